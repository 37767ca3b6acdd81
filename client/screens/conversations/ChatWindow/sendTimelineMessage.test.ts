import { describe, expect, it, vi } from 'vitest';
import { listOutbox, upsertOutboxEntry } from '../../../state/messageOutbox';
import { fakeFetch, jsonReply } from '../../../test/fakeFetch';
import { makeOutboxEntry } from '../../../test/records';
import { makeLocal } from './fixtures';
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
    isConfirmed: () => false,
    resolveMediaUrl: (address) => `https://server.test${address}`,
    onSent: vi.fn(),
    onRestricted: vi.fn(),
    ...overrides,
  };
  return { context, entry: () => entries[0] };
}

const envelope = (code: number, msg = '', data: unknown = undefined) =>
  jsonReply({ code, msg, data });

const picture = () =>
  makeLocal({
    type: 'image',
    text: '图片',
    fileName: 'a.png',
    fileSize: '1.0 KB',
    pendingAttachment: { file: new File(['png'], 'a.png'), previewUrl: 'blob:a' },
  });

describe('sendTimelineMessage failures', () => {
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
      expect(entry().pendingAttachment?.file).toBeInstanceOf(File);
      const [kept, ...others] = listOutbox(7);
      expect(others).toEqual([]);
      expect(kept).toMatchObject({ clientId: message.clientId, errorMessage: wording });
      expect(kept.uploadedMediaUrl).toBe(uploaded);
      expect(context.onSent).not.toHaveBeenCalled();
    },
  );

  it('without a conversation fails at once with "当前会话不可用" and keeps nothing', async () => {
    const requests = fakeFetch(() => envelope(0));
    const message = makeLocal();
    const { context, entry } = harness(message, { conversationId: null });
    await sendTimelineMessage(message, context);
    expect(entry()).toMatchObject({ status: 'failed', errorMessage: '当前会话不可用' });
    expect(requests).toHaveLength(0);
    expect(listOutbox(7)).toEqual([]);
  });

  it('a send that outlives its screen still removes the outbox entry on success', async () => {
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
