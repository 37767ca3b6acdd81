/**
 * The operations the shell needs before any screen is loaded: signing in and reading the
 * signed-in user. They are part of the catalogue (which re-exports them) but live apart, so
 * that the start-up code does not carry every other operation.
 */
import type { LoginBody } from './bodies';
import { LoginResultSchema, UserSchema } from './records';
import { apiRequest, decodeWith } from './request';

export const loginAccount = (account: string, password: string, signal?: AbortSignal) =>
  apiRequest(
    '/api/v1/auth/login',
    { method: 'POST', body: JSON.stringify({ account, password } satisfies LoginBody), signal },
    decodeWith(LoginResultSchema),
  );

export const getMe = (token: string, signal?: AbortSignal) =>
  apiRequest('/api/v1/users/me', { token, signal }, decodeWith(UserSchema));
