/*
 * Tests the account routes over HTTP: preferences, profile, summary and deactivation. One server,
 * started before the first test, serves the whole file, and each test signs up its own users on
 * it, so the tests share a database but no account. Most tests write through one route and then
 * read back through another, since a good reply alone would not prove what was stored. The
 * deactivation tests also build stores directly on the server's SQL handle, to make a write fail
 * on purpose or to look up a connect code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AccountSummary,
  ConnectCode,
  Conversation,
  Preferences,
  User,
} from '../client/api/records';
import { TokenStore } from './auth';
import { AccountStore } from './store/accounts';
import { ConnectCodeStore } from './store/connectCodes';
import { UserStore } from './store/users';
import { PASSWORD, startServer, testStore } from './test/harness';
import type { TestServer, TestUser } from './test/harness';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Reads the stored document back through the API; tests use it both as the starting value and as
 * the proof after a write. The cast hides a missing `data`, which then shows up as a failed
 * comparison.
 */
const prefs = async (me: TestUser) =>
  (await server.call<Preferences>('GET', '/api/v1/preferences', { token: me.token })).body
    .data as Preferences;

describe('preferences', () => {
  it('starts with every section at its default', async () => {
    const me = await server.user('设');
    // Compares the whole document, so a default that is changed, added or dropped fails here.
    // `used_mb` is 0 because the new account has uploaded nothing.
    expect(await prefs(me)).toEqual({
      appearance: { theme: 'light', font_scale: 'medium', accent_color: 'cyan', animations: true },
      localization: { locale: 'zh-CN', hour_cycle: '24h' },
      notice: {
        messages: true,
        groups: true,
        calls: false,
        push: true,
        sound: true,
        vibration: true,
        email: false,
      },
      privacy: {
        screen_lock: true,
        read_receipts: true,
        encrypted_backups: true,
        presence_visible: true,
        two_factor_auth: false,
        avatar_visibility: 'all',
        last_seen_visibility: 'contacts',
        profile_visibility: 'contacts',
      },
      storage: { used_mb: 0, keep_days: 30, media_auto_download: true },
    });
  });

  it('stores the whole document it receives, unknown sections kept, and answers with it', async () => {
    const me = await server.user('存');
    // Starts from the current document because a PUT replaces all of it. `extra` is an unknown key
    // inside a known section and `future_section` is an unknown section; both have to survive.
    const document = {
      ...(await prefs(me)),
      appearance: {
        theme: 'dark',
        font_scale: 'large',
        accent_color: 'pink',
        animations: false,
        extra: 1,
      },
      future_section: { nested: { kept: true } },
    };
    const saved = await server.call<Preferences>('PUT', '/api/v1/preferences', {
      token: me.token,
      body: document,
    });
    // The reply and a separate read are both checked: an echo of the request would satisfy the
    // first without anything being stored.
    expect(saved.body.data).toEqual(document);
    expect(await prefs(me)).toEqual(document);
  });

  it('keeps the storage figure its own: used_mb counts the account’s uploads', async () => {
    const me = await server.user('量');
    const document = await prefs(me);
    // The two storage values are meant to part ways: `keep_days: 7` is a setting and is kept,
    // while `used_mb: 999` is a figure the client may not set and has to disappear from the later
    // read.
    await server.call('PUT', '/api/v1/preferences', {
      token: me.token,
      body: { ...document, storage: { ...document.storage, used_mb: 999, keep_days: 7 } },
    });
    const form = new FormData();
    // 1024 × 1024 bytes are exactly one megabyte as counted here, so `used_mb` comes out as 1.
    form.append('file', new Blob([new Uint8Array(1024 * 1024)]), 'a.zip');
    // No Content-Type is set by hand: fetch derives it from the form, including the multipart
    // boundary that the server needs to split the body.
    await fetch(`${server.url}/api/v1/uploads`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${me.token}` },
      body: form,
    });
    expect((await prefs(me)).storage).toEqual({
      used_mb: 1,
      keep_days: 7,
      media_auto_download: true,
    });
  });

  // The bodies are given as raw text so that broken JSON can be sent too. The first three are
  // valid JSON but not objects; the last is cut off in the middle.
  it.each([
    ['an array', '[]'],
    ['a number', '42'],
    ['null', 'null'],
    ['malformed JSON', '{"appearance":'],
  ])('refuses %s with 400 and keeps the stored document', async (_, body) => {
    const me = await server.user('拒');
    const before = await prefs(me);
    const reply = await server.call('PUT', '/api/v1/preferences', { token: me.token, body });
    expect(reply.status).toBe(400);
    expect(await prefs(me)).toEqual(before);
  });
});

describe('profile and summary', () => {
  it('updates nickname, bio and phone, and peers see the new name', async () => {
    const [me, peer] = [await server.user('旧名'), await server.user('朋友')];
    await server.befriend(me, peer);
    const conversation = await server.privateChat(peer, me);
    // The spaces test normalisation: ' 新名 ' is stored trimmed, and '138 0013 8000' becomes
    // '13800138000'.
    const reply = await server.call<User>('PUT', '/api/v1/users/profile', {
      token: me.token,
      body: { nickname: ' 新名 ', bio: '你好', phone: '138 0013 8000' },
    });
    expect(reply.body.data).toMatchObject({
      id: me.id,
      nickname: '新名',
      bio: '你好',
      phone: '13800138000',
      email: me.email,
    });
    // Read with the peer's token: a private conversation carries the other member's nickname, so
    // the rename has to show up in a list that `me` never touched.
    const list = (
      await server.call<{ list: Conversation[] }>('GET', '/api/v1/conversations', {
        token: peer.token,
      })
    ).body.data?.list;
    expect(list?.find((c) => c.id === conversation.id)?.name).toBe('新名');
    // An empty phone number is accepted and clears the stored one, unlike a malformed number,
    // which is refused.
    const cleared = await server.call<User>('PUT', '/api/v1/users/profile', {
      token: me.token,
      body: { nickname: '新名', bio: '', phone: '' },
    });
    expect(cleared.body.data?.phone).toBe('');
  });

  // The last column is the HTTP status. Values of the right type that break a rule are refused
  // with 200 and a non-zero code, while a missing field makes the request itself invalid and gives
  // 400. The nickname of two spaces counts as empty once trimmed.
  it.each([
    ['an empty nickname', { nickname: '  ', bio: '', phone: '' }, 200],
    ['a malformed phone number', { nickname: 'A', bio: '', phone: 'call me' }, 200],
    ['a missing bio', { nickname: 'A', phone: '' }, 400],
  ])('refuses %s and keeps the profile', async (_, body, status) => {
    const me = await server.user('原样');
    const reply = await server.call('PUT', '/api/v1/users/profile', { token: me.token, body });
    expect(reply.status).toBe(status);
    expect(reply.body.code).not.toBe(0);
    expect(
      (await server.call<User>('GET', '/api/v1/users/me', { token: me.token })).body.data?.nickname,
    ).toBe('原样');
  });

  it('refuses a phone number another account uses', async () => {
    // The same number is spelled 13700000007 here and 137-0000-0007 in the request, so the clash
    // is found only if both are normalised before they are compared.
    const [owner, other] = [
      await server.user('号主', { phone: '13700000007' }),
      await server.user('他人'),
    ];
    const reply = await server.call('PUT', '/api/v1/users/profile', {
      token: other.token,
      body: { nickname: '他人', bio: '', phone: '137-0000-0007' },
    });
    expect(reply.body).toMatchObject({ msg: '该手机号已被使用' });
    expect(owner.id).not.toBe(other.id);
  });

  it('counts contacts, groups and sent messages', async () => {
    const [me, a, b] = [await server.user('数'), await server.user('甲'), await server.user('乙')];
    await server.befriend(me, a);
    await server.befriend(me, b);
    const group = (
      await server.call<Conversation>('POST', '/api/v1/conversations/group', {
        token: me.token,
        body: { name: '三人行', member_ids: [a.id, b.id] },
      })
    ).body.data as Conversation;
    for (const text of ['一', '二']) {
      await server.call('POST', `/api/v1/conversations/${group.id}/messages`, {
        token: me.token,
        body: { text, type: 1 },
      });
    }
    // Two friendships, one group of three and two texts sent to it give 2, 1 and 2.
    const summary = await server.call<AccountSummary>('GET', '/api/v1/account/summary', {
      token: me.token,
    });
    expect(summary.body.data).toEqual({ contact_count: 2, group_count: 1, message_count: 2 });
  });
});

describe('deactivation', () => {
  // The fault is a temporary trigger in SQLite's own syntax.
  it.skipIf(testStore !== 'sqlite')('changes nothing when one of its writes fails', async () => {
    const me = await server.user('半途');
    // Issued before the failing deactivation, so that the test can tell afterwards whether the
    // code was revoked or left alone.
    const code = (
      await server.call<ConnectCode>('GET', '/api/v1/contacts/connect-code', { token: me.token })
    ).body.data as ConnectCode;
    const { db, sql } = server;
    // Built on the server's own SQL handle because a TEMP trigger exists only for the connection
    // that created it; stores on another connection would never meet the fault.
    const codes = new ConnectCodeStore(sql, server.config.connectCodeTtlMs);
    const accounts = new AccountStore(sql, {
      users: new UserStore(sql),
      tokens: new TokenStore(sql),
      codes,
    });
    // Revoking the tokens fails, on this connection only.
    db.exec(`CREATE TEMP TRIGGER fail_revoke BEFORE UPDATE ON tokens
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    try {
      await expect(accounts.deactivate(me.id)).rejects.toThrow('disk full');
    } finally {
      // Dropped even when the expectation fails, because later tests deactivate accounts on this
      // same connection and would hit the trigger.
      db.exec('DROP TRIGGER fail_revoke');
    }
    // A token that still works and a code that still resolves show that the failed deactivation
    // left neither half done.
    expect((await server.call('GET', '/api/v1/users/me', { token: me.token })).status).toBe(200);
    expect(await codes.resolve(code.code)).toBe(me.id);
  });

  it('stops the account’s connect code', async () => {
    const [me, peer] = [await server.user('收码'), await server.user('扫码')];
    const code = (
      await server.call<ConnectCode>('GET', '/api/v1/contacts/connect-code', { token: me.token })
    ).body.data as ConnectCode;
    await server.call('DELETE', '/api/v1/users/me', { token: me.token });
    // A new store holds nothing from earlier calls, so the null has to come from the database.
    const codes = new ConnectCodeStore(server.sql, server.config.connectCodeTtlMs);
    expect(await codes.resolve(code.code)).toBeNull();
    const add = await server.call('POST', '/api/v1/contacts', {
      token: peer.token,
      body: { account: code.code, remark: '' },
    });
    expect(add.body.msg).toBe('连接口令无效或已过期');
  });

  it('revokes the account’s tokens, refuses its sign-in and hides it from others', async () => {
    const [me, peer] = [await server.user('告别'), await server.user('留下')];
    await server.befriend(me, peer);
    // A second sign-in gives the account two tokens. Deactivation has to revoke both, not just the
    // one that its own request carried.
    const second = (
      await server.call<{ tokens: { access_token: string } }>('POST', '/api/v1/auth/login', {
        body: { account: me.email, password: PASSWORD },
      })
    ).body.data?.tokens.access_token;

    expect((await server.call('DELETE', '/api/v1/users/me', { token: me.token })).body.code).toBe(
      0,
    );
    for (const token of [me.token, second]) {
      expect((await server.call('GET', '/api/v1/users/me', { token })).status).toBe(401);
    }
    // The password is correct, so the refusal comes from the account's state.
    const login = await server.call('POST', '/api/v1/auth/login', {
      body: { account: me.email, password: PASSWORD },
    });
    expect(login.body).toMatchObject({ msg: '该账号已停用' });
    expect(
      (await server.call<{ list: unknown[] }>('GET', '/api/v1/contacts', { token: peer.token }))
        .body.data?.list,
    ).toEqual([]);
    // The peer tries the e-mail address as well: dropping out of the contact list is not enough if
    // the account can be added again.
    const add = await server.call('POST', '/api/v1/contacts', {
      token: peer.token,
      body: { account: me.email, remark: '' },
    });
    expect(add.body.code).not.toBe(0);
  });
});
