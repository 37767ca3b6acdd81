/**
 * The chat window on a fake server for component tests: every request is answered by a
 * route table the test can change, and the screen's stream is a fake the test emits into.
 */
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { AuthProvider } from '../../../app/AuthProvider';
import type { RealtimeEvent } from '../../../api/events';
import type { Conversation, Message } from '../../../api/records';
import type { EventSourceLike } from '../../../platform/eventSource';
import { setEventSourceFactory } from '../../../platform/eventSource';
import { fakeFetch, jsonReply } from '../../../test/fakeFetch';
import type { RecordedRequest } from '../../../test/fakeFetch';
import { makeUser } from '../../../test/fixtures';
import { storeSession } from '../../../test/renderApp';
import type { ChatRouteState } from '../chatRoute';
import ChatWindow from './ChatWindow';
import { makeChatConversation } from './fixtures';

export class FakeStream implements EventSourceLike {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  isClosed = false;
  constructor(readonly url: string) {}
  open() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  emit(event: RealtimeEvent) {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(event) }));
  }
  close() {
    this.readyState = 2;
    this.isClosed = true;
  }
}

type Reply = Response | Promise<Response>;
type Handler = (request: RecordedRequest) => Reply;

export const ok = (data: unknown = {}) => jsonReply({ code: 0, msg: 'ok', data });
export const refused = (msg: string, code = 1) => jsonReply({ code, msg });
export const httpStatus = (status: number) => jsonReply({ code: status, msg: 'refused' }, status);

export interface FakeServer {
  requests: RecordedRequest[];
  streams: FakeStream[];
  /** The stream of the screen that is open now. */
  stream: () => FakeStream;
  /** Answers the requests of `method` and a path that starts with `path`, newest rule first. */
  on: (method: string, path: string, handler: Handler) => void;
  /** The requests of `method` to a path that starts with `path`. */
  sent: (method: string, path: string) => RecordedRequest[];
}

const pathOf = (url: string) => new URL(url, 'https://server.test').pathname;

/** A server that lists `messages` for conversation 7 and answers everything else with success. */
export function fakeServer(
  messages: Message[] = [],
  conversation: Conversation = makeChatConversation(),
): FakeServer {
  const rules: { method: string; path: string; handler: Handler }[] = [];
  const on = (method: string, path: string, handler: Handler) =>
    rules.unshift({ method, path, handler });
  on('GET', '/api/v1/users/me', () => ok(makeUser()));
  on('GET', '/api/v1/features', () =>
    ok({ voice_message: true, voice_call: false, video_call: false }),
  );
  on('GET', '/api/v1/conversations', () => ok({ list: [conversation] }));
  on('GET', `/api/v1/conversations/${conversation.id}/messages`, () => ok({ list: messages }));
  on('PUT', '/api/v1/conversations/', () => ok());

  const requests = fakeFetch((request) => {
    const path = pathOf(request.url);
    const rule = rules.find((r) => r.method === request.method && path.startsWith(r.path));
    return rule ? rule.handler(request) : httpStatus(404);
  });

  const streams: FakeStream[] = [];
  // Each test file has its own modules, and every test here sets its own factory.
  setEventSourceFactory((url) => {
    const stream = new FakeStream(url);
    streams.push(stream);
    return stream;
  });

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

/** The signed-in client on "/chat" with `state`; "/" shows a marker. */
export function renderChat(state: ChatRouteState | null = { conversationId: 7, name: '陈默' }) {
  storeSession('tok', makeUser());
  return render(
    <AuthProvider>
      <MemoryRouter initialEntries={[{ pathname: '/chat', state }]}>
        <Routes>
          <Route path="/chat" element={<ChatWindow />} />
          <Route path="/" element={<p>会话列表</p>} />
        </Routes>
      </MemoryRouter>
    </AuthProvider>,
  );
}

export function bodyOf(request: RecordedRequest): Record<string, unknown> {
  if (typeof request.body !== 'string') throw new Error('The request sent no JSON');
  return JSON.parse(request.body) as Record<string, unknown>;
}
