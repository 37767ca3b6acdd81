/**
 * The conversation list and the chat window given hostile texts and addresses in everything
 * the server sends: the texts are drawn as text, and nothing in them becomes markup, script
 * or a script address.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../api/records';
import ChatList from '../../screens/conversations/ChatList/ChatList';
import ChatWindow from '../../screens/conversations/ChatWindow/ChatWindow';
import { DEFAULT_FEATURE_FLAGS, featureFlagStore } from '../../state/featureFlags';
import { upsertOutboxEntry } from '../../state/messageOutbox';
import { fakeServer, ok } from '../fakeServer';
import type { FakeServer } from '../fakeServer';
import { makeContact, makeConversation, makeHit, makeMessage, makeOutboxEntry } from '../records';
import { renderScreen, settle } from '../renderScreen';
import { expectInert, expectShown, HOSTILE_ADDRESSES, HOSTILE_TEXTS, holdersOf } from './payloads';

// With shouldAdvanceTime the fake clock also moves along with real time, so the polling of waitFor
// and findBy can still finish while a test has the timers under its control.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Scroll calls made by a screen do nothing here. The assignment sits on the prototype, and
  // afterEach does not put the old value back.
  Element.prototype.scrollTo = () => {};
  // The store is shared by the tests of this file, so a fresh copy of the defaults is published
  // each time and no flag carries over from one test to the next.
  featureFlagStore.publish({ ...DEFAULT_FEATURE_FLAGS });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // expectInert demands that this is undefined, so a payload that ran in one test would otherwise
  // fail the ones after it too.
  delete window.__pwned;
});

/**
 * Throws rather than returning null, so a row that was never drawn fails with its id and not as a
 * puzzling count of zero.
 */
const rowOfConversation = (id: number) => {
  const row = document.querySelector<HTMLElement>(`li[data-conversation-id="${id}"]`);
  if (!row) throw new Error(`No row for conversation ${id}`);
  return row;
};
const rowOfMessage = (id: number) => {
  const row = document.querySelector<HTMLElement>(`li[data-message-id="${id}"]`);
  if (!row) throw new Error(`No row for message ${id}`);
  return row;
};

describe('the conversation list', () => {
  it.each(HOSTILE_TEXTS)(
    'draws %s as text in names, previews, hits and failed drafts',
    async (_name, text) => {
      // Each conversation carries the text through a different way in: the name of 1, the preview
      // of 2, and for 3 nothing from the server, only the outbox entry below. One holder per row
      // can then be traced to one field.
      const server = fakeServer({
        conversations: [
          makeConversation({ id: 1, name: text, last_message: '普通', pinned: true }),
          makeConversation({ id: 2, name: '普通', last_message: text, last_message_is_me: true }),
          makeConversation({ id: 3, name: '草稿' }),
        ],
        hits: [
          makeHit({
            conversation_id: 40,
            conversation_name: text,
            sender_name: text,
            content: text,
          }),
        ],
      });
      // Stored before the render, so the entry is already there when the list is first drawn.
      upsertOutboxEntry(3, makeOutboxEntry({ text }));
      renderScreen(<ChatList />, { path: '/' });
      await settle();

      // The exact count fails both ways: 0 if the text was changed, cut or turned into markup, 2
      // if it was drawn twice.
      expect(holdersOf(rowOfConversation(1), text)).toHaveLength(1);
      expect(holdersOf(rowOfConversation(2), text)).toHaveLength(1);
      expect(holdersOf(rowOfConversation(3), text)).toHaveLength(1);

      // The query itself is harmless, so any hostile text among the hits comes from the server's
      // answer.
      fireEvent.change(screen.getByPlaceholderText('搜索会话或消息...'), {
        target: { value: '查找' },
      });
      // The search request must have gone out by the end of this wait, and only once.
      await settle(260);
      expect(server.sent('GET', '/api/v1/search/messages')).toHaveLength(1);
      const hits = within(await screen.findByRole('region', { name: '消息命中' }));
      // Name, sender and content, each once.
      expect(holdersOf(hits.getByRole('button'), text)).toHaveLength(3);
      // Looks at the whole document, so the conversation list is covered as well as the hits.
      expectInert();
    },
  );

  it.each(HOSTILE_TEXTS)('draws a connect code of %s as text', async (_name, text) => {
    // The expiry lies decades ahead, so the code counts as valid whenever the test runs.
    fakeServer({ connectCode: { code: text, expires_at: '2099-01-01T00:00:00.000Z' } });
    renderScreen(<ChatList />, { path: '/' });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '安全连接' }));
    const sheet = screen.getByRole('dialog');
    // The code arrives after the sheet has opened; expectShown throws until some element holds it,
    // and waitFor retries until then.
    await waitFor(() => expectShown(sheet, text));
    expectInert();
  });
});

const CHAT_ID = 7;

/**
 * Brings the chat to a steady state in a fixed order: the history request is out, the stream
 * opens, and pending work settles. `name` travels in the route state, separately from the
 * conversation record that the server sends.
 */
async function openChat(server: FakeServer, name = '项目组') {
  renderScreen(<ChatWindow />, { path: '/chat', state: { conversationId: CHAT_ID, name } });
  await waitFor(() =>
    expect(server.sent('GET', `/api/v1/conversations/${CHAT_ID}/messages`)).toHaveLength(1),
  );
  // Opening the stream changes what the screen shows, so it runs inside act to have the updates
  // applied before the test goes on.
  act(() => server.stream().open());
  await settle();
}

describe('the chat window', () => {
  it.each(HOSTILE_TEXTS)(
    'draws %s as text in every message field, the pin, the header and the forward dialog',
    async (_name, text) => {
      // The text sits in six fields, which is where the count of six holders below comes from. Id
      // 1 is also the id of the pinned message.
      const quoted = makeMessage({
        id: 1,
        content: text,
        sender_name: text,
        reply_to: { id: 9, text, sender: text },
        forward_from: { message_id: 8, sender: text, preview: text },
      });
      const file = makeMessage({
        id: 2,
        type: 'file',
        file_name: text,
        file_size: text,
        media_url: '/api/v1/media/f.bin',
      });
      // The record's own name stays plain. The heading is expected to hold the hostile text all
      // the same, which reaches it through the route state given to openChat.
      const open = makeConversation({
        id: CHAT_ID,
        type: 'group',
        name: '项目组',
        pinned_message: { id: 1, sender: text, content: text, type: 'text', recalled: false },
      });
      // Conversation 30 is there as a forward target: its name and preview give two of the four
      // holders counted in the dialog, while the open conversation's plain name adds none.
      const server = fakeServer({
        conversations: [open, makeConversation({ id: 30, name: text, last_message: text })],
        messages: { [CHAT_ID]: [quoted, file] },
      });
      // The nickname is plain because the remark is what the dialog shows as the name; remark and
      // bio make up the other two holders.
      server.on('GET', '/api/v1/contacts', () =>
        ok({ list: [makeContact({ user_id: 31, nickname: '某人', remark: text, bio: text })] }),
      );
      await openChat(server, text);

      expect(holdersOf(screen.getByRole('heading', { level: 1 }), text)).toHaveLength(1);
      // Sender, forwarded-from sender and preview, quoted sender and text, and the text itself.
      expect(holdersOf(rowOfMessage(1), text)).toHaveLength(6);
      // File name and size.
      expect(holdersOf(rowOfMessage(2), text)).toHaveLength(2);
      // Matched by its opening words only, so the lookup does not depend on how the rest of the
      // label renders the hostile text. The two holders are the pin's sender and content.
      const banner = screen.getByRole('button', { name: /^置顶消息/ });
      expect(holdersOf(banner, text)).toHaveLength(2);
      // Checked once before the dialog opens and again after, so a failure tells which of the two
      // let markup through.
      expectInert();

      fireEvent.contextMenu(rowOfMessage(1));
      fireEvent.click(await screen.findByRole('button', { name: '转发' }));
      const dialog = await screen.findByRole('dialog', { name: '转发消息' });
      const targets = await within(dialog).findByRole('list', { name: '转发目标' });
      expectShown(within(dialog).getByRole('region', { name: '待转发内容' }), text);
      // The conversation's name and preview; the contact's remark and bio.
      expect(holdersOf(targets, text)).toHaveLength(4);
      expectInert();
    },
  );
});

/** A message of each kind that carries a media address. */
function mediaMessages(address: string): Message[] {
  // The tests find the rows by these ids, so each kind must keep its own.
  return [
    makeMessage({ id: 11, type: 'image', media_url: address }),
    makeMessage({ id: 12, type: 'video', media_url: address }),
    makeMessage({ id: 13, type: 'voice', media_url: address }),
    makeMessage({ id: 14, type: 'file', media_url: address, file_name: 'a.pdf' }),
  ];
}

describe('media and picture addresses', () => {
  it.each(HOSTILE_ADDRESSES)(
    'keep %j off every link and media element of the chat',
    async (address) => {
      const played: string[] = [];
      // Records the address at the moment of playing, which is how the voice message's address is
      // observed. It has to be a `function`, as an arrow would not receive the media element as
      // `this`; the resolved promise matches what play() returns in a browser.
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
        this: HTMLMediaElement,
      ) {
        played.push(this.src);
        return Promise.resolve();
      });
      const server = fakeServer({
        conversations: [makeConversation({ id: CHAT_ID })],
        messages: { [CHAT_ID]: mediaMessages(address) },
      });
      await openChat(server);

      // A media address without a web scheme of its own is a path on the server.
      const picture = within(rowOfMessage(11)).getByRole('img', { name: '分享图片' });
      // Whatever the address was, the result must start at the server's origin and end with the
      // token query: "vbscript:msgbox(1)" may only survive as part of a path, never as a scheme.
      expect(picture.getAttribute('src')).toMatch(/^https:\/\/server\.test\/.*\?token=tok$/);
      const video = rowOfMessage(12).querySelector('video');
      // A missing video gives undefined here, which does not match either, so the optional
      // chaining hides no failure.
      expect(video?.getAttribute('src')).toMatch(/^https:\/\/server\.test\//);
      fireEvent.click(within(rowOfMessage(13)).getByRole('button'));
      expect(played).toHaveLength(1);
      expect(played[0]).toMatch(/^https:\/\/server\.test\//);
      // Marks how many requests came before the click, so the slice below holds just those the
      // click caused. The one-element list then demands exactly one request, with a path that is
      // not empty.
      const before = server.requests.length;
      fireEvent.click(within(rowOfMessage(14)).getByRole('button', { name: '文件 a.pdf' }));
      await settle();
      expect(server.requests.slice(before).map((r) => r.url)).toEqual([
        expect.stringMatching(/^https:\/\/server\.test\/./),
      ]);
      expectInert();
    },
  );

  it.each(HOSTILE_ADDRESSES)(
    'keep %j out of the pictures of the conversation list',
    async (address) => {
      fakeServer({
        conversations: [makeConversation({ id: 1, name: '甲', avatar: address })],
      });
      renderScreen(<ChatList />, { path: '/' });
      await settle();
      const row = rowOfConversation(1);
      // An img element has no text content, so finding the initial inside the picture's role shows
      // that the fallback was drawn in place of the address.
      expect(within(row).getByRole('img', { name: '甲' })).toHaveTextContent('甲');
      expectInert();
    },
  );

  // The counterpart of the test above: a filter that refused every address would pass that one,
  // but fails here. Both addresses must come through unchanged.
  it('still show a picture from a web address or an inline image', async () => {
    const inline = 'data:image/png;base64,iVBORw0KGgo=';
    fakeServer({
      conversations: [
        makeConversation({ id: 1, name: '甲', avatar: 'https://cdn.test/a.png' }),
        makeConversation({ id: 2, name: '乙', avatar: inline }),
      ],
    });
    renderScreen(<ChatList />, { path: '/' });
    await settle();
    expect(within(rowOfConversation(1)).getByRole('img', { name: '甲' })).toHaveAttribute(
      'src',
      'https://cdn.test/a.png',
    );
    expect(within(rowOfConversation(2)).getByRole('img', { name: '乙' })).toHaveAttribute(
      'src',
      inline,
    );
  });
});
