import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { getMe } from '../api/catalogue';
import { registerSessionEnd } from '../api/request';
import type { LoginTokens, User } from '../api/records';
import { isRecord } from '../platform/storage';
import { emptySession, loadSession, persistSession } from './session';
import type { AuthState } from './session';

export interface SessionContext extends AuthState {
  /** True exactly when a non-empty token is present; the user record may still be missing. */
  isLoggedIn: boolean;
  login: (user: User, tokens: LoginTokens) => void;
  updateUser: (user: User) => void;
  logout: () => void;
}

const AuthContext = createContext<SessionContext | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  // Read before the first frame, so the shell already knows which route table to show.
  const [session, setSession] = useState<AuthState>(loadSession);

  useEffect(() => persistSession(session), [session]);

  const logout = useCallback(() => setSession(emptySession), []);
  useEffect(() => registerSessionEnd(logout), [logout]);

  // Refresh the user record whenever the token changes; a reply for an older token is dropped.
  const { token } = session;
  useEffect(() => {
    if (!token) return;
    let superseded = false;
    getMe(token).then(
      (reply) => {
        if (superseded) return;
        if (reply.code === 0 && isRecord(reply.data)) {
          const user = reply.data as unknown as User;
          setSession((current) => (current.token === token ? { ...current, user } : current));
        }
      },
      () => {
        // A failed refresh is silent; a 401 has already ended the session.
      },
    );
    return () => {
      superseded = true;
    };
  }, [token]);

  const login = useCallback((user: User, tokens: LoginTokens) => {
    setSession({ token: tokens.access_token, user });
  }, []);
  const updateUser = useCallback((user: User) => {
    setSession((current) => ({ ...current, user }));
  }, []);

  const value = useMemo<SessionContext>(
    () => ({ ...session, isLoggedIn: Boolean(session.token), login, updateUser, logout }),
    [session, login, updateUser, logout],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): SessionContext {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used inside AuthProvider');
  return context;
}
