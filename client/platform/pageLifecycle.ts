/**
 * Whether the page is on its way out. When a page navigates away, Chromium fails its
 * open event streams (readyState CLOSED) after `beforeunload` and before `pagehide`, which
 * would otherwise read exactly like a server that refused the stream.
 */
let leavingSince: number | null = null;

// A navigation cancelled from a `beforeunload` prompt leaves the page alive; after this
// long the page is taken to be staying.
const LEAVING_GRACE_MS = 1000;

if (typeof window !== 'undefined') {
  window.addEventListener('beforeunload', () => {
    leavingSince = Date.now();
  });
  window.addEventListener('pagehide', () => {
    leavingSince = Date.now();
  });
  window.addEventListener('pageshow', () => {
    leavingSince = null;
  });
}

export function isPageLeaving(now = Date.now()): boolean {
  return leavingSince !== null && now - leavingSince < LEAVING_GRACE_MS;
}
