/*
 * Sends a running server input that is well-formed as HTTP but unusable, such as NUL characters in
 * a search and JSON nested thousands deep, and expects a plain 400 with stored data unchanged. A
 * second group tests the depth check by itself at and just past its limit. One server and two
 * befriended users serve the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Preferences } from '../client/api/records';
import { nestsDeeperThan } from './http';
import { messageBody, startServer } from './test/harness';
import type { TestServer, TestUser } from './test/harness';

let server: TestServer;
let ann: TestUser;
let ben: TestUser;

beforeAll(async () => {
  server = await startServer();
  [ann, ben] = [await server.user('安'), await server.user('本')];
  await server.befriend(ann, ben);
});
afterAll(() => server.close());

/** `{"a":{"a":…{}…}}`, `depth` objects deep, as raw JSON text. */
const nested = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);

const prefs = async (me: TestUser) =>
  await server.call<Preferences>('GET', '/api/v1/preferences', { token: me.token });

describe('hostile input', () => {
  // The query goes into the URL as it stands, so `%00` reaches the server as an encoded NUL
  // character.
  it.each(['ab%00', 'a%00b', '%00%00%00', '%00'])(
    'refuses the search query %s with 400',
    async (q) => {
      const chat = await server.privateChat(ann, ben);
      const sent = await server.call('POST', `/api/v1/conversations/${chat.id}/messages`, {
        token: ann.token,
        body: messageBody({ text: 'abc hello' }),
      });
      expect(sent.body.code).toBe(0);
      const reply = await server.call('GET', `/api/v1/search/messages?q=${q}`, {
        token: ann.token,
      });
      expect(reply.status).toBe(400);
    },
  );

  // All are past `MAX_BODY_DEPTH` of 33. The document itself is level 1 and `extra` starts at 2,
  // so even the case of 40 reaches level 41.
  it.each([10_000, 4_100, 40])(
    'refuses preferences nested %i deep and keeps the stored document readable',
    async (depth) => {
      const me = await server.user('深');
      const before = (await prefs(me)).body.data as Preferences;
      // The nesting is spliced in as text, because `JSON.stringify` could overflow the stack on
      // the deepest case before anything is sent. It relies on new users having the light theme:
      // without that text the body would go out unchanged.
      const body = JSON.stringify(before).replace(
        '"theme":"light"',
        `"extra":${nested(depth)},"theme":"light"`,
      );
      const reply = await server.call('PUT', '/api/v1/preferences', { token: me.token, body });
      expect(reply.status).toBe(400);
      const after = await prefs(me);
      expect(after.status).toBe(200);
      expect(after.body.data).toEqual(before);
    },
  );

  it('keeps nesting within the limit in preferences', async () => {
    const me = await server.user('浅');
    const before = (await prefs(me)).body.data as Preferences;
    // Placed under `plugins`, these 20 objects take levels 2 to 21, within the limit of 33.
    const extra = JSON.parse(nested(20)) as object;
    const document = { ...before, plugins: extra };
    const reply = await server.call('PUT', '/api/v1/preferences', {
      token: me.token,
      body: document,
    });
    expect(reply.status).toBe(200);
    expect((await prefs(me)).body.data).toEqual(document);
  });

  it.each([10_000, 40])('refuses a call signal nested %i deep with 400', async (depth) => {
    // `x` starts at level 3, below the body and its payload, so 40 ends at level 42. The other
    // fields are filled in properly, leaving depth as the reason for refusal.
    const body = `{"to_user_id":${ben.id},"payload":{"type":"invite","x":${nested(depth)}}}`;
    const reply = await server.call('POST', '/api/v1/realtime/call/signal', {
      token: ann.token,
      body,
    });
    expect(reply.status).toBe(400);
  });
});

describe('nestsDeeperThan', () => {
  const arrays = (depth: number) => JSON.parse('['.repeat(depth) + ']'.repeat(depth)) as unknown;
  // The outermost value counts as level 1 and scalars never count. In the mixed case the root is
  // 1, `c` 2, `d` 3 and the empty object in it 4, so it is past 3. The last case would overflow
  // the stack of a recursive check.
  it.each<[string, unknown, boolean]>([
    ['a scalar', 'text', false],
    ['an object at the limit', JSON.parse(nested(3)), false],
    ['an object past the limit', JSON.parse(nested(4)), true],
    ['arrays at the limit', arrays(3), false],
    ['arrays past the limit', arrays(4), true],
    ['a deep value beside shallow ones', { a: 1, b: [2], c: { d: [{}] } }, true],
    ['an object 100 000 deep', JSON.parse(nested(100_000)), true],
  ])('tells %s against a limit of 3', (_, value, deeper) => {
    expect(nestsDeeperThan(value, 3)).toBe(deeper);
  });
});
