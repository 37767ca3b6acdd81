/**
 * The live-append benchmark: feeds the real screen live messages one by one while counting,
 * through React's Profiler, the rows each one re-draws.
 */
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router';
import { AuthProvider, SignedIn } from '../../../../app/AuthProvider';
import type { RealtimeEvent } from '../../../../api/events';
import type { Message } from '../../../../api/records';
import type { EventSourceLike } from '../../../../platform/eventSource';
import { setEventSourceFactory } from '../../../../platform/eventSource';
import { StorageKeys, writeStored } from '../../../../platform/storage';
import ChatWindow from '../ChatWindow';
import { countRowRenders } from './rowRenders';
import '../../../../theme.css';

/**
 * The route state, the faked message address and the live events share this id, so all three must
 * change together.
 */
const CONVERSATION = 7;
/**
 * Months count from zero here, so 2 is March. A fixed start gives each run the same messages.
 */
const start = Date.UTC(2026, 2, 1, 1, 0);

/**
 * Builds the message at index i, whose id is i + 1. Index 5 gives id 6 from the peer, five minutes
 * after the start, quoting id 5, the message just before it. Every third message from index 0 is
 * the user's own.
 */
function wireMessage(i: number): Message {
  const isMe = i % 3 === 0;
  return {
    id: i + 1,
    msg_id: `m-${i + 1}`,
    client_id: isMe ? `client-${start + i}` : '',
    sender_name: isMe ? '林晓' : '陈默',
    is_me: isMe,
    content: `第 ${i + 1} 条消息：今天下午三点在会议室见，记得带上资料。`,
    type: 'text',
    status: isMe ? 3 : 1,
    recalled: false,
    media_url: '',
    file_name: '',
    file_size: '',
    created_at: new Date(start + i * 60_000).toISOString(),
    reply_to: i % 10 === 5 ? { id: i, text: `第 ${i} 条消息`, sender: '陈默' } : null,
    forward_from: null,
  };
}

const messages = (count: number) => Array.from({ length: count }, (_, i) => wireMessage(i));

function host(): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;';
  document.body.append(element);
  return element;
}

/**
 * A stream driven by hand: it starts in the open state (1), and close only moves it to the closed
 * state (2). It never calls onopen or onerror itself.
 */
class BenchStream implements EventSourceLike {
  readyState = 1;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  /**
   * Delivers synchronously to the current handler, as JSON text like a real stream; with no
   * handler set, the event is dropped.
   */
  emit(event: RealtimeEvent) {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(event) }));
  }
  close() {
    this.readyState = 2;
  }
}

const envelope = (data: unknown) =>
  new Response(JSON.stringify({ code: 0, msg: 'ok', data }), {
    headers: { 'Content-Type': 'application/json' },
  });

/** The real screen on a fake server whose conversation holds `count` messages. */
async function openScreen(count: number): Promise<{ stream: BenchStream; root: Root }> {
  const wire = messages(count);
  // Resolving against the page's address lets relative paths work, and taking the pathname drops
  // any query. A request that matches no branch still gets a successful envelope with empty data.
  window.fetch = (input: RequestInfo | URL) => {
    const address = input instanceof Request ? input.url : input;
    const path = new URL(address, location.href).pathname;
    if (path.endsWith(`/conversations/${CONVERSATION}/messages`)) {
      return Promise.resolve(envelope({ list: wire }));
    }
    if (path.endsWith('/conversations')) return Promise.resolve(envelope({ list: [] }));
    if (path.endsWith('/users/me')) return Promise.resolve(envelope({ id: 1, nickname: '林晓' }));
    return Promise.resolve(envelope({}));
  };
  let stream: BenchStream | null = null;
  // Each opening replaces the kept stream, so if the screen opens more than one, events go to the
  // latest.
  setEventSourceFactory(() => (stream = new BenchStream()));
  writeStored(StorageKeys.auth, { token: 'bench', user: { id: 1, nickname: '林晓' } });
  const element = host();
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <AuthProvider>
        <MemoryRouter
          initialEntries={[
            { pathname: '/chat', state: { conversationId: CONVERSATION, name: '陈默' } },
          ]}
        >
          <Routes>
            <Route
              path="/chat"
              element={
                <SignedIn>
                  <ChatWindow />
                </SignedIn>
              }
            />
          </Routes>
        </MemoryRouter>
      </AuthProvider>
    </StrictMode>,
  );
  const deadline = performance.now() + 10_000;
  // Polls until the rows are in the DOM. The count must be at least 1: with 0 the loop ends before
  // React has rendered, and the stream check below throws.
  while (element.querySelectorAll('li').length < count) {
    if (performance.now() > deadline) throw new Error('The chat did not open');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!stream) throw new Error('The chat opened no stream');
  return { stream, root };
}

/** Appends `count` live messages one by one; for each, the time and the rows re-drawn. */
async function appendLive(existing: number, count: number) {
  const drawn: number[] = [];
  // Has to come before openScreen, which draws the first rows.
  const stop = countRowRenders((id) => drawn.push(id));
  const { stream, root } = await openScreen(existing);
  const appends: { ms: number; rows: number; onlyNew: boolean }[] = [];
  for (let i = 0; i < count; i += 1) {
    // Continues the numbering: with 100 existing messages the first one appended has id 101. The
    // overrides make each a peer's message.
    const message = { ...wireMessage(existing + i), is_me: false, client_id: '' };
    // Emptied in place because the counting callback pushes into this same array; the rows drawn
    // while opening are discarded here.
    drawn.length = 0;
    const began = performance.now();
    // Makes React render and commit the updates scheduled inside before it returns, so the time
    // taken below includes the drawing.
    flushSync(() =>
      stream.emit({
        type: 'message.receive',
        data: { conversation_id: CONVERSATION, message },
      }),
    );
    const ms = performance.now() - began;
    // The same row twice is StrictMode's double call in development builds only.
    const rows = new Set(drawn);
    appends.push({ ms, rows: rows.size, onlyNew: rows.size === 1 && rows.has(message.id) });
    // Gives queued tasks a turn before the next measurement starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  root.unmount();
  stop();
  return appends;
}

declare global {
  interface Window {
    chatBench: {
      appendLive: typeof appendLive;
    };
  }
}

// The title is set after the function is published, so a driver that waits for the title can call
// it at once.
window.chatBench = { appendLive };
document.title = 'ready';
