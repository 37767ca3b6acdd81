/*
 * Tests the per-user event log from two sides. The first group runs a real server with event
 * streams and checks what a reconnecting stream is replayed, across a server restart, after time
 * has passed, with unusable ids and after a token is revoked by another process. The second group
 * drives the log directly on temporary databases, passing in the time as a number, so that ages
 * and limits are exact and nothing has to wait. In the first group the server, two users and their
 * chat are shared, so messages of earlier tests are still in the log.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeEvent } from '../client/api/events';
import type { Message } from '../client/api/records';
import { openDatabase } from './db';
import { EventLog } from './store/events';
import { SqliteSql } from './store/sqlite';
import { startServer, testStore } from './test/harness';
import type { TestServer, TestUser } from './test/harness';
import { openStream } from './test/sse';
import type { TestStream } from './test/sse';

const exec = promisify(execFile);
/**
 * A new temporary directory on each call, so that no test sees the events of another.
 */
const freshSql = () => new SqliteSql(openDatabase(mkdtempSync(join(tmpdir(), 'kalto-events-'))));

describe('events across a restart', () => {
  let server: TestServer;
  let ann: TestUser;
  let ben: TestUser;
  let chatId: number;
  // Streams opened by the running test; `stream` adds to it and `afterEach` empties it, also when
  // the test fails halfway.
  const streams: TestStream[] = [];

  const stream = async (user: TestUser, lastEventId?: string) => {
    const opened = await openStream(server.url, user.token, { lastEventId });
    streams.push(opened);
    return opened;
  };
  // Posts as `ann` into the shared chat. Refusals travel with HTTP 200, so the envelope's `code`
  // is checked before `data` is taken for a message.
  const send = async (text: string) => {
    const reply = await server.call<Message>('POST', `/api/v1/conversations/${chatId}/messages`, {
      token: ann.token,
      body: { text, client_id: '', type: 1 },
    });
    expect(reply.body.code).toBe(0);
    return reply.body.data as Message;
  };
  // Ids of the messages that have arrived so far, in order of arrival. It does not wait, so a test
  // first awaits the last event it expects.
  const received = (s: TestStream) =>
    s
      .events()
      .filter(
        (e): e is Extract<RealtimeEvent, { type: 'message.receive' }> =>
          e.type === 'message.receive',
      )
      .map((e) => e.data.message.id);

  beforeAll(async () => {
    server = await startServer({ heartbeatMs: 60_000 });
    [ann, ben] = await Promise.all([server.user('安'), server.user('本')]);
    await server.befriend(ann, ben);
    chatId = (await server.privateChat(ann, ben)).id;
  });
  afterEach(() => {
    // `splice(0)` hands over the streams and empties the shared list in one go. Streams that a
    // test closed itself are closed a second time here.
    for (const s of streams.splice(0)) s.close();
  });
  afterAll(() => server.close());

  it('replays what a stream missed, from before and after the restart, with ids that never repeat', async () => {
    const first = await stream(ben);
    const before = await send('重启前');
    // The last id may be read only once this message has arrived; read earlier, it would point
    // before the message, which would then be replayed as well.
    await first.next('message.receive', (e) => e.data.message.id === before.id);
    const lastId = first.lastEventId();
    first.close();

    const missedBefore = await send('断线后、重启前');
    await server.restart();
    const missedAfter = await send('重启后');

    const again = await stream(ben, lastId);
    // Waits for the newest message. As replay goes in id order, the one missed before the restart
    // must have arrived by then, and the exact list below can be compared.
    await again.next('message.receive', (e) => e.data.message.id === missedAfter.id);
    expect(received(again)).toEqual([missedBefore.id, missedAfter.id]);
    const ids = again.frames.flatMap((f) => (f.id ? [Number(f.id)] : []));
    // Frames without an id were left out above. The rest must lie beyond the id the client sent
    // and rise strictly, so neither a repeat nor a step back passes.
    expect(ids.every((id, i) => id > Number(lastId) && (i === 0 || id > ids[i - 1]))).toBe(true);
  });

  it('keeps the events of a user whose stream closed long ago', async () => {
    const first = await stream(ben);
    const marker = await send('标记');
    await first.next('message.receive', (e) => e.data.message.id === marker.id);
    const lastId = first.lastEventId();
    first.close();
    // Ten minutes later, from the log's point of view.
    await server.sql.run('UPDATE events SET created_at = created_at - 600000');
    const later = await send('十分钟后');
    const again = await stream(ben, lastId);
    await again.next('message.receive', (e) => e.data.message.id === later.id);
    // The marker is not replayed although it is still newer than nothing but itself in the
    // client's eyes: the client's last id already covers it.
    expect(received(again)).toEqual([later.id]);
  });

  it('replays nothing for an id of the old in-memory form or an unknown one', async () => {
    // Gives the log something that could be replayed by mistake.
    await send('不重放');
    for (const lastEventId of ['1a2b3c4d-7', 'abc', '-1']) {
      const s = await stream(ben, lastEventId);
      // The absence of an event cannot be awaited, so the stream gets a short while to deliver
      // one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(received(s)).toEqual([]);
    }
  });

  // The accounts command knows only SQLite's data directory.
  it.skipIf(testStore !== 'sqlite')(
    'ends a stream as soon as another process revokes its token, before any later event',
    async () => {
      // A user of his own, because revoking the token of `ann` or `ben` would break the tests that
      // share them.
      const carl = await server.user('卡');
      await server.befriend(ann, carl);
      const carlChat = (await server.privateChat(ann, carl)).id;
      const s = await stream(carl);

      const started = Date.now();
      // A separate process on the same data directory, so the server can learn of the revocation
      // only through the database. The path is relative: the tests must run from the project root.
      await exec('node_modules/.bin/tsx', ['server/cli.ts', 'revoke', carl.email], {
        env: { ...process.env, KALTO_DATA_DIR: server.config.dataDir },
      });
      const reply = await server.call<Message>(
        'POST',
        `/api/v1/conversations/${carlChat}/messages`,
        {
          token: ann.token,
          body: { text: '撤销之后', client_id: '', type: 1 },
        },
      );
      expect(reply.body.code).toBe(0);
      // Hangs until the test times out if the server leaves the stream open.
      await s.ended;
      // The command itself takes about half a second to start; the heartbeat is a minute away.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(received(s)).not.toContain(reply.body.data?.id);
    },
  );
});

describe('what the log keeps', () => {
  const MIN = 60_000;
  // Ages in minutes of a user's events, oldest first, with 3 kept per user and 5 minutes.
  it.each([
    { ages: [1, 1, 1, 1, 1], kept: [0, 1, 2, 3, 4], what: 'every young event, beyond the count' },
    { ages: [9, 8, 7, 6, 6], kept: [2, 3, 4], what: 'the latest three old events' },
    {
      ages: [9, 8, 7, 2, 1],
      kept: [2, 3, 4],
      what: 'young ones and old ones among the latest three',
    },
    { ages: [9, 8, 4, 3, 2], kept: [2, 3, 4], what: 'young ones only, when they fill the count' },
    { ages: [9, 8], kept: [0, 1], what: 'old ones while under the count' },
    {
      ages: [9, 1, 8, 7, 6, 5],
      kept: [1, 2, 3, 4, 5],
      what: 'an old one behind a young one (the clock went back) until the young one goes',
    },
  ])('keeps $what', async ({ ages, kept }) => {
    // Pruning works from the oldest event on and stops at the first one that is young or among the
    // latest three. For ages 9, 1, 8, 7, 6, 5 only the 9 goes: the 1 stops it, so the 8 behind it
    // stays although it is both old and beyond the count.
    const log = new EventLog(freshSql(), { keepMs: 5 * MIN, keepPerUser: 3 });
    const now = 100 * MIN;
    const ids: number[] = [];
    // Appended one at a time, so that ids rise in list order and `kept` can index into `ids`.
    for (const age of ages) ids.push(await log.append(7, 'x', '{}', now - age * MIN));
    // Another user's event, an hour old, which pruning user 7 must leave alone.
    await log.append(8, 'x', '{}', now - 60 * MIN);
    await log.prune(7, now);
    expect((await log.after(7, 0, now)).map((e) => e.id)).toEqual(kept.map((i) => ids[i]));
    expect(await log.after(8, 0, now)).toHaveLength(1);
  });

  it('prunes at start every user whose log outgrew the count', async () => {
    const log = new EventLog(freshSql(), { keepMs: 5 * MIN, keepPerUser: 2 });
    const now = 100 * MIN;
    const appended = async (userId: number, count: number) => {
      const ids: number[] = [];
      // Ten minutes is past `keepMs`, so only the count protects these events: two of four and two
      // of three remain.
      for (let i = 0; i < count; i++) ids.push(await log.append(userId, 'x', '{}', now - 10 * MIN));
      return ids;
    };
    const [ofAnn, ofBen] = [await appended(7, 4), await appended(8, 3)];
    await log.start(now);
    expect((await log.after(7, 0, now)).map((e) => e.id)).toEqual(ofAnn.slice(-2));
    expect((await log.after(8, 0, now)).map((e) => e.id)).toEqual(ofBen.slice(-2));
  });

  it('replays a call signal only while the call could still be answered', async () => {
    const log = new EventLog(freshSql(), {
      keepMs: 5 * MIN,
      keepPerUser: 100,
      replayMaxAgeMs: { call_signal: 30_000 },
    });
    const now = 10 * MIN;
    // One second past the replay limit of its type, the next one a second within it. The
    // 60-second-old read event has no limit of its own and is replayed. All three are well inside
    // `keepMs`, so age limits on replay are tested apart from pruning.
    await log.append(1, 'call_signal', 'old', now - 31_000);
    await log.append(1, 'call_signal', 'fresh', now - 29_000);
    await log.append(1, 'message.read', 'read', now - 60_000);
    expect((await log.after(1, 0, now)).map((e) => e.data)).toEqual(['fresh', 'read']);
  });

  it('never hands out an id twice, also after the newest events were pruned and the database reopened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalto-events-'));
    let sql = new SqliteSql(openDatabase(dir));
    // Keeping nothing lets `prune` empty the table. That is the telling case: SQLite would give a
    // plain INTEGER PRIMARY KEY in an empty table the id 1 again, while AUTOINCREMENT remembers
    // the highest id in the file, also over the reopening below.
    let log = new EventLog(sql, { keepMs: 0, keepPerUser: 0 });
    const first = await log.append(1, 'x', '{}', 1);
    await log.prune(1, 2);
    expect(await log.after(1, 0, 2)).toEqual([]);
    await sql.close();
    sql = new SqliteSql(openDatabase(dir));
    log = new EventLog(sql, { keepMs: 0, keepPerUser: 0 });
    await log.start(3);
    expect(await log.append(1, 'x', '{}', 3)).toBeGreaterThan(first);
    await sql.close();
  });
});
