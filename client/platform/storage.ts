/**
 * Device key-value storage: every value is JSON text under a fixed key. A missing or
 * unreadable value reads as absent. Stores decide what a failed write means for them, so
 * `writeStored` reports the failure instead of hiding it.
 */

export const StorageKeys = {
  auth: 'im_auth',
  featureFlags: 'kalto_feature_flags_v1',
  outbox: 'im_failed_outbox',
  localization: 'kalto-localization',
  appearance: 'kalto-appearance',
  theme: 'kalto-theme',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

function backend(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage can be switched off (private modes, sandboxed frames).
    return null;
  }
}

/** The parsed value under `key`, or undefined when it is absent or not valid JSON. */
export function readStored(key: StorageKey): unknown {
  let text: string | null;
  try {
    text = backend()?.getItem(key) ?? null;
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Writes the JSON text of `value`; throws when the device refuses (quota, storage off). */
export function writeStored(key: StorageKey, value: unknown): void {
  const store = backend();
  if (!store) throw new Error('Device storage is not available');
  store.setItem(key, JSON.stringify(value));
}

export function removeStored(key: StorageKey): void {
  try {
    backend()?.removeItem(key);
  } catch {
    // Nothing stored can be read back either, which is what removal promises.
  }
}

/**
 * Calls `listener` when another window of the client changes `key` (the browser only
 * reports changes made elsewhere). Returns the unsubscribe.
 */
export function subscribeStored(key: StorageKey, listener: () => void): () => void {
  const onStorage = (event: StorageEvent) => {
    // A null key means the other window cleared all of storage.
    if (event.key === key || event.key === null) listener();
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
