import { vi } from 'vitest';

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Headers;
  body: BodyInit | null | undefined;
  signal: AbortSignal | null | undefined;
}

type Reply = Response | Promise<Response>;

/**
 * Replaces `fetch` with a fake that records every request and answers through `respond`.
 * Returns the recorded requests.
 */
export function fakeFetch(respond: (request: RecordedRequest) => Reply) {
  const requests: RecordedRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init: RequestInit = {}) => {
      const request: RecordedRequest = {
        url: input,
        method: init.method ?? 'GET',
        headers: new Headers(init.headers),
        body: init.body,
        signal: init.signal,
      };
      requests.push(request);
      return Promise.resolve(respond(request));
    }),
  );
  return requests;
}

/** The JSON body of a recorded request; undefined when it sent none. */
export function sentJson(request: RecordedRequest): unknown {
  if (request.body === undefined || request.body === null) return undefined;
  if (typeof request.body !== 'string') throw new Error('The request body is not JSON text');
  return JSON.parse(request.body);
}

export const jsonReply = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
