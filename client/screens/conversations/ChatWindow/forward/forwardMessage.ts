/** Sending a copy of a message to many targets at once, each on its own. */
import { openPrivateConversation, sendMessage } from '../../../../api/catalogue';
import type { SendMessageInput } from '../../../../api/catalogue';
import type { TimelineMessage } from '../timeline';
import type { ForwardTarget } from './forwardTargets';

export interface ForwardOutcome {
  ok: number;
  failed: number;
  /** Why each failed target failed, in the order of the targets. */
  reasons: string[];
}

type Forwarded = Pick<
  TimelineMessage,
  'id' | 'type' | 'text' | 'fileName' | 'fileSize' | 'rawMediaUrl' | 'pendingAttachment'
>;

/** What is posted to each target: the media address for pictures and files, else the text. */
export function forwardInputOf(
  message: Forwarded,
  fromConversationId: number | null,
): SendMessageInput {
  const forwardFrom =
    fromConversationId !== null && message.id > 0
      ? { conversationId: fromConversationId, messageId: message.id }
      : null;
  if (message.type === 'image' || message.type === 'file') {
    const url = message.rawMediaUrl || message.pendingAttachment?.uploadedMediaUrl;
    if (!url) throw new Error('原消息附件不可用');
    return {
      text: message.type === 'file' ? message.fileName || message.text : '',
      attachment: {
        kind: message.type,
        url,
        fileName: message.fileName ?? '',
        fileSize: message.fileSize ?? '',
      },
      forwardFrom,
    };
  }
  // Voice and video travel as their text alone.
  return { text: message.text, forwardFrom };
}

async function conversationOf(token: string, target: ForwardTarget): Promise<number> {
  if (target.type === 'conversation' && target.conversationId !== undefined) {
    return target.conversationId;
  }
  if (target.userId === undefined) throw new Error('转发目标无效');
  const reply = await openPrivateConversation(token, target.userId);
  if (reply.code !== 0) throw new Error(reply.msg || '创建私聊失败');
  if (!reply.data) throw new Error('创建私聊失败');
  return reply.data.id;
}

async function forwardTo(
  token: string,
  target: ForwardTarget,
  message: Forwarded,
  fromConversationId: number | null,
): Promise<void> {
  const conversationId = await conversationOf(token, target);
  const reply = await sendMessage(
    token,
    conversationId,
    forwardInputOf(message, fromConversationId),
  );
  if (reply.code !== 0) throw new Error(reply.msg || '转发失败');
}

const reasonOf = (failure: unknown) =>
  failure instanceof Error && failure.message ? failure.message : '转发失败';

/** Forwards to every target at the same time and counts, once all have finished, how many went. */
export async function forwardMessage(
  token: string,
  message: Forwarded,
  targets: readonly ForwardTarget[],
  fromConversationId: number | null,
): Promise<ForwardOutcome> {
  const results = await Promise.allSettled(
    targets.map((target) => forwardTo(token, target, message, fromConversationId)),
  );
  const reasons = results.flatMap((result) =>
    result.status === 'rejected' ? [reasonOf(result.reason)] : [],
  );
  return { ok: results.length - reasons.length, failed: reasons.length, reasons };
}
