/*
 * Exercises the message actions through the rendered chat window: opening the menu, copying,
 * replying, recalling, pinning and deleting. Each test seeds a fake server or the outbox, opens
 * the menu on a row, clicks an entry, then checks what the screen shows and which requests were
 * sent. Server replies that a test overrides are registered before the click that triggers them,
 * and events pushed over the stream stand for changes made elsewhere.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageStatusCode } from '../../../../api/records';
import { LONG_PRESS_MS } from '../../../../platform/longPress';
import { listOutbox, upsertOutboxEntry } from '../../../../state/messageOutbox';
import { deferred } from '../../../../test/fakeFetch';
import { makeMessage, makeOutboxEntry } from '../../../../test/records';
import {
  bodyOf,
  chatConversation,
  fakeServer,
  httpStatus,
  ok,
  refused,
  renderChat,
} from '../testing';
import type { FakeServer } from '../testing';

const writeText = vi.fn(() => Promise.resolve());
beforeEach(() => {
  // Clears the recorded calls but keeps the resolving implementation, so one test's copies don't
  // count in the next.
  writeText.mockClear();
  // configurable lets this definition be repeated before every test; without it the second attempt
  // to redefine the property could throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});

/**
 * Returns the first list item that contains the text. The throw sits in a function called on the
 * spot because it is a statement and cannot follow ?? directly; it names the missing text instead
 * of passing undefined on.
 */
const row = (text: string) =>
  screen.getAllByRole('listitem').find((item) => item.textContent?.includes(text)) ??
  (() => {
    throw new Error(`No row reads "${text}"`);
  })();

/**
 * Waits for the message before it opens the stream and the menu, since the row must exist to
 * receive the event. Server data and outbox entries have to be in place before the call, because
 * it renders the chat.
 */
async function openFor(server: FakeServer, text: string) {
  renderChat();
  await screen.findByText(text);
  act(() => server.stream().open());
  fireEvent.contextMenu(row(text));
  return screen.findByRole('dialog', { name: '消息操作' });
}

/**
 * Labels in the order drawn, so a test can check the sequence as well as the presence of entries.
 */
const entries = (menu: HTMLElement) =>
  within(menu)
    .getAllByRole('button')
    .map((button) => button.textContent);

describe('the action menu', () => {
  it.each([
    ['the context-menu key', { key: 'ContextMenu' }],
    ['Shift+F10', { key: 'F10', shiftKey: true }],
  ])('opens from a focused message with %s, and Escape closes it', async (_name, keys) => {
    fakeServer([makeMessage({ content: '键盘打开', is_me: true })]);
    renderChat();
    await screen.findByText('键盘打开');
    const message = row('键盘打开');
    // The focus is set first because the last assertion expects Escape to hand it back to this
    // same row.
    message.focus();
    fireEvent.keyDown(message, keys);
    const menu = await screen.findByRole('dialog', { name: '消息操作' });
    expect(entries(menu)).toEqual(['回复', '复制', '转发', '置顶消息', '撤回', '删除']);
    expect(within(menu).getByRole('button', { name: '回复' })).toHaveFocus();
    // Sent to whatever holds the focus, as a real key press would be.
    fireEvent.keyDown(document.activeElement ?? menu, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: '消息操作' })).not.toBeInTheDocument();
    expect(message).toHaveFocus();
  });

  it('opens from a long press on a message, and not from the context-menu key inside its buttons', async () => {
    // The fake clock also moves along with real time, so the polling inside findBy queries still
    // progresses while the long press is timed by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      fakeServer([
        makeMessage({ id: 41, content: '长按打开' }),
        makeMessage({
          id: 42,
          type: 'file',
          content: '',
          file_name: '报告.pdf',
          media_url: '/f/r.pdf',
        }),
      ]);
      renderChat();
      const file = await screen.findByRole('button', { name: '文件 报告.pdf' });
      // The key press bubbles from the file button up to its row, yet must not open the row's
      // menu.
      fireEvent.keyDown(file, { key: 'ContextMenu' });
      expect(screen.queryByRole('dialog', { name: '消息操作' })).not.toBeInTheDocument();
      fireEvent.pointerDown(screen.getByText('长按打开'), {
        pointerType: 'touch',
        clientX: 5,
        clientY: 5,
      });
      // Advancing inside act flushes the state change made by the timer before the dialog is
      // looked up.
      await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
      const menu = await screen.findByRole('dialog', { name: '消息操作' });
      expect(entries(menu)).toContain('复制');
    } finally {
      // Restored in finally so that a failed assertion doesn't leave fake timers running for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('acts on the message as it is at the tap: one recalled meanwhile copies its recalled text', async () => {
    const message = makeMessage({ id: 31, content: '马上撤回' });
    const server = fakeServer([message]);
    const menu = await openFor(server, '马上撤回');
    expect(entries(menu)).toContain('转发');
    // The recall arrives while the menu is open. The same menu element is read again afterwards,
    // which shows that its entries follow the message's current state.
    act(() =>
      server.stream().emit({
        type: 'message.recall',
        data: {
          conversation_id: 7,
          message: { ...message, status: MessageStatusCode.recalled, recalled: true },
        },
      }),
    );
    expect(entries(menu)).not.toContain('转发');
    fireEvent.click(within(menu).getByRole('button', { name: '复制' }));
    // The copied text is the recall notice, not the content that was on screen when the menu
    // opened.
    expect(writeText).toHaveBeenCalledWith('消息已撤回');
    expect(screen.queryByRole('dialog', { name: '消息操作' })).not.toBeInTheDocument();
  });

  it('copies a picture message as its file name, and a refused clipboard shows nothing', async () => {
    // Only the next write is refused; later ones resolve again.
    writeText.mockRejectedValueOnce(new Error('denied'));
    const server = fakeServer([
      makeMessage({ content: '', type: 'image', media_url: '/m/a.png', file_name: '海边.png' }),
    ]);
    renderChat();
    const picture = await screen.findByRole('img', { name: '分享图片' });
    act(() => server.stream().open());
    fireEvent.contextMenu(picture);
    fireEvent.click(await screen.findByRole('button', { name: '复制' }));
    expect(writeText).toHaveBeenCalledWith('海边.png');
    // Lets the rejected write reach its handlers first; checking at once would pass even if a
    // notice were about to appear.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('makes the message the reply target, which the next text quotes', async () => {
    const server = fakeServer([makeMessage({ id: 33, content: '回我这条' })]);
    // The send is made to fail since only its request body matters here.
    server.on('POST', '/api/v1/conversations/7/messages', () => httpStatus(500));
    const menu = await openFor(server, '回我这条');
    fireEvent.click(within(menu).getByRole('button', { name: '回复' }));
    expect(screen.getByText('回复 陈默')).toBeInTheDocument();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '好的' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(bodyOf(server.sent('POST', '/api/v1/conversations/7/messages')[0])).toMatchObject({
      text: '好的',
      reply_to_message_id: 33,
    });
    // The reply target is gone right after the send, without waiting for the server's answer.
    expect(screen.queryByText('回复 陈默')).not.toBeInTheDocument();
  });

  it('closes when a failed message is retried meanwhile', async () => {
    upsertOutboxEntry(7, makeOutboxEntry({ text: '再试一次' }));
    const server = fakeServer();
    await openFor(server, '再试一次');
    // The retry button lies in the row behind the open menu; clicking it must close the menu and
    // send the message exactly once.
    fireEvent.click(within(row('再试一次')).getByRole('button', { name: '重试' }));
    expect(screen.queryByRole('dialog', { name: '消息操作' })).not.toBeInTheDocument();
    expect(server.sent('POST', '/api/v1/conversations/7/messages')).toHaveLength(1);
  });
});

describe('recall', () => {
  it('turns the message into "消息已撤回" under the ids the server gives back', async () => {
    const server = fakeServer([makeMessage({ id: 40, content: '说错了', is_me: true })]);
    server.on('POST', '/api/v1/conversations/7/messages/40/recall', () =>
      ok(
        makeMessage({
          id: 40,
          msg_id: 'm-40',
          is_me: true,
          status: MessageStatusCode.recalled,
          recalled: true,
        }),
      ),
    );
    const menu = await openFor(server, '说错了');
    fireEvent.click(within(menu).getByRole('button', { name: '撤回' }));
    // The old text disappears only after the server has answered, hence the wait.
    await waitFor(() => expect(screen.queryByText('说错了')).not.toBeInTheDocument());
    // The row is looked up by its new text and must still carry id 40, so the message was changed
    // in place and not added as another row.
    expect(row('消息已撤回')).toHaveAttribute('data-message-id', '40');
    expect(server.sent('POST', '/api/v1/conversations/7/messages/40/recall')).toHaveLength(1);
  });

  // Three sources for the reason: a fixed text for status 409, the server's own message when it
  // sends one, and a general text when that message is empty.
  it.each([
    ['HTTP 409', () => httpStatus(409), '消息超过 2 分钟，无法撤回'],
    [
      'a non-zero code with a message',
      () => refused('只能撤回自己发送的消息', 3),
      '只能撤回自己发送的消息',
    ],
    ['a non-zero code without a message', () => refused('', 3), '消息撤回失败'],
  ])('refused with %s keeps the message and shows why under it', async (_name, reply, shown) => {
    const server = fakeServer([makeMessage({ id: 41, content: '太久了', is_me: true })]);
    server.on('POST', '/api/v1/conversations/7/messages/41/recall', reply);
    const menu = await openFor(server, '太久了');
    fireEvent.click(within(menu).getByRole('button', { name: '撤回' }));
    expect(await within(row('太久了')).findByText(shown)).toBeInTheDocument();
    // The sent mark must survive the refusal, so a failed recall doesn't turn the message itself
    // into a failed one.
    expect(within(row('太久了')).getByRole('img', { name: '已发送' })).toBeInTheDocument();
  });
});

describe('pinning a message', () => {
  it('shows the banner as soon as the request succeeds, and the banner unpins it again', async () => {
    const server = fakeServer([
      makeMessage({ id: 50, content: '', type: 'image', media_url: '/m/p.png', sender_name: '' }),
    ]);
    // Holds the unpin reply open so that the state during the request can be observed.
    const unpinned = deferred<Response>();
    renderChat();
    const picture = await screen.findByRole('img', { name: '分享图片' });
    act(() => server.stream().open());
    fireEvent.contextMenu(picture);
    fireEvent.click(await screen.findByRole('button', { name: '置顶消息' }));
    expect(await screen.findByText('消息已置顶')).toBeInTheDocument();
    const banner = screen.getByText('置顶消息').closest('div') as HTMLElement;
    // Without a text or file name the content is "图片"; the peer's sender is the chat's name.
    expect(banner).toHaveTextContent('置顶消息陈默图片');
    expect(bodyOf(server.sent('PUT', '/api/v1/conversations/7/pinned-message')[0])).toEqual({
      message_id: 50,
    });

    // Registered only now, so the earlier pin request got the default answer and just the unpin
    // has to wait.
    server.on('PUT', '/api/v1/conversations/7/pinned-message', () => unpinned.promise);
    const unpin = screen.getByRole('button', { name: '取消置顶消息' });
    fireEvent.click(unpin);
    expect(unpin).toBeDisabled();
    fireEvent.click(unpin);
    // Two requests in total: one to pin and one to unpin. The second click on the disabled button
    // adds none.
    expect(server.sent('PUT', '/api/v1/conversations/7/pinned-message')).toHaveLength(2);
    unpinned.resolve(ok());
    await act(() => Promise.resolve());
    expect(await screen.findByText('已取消置顶消息')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '取消置顶消息' })).not.toBeInTheDocument();
  });

  it('unpins from the banner also when the pinned message was recalled', async () => {
    // The timeline is empty, so the recall text found below can come only from the banner, which
    // is fed by the conversation record.
    const server = fakeServer(
      [],
      chatConversation({
        pinned_message: { id: 9, sender: '陈默', content: '', type: 'text', recalled: true },
      }),
    );
    renderChat();
    expect(await screen.findByText('消息已撤回')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '取消置顶消息' }));
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: '取消置顶消息' })).not.toBeInTheDocument(),
    );
    // A null id is how the same endpoint is told to unpin.
    expect(bodyOf(server.sent('PUT', '/api/v1/conversations/7/pinned-message')[0])).toEqual({
      message_id: null,
    });
  });

  it('keeps the old pin and says why when the request fails', async () => {
    const server = fakeServer([makeMessage({ content: '想置顶' })]);
    server.on('PUT', '/api/v1/conversations/7/pinned-message', () => httpStatus(404));
    const menu = await openFor(server, '想置顶');
    fireEvent.click(within(menu).getByRole('button', { name: '置顶消息' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('会话不存在或已失效');
    // Nothing was pinned beforehand, so keeping the old state means that no banner appears.
    expect(screen.queryByRole('button', { name: '取消置顶消息' })).not.toBeInTheDocument();
  });

  it('does nothing for a failed message', async () => {
    upsertOutboxEntry(7, makeOutboxEntry({ text: '没发出去的' }));
    const server = fakeServer();
    const menu = await openFor(server, '没发出去的');
    // The entry is still offered for an unsent message, but choosing it must not reach the server.
    fireEvent.click(within(menu).getByRole('button', { name: '置顶消息' }));
    expect(server.sent('PUT', '/api/v1/conversations/7/pinned-message')).toHaveLength(0);
  });
});

describe('delete', () => {
  it('removes a failed message from the timeline and the outbox without a request', async () => {
    upsertOutboxEntry(7, makeOutboxEntry({ clientId: 'client-9', text: '删掉我' }));
    // A second entry in the same conversation shows that only the chosen one is removed, not the
    // whole outbox.
    upsertOutboxEntry(7, makeOutboxEntry({ clientId: 'client-10', text: '留着我' }));
    const server = fakeServer();
    const menu = await openFor(server, '删掉我');
    // Counted after the chat has loaded, so its own loading requests don't affect the comparison.
    const before = server.requests.length;
    fireEvent.click(within(menu).getByRole('button', { name: '删除' }));
    expect(screen.queryByText('删掉我')).not.toBeInTheDocument();
    expect(listOutbox(7).map((entry) => entry.clientId)).toEqual(['client-10']);
    expect(server.requests).toHaveLength(before);
  });
});
