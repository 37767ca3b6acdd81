import * as v from 'valibot';
import { readStored, removeStored, StorageKeys, writeStored } from '../platform/storage';
import type { User } from '../api/records';
import { UserSchema } from '../api/records';

export interface AuthState {
  /** Bearer token of every REST call and the stream's `token` parameter. */
  token: string | null;
  /** The signed-in account as the server last described it, every field kept. */
  user: User | null;
}

export const emptySession: AuthState = { token: null, user: null };

/** What `im_auth` holds; a field that cannot be read is absent. */
const StoredSessionSchema = v.object({
  token: v.fallback(v.nullable(v.string()), null),
  user: v.fallback(v.nullable(UserSchema), null),
});

/** The stored session, or an empty one when the key is absent or unreadable. */
export function loadSession(): AuthState {
  const stored = v.safeParse(StoredSessionSchema, readStored(StorageKeys.auth));
  return stored.success ? stored.output : emptySession;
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
