import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { getMe } from '../api/signIn';
import { registerSessionEnd } from '../api/request';
import type { LoginTokens, User } from '../api/records';
import { useRequestScope } from '../api/requestScope';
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
  const scope = useRequestScope(token);
  useEffect(() => {
    if (!token) return;
    getMe(token, scope()).then(
      ({ code, data: user }) => {
        if (code === 0 && user) {
          setSession((current) => (current.token === token ? { ...current, user } : current));
        }
      },
      // A failed or stale refresh changes nothing; a 401 has already ended the session.
      () => {},
    );
  }, [token, scope]);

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

/** The session as a signed-in screen sees it: the token is always there. */
export interface SignedInSession extends Omit<SessionContext, 'token' | 'isLoggedIn'> {
  token: string;
}

const SignedInContext = createContext<SignedInSession | null>(null);

/** Shows its children only while a token is present, and hands them the narrowed session. */
export function SignedIn({ children }: { children: ReactNode }) {
  const session = useAuth();
  const value = useMemo<SignedInSession | null>(
    () => (session.token ? { ...session, token: session.token } : null),
    [session],
  );
  if (!value) return null;
  return <SignedInContext.Provider value={value}>{children}</SignedInContext.Provider>;
}

/** The session of a signed-in screen, which the shell shows only while there is a token. */
export function useSignedIn(): SignedInSession {
  const context = useContext(SignedInContext);
  if (!context) throw new Error('useSignedIn must be used inside a signed-in screen');
  return context;
}

export function useAuth(): SessionContext {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used inside AuthProvider');
  return context;
}
