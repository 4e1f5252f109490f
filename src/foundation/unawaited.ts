/**
 * For work started for its side effect and not awaited: reports its failure as an uncaught error would be reported (the page's error event and
 * the console) instead of letting it become an unhandled rejection or vanish.
 */
export function unawaited(work: unknown): void {
  if (work instanceof Promise) work.catch(report);
}

function report(error: unknown): void {
  const reportError = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof reportError === "function") reportError(error);
  else console.error(error);
}
