/*
 * Reads, sends, recalls and searches messages. A send is validated, matched against earlier
 * attempts, filled in step by step as a `NewMessage` and stored; the stored row then feeds the
 * ack, the announcement to members and the reply. Send and recall run inside `chat.hub.group`.
 * Messages up to the caller's `cleared_before_id` count as absent when listing, quoting,
 * forwarding and recalling.
 */
import type { FastifyInstance } from 'fastify';
import { SendMessageBodySchema } from '../../client/api/bodies';
import type { SearchHit } from '../../client/api/records';
import { MessageStatusCode, MessageTypeCode } from '../../client/api/records';
import { changingMembership, membership } from '../access';
import type { IdParams } from '../access';
import type { Services } from '../app';
import { caller } from '../auth';
import {
  ApiError,
  badRequest,
  forbidden,
  idParam,
  iso,
  limitQuery,
  notFound,
  ok,
  parseBody,
  Refusal,
  RefusalError,
} from '../http';
import type { MemberRow } from '../store/conversations';
import type { NewMessage } from '../store/messages';
import { messageTypeOf, previewText } from '../store/messages';
import {
  formatFileSize,
  keepsUploadExtension,
  storedNameOf,
  uploadExtension,
  withUploadExtension,
} from '../store/uploads';

export function messageRoutes(app: FastifyInstance, services: Services): void {
  const { config, users, contacts, conversations, messages, uploads, chat } = services;

  /** Whether another member has a stream open now, on this instance or another. */
  const reachesAnother = async (members: MemberRow[], senderId: number) => {
    // Stops at the first member found, since one is enough for the message to count as delivered.
    for (const member of members) {
      if (member.user_id !== senderId && (await chat.hub.reachable(member.user_id))) return true;
    }
    return false;
  };

  app.get<{ Params: IdParams; Querystring: { limit?: string } }>(
    '/api/v1/conversations/:conversationId/messages',
    async (request) => {
      const { userId } = caller(request);
      const { conversation, member } = await membership(conversations, request.params, userId);
      const limit = limitQuery(request.query.limit, 100, 500);
      const members = await conversations.members(conversation.id);
      const rows = await messages.latest(conversation.id, member.cleared_before_id, limit);
      // `Promise.all` keeps the order of `rows`, even when some messages take longer to build.
      const list = await Promise.all(rows.map((row) => chat.message(row, userId, members)));
      return ok({ list });
    },
  );

  app.post<{ Params: IdParams }>('/api/v1/conversations/:conversationId/messages', (request) =>
    chat.hub.group(async () => {
      const { userId } = caller(request);
      const body = parseBody(SendMessageBodySchema, request.body);
      const input = {
        text: body.text,
        clientId: body.client_id,
        type: body.type,
        mediaUrl: body.media_url,
        fileName: body.file_name.trim(),
        fileSize: body.file_size.trim(),
        replyTo: body.reply_to_message_id,
        forwardConversation: body.forward_from_conversation_id,
        forwardMessage: body.forward_from_message_id,
      };
      if (!messageTypeOf(input.type)) throw badRequest('字段 type 必须是 1 到 5');
      // Zero means not given, so both ids must be set or neither: (0, 0) and (5, 9) pass, (5, 0)
      // is refused.
      if (input.forwardConversation > 0 !== input.forwardMessage > 0) {
        throw badRequest('转发需要同时给出原会话和原消息');
      }
      const { conversation, member } = await changingMembership(
        conversations,
        request.params,
        userId,
      );

      // A retry of a send that already reached the server gets the stored message back.
      if (input.clientId !== '') {
        // Comes before the blocking and attachment checks, so a retry still succeeds if the peer
        // has blocked the sender since. It also publishes nothing a second time. A send without a
        // client id cannot be matched and is stored as new.
        const stored = await messages.byClientId(conversation.id, userId, input.clientId);
        if (stored)
          return ok(
            await chat.message(stored, userId, await conversations.members(conversation.id)),
          );
      }

      const members = await conversations.members(conversation.id);
      if (conversation.type === 'private') {
        // 0 stands for a conversation with no other member left.
        const peerId = members.find((m) => m.user_id !== userId)?.user_id ?? 0;
        if (!(await users.getActive(peerId))) throw forbidden('对方账号已停用');
        // Asks whether the peer has blocked the sender, not the reverse. Groups skip both of these
        // checks.
        if (await contacts.isBlocked(peerId, userId)) throw forbidden('对方已拒收你的消息');
      }

      // A draft: the branches below fill in attachment, reply and forward. Delivery is decided
      // here, before storing, from who is connected at this moment.
      const message: NewMessage = {
        conversationId: conversation.id,
        senderId: userId,
        clientId: input.clientId,
        type: input.type,
        content: input.text,
        mediaUrl: '',
        fileName: '',
        fileSize: '',
        replyToId: null,
        forward: null,
        delivered: await reachesAnother(members, userId),
      };

      if (input.type === MessageTypeCode.text) {
        // Only the check trims; the text is stored with its spaces as typed.
        if (input.text.trim() === '')
          throw new RefusalError(Refusal.invalidInput, '消息内容不能为空');
      } else {
        // An address that yields no stored name, an unknown upload and one this user may not
        // access all end in the same refusal.
        const name = storedNameOf(input.mediaUrl);
        const upload = name ? await uploads.get(name) : undefined;
        if (!upload || !(await uploads.canAccess(userId, upload))) {
          throw new RefusalError(Refusal.notFound, '附件不可用，请重新上传');
        }
        // Cuts off query and fragment, turning `a.png?x=1#y` into `a.png`. Media addresses can
        // carry a token in their query, and the sender's must not be stored and passed on to the
        // other members.
        message.mediaUrl = input.mediaUrl.split(/[?#]/)[0];
        // The name travels to every member's download; only its stem is the sender's to choose.
        if (input.fileName !== '' && !keepsUploadExtension(input.fileName, upload)) {
          throw badRequest(`文件名的扩展名须与上传的文件一致（.${uploadExtension(upload)}）`);
        }
        // Without a name from the client, the upload's original name is used, with the extension
        // adjusted to the upload.
        message.fileName = input.fileName || withUploadExtension(upload.original_name, upload);
        message.fileSize = input.fileSize || formatFileSize(upload.size);
        // A file message without a caption takes its file name as content; other attachment types
        // keep the text as sent, even when empty.
        if (input.type === MessageTypeCode.file)
          message.content = input.text.trim() || message.fileName;
      }

      // 0 means no reply. A recalled message can still be quoted, while forwarding one is refused
      // below.
      if (input.replyTo > 0) {
        const quoted = await messages.get(input.replyTo);
        if (
          !quoted ||
          quoted.conversation_id !== conversation.id ||
          quoted.id <= member.cleared_before_id
        ) {
          throw new RefusalError(Refusal.notFound, '引用的消息不存在');
        }
        message.replyToId = quoted.id;
      }

      if (input.forwardConversation > 0) {
        // The sender must belong to the conversation being forwarded from, and the message must be
        // in it. Otherwise, guessing ids would expose messages from other people's conversations.
        const origin = await conversations.member(input.forwardConversation, userId);
        const original = await messages.get(input.forwardMessage);
        if (
          !origin ||
          !original ||
          original.conversation_id !== input.forwardConversation ||
          original.id <= origin.cleared_before_id ||
          original.recalled
        ) {
          throw notFound('原消息不存在或已撤回');
        }
        // Takes the sender's name and the preview as they are now, so the new message carries its
        // own description of the original.
        message.forward = {
          messageId: original.id,
          sender: original.sender_name,
          preview: previewText(original),
        };
      }

      // `post` yields the id; reading the row back supplies what the draft lacks, such as `msg_id`
      // and `created_at`.
      const row = await messages.get(await messages.post(message, Date.now()));
      if (!row) throw new ApiError(500, '消息保存失败');

      const { hub } = chat;
      // The sending device has the reply; the ack is for its other devices and for a reply lost.
      await hub.publish(
        userId,
        {
          type: 'message.ack',
          data: {
            conversation_id: conversation.id,
            client_id: row.client_id,
            message_id: row.id,
            msg_id: row.msg_id,
            status: message.delivered ? MessageStatusCode.delivered : MessageStatusCode.sent,
          },
        },
        'batched',
      );
      // Uses the member list read before the message was stored, the same one that decided the
      // delivery status.
      await chat.announceMessage('message.receive', row, members);
      return ok(await chat.message(row, userId, members));
    }),
  );

  app.post<{ Params: IdParams & { messageId: string } }>(
    '/api/v1/conversations/:conversationId/messages/:messageId/recall',
    (request) =>
      chat.hub.group(async () => {
        const { userId } = caller(request);
        const { conversation, member } = await changingMembership(
          conversations,
          request.params,
          userId,
        );
        const messageId = idParam(request.params.messageId, '消息 ID');
        const row = await messages.get(messageId);
        // A message from another conversation or from before the clear point looks the same as one
        // that does not exist.
        if (!row || row.conversation_id !== conversation.id || row.id <= member.cleared_before_id) {
          throw notFound('消息不存在');
        }
        if (row.sender_id !== userId) throw forbidden('只能撤回自己发送的消息');
        const members = await conversations.members(conversation.id);
        // Recalling twice succeeds without a second event. Because this comes before the time
        // limit, a retry after a lost reply works even once the window has closed.
        if (row.recalled) return ok(await chat.message(row, userId, members));
        // A message exactly as old as the window can still be recalled; one millisecond more is
        // too late.
        if (Date.now() - row.created_at > config.recallWindowMs) {
          throw new ApiError(409, '消息超过 2 分钟，无法撤回');
        }
        await messages.recall(row);
        // Read again so that the event and the reply show the recalled state; `row` still holds
        // the old one.
        const recalled = await messages.get(row.id);
        if (!recalled) throw new ApiError(500, '消息撤回失败');
        await chat.announceMessage('message.recall', recalled, members);
        return ok(await chat.message(recalled, userId, members));
      }),
  );

  app.get<{ Querystring: { q?: string; limit?: string } }>(
    '/api/v1/search/messages',
    async (request) => {
      const { userId } = caller(request);
      const { q: raw } = request.query;
      // SQLite ends text at NUL: the search would fail, or match every message.
      if (raw !== undefined && (typeof raw !== 'string' || raw.includes('\u0000'))) {
        // A `q` given twice in the address arrives as an array despite its declared type, and is
        // refused here too.
        throw badRequest('参数 q 无效');
      }
      const q = (raw ?? '').trim();
      // Counted after trimming, and in UTF-16 units, so an emoji may take up 2 or more of the 200.
      if (q.length > 200) throw badRequest('搜索内容过长');
      const limit = limitQuery(request.query.limit, 20, 100);
      // A blank search finds nothing and never reaches the store.
      if (q === '') return ok({ list: [] });
      // Remembers each conversation's name for this request: 20 hits spread over 3 conversations
      // need 3 name lookups, not 20.
      const names = new Map<number, string>();
      const list: SearchHit[] = [];
      for (const row of await messages.search(userId, q, limit)) {
        let name = names.get(row.conversation_id);
        // Compared with undefined rather than tested for truth, so an empty name also counts as
        // already looked up.
        if (name === undefined) {
          name = await chat.conversationName(row.conversation_id, userId);
          names.set(row.conversation_id, name);
        }
        list.push({
          conversation_id: row.conversation_id,
          conversation_name: name,
          conversation_type: row.conversation_type,
          message_id: row.id,
          sender_name: row.sender_name,
          content: row.content,
          recalled: row.recalled === 1,
          created_at: iso(row.created_at),
        });
      }
      return ok({ list });
    },
  );
}
