/*
 * Drives the header, the menu sheet and the clear-history dialog through the rendered chat window,
 * with a fake server answering its requests and pushing stream events. Most tests go through
 * ready, which renders the chat and opens the stream, and then openMenu. They check three kinds of
 * result: what is on screen, which requests were sent, and which routes were visited. Replies that
 * must be caught in flight are held back with a deferred promise.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FeatureFlags } from '../../../../api/records';
import type { ChatRouteState } from '../../../../shared/chatRoute';
import { listOutbox, upsertOutboxEntry } from '../../../../state/messageOutbox';
import { deferred } from '../../../../test/fakeFetch';
import { makeMessage, makeOutboxEntry } from '../../../../test/records';
import { bodyOf, chatConversation, fakeServer, httpStatus, ok, renderChat } from '../testing';
import type { FakeServer } from '../testing';

/**
 * Conversation 7 is the id in the request paths below, and peer 2 the one in the expected contact
 * and call routes.
 */
const withPeer: ChatRouteState = {
  conversationId: 7,
  name: '陈默',
  peerUserId: 2,
  peerAvatar: '/a/2.png',
};

/**
 * The header button toggles the menu, so this needs a closed menu: called while it is open, the
 * click would close it.
 */
async function openMenu() {
  fireEvent.click(screen.getByRole('button', { name: '会话菜单' }));
  return screen.findByRole('dialog', { name: '会话菜单' });
}

/**
 * Waits until the conversation list has been requested before opening the stream, so tests start
 * from a connected chat. The returned view carries the visited routes.
 */
async function ready(server: FakeServer, route: ChatRouteState = withPeer) {
  const view = renderChat(route);
  await waitFor(() => expect(server.sent('GET', '/api/v1/conversations')).not.toHaveLength(0));
  act(() => server.stream().open());
  return view;
}

const withFlags = (flags: Partial<FeatureFlags>) => fakeServer([], chatConversation(), flags);

describe('the header', () => {
  it('tells whether the live connection is up', async () => {
    const server = fakeServer();
    renderChat(withPeer);
    expect(screen.getByRole('heading', { name: '陈默' })).toBeInTheDocument();
    // A string given to getByText must match the whole text, so this does not accept the longer
    // connected label.
    expect(screen.getByText('在线')).toBeInTheDocument();
    await waitFor(() => expect(server.streams).toHaveLength(1));
    act(() => server.stream().open());
    expect(screen.getByText('在线 · 实时')).toBeInTheDocument();
  });

  it('opens the contact details of the peer', async () => {
    const { visits } = await ready(fakeServer());
    fireEvent.click(screen.getByRole('button', { name: '查看联系人详情' }));
    expect(visits.at(-1)).toEqual({
      pathname: '/contact-detail/2',
      state: { contact: { userId: 2, name: '陈默' } },
    });
  });

  // Both call flags are on here, so only the missing peer can be what hides the call buttons.
  it('without a peer has no way to the contact and no call buttons', async () => {
    await ready(withFlags({ voice_call: true, video_call: true }), {
      conversationId: 7,
      name: '陈默',
    });
    expect(screen.queryByRole('button', { name: '查看联系人详情' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '语音通话' })).not.toBeInTheDocument();
    const menu = await openMenu();
    // The header drops its contact button without a peer, while the menu keeps the entry and
    // disables it.
    expect(within(menu).getByRole('button', { name: '联系人详情' })).toBeDisabled();
  });

  it.each([
    [{ voice_call: false, video_call: false }, []],
    [{ voice_call: false, video_call: true }, ['视频通话']],
    [{ voice_call: true, video_call: true }, ['语音通话', '视频通话']],
  ])('with the flags %j shows the call buttons %j', async (flags, buttons) => {
    await ready(withFlags(flags));
    // queryAllByRole gives an empty list where getAllByRole would throw, which the row without
    // buttons needs. The order of the labels is checked too: voice comes before video.
    expect(
      screen.queryAllByRole('button', { name: /通话$/ }).map((button) => button.textContent),
    ).toEqual(buttons);
  });

  it('starts a video call as the caller on "/call"', async () => {
    const { visits } = await ready(withFlags({ video_call: true }));
    fireEvent.click(screen.getByRole('button', { name: '视频通话' }));
    expect(visits.at(-1)).toEqual({
      pathname: '/call',
      state: {
        kind: 'video',
        peerUserId: 2,
        peerName: '陈默',
        role: 'caller',
        peerAvatar: '/a/2.png',
      },
    });
  });
});

describe('the conversation menu', () => {
  it('mutes the conversation, closes, and shows the new state at once; the server’s update wins later', async () => {
    const server = fakeServer();
    await ready(server);
    fireEvent.click(within(await openMenu()).getByRole('button', { name: '开启免打扰' }));
    expect(await screen.findByText('已开启免打扰')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: '会话菜单' })).not.toBeInTheDocument();
    // The body carries the wanted value, not a flip command: the conversation was not muted, so
    // true is sent.
    expect(bodyOf(server.sent('PUT', '/api/v1/conversations/7/mute')[0])).toEqual({ muted: true });
    // No stream event has been emitted yet, so the new label can only come from the local record,
    // changed once the request succeeded.
    expect(within(await openMenu()).getByRole('button', { name: '关闭免打扰' })).toBeEnabled();

    // The pushed record differs from the local one in both fields, so both labels must change, and
    // they do so while the menu stays open.
    act(() =>
      server.stream().emit({
        type: 'conversation.update',
        data: { conversation: chatConversation({ muted: false, pinned: true }) },
      }),
    );
    const menu = screen.getByRole('dialog', { name: '会话菜单' });
    expect(within(menu).getByRole('button', { name: '开启免打扰' })).toBeInTheDocument();
    expect(within(menu).getByRole('button', { name: '取消置顶' })).toBeInTheDocument();
  });

  it('waits for the request in flight, and stays open with the reason when it fails', async () => {
    const server = fakeServer();
    // Holding the reply keeps the request in flight long enough to look at the disabled entries.
    const reply = deferred<Response>();
    server.on('PUT', '/api/v1/conversations/7/pin', () => reply.promise);
    await ready(server);
    const menu = await openMenu();
    fireEvent.click(within(menu).getByRole('button', { name: '置顶会话' }));
    expect(within(menu).getByRole('button', { name: '置顶会话' })).toBeDisabled();
    // Pin and mute share one request slot, so a pending pin blocks mute as well.
    expect(within(menu).getByRole('button', { name: '开启免打扰' })).toBeDisabled();
    reply.resolve(httpStatus(403));
    await act(() => Promise.resolve());
    expect(await screen.findByRole('alert')).toHaveTextContent('当前没有发送权限');
    expect(within(menu).getByRole('button', { name: '置顶会话' })).toBeEnabled();
    // The failed request is not repeated by itself; trying again is left to the user.
    expect(server.sent('PUT', '/api/v1/conversations/7/pin')).toHaveLength(1);
  });

  it('without a conversation id disables pin and mute', async () => {
    fakeServer();
    renderChat({ name: '陈默' });
    const menu = await openMenu();
    expect(within(menu).getByRole('button', { name: '置顶会话' })).toBeDisabled();
    expect(within(menu).getByRole('button', { name: '开启免打扰' })).toBeDisabled();
  });

  it('leaves like the back button, sending nothing; Escape and "取消" just close', async () => {
    const server = fakeServer();
    const { visits } = await ready(server);
    // Counted after startup, so the comparison at the end covers only what closing and leaving
    // might send.
    const before = server.requests.length;
    fireEvent.keyDown(await openMenu(), { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: '会话菜单' })).not.toBeInTheDocument();
    fireEvent.click(within(await openMenu()).getByRole('button', { name: '取消' }));
    // The single visit is the chat itself: neither Escape nor cancel has navigated.
    expect(visits).toHaveLength(1);
    fireEvent.click(within(await openMenu()).getByRole('button', { name: '退出会话' }));
    // Opened from outside the app, the chat has only the list to go back to.
    expect(await screen.findByText('route /')).toBeInTheDocument();
    expect(server.requests).toHaveLength(before);
  });
});

describe('clearing the history', () => {
  // Gives the chat a pinned-message banner, which clearing has to take away along with the
  // messages.
  const pinned = chatConversation({
    pinned_message: { id: 71, sender: '陈默', content: '置顶的话', type: 'text', recalled: false },
  });

  // Opening the dialog closes the menu, so this can run again as soon as the dialog is closed.
  async function openClear() {
    fireEvent.click(within(await openMenu()).getByRole('button', { name: '清空聊天记录' }));
    return screen.findByRole('dialog', { name: '清空聊天记录' });
  }

  it('clears the server history and the failed messages, and empties the chat and its banner', async () => {
    // Both entries are stored before the chat is rendered. The one for conversation 8 is a
    // control: clearing conversation 7 must leave it alone.
    upsertOutboxEntry(7, makeOutboxEntry({ text: '失败的' }));
    upsertOutboxEntry(8, makeOutboxEntry({ text: '别的会话' }));
    const server = fakeServer([makeMessage({ id: 71, content: '置顶的话' })], pinned);
    const reply = deferred<Response>();
    server.on('DELETE', '/api/v1/conversations/7/messages', () => reply.promise);
    await ready(server);
    await screen.findByText('失败的');
    // Sets a reply target and, below, an unsent draft, so that the checks after clearing have
    // something to find gone.
    fireEvent.contextMenu(screen.getAllByRole('listitem')[0]);
    fireEvent.click(await screen.findByRole('button', { name: '回复' }));
    expect(screen.getByText('回复 陈默')).toBeInTheDocument();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '还没发的话' } });

    const dialog = await openClear();
    expect(screen.queryByRole('dialog', { name: '会话菜单' })).not.toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: '立即清空' }));
    // The button is looked up by its new label, and cancel is disabled with it until the reply
    // arrives.
    expect(within(dialog).getByRole('button', { name: '清空中...' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: '取消' })).toBeDisabled();
    reply.resolve(ok());
    await act(() => Promise.resolve());

    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: '清空聊天记录' })).not.toBeInTheDocument(),
    );
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: '取消置顶消息' })).not.toBeInTheDocument();
    expect(screen.queryByText('回复 陈默')).not.toBeInTheDocument();
    expect(screen.getByRole('textbox')).toHaveValue('');
    expect(listOutbox(7)).toEqual([]);
    expect(listOutbox(8)).toHaveLength(1);
  });

  it('keeps everything and shows why in the dialog when the request fails', async () => {
    upsertOutboxEntry(7, makeOutboxEntry({ text: '失败的' }));
    const server = fakeServer([makeMessage({ content: '还在' })], pinned);
    server.on('DELETE', '/api/v1/conversations/7/messages', () => httpStatus(500));
    await ready(server);
    await screen.findByText('失败的');
    const dialog = await openClear();
    fireEvent.click(within(dialog).getByRole('button', { name: '立即清空' }));
    expect(await within(dialog).findByText('网络请求失败')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: '立即清空' })).toBeEnabled();
    expect(screen.getByText('还在')).toBeInTheDocument();
    // The outbox is cleared only after the server has agreed, so the failed message survives the
    // error.
    expect(listOutbox(7)).toHaveLength(1);

    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // Reopening starts without the earlier error, because both closing and opening reset it.
    expect(within(await openClear()).queryByText('网络请求失败')).not.toBeInTheDocument();
  });
});
