/** Renders the list screen against a fake server and a fake event stream. */
import { act, render } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { vi } from 'vitest';
import type { ConnectCode, Contact, Conversation, SearchHit } from '../../../api/records';
import type { RealtimeEvent } from '../../../api/events';
import { AuthProvider } from '../../../app/AuthProvider';
import type { EventSourceLike } from '../../../platform/eventSource';
import { setEventSourceFactory } from '../../../platform/eventSource';
import { fakeFetch, jsonReply } from '../../../test/fakeFetch';
import type { RecordedRequest } from '../../../test/fakeFetch';
import { makeUser } from '../../../test/records';
import { storeSession } from '../../../test/renderApp';
import type { ChatRouteState } from '../../../shared/chatRoute';
import ChatList from './ChatList';
import { makeConnectCode } from './fixtures';

/**
 * Stands in for the browser's event source. It stays in the connecting state and fires nothing by
 * itself; a test delivers events through `emit`.
 */
export class FakeEventSource implements EventSourceLike {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  isClosed = false;

  constructor(readonly url: string) {}

  /**
   * Sends the event as JSON text, the form a real stream message has. Without an `onmessage`
   * handler the event is dropped silently.
   */
  emit(event: RealtimeEvent) {
    // `act` flushes the state updates the handler causes, so the test can check the screen right
    // after the call.
    act(() => this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(event) })));
  }

  close() {
    this.isClosed = true;
    this.readyState = 2;
  }
}

type Reply = Response | Promise<Response>;
/**
 * Returning `undefined` passes the request on to the next route and finally to the defaults.
 */
export type Route = (request: RecordedRequest, url: URL) => Reply | undefined;

export const ok = (data: unknown) => jsonReply({ code: 0, msg: 'ok', data });
/**
 * Carries a non-zero `code` in the body but sets no HTTP status of its own, whereas `failed` also
 * answers with status 500.
 */
export const refused = (msg = '', code = 1) => jsonReply({ code, msg, data: null });
export const failed = () => jsonReply({ code: 500, msg: 'down' }, 500);

export interface ServerData {
  conversations?: Conversation[];
  contacts?: Contact[];
  connectCode?: ConnectCode;
  hits?: SearchHit[];
}

/** A fake server: `routes` answer first, then the defaults built from `data`. */
export function fakeServer(data: ServerData = {}, ...routes: Route[]) {
  // Runs for each request and reads `data` at that moment, so changing `data` between two requests
  // changes the later reply.
  return fakeFetch((request) => {
    // The base only makes relative request URLs parseable; no request goes to it.
    const url = new URL(request.url, 'https://server.test');
    for (const route of routes) {
      const reply = route(request, url);
      if (reply) return reply;
    }
    const { pathname } = url;
    if (pathname === '/api/v1/users/me') return ok(makeUser());
    // Limited to GET, so another method on this path needs its own route or ends in the error
    // below.
    if (pathname === '/api/v1/conversations' && request.method === 'GET')
      return ok({ list: data.conversations ?? [] });
    if (pathname === '/api/v1/contacts') return ok({ list: data.contacts ?? [] });
    if (pathname === '/api/v1/contacts/connect-code')
      return ok(data.connectCode ?? makeConnectCode());
    if (pathname === '/api/v1/search/messages') return ok({ list: data.hits ?? [] });
    // Acknowledges the toggle without touching `data`; a later list request still returns the old
    // flags.
    if (/\/(pin|mute)$/.test(pathname)) return ok(null);
    throw new Error(`No fake reply for ${request.method} ${request.url}`);
  });
}

/** Lets replies, effects and timers due by now run. */
export const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

export function renderChatList(token = 'tok') {
  // Session and stream factory are set up before the render, because what the screen reads or
  // opens while mounting must already be in place.
  storeSession(token, makeUser());
  const sources: FakeEventSource[] = [];
  const restore = setEventSourceFactory((url) => {
    const source = new FakeEventSource(url);
    sources.push(source);
    return source;
  });
  const visits: { pathname: string; state: ChatRouteState | null }[] = [];
  function Probe() {
    const location = useLocation();
    const last = visits[visits.length - 1];
    // Renders that keep the pathname add nothing, so `visits` starts with `/` and grows on a path
    // change. Moving from `/chat` to `/chat` with a different state is not recorded.
    if (last?.pathname !== location.pathname)
      visits.push({ pathname: location.pathname, state: location.state as ChatRouteState | null });
    return null;
  }
  const view = render(
    <AuthProvider>
      <MemoryRouter initialEntries={['/']}>
        <Routes>
          <Route path="/" element={<ChatList />} />
          <Route path="/chat" element={<p>chat window</p>} />
        </Routes>
        <Probe />
      </MemoryRouter>
    </AuthProvider>,
  );
  // The caller has to run `restore` when done, or later tests keep getting fake streams.
  return {
    ...view,
    visits,
    /** The stream the screen opened last. */
    stream: () => {
      // Looked up on each call, so after a reconnect it gives the new stream rather than the
      // closed one.
      const source = sources[sources.length - 1];
      if (!source) throw new Error('The screen opened no stream');
      return source;
    },
    sources,
    restore,
  };
}

/**
 * Holds the restore function of the latest `openChatList`, so pair each open with a
 * `closeChatList` before the next.
 */
let restoreStream: (() => void) | undefined;

/** Renders the list against a fake server and lets its first loads settle. */
export async function openChatList(...args: Parameters<typeof fakeServer>) {
  const requests = fakeServer(...args);
  const view = renderChatList();
  restoreStream = view.restore;
  // `settle` advances vitest's timers, so the test must have switched to fake timers before
  // opening the list.
  await settle();
  return { ...view, requests };
}

/** Puts the real event source back after `openChatList`. */
export function closeChatList() {
  // Clearing the slot afterwards makes a repeated call, or one without a preceding open, do
  // nothing.
  restoreStream?.();
  restoreStream = undefined;
}
