/**
 * Starts nothing itself: takes work that was started for its side effect and is not awaited,
 * and reports its failure as an uncaught error would be reported (the page's error event and
 * the console) instead of letting it become an unhandled rejection or vanish.
 */
export function unawaited(work: unknown): void {
  if (work instanceof Promise) work.catch(reportError_);
}

function reportError_(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else console.error(error);
}
