/**
 * The one send routine, for first sends and retries alike: upload (once), post, then either
 * confirm the entry with the server's ids or mark it failed and keep it in the outbox.
 */
import { sendMessage, uploadFile } from '../../../api/catalogue';
import type { Attachment } from '../../../api/catalogue';
import type { ApiEnvelope, Message } from '../../../api/records';
import { listOutbox, removeOutboxEntry, upsertOutboxEntry } from '../../../state/messageOutbox';
import { revokeObjectUrl } from '../../../platform/objectUrl';
import { subscribeWindowEvent } from '../../../platform/windowEvents';
import { describeChatError, NO_PERMISSION, timelineToOutbox } from './sending';
import type { PendingAttachment, TimelineMessage } from './timeline';
import { raiseStatus } from './timeline';

type Change = (entry: TimelineMessage) => TimelineMessage;

export interface SendContext {
  token: string;
  conversationId: number | null;
  /**
   * Changes the timeline entries that `matches` picks at the moment of the change. Does
   * nothing once the screen has closed or moved to another conversation or token.
   */
  update: (matches: (entry: TimelineMessage) => boolean, change: Change) => void;
  /** The screen still shows a confirmed entry of this client id (an ack or echo came first). */
  isConfirmed: (clientId: string) => boolean;
  resolveMediaUrl: (address: string, name?: string) => string;
  /** A send of this screen succeeded. */
  onSent: () => void;
  /** A send was refused for lack of permission. */
  onRestricted: () => void;
}

/** A refused request: the server's words, or the screen's own when it gave none. */
class Refused extends Error {}

function envelopeData<T>(reply: ApiEnvelope<T>, fallback: string): T {
  if (reply.code !== 0) throw new Refused(reply.msg || fallback);
  if (reply.data === undefined) throw new Refused(fallback);
  return reply.data;
}

const ATTACHMENT_TYPES = new Set(['image', 'file', 'voice', 'video']);

/** Shown with the reason when the device would not store a failed message. */
const NOT_KEPT = '设备存储空间不足，失败的消息无法保存';

/** Whether the outbox holds the message now: this version, or else an earlier one. */
function keepFailed(conversationId: number, message: TimelineMessage): boolean {
  const entry = timelineToOutbox(message);
  if (!entry || upsertOutboxEntry(conversationId, entry)) return true;
  return listOutbox(conversationId).some((kept) => kept.clientId === entry.clientId);
}

interface InFlight {
  conversationId: number;
  /** As it would be kept now: with the address of an upload that has finished. */
  message: TimelineMessage;
  isConfirmed: SendContext['isConfirmed'];
}

/**
 * Sends still waiting for their reply. A page that goes away takes their replies with it,
 * so they are kept as failed first; a reply that still comes (the page was only hidden)
 * then removes or rewrites the entry as usual.
 */
const inFlight = new Set<InFlight>();
let stopWatchingPage: (() => void) | null = null;

function keepInterrupted() {
  for (const send of inFlight) {
    const { clientId } = send.message;
    if (clientId && send.isConfirmed(clientId)) continue;
    keepFailed(send.conversationId, {
      ...send.message,
      status: 'failed',
      errorMessage: describeChatError(null),
    });
  }
}

function track(send: InFlight): () => void {
  inFlight.add(send);
  stopWatchingPage ??= subscribeWindowEvent('pagehide', keepInterrupted);
  return () => {
    inFlight.delete(send);
    if (inFlight.size === 0 && stopWatchingPage) {
      stopWatchingPage();
      stopWatchingPage = null;
    }
  };
}

export async function sendTimelineMessage(
  message: TimelineMessage,
  context: SendContext,
): Promise<void> {
  const { token, conversationId } = context;
  const tempId = message.id;
  const isThisEntry = (entry: TimelineMessage) => entry.id === tempId;

  // Without a conversation there is no outbox to keep the message in either.
  if (conversationId === null) {
    context.update(isThisEntry, (entry) => ({
      ...entry,
      status: 'failed',
      errorMessage: '当前会话不可用',
    }));
    return;
  }

  context.update(isThisEntry, (entry) => ({
    ...entry,
    status: 'sending',
    errorMessage: undefined,
  }));

  const pending = message.pendingAttachment;
  const previewUrl = pending?.previewUrl;
  let uploaded = pending?.uploadedMediaUrl;
  const replyId = message.replyTo && message.replyTo.id > 0 ? message.replyTo.id : null;
  const send: InFlight = { conversationId, message, isConfirmed: context.isConfirmed };
  const untrack = track(send);

  try {
    let reply: Message;
    if (ATTACHMENT_TYPES.has(message.type)) {
      let fileName = message.fileName ?? '';
      let fileSize = message.fileSize ?? '';
      if (!uploaded) {
        if (!pending?.file) throw new Refused('附件不可用，请重新选择');
        const upload = envelopeData(
          await uploadFile(token, pending.file, pending.file.name),
          '附件上传失败',
        );
        uploaded = upload.url;
        fileName = upload.file_name;
        fileSize = upload.file_size;
        send.message = {
          ...message,
          pendingAttachment: { ...pending, uploadedMediaUrl: uploaded },
        };
      }
      const attachment: Attachment = { kind: message.type, url: uploaded, fileName, fileSize };
      reply = envelopeData(
        await sendMessage(token, conversationId, {
          text: message.type === 'file' ? fileName || message.text : '',
          clientId: message.clientId,
          attachment,
          replyToMessageId: replyId,
        }),
        '消息发送失败',
      );
      revokeObjectUrl(previewUrl);
      const mediaUrl = context.resolveMediaUrl(uploaded, reply.file_name);
      const confirmed = uploaded;
      const media: Change = (entry) => ({
        ...entry,
        text: reply.content,
        rawMediaUrl: confirmed,
        mediaUrl,
        imageUrl: message.type === 'image' ? mediaUrl : undefined,
        fileName: reply.file_name,
        fileSize: reply.file_size,
        errorMessage: undefined,
        pendingAttachment: undefined,
      });
      context.update(isThisEntry, (entry) => ({
        ...media(entry),
        id: reply.id,
        msgId: reply.msg_id,
        status: 'sent',
      }));
      // An ack that came first took the temporary id away, and its local preview is gone
      // now: give the entry the server's copy unless its echo already did.
      context.update(
        (entry) =>
          entry.id !== tempId &&
          Boolean(message.clientId) &&
          entry.clientId === message.clientId &&
          entry.pendingAttachment !== undefined,
        (entry) => ({ ...media(entry), status: raiseStatus(entry.status, 'sent') }),
      );
    } else {
      reply = envelopeData(
        await sendMessage(token, conversationId, {
          text: message.text,
          clientId: message.clientId,
          replyToMessageId: replyId,
        }),
        '消息发送失败',
      );
      const quote = reply.reply_to;
      context.update(isThisEntry, (entry) => ({
        ...entry,
        id: reply.id,
        msgId: reply.msg_id,
        status: 'sent',
        errorMessage: undefined,
        replyTo: quote ? { id: quote.id, text: quote.text, sender: quote.sender } : entry.replyTo,
      }));
    }
    context.onSent();
    removeOutboxEntry(conversationId, message.clientId);
  } catch (failure) {
    const wording = describeChatError(failure);
    if (wording === NO_PERMISSION) context.onRestricted();
    const attachment: PendingAttachment | undefined = ATTACHMENT_TYPES.has(message.type)
      ? { ...pending, uploadedMediaUrl: uploaded }
      : pending;
    // A lost reply of a post that the server did store: its ack or echo has confirmed it.
    const isKept =
      Boolean(message.clientId && context.isConfirmed(message.clientId)) ||
      keepFailed(conversationId, {
        ...message,
        status: 'failed',
        errorMessage: wording,
        pendingAttachment: attachment,
      });
    context.update(isThisEntry, (entry) => ({
      ...entry,
      status: 'failed',
      // Said where the user looks for the failure: it will not outlive this window.
      errorMessage: isKept ? wording : `${wording}；${NOT_KEPT}`,
      pendingAttachment: attachment,
    }));
  } finally {
    untrack();
  }
}
