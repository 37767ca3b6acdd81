/*
 * Serves a signed-in user's own account: profile, deletion, usage counts and preferences, and
 * reports which features are switched on. User ids come from `caller`, not from the path or body,
 * so a handler works on the account of whoever sent the request. Profile changes and deletion run
 * inside `hub.transaction`; the remaining handlers call the stores directly.
 */
import type { FastifyInstance } from 'fastify';
import { PreferencesBodySchema, ProfileBodySchema } from '../../client/api/bodies';
import type { AccountSummary, FeatureFlags } from '../../client/api/records';
import type { Services } from '../app';
import { caller } from '../auth';
import { ApiError, badRequest, ok, parseBody, Refusal, RefusalError } from '../http';
import { PREFERENCES_MAX_BYTES } from '../store/preferences';
import { BIO_MAX, NICKNAME_MAX, normalizePhone, toUser } from '../store/users';

export function accountRoutes(app: FastifyInstance, services: Services): void {
  const {
    config,
    users,
    accounts,
    contacts,
    conversations,
    messages,
    preferences,
    uploads,
    hub,
    chat,
  } = services;

  // A caller id with no active user behind it counts as an ended session, hence 401 rather than
  // 404.
  const activeUser = async (userId: number) => {
    const user = await users.getActive(userId);
    if (!user) throw new ApiError(401, '登录状态已失效，请重新登录');
    return user;
  };

  app.get('/api/v1/users/me', async (request) =>
    ok(toUser(await activeUser(caller(request).userId))),
  );

  app.put('/api/v1/users/profile', (request) =>
    hub.transaction(async () => {
      const { userId } = caller(request);
      const body = parseBody(ProfileBodySchema, request.body);
      const nickname = body.nickname.trim();
      const bio = body.bio.trim();
      const phoneText = body.phone;
      if (nickname === '') throw new RefusalError(Refusal.invalidInput, '昵称不能为空');
      // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, where
      // `.length` would give 2.
      if ([...nickname].length > NICKNAME_MAX) {
        throw new RefusalError(Refusal.invalidInput, `昵称不能超过 ${NICKNAME_MAX} 个字`);
      }
      if ([...bio].length > BIO_MAX)
        throw new RefusalError(Refusal.invalidInput, `个人简介不能超过 ${BIO_MAX} 个字`);
      // Stays null when the phone text is blank, which skips the checks below and saves the
      // profile without a number.
      let phone: string | null = null;
      if (phoneText.trim() !== '') {
        phone = normalizePhone(phoneText);
        if (!phone) throw new RefusalError(Refusal.invalidInput, '手机号格式不正确');
        // Locked before the check, so that two users claiming one number at once cannot both find
        // it free.
        await users.lockPhone(phone);
        if (await users.phoneTakenByOther(phone, userId))
          throw new RefusalError(Refusal.conflict, '该手机号已被使用');
      }
      // Called only for its 401, before anything is written; the returned row is dropped.
      await activeUser(userId);
      await users.updateProfile(userId, nickname, bio, phone);
      // Peers see the new name in their conversation lists.
      for (const peer of await conversations.privatePeers(userId)) {
        chat.publishConversation(peer.conversation_id, [peer.user_id]);
      }
      // Read again after the update, so the reply shows what was stored rather than what was sent.
      return ok(toUser(await activeUser(userId)));
    }),
  );

  app.delete('/api/v1/users/me', (request) =>
    hub.transaction(async () => {
      const { userId } = caller(request);
      await accounts.deactivate(userId);
      hub.closeUser(userId);
      return ok();
    }),
  );

  app.get('/api/v1/account/summary', async (request) => {
    const { userId } = caller(request);
    const summary: AccountSummary = {
      contact_count: await contacts.count(userId),
      group_count: await conversations.groupCount(userId),
      message_count: await messages.sentCount(userId),
    };
    return ok(summary);
  });

  app.get('/api/v1/features', () => {
    // Either backend is enough, and voice and video calls are switched on or off together.
    const calls = config.livekit !== null || config.janus !== null;
    const flags: FeatureFlags = {
      voice_message: config.voiceMessages,
      voice_call: calls,
      video_call: calls,
    };
    return ok(flags);
  });

  app.get('/api/v1/preferences', async (request) => {
    const { userId } = caller(request);
    return ok(await preferences.get(userId, await uploads.usedBytes(userId)));
  });

  app.put('/api/v1/preferences', async (request) => {
    const { userId } = caller(request);
    const document = parseBody(PreferencesBodySchema, request.body);
    // Measures the parsed document in UTF-8 bytes, not characters: one Chinese character takes 3.
    // A document of exactly the maximum size passes.
    if (Buffer.byteLength(JSON.stringify(document)) > PREFERENCES_MAX_BYTES) {
      throw badRequest('偏好设置内容过大');
    }
    return ok(await preferences.put(userId, document, await uploads.usedBytes(userId)));
  });
}
