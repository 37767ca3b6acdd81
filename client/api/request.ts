import { buildInfo } from '../buildInfo';
import { removeStored, StorageKeys } from '../platform/storage';
import type { ApiEnvelope } from './records';

/** Schemes under which the phone app wrapper loads the client's pages. */
const WRAPPER_SCHEMES = ['capacitor:'];

/**
 * Packaged on a device (the wrapper's scheme, a local file, or a localhost origin), the
 * client talks to the built-in default server; served by the messaging server itself, it
 * talks to its own origin ("" = same origin).
 */
export function decideApiBaseUrl(
  location: Pick<Location, 'protocol' | 'hostname'>,
  defaultServerUrl: string,
): string {
  const isPackaged =
    WRAPPER_SCHEMES.includes(location.protocol) ||
    location.protocol === 'file:' ||
    location.hostname === 'localhost' ||
    location.hostname === '127.0.0.1';
  return isPackaged ? defaultServerUrl : '';
}

/** Decided once, when the client starts, and fixed for the run. */
export const apiBaseUrl = decideApiBaseUrl(window.location, buildInfo.defaultServerUrl);

/** A reply with a non-2xx status. The message is "HTTP {status}". */
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpError';
    this.status = status;
  }
}

export interface RequestOptions {
  /** Bearer token; no Authorization header when empty or absent. */
  token?: string | null;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** JSON text, or a multipart form. */
  body?: string | FormData;
  headers?: Record<string, string>;
}

/** The one road to the server: every REST call of the client passes through here. */
export async function apiRequest<T = unknown>(
  path: string,
  options: RequestOptions = {},
): Promise<ApiEnvelope<T>> {
  const { token, method = 'GET', body, headers: extra } = options;
  const headers = new Headers();
  if (token) headers.set('Authorization', `Bearer ${token}`);
  // Multipart bodies get their type, with its boundary, from the transport.
  if (!(body instanceof FormData)) headers.set('Content-Type', 'application/json');
  for (const [name, value] of Object.entries(extra ?? {})) headers.set(name, value);

  const response = await fetch(apiBaseUrl + path, { method, headers, body });
  if (!response.ok) {
    if (response.status === 401) expireSession();
    throw new HttpError(response.status);
  }
  return (await response.json()) as ApiEnvelope<T>;
}

let endSession: (() => void) | null = null;
let showLogin: (() => void) | null = null;

/** The session provider registers how to end the in-memory session. Returns the unregister. */
export function registerSessionEnd(handler: () => void): () => void {
  endSession = handler;
  return () => {
    if (endSession === handler) endSession = null;
  };
}

/** The shell registers how to bring up the login route. Returns the unregister. */
export function registerLoginRoute(handler: () => void): () => void {
  showLogin = handler;
  return () => {
    if (showLogin === handler) showLogin = null;
  };
}

/** Ends the session after the server refused its token, and shows the login screen. */
export function expireSession(): void {
  removeStored(StorageKeys.auth);
  endSession?.();
  showLogin?.();
}
