/*
 * Tests sign-in, its throttling, the token check on protected routes and the accounts command.
 * Most tests share one server and the user Alice; those that provoke failures create their own
 * account, because failed attempts are counted and would spill over into other tests. The
 * slow-down tests start a second server with small delays that accepts a forwarded client address.
 * The command runs as a child process on the first server's data directory, so its effects can be
 * checked through the running server.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResult, User } from '../client/api/records';
import { TokenStore } from './auth';
import { PASSWORD, startServer, testStore } from './test/harness';
import type { TestServer, TestUser } from './test/harness';

/**
 * The promise resolves with stdout and stderr. A non-zero exit rejects with an error that carries
 * `code` and `stderr`, which the refusal cases at the end read.
 */
const exec = promisify(execFile);

let server: TestServer;
let alice: TestUser;

beforeAll(async () => {
  server = await startServer();
  alice = await server.user('Alice', { phone: '+86 138-0000-0001', uid: 'alice_w' });
});
afterAll(() => server.close());

/**
 * Points the command at the running server's data directory, so both processes work on one
 * database. The rest of the environment is passed on, since `env` replaces it rather than adding
 * to it.
 */
function accounts(...args: string[]) {
  return exec('node_modules/.bin/tsx', ['server/cli.ts', ...args], {
    env: { ...process.env, KALTO_DATA_DIR: server.config.dataDir, KALTO_SCRYPT_LOG_N: '10' },
  });
}

/**
 * Returns the reply unchecked, because many callers expect a refusal, which arrives as HTTP 200
 * and shows only in `code`.
 */
const login = (account: string, password: string) =>
  server.call<LoginResult>('POST', '/api/v1/auth/login', { body: { account, password } });

describe('sign-in', () => {
  // The accounts are functions because this table is built before `beforeAll` has created Alice.
  // The phone case is written without the separators she was registered with, so it matches only
  // after normalisation.
  it.each([
    ['e-mail', () => alice.email],
    ['e-mail in other letter case', () => alice.email.toUpperCase()],
    ['phone number', () => '+8613800000001'],
    ['UID', () => 'alice_w'],
    ['UID with an at sign', () => '@alice_w'],
  ])('signs in with the %s and the token opens /users/me', async (_, account) => {
    const reply = await login(account(), PASSWORD);
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(0);
    const data = reply.body.data as LoginResult;
    expect(data.user).toMatchObject({ id: alice.id, nickname: 'Alice', uid: 'alice_w', status: 1 });
    const me = await server.call<User>('GET', '/api/v1/users/me', {
      token: data.tokens.access_token,
    });
    expect(me.body).toMatchObject({ code: 0, data: { id: alice.id, email: alice.email } });
  });

  // A wrong password and an unknown account share one message, so the reply does not reveal
  // whether an account exists.
  it.each([
    ['a wrong password', () => alice.email, 'wrong-password', '账号或密码错误'],
    ['an unknown account', () => 'nobody@kalto.test', PASSWORD, '账号或密码错误'],
    ['an empty account', () => '', PASSWORD, '请输入账号和密码'],
    ['an empty password', () => alice.email, '', '请输入账号和密码'],
  ])(
    'refuses %s with HTTP 200, a non-zero code and a Chinese message',
    async (_, account, password, msg) => {
      const reply = await login(account(), password);
      expect(reply.status).toBe(200);
      expect(reply.body.code).not.toBe(0);
      expect(reply.body.msg).toBe(msg);
      // With the status at 200, a client could mistake a refusal for success; no user or token may
      // come with it.
      expect(reply.body.data).toBeUndefined();
    },
  );

  // These requests are malformed, not refused: a missing or mistyped field is a 400, whereas the
  // empty strings above are answered with 200. The number 12345678 must not be converted to a
  // password.
  it.each([
    ['malformed JSON', '{"account":'],
    ['a JSON array', '[]'],
    ['a missing password', JSON.stringify({ account: 'x@kalto.test' })],
    [
      'a password of the wrong type',
      JSON.stringify({ account: 'x@kalto.test', password: 12345678 }),
    ],
  ])('answers %s with HTTP 400 and an envelope', async (_, body) => {
    const reply = await server.call('POST', '/api/v1/auth/login', { body });
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(400);
    // Matches at least one Chinese character, which also catches a parser's English error text
    // getting through.
    expect(reply.body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('stores only the hash of an access token', async () => {
    const reply = await login(alice.email, PASSWORD);
    const token = (reply.body.data as LoginResult).tokens.access_token;
    const rows = await server.sql.all<{ token_hash: string }>('SELECT token_hash FROM tokens');
    // Looks for the token anywhere in the stored value, so a prefixed or wrapped copy would be
    // found too. The next check expects 64 hex digits, the length of a 256-bit digest.
    expect(rows.some((row) => row.token_hash.includes(token))).toBe(false);
    expect(rows.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
  });

  it('throttles an account after five failures from one address with HTTP 429, other accounts unaffected', async () => {
    const victim = await server.user('Victim');
    for (let i = 0; i < 5; i++) expect((await login(victim.email, 'bad')).body.code).not.toBe(0);
    // The sixth attempt has the right password and is still blocked, so the limit is checked
    // regardless of whether the password is correct.
    const blocked = await login(victim.email, PASSWORD);
    expect(blocked.status).toBe(429);
    // A missing header reads as null, which Number turns into 0, so this fails for an absent value
    // as well as for zero.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(blocked.body.msg).toContain('分钟');
    // Alice signs in from the same address, which shows that the five failures count against the
    // account and not against everyone behind that address.
    expect((await login(alice.email, PASSWORD)).body.code).toBe(0);
  });

  // Each list holds six spellings of one account: the first also registers it, the first five are
  // tried with a bad password, and the sixth with the right one.
  it.each([
    [
      'phone spellings',
      [
        '+86 138-0000-0002',
        '+86-138-0000-0002',
        '(+86)13800000002',
        ' +8613800000002',
        '+86 (138) 0000 0002',
        '+86 138 0000 0002',
      ],
    ],
    [
      'UID spellings',
      ['@victim_uid', 'victim_uid', 'VICTIM_UID', '@Victim_Uid', ' victim_uid ', '@VICTIM_uid'],
    ],
  ])('counts failures of all %s of one account together', async (_, spellings) => {
    await server.user('Spelled', {
      phone: spellings[0].startsWith('+') ? spellings[0] : undefined,
      uid: spellings[0].startsWith('@') ? spellings[0] : undefined,
    });
    // Every spelling fails once. Counted separately, none would get past one failure and the sixth
    // attempt would sign in; only a shared count of five blocks it. The message check proves that
    // none of the five was blocked early.
    for (const spelling of spellings.slice(0, 5)) {
      expect((await login(spelling, 'bad')).body.msg).toBe('账号或密码错误');
    }
    const blocked = await login(spellings[5], PASSWORD);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('answers health without a token', async () => {
    const reply = await server.call('GET', '/api/v1/health');
    expect(reply).toMatchObject({ status: 200, body: { code: 0, msg: 'ok', data: {} } });
  });
});

describe('sign-in failures of one account from many addresses', () => {
  let slow: TestServer;
  beforeAll(async () => {
    // With `trustProxy` the server takes the client address from X-Forwarded-For, so one machine
    // can play many. The delay starts after three failures, at 150 ms, and is capped at 300 ms.
    slow = await startServer({
      trustProxy: true,
      loginAccountSlowAfter: 3,
      loginAccountDelayMs: 150,
      loginAccountMaxDelayMs: 300,
    });
  });
  afterAll(() => slow.close());

  // Measures the whole round trip, password check included, so `ms` can exceed the server's delay
  // but should not fall below it.
  const attempt = async (address: string, account: string, password: string) => {
    const started = performance.now();
    const response = await fetch(`${slow.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      body: JSON.stringify({ account, password }),
    });
    const body = (await response.json()) as { code: number };
    return { status: response.status, code: body.code, ms: performance.now() - started };
  };

  it('slows each further attempt by a growing, capped delay, and never locks the owner out', async () => {
    const target = await slow.user('Target', { phone: '+8613800000003' });
    // Three failures from three addresses use up the free attempts. They name the account by phone
    // and the later ones by e-mail, so the delay appears only if failures are counted per account
    // and not per spelling.
    for (let i = 1; i <= 3; i++) {
      const reply = await attempt(`10.0.0.${i}`, '+86 138 0000 0003', 'bad');
      expect(reply.status).toBe(200);
      expect(reply.code).not.toBe(0);
    }
    // Attempts four to seven wait 150, 300, 300 and 300 ms: the delay doubles once and then stays
    // at the cap, where plain doubling would give 150, 300, 600 and 1200.
    const delays: number[] = [];
    for (let i = 4; i <= 7; i++) {
      const reply = await attempt(`10.0.0.${i}`, target.email, 'bad');
      expect(reply.status).toBe(200);
      expect(reply.code).not.toBe(0);
      delays.push(reply.ms);
    }
    expect(delays[0]).toBeGreaterThanOrEqual(150);
    expect(delays[1]).toBeGreaterThanOrEqual(300);
    // Doubling uncapped would wait 1.2 s by the fourth.
    expect(delays[3]).toBeLessThan(1000);

    // The owner comes from a new address with the right password, waits the full 300 ms like the
    // others and still gets in: failures elsewhere delay a sign-in but do not block it.
    const owner = await attempt('192.168.1.20', target.email, PASSWORD);
    expect(owner).toMatchObject({ status: 200, code: 0 });
    expect(owner.ms).toBeGreaterThanOrEqual(300);
  });
});

/**
 * Written by hand, not derived from the registered routes, so a new protected route is tested only
 * once it is added here. The ids need not exist, because the token check runs before any handler
 * looks them up.
 */
const PROTECTED: [string, string][] = [
  ['GET', '/api/v1/users/me'],
  ['PUT', '/api/v1/users/profile'],
  ['DELETE', '/api/v1/users/me'],
  ['GET', '/api/v1/account/summary'],
  ['GET', '/api/v1/features'],
  ['GET', '/api/v1/preferences'],
  ['PUT', '/api/v1/preferences'],
  ['GET', '/api/v1/conversations'],
  ['GET', '/api/v1/conversations/private/1'],
  ['POST', '/api/v1/conversations/group'],
  ['PUT', '/api/v1/conversations/1/pin'],
  ['PUT', '/api/v1/conversations/1/mute'],
  ['PUT', '/api/v1/conversations/1/read'],
  ['PUT', '/api/v1/conversations/1/pinned-message'],
  ['GET', '/api/v1/conversations/1/messages?limit=100'],
  ['POST', '/api/v1/conversations/1/messages'],
  ['DELETE', '/api/v1/conversations/1/messages'],
  ['POST', '/api/v1/conversations/1/messages/1/recall'],
  ['GET', '/api/v1/search/messages?q=a&limit=20'],
  ['POST', '/api/v1/uploads'],
  ['GET', '/api/v1/contacts'],
  ['POST', '/api/v1/contacts'],
  ['PUT', '/api/v1/contacts/1'],
  ['DELETE', '/api/v1/contacts/1'],
  ['PUT', '/api/v1/contacts/1/block'],
  ['GET', '/api/v1/contacts/blocked'],
  ['GET', '/api/v1/contacts/connect-code'],
  ['POST', '/api/v1/realtime/call/signal'],
  ['POST', '/api/v1/realtime/call/token'],
  ['GET', '/api/v1/realtime/stream'],
  ['GET', '/api/v1/media/0123456789abcdef0123456789abcdef.png'],
];

describe('protected routes', () => {
  let revoked: string;

  beforeAll(async () => {
    const bob = await server.user('Bob');
    revoked = bob.token;
    // Expects 1 because creating Bob gave him a single token. Zero would mean that the revoked
    // case below was testing a token that still works.
    expect(await new TokenStore(server.sql).revokeUser(bob.id)).toBe(1);
  });

  it.each(PROTECTED)(
    '%s %s answers 401 without a token, with an unknown one and with a revoked one',
    async (method, path) => {
      for (const token of [undefined, 'not-a-token', revoked]) {
        // Writes carry an empty object that many of these handlers would refuse. The 401 has to
        // win, since the check runs before the body is parsed.
        const reply = await server.call(method, path, {
          token,
          body: method === 'GET' ? undefined : {},
        });
        expect(reply.status, `token ${String(token)}`).toBe(401);
        expect(reply.body.code).toBe(401);
      }
    },
  );

  it('takes the token from the query only on the stream and media routes', async () => {
    const q = `?token=${encodeURIComponent(alice.token)}`;
    expect((await server.call('GET', `/api/v1/users/me${q}`)).status).toBe(401);
    const stream = await fetch(`${server.url}/api/v1/realtime/stream${q}`);
    expect(stream.status).toBe(200);
    // The stream stays open after its headers arrive, so the test has to end it itself.
    await stream.body?.cancel();
  });

  it('answers an unknown API path with a 404 envelope', async () => {
    const reply = await server.call('GET', '/api/v1/nothing-here', { token: alice.token });
    expect(reply).toMatchObject({ status: 404, body: { code: 404 } });
  });
});

// The command knows only SQLite's data directory.
describe.skipIf(testStore !== 'sqlite')('accounts command', () => {
  // The revocation happens in another process, so the 401 shows that the running server goes by
  // the database and not by what it remembers of the token.
  it('revokes every token of an account, prints how many, and the token answers 401', async () => {
    const bob = await server.user('Bob');
    const { stdout } = await accounts('revoke', bob.email);
    expect(JSON.parse(stdout)).toMatchObject({ id: bob.id, revoked: 1 });
    expect((await server.call('GET', '/api/v1/users/me', { token: bob.token })).status).toBe(401);
  });

  it('adds an account that can sign in, and prints its id as JSON', async () => {
    const { stdout } = await accounts(
      'add',
      '--email',
      'cli@kalto.test',
      '--phone',
      '13900000009',
      '--password',
      'cli-Passw0rd',
      '--nickname',
      '命令行',
    );
    // No UID was passed, so a non-empty one in the output shows that the command assigned it.
    const created = JSON.parse(stdout) as { id: number; uid: string };
    expect(created.id).toBeGreaterThan(0);
    expect(created.uid).not.toBe('');
    const reply = await login('13900000009', 'cli-Passw0rd');
    expect(reply.body.data?.user).toMatchObject({
      id: created.id,
      nickname: '命令行',
      email: 'cli@kalto.test',
    });

    const { stdout: listed } = await accounts('list');
    expect(listed).toContain('cli@kalto.test');
  });

  it.each([
    [['add', '--password', 'long-enough', '--nickname', 'X'], 'give --email or --phone'],
    [
      ['add', '--email', 'cli@kalto.test', '--password', 'long-enough', '--nickname', 'X'],
      '该邮箱已被使用',
    ],
    [
      ['add', '--email', 'short@kalto.test', '--password', 'short', '--nickname', 'X'],
      'at least 8',
    ],
    [['revoke', 'nobody@kalto.test'], 'no such account'],
    [['frobnicate'], 'unknown command'],
  ])('refuses %j on stderr with a non-zero exit code', async (args, message) => {
    // Turns the rejection into a value that can be inspected. A command that wrongly succeeds
    // gives null and fails at the next check, instead of passing unnoticed.
    const failure = (await accounts(...args).then(
      () => null,
      (error: unknown) => error,
    )) as { code: number; stderr: string } | null;
    expect(failure).not.toBeNull();
    expect(failure?.code).not.toBe(0);
    expect(failure?.stderr).toContain(message);
  });
});
