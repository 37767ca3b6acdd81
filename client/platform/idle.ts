/** Work for when the browser has nothing more urgent to do. */

/** Where the browser cannot say when it is idle, a pause after the first draw stands in. */
const IDLE_FALLBACK_MS = 300;

/** Runs `work` once the browser is idle; returns the cancel. */
export function whenIdle(work: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(work);
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, IDLE_FALLBACK_MS);
  return () => clearTimeout(timer);
}
