/*
 * Drives the forward dialog through the rendered chat screen against a fake server: a picture's
 * menu opens the dialog, targets are picked, and the tests check both what the user sees and which
 * requests were sent. The tests share a default server on which every send succeeds, and each adds
 * rules for the failures or delays it needs. Those rules must be registered before the action that
 * triggers the request.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../../../api/records';
import { MessageTypeCode } from '../../../../api/records';
import { deferred } from '../../../../test/fakeFetch';
import { bodyOf, httpStatus, ok, refused } from '../../../../test/fakeServer';
import { makeContact, makeMessage } from '../../../../test/records';
import { chatConversation, fakeServer, renderChat } from '../testing';
import type { FakeServer } from '../testing';

/**
 * The conversation on screen and the source of each forward. It is in the default list too, yet
 * the first test expects it not to be offered as a target.
 */
const open = chatConversation({ id: 7, target_id: 2, name: '陈默' });
const group = chatConversation({ id: 9, type: 'group', target_id: 0, name: '项目组' });
const withLin = chatConversation({ id: 8, target_id: 3, name: '林晓', last_message: '晚安' });

interface Setup {
  conversations?: Conversation[];
  contacts?: ReturnType<typeof makeContact>[];
}

const picture = makeMessage({
  id: 61,
  content: '',
  type: 'image',
  media_url: '/api/v1/media/a.png',
  file_name: 'a.png',
  file_size: '3.0 KB',
});

/**
 * The POST rule is a prefix that accepts a send to any conversation. A rule a test adds later is
 * newer and wins, so one for conversation 8 fails that target while the others still succeed.
 */
function serverWith({ conversations = [open, withLin, group], contacts = [] }: Setup = {}) {
  const server = fakeServer([picture], open);
  server.on('GET', '/api/v1/conversations', () => ok({ list: conversations }));
  // Rules match by path prefix, newest first: the message list must come after the list above.
  server.on('GET', '/api/v1/conversations/7/messages', () => ok({ list: [picture] }));
  server.on('GET', '/api/v1/contacts', () => ok({ list: contacts }));
  server.on('POST', '/api/v1/conversations/', () => ok(makeMessage()));
  return server;
}

/**
 * Resolves only once the target list is shown, so callers can click targets straight away. The
 * picture must be on screen before its context menu can be opened.
 */
async function openDialog(server: FakeServer) {
  renderChat();
  const shown = await screen.findByRole('img', { name: '分享图片' });
  act(() => server.stream().open());
  fireEvent.contextMenu(shown);
  fireEvent.click(await screen.findByRole('button', { name: '转发' }));
  const dialog = await screen.findByRole('dialog', { name: '转发消息' });
  await within(dialog).findByRole('list', { name: '转发目标' });
  return dialog;
}

/**
 * Matches the start of the name only, as a button may carry further text after it.
 */
const target = (dialog: HTMLElement, name: string) =>
  within(dialog).getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Keeps the message sends alone, leaving out lookups and other requests.
 */
const posts = (server: FakeServer) =>
  server.requests.filter(
    (r) => r.method === 'POST' && /\/conversations\/\d+\/messages$/.test(r.url),
  );

describe('the forward dialog', () => {
  it('forwards a picture to a conversation and to a contact with its media and the forward reference', async () => {
    const server = serverWith({ contacts: [makeContact({ user_id: 4, nickname: '周舟' })] });
    // The contact has no conversation in the list, so its id 4 is first exchanged for conversation
    // 12, and the send goes there.
    server.on('GET', '/api/v1/conversations/private/4', () => ok(chatConversation({ id: 12 })));
    // Holds the second send open so that the busy state can be observed.
    const sending = deferred<Response>();
    server.on('POST', '/api/v1/conversations/12/messages', () => sending.promise);
    const dialog = await openDialog(server);

    expect(within(dialog).getByText('图片 · a.png')).toBeInTheDocument();
    // Nothing is selected yet, so the unpressed buttons are the full target list: conversations
    // first, then contacts.
    expect(
      within(dialog)
        .getAllByRole('button', { pressed: false })
        .map((b) => b.textContent),
    ).toEqual([
      expect.stringContaining('林晓'),
      expect.stringContaining('项目组'),
      expect.stringContaining('周舟'),
    ]);
    fireEvent.click(target(dialog, '项目组'));
    fireEvent.click(target(dialog, '周舟'));
    expect(within(dialog).getByText('已选 2 个目标')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: '确认转发' }));

    // While forwarding the dialog cannot be closed.
    const busy = await within(dialog).findByRole('button', { name: '转发中...' });
    expect(busy).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: '取消' })).toBeDisabled();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: '转发消息' })).toBeInTheDocument();

    sending.resolve(ok(makeMessage()));
    await act(() => Promise.resolve());
    expect(await screen.findByText('已转发到 2 个会话')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: '转发消息' })).not.toBeInTheDocument();
    const sent = posts(server);
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/v1/conversations/9/messages',
      '/api/v1/conversations/12/messages',
    ]);
    // Both targets get the same body: the media fields are copied from the picture, and the
    // forward reference names the source, conversation 7 and message 61, not the target.
    for (const request of sent) {
      expect(bodyOf(request)).toEqual({
        text: '',
        client_id: '',
        type: MessageTypeCode.image,
        media_url: '/api/v1/media/a.png',
        file_name: 'a.png',
        file_size: '3.0 KB',
        reply_to_message_id: 0,
        forward_from_conversation_id: 7,
        forward_from_message_id: 61,
      });
    }
  });

  // The three targets end differently: 林晓 is refused by the send, 周舟 fails at the conversation
  // lookup before any send, and 项目组 succeeds, which gives 1 forwarded and 2 failed.
  it('counts partial failures in a warning and closes', async () => {
    const server = serverWith({ contacts: [makeContact({ user_id: 4, nickname: '周舟' })] });
    server.on('POST', '/api/v1/conversations/8/messages', () => refused('对方已拉黑你'));
    server.on('GET', '/api/v1/conversations/private/4', () => httpStatus(500));
    const dialog = await openDialog(server);
    for (const name of ['林晓', '项目组', '周舟']) fireEvent.click(target(dialog, name));
    fireEvent.click(within(dialog).getByRole('button', { name: '确认转发' }));
    expect(await screen.findByText('已转发 1 个会话，2 个失败')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: '转发消息' })).not.toBeInTheDocument();
  });

  // This rule is newer than the default one with the same prefix, so every send fails. The
  // selection must survive for the user to retry.
  it('stays open with its selection when every target fails', async () => {
    const server = serverWith();
    server.on('POST', '/api/v1/conversations/', () => httpStatus(403));
    const dialog = await openDialog(server);
    fireEvent.click(target(dialog, '林晓'));
    fireEvent.click(within(dialog).getByRole('button', { name: '确认转发' }));
    expect(await within(dialog).findByText('转发失败，请稍后重试')).toBeInTheDocument();
    expect(target(dialog, '林晓')).toHaveAttribute('aria-pressed', 'true');
    expect(within(dialog).getByRole('button', { name: '确认转发' })).toBeEnabled();
  });

  // Clicking 00 to 20 selects the first twenty, and the last is turned away. Releasing 03 brings
  // the count to 19, so 20 then fits and the count is 20 again.
  it('refuses a 21st target with a warning; after a deselection another one can be chosen', async () => {
    const contacts = Array.from({ length: 21 }, (_, n) =>
      makeContact({ user_id: 200 + n, nickname: `成员${String(n).padStart(2, '0')}` }),
    );
    const dialog = await openDialog(serverWith({ conversations: [open], contacts }));
    for (let n = 0; n < 21; n += 1)
      fireEvent.click(target(dialog, `成员${String(n).padStart(2, '0')}`));
    expect(await screen.findByText('单次最多转发到 20 个会话')).toBeInTheDocument();
    expect(within(dialog).getByText('已选 20 个目标')).toBeInTheDocument();
    expect(target(dialog, '成员20')).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(target(dialog, '成员03'));
    fireEvent.click(target(dialog, '成员20'));
    expect(target(dialog, '成员20')).toHaveAttribute('aria-pressed', 'true');
    expect(within(dialog).getByText('已选 20 个目标')).toBeInTheDocument();
  });

  // The search hides 林晓 but does not deselect it, so the count stays at 1 while confirming sends
  // nothing. Once 项目组 is also chosen, only conversation 9 receives a message.
  it('forwards only to selected targets the search still shows, and says so when none is left', async () => {
    const server = serverWith();
    const dialog = await openDialog(server);
    fireEvent.click(target(dialog, '林晓'));
    fireEvent.change(within(dialog).getByRole('searchbox', { name: '搜索会话或联系人' }), {
      target: { value: '项目' },
    });
    expect(within(dialog).queryByText('林晓')).not.toBeInTheDocument();
    expect(within(dialog).getByText('已选 1 个目标')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: '确认转发' }));
    expect(await within(dialog).findByText('请选择至少一个有效的转发对象')).toBeInTheDocument();
    expect(posts(server)).toHaveLength(0);

    fireEvent.click(target(dialog, '项目组'));
    fireEvent.click(within(dialog).getByRole('button', { name: '确认转发' }));
    expect(await screen.findByText('已转发到 1 个会话')).toBeInTheDocument();
    expect(posts(server).map((r) => new URL(r.url).pathname)).toEqual([
      '/api/v1/conversations/9/messages',
    ]);
  });

  // The lists load independently: a failed contacts request leaves the conversations usable.
  it('shows the conversations with a warning when the contacts fail to load, and starts afresh when reopened', async () => {
    const server = serverWith();
    server.on('GET', '/api/v1/contacts', () => httpStatus(502));
    const dialog = await openDialog(server);
    expect(within(dialog).getByText('转发目标加载不完整，请稍后重试')).toBeInTheDocument();
    fireEvent.click(target(dialog, '林晓'));
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog', { name: '转发消息' })).not.toBeInTheDocument();

    const contacts = deferred<Response>();
    // Replaces the failing rule for the second opening and holds the reply, so the loading text
    // and the disabled confirm button can be seen.
    server.on('GET', '/api/v1/contacts', () => contacts.promise);
    fireEvent.contextMenu(screen.getByRole('img', { name: '分享图片' }));
    fireEvent.click(await screen.findByRole('button', { name: '转发' }));
    const again = await screen.findByRole('dialog', { name: '转发消息' });
    expect(within(again).getByText('正在加载可转发目标...')).toBeInTheDocument();
    expect(within(again).getByRole('button', { name: '确认转发' })).toBeDisabled();
    contacts.resolve(ok({ list: [] }));
    await act(() => Promise.resolve());
    // 林晓 was selected before the cancel, so an unpressed button shows that reopening drops the old
    // selection.
    await waitFor(() => expect(target(again, '林晓')).toHaveAttribute('aria-pressed', 'false'));
    expect(within(again).getByText('已选 0 个目标')).toBeInTheDocument();
    // The warning from the first opening must not carry over once the contacts load.
    expect(within(again).queryByRole('alert')).not.toBeInTheDocument();
  });
});
