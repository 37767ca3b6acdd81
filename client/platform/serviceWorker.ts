/**
 * The service worker keeps the shell and every route's code on the device, so that a second
 * start needs no network. Only built clients register it: the dev server and tests never do.
 *
 * A deploy reaches the device at the next start: the browser finds the new worker when the
 * page registers, the worker takes over at once, and every open page reloads onto the new shell
 * rather than go on asking for chunks the server no longer has.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  // The very first worker also takes over this page, which already runs its build; every
  // later one brings a new build.
  let hasWorker = workers.controller !== null;
  let reloading = false;
  workers.addEventListener('controllerchange', () => {
    if (!hasWorker) {
      hasWorker = true;
      return;
    }
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });
  // After the page has loaded, so that precaching never competes with the first paint.
  window.addEventListener(
    'load',
    () => {
      // Without a worker the client still works online; there is nothing to tell the user.
      workers.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
    },
    { once: true },
  );
}
