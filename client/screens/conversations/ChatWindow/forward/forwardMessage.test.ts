/*
 * Checks what is posted for a forwarded message and how the results for several targets are added
 * up. The first group calls forwardInputOf directly, without a network. The second runs
 * forwardMessage against a fake fetch that answers by path, then inspects both the outcome and the
 * recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { MessageTypeCode } from '../../../../api/records';
import { fakeFetch, jsonReply, sentJson } from '../../../../test/fakeFetch';
import { makeLocal } from '../fixtures';
import { forwardInputOf, forwardMessage } from './forwardMessage';
import type { ForwardTarget } from './forwardTargets';

const conversationTarget = (id: number): ForwardTarget => ({
  key: `conversation:${id}`,
  type: 'conversation',
  conversationId: id,
  name: `会话${id}`,
  subtitle: '',
  avatar: '',
  online: false,
});
/**
 * Without a user id the target has nothing to open a chat with, so it fails before a request is
 * made.
 */
const contactTarget = (userId?: number): ForwardTarget => ({
  key: `contact:${userId}`,
  type: 'contact',
  userId,
  name: '联系人',
  subtitle: '',
  avatar: '',
  online: false,
});

describe('forwardInputOf', () => {
  // The picture row loses its text "图片" and the file row sends its name as text. The file has no
  // rawMediaUrl, so its address comes from the finished upload. The voice row's blob address is
  // not read at all, as such an address only works in the browser that made it.
  it.each([
    [
      'a picture with its server address',
      makeLocal({ id: 5, type: 'image', text: '图片', rawMediaUrl: '/m/p.png', fileName: 'p.png' }),
      { text: '', attachment: { kind: 'image', url: '/m/p.png', fileName: 'p.png', fileSize: '' } },
    ],
    [
      'a file uploaded from this device',
      makeLocal({
        id: 5,
        type: 'file',
        text: '合同.pdf',
        fileName: '合同.pdf',
        fileSize: '1.0 MB',
        pendingAttachment: { uploadedMediaUrl: '/m/c.pdf' },
      }),
      {
        text: '合同.pdf',
        attachment: { kind: 'file', url: '/m/c.pdf', fileName: '合同.pdf', fileSize: '1.0 MB' },
      },
    ],
    [
      'a voice message recorded here, as its text without the audio',
      makeLocal({ id: 5, type: 'voice', text: '[语音]', mediaUrl: 'blob:x', fileName: 'v.webm' }),
      { text: '[语音]' },
    ],
    [
      'a video, as its text',
      makeLocal({ id: 5, type: 'video', text: '', rawMediaUrl: '/m/v.mp4' }),
      { text: '' },
    ],
  ])('sends %s with the forward reference', (_name, message, expected) => {
    expect(forwardInputOf(message, 7)).toEqual({
      ...expected,
      forwardFrom: { conversationId: 7, messageId: 5 },
    });
  });

  it('refuses a picture without a media address', () => {
    expect(() => forwardInputOf(makeLocal({ type: 'image', rawMediaUrl: undefined }), 7)).toThrow(
      '原消息附件不可用',
    );
  });

  // A reference needs both an origin conversation and a message id above zero; otherwise it is
  // null and the text still goes.
  it('carries no forward reference without an open conversation', () => {
    expect(forwardInputOf(makeLocal({ type: 'text', text: '嗨' }), null).forwardFrom).toBeNull();
  });
});

describe('forwardMessage', () => {
  // Target 8 is refused on sending, 9 succeeds, contact 4 first opens conversation 40 and then
  // succeeds, contact 5 is refused on opening, and the last has no user id. That makes 2 sent and
  // 3 failed.
  it('serves every target on its own and counts the ones that went', async () => {
    const requests = fakeFetch((request) => {
      const path = new URL(request.url).pathname;
      if (path === '/api/v1/conversations/private/4')
        return jsonReply({ code: 0, msg: '', data: { id: 40 } });
      // An empty msg makes the code fall back to its own wording, which differs between opening a
      // chat and sending.
      if (path === '/api/v1/conversations/private/5') return jsonReply({ code: 3, msg: '' });
      if (path === '/api/v1/conversations/8/messages') return jsonReply({ code: 9, msg: '' });
      return jsonReply({ code: 0, msg: '', data: {} });
    });
    const outcome = await forwardMessage(
      'tok',
      makeLocal({ id: 61, type: 'text', text: '通知' }),
      [
        conversationTarget(8),
        conversationTarget(9),
        contactTarget(4),
        contactTarget(5),
        contactTarget(),
      ],
      7,
    );
    // The reasons follow the order of the targets, not the order in which they failed, because
    // allSettled keeps the input order.
    expect(outcome).toEqual({
      ok: 2,
      failed: 3,
      reasons: ['转发失败', '创建私聊失败', '转发目标无效'],
    });
    // The targets run at the same time and contact 4 needs an extra round trip, so the posts are
    // sorted before comparing. The sort is by text, which puts 40 before 8.
    const posted = requests.filter((r) => r.method === 'POST').map((r) => new URL(r.url).pathname);
    expect(posted.sort()).toEqual([
      '/api/v1/conversations/40/messages',
      '/api/v1/conversations/8/messages',
      '/api/v1/conversations/9/messages',
    ]);
    expect(
      sentJson(requests.find((r) => r.url.includes('/40/messages')) ?? requests[0]),
    ).toMatchObject({
      text: '通知',
      client_id: '',
      type: MessageTypeCode.text,
      forward_from_conversation_id: 7,
      forward_from_message_id: 61,
    });
  });

  // The input is built before sendMessage is called, so the missing address stops the target
  // first. A conversation target also needs no opening request, which is why the count is exactly
  // zero.
  it('sends nothing for a picture whose attachment is unavailable', async () => {
    const requests = fakeFetch(() => jsonReply({ code: 0, msg: '', data: {} }));
    const outcome = await forwardMessage(
      'tok',
      makeLocal({ type: 'image' }),
      [conversationTarget(8)],
      7,
    );
    expect(outcome).toEqual({ ok: 0, failed: 1, reasons: ['原消息附件不可用'] });
    expect(requests).toHaveLength(0);
  });
});
