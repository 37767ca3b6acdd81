/*
 * Exercises the message endpoints over HTTP against one server started for all the blocks,
 * checking both the replies and what is left in the database. Three users share two private chats,
 * one between ann and ben and one between ann and cat, and the ids kept in the variables below are
 * set before the tests run. Messages stay stored from one block to the next, so the tests find
 * their own by id or compare row counts taken just before and after a request. The listing block
 * needs exact positions and therefore fills a chat of its own between ben and cat. The search
 * block relies on its words not occurring in messages sent earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ApiEnvelope,
  Conversation,
  ListData,
  Message,
  SearchHit,
  UploadResult,
} from '../client/api/records';
import type { SendMessageBody } from '../client/api/bodies';
import { MessageStore } from './store/messages';
import { ConversationStore } from './store/conversations';
import { messageBody, startServer } from './test/harness';
import type { TestServer, TestUser } from './test/harness';

let server: TestServer;
let ann: TestUser;
let ben: TestUser;
let cat: TestUser;
let annBen: number;
let annCat: number;

const body = messageBody;

/**
 * Returns the raw reply without judging it, so that the refusal tests can look at status, code and
 * message themselves. Tests that need a stored message go through `send` instead.
 */
const post = (me: TestUser, conversationId: number, fields: Partial<SendMessageBody>) =>
  server.call<Message>('POST', `/api/v1/conversations/${conversationId}/messages`, {
    token: me.token,
    body: body(fields),
  });

async function send(
  me: TestUser,
  conversationId: number,
  fields: Partial<SendMessageBody>,
): Promise<Message> {
  const reply = await post(me, conversationId, fields);
  // A refused send can still come with HTTP 200, so success is read from the code in the body. The
  // second argument prints the whole reply when the check fails.
  expect(reply.body.code, JSON.stringify(reply.body)).toBe(0);
  return reply.body.data as Message;
}

/**
 * Reads the list as `me` sees it, which matters for fields such as `is_me`. The query is appended
 * to the path as it stands, so it must bring its own question mark, as in "?limit=3".
 */
const messages = async (me: TestUser, conversationId: number, query = '') =>
  (
    (
      await server.call<ListData<Message>>(
        'GET',
        `/api/v1/conversations/${conversationId}/messages${query}`,
        {
          token: me.token,
        },
      )
    ).body.data as ListData<Message>
  ).list;

/**
 * Counts the rows of all conversations together. A comparison of two counts holds only while
 * nothing else sends in between.
 */
const countMessages = async () =>
  (await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))?.n ?? 0;

beforeAll(async () => {
  server = await startServer();
  // The three accounts are created in parallel, so the order of their ids is not fixed. Tests have
  // to take ids from these objects and not assume 1, 2 and 3.
  [ann, ben, cat] = await Promise.all([server.user('安'), server.user('本'), server.user('猫')]);
  await server.befriend(ann, ben);
  await server.befriend(ann, cat);
  const open = async (me: TestUser, peer: TestUser) => (await server.privateChat(me, peer)).id;
  annBen = await open(ann, ben);
  annCat = await open(ann, cat);
});
afterAll(() => server.close());

describe('sending', () => {
  it('stores a text message and answers with the record as the sender sees it', async () => {
    const message = await send(ann, annBen, { text: '你好', client_id: 'client-1' });
    // Status 1 is what a message has while the peer has no open stream, and no test here opens
    // one.
    expect(message).toMatchObject({
      client_id: 'client-1',
      sender_name: '安',
      is_me: true,
      content: '你好',
      type: 'text',
      status: 1,
      recalled: false,
      reply_to: null,
      forward_from: null,
    });
    expect(typeof message.msg_id).toBe('string');
    // This is the form `toISOString` gives: UTC with exactly three digits of milliseconds and a
    // closing Z.
    expect(message.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The same record is read back as the other member. `is_me` depends on who asks, while `id`
    // and `msg_id` are the same for both.
    const seenByBen = (await messages(ben, annBen)).find((m) => m.id === message.id);
    expect(seenByBen).toMatchObject({ is_me: false, content: '你好', msg_id: message.msg_id });
  });

  it('stores nothing new for a second send with the same client id, and answers with the stored message', async () => {
    const first = await send(ann, annBen, { text: '只发一次', client_id: 'client-retry' });
    // Counted after the first send, so that its row is included and the repeat must leave the
    // number exactly as it is.
    const before = await countMessages();
    const again = await send(ann, annBen, { text: '只发一次', client_id: 'client-retry' });
    expect(again).toMatchObject({ id: first.id, msg_id: first.msg_id });
    expect(await countMessages()).toBe(before);
    // The key is per sender and conversation.
    expect((await send(ann, annCat, { text: '只发一次', client_id: 'client-retry' })).id).not.toBe(
      first.id,
    );
    expect((await send(ben, annBen, { text: '只发一次', client_id: 'client-retry' })).id).not.toBe(
      first.id,
    );
  });

  it('stores sends without a client id every time', async () => {
    // Both texts are the same and still give two records: repeats are recognised by the client id,
    // not by the content.
    const a = await send(ann, annBen, { text: '群发' });
    const b = await send(ann, annBen, { text: '群发' });
    expect(a.id).not.toBe(b.id);
  });

  it('quotes the answered message as a ReplyRef', async () => {
    const question = await send(ben, annBen, { text: '几点出发？' });
    const answer = await send(ann, annBen, { text: '八点', reply_to_message_id: question.id });
    // The quote names the author of the question, ben, and not ann who replies. `toEqual` also
    // rejects extra fields in the reference.
    expect(answer.reply_to).toEqual({ id: question.id, text: '几点出发？', sender: '本' });
  });

  it('forwards from a conversation the sender belongs to, with a ForwardRef', async () => {
    // Only ann belongs to both chats. The message goes from ben's chat with her into her chat with
    // cat.
    const original = await send(ben, annBen, { text: '好文章分享' });
    const copy = await send(ann, annCat, {
      text: '好文章分享',
      forward_from_conversation_id: annBen,
      forward_from_message_id: original.id,
    });
    expect(copy.forward_from).toEqual({
      message_id: original.id,
      sender: '本',
      preview: '好文章分享',
    });
    // Cat is not a member of the source chat, yet she sees who wrote the original, because the
    // reference travels with the copy.
    expect((await messages(cat, annCat)).find((m) => m.id === copy.id)?.forward_from?.sender).toBe(
      '本',
    );
  });

  // The payloads are functions because the table is built while the tests are being collected,
  // before `beforeAll` has set `ann` and `annCat`. A plain object using them would hold undefined.
  it.each([
    [
      'a reply to a message of another conversation',
      async () => ({ text: 'x', reply_to_message_id: (await send(ann, annCat, { text: 'c' })).id }),
    ],
    ['an empty text', () => Promise.resolve({ text: '   ' })],
    [
      'an image without an uploaded file',
      () => Promise.resolve({ type: 2, media_url: 'https://elsewhere.example/a.png' }),
    ],
  ])('refuses %s with a non-zero code and stores nothing', async (_, fields) => {
    // Built before the count is taken, since the first case itself stores a message in the other
    // chat. The other way round, the count would grow by one and the test would fail.
    const payload = await fields();
    const before = await countMessages();
    const reply = await post(ann, annBen, payload);
    // These bodies are well formed but break a rule of the content, so the refusal sits in the
    // body code under HTTP 200. The badly formed bodies in the next table get HTTP 400.
    expect(reply.status).toBe(200);
    expect(reply.body.code).not.toBe(0);
    expect(await countMessages()).toBe(before);
  });

  // The rows are raw strings, which allows JSON that does not parse and values the body type
  // forbids. They are built at collection time, so the forward uses a literal conversation id. The
  // last row is one character over the limit of 5000.
  it.each([
    ['malformed JSON', '{"text":"a",'],
    ['a missing type', JSON.stringify({ text: 'a' })],
    ['an unknown type', JSON.stringify(body({ text: 'a', type: 9 }))],
    ['a text that is not text', JSON.stringify(body({ text: 5 as unknown as string }))],
    [
      'a reply id that is not a number',
      JSON.stringify({ ...body({ text: 'a' }), reply_to_message_id: '3' }),
    ],
    [
      'a forward without its message',
      JSON.stringify(body({ text: 'a', forward_from_conversation_id: 1 })),
    ],
    ['a text over 5000 characters', JSON.stringify(body({ text: 'x'.repeat(5001) }))],
  ])('answers %s with HTTP 400 and stores nothing', async (_, raw) => {
    const before = await countMessages();
    const reply = await server.call('POST', `/api/v1/conversations/${annBen}/messages`, {
      token: ann.token,
      body: raw,
    });
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(400);
    expect(await countMessages()).toBe(before);
  });

  it('answers 404 for a conversation that does not exist', async () => {
    expect((await post(ann, 424242, { text: 'x' })).status).toBe(404);
  });
});

describe('listing', () => {
  let conversationId: number;

  beforeAll(async () => {
    await server.befriend(ben, cat);
    // Nothing else in these tests posts to this chat, so it holds exactly the 505 messages stored
    // below and positions can be worked out from the numbers.
    conversationId = (await server.privateChat(ben, cat)).id;
    // 505 stored messages, faster than posting them.
    const { sql } = server;
    // A second store on the server's own database writes rows directly, without a request for each
    // one. The server then reads them like any others.
    const store = new MessageStore(sql, new ConversationStore(sql));
    await sql.transaction(async () => {
      for (let i = 1; i <= 505; i++) {
        // Times rise by a second with i and all lie in the past: message 1 is 599 seconds old,
        // message 505 is 95 seconds old. Awaiting each post keeps the ids in the same order.
        const at = Date.now() - (600 - i) * 1000;
        await store.post(
          {
            conversationId,
            senderId: i % 2 ? ben.id : cat.id,
            clientId: '',
            type: 1,
            content: `第${i}条`,
            mediaUrl: '',
            fileName: '',
            fileSize: '',
            replyToId: null,
            forward: null,
            delivered: false,
          },
          at,
        );
      }
    });
  });

  // Of 505 messages, the newest 3 start at 503 and the default of 100 starts at 406 (505 - 100 +
  // 1). A limit of 1000 is cut to 500, so the list starts at 6.
  it.each([
    ['?limit=3', 3, '第503条'],
    ['', 100, '第406条'],
    ['?limit=1000', 500, '第6条'],
  ])(
    'returns the newest messages oldest first (query "%s": %i)',
    async (query, count, firstContent) => {
      const list = await messages(ben, conversationId, query);
      expect(list).toHaveLength(count);
      expect(list[0].content).toBe(firstContent);
      expect(list[list.length - 1].content).toBe('第505条');
      expect(list.map((m) => m.id)).toEqual([...list.map((m) => m.id)].sort((a, b) => a - b));
    },
  );

  // A limit that is too large is cut down, but zero, a negative number or a word is refused
  // instead of falling back to the default.
  it.each(['?limit=abc', '?limit=0', '?limit=-5'])(
    'answers a bad limit (%s) with 400',
    async (query) => {
      const reply = await server.call(
        'GET',
        `/api/v1/conversations/${conversationId}/messages${query}`,
        { token: ben.token },
      );
      expect(reply.status).toBe(400);
    },
  );
});

describe('recall', () => {
  it('recalls the sender’s own message within two minutes, keeping nothing of its content', async () => {
    const message = await send(ann, annBen, { text: '发错了' });
    const reply = await server.call<Message>(
      'POST',
      `/api/v1/conversations/${annBen}/messages/${message.id}/recall`,
      {
        token: ann.token,
      },
    );
    expect(reply.body.data).toMatchObject({
      id: message.id,
      msg_id: message.msg_id,
      is_me: true,
      status: 4,
      recalled: true,
      content: '',
    });
    // The message stays in the peer's list under its id, with the text emptied, instead of
    // disappearing.
    expect((await messages(ben, annBen)).find((m) => m.id === message.id)).toMatchObject({
      recalled: true,
      content: '',
    });
    const conversation = (
      await server.call<ListData<Conversation>>('GET', '/api/v1/conversations', {
        token: ben.token,
      })
    ).body.data?.list.find((c) => c.id === annBen);
    // The recalled message is the latest in this chat, so the conversation list shows the fixed
    // notice in place of its text.
    expect(conversation?.last_message).toBe('消息已撤回');
  });

  it('refuses a recall after two minutes with HTTP 409', async () => {
    const message = await send(ann, annBen, { text: '太久了' });
    // Moves the stored time back by 121 seconds, one more than the two minutes allowed, so the
    // test need not wait. `created_at` is in milliseconds.
    await server.sql.run('UPDATE messages SET created_at = created_at - 121000 WHERE id = ?', [
      message.id,
    ]);
    const reply = await server.call(
      'POST',
      `/api/v1/conversations/${annBen}/messages/${message.id}/recall`,
      { token: ann.token },
    );
    expect(reply.status).toBe(409);
    expect((await messages(ben, annBen)).find((m) => m.id === message.id)?.content).toBe('太久了');
  });

  it('answers 404 for a message id that is not in the conversation (a temporary id, say)', async () => {
    const reply = await server.call(
      'POST',
      `/api/v1/conversations/${annBen}/messages/1734000000000/recall`,
      { token: ann.token },
    );
    expect(reply.status).toBe(404);
  });
});

describe('search', () => {
  beforeAll(async () => {
    await send(ann, annBen, { text: '明天下午去图书馆借书' });
    await send(ben, annBen, { text: 'Library at 3pm' });
    await send(ann, annCat, { text: '图书馆见' });
    // Contains the word searched for below and is then recalled. If a recall left the text
    // searchable, it would turn up as a third hit.
    const recalled = await send(ann, annBen, { text: '图书馆的秘密' });
    await server.call('POST', `/api/v1/conversations/${annBen}/messages/${recalled.id}/recall`, {
      token: ann.token,
    });
  });

  // `URLSearchParams` encodes the query, so Chinese characters, quotes, percent signs and blanks
  // arrive at the server as typed.
  const search = async (me: TestUser, q: string, limit = 20) =>
    (
      (
        await server.call<ListData<SearchHit>>(
          'GET',
          `/api/v1/search/messages?${new URLSearchParams({ q, limit: String(limit) }).toString()}`,
          {
            token: me.token,
          },
        )
      ).body.data as ListData<SearchHit>
    ).list;

  it('finds Chinese substrings of any length in the caller’s conversations, newest first', async () => {
    const hits = await search(ann, '图书馆');
    expect(hits.map((h) => h.content)).toEqual(['图书馆见', '明天下午去图书馆借书']);
    expect(hits[0]).toMatchObject({
      conversation_id: annCat,
      conversation_name: '猫',
      conversation_type: 'private',
      sender_name: '安',
      recalled: false,
    });
    expect((await search(ann, '借书')).map((h) => h.content)).toEqual(['明天下午去图书馆借书']);
    // A single character is enough for a match. Both remaining messages contain it, as they
    // contain the three-character word.
    expect((await search(ann, '书')).length).toBe(2);
  });

  it('matches Latin text without regard to case, blanks included', async () => {
    expect((await search(ann, 'library AT')).map((h) => h.content)).toEqual(['Library at 3pm']);
  });

  it('keeps to the caller’s own conversations and to the limit', async () => {
    // Ben is not in the chat of ann and cat, so of ann's two hits he gets only the one from the
    // chat he shares with her.
    expect((await search(ben, '图书馆')).map((h) => h.content)).toEqual(['明天下午去图书馆借书']);
    expect(await search(ann, '图书馆', 1)).toHaveLength(1);
  });

  it('treats search syntax and LIKE wildcards as plain text', async () => {
    // Read as search syntax this would find the library messages, and a bare percent sign as a
    // LIKE wildcard would match everything. Taken literally, neither occurs in ann's messages.
    expect(await search(ann, '"图书馆" OR *')).toEqual([]);
    expect(await search(ann, '%')).toEqual([]);
  });

  it('answers an empty query with an empty list', async () => {
    expect(await search(ann, '   ')).toEqual([]);
  });
});

describe('file names of attachments', () => {
  let notes: UploadResult;
  let sent: Message;

  beforeAll(async () => {
    const form = new FormData();
    form.append(
      'file',
      new Blob(['<html><script>alert(1)</script>'], { type: 'text/plain' }),
      'notes.txt',
    );
    // Uses `fetch` directly because the body is a form. No content type is given: `fetch` adds it
    // together with the boundary that separates the parts.
    const response = await fetch(`${server.url}/api/v1/uploads`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ann.token}` },
      body: form,
    });
    notes = ((await response.json()) as ApiEnvelope<UploadResult>).data as UploadResult;
    sent = await send(ann, annBen, { type: 3, media_url: notes.url, file_name: notes.file_name });
  });

  // Varies only the name and keeps pointing at the same upload. `notes` is read when the function
  // is called, so the tables below hold bare names and the tests call this after the upload.
  const file = (fileName: string): Partial<SendMessageBody> => ({
    type: 3,
    media_url: notes.url,
    file_name: fileName,
    file_size: notes.file_size,
  });

  // The last column is the name expected in the record. The extension is compared without regard
  // to case but stored as typed, the stem is free, and an empty name falls back to the upload's
  // own.
  it.each([
    ['the upload’s own name', 'notes.txt', 'notes.txt'],
    ['another stem', '会议纪要.txt', '会议纪要.txt'],
    ['the extension in capitals', 'Notes.TXT', 'Notes.TXT'],
    ['a stem holding a dot', 'invoice.html.txt', 'invoice.html.txt'],
    ['no name', '', 'notes.txt'],
  ])('accepts %s', async (_, fileName, stored) => {
    expect((await send(ann, annBen, file(fileName))).file_name).toBe(stored);
  });

  // What counts is the part after the last dot: "notes.txt.html" ends in html, and "notes.txt."
  // ends in nothing, so neither matches txt.
  it.each([
    ['another extension', 'invoice.html'],
    ['a program’s extension', 'setup.exe'],
    ['no extension', 'notes'],
    ['an extension after the upload’s', 'notes.txt.html'],
    ['a trailing dot', 'notes.txt.'],
  ])('refuses %s with HTTP 400 and stores nothing', async (_, fileName) => {
    const before = await countMessages();
    const reply = await post(ann, annBen, file(fileName));
    expect(reply.status).toBe(400);
    // Requires at least one Chinese character, so the refusal carries a text meant for the user.
    expect(reply.body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await countMessages()).toBe(before);
  });

  it('holds a forward to the same rule', async () => {
    const forward = (fileName: string) =>
      post(ann, annCat, {
        ...file(fileName),
        forward_from_conversation_id: annBen,
        forward_from_message_id: sent.id,
      });
    // The two forwards differ only in the file name, so the refusal of the first can only come
    // from the name.
    expect((await forward('invoice.html')).status).toBe(400);
    const copy = await forward(sent.file_name ?? '');
    expect(copy.body.code).toBe(0);
    expect(copy.body.data?.file_name).toBe('notes.txt');
  });
});

describe('resends', () => {
  it('store one message for twenty parallel sends of one client id', async () => {
    const chat = await server.privateChat(ann, ben);
    const body = { text: '只存一次', client_id: 'client-parallel', type: 1 };
    // All twenty requests are started before any reply is awaited. Looking for the client id and
    // then inserting in separate steps could let several through, which the sequential retry test
    // above would not show.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        server.call<Message>('POST', `/api/v1/conversations/${chat.id}/messages`, {
          token: ann.token,
          body,
        }),
      ),
    );
    expect(new Set(replies.map((r) => r.body.data?.id)).size).toBe(1);
    const stored = (
      await server.sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND client_id = 'client-parallel'",
        [chat.id],
      )
    )?.n;
    // The row count is needed beside the set of ids: twenty replies without data would also give a
    // set of size one, that of undefined.
    expect(stored).toBe(1);
  });
});
