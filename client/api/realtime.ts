/**
 * One live event stream for one screen. Every screen that wants live events opens its own
 * stream with the handlers it needs and closes it when it goes.
 */
import { createEventSource, EVENT_SOURCE_CLOSED } from '../platform/eventSource';
import type { RealtimeEvent } from './events';
import { decodeRealtimeEvent } from './events';
import { isPageLeaving } from '../platform/pageLifecycle';
import { apiBaseUrl, expireSession } from './request';

export type RealtimeStatus = 'connecting' | 'connected' | 'disconnected';

/** The events that reach a handler; heartbeats only keep the connection alive. */
type HandledEvent = Exclude<RealtimeEvent, { type: 'heartbeat' }>;

/** The handler of each event type. An event type missing here fails to compile below. */
interface HandlerNames {
  'conversation.update': 'onConversationUpdate';
  'conversation.remove': 'onConversationRemove';
  'message.receive': 'onMessageReceive';
  'message.read': 'onMessageRead';
  'message.ack': 'onMessageAck';
  'message.recall': 'onMessageRecall';
  call_signal: 'onCallSignal';
}

/** One optional handler per event type, taking that event's payload. */
export type RealtimeEventHandlers = {
  [E in HandledEvent as HandlerNames[E['type']]]?: (payload: E['data']) => void;
};

export interface RealtimeHandlers extends RealtimeEventHandlers {
  onStatusChange?: (status: RealtimeStatus) => void;
}

export interface RealtimeStream {
  /** Ends the stream for good; reports "disconnected" once and then calls no handler. */
  close(): void;
}

export function realtimeStreamUrl(token: string): string {
  return `${apiBaseUrl}/api/v1/realtime/stream?token=${encodeURIComponent(token)}`;
}

function dispatch(event: RealtimeEvent, handlers: RealtimeHandlers): void {
  switch (event.type) {
    case 'heartbeat':
      return;
    case 'conversation.update':
      return handlers.onConversationUpdate?.(event.data);
    case 'conversation.remove':
      return handlers.onConversationRemove?.(event.data);
    case 'message.receive':
      return handlers.onMessageReceive?.(event.data);
    case 'message.read':
      return handlers.onMessageRead?.(event.data);
    case 'message.ack':
      return handlers.onMessageAck?.(event.data);
    case 'message.recall':
      return handlers.onMessageRecall?.(event.data);
    case 'call_signal':
      return handlers.onCallSignal?.(event.data);
    default: {
      const unhandled: never = event;
      return unhandled;
    }
  }
}

export function openRealtimeStream(token: string, handlers: RealtimeHandlers): RealtimeStream {
  let isClosed = false;
  let hasOpened = false;
  const report = (status: RealtimeStatus) => handlers.onStatusChange?.(status);

  report('connecting');
  const source = createEventSource(realtimeStreamUrl(token));

  source.onopen = () => {
    if (isClosed) return;
    hasOpened = true;
    report('connected');
  };

  source.onerror = () => {
    if (isClosed) return;
    report('disconnected');
    // A stream that never opened and that the client gave up on was refused outright:
    // the token is no longer accepted. Later errors are only interruptions, and so is the
    // failure of a stream that is cut because the page is navigating away.
    if (!hasOpened && source.readyState === EVENT_SOURCE_CLOSED && !isPageLeaving()) {
      expireSession();
    }
  };

  source.onmessage = (message) => {
    if (isClosed) return;
    try {
      const event = decodeRealtimeEvent(message.data);
      if (event) dispatch(event, handlers);
    } catch {
      // The event is lost; the connection stays open and the next event is delivered.
      // A handler that closed the stream before failing has already said its last word.
      if (!isClosed) report('disconnected');
    }
  };

  return {
    close() {
      if (isClosed) return;
      isClosed = true;
      source.onopen = null;
      source.onerror = null;
      source.onmessage = null;
      source.close();
      report('disconnected');
    },
  };
}
