/**
 * The server-sent-events client: the browser's own `EventSource`, which reconnects by
 * itself and closes for good when the server refuses the connection. Tests swap the factory.
 */

/** The part of `EventSource` the client uses. */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  /** Unnamed events only; named ones arrive as events of their own name. */
  onmessage: ((event: MessageEvent<string>) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

/** `readyState` once the client has given the connection up: no reconnection follows. */
export const EVENT_SOURCE_CLOSED = 2;

const browserEventSource: EventSourceFactory = (url) => new EventSource(url);

let factory: EventSourceFactory = browserEventSource;

export function createEventSource(url: string): EventSourceLike {
  return factory(url);
}

/** Replaces the factory (tests). Returns the operation that restores the previous one. */
export function setEventSourceFactory(next: EventSourceFactory): () => void {
  const previous = factory;
  factory = next;
  return () => {
    factory = previous;
  };
}
