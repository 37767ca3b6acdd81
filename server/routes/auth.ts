/*
 * Turns an account name and password into a bearer token. The throttle is consulted before the
 * password is checked, wrong credentials are counted against both the account and the address, and
 * a token is issued only once password and status have passed.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { LoginBodySchema } from '../../client/api/bodies';
import type { LoginResult } from '../../client/api/records';
import type { Services } from '../app';
import { ApiError, iso, ok, parseBody, Refusal, RefusalError } from '../http';
import { accountKey, toUser, UserStatus } from '../store/users';

export function authRoutes(app: FastifyInstance, services: Services): void {
  const { config, hasher, tokens, throttle, users } = services;

  app.post('/api/v1/auth/login', async (request, reply) => {
    const { account, password } = parseBody(LoginBodySchema, request.body);

    const key = accountKey(account);
    const user = key ? await users.find(key) : undefined;
    // Keyed on the account itself, so that its e-mail, phone and UID share one count.
    const subject = user ? user.id : account;

    const wait = await throttle.retryAfter(subject, request.ip);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      // The header is in seconds and the message in minutes, both rounded up: a wait of 61,500 ms
      // gives 62 and 2.
      void reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new ApiError(429, `登录尝试过于频繁，请 ${minutes} 分钟后再试`);
    }
    if (account.trim() === '' || password === '') {
      throw new RefusalError(Refusal.invalidInput, '请输入账号和密码');
    }

    const delay = await throttle.delay(subject);
    if (delay > 0) await sleep(delay);
    const valid = user ? await hasher.verify(password, user.password_hash) : false;
    // An unknown account goes through the hasher too, so that a quick reply does not reveal that
    // it does not exist. Both cases then share one error.
    if (!user) await hasher.verifyNothing(password);
    if (!user || !valid) {
      await throttle.fail(subject, request.ip);
      throw new RefusalError(Refusal.badCredentials, '账号或密码错误');
    }
    // Checked after the password, so only someone who knows it learns that the account is
    // disabled.
    if (user.status !== UserStatus.active) {
      throw new RefusalError(Refusal.accountDisabled, '该账号已停用');
    }
    await throttle.succeed(subject, request.ip);
    const issued = await tokens.issue(user.id, config.tokenTtlMs);
    const result: LoginResult = {
      user: toUser(user),
      tokens: {
        access_token: issued.token,
        token_type: 'Bearer',
        expires_at: iso(issued.expiresAt),
      },
    };
    return ok(result);
  });
}
