/*
 * Checks the send routine at two depths. The first suite calls it directly on a one-entry timeline
 * with a stubbed fetch; the second renders the chat, types into its textbox and controls when the
 * fake server answers. Both judge a send by what the outbox of conversation 7 holds afterwards,
 * next to what the entry or the rows show. Checks for an empty outbox therefore need storage that
 * no earlier test has left filled.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listOutbox, upsertOutboxEntry } from '../../../state/messageOutbox';
import { deferred, fakeFetch, jsonReply } from '../../../test/fakeFetch';
import { makeMessage, makeOutboxEntry } from '../../../test/records';
import { makeLocal } from './fixtures';
import { bodyOf, fakeServer, httpStatus, ok, renderChat } from './testing';
import type { FakeServer } from './testing';
import { sendTimelineMessage } from './sendTimelineMessage';
import type { SendContext } from './sendTimelineMessage';
import type { TimelineMessage } from './timeline';

/** A timeline of one entry, and the context a send of it runs in. */
function harness(message: TimelineMessage, overrides: Partial<SendContext> = {}) {
  let entries = [message];
  const context: SendContext = {
    token: 'tok',
    conversationId: 7,
    update: (matches, change) => {
      entries = entries.map((entry) => (matches(entry) ? change(entry) : entry));
    },
    // With nothing confirmed, a failure goes on to the outbox instead of being taken for a lost
    // reply.
    isConfirmed: () => false,
    resolveMediaUrl: (address) => `https://server.test${address}`,
    onSent: vi.fn(),
    onRestricted: vi.fn(),
    ...overrides,
  };
  // The entry is read through a function because each update replaces the array; a value taken
  // before the send would still show the old state.
  return { context, entry: () => entries[0] };
}

/**
 * Code 0 with data is a success. Another code is a refusal worded by msg, or by the routine's own
 * fallback when msg is empty.
 */
const envelope = (code: number, msg = '', data: unknown = undefined) =>
  jsonReply({ code, msg, data });

/**
 * Has a file but no uploaded address, so a send of it starts with the upload and posts second.
 */
const picture = () =>
  makeLocal({
    type: 'image',
    text: '图片',
    fileName: 'a.png',
    fileSize: '1.0 KB',
    pendingAttachment: { file: new File(['png'], 'a.png'), previewUrl: 'blob:a' },
  });

describe('sendTimelineMessage failures', () => {
  // The columns are the upload's reply, the post's reply (null where the refused upload ends the
  // send first), the expected wording, and the address a retry can reuse. Only the rows that get
  // past the upload have one.
  it.each([
    [
      'an upload refused with its words',
      envelope(1, '文件含有病毒'),
      null,
      '文件含有病毒',
      undefined,
    ],
    ['an upload refused without words', envelope(1), null, '附件上传失败', undefined],
    [
      'a post refused with its words',
      envelope(0, '', { url: '/m/a.png', file_name: 'a.png', file_size: '1.0 KB' }),
      envelope(2, '对方已拒收你的消息'),
      '对方已拒收你的消息',
      '/m/a.png',
    ],
    [
      'a post refused without words',
      envelope(0, '', { url: '/m/a.png', file_name: 'a.png', file_size: '1.0 KB' }),
      envelope(2),
      '消息发送失败',
      '/m/a.png',
    ],
  ])(
    '%s fails the message and keeps it, with any uploaded address',
    async (_case, upload, post, wording, uploaded) => {
      // A response body can be read only once, so the table's replies are handed out as clones.
      fakeFetch((request) =>
        request.url.endsWith('/uploads') ? upload.clone() : (post ?? upload).clone(),
      );
      const message = picture();
      const { context, entry } = harness(message);
      await sendTimelineMessage(message, context);
      expect(entry()).toMatchObject({ status: 'failed', errorMessage: wording });
      expect(entry().pendingAttachment).toMatchObject({
        previewUrl: 'blob:a',
        uploadedMediaUrl: uploaded,
      });
      // The file stays on the timeline entry, so a retry in this window can still upload; the
      // outbox record carries the address alone.
      expect(entry().pendingAttachment?.file).toBeInstanceOf(File);
      const [kept, ...others] = listOutbox(7);
      expect(others).toEqual([]);
      expect(kept).toMatchObject({ clientId: message.clientId, errorMessage: wording });
      expect(kept.uploadedMediaUrl).toBe(uploaded);
      expect(context.onSent).not.toHaveBeenCalled();
    },
  );

  // The null conversation returns before the send is tracked or any request is made, so the only
  // effect is the failed entry.
  it('without a conversation fails at once with "当前会话不可用" and keeps nothing', async () => {
    const requests = fakeFetch(() => envelope(0));
    const message = makeLocal();
    const { context, entry } = harness(message, { conversationId: null });
    await sendTimelineMessage(message, context);
    expect(entry()).toMatchObject({ status: 'failed', errorMessage: '当前会话不可用' });
    expect(requests).toHaveLength(0);
    expect(listOutbox(7)).toEqual([]);
  });

  // The second column is what the screen answers when asked whether the message is confirmed. A
  // confirmed one is skipped when the page goes away, since keeping it would offer a retry of
  // something already delivered.
  it.each([
    ['after its upload, with the uploaded address', false, [{ uploadedMediaUrl: '/m/a.png' }]],
    ['that an ack already confirmed, not at all', true, []],
  ])('a page that goes away mid-post keeps the message %s', async (_case, isConfirmed, kept) => {
    const post = deferred<Response>();
    fakeFetch((request) =>
      request.url.endsWith('/uploads')
        ? envelope(0, '', { url: '/m/a.png', file_name: 'a.png', file_size: '1.0 KB' })
        : post.promise,
    );
    const message = picture();
    const { context } = harness(message, { isConfirmed: () => isConfirmed });
    const sending = sendTimelineMessage(message, context);
    // The second fetch is the post. By then the tracked send has taken over the uploaded address;
    // a pagehide during the upload would keep the message without it.
    await vi.waitFor(() => expect(vi.mocked(fetch)).toHaveBeenCalledTimes(2));
    window.dispatchEvent(new Event('pagehide'));
    expect(listOutbox(7)).toMatchObject(kept);
    // Settling the post lets the send finish and stop being tracked, which also drops the pagehide
    // listener once no other send is waiting.
    post.resolve(envelope(1, '对方已拒收你的消息'));
    await sending;
  });

  // The update that does nothing plays the closed screen. Removal from the outbox must not depend
  // on it.
  it('a send that outlives its screen still removes the outbox entry on success', async () => {
    // Removal goes by the client id of the message that was sent, so the "x" in this reply plays
    // no part.
    fakeFetch(() =>
      envelope(0, '', { id: 9, msg_id: 'm-9', content: '你好', client_id: 'x', reply_to: null }),
    );
    const message = makeLocal({ status: 'failed' });
    const { context } = harness(message, { update: () => undefined });
    upsertOutboxEntry(7, makeOutboxEntry({ clientId: message.clientId, tempId: message.id }));
    await sendTimelineMessage(message, context);
    expect(listOutbox(7)).toEqual([]);
  });
});

describe('the outbox beyond the window', () => {
  beforeEach(() => {
    // Scrolling becomes a mock call, so the chat renders whether or not the test DOM implements
    // scrollTo.
    Element.prototype.scrollTo = vi.fn();
  });

  const posts = (server: FakeServer) => server.sent('POST', '/api/v1/conversations/7/messages');

  /** Opens the chat and sends "路上" with a post whose reply waits for the test. */
  async function sendPending(server: FakeServer) {
    const post = deferred<Response>();
    server.on('POST', /^\/api\/v1\/conversations\/7\/messages$/, () => post.promise);
    const view = renderChat();
    await waitFor(() =>
      expect(server.sent('GET', '/api/v1/conversations/7/messages')).toHaveLength(1),
    );
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '路上' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    // Once the post has gone out the send is tracked, which the pagehide cases rely on.
    await waitFor(() => expect(posts(server)).toHaveLength(1));
    // The screen makes the client id itself, so the request body is where the test learns it.
    const clientId = String(bodyOf(posts(server)[0]).client_id);
    return { post, view, clientId };
  }

  /** The post's reply arrives, with all it sets off. */
  const answer = (post: ReturnType<typeof deferred<Response>>, reply: Response) =>
    act(async () => {
      post.resolve(reply);
      await Promise.resolve();
    });

  const stored = (clientId: string) =>
    makeMessage({ id: 90, msg_id: 'm-90', client_id: clientId, is_me: true, content: '路上' });

  // In the second case pagehide first stores the message with the general wording "发送失败，请重试". The
  // late 500 then rewrites that same entry to "网络请求失败", so both cases end with one identical
  // entry.
  it.each([
    ['the window closes', () => undefined],
    ['the page goes away', () => window.dispatchEvent(new Event('pagehide'))],
  ])(
    'when %s mid-send, a failure that comes later is kept and the reopened window offers the retry',
    async (_case, leave) => {
      const server = fakeServer();
      const { post, view, clientId } = await sendPending(server);
      leave();
      view.unmount();
      await answer(post, httpStatus(500));
      expect(listOutbox(7)).toMatchObject([
        { clientId, text: '路上', errorMessage: '网络请求失败' },
      ]);

      renderChat();
      const row = await screen.findByRole('listitem', { name: '我的消息' });
      expect(within(row).getByText('网络请求失败')).toBeInTheDocument();
      expect(within(row).getByRole('button', { name: '重试' })).toBeInTheDocument();
    },
  );

  it('a page that goes away mid-send keeps the message for the next start, and its late success takes it out again', async () => {
    const server = fakeServer();
    const { post, view, clientId } = await sendPending(server);
    act(() => {
      window.dispatchEvent(new Event('pagehide'));
    });
    // No reply has come yet, so the wording is the one for a failure without a reason.
    expect(listOutbox(7)).toMatchObject([
      { clientId, text: '路上', errorMessage: '发送失败，请重试' },
    ]);
    view.unmount();

    // The next start, before the old page learnt anything.
    const next = renderChat();
    expect(await screen.findByRole('button', { name: '重试' })).toBeInTheDocument();
    next.unmount();

    // The reply belongs to the first window's send. Its timeline is gone, but the outbox entry is
    // still removed by conversation and client id.
    await answer(post, ok(stored(clientId)));
    expect(listOutbox(7)).toEqual([]);
  });

  it('a window that closes mid-send forgets nothing when the post then succeeds: the reopened window shows it once, as sent', async () => {
    const server = fakeServer();
    const { post, view, clientId } = await sendPending(server);
    view.unmount();
    await answer(post, ok(stored(clientId)));
    expect(listOutbox(7)).toEqual([]);

    // From here the history includes the message, as it would after the server stored it.
    server.on('GET', /^\/api\/v1\/conversations\/7\/messages$/, () =>
      ok({ list: [stored(clientId)] }),
    );
    renderChat();
    const row = await screen.findByRole('listitem', { name: '我的消息' });
    expect(within(row).getByRole('img', { name: '已发送' })).toBeInTheDocument();
    expect(screen.getAllByText('路上')).toHaveLength(1);
  });

  it('a failed message that the device cannot store says so under the message, and sending goes on', async () => {
    const server = fakeServer();
    server.on('POST', /^\/api\/v1\/conversations\/7\/messages$/, () => httpStatus(500));
    renderChat();
    await waitFor(() =>
      expect(server.sent('GET', '/api/v1/conversations/7/messages')).toHaveLength(1),
    );
    // Storage starts to fail only after the chat has loaded. The first message has no earlier
    // version in the outbox to fall back on, so the notice is added to the reason.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '第一条' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(
      await screen.findByText('网络请求失败；设备存储空间不足，失败的消息无法保存'),
    ).toBeInTheDocument();

    server.on('POST', /^\/api\/v1\/conversations\/7\/messages$/, (request) =>
      ok(makeMessage({ id: 91, client_id: String(bodyOf(request).client_id), is_me: true })),
    );
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '第二条' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    // This query throws on more than one match, so it also shows that the first message has not
    // turned into a sent one.
    await waitFor(() => expect(screen.getByRole('img', { name: '已发送' })).toBeInTheDocument());
    expect(posts(server)).toHaveLength(2);
    expect(listOutbox(7)).toEqual([]);
  });

  it('a failed message restored on a new start is posted once by its retry under its client id, and its echoes make no second row', async () => {
    const entry = makeOutboxEntry({ text: '昨天没发出' });
    upsertOutboxEntry(7, entry);
    const server = fakeServer();
    const message = makeMessage({
      id: 95,
      msg_id: 'm-95',
      client_id: entry.clientId,
      is_me: true,
      content: '昨天没发出',
    });
    server.on('POST', /^\/api\/v1\/conversations\/7\/messages$/, () => ok(message));
    renderChat();
    await waitFor(() =>
      expect(server.sent('GET', '/api/v1/conversations/7/messages')).toHaveLength(1),
    );
    act(() => server.stream().open());
    const retry = await screen.findByRole('button', { name: '重试' });
    // Two clicks with no wait between them must still lead to a single post.
    fireEvent.click(retry);
    fireEvent.click(retry);
    await waitFor(() => expect(screen.getByRole('img', { name: '已发送' })).toBeInTheDocument());
    // The same echo arrives twice after the reply; its id and client id match the row already
    // shown.
    for (let n = 0; n < 2; n += 1) {
      server.stream().emit({ type: 'message.receive', data: { conversation_id: 7, message } });
    }

    // Comparing the whole list checks both that there was one post and that it reused the stored
    // client id.
    expect(posts(server).map((request) => bodyOf(request).client_id)).toEqual([entry.clientId]);
    expect(screen.getAllByRole('listitem', { name: '我的消息' })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: '重试' })).not.toBeInTheDocument();
    expect(listOutbox(7)).toEqual([]);
  });
});
