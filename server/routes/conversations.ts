/*
 * Lists conversations, opens private ones, creates groups, and keeps each member's own state: pin,
 * mute, read position, pinned message and clear point. Apart from the plain list, each handler
 * runs inside `chat.hub.transaction`: it checks access, changes the store, then calls
 * `publishConversation` for the users whose view has changed. Handlers on an existing conversation
 * get it through `membership` or `changingMembership`, which receive the caller's id.
 */
import type { FastifyInstance } from 'fastify';
import {
  CreateGroupBodySchema,
  MuteBodySchema,
  PinBodySchema,
  PinnedMessageBodySchema,
} from '../../client/api/bodies';
import { changingMembership, membership } from '../access';
import type { IdParams } from '../access';
import type { Services } from '../app';
import { caller } from '../auth';
import { forbidden, idParam, notFound, ok, parseBody, Refusal, RefusalError } from '../http';
import { GROUP_MEMBERS_MAX, GROUP_NAME_MAX } from '../store/conversations';

export function conversationRoutes(app: FastifyInstance, services: Services): void {
  const { users, contacts, conversations, messages, chat } = services;

  // Builds the reply as this particular user sees the conversation, after the change, and turns a
  // missing one into a 404.
  const view = async (conversationId: number, userId: number) => {
    const conversation = await chat.conversationById(conversationId, userId);
    if (!conversation) throw notFound();
    return conversation;
  };

  app.get('/api/v1/conversations', async (request) =>
    ok({ list: await chat.list(caller(request).userId) }),
  );

  // Although a GET, this may write: it lists a hidden conversation again, or creates one that does
  // not exist yet.
  app.get<{ Params: { userId: string } }>('/api/v1/conversations/private/:userId', (request) =>
    chat.hub.transaction(async () => {
      const { userId } = caller(request);
      const peerId = idParam(request.params.userId, '用户 ID');
      if (peerId === userId) throw new RefusalError(Refusal.invalidInput, '不能与自己发起私聊');
      if (!(await users.getActive(peerId))) throw notFound('用户不存在或已停用');

      // Must come before the search: otherwise two simultaneous requests could both find nothing
      // and create the conversation twice.
      await conversations.lockPair(userId, peerId);
      const existing = await conversations.findPrivate(userId, peerId);
      // An existing conversation opens even if the two are no longer contacts; being a contact is
      // required only to create one.
      if (existing) {
        const member = await conversations.member(existing.id, userId);
        // Lists the conversation again for the caller alone, so only the caller is notified.
        if (member && !member.listed) {
          await conversations.setListed(existing.id, userId);
          chat.publishConversation(existing.id, [userId]);
        }
        return ok(await view(existing.id, userId));
      }
      if (!(await contacts.isContact(userId, peerId))) throw forbidden('只能与联系人发起私聊');
      const id = await conversations.createPrivate(userId, peerId);
      // The peer is not notified here, only the user who opened the conversation.
      chat.publishConversation(id, [userId]);
      return ok(await view(id, userId));
    }),
  );

  app.post('/api/v1/conversations/group', (request) =>
    chat.hub.transaction(async () => {
      const { userId } = caller(request);
      const body = parseBody(CreateGroupBodySchema, request.body);
      const name = body.name.trim();
      // Drops duplicates and the creator, who is added separately: if user 7 sends [3, 3, 7, 5],
      // [3, 5] remains.
      const memberIds = [...new Set(body.member_ids)].filter((id) => id !== userId);
      if (name === '') throw new RefusalError(Refusal.invalidInput, '群名称不能为空');
      if ([...name].length > GROUP_NAME_MAX) {
        throw new RefusalError(Refusal.invalidInput, `群名称不能超过 ${GROUP_NAME_MAX} 个字`);
      }
      if (memberIds.length === 0)
        throw new RefusalError(Refusal.invalidInput, '请至少选择一位联系人');
      // The extra 1 is the creator, who takes up a place in the group.
      if (memberIds.length + 1 > GROUP_MEMBERS_MAX) {
        throw new RefusalError(Refusal.invalidInput, `群成员不能超过 ${GROUP_MEMBERS_MAX} 人`);
      }
      // One inactive user or non-contact refuses the whole request. Nothing has been created at
      // this point, so no partial group remains.
      for (const id of memberIds) {
        if (!(await users.getActive(id)) || !(await contacts.isContact(userId, id)))
          throw new RefusalError(Refusal.notAllowed, '只能邀请自己的联系人加入群组');
      }
      const id = await conversations.createGroup(userId, name, memberIds);
      chat.publishConversation(id, [userId, ...memberIds]);
      return ok(await view(id, userId));
    }),
  );

  app.put<{ Params: IdParams }>('/api/v1/conversations/:conversationId/pin', (request) =>
    chat.hub.transaction(async () => {
      const { userId } = caller(request);
      const { conversation } = await membership(conversations, request.params, userId);
      const { pinned } = parseBody(PinBodySchema, request.body);
      await conversations.setPinned(conversation.id, userId, pinned);
      // A pin belongs to one member, so the others are not notified.
      chat.publishConversation(conversation.id, [userId]);
      return ok();
    }),
  );

  app.put<{ Params: IdParams }>('/api/v1/conversations/:conversationId/mute', (request) =>
    chat.hub.transaction(async () => {
      const { userId } = caller(request);
      const { conversation } = await membership(conversations, request.params, userId);
      const { muted } = parseBody(MuteBodySchema, request.body);
      await conversations.setMuted(conversation.id, userId, muted);
      chat.publishConversation(conversation.id, [userId]);
      return ok();
    }),
  );

  app.put<{ Params: IdParams }>('/api/v1/conversations/:conversationId/read', (request) =>
    chat.hub.transaction(async () => {
      const { userId } = caller(request);
      const { conversation, member } = await changingMembership(
        conversations,
        request.params,
        userId,
      );
      const upTo = conversation.last_message_id;
      // The read position never moves back, and when there is nothing new no event is sent: with
      // the last message at 40 and the position at 40, the request ends here.
      if (upTo <= member.last_read_id) return ok();

      // Everyone's read positions, used below to tell which messages another member had already
      // read.
      const before = await conversations.members(conversation.id);
      const passed = await messages.between(conversation.id, member.last_read_id, upTo, userId);
      await conversations.markRead(conversation.id, userId, upTo);

      // A message is read once any member other than its sender has read it; tell each sender
      // about those of theirs that only now became read.
      const readBySender = new Map<number, number[]>();
      // Say caller 7 moves from 10 to 14, member 9 stands at 12, and sender 5 wrote 11 and 13.
      // Message 11 was already read by 9 and is skipped; 13 is new, so sender 5 is told about
      // [13]. The sender's own position does not count as a read.
      for (const row of passed) {
        const alreadyRead = before.some(
          (m) => m.user_id !== row.sender_id && m.user_id !== userId && m.last_read_id >= row.id,
        );
        if (alreadyRead) continue;
        const ids = readBySender.get(row.sender_id) ?? [];
        ids.push(row.id);
        readBySender.set(row.sender_id, ids);
      }
      // One event per sender carries all of that sender's newly read ids.
      for (const [senderId, ids] of readBySender) {
        await chat.hub.publish(senderId, {
          type: 'message.read',
          data: { conversation_id: conversation.id, message_ids: ids },
        });
      }
      // The caller's unread state has changed, and so have these senders' messages. Senders whose
      // messages had all been read before are left out.
      chat.publishConversation(conversation.id, [userId, ...readBySender.keys()]);
      return ok();
    }),
  );

  app.put<{ Params: IdParams }>('/api/v1/conversations/:conversationId/pinned-message', (request) =>
    chat.hub.transaction(async () => {
      const { userId } = caller(request);
      const { conversation, member } = await changingMembership(
        conversations,
        request.params,
        userId,
      );
      const { message_id: raw } = parseBody(PinnedMessageBodySchema, request.body);
      // Null names no message, so it goes to the store without these checks.
      if (raw !== null) {
        const message = await messages.get(raw);
        // `get` looks a message up by id alone, so this must make sure it belongs to this
        // conversation. The clear point is inclusive: with it at 50, message 50 is refused and 51
        // accepted.
        if (
          !message ||
          message.conversation_id !== conversation.id ||
          message.id <= member.cleared_before_id ||
          message.recalled
        ) {
          throw notFound('消息不存在或已撤回');
        }
      }
      await conversations.setPinnedMessage(conversation.id, userId, raw);
      chat.publishConversation(conversation.id, [userId]);
      return ok();
    }),
  );

  app.delete<{ Params: IdParams }>('/api/v1/conversations/:conversationId/messages', (request) =>
    chat.hub.transaction(async () => {
      const { userId } = caller(request);
      const { conversation } = await changingMembership(conversations, request.params, userId);
      // Clears up to the newest message at this moment, so later ones stay visible. Only the
      // caller's view changes, hence the single recipient below.
      await conversations.clear(conversation.id, userId, conversation.last_message_id);
      chat.publishConversation(conversation.id, [userId]);
      return ok();
    }),
  );
}
