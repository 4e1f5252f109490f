import { flushMicrotasks } from "./fake_scheduler";

/**
 * Runs `run`, lets a few rounds of continuations settle, and returns the rejections nobody
 * awaited meanwhile, in order.
 */
export async function captureUnhandledRejections(run: () => Promise<void>): Promise<unknown[]> {
  const captured: unknown[] = [];
  const capture = (reason: unknown) => captured.push(reason);
  // With a listener of our own, the test runner leaves these rejections to us.
  process.on("unhandledRejection", capture);
  try {
    await run();
    for (let i = 0; i < 3; i++) await flushMicrotasks();
  } finally {
    process.off("unhandledRejection", capture);
  }
  return captured;
}
