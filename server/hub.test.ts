/*
 * Runs the hub against a real SQLite file and in-memory sockets, checking what is stored, what
 * each stream receives and in how many writes. Each test builds its own hub, publishes directly or
 * inside a transaction or group, lets the scheduled flushes run, then reads the log, the parsed
 * frames or the recorded writes. Tests of ordering and batching wait on the real clock, while
 * those of stalls and heartbeats fake it before the hub is built, since the hub starts its
 * intervals in its constructor.
 */
import { mkdtempSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeEvent } from '../client/api/events';
import { openDatabase } from './db';
import { Hub } from './hub';
import { EventLog } from './store/events';
import { SqliteSql } from './store/sqlite';
import { parseFrames } from './test/sse';

/**
 * A new directory for each database keeps tests apart and gives a real file that a second
 * connection can open.
 */
const freshDb = () => openDatabase(mkdtempSync(join(tmpdir(), 'kalto-hub-')));

/** A hub on a fresh database, and streams on in-memory sockets. */
function setup() {
  const db = freshDb();
  db.exec('CREATE TABLE changes (n INTEGER)');
  const log = new EventLog(new SqliteSql(db), { keepMs: 60_000, keepPerUser: 10 });
  const hub = new Hub({
    heartbeatMs: 15_000,
    maxStreamsPerUser: 5,
    log,
    // Every token passes, so no stream here ends because of a token check.
    validTokens: (hashes) => Promise.resolve(new Set(hashes)),
  });
  /** A stream of the user; one that is not `reading` never takes anything from its socket. */
  const connect = (userId: number, reading = true) => {
    // With a mark of 16 bytes and no reader, the first bulky frame makes write() return false and
    // no drain follows; the 1 MiB mark never fills in these tests.
    const socket = new PassThrough({ highWaterMark: reading ? 1 << 20 : 16 });
    let text = '';
    const writes: string[] = [];
    const write = socket.write.bind(socket);
    // Records each call before passing it on, so tests can count writes as well as parse the
    // frames they carried.
    socket.write = ((chunk: string) => (writes.push(chunk), write(chunk))) as typeof socket.write;
    if (reading) socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // Not awaited: open() registers the stream before its first await, so an event published right
    // after connect() is held and follows the replay. Without a last event id nothing is replayed.
    void hub.open(
      userId,
      { tokenHash: 't', expiresAt: Date.now() + 3_600_000 },
      socket as unknown as Socket,
      undefined,
    );
    return {
      socket,
      writes,
      // The opening retry line carries no data and is dropped here; heartbeats do carry data and
      // stay in.
      events: () => parseFrames(text).frames.filter((f) => f.data !== ''),
    };
  };
  return { db, hub, connect };
}

const read: RealtimeEvent = {
  type: 'message.read',
  data: { conversation_id: 1, message_ids: [1] },
};
/** Large enough to fill a socket that is not read. */
const bulky: RealtimeEvent = {
  type: 'message.read',
  data: { conversation_id: 1, message_ids: Array.from({ length: 2000 }, (_, i) => i) },
};
/**
 * Real time, long enough for a prompt flush, which runs in a setImmediate, but shorter than the 40
 * ms batch tick.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('the hub’s transactions', () => {
  it('sends and keeps the events of a change that commits', async () => {
    const { db, hub, connect } = setup();
    const stream = connect(1);
    await hub.transaction(async () => {
      db.prepare('INSERT INTO changes VALUES (1)').run();
      await hub.publish(1, read);
    });
    expect(db.prepare('SELECT count(*) FROM events').pluck().get()).toBe(1);
    await settle();
    expect(stream.events().map((f) => f.id)).toEqual(['1']);
    hub.close();
  });

  it('neither sends nor keeps the events of a change that fails', async () => {
    const { db, hub, connect } = setup();
    const stream = connect(1);
    await expect(
      hub.transaction(async () => {
        db.prepare('INSERT INTO changes VALUES (1)').run();
        await hub.publish(1, read);
        // Thrown after the publish, when the event is only in the transaction's list; the hub
        // appends that list after the callback returns, so it is never logged.
        throw new Error('the change fails after its event was published');
      }),
    ).rejects.toThrow();
    expect(db.prepare('SELECT count(*) FROM changes').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM events').pluck().get()).toBe(0);
    await settle();
    expect(stream.events()).toEqual([]);
    // A later publish must still arrive, and alone: the failed transaction leaves no event behind
    // to go out with it.
    await hub.publish(1, read);
    await settle();
    expect(stream.events()).toHaveLength(1);
    hub.close();
  });
});

describe('grouped changes', () => {
  it('commit together, yet one that fails takes back only its own change and events', async () => {
    const { db, hub, connect } = setup();
    const stream = connect(1);
    const change = (n: number, fails = false) =>
      hub.group(async () => {
        db.prepare('INSERT INTO changes VALUES (?)').run(n);
        await hub.publish(1, {
          type: 'message.read',
          data: { conversation_id: 1, message_ids: [n] },
        });
        if (fails) throw new Error(`change ${n} fails`);
        return n;
      });
    // All three are queued in one turn, so one commit takes them. Change 2 starts with one event
    // in the list and adds a second; its failure cuts the list back to one, and change 3 brings it
    // to two.
    const outcomes = await Promise.allSettled([change(1), change(2, true), change(3)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(db.prepare('SELECT n FROM changes ORDER BY n').pluck().all()).toEqual([1, 3]);
    expect(db.prepare('SELECT count(*) FROM events').pluck().get()).toBe(2);
    await settle();
    const sent = stream
      .events()
      .map((f) => (JSON.parse(f.data) as { data: { message_ids: number[] } }).data.message_ids[0]);
    expect(sent).toEqual([1, 3]);
    hub.close();
  });
});

describe('changes while another process writes', () => {
  it('hold the write lock from their start, so a write between their read and write cannot break them', async () => {
    const { db, hub } = setup();
    // The wait for a lock blocks the thread that the lock's holder also runs on, so it could never
    // succeed; 50 ms keeps it short.
    const other = new Database(db.name, { timeout: 50 });
    let otherFailed = false;
    const value = await hub.group(async () => {
      await Promise.resolve();
      // If the lock came only with the first write, the other connection could commit after this
      // read and make the insert below fail.
      db.prepare('SELECT count(*) FROM changes').get();
      try {
        other.prepare('INSERT INTO changes VALUES (99)').run();
      } catch {
        otherFailed = true;
      }
      db.prepare('INSERT INTO changes VALUES (1)').run();
      return 'stored';
    });
    expect(value).toBe('stored');
    expect(otherFailed).toBe(true);
    expect(db.prepare('SELECT n FROM changes').pluck().all()).toEqual([1]);
    other.close();
    hub.close();
  });
});

describe('a reader that stops reading', () => {
  // Restored even when a test fails, as settle() would otherwise wait on a clock that nobody
  // advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is cut once its writes have stayed backed up for ten seconds; a reading stream is not', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval', 'setImmediate'] });
    const { hub, connect } = setup();
    const stuck = connect(1, false);
    const reading = connect(1);
    const publishAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await hub.publish(1, bulky);
      // The flush waits in a faked setImmediate, so the clock must move a little for the frame to
      // be written.
      await vi.advanceTimersByTimeAsync(20);
    };
    await publishAfter(0);
    await publishAfter(9_000);
    expect(stuck.socket.destroyed).toBe(false);
    // The stall began with the first write, near 0 ms. The second write comes at about 9,020 ms,
    // within the limit of 10,000; the third, at about 11,040 ms, is past it.
    await publishAfter(2_000);
    expect(stuck.socket.destroyed).toBe(true);
    expect(reading.socket.destroyed).toBe(false);
    expect(reading.events()).toHaveLength(3);
    hub.close();
  });

  it('is cut by the heartbeats when no event follows', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval', 'setImmediate'] });
    const { hub, connect } = setup();
    const stuck = connect(1, false);
    await hub.publish(1, bulky);
    // The heartbeat falls due about 15 s after the bulky write, and flushing it finds a stall over
    // 10 s old. No second heartbeat is needed, as that would come after 30 s.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(stuck.socket.destroyed).toBe(true);
    hub.close();
  });
});

describe('writing', () => {
  it('sends a thousand events of one turn in order, in one write', async () => {
    const { hub, connect } = setup();
    const stream = connect(1);
    await settle();
    // Emptied in place because the socket's wrapper pushes to this same array; the retry line is
    // then not counted.
    stream.writes.length = 0;
    // Without awaits the frames gather in the stream's pending list, and the one scheduled flush
    // joins them.
    for (let i = 0; i < 1000; i++) {
      void hub.publish(1, { type: 'message.read', data: { conversation_id: 1, message_ids: [i] } });
    }
    await settle();
    const events = stream.events();
    expect(
      events.map(
        (f) => (JSON.parse(f.data) as { data: { message_ids: number[] } }).data.message_ids[0],
      ),
    ).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    const ids = events.map((f) => Number(f.id));
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
    expect(stream.writes).toHaveLength(1);
    hub.close();
  });

  it('holds batched events for the next prompt one, in order, and sends them alone within about 100 ms', async () => {
    const { hub, connect } = setup();
    const stream = connect(1);
    await settle();
    stream.writes.length = 0;
    const event = (n: number): RealtimeEvent => ({
      type: 'message.read',
      data: { conversation_id: 1, message_ids: [n] },
    });
    const sent = () =>
      stream
        .events()
        .map(
          (f) => (JSON.parse(f.data) as { data: { message_ids: number[] } }).data.message_ids[0],
        );

    await hub.publish(1, event(1), 'batched');
    await hub.publish(1, event(2), 'batched');
    // One turn is enough for a prompt flush but normally too short for the batch tick, so a write
    // here would mean the batched events were sent as prompt ones.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stream.writes).toHaveLength(0);
    await hub.publish(1, event(3));
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent()).toEqual([1, 2, 3]);
    expect(stream.writes).toHaveLength(1);

    const queued = Date.now();
    await hub.publish(1, event(4), 'batched');
    while (sent().length < 4 && Date.now() - queued < 1000) await settle();
    expect(sent()).toEqual([1, 2, 3, 4]);
    // A tick writes frames at least 60 ms old (100 − 40). Ticks come 40 ms apart, so the frame
    // leaves after roughly 60 to 100 ms; the bounds add room for timers and for the 30 ms polling.
    expect(Date.now() - queued).toBeGreaterThanOrEqual(50);
    expect(Date.now() - queued).toBeLessThan(250);
    hub.close();
  });
});

describe('heartbeats', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reach every idle stream once an interval, a slice at a time, and skip streams that carried an event', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval', 'setImmediate'] });
    const { hub, connect } = setup();
    const idle = Array.from({ length: 300 }, (_, i) => connect(i + 10));
    const busy = connect(1);
    // Writes the retry line to all streams at nearly the same moment, so the idle ones later fall
    // due together, the hardest case for spreading.
    await vi.advanceTimersByTimeAsync(20);
    const beats = (s: { events: () => { data: string }[] }) =>
      s.events().filter((f) => f.data.includes('heartbeat')).length;
    let most = 0;
    let before = 0;
    // Each step spans one heartbeat slice (15,000 / 60 = 250 ms), and 120 steps cover two
    // intervals.
    for (let t = 0; t < 30_000; t += 250) {
      await hub.publish(1, read);
      await vi.advanceTimersByTimeAsync(250);
      const total = idle.reduce((n, s) => n + beats(s), 0);
      most = Math.max(most, total - before);
      before = total;
    }
    // 301 streams over 60 slices: about 5 a slice, at most twice that, never all at once.
    expect(most).toBeLessThanOrEqual(Math.ceil((2 * 301) / 60));
    // With 301 streams a slice may serve 11, so 300 idle streams due at about 15 s take 28 slices,
    // or 7 s, well before the loop ends.
    for (const s of idle) expect(beats(s)).toBeGreaterThanOrEqual(1);
    expect(idle.every((s) => beats(s) <= 3)).toBe(true);
    expect(beats(busy)).toBe(0);
    hub.close();
  });
});
