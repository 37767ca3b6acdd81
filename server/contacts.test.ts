/*
 * Drives the contact endpoints of a running server over HTTP and checks the replies and the lists
 * both sides see afterwards. The first two groups create fresh users in each case, so their
 * contacts do not mix on the shared server. The last group shares one pair of users whose remark,
 * block and removal carry over from case to case, so its order matters. Expiry and failed writes
 * cannot be brought about through the API, so those cases change the database or the server's
 * settings directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectCode, Contact, ListData } from '../client/api/records';
import { ContactStore } from './store/contacts';
import { startServer, testStore } from './test/harness';
import type { TestServer, TestUser } from './test/harness';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The path argument lets the same helper read the blocked list, which has the same shape.
 */
const contacts = async (me: TestUser, path = '/api/v1/contacts') =>
  (
    (await server.call<ListData<Contact>>('GET', path, { token: me.token })).body
      .data as ListData<Contact>
  ).list;

/**
 * Hands back the whole reply without checking it, because refusals are told apart by status, code
 * and message.
 */
const add = (me: TestUser, account: string) =>
  server.call('POST', '/api/v1/contacts', { token: me.token, body: { account, remark: '' } });

const connectCode = async (me: TestUser) =>
  (await server.call<ConnectCode>('GET', '/api/v1/contacts/connect-code', { token: me.token })).body
    .data as ConnectCode;

describe('adding contacts', () => {
  it.each([
    ['e-mail address', {}, (u: TestUser) => u.email.toUpperCase()],
    ['phone number', { phone: '+8613900001111' }, () => '+86 139-0000-1111'],
    ['UID', { uid: 'added_by_uid' }, () => '@Added_By_Uid'],
  ])('adds by %s, and the relation is mutual', async (_, extra, account) => {
    const me = await server.user('我');
    const other = await server.user('对方', extra);
    const reply = await add(me, account(other));
    expect(reply.body.code, JSON.stringify(reply.body)).toBe(0);
    expect((await contacts(me)).map((c) => c.user_id)).toEqual([other.id]);
    // The other user made no request to add anyone, so this entry can only come from the write of
    // the second direction.
    const mine = (await contacts(other))[0];
    expect(mine).toMatchObject({
      user_id: me.id,
      nickname: '我',
      uid: me.uid,
      email: me.email,
      remark: '',
      online: false,
    });
    expect(mine.added_at).toMatch(/Z$/);
  });

  it('adds by a valid connect code, in any letter case', async () => {
    const [me, other] = [await server.user('甲'), await server.user('乙')];
    const code = await connectCode(other);
    expect(code.code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    // With a lifetime of 5 minutes, at most 300,000 ms can be left. More than 60,000 must be left
    // because a code with less than a minute to go is replaced, not handed out again.
    const left = Date.parse(code.expires_at) - Date.now();
    expect(left).toBeGreaterThan(60_000);
    expect(left).toBeLessThanOrEqual(5 * 60_000);
    expect((await add(me, `  ${code.code.toLowerCase()} `)).body.code).toBe(0);
    expect((await contacts(me)).map((c) => c.user_id)).toEqual([other.id]);
  });

  it('hands out the same code while it has more than a minute left', async () => {
    const me = await server.user('码');
    const first = await connectCode(me);
    // Compares expires_at too, so asking again must not extend the code's life.
    expect(await connectCode(me)).toEqual(first);
  });

  it('hands out a fresh code once the current one nears expiry; the old one stays valid until it expires', async () => {
    // A lifetime of 50 seconds is below the one-minute mark from the start, so the second request
    // already gets a new code without any waiting or change of the clock.
    const short = await startServer({ connectCodeTtlMs: 50_000 });
    try {
      const [owner, a, b] = [
        await short.user('主'),
        await short.user('甲'),
        await short.user('乙'),
      ];
      const get = async () =>
        (
          await short.call<ConnectCode>('GET', '/api/v1/contacts/connect-code', {
            token: owner.token,
          })
        ).body.data as ConnectCode;
      const first = await get();
      const second = await get();
      expect(second.code).not.toBe(first.code);
      // Two adders are needed: whoever used the first code is a contact of the owner already and
      // would be refused with the second.
      for (const [who, code] of [
        [a, first.code],
        [b, second.code],
      ] as const) {
        const reply = await short.call('POST', '/api/v1/contacts', {
          token: who.token,
          body: { account: code, remark: '' },
        });
        expect(reply.body.code).toBe(0);
      }
    } finally {
      await short.close();
    }
  });

  // These refusals are ordinary answers: HTTP 200 with a non-zero code and a message for the user.
  // "ABCD-EFGH-JKMN" has the shape of a connect code, so its message speaks of the code and not of
  // an unknown user.
  it.each([
    ['an unknown account', () => 'nobody@kalto.test', '未找到该用户'],
    ['a connect code that was never issued', () => 'ABCD-EFGH-JKMN', '连接口令无效或已过期'],
    ['oneself', (me: TestUser) => me.email, '不能添加自己为联系人'],
    ['an empty text', () => '  ', '请输入对方的邮箱、手机号、UID 或连接口令'],
  ])('refuses %s with its message', async (_, account, msg) => {
    const me = await server.user('拒');
    const reply = await add(me, account(me));
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ msg });
    expect(reply.body.code).not.toBe(0);
  });

  it('adds with a remark for the adder only, and a blank remark as none', async () => {
    const [me, other, third] = [
      await server.user('备'),
      await server.user('注'),
      await server.user('空'),
    ];
    // A remark with text in it keeps its outer spaces, while one of spaces alone is stored as the
    // empty string.
    for (const [who, remark] of [
      [other, ' 同学 '],
      [third, '   '],
    ] as const) {
      await server.call('POST', '/api/v1/contacts', {
        token: me.token,
        body: { account: who.email, remark },
      });
    }
    expect((await contacts(me)).map((c) => [c.user_id, c.remark])).toEqual([
      [other.id, ' 同学 '],
      [third.id, ''],
    ]);
    expect((await contacts(other))[0].remark).toBe('');
  });

  // The fault is a temporary trigger in SQLite's own syntax.
  it.skipIf(testStore !== 'sqlite')(
    'writes both directions of a new contact or neither',
    async () => {
      const [me, other] = [await server.user('全'), await server.user('无')];
      // Calling the store directly lets the database error arrive as a rejected promise. It shares
      // the server's connection, where the temporary trigger lives.
      const store = new ContactStore(server.sql);
      // The second direction fails to write, on this connection only.
      server.db.exec(`CREATE TEMP TRIGGER fail_second AFTER INSERT ON contacts
      WHEN NEW.user_id = ${other.id} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
      try {
        // ABORT undoes just the failing INSERT. The row for the first direction would survive it,
        // so the checks below pass only if the store rolls back both writes together.
        await expect(store.add(me.id, other.id, '半')).rejects.toThrow('disk full');
      } finally {
        server.db.exec('DROP TRIGGER fail_second');
      }
      expect([
        await store.isContact(me.id, other.id),
        await store.isContact(other.id, me.id),
      ]).toEqual([false, false]);
    },
  );

  it('refuses an existing contact and an expired code', async () => {
    const [me, other] = [await server.user('丙'), await server.user('丁')];
    const code = await connectCode(other);
    expect((await add(me, code.code)).body.code).toBe(0);
    expect((await add(me, other.email)).body.msg).toBe('对方已经是你的联系人');
    // Zero lies far in the past, so the code counts as expired at once. A new user tries it next,
    // since the first adder would be refused for being a contact already.
    await server.sql.run('UPDATE connect_codes SET expires_at = 0 WHERE user_id = ?', [other.id]);
    const stranger = await server.user('戊');
    expect((await add(stranger, code.code)).body.msg).toBe('连接口令无效或已过期');
  });
});

describe('looking up accounts to add', () => {
  it('refuses every lookup with HTTP 429 after 20 failed ones, successful ones not counted', async () => {
    const prober = await server.user('探测者');
    const known = [await server.user('甲'), await server.user('乙'), await server.user('丙')];
    // 19 misses here and the unknown connect code below make 20. If successes counted, the first
    // one would be number 20 and the second would be refused, failing its check for code 0.
    for (let i = 0; i < 19; i++) {
      expect((await add(prober, `nobody${i}@kalto.test`)).body.msg).toBe('未找到该用户');
    }
    for (const other of known.slice(0, 2))
      expect((await add(prober, other.email)).body.code).toBe(0);
    expect((await add(prober, 'ABCD-EFGH-JKMN')).body.code).not.toBe(0);

    // Once refused, a hit answers the same as a miss, so the limit cannot be probed around.
    for (const account of ['nobody@kalto.test', known[2].email]) {
      const refused = await add(prober, account);
      expect(refused.status).toBe(429);
      expect(refused.body.code).toBe(429);
      expect(refused.body.msg).toContain('分钟');
      // The wait is given in seconds and cannot exceed the window of 10 minutes, hence 600.
      const seconds = Number(refused.headers.get('retry-after'));
      expect(seconds).toBeGreaterThan(0);
      expect(seconds).toBeLessThanOrEqual(600);
    }
    // The third known account is missing here although it exists: the refused request did not add
    // it.
    expect((await contacts(prober)).map((c) => c.user_id).sort()).toEqual(
      known
        .slice(0, 2)
        .map((u) => u.id)
        .sort(),
    );
    // The limit belongs to the user who looks up, so someone else still reaches the same account.
    const other = await server.user('旁人');
    expect((await add(other, known[2].email)).body.code).toBe(0);
  });
});

describe('managing contacts', () => {
  let me: TestUser;
  let friend: TestUser;

  // Runs after the file's own beforeAll, so the server is already up.
  beforeAll(async () => {
    [me, friend] = [await server.user('主人'), await server.user('朋友')];
    await server.befriend(me, friend);
  });

  it('saves a remark for the caller only, as typed', async () => {
    const reply = await server.call<Contact>('PUT', `/api/v1/contacts/${friend.id}`, {
      token: me.token,
      body: { remark: ' 老友 ' },
    });
    expect(reply.body.data).toMatchObject({
      user_id: friend.id,
      remark: ' 老友 ',
      nickname: '朋友',
    });
    expect((await contacts(friend))[0].remark).toBe('');
  });

  it('blocks: the contact leaves the list, shows in the blocked list, and cannot send to the blocker (403)', async () => {
    const conversation = await server.privateChat(friend, me);
    expect(
      (
        await server.call('PUT', `/api/v1/contacts/${friend.id}/block`, {
          token: me.token,
          body: { blocked: true },
        })
      ).body.code,
    ).toBe(0);
    expect(await contacts(me)).toEqual([]);
    // The remark from the case before is still there, so blocking keeps the entry and its data.
    expect(
      (await contacts(me, '/api/v1/contacts/blocked')).map((c) => [c.user_id, c.remark]),
    ).toEqual([[friend.id, ' 老友 ']]);

    const send = (who: TestUser) =>
      server.call('POST', `/api/v1/conversations/${conversation.id}/messages`, {
        token: who.token,
        body: { text: '在吗', type: 1 },
      });
    // The block works one way: the blocked user gets 403, while the blocker can still write.
    expect((await send(friend)).status).toBe(403);
    expect((await send(me)).status).toBe(200);
    // Call signals take another route than messages, so the block has to be enforced there as
    // well.
    const signal = await server.call('POST', '/api/v1/realtime/call/signal', {
      token: friend.token,
      body: { to_user_id: me.id, payload: { type: 'invite' } },
    });
    expect(signal.status).toBe(403);

    // Unblocking brings the contact back without adding it again, and leaves the pair connected
    // for the removal below.
    await server.call('PUT', `/api/v1/contacts/${friend.id}/block`, {
      token: me.token,
      body: { blocked: false },
    });
    expect((await send(friend)).status).toBe(200);
    expect((await contacts(me)).map((c) => c.user_id)).toEqual([friend.id]);
  });

  it('removes the relation for both sides', async () => {
    expect(
      (await server.call('DELETE', `/api/v1/contacts/${friend.id}`, { token: me.token })).body.code,
    ).toBe(0);
    expect(await contacts(me)).toEqual([]);
    expect(await contacts(friend)).toEqual([]);
  });

  it.each([
    ['PUT', (id: number) => `/api/v1/contacts/${id}`, { remark: 'x' }],
    ['DELETE', (id: number) => `/api/v1/contacts/${id}`, undefined],
    ['PUT', (id: number) => `/api/v1/contacts/${id}/block`, { blocked: true }],
  ])('%s on a user who is not a contact answers 404', async (method, path, body) => {
    const stranger = await server.user('路人');
    const reply = await server.call(method, path(stranger.id), { token: me.token, body });
    expect(reply.status).toBe(404);
  });

  // The caller has no contacts left by now. Getting 400 and not the 404 of the table above shows
  // that the body is checked before the relation.
  it.each([
    ['a remark that is not text', `/api/v1/contacts/1`, { remark: 1 }],
    ['a block flag that is not a boolean', `/api/v1/contacts/1/block`, { blocked: 'yes' }],
  ])('answers %s with 400', async (_, path, body) => {
    expect((await server.call('PUT', path, { token: me.token, body })).status).toBe(400);
  });
});
