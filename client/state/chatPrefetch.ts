/**
 * The first page of a chat, asked for in the tap that opens it, so that the request runs
 * while the route changes and the chat window's code loads and mounts. The chat window
 * takes it once; what nobody takes is dropped soon after.
 */
import { listMessages } from '../api/catalogue';
import { StaleReplyError } from '../api/request';

type MessagesReply = ReturnType<typeof listMessages>;
type MessagesEnvelope = Awaited<MessagesReply>;

/**
 * Long enough for the chat window to mount after the tap, short enough that a page fetched
 * for an open that never happened is not shown later as current.
 */
export const PREFETCH_LIFETIME_MS = 5000;

interface Prefetch {
  token: string;
  conversationId: number;
  limit: number;
  reply: MessagesReply;
  arrival: Promise<void>;
  /** The reply, once it has arrived. */
  settled?: MessagesEnvelope;
  expiry: ReturnType<typeof setTimeout>;
}

/** One chat opens at a time, so one prefetch is kept. */
let pending: Prefetch | null = null;

const isFor = (prefetch: Prefetch, token: string, conversationId: number, limit: number) =>
  prefetch.token === token &&
  prefetch.conversationId === conversationId &&
  prefetch.limit === limit;

function drop(): Prefetch | null {
  const dropped = pending;
  if (dropped) clearTimeout(dropped.expiry);
  pending = null;
  return dropped;
}

/**
 * Starts the first load of a chat about to open; a second tap on the same chat sends nothing.
 * Settles, never rejecting, once the reply has arrived or failed.
 */
export function prefetchMessages(
  token: string,
  conversationId: number,
  limit: number,
): Promise<void> {
  if (pending && isFor(pending, token, conversationId, limit)) return pending.arrival;
  drop();
  const reply = listMessages(token, conversationId, limit);
  const prefetch: Prefetch = {
    token,
    conversationId,
    limit,
    reply,
    // Nobody may come for a failed one; whoever does sees the failure through `loadMessages`.
    arrival: reply.then(
      (envelope) => void (prefetch.settled = envelope),
      () => undefined,
    ),
    expiry: setTimeout(() => {
      if (pending === prefetch) pending = null;
    }, PREFETCH_LIFETIME_MS),
  };
  pending = prefetch;
  return prefetch.arrival;
}

/**
 * The prefetched reply for exactly this load if it has already arrived, without taking it:
 * the screen can then draw the page in its very first frame. `loadMessages` still takes it,
 * and yields this same envelope.
 */
export function peekPrefetchedMessages(
  token: string,
  conversationId: number,
  limit: number,
): MessagesEnvelope | undefined {
  return pending && isFor(pending, token, conversationId, limit) ? pending.settled : undefined;
}

/** The prefetched reply for exactly this load, once; any other prefetch is dropped. */
function takePrefetchedMessages(
  token: string,
  conversationId: number,
  limit: number,
): MessagesReply | undefined {
  const taken = drop();
  return taken && isFor(taken, token, conversationId, limit) ? taken.reply : undefined;
}

/** The prefetched reply for exactly this load if it has already arrived, taken once. */
export function takeArrivedMessages(
  token: string,
  conversationId: number,
  limit: number,
): MessagesEnvelope | undefined {
  const arrived = peekPrefetchedMessages(token, conversationId, limit);
  if (arrived) drop();
  return arrived;
}

/** The prefetch ran without the screen's signal: its reply is held to that signal here. */
const heldTo = (reply: MessagesReply, signal: AbortSignal): MessagesReply =>
  reply.then(
    (envelope) => {
      if (signal.aborted) throw new StaleReplyError();
      return envelope;
    },
    (error: unknown) => {
      throw signal.aborted ? new StaleReplyError() : error;
    },
  );

/**
 * The chat window's first load: the prefetched reply when one was started for this token,
 * conversation and limit, else its own request. A prefetch that failed is asked again.
 * Settles as stale once `signal` is aborted, like every request of a screen.
 */
export function loadMessages(
  token: string,
  conversationId: number,
  limit: number,
  signal: AbortSignal,
): MessagesReply {
  const prefetched = takePrefetchedMessages(token, conversationId, limit);
  if (!prefetched) return listMessages(token, conversationId, limit, signal);
  return heldTo(
    prefetched.catch(() => listMessages(token, conversationId, limit, signal)),
    signal,
  );
}
