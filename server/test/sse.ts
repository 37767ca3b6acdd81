/**
 * A small server-sent-events reader over `fetch`, for tests: it collects the frames of one
 * stream and lets a test wait for the event it expects.
 */
import type { RealtimeEvent } from '../../client/api/events';

export interface SseFrame {
  id?: string;
  event?: string;
  data: string;
  retry?: number;
}

/** Splits text into complete frames; returns them and the unfinished rest. */
export function parseFrames(text: string): { frames: SseFrame[]; rest: string } {
  const frames: SseFrame[] = [];
  const normalized = text.replace(/\r\n?/g, '\n');
  const blocks = normalized.split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    const frame: SseFrame = { data: '' };
    const data: string[] = [];
    let hasField = false;
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      hasField = true;
      if (field === 'data') data.push(value);
      else if (field === 'id') frame.id = value;
      else if (field === 'event') frame.event = value;
      else if (field === 'retry') frame.retry = Number(value);
    }
    if (!hasField) continue;
    frame.data = data.join('\n');
    frames.push(frame);
  }
  return { frames, rest };
}

export interface TestStream {
  status: number;
  headers: Headers;
  /** Every frame received so far, in order. */
  frames: SseFrame[];
  /** The events (frames with data), heartbeats included. */
  events(): RealtimeEvent[];
  /** Waits for the first event of the type, received so far or later, that matches. */
  next<T extends RealtimeEvent['type']>(
    type: T,
    match?: (event: Extract<RealtimeEvent, { type: T }>) => boolean,
    timeoutMs?: number,
  ): Promise<Extract<RealtimeEvent, { type: T }>>;
  /** The id of the last frame that carried one. */
  lastEventId(): string | undefined;
  close(): void;
  /** Resolves when the server ended the stream. */
  ended: Promise<void>;
}

export async function openStream(
  baseUrl: string,
  token: string,
  options: { lastEventId?: string } = {},
): Promise<TestStream> {
  const controller = new AbortController();
  const headers: Record<string, string> = { Accept: 'text/event-stream' };
  if (options.lastEventId) headers['Last-Event-ID'] = options.lastEventId;
  const response = await fetch(
    `${baseUrl}/api/v1/realtime/stream?token=${encodeURIComponent(token)}`,
    {
      headers,
      signal: controller.signal,
    },
  );
  const frames: SseFrame[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of waiters) waiter();
  };

  const reader = response.body?.getReader();
  const ended = (async () => {
    if (!reader) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        const parsed = parseFrames(buffer);
        buffer = parsed.rest;
        if (parsed.frames.length > 0) {
          frames.push(...parsed.frames);
          wake();
        }
      }
    } catch {
      // aborted by close()
    }
    wake();
  })();

  let isEnded = false;
  void ended.then(() => {
    isEnded = true;
  });

  const events = () =>
    frames
      .filter((frame) => frame.data !== '')
      .map((frame) => JSON.parse(frame.data) as RealtimeEvent);

  return {
    status: response.status,
    headers: response.headers,
    frames,
    events,
    lastEventId: () => [...frames].reverse().find((frame) => frame.id !== undefined)?.id,
    next(type, match, timeoutMs = 3000) {
      type Wanted = Extract<RealtimeEvent, { type: typeof type }>;
      const find = () =>
        events().find(
          (event): event is Wanted => event.type === type && (!match || match(event as Wanted)),
        );
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = find();
          if (found) {
            cleanup();
            resolve(found);
          } else if (isEnded) {
            cleanup();
            reject(new Error(`stream ended before a ${type} event`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(
            new Error(`no ${type} event within ${timeoutMs} ms; got ${JSON.stringify(events())}`),
          );
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    close: () => controller.abort(),
    ended,
  };
}
