/*
 * Runs against one live server shared by the whole file, started before the first test and closed
 * after the last. The HTTP groups check response headers, the pages served and the log text
 * gathered in `logs`. The `redactUrl` table is pure, and the demo test builds its own app over a
 * temporary directory. The throttle tests mix HTTP sign-ins with throttle objects built straight
 * on `server.sql`, so they share stored failures with the server and with one another. For that
 * reason they use separate accounts and, where limits are counted by hand, separate addresses.
 */
import { PassThrough } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, LoginResult } from '../client/api/records';
import { loadConfig } from './config';
import { seedDemo } from './demo';
import { buildServer } from './app';
import { LoginThrottle, LookupThrottle, redactUrl } from './security';
import type { LoginLimits } from './security';
import { PASSWORD, startServer } from './test/harness';
import type { TestServer, TestUser } from './test/harness';

let server: TestServer;
/**
 * Grows for the whole run, so an assertion on it sees every request logged so far and not just
 * those of its own test.
 */
let logs = '';
let ann: TestUser;

beforeAll(async () => {
  const logStream = new PassThrough();
  // The listener also keeps the stream flowing; without a reader its buffer would fill and log
  // output would stall.
  logStream.on('data', (chunk: Buffer) => (logs += chunk.toString()));
  server = await startServer({ logLevel: 'info' }, { logStream });
  ann = await server.user('安');
});
afterAll(() => server.close());

describe('CORS', () => {
  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost'])(
    'answers the packaged-app origin %s',
    async (origin) => {
      // A browser sends this preflight without the Authorization header itself, so it has to be
      // answered before any sign-in check.
      const response = await fetch(`${server.url}/api/v1/users/me`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'authorization',
      );
    },
  );

  // Each entry is a near miss for an exact comparison: a foreign host, an allowed host with a port
  // added, an allowed origin used as a prefix, and the literal text browsers send for opaque
  // origins.
  it.each([
    'https://evil.example',
    'http://localhost:3000',
    'capacitor://localhost.evil.example',
    'null',
  ])('never echoes the unknown origin %s', async (origin) => {
    const response = await fetch(`${server.url}/api/v1/health`, { headers: { Origin: origin } });
    // The request itself still succeeds. CORS refuses by leaving the header out, upon which the
    // browser withholds the response from the page.
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets a packaged app read the stream cross-origin', async () => {
    const response = await fetch(
      `${server.url}/api/v1/realtime/stream?token=${encodeURIComponent(ann.token)}`,
      {
        headers: { Origin: 'capacitor://localhost' },
      },
    );
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // The event stream does not end by itself; cancelling the body lets go of the connection.
    await response.body?.cancel();
  });
});

describe('logs', () => {
  it('never carry access tokens or connect codes', async () => {
    const stream = await fetch(
      `${server.url}/api/v1/realtime/stream?token=${encodeURIComponent(ann.token)}`,
    );
    await stream.body?.cancel();
    // Here the token is not the first parameter, so the log must keep `name=a.png` while replacing
    // only what follows `token=`.
    await fetch(
      `${server.url}/api/v1/media/0123456789abcdef0123456789abcdef.png?name=a.png&token=${encodeURIComponent(ann.token)}`,
    );
    const code =
      (
        await server.call<{ code: string }>('GET', '/api/v1/contacts/connect-code', {
          token: ann.token,
        })
      ).body.data?.code ?? '';
    // A second user has to redeem the code, which puts it through the server in a request body as
    // well.
    const other = await server.user('乙');
    await server.call('POST', '/api/v1/contacts', {
      token: other.token,
      body: { account: code, remark: '' },
    });
    // Log lines reach `logs` asynchronously, possibly after the response has arrived, so they get
    // a moment to come through.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // These two positive checks show that the requests were logged at all; otherwise the negative
    // ones below could pass on an empty log.
    expect(logs).toContain('/api/v1/realtime/stream?token=[redacted]');
    expect(logs).toContain('name=a.png&token=[redacted]');
    expect(logs).not.toContain(ann.token);
    expect(logs).not.toContain(code);
  });
});

describe('redactUrl', () => {
  // Names are compared after decoding, but logged as they were written: `tok%45N` decodes to
  // `tokEN`, matches in lower case and keeps its spelling. The name ends at the first `=`, so
  // `s3cret=more` goes as a whole. `tokens` and `my_token` are other names and stay. `%zz`, `%A`
  // and `%en` are not valid escapes; decoding throws and the whole query is dropped, even where a
  // plain `token=` stands beside them.
  it.each([
    ['/api/v1/users/me', '/api/v1/users/me'],
    ['/a?name=x.png&limit=2', '/a?name=x.png&limit=2'],
    ['/a?token=s3cret', '/a?token=[redacted]'],
    ['/a?name=x&TOKEN=s3cret&b=1', '/a?name=x&TOKEN=[redacted]&b=1'],
    ['/a?%74oken=s3cret', '/a?%74oken=[redacted]'],
    ['/a?tok%65n=s3cret&tok%45N=s3cret', '/a?tok%65n=[redacted]&tok%45N=[redacted]'],
    ['/a?token[]=s3cret&token[x]=s3cret', '/a?token[]=[redacted]&token[x]=[redacted]'],
    ['/a?token%5B%5D=s3cret', '/a?token%5B%5D=[redacted]'],
    ['/a?x=1&token=s3cret=more&y=2', '/a?x=1&token=[redacted]&y=2'],
    ['/a?tokens=kept&my_token=kept', '/a?tokens=kept&my_token=kept'],
    ['/a?token=s3cret%zz', '/a?[unparsed]'],
    ['/a?%E0%A4%A=1&token=s3cret', '/a?[unparsed]'],
    ['/a?tok%en=s3cret', '/a?[unparsed]'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('the served client', () => {
  // The last two paths name no file; they are routes of the client, so opening or reloading them
  // must still yield the page.
  it.each(['/', '/chat', '/settings/privacy?x=1'])(
    'serves index.html for %s, uncached, with the page policies',
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<div id="root">');
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      // `[^;]*` keeps the match within the script-src directive. The policy does contain
      // 'unsafe-inline' for styles, so a search of the whole header would fail.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(csp).toContain("img-src 'self' data: blob:");
      expect(csp).toContain("media-src 'self' blob:");
      expect(csp).toContain("connect-src 'self'");
    },
  );

  // A hashed name changes with its content, so a cached copy cannot go stale. The manifest keeps
  // its name, so it has to be checked again before each use.
  it('caches hashed assets for good and other files only with revalidation', async () => {
    const asset = await fetch(`${server.url}/assets/index-abc123.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    const manifest = await fetch(`${server.url}/manifest.webmanifest`);
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers unknown API paths with a JSON 404, not the page', async () => {
    // Falling back to index.html here would give an API client HTML with status 200 instead of an
    // error it can read.
    const response = await fetch(`${server.url}/api/v2/anything`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  it('allows the media server in connect-src when one is configured', async () => {
    const media = await startServer({
      livekit: { url: 'wss://media.kalto.test', apiKey: 'k', apiSecret: 's' },
    });
    try {
      const csp = (await fetch(media.url)).headers.get('content-security-policy') ?? '';
      // One configured address yields two entries, since the policy derives the https form from
      // the wss one.
      expect(csp).toContain("connect-src 'self' wss://media.kalto.test https://media.kalto.test");
    } finally {
      await media.close();
    }
  });

  it('allows the Janus WebSocket address in connect-src when calls go through Janus', async () => {
    // Never reached: the policy is all this test reads.
    const media = await startServer({
      janus: { url: 'wss://janus.kalto.test:8989/janus', adminKey: null },
    });
    try {
      const csp = (await fetch(media.url)).headers.get('content-security-policy') ?? '';
      // Only scheme, host and port are taken from the address, so `/janus` is gone. The closing
      // semicolon also proves that no https entry follows, unlike for the media server.
      expect(csp).toMatch(/connect-src 'self' wss:\/\/janus\.kalto\.test:8989;/);
    } finally {
      await media.close();
    }
  });
});

describe('the demo data set', () => {
  it('seeds three demo accounts who know each other and a first conversation, only into an empty database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-demo-test-'));
    const config = {
      ...loadConfig({}),
      dataDir,
      logLevel: 'silent',
      scryptLogN: 10,
      demoPassword: 'demo-pass',
    };
    try {
      expect(await seedDemo(config)).toBe(true);
      // The second call finds the accounts of the first and must leave them alone, reporting
      // false.
      expect(await seedDemo(config)).toBe(false);
      const app = await buildServer(config);
      try {
        const login = await app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { account: 'demo1@kalto.im', password: 'demo-pass' },
        });
        const result = login.json<{ data: LoginResult }>().data;
        expect(result.user.nickname).toBe('林晓');
        const headers = { authorization: `Bearer ${result.tokens.access_token}` };
        const contacts = (await app.inject({ url: '/api/v1/contacts', headers })).json<{
          data: { list: { nickname: string }[] };
        }>();
        // Both sides are sorted because the order of the list is not what is being tested.
        expect(contacts.data.list.map((c) => c.nickname).sort()).toEqual(['许安', '陈默'].sort());
        const conversations = (await app.inject({ url: '/api/v1/conversations', headers })).json<{
          data: { list: Conversation[] };
        }>();
        expect(conversations.data.list).toHaveLength(1);
        expect(conversations.data.list[0]).toMatchObject({ name: '陈默', unread_count: 1 });
      } finally {
        // The app closes before the outer block removes the directory, since its database lies in
        // there.
        await app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sign-in and lookup limits', () => {
  // A function and not a constant: the body of `describe` runs while tests are collected, before
  // `beforeAll` has assigned `server`.
  const loginLimits = (): LoginLimits => ({
    maxPerPair: server.config.loginMaxFailures,
    maxPerAddress: server.config.loginMaxFailuresPerAddress,
    windowMs: server.config.loginWindowMs,
    slowAfter: server.config.loginAccountSlowAfter,
    delayMs: server.config.loginAccountDelayMs,
    maxDelayMs: server.config.loginAccountMaxDelayMs,
  });
  const login = (account: string, password: string) =>
    server.call('POST', '/api/v1/auth/login', { body: { account, password } });

  it('hold across instances on one database and across a restart', async () => {
    // Another instance: its own throttle over its own connection to the server's database.
    const elsewhere = new LoginThrottle(server.sql, loginLimits());
    const held = await server.user('Held');
    for (let i = 0; i < server.config.loginMaxFailures; i++) {
      // Failures are recorded under the user id, yet the sign-in below names the email. They meet
      // only if the server resolves the account before asking its throttle. The address must be
      // the loopback one from which the test's own requests arrive.
      await elsewhere.fail(held.id, '127.0.0.1');
    }
    // The password is right, so only the throttle can be the cause of the 429.
    expect((await login(held.email, PASSWORD)).status).toBe(429);

    const probed = await server.user('Probed');
    for (let i = 0; i < server.config.loginMaxFailures; i++) {
      // A wrong password is still answered with HTTP status 200, up to and including the failure
      // that reaches the limit; 429 starts with the next attempt.
      expect((await login(probed.email, 'bad')).status).toBe(200);
    }
    expect(await elsewhere.retryAfter(probed.id, '127.0.0.1')).toBeGreaterThan(0);

    await server.restart();
    expect((await login(held.email, PASSWORD)).status).toBe(429);
    expect((await login(probed.email, PASSWORD)).status).toBe(429);
    // Built after the restart with no history of its own, so the wait it reports can come only
    // from stored rows.
    const started = new LoginThrottle(server.sql, loginLimits());
    expect(await started.retryAfter(held.id, '127.0.0.1')).toBeGreaterThan(0);
  });

  it('slide: a refused pair waits for the latest failure that still reaches the limit', async () => {
    const limits = { ...loginLimits(), maxPerPair: 3 };
    const throttle = new LoginThrottle(server.sql, limits);
    const t0 = Date.now();
    for (let i = 0; i < 6; i++)
      await throttle.fail('slide@kalto.test', '198.51.100.1', t0 + i * 1000);
    // Six failures, one a second: once the third latest (t0 + 3 s) has left the window, fewer
    // than three remain.
    expect(await throttle.retryAfter('slide@kalto.test', '198.51.100.1', t0 + 5000)).toBe(
      limits.windowMs - 2000,
    );
    // At this very moment just the failures at 4 s and 5 s still count, two against a limit of
    // three.
    expect(
      await throttle.retryAfter('slide@kalto.test', '198.51.100.1', t0 + 3000 + limits.windowMs),
    ).toBe(0);
  });

  it('clears the pair on success, but not the address nor the account', async () => {
    const limits = { ...loginLimits(), maxPerPair: 2, maxPerAddress: 3, slowAfter: 1 };
    const throttle = new LoginThrottle(server.sql, limits);
    const t0 = Date.now();
    await throttle.fail('clear@kalto.test', '198.51.100.2', t0);
    await throttle.fail('clear@kalto.test', '198.51.100.2', t0);
    expect(await throttle.retryAfter('clear@kalto.test', '198.51.100.2', t0)).toBeGreaterThan(0);
    await throttle.succeed('clear@kalto.test', '198.51.100.2');
    // The address still has two failures, one short of its limit of three, so clearing the pair is
    // enough to be let in.
    expect(await throttle.retryAfter('clear@kalto.test', '198.51.100.2', t0)).toBe(0);
    // Two failures against `slowAfter` 1 are one over, hence `delayMs` times 2 to the power 1. The
    // capitals check that both spellings share one key.
    expect(await throttle.delay('CLEAR@kalto.test', t0)).toBe(limits.delayMs * 2);

    // This is the third failure from the address, so even an account that never failed is now
    // refused from there.
    await throttle.fail('other@kalto.test', '198.51.100.2', t0);
    expect(await throttle.retryAfter('third@kalto.test', '198.51.100.2', t0)).toBeGreaterThan(0);
  });

  it('keep lookup failures for their own window when sign-in failures are purged', async () => {
    const hour = 60 * 60 * 1000;
    const lookups = new LookupThrottle(server.sql, 2, hour);
    const user = await server.user('Prober');
    const t0 = Date.now();
    await lookups.fail(user.id, t0);
    await lookups.fail(user.id, t0);
    // A new throttle purges its scope with its first failure; sign-ins keep 15 minutes.
    await new LoginThrottle(server.sql, loginLimits()).fail('x', '198.51.100.3', t0 + hour / 2);
    // Both failures happened at `t0` and the limit is two, so half the hour remains. Had the
    // sign-in purge applied its shorter window to every scope, they would be gone and the wait 0.
    expect(await lookups.retryAfter(user.id, t0 + hour / 2)).toBe(hour / 2);
  });

  it('refuses a text with a NUL before the database sees it, and throttles such a key all the same', async () => {
    const reply = await login('x\u0000y', 'bad');
    expect(reply).toMatchObject({ status: 400, body: { msg: '请求内容不能含有空字符' } });
    // Slowed from the first failure, so that the delay shows the one recorded.
    const throttle = new LoginThrottle(server.sql, { ...loginLimits(), slowAfter: 0 });
    // PostgreSQL text cannot hold a NUL, so the key must be stored in a form that avoids it; the
    // pair key contains one as its separator in any case.
    await throttle.fail('x\u0000y', '198.51.100.9');
    // One failure over a threshold of 0 doubles the base delay. With nothing recorded the result
    // would be the base delay itself, not 0.
    expect(await throttle.delay('x\u0000y')).toBe(server.config.loginAccountDelayMs * 2);
  });
});
