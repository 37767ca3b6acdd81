/*
 * Runs several server instances against one database and uploads directory and checks that they
 * behave as one: events cross between them, a stream can resume elsewhere, and racing writes leave
 * consistent rows. The suite is skipped unless the test store is PostgreSQL. The servers, Ann, Ben
 * and their conversation are set up once and shared, so messages pile up from test to test, and
 * the second test leaves Ben's stream on another instance. Later checks therefore compare stored
 * values with each other, or use users and client ids of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../client/api/records';
import { messageBody, startServer, testStore } from './test/harness';
import type { TestServer, TestUser } from './test/harness';
import { openStream } from './test/sse';
import type { TestStream } from './test/sse';

/** Resolves once the server took the stream (its first frame, the retry interval, arrived). */
const opened = async (stream: TestStream) => {
  // There is no limit here; a stream that never gets a frame is ended by the test runner's
  // timeout.
  while (stream.frames.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
};

// Three instances of the server on one PostgreSQL database, as behind a load balancer.
describe.skipIf(testStore !== 'postgres')('three instances on one database', () => {
  let one: TestServer;
  let two: TestServer;
  let three: TestServer;
  let ann: TestUser;
  let ben: TestUser;
  let chat: Conversation;
  let annOnOne: TestStream;
  let benOnThree: TestStream;

  beforeAll(async () => {
    // The first instance must be up before the others start, because they take their schema and
    // data directory from its configuration.
    one = await startServer();
    [two, three] = await Promise.all([
      startServer(onOnesDatabase()),
      startServer(onOnesDatabase()),
    ]);
    ann = await one.user('安');
    ben = await one.user('本');
    await one.befriend(ann, ben);
    chat = await one.privateChat(ann, ben);
    // The two streams sit on different instances on purpose: an event caused by one user has to
    // cross over to reach the other.
    [annOnOne, benOnThree] = await Promise.all([
      openStream(one.url, ann.token),
      openStream(three.url, ben.token),
    ]);
    await Promise.all([opened(annOnOne), opened(benOnThree)]);
  });

  afterAll(async () => {
    annOnOne.close();
    benOnThree.close();
    // The first instance owns the schema and drops it.
    await Promise.all([two.close(), three.close()]);
    await one.close();
  });

  /** What makes a server one more instance on the first one's database and uploads. */
  const onOnesDatabase = () => ({
    databaseSchema: one.config.databaseSchema,
    dataDir: one.config.dataDir,
  });

  // Sends into the shared conversation through the given instance and fails at once on a non-zero
  // code, with the reply body as the message, so callers can rely on the returned message.
  const send = async (on: TestServer, from: TestUser, text: string, clientId = '') => {
    const reply = await on.call<Message>('POST', `/api/v1/conversations/${chat.id}/messages`, {
      token: from.token,
      body: messageBody({ text, client_id: clientId }),
    });
    expect(reply.body.code, JSON.stringify(reply.body)).toBe(0);
    return reply.body.data as Message;
  };

  it('carries a send, a read receipt, a recall and a pin from one instance to another', async () => {
    const message = await send(one, ann, '跨实例');
    const received = await benOnThree.next(
      'message.receive',
      (e) => e.data.message.id === message.id,
    );
    expect(received.data.message).toMatchObject({ content: '跨实例', is_me: false });
    // Ben's stream is on the third instance, so the message counts as delivered.
    expect(message.status).toBe(2);

    const read = await three.call('PUT', `/api/v1/conversations/${chat.id}/read`, {
      token: ben.token,
    });
    expect(read.body).toMatchObject({ code: 0 });
    await annOnOne.next('message.read', (e) => e.data.message_ids.includes(message.id));

    // The second instance holds neither Ann's nor Ben's stream, so the recall has to travel from
    // there to the third.
    const recall = await two.call(
      'POST',
      `/api/v1/conversations/${chat.id}/messages/${message.id}/recall`,
      { token: ann.token },
    );
    expect(recall.body).toMatchObject({ code: 0 });
    await benOnThree.next('message.recall', (e) => e.data.message.id === message.id);

    // Ben pins through the first instance while his own stream is on the third, which shows that a
    // user's own changes reach him across instances too.
    const pin = await one.call('PUT', `/api/v1/conversations/${chat.id}/pin`, {
      token: ben.token,
      body: { pinned: true },
    });
    expect(pin.body).toMatchObject({ code: 0 });
    await benOnThree.next('conversation.update', (e) => e.data.conversation.pinned);
  });

  it('lets a stream move to another instance with its last event id and miss nothing', async () => {
    const before = await send(one, ann, '移动之前');
    await benOnThree.next('message.receive', (e) => e.data.message.id === before.id);
    // The id is taken after the earlier message has arrived, so it marks that message as seen and
    // the resumed stream must start after it.
    const lastEventId = benOnThree.lastEventId();
    benOnThree.close();

    // The awaits run one after the other, so the message sent through the first instance precedes
    // the one sent through the third. Both are sent after Ben's stream is closed.
    const missed = [await send(one, ann, '离线一'), await send(three, ann, '离线二')];
    // Despite its name, the variable now holds a stream on the second instance; the final cleanup
    // closes whichever stream it holds.
    benOnThree = await openStream(two.url, ben.token, { lastEventId });
    await opened(benOnThree);
    for (const message of missed) {
      await benOnThree.next('message.receive', (e) => e.data.message.id === message.id);
    }
    const live = await send(three, ann, '重连之后');
    await benOnThree.next('message.receive', (e) => e.data.message.id === live.id);
    const ids = benOnThree
      .events()
      .flatMap((e) => (e.type === 'message.receive' ? [e.data.message.id] : []));
    // An exact comparison: it fails on a lost or repeated message, on a wrong order, and on a
    // replay of the message sent before the move.
    expect(ids).toEqual([...missed, live].map((m) => m.id));
  });

  it('keeps the unread count and the last message right while sends and reads race', async () => {
    const instances = [one, two, three];
    const read = (i: number) =>
      instances[i % 3].call('PUT', `/api/v1/conversations/${chat.id}/read`, { token: ben.token });
    // Forty requests start together: ten sends per instance, and ten reads split four, three and
    // three.
    await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => send(instances[i % 3], ann, `竞速${i}`)),
      ...Array.from({ length: 10 }, (_, i) => read(i)),
    ]);
    // Reads the stored unread count, read mark and last message id, which the racing requests had
    // to keep up to date.
    const state = await one.sql.get<{ unread: number; mark: number; last: number }>(
      `SELECT m.unread_count AS unread, m.last_read_id AS mark, c.last_message_id AS last
         FROM members m JOIN conversations c ON c.id = m.conversation_id
         WHERE m.conversation_id = ? AND m.user_id = ?`,
      [chat.id, ben.id],
    );
    // How many messages end up unread depends on how the race went, so no fixed number can be
    // expected. The count is redone from the messages past Ben's mark: if five unrecalled ones
    // from Ann lie beyond it, the stored count must be 5.
    const actual = await one.sql.get<{ unread: number; newest: number }>(
      `SELECT COUNT(CASE WHEN id > ? AND sender_id = ? AND recalled = 0 THEN 1 END) AS unread,
         MAX(id) AS newest FROM messages WHERE conversation_id = ?`,
      [state?.mark ?? 0, ann.id, chat.id],
    );
    expect(state?.unread).toBe(actual?.unread);
    expect(state?.last).toBe(actual?.newest);
  });

  it('settles two users adding each other at once on two instances', async () => {
    const [cai, dai] = await Promise.all([one.user('蔡'), one.user('戴')]);
    const add = (on: TestServer, from: TestUser, to: TestUser) =>
      on.call('POST', '/api/v1/contacts', {
        token: from.token,
        body: { account: to.email, remark: '' },
      });
    // The two requests go to different instances, so a lock inside one process could not settle
    // the race; it has to be settled through the database.
    const replies = await Promise.all([add(one, cai, dai), add(two, dai, cai)]);
    // One adds, the other finds them added already; neither fails.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1005]);
    const rows = await one.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM contacts WHERE user_id IN (?, ?) AND contact_id IN (?, ?)',
      [cai.id, dai.id, cai.id, dai.id],
    );
    // One row for each direction: fewer would leave the contact one-sided, more would mean a
    // duplicate.
    expect(rows?.n).toBe(2);
  });

  it("tells a user's peers that the user went offline when the instance with the stream stops", async () => {
    const [eve, fay] = await Promise.all([one.user('伊'), one.user('菲')]);
    await one.befriend(eve, fay);
    const their = await one.privateChat(eve, fay);
    // A fourth instance is started just to be stopped, so the three shared ones stay up for the
    // other tests.
    const four = await startServer(onOnesDatabase());
    const eveOnOne = await openStream(one.url, eve.token);
    try {
      await opened(eveOnOne);
      const fayOnFour = await openStream(four.url, fay.token);
      // Eve must first see Fay online; otherwise the offline update awaited below would not prove
      // a change.
      await eveOnOne.next(
        'conversation.update',
        (e) => e.data.conversation.id === their.id && e.data.conversation.online,
      );
      // Stopped with Fay's stream open: another instance tells Eve, within a renewal.
      await four.close();
      // Closed only after the server has stopped, so it is the shutdown and not Fay's client that
      // ends the connection.
      fayOnFour.close();
      await eveOnOne.next(
        'conversation.update',
        (e) => e.data.conversation.id === their.id && !e.data.conversation.online,
        8000,
      );
    } finally {
      eveOnOne.close();
    }
  }, 15_000);

  it('stores one message for twenty parallel resends of one client id over the three', async () => {
    const instances = [one, two, three];
    // The resends spread seven, seven and six over the instances. Each must succeed, since the
    // helper checks the reply code: a repeat is answered with the message already stored, not with
    // an error.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(instances[i % 3], ann, '只存一次', 'resend-1')),
    );
    expect(new Set(replies.map((m) => m.id)).size).toBe(1);
    // Counted in the table as well, because equal ids in the replies alone would not rule out an
    // extra row.
    const stored = await one.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM messages WHERE client_id = 'resend-1'",
    );
    expect(stored?.n).toBe(1);
  });
});
