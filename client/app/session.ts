import { isRecord, readStored, removeStored, StorageKeys, writeStored } from '../platform/storage';
import type { User } from '../api/records';

export interface AuthState {
  /** Bearer token of every REST call and the stream's `token` parameter. */
  token: string | null;
  /** The signed-in account as the server last described it, every field kept. */
  user: User | null;
}

export const emptySession: AuthState = { token: null, user: null };

/** The stored session, or an empty one when the key is absent or unreadable. */
export function loadSession(): AuthState {
  const stored = readStored(StorageKeys.auth);
  if (!isRecord(stored)) return emptySession;
  return {
    token: typeof stored.token === 'string' ? stored.token : null,
    user: isRecord(stored.user) ? (stored.user as unknown as User) : null,
  };
}

/** The key exists only while both fields are present and non-empty. */
export function persistSession(session: AuthState): void {
  if (session.token && session.user) {
    try {
      writeStored(StorageKeys.auth, { token: session.token, user: session.user });
    } catch {
      // The session still holds in memory; it just won't survive a restart.
    }
  } else {
    removeStored(StorageKeys.auth);
  }
}
