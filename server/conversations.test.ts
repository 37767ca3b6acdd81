/*
 * Runs the conversation endpoints against one server with three users: ann is a contact of ben and
 * of cat, while ben and cat are not contacts of each other, which several refusals rely on. A pair
 * has one conversation, so cases that open the same pair share its messages and state, and some
 * expected values depend on what earlier cases left. What a member sees is read back through that
 * member's own list. Where a refused request must leave no trace, the tables are compared before
 * and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, ListData, Message } from '../client/api/records';
import { messageBody, startServer } from './test/harness';
import type { TestServer, TestUser } from './test/harness';

let server: TestServer;
let ann: TestUser;
let ben: TestUser;
let cat: TestUser;

beforeAll(async () => {
  server = await startServer();
  [ann, ben, cat] = await Promise.all([server.user('安'), server.user('本'), server.user('猫')]);
  // Leave ben and cat unconnected: opening a chat or creating a group between them has to be
  // refused below.
  await server.befriend(ann, ben);
  await server.befriend(ann, cat);
});
afterAll(() => server.close());

/**
 * For openings that must succeed; a failure prints the reply body. Cases that expect a refusal
 * call the server themselves.
 */
const open = async (me: TestUser, peer: TestUser) => {
  const reply = await server.call<Conversation>('GET', `/api/v1/conversations/private/${peer.id}`, {
    token: me.token,
  });
  expect(reply.body.code, JSON.stringify(reply.body)).toBe(0);
  return reply.body.data as Conversation;
};

const list = async (me: TestUser) =>
  (
    (await server.call<ListData<Conversation>>('GET', '/api/v1/conversations', { token: me.token }))
      .body.data as ListData<Conversation>
  ).list;

/**
 * Returns the stored message, whose id later cases need for pinning, recalling and forwarding.
 */
const send = async (me: TestUser, conversationId: number, text: string) => {
  const reply = await server.call<Message>(
    'POST',
    `/api/v1/conversations/${conversationId}/messages`,
    {
      token: me.token,
      body: messageBody({ text }),
    },
  );
  expect(reply.body.code, JSON.stringify(reply.body)).toBe(0);
  return reply.body.data as Message;
};

describe('private conversations', () => {
  it('is one per pair, and shows up for the peer with its first message', async () => {
    const first = await open(ann, cat);
    expect(first).toMatchObject({
      type: 'private',
      name: '猫',
      target_id: cat.id,
      unread_count: 0,
      last_message: '',
    });
    expect((await open(ann, cat)).id).toBe(first.id);
    // Opening a conversation does not put it in the peer's list; the first message does.
    expect((await list(cat)).map((c) => c.id)).not.toContain(first.id);

    await send(ann, first.id, '在吗？');
    // The same conversation seen from the other side: name and target_id now point at ann, and the
    // message counts as unread because cat did not send it.
    const seenByCat = (await list(cat)).find((c) => c.id === first.id);
    expect(seenByCat).toMatchObject({
      name: '安',
      target_id: ann.id,
      last_message: '在吗？',
      last_message_is_me: false,
      unread_count: 1,
    });
    // Opening it from cat's side finds the same conversation, so the order of the pair makes no
    // difference.
    expect((await open(cat, ann)).id).toBe(first.id);
  });

  // Paths and callers are functions because the table is built while the tests are collected,
  // before beforeAll has assigned the users. The three refusals keep apart a user who exists but
  // is no contact (403), an unknown id (404) and an id that is no number (400).
  it.each([
    [
      'a user who is not a contact',
      () => `/api/v1/conversations/private/${cat.id}`,
      () => ben,
      403,
    ],
    ['an unknown user', () => '/api/v1/conversations/private/99999', () => ann, 404],
    ['a malformed id', () => '/api/v1/conversations/private/abc', () => ann, 400],
  ])('refuses to open one with %s', async (_, path, who, status) => {
    const reply = await server.call('GET', path(), { token: who().token });
    expect(reply.status).toBe(status);
  });

  it('refuses a conversation with oneself', async () => {
    const reply = await server.call('GET', `/api/v1/conversations/private/${ann.id}`, {
      token: ann.token,
    });
    // Unlike the refusals above, this one comes as HTTP 200 with a non-zero code.
    expect(reply.status).toBe(200);
    expect(reply.body.code).not.toBe(0);
  });
});

describe('groups', () => {
  it('creates a group with a trimmed name that every member lists', async () => {
    // The list names ben twice and leaves out ann. The creator becomes a member anyway, as the
    // loop over all three users shows.
    const reply = await server.call<Conversation>('POST', '/api/v1/conversations/group', {
      token: ann.token,
      body: { name: '  周末骑行  ', member_ids: [ben.id, cat.id, ben.id] },
    });
    expect(reply.body.code).toBe(0);
    const group = reply.body.data as Conversation;
    expect(group).toMatchObject({ type: 'group', name: '周末骑行', target_id: 0, online: false });
    for (const member of [ann, ben, cat]) {
      expect((await list(member)).find((c) => c.id === group.id)?.name).toBe('周末骑行');
    }
    await send(ben, group.id, '出发！');
    // In a group the preview starts with the sender's name; in a private conversation it is the
    // bare text.
    expect((await list(cat)).find((c) => c.id === group.id)?.last_message).toBe('本: 出发！');
  });

  // The last column is the HTTP status. Values of the wrong type and a negative id are malformed
  // requests (400), while a blank name or an empty member list is refused with HTTP 200 and a
  // non-zero code.
  it.each([
    ['a blank name', { name: '   ', member_ids: [2] }, 200],
    ['a member id that is not positive', { name: 'G', member_ids: [-1] }, 400],
    ['no members', { name: 'G', member_ids: [] }, 200],
    ['member ids that are not a list', { name: 'G', member_ids: '2' }, 400],
    ['a name that is not text', { name: 5, member_ids: [2] }, 400],
  ])('refuses %s and writes nothing', async (_, body, status) => {
    // Counts the conversations of all users, so a row left behind by a refused request shows even
    // if no member could list it.
    const count = async () =>
      (await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM conversations'))?.n;
    const before = await count();
    const reply = await server.call('POST', '/api/v1/conversations/group', {
      token: ann.token,
      body,
    });
    expect(reply.status).toBe(status);
    expect(reply.body.code).not.toBe(0);
    expect(await count()).toBe(before);
  });

  // Ben and cat already share the group made above, but being in a group together does not make
  // them contacts.
  it('refuses members who are not the creator’s contacts', async () => {
    const reply = await server.call('POST', '/api/v1/conversations/group', {
      token: ben.token,
      body: { name: 'G', member_ids: [cat.id] },
    });
    expect(reply.body.code).not.toBe(0);
  });
});

describe('per-member state', () => {
  it('pins, mutes, counts unread and marks read for the caller only', async () => {
    const conversation = await open(ann, ben);
    await send(ben, conversation.id, '一');
    await send(ben, conversation.id, '二');
    await server.call('PUT', `/api/v1/conversations/${conversation.id}/pin`, {
      token: ann.token,
      body: { pinned: true },
    });
    await server.call('PUT', `/api/v1/conversations/${conversation.id}/mute`, {
      token: ann.token,
      body: { muted: true },
    });

    const mine = (await list(ann)).find((c) => c.id === conversation.id);
    // The count of 2 is exact: no earlier case sends anything from ben in this conversation.
    expect(mine).toMatchObject({
      pinned: true,
      muted: true,
      unread_count: 2,
      last_message_status: 1,
    });
    expect((await list(ann))[0].id).toBe(conversation.id);
    // Pin and mute belong to the member, so ben's view of the same conversation is untouched.
    expect((await list(ben)).find((c) => c.id === conversation.id)).toMatchObject({
      pinned: false,
      muted: false,
    });

    await server.call('PUT', `/api/v1/conversations/${conversation.id}/read`, { token: ann.token });
    expect((await list(ann)).find((c) => c.id === conversation.id)?.unread_count).toBe(0);
    // Ann's reading reaches ben as well: the last message is his own, and its status is now 3.
    const bens = (await list(ben)).find((c) => c.id === conversation.id);
    expect(bens).toMatchObject({ last_message_is_me: true, last_message_status: 3 });
  });

  it('pins a message for the caller and shows it recalled once recalled', async () => {
    const conversation = await open(ann, ben);
    const message = await send(ben, conversation.id, '记得带伞');
    const pin = await server.call(
      'PUT',
      `/api/v1/conversations/${conversation.id}/pinned-message`,
      {
        token: ann.token,
        body: { message_id: message.id },
      },
    );
    expect(pin.body.code).toBe(0);
    // The pinned message comes with the sender's name and content, so the list can show it without
    // loading the message.
    expect((await list(ann)).find((c) => c.id === conversation.id)?.pinned_message).toEqual({
      id: message.id,
      sender: '本',
      content: '记得带伞',
      type: 'text',
      recalled: false,
    });
    expect((await list(ben)).find((c) => c.id === conversation.id)?.pinned_message).toBeUndefined();

    await server.call(
      'POST',
      `/api/v1/conversations/${conversation.id}/messages/${message.id}/recall`,
      { token: ben.token },
    );
    // The pin outlives the recall and keeps its id, but the text must be gone, or the recalled
    // words would still be readable here.
    expect((await list(ann)).find((c) => c.id === conversation.id)?.pinned_message).toMatchObject({
      id: message.id,
      recalled: true,
      content: '',
    });

    // A null id removes the pin.
    await server.call('PUT', `/api/v1/conversations/${conversation.id}/pinned-message`, {
      token: ann.token,
      body: { message_id: null },
    });
    expect((await list(ann)).find((c) => c.id === conversation.id)?.pinned_message).toBeUndefined();
  });

  // The id is produced inside the case because the first row has to send a message to get one. Ann
  // belongs to both conversations there, so its 404 comes from the mismatch between message and
  // conversation, not from missing access. The text "7" gets 400: ids are not converted from
  // strings.
  it.each([
    [
      'a message of another conversation',
      async () => (await send(ann, (await open(ann, cat)).id, 'x')).id,
      404,
    ],
    ['an unknown message', () => Promise.resolve(987654), 404],
    ['an id that is not a number', () => Promise.resolve('7'), 400],
  ])('refuses to pin %s', async (_, messageId, status) => {
    const conversation = await open(ann, ben);
    const reply = await server.call(
      'PUT',
      `/api/v1/conversations/${conversation.id}/pinned-message`,
      {
        token: ann.token,
        body: { message_id: await messageId() },
      },
    );
    expect(reply.status).toBe(status);
  });

  it('clears the history for the caller only, pinned message included', async () => {
    // Reuses the conversation of ann and cat, which already holds messages from earlier cases.
    const conversation = await open(ann, cat);
    const kept = await send(cat, conversation.id, '旧消息');
    await server.call('PUT', `/api/v1/conversations/${conversation.id}/pinned-message`, {
      token: ann.token,
      body: { message_id: kept.id },
    });
    const cleared = await server.call(
      'DELETE',
      `/api/v1/conversations/${conversation.id}/messages`,
      { token: ann.token },
    );
    expect(cleared.body.code).toBe(0);

    const messages = async (me: TestUser) =>
      (
        (
          await server.call<ListData<Message>>(
            'GET',
            `/api/v1/conversations/${conversation.id}/messages?limit=100`,
            {
              token: me.token,
            },
          )
        ).body.data as ListData<Message>
      ).list;
    expect(await messages(ann)).toEqual([]);
    // Looks for the one message and not for an exact list, because cat still has the older
    // messages too.
    expect((await messages(cat)).map((m) => m.id)).toContain(kept.id);
    const after = (await list(ann)).find((c) => c.id === conversation.id);
    expect(after).toMatchObject({ last_message: '', unread_count: 0 });
    expect(after?.pinned_message).toBeUndefined();

    // Clearing hides what was there up to that moment; what arrives later shows again, and nothing
    // older comes back with it.
    await send(cat, conversation.id, '新消息');
    expect((await messages(ann)).map((m) => m.content)).toEqual(['新消息']);
  });
});

describe('access across accounts', () => {
  // Set in beforeAll, after the table below has been built, which is why its paths are functions
  // called inside the case.
  let privateId = 0;
  let messageId = 0;

  beforeAll(async () => {
    privateId = (await open(ann, ben)).id;
    messageId = (await send(ann, privateId, '只给本看')).id;
  });

  // Each row holds the words for the title, the HTTP method, the path and the request body.
  const outsider: [string, string, () => string, unknown][] = [
    [
      'reads messages',
      'GET',
      () => `/api/v1/conversations/${privateId}/messages?limit=100`,
      undefined,
    ],
    ['sends', 'POST', () => `/api/v1/conversations/${privateId}/messages`, { text: 'hi', type: 1 }],
    [
      'recalls',
      'POST',
      () => `/api/v1/conversations/${privateId}/messages/${messageId}/recall`,
      undefined,
    ],
    [
      'pins the conversation',
      'PUT',
      () => `/api/v1/conversations/${privateId}/pin`,
      { pinned: true },
    ],
    ['mutes it', 'PUT', () => `/api/v1/conversations/${privateId}/mute`, { muted: true }],
    ['marks it read', 'PUT', () => `/api/v1/conversations/${privateId}/read`, undefined],
    [
      'pins a message',
      'PUT',
      () => `/api/v1/conversations/${privateId}/pinned-message`,
      { message_id: messageId },
    ],
    ['clears it', 'DELETE', () => `/api/v1/conversations/${privateId}/messages`, undefined],
  ];

  it.each(outsider)(
    'a user outside the conversation who %s gets 404 and changes nothing',
    async (_, method, path, body) => {
      // Takes whole rows, so a change to any column shows, in a fixed order so that the two
      // snapshots can be compared.
      const members = () =>
        server.sql.all('SELECT * FROM members WHERE conversation_id = ? ORDER BY user_id', [
          privateId,
        ]);
      const before = await members();
      const reply = await server.call(method, path(), { token: cat.token, body });
      // An outsider gets 404 and not 403, so the answer does not confirm that the conversation
      // exists.
      expect(reply.status).toBe(404);
      expect(await members()).toEqual(before);
      // The recall flag sits on the message, not on the member rows, so it needs a check of its
      // own.
      expect(
        (
          await server.sql.get<{ recalled: number }>('SELECT recalled FROM messages WHERE id = ?', [
            messageId,
          ])
        )?.recalled,
      ).toBe(0);
    },
  );

  // Ben is a member and may know of the message, so he gets 403 where an outsider gets 404.
  it('the peer may not recall the sender’s message (403)', async () => {
    const reply = await server.call(
      'POST',
      `/api/v1/conversations/${privateId}/messages/${messageId}/recall`,
      { token: ben.token },
    );
    expect(reply.status).toBe(403);
  });

  it('a user outside the conversation cannot forward from it (404)', async () => {
    // Cat may write to this conversation, so the 404 can only come from the source of the forward,
    // which cat cannot read.
    const target = (await open(cat, ann)).id;
    const reply = await server.call('POST', `/api/v1/conversations/${target}/messages`, {
      token: cat.token,
      body: {
        text: '只给本看',
        type: 1,
        forward_from_conversation_id: privateId,
        forward_from_message_id: messageId,
      },
    });
    expect(reply.status).toBe(404);
  });

  // The search text is exactly that of the message ann sent to ben, so an empty result means the
  // search leaves out conversations the caller is not in. It also relies on the refused forward
  // above having stored no copy in cat's own conversation.
  it('a user outside the conversation finds none of its messages by search', async () => {
    const reply = await server.call<ListData<unknown>>(
      'GET',
      `/api/v1/search/messages?q=${encodeURIComponent('只给本看')}&limit=20`,
      {
        token: cat.token,
      },
    );
    expect(reply.body.data?.list).toEqual([]);
  });
});
