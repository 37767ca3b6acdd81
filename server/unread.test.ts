import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../client/api/records';
import { openDatabase } from './db';
import { startServer, testStore } from './test/harness';
import type { TestServer, TestUser } from './test/harness';

let server: TestServer;
let ann: TestUser;
let ben: TestUser;
let cai: TestUser;

beforeAll(async () => {
  server = await startServer();
  [ann, ben, cai] = await Promise.all([server.user('安'), server.user('本'), server.user('蔡')]);
  await server.befriend(ann, ben);
  await server.befriend(ann, cai);
});
afterAll(() => server.close());

/** Counted the slow way, as the list did before it kept a counter. */
const counted = async (conversationId: number, userId: number) =>
  (
    await server.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM messages m JOIN members me
         ON me.conversation_id = m.conversation_id AND me.user_id = ?
       WHERE m.conversation_id = ?
         AND m.id > CASE WHEN me.last_read_id > me.cleared_before_id
                         THEN me.last_read_id ELSE me.cleared_before_id END
         AND m.sender_id != me.user_id AND m.recalled = 0`,
      [userId, conversationId],
    )
  )?.n;

const listed = async (user: TestUser, conversationId: number) => {
  const reply = await server.call<{ list: Conversation[] }>('GET', '/api/v1/conversations', {
    token: user.token,
  });
  return reply.body.data?.list.find((c) => c.id === conversationId)?.unread_count ?? 0;
};

type Step =
  | { send: 'ann' | 'ben' | 'cai' }
  | { recall: number }
  | { read: 'ann' | 'ben' | 'cai' }
  | { clear: 'ann' | 'ben' | 'cai' };

describe('unread counts', () => {
  it.each<{ what: string; group?: boolean; steps: Step[]; expected: Record<string, number> }>([
    {
      what: 'a send counts for the others only',
      steps: [{ send: 'ann' }, { send: 'ann' }, { send: 'ben' }],
      expected: { ann: 1, ben: 2 },
    },
    {
      what: 'a read resets the count; later sends count again',
      steps: [{ send: 'ann' }, { send: 'ann' }, { read: 'ben' }, { send: 'ann' }],
      expected: { ann: 0, ben: 1 },
    },
    {
      what: 'a clear resets the count',
      steps: [{ send: 'ann' }, { send: 'ann' }, { clear: 'ben' }],
      expected: { ann: 0, ben: 0 },
    },
    {
      what: 'a recall of an unread message lowers it',
      steps: [{ send: 'ann' }, { send: 'ann' }, { recall: 0 }],
      expected: { ann: 0, ben: 1 },
    },
    {
      what: 'a recall of a read message leaves it, also when recalled twice',
      steps: [{ send: 'ann' }, { read: 'ben' }, { send: 'ann' }, { recall: 0 }, { recall: 0 }],
      expected: { ann: 0, ben: 1 },
    },
    {
      what: 'a recall of a cleared message leaves it',
      steps: [{ send: 'ann' }, { clear: 'ben' }, { recall: 0 }],
      expected: { ann: 0, ben: 0 },
    },
    {
      what: 'in a group, a recall lowers it only for those who had not read it',
      group: true,
      steps: [{ send: 'ann' }, { send: 'ben' }, { read: 'ben' }, { recall: 0 }],
      expected: { ann: 1, ben: 0, cai: 1 },
    },
  ])('$what', async ({ group, steps, expected }) => {
    const people = { ann, ben, cai };
    let conversationId: number;
    if (group) {
      await server.befriend(ben, cai);
      const created = await server.call<Conversation>('POST', '/api/v1/conversations/group', {
        token: ann.token,
        body: { name: '三人组', member_ids: [ben.id, cai.id] },
      });
      conversationId = created.body.data?.id ?? 0;
    } else {
      // A fresh pair for every case: two accounts of their own.
      const [a, b] = await Promise.all([server.user('安'), server.user('本')]);
      await server.befriend(a, b);
      people.ann = a;
      people.ben = b;
      conversationId = (await server.privateChat(a, b)).id;
    }
    const sent: Message[] = [];
    for (const step of steps) {
      const path = `/api/v1/conversations/${conversationId}`;
      if ('send' in step) {
        const reply = await server.call<Message>('POST', `${path}/messages`, {
          token: people[step.send].token,
          body: { text: `第 ${sent.length + 1} 条`, client_id: '', type: 1 },
        });
        sent.push(reply.body.data as Message);
      } else if ('recall' in step) {
        const message = sent[step.recall];
        const sender = Object.values(people).find((p) => p.nickname === message.sender_name);
        await server.call('POST', `${path}/messages/${message.id}/recall`, {
          token: sender?.token,
        });
      } else if ('read' in step) {
        await server.call('PUT', `${path}/read`, { token: people[step.read].token });
      } else {
        await server.call('DELETE', `${path}/messages`, { token: people[step.clear].token });
      }
    }
    for (const [name, count] of Object.entries(expected)) {
      const user = people[name as keyof typeof people];
      expect(await listed(user, conversationId), name).toBe(count);
      expect(await counted(conversationId, user.id), name).toBe(count);
    }
  });

  // Goes back to an older SQLite schema through PRAGMA user_version and reopens the file.
  it.skipIf(testStore !== 'sqlite')(
    'are counted for the conversations of a database from before the counter',
    async () => {
      const [a, b] = await Promise.all([server.user('甲'), server.user('乙')]);
      await server.befriend(a, b);
      const conversationId = (await server.privateChat(a, b)).id;
      for (const text of ['一', '二', '三']) {
        await server.call('POST', `/api/v1/conversations/${conversationId}/messages`, {
          token: a.token,
          body: { text, client_id: '', type: 1 },
        });
      }
      // Back to the schema before the counter (the counter, the events' batched flag and the
      // failures table, the three latest steps, undone), then opened again.
      const version = Number(server.db.pragma('user_version', { simple: true }));
      server.db.exec('DROP TABLE failures');
      server.db.exec('ALTER TABLE events DROP COLUMN batched');
      server.db.exec('ALTER TABLE members DROP COLUMN unread_count');
      server.db.pragma(`user_version = ${version - 3}`);
      const reopened = openDatabase(server.config.dataDir);
      const count = reopened
        .prepare<[number, number], number>(
          'SELECT unread_count FROM members WHERE conversation_id = ? AND user_id = ?',
        )
        .pluck()
        .get(conversationId, b.id);
      reopened.close();
      expect(count).toBe(3);
    },
  );
});
