/**
 * The one fake server and stream of the component tests. Requests are answered at the
 * `fetch` boundary by a rule table (newest rule first) over defaults built from the data
 * given; the screen's event streams are fakes the test can open, emit into and fail.
 */
import { act } from '@testing-library/react';
import { afterEach } from 'vitest';
import type { RealtimeEvent } from '../api/events';
import type {
  ConnectCode,
  Contact,
  Conversation,
  FeatureFlags,
  Message,
  SearchHit,
  User,
} from '../api/records';
import type { EventSourceLike } from '../platform/eventSource';
import { setEventSourceFactory } from '../platform/eventSource';
import { fakeFetch, jsonReply } from './fakeFetch';
import type { RecordedRequest } from './fakeFetch';
import { makeConnectCode, makeUser } from './records';

export type { RecordedRequest } from './fakeFetch';

export const ok = (data: unknown = {}) => jsonReply({ code: 0, msg: 'ok', data });
export const refused = (msg = '', code = 1) => jsonReply({ code, msg, data: null });
export const httpStatus = (status: number) => jsonReply({ code: status, msg: 'refused' }, status);

/** A fake of the browser's event stream that the test drives. */
export class FakeStream implements EventSourceLike {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  isClosed = false;

  constructor(readonly url: string) {}

  open() {
    this.readyState = 1;
    act(() => this.onopen?.(new Event('open')));
  }

  emit(event: RealtimeEvent) {
    this.emitRaw(JSON.stringify(event));
  }

  /** Sends data as it is, readable or not. */
  emitRaw(data: string) {
    act(() => this.onmessage?.(new MessageEvent('message', { data })));
  }

  /** A transport error; `giveUp` closes it for good, as a refused connection does. */
  fail(giveUp = false) {
    if (giveUp) this.readyState = 2;
    act(() => this.onerror?.(new Event('error')));
  }

  close() {
    this.isClosed = true;
    this.readyState = 2;
  }
}

type Reply = Response | Promise<Response>;
export type Handler = (request: RecordedRequest, url: URL) => Reply;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ServerData {
  user?: User;
  flags?: Partial<FeatureFlags>;
  conversations?: Conversation[];
  /** The messages of each conversation, by its id. */
  messages?: Record<number, Message[]>;
  contacts?: Contact[];
  connectCode?: ConnectCode;
  hits?: SearchHit[];
}

export interface FakeServer {
  requests: RecordedRequest[];
  /** Every stream a screen opened, oldest first. */
  streams: FakeStream[];
  /** The newest stream that is still open. */
  stream: () => FakeStream;
  /**
   * Answers requests of `method` to a path that starts with `path` (a text), or matches it
   * (a pattern). The newest rule wins.
   */
  on: (method: Method, path: string | RegExp, handler: Handler) => void;
  /** The requests of `method` to a path that starts with `path`. */
  sent: (method: Method, path: string) => RecordedRequest[];
}

const pathOf = (url: string) => new URL(url, 'https://server.test').pathname;
const matches = (path: string, rule: string | RegExp) =>
  typeof rule === 'string' ? path.startsWith(rule) : rule.test(path);

const restorers: (() => void)[] = [];
afterEach(() => {
  while (restorers.length > 0) restorers.pop()?.();
});

/** A server with the given data; anything no rule answers gets HTTP 404. */
export function fakeServer(data: ServerData = {}): FakeServer {
  const rules: { method: Method; path: string | RegExp; handler: Handler }[] = [];
  const on: FakeServer['on'] = (method, path, handler) => rules.unshift({ method, path, handler });

  on('GET', '/api/v1/users/me', () => ok(data.user ?? makeUser()));
  on('GET', '/api/v1/features', () =>
    ok({ voice_message: true, voice_call: false, video_call: false, ...data.flags }),
  );
  on('GET', /^\/api\/v1\/conversations$/, () => ok({ list: data.conversations ?? [] }));
  on('GET', /^\/api\/v1\/conversations\/\d+\/messages$/, (_request, url) => {
    const id = Number(url.pathname.split('/')[4]);
    return ok({ list: data.messages?.[id] ?? [] });
  });
  on('PUT', /^\/api\/v1\/conversations\/\d+\/(pin|mute|read|pinned-message)$/, () => ok(null));
  on('GET', /^\/api\/v1\/contacts$/, () => ok({ list: data.contacts ?? [] }));
  on('GET', '/api/v1/contacts/connect-code', () => ok(data.connectCode ?? makeConnectCode()));
  on('GET', '/api/v1/search/messages', () => ok({ list: data.hits ?? [] }));

  const requests = fakeFetch((request) => {
    const url = new URL(request.url, 'https://server.test');
    const rule = rules.find((r) => r.method === request.method && matches(url.pathname, r.path));
    return rule ? rule.handler(request, url) : httpStatus(404);
  });

  const streams: FakeStream[] = [];
  restorers.push(
    setEventSourceFactory((url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    }),
  );

  return {
    requests,
    streams,
    stream: () => {
      const open = streams.filter((s) => !s.isClosed);
      const last = open[open.length - 1];
      if (!last) throw new Error('No stream is open');
      return last;
    },
    on,
    sent: (method, path) =>
      requests.filter((r) => r.method === method && pathOf(r.url).startsWith(path)),
  };
}

/** The JSON body of a request. */
export function bodyOf(request: RecordedRequest): Record<string, unknown> {
  if (typeof request.body !== 'string') throw new Error('The request sent no JSON');
  return JSON.parse(request.body) as Record<string, unknown>;
}
