/*
 * Manages a user's contacts: finding and adding people, remarks, blocking, removal, and the
 * connect codes that let others find them. Adding goes through `lookUp`, which wraps
 * `resolveAccount` in a per-user failure limit, and only then reaches the contact store. The other
 * handlers work on ids directly and answer 404 when the store knows no such contact.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  AddContactBodySchema,
  BlockBodySchema,
  ContactRemarkBodySchema,
} from '../../client/api/bodies';
import type { ConnectCode } from '../../client/api/records';
import type { Services } from '../app';
import { caller } from '../auth';
import { ApiError, idParam, iso, notFound, ok, parseBody, Refusal, RefusalError } from '../http';
import { normalizeConnectCode } from '../store/connectCodes';
import { accountKey } from '../store/users';

type UserParams = { userId: string };

export function contactRoutes(app: FastifyInstance, services: Services): void {
  const { users, contacts, codes, chat, lookups } = services;

  /** The account a connect code, e-mail address, phone number or UID names. */
  const resolveAccount = async (account: string): Promise<number> => {
    const code = normalizeConnectCode(account);
    // Text that has the form of a connect code is treated only as one: if the code fails, it is
    // not tried again as an e-mail address, phone number or UID.
    if (code) {
      const owner = await codes.resolve(code);
      // A live code whose owner is no longer active gets the same answer as an expired one.
      if (owner === null || !(await users.getActive(owner))) {
        throw new RefusalError(Refusal.notFound, '连接口令无效或已过期');
      }
      return owner;
    }
    const key = accountKey(account);
    const user = key ? await users.find(key) : undefined;
    // `find` can also return accounts that are not active, so the status needs its own check. Both
    // misses give the same message.
    if (!user || !(await users.getActive(user.id)))
      throw new RefusalError(Refusal.notFound, '未找到该用户');
    return user.id;
  };

  app.get('/api/v1/contacts', async (request) => {
    const { userId } = caller(request);
    return ok({ list: await contacts.list(userId, chat.isOnline) });
  });

  /**
   * `resolveAccount`, limited in failures per user so that nobody can probe which addresses
   * and numbers have accounts. Once over the limit every lookup is refused, hit or miss.
   */
  const lookUp = async (userId: number, account: string, reply: FastifyReply): Promise<number> => {
    const wait = await lookups.retryAfter(userId);
    if (wait > 0) {
      void reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new ApiError(429, `查找账号过于频繁，请 ${Math.ceil(wait / 60_000)} 分钟后再试`);
    }
    try {
      return await resolveAccount(account);
    } catch (error) {
      // Only a miss counts towards the limit. A successful lookup or an unexpected error, such as
      // a failing store, costs the user nothing.
      if (error instanceof RefusalError && error.code === Refusal.notFound)
        await lookups.fail(userId);
      throw error;
    }
  };

  app.post('/api/v1/contacts', async (request, reply) => {
    const { userId } = caller(request);
    const { account, remark } = parseBody(AddContactBodySchema, request.body);
    // Refused before `lookUp`, so an empty field does not use up one of the allowed failures.
    if (account.trim() === '')
      throw new RefusalError(Refusal.invalidInput, '请输入对方的邮箱、手机号、UID 或连接口令');
    const otherId = await lookUp(userId, account, reply);
    // Can only be checked after the lookup, since the user's own e-mail, phone, UID and connect
    // code all lead to the same id.
    if (otherId === userId) throw new RefusalError(Refusal.invalidInput, '不能添加自己为联系人');
    // A remark of nothing but spaces is stored as empty; any other keeps its spaces as typed. A
    // false result means the contact already exists.
    if (!(await contacts.add(userId, otherId, remark.trim() === '' ? '' : remark)))
      throw new RefusalError(Refusal.conflict, '对方已经是你的联系人');
    return ok(await contacts.get(userId, otherId, chat.isOnline));
  });

  app.get('/api/v1/contacts/blocked', async (request) => {
    const { userId } = caller(request);
    return ok({ list: await contacts.listBlocked(userId, chat.isOnline) });
  });

  app.get('/api/v1/contacts/connect-code', async (request) => {
    const { userId } = caller(request);
    const issued = await codes.issue(userId);
    const data: ConnectCode = { code: issued.code, expires_at: iso(issued.expiresAt) };
    return ok(data);
  });

  app.put<{ Params: UserParams }>('/api/v1/contacts/:userId', async (request) => {
    const { userId } = caller(request);
    const otherId = idParam(request.params.userId, '用户 ID');
    const { remark } = parseBody(ContactRemarkBodySchema, request.body);
    if (!(await contacts.setRemark(userId, otherId, remark))) throw notFound('联系人不存在');
    const contact = await contacts.get(userId, otherId, chat.isOnline);
    // No transaction spans the update and this read, so the contact may have been removed in
    // between.
    if (!contact) throw notFound('联系人不存在');
    return ok(contact);
  });

  app.delete<{ Params: UserParams }>('/api/v1/contacts/:userId', async (request) => {
    const { userId } = caller(request);
    const otherId = idParam(request.params.userId, '用户 ID');
    if (!(await contacts.remove(userId, otherId))) throw notFound('联系人不存在');
    return ok();
  });

  app.put<{ Params: UserParams }>('/api/v1/contacts/:userId/block', (request) =>
    // The check and the change at once: a removal in between must not leave a block behind.
    chat.hub.transaction(async () => {
      const { userId } = caller(request);
      const otherId = idParam(request.params.userId, '用户 ID');
      const { blocked } = parseBody(BlockBodySchema, request.body);
      // The pair is locked before either check below, so their answers still hold when the block
      // is written.
      await contacts.lockPair(userId, otherId);
      // Being blocked is enough by itself: someone who is no longer a contact can still be
      // unblocked.
      if (
        !(await contacts.isContact(userId, otherId)) &&
        !(await contacts.isBlocked(userId, otherId))
      ) {
        throw notFound('联系人不存在');
      }
      await contacts.setBlocked(userId, otherId, blocked);
      return ok();
    }),
  );
}
