import { buildInfo } from '../buildInfo';
import * as v from 'valibot';
import { removeStored, StorageKeys } from '../platform/storage';
import type { ApiEnvelope } from './records';
import { isServerPath } from './serverPath';
import { EnvelopeSchema } from './records';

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

/**
 * A reply that arrived after its screen stopped waiting for it (the screen closed, or its
 * token or conversation changed). It changes nothing: callers ignore it.
 */
export class StaleReplyError extends Error {
  constructor() {
    super('The reply is no longer wanted');
    this.name = 'StaleReplyError';
  }
}

/** True for a reply that came after its request scope ended. */
export const isStale = (error: unknown): error is StaleReplyError =>
  error instanceof StaleReplyError;

export interface RequestOptions {
  /** Bearer token; no Authorization header when empty or absent. */
  token?: string | null;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** JSON text, or a multipart form. */
  body?: string | FormData;
  headers?: Record<string, string>;
  /** Aborted when the reply is no longer wanted; the request then fails as stale. */
  signal?: AbortSignal;
  /** `path` is a whole address of its own, not a path on the server. */
  absolute?: boolean;
  /** An aborted signal drops only the reply: the request itself is not withdrawn. */
  runsToEnd?: boolean;
}

async function send(path: string, options: RequestOptions): Promise<Response> {
  const { token, method = 'GET', body, headers: extra, signal, absolute, runsToEnd } = options;
  if (signal?.aborted) throw new StaleReplyError();
  if (!absolute && !isServerPath(path)) throw new TypeError('The address leads off the server');
  const headers = new Headers();
  if (token) headers.set('Authorization', `Bearer ${token}`);
  // Multipart bodies get their type, with its boundary, from the transport.
  if (!(body instanceof FormData)) headers.set('Content-Type', 'application/json');
  for (const [name, value] of Object.entries(extra ?? {})) headers.set(name, value);

  let response: Response;
  try {
    response = await fetch(absolute ? path : apiBaseUrl + path, {
      method,
      headers,
      body,
      signal: runsToEnd ? undefined : signal,
      ...(absolute && { credentials: 'omit', referrerPolicy: 'no-referrer' }),
    });
  } catch (error) {
    if (signal?.aborted) throw new StaleReplyError();
    throw error;
  }
  if (!response.ok) {
    if (response.status === 401) expireSession();
    throw new HttpError(response.status);
  }
  return response;
}

/**
 * Reads the body of a reply whose request may still end: aborting fails the read itself
 * with the transport's AbortError, and a body read just before the abort is no longer wanted.
 */
async function readBody<T>(reading: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  let body: T;
  try {
    body = await reading;
  } catch (error) {
    if (signal?.aborted) throw new StaleReplyError();
    throw error;
  }
  if (signal?.aborted) throw new StaleReplyError();
  return body;
}

/** Reads the result out of an envelope's `data`; undefined when it cannot be read. */
export type DataDecoder<T> = (data: unknown) => T | undefined;

/** The decoder of `data` by a schema: what the schema cannot read is absent. */
export const decodeWith =
  <T extends v.GenericSchema>(schema: T): DataDecoder<v.InferOutput<T>> =>
  (data) => {
    const result = v.safeParse(schema, data);
    return result.success ? result.output : undefined;
  };

const ignoreData: DataDecoder<never> = () => undefined;

/**
 * The one road to the server: every REST call of the client passes through here. The
 * envelope is decoded with `decode` for its `data`; an operation whose `data` is not read
 * passes none and gets none.
 */
export async function apiRequest<T = never>(
  path: string,
  options: RequestOptions = {},
  decode: DataDecoder<T> = ignoreData,
): Promise<ApiEnvelope<T>> {
  const response = await send(path, options);
  const body: unknown = await readBody(response.json(), options.signal);
  const envelope = v.safeParse(EnvelopeSchema, body);
  if (!envelope.success) throw new TypeError('The reply is not an envelope');
  const { code, msg, data } = envelope.output;
  const decoded = data === undefined || data === null ? undefined : decode(data);
  return decoded === undefined ? { code, msg } : { code, msg, data: decoded };
}

/** A file or other binary reply, through the same road as every other request. */
export async function apiDownload(path: string, options: RequestOptions = {}): Promise<Blob> {
  const response = await send(path, options);
  return readBody(response.blob(), options.signal);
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
