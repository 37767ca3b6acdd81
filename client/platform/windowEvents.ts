/** Notices between the parts of one window of the client, as plain DOM events on `window`. */

export function emitWindowEvent(name: string): void {
  window.dispatchEvent(new Event(name));
}

/** Calls `listener` on every `name` event in this window. Returns the unsubscribe. */
export function subscribeWindowEvent(name: string, listener: () => void): () => void {
  const onEvent = () => listener();
  window.addEventListener(name, onEvent);
  return () => window.removeEventListener(name, onEvent);
}
