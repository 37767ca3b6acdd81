/*
 * Checks the pure rules that turn wire messages and outbox entries into timeline entries and then
 * update them on live events. The first groups cover the mapping: media addresses, single
 * messages, the merge with failed messages and the recalled form. The live-event group feeds small
 * hand-built timelines through receive, ack, read and recall. Besides the values, it checks with
 * toBe that an unchanged entry or array comes back as the same object, since the list relies on
 * that identity to skip rows. Plain deep equality would miss a needless copy.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatusCode } from '../../../api/records';
import { makeAck, makeMessage, makeOutboxEntry } from '../../../test/records';
import { makeLocal } from './fixtures';
import {
  applyAck,
  applyRead,
  applyRecall,
  applyReceive,
  fileSizeText,
  mergeTimeline,
  outboxToTimeline,
  recalledForm,
  resolveMediaUrl,
  toTimelineMessage,
  voiceDurationText,
} from './timeline';

/**
 * The token holds "+" and "/" on purpose: a raw "+" in a query reads back as a space, so the
 * expected addresses must show them as %2B and %2F. There are no prefs here, so mapping falls back
 * to the stored locale settings.
 */
const context = { token: 'tok+en/1', baseUrl: 'https://im.example' };

// Expected strings depend on parameter order: the token is set first, then the name. Setting a
// parameter that already exists replaces it in place, which is why "v=2" stays last in the
// replaced case. A space in a name becomes "+", the form encoding of URLSearchParams.
describe('resolveMediaUrl', () => {
  it.each([
    ['an empty address', '', undefined, ''],
    ['an absent address', undefined, 'a.png', ''],
    [
      'an absolute address, unchanged and without a token',
      'HTTPS://cdn.example/a.png',
      'a.png',
      'HTTPS://cdn.example/a.png',
    ],
    [
      'a plain http address',
      'http://cdn.example/a.png?x=1',
      undefined,
      'http://cdn.example/a.png?x=1',
    ],
    [
      'a server path',
      '/api/v1/media/ab.png',
      undefined,
      'https://im.example/api/v1/media/ab.png?token=tok%2Ben%2F1',
    ],
    [
      'a server path with a name',
      '/api/v1/media/ab.pdf',
      '报告 1.pdf',
      'https://im.example/api/v1/media/ab.pdf?token=tok%2Ben%2F1&name=%E6%8A%A5%E5%91%8A+1.pdf',
    ],
    [
      'a path whose token and name are replaced',
      '/m/ab.png?token=old&name=x&v=2',
      'new.png',
      'https://im.example/m/ab.png?token=tok%2Ben%2F1&name=new.png&v=2',
    ],
    [
      'a path without its leading slash',
      'api/v1/media/ab.png',
      undefined,
      'https://im.example/api/v1/media/ab.png?token=tok%2Ben%2F1',
    ],
  ])('%s', (_case, address, name, expected) => {
    expect(resolveMediaUrl(address, name, context)).toBe(expected);
  });

  // An empty base URL is not nullish, so it is kept and does not fall back to the client's own.
  // The path is resolved against the page address, then cut back to path, query and hash, so no
  // origin appears in the result.
  it('keeps a server path on the page origin when there is no server base URL, and sends no token without a session', () => {
    expect(resolveMediaUrl('/api/v1/media/ab.png', 'ab.png', { token: null, baseUrl: '' })).toBe(
      '/api/v1/media/ab.png?name=ab.png',
    );
  });
});

// Status and the recalled flag are mapped separately. Codes without a case of their own, such as 0
// and 9, read as sent. The last row has the flag set with code 1: the entry counts as recalled
// while its status stays "sent".
describe('toTimelineMessage', () => {
  it.each([
    [4, false, 'recalled', true],
    [3, false, 'read', false],
    [2, false, 'delivered', false],
    [1, false, 'sent', false],
    [0, false, 'sent', false],
    [9, false, 'sent', false],
    [1, true, 'sent', true],
  ])('wire status %s (recalled %s) reads %s', (status, recalled, expected, isRecalled) => {
    const mapped = toTimelineMessage(makeMessage({ status, recalled }), context);
    expect(mapped.status).toBe(expected);
    expect(mapped.recalled).toBe(isRecalled);
  });

  it('maps every field of an image answer that was forwarded', () => {
    const mapped = toTimelineMessage(
      makeMessage({
        id: 41,
        msg_id: 'm-41',
        client_id: 'client-9',
        sender_name: '陈默',
        is_me: true,
        content: '',
        type: 'image',
        media_url: '/api/v1/media/ab.png',
        file_name: 'ab.png',
        file_size: '12.0 KB',
        created_at: '2026-03-01T13:45:00+08:00',
        reply_to: { id: 3, text: '看这个', sender: '林晓' },
        forward_from: { message_id: 8, sender: '许安', preview: '[图片]' },
      }),
      { ...context, prefs: { locale: 'zh-CN', hourCycle: '24h' } },
    );
    // Only the minutes of the time are fixed, because 13:45 at +08:00 falls in a different hour in
    // another time zone. The two addresses differ by design: mediaUrl carries the file name,
    // imageUrl is resolved without one.
    expect(mapped).toEqual({
      id: 41,
      clientId: 'client-9',
      msgId: 'm-41',
      senderName: '陈默',
      text: '',
      isMe: true,
      time: expect.stringMatching(/^\d\d:45$/) as unknown,
      status: 'sent',
      type: 'image',
      rawMediaUrl: '/api/v1/media/ab.png',
      mediaUrl: 'https://im.example/api/v1/media/ab.png?token=tok%2Ben%2F1&name=ab.png',
      imageUrl: 'https://im.example/api/v1/media/ab.png?token=tok%2Ben%2F1',
      fileName: 'ab.png',
      fileSize: '12.0 KB',
      recalled: false,
      replyTo: { id: 3, text: '看这个', sender: '林晓' },
      forwardFrom: { messageId: 8, sender: '许安', preview: '[图片]' },
    });
  });
});

describe('mergeTimeline', () => {
  it('shows the server messages in their order, then the failed ones oldest first, hiding those the server holds', () => {
    // Id 9 stands before id 3 to show that server messages keep the order received and are not
    // sorted by id.
    const server = [
      makeMessage({ id: 9, content: '第二' }),
      makeMessage({ id: 3, content: '第一', client_id: 'client-100', is_me: true }),
    ];
    // Given out of order as 300, 100, 200. Sorting by creation time gives 100, 200, 300;
    // client-100 then drops out because a server message carries that client id, leaving 200
    // before 300.
    const outbox = [
      makeOutboxEntry({ clientId: 'client-300', tempId: 300, createdAt: 300, text: '后失败' }),
      makeOutboxEntry({ clientId: 'client-100', tempId: 100, createdAt: 100, text: '已到服务器' }),
      makeOutboxEntry({ clientId: 'client-200', tempId: 200, createdAt: 200, text: '先失败' }),
    ];
    const merged = mergeTimeline(server, outbox, context);
    expect(merged.map((entry) => [entry.text, entry.status])).toEqual([
      ['第二', 'sent'],
      ['第一', 'sent'],
      ['先失败', 'failed'],
      ['后失败', 'failed'],
    ]);
  });

  it('with no server messages shows only the failed ones', () => {
    expect(
      mergeTimeline([], [makeOutboxEntry({ text: '草稿' })], context).map((e) => e.text),
    ).toEqual(['草稿']);
  });
});

describe('outboxToTimeline', () => {
  it('restores an uploaded picture with its server address, ready to be posted again', () => {
    const entry = makeOutboxEntry({
      clientId: 'client-5',
      tempId: 5,
      type: 'image',
      text: '图片',
      fileName: 'a.png',
      fileSize: '1.0 KB',
      uploadedMediaUrl: '/api/v1/media/a.png',
      replyTo: { id: 2, text: '嗯', sender: '陈默' },
    });
    // The message id is built from the client id, as a failed message has none from the server.
    // The error text comes from the helper's default entry.
    expect(outboxToTimeline(entry, context)).toMatchObject({
      id: 5,
      clientId: 'client-5',
      msgId: 'failed-client-5',
      senderName: '你',
      isMe: true,
      status: 'failed',
      errorMessage: '网络请求失败',
      rawMediaUrl: '/api/v1/media/a.png',
      mediaUrl: 'https://im.example/api/v1/media/a.png?token=tok%2Ben%2F1&name=a.png',
      imageUrl: 'https://im.example/api/v1/media/a.png?token=tok%2Ben%2F1',
      pendingAttachment: { uploadedMediaUrl: '/api/v1/media/a.png' },
      replyTo: { id: 2, text: '嗯', sender: '陈默' },
    });
  });

  // Without an uploaded address there is nothing to resolve or to post again, so both fields stay
  // undefined even though the entry still has its file name.
  it('restores an attachment that never finished uploading without any file to send', () => {
    const restored = outboxToTimeline(
      makeOutboxEntry({ type: 'file', fileName: 'a.pdf' }),
      context,
    );
    expect(restored.pendingAttachment).toBeUndefined();
    expect(restored.mediaUrl).toBeUndefined();
  });
});

describe('recalledForm', () => {
  it('reads "消息已撤回" whatever the overrides say and keeps nothing of the content', () => {
    const message = makeLocal({
      type: 'image',
      text: '图片',
      imageUrl: 'blob:x',
      mediaUrl: 'blob:x',
      rawMediaUrl: '/m/x.png',
      fileName: 'x.png',
      fileSize: '1 KB',
      errorMessage: '失败',
      replyTo: { id: 1, text: 'a', sender: 'b' },
      forwardFrom: { messageId: 1, sender: 'b', preview: 'c' },
      pendingAttachment: { previewUrl: 'blob:x' },
    });
    // The id and isMe overrides get through, but the text override does not, because the fixed
    // recalled fields are spread last. toEqual treats an undefined field like an absent one, so
    // the undefined lines check that no old value survives, not that the key exists.
    expect(recalledForm(message, { id: 77, text: '不该留下', isMe: false })).toEqual({
      id: 77,
      clientId: message.clientId,
      msgId: message.msgId,
      senderName: '你',
      text: '消息已撤回',
      isMe: false,
      time: message.time,
      status: 'recalled',
      type: 'text',
      recalled: true,
      rawMediaUrl: undefined,
      mediaUrl: undefined,
      imageUrl: undefined,
      fileName: undefined,
      fileSize: undefined,
      errorMessage: undefined,
      pendingAttachment: undefined,
      replyTo: undefined,
      forwardFrom: undefined,
    });
  });
});

describe('live events', () => {
  // Shared by the tests below, which compare it by identity; the rules build new entries and leave
  // this one unmodified.
  const peer = toTimelineMessage(makeMessage({ id: 10, msg_id: 'm-10' }), context);

  it('appends a new message and leaves the other entries as they were', () => {
    const timeline = [peer];
    const next = applyReceive(timeline, makeMessage({ id: 11, content: '新的' }), context).timeline;
    expect(next.map((e) => e.text)).toEqual([peer.text, '新的']);
    expect(next[0]).toBe(peer);
  });

  // Either identifier alone is enough to count as a repeat, and the very same array must come
  // back.
  it.each([
    ['the same id', { id: 10, msg_id: 'other' }],
    ['the same msg_id', { id: 99, msg_id: 'm-10' }],
  ])('drops an exact repeat with %s', (_case, fields) => {
    const timeline = [peer];
    expect(applyReceive(timeline, makeMessage(fields), context).timeline).toBe(timeline);
  });

  // The columns are the local status, the echo's status and the result. A local copy that is
  // already delivered or read keeps its state when the echo says only sent; sending and failed
  // copies take the echo's state.
  it.each([
    ['sending', 'delivered', 'delivered'],
    ['sent', 'sent', 'sent'],
    ['failed', 'delivered', 'delivered'],
    ['delivered', 'sent', 'delivered'],
    ['read', 'sent', 'read'],
  ] as const)(
    'merges the echo of a %s local copy matched by client id alone into one %s entry (%s)',
    (localStatus, _wire, expected) => {
      // The echo must match by client id alone: if the id or msg id were equal too, it would be
      // dropped as a repeat before any merging.
      const local = makeLocal({
        clientId: 'client-1',
        status: localStatus,
        type: 'voice',
        durationMs: 2300,
        errorMessage: 'x',
        pendingAttachment: { previewUrl: 'blob:v' },
      });
      const echo = makeMessage({
        id: 55,
        msg_id: 'm-55',
        client_id: 'client-1',
        is_me: true,
        type: 'voice',
        media_url: '/api/v1/media/v.webm',
        status: _wire === 'delivered' ? 2 : 1,
      });
      const { timeline, replaced } = applyReceive([peer, local], echo, context);
      expect(timeline).toHaveLength(2);
      expect(replaced).toBe(local);
      // The recorded length is carried over from the local copy, since the mapped wire message has
      // none. Everything else but the status comes from the echo, so the error and the pending
      // attachment disappear.
      expect(timeline[1]).toMatchObject({
        id: 55,
        msgId: 'm-55',
        status: expected,
        durationMs: 2300,
      });
      expect(timeline[1].errorMessage).toBeUndefined();
      expect(timeline[1].pendingAttachment).toBeUndefined();
    },
  );

  // Being the user's own message is not enough to merge; without a shared identifier it is
  // appended.
  it('appends an own message sent from another device, which carries another client id', () => {
    const local = makeLocal({ clientId: 'client-1' });
    const other = makeMessage({ id: 56, client_id: 'client-2', is_me: true });
    expect(applyReceive([local], other, context).timeline).toHaveLength(2);
  });

  it('an ack gives the entry its server ids, and status 2 makes it delivered without lowering a read one', () => {
    const sending = makeLocal({ clientId: 'client-1' });
    const read = toTimelineMessage(
      makeMessage({ id: 20, msg_id: 'm-20', is_me: true, status: MessageStatusCode.read }),
      context,
    );
    const ack = applyAck(
      [sending, read],
      makeAck({
        client_id: 'client-1',
        message_id: 60,
        msg_id: 'm-60',
        status: MessageStatusCode.delivered,
      }),
    );
    expect(ack.timeline[0]).toMatchObject({ id: 60, msgId: 'm-60', status: 'delivered' });
    // Read ranks above delivered, so this later ack leaves the entry as it was.
    const late = applyAck(
      ack.timeline,
      makeAck({ message_id: 20, msg_id: 'm-20', status: MessageStatusCode.delivered }),
    );
    expect(late.timeline[1].status).toBe('read');
  });

  it('an ack with status 1 lifts a message still sending to sent', () => {
    const sending = makeLocal({ clientId: 'client-1' });
    const { timeline } = applyAck(
      [sending],
      makeAck({ client_id: 'client-1', message_id: 61, status: MessageStatusCode.sent }),
    );
    expect(timeline[0]).toMatchObject({ id: 61, status: 'sent' });
  });

  // Failed shares the lowest rank with sending, so even a plain stored status lifts it. The
  // returned client id tells the caller which failed copy the server holds after all.
  it('an ack for a message shown as failed confirms it and names its client id', () => {
    const failed = makeLocal({
      clientId: 'client-1',
      status: 'failed',
      errorMessage: '网络请求失败',
    });
    const result = applyAck(
      [failed],
      makeAck({ client_id: 'client-1', message_id: 62, status: MessageStatusCode.sent }),
    );
    expect(result.timeline[0]).toMatchObject({ id: 62, status: 'sent', errorMessage: undefined });
    expect(result.confirmedFailedClientId).toBe('client-1');
  });

  // All three ids are listed in the event, yet the peer's message keeps its state and identity.
  // The recalled entry takes the read status but keeps its recalled text.
  it('a read event marks only own messages, also a recalled one, and an empty one changes nothing', () => {
    const own = toTimelineMessage(
      makeMessage({ id: 30, is_me: true, status: MessageStatusCode.delivered }),
      context,
    );
    const recalled = recalledForm(toTimelineMessage(makeMessage({ id: 31, is_me: true }), context));
    const theirs = toTimelineMessage(
      makeMessage({ id: 32, is_me: false, status: MessageStatusCode.delivered }),
      context,
    );
    const timeline = [own, recalled, theirs];
    expect(applyRead(timeline, { message_ids: [] })).toBe(timeline);
    const next = applyRead(timeline, { message_ids: [30, 31, 32] });
    expect(next.map((e) => e.status)).toEqual(['read', 'read', 'delivered']);
    expect(next[1].text).toBe('消息已撤回');
    expect(next[2]).toBe(theirs);
  });

  it('a recall turns every entry of that id or msg id into its recalled form', () => {
    const own = toTimelineMessage(
      makeMessage({ id: 40, msg_id: 'm-40', is_me: true, content: '说错了' }),
      context,
    );
    const next = applyRecall([peer, own], {
      message: makeMessage({
        id: 40,
        msg_id: 'm-40',
        is_me: true,
        status: MessageStatusCode.recalled,
      }),
    });
    expect(next[1]).toMatchObject({
      text: '消息已撤回',
      status: 'recalled',
      recalled: true,
      isMe: true,
    });
    expect(next[0]).toBe(peer);
    // No entry matches id 999, so the array itself is returned.
    expect(applyRecall(next, { message: makeMessage({ id: 999 }) })).toBe(next);
  });
});

describe('display texts', () => {
  // Rounding is to the nearest second: 500 ms gives 1, while 59,499 ms stays at 59. Negative
  // lengths are clamped to zero, and minutes keep counting past nine without an hours part.
  it.each([
    [undefined, '0:00'],
    [0, '0:00'],
    [-500, '0:00'],
    [400, '0:00'],
    [500, '0:01'],
    [59_499, '0:59'],
    [65_000, '1:05'],
    [600_000, '10:00'],
  ])('voiceDurationText(%s) is %s', (ms, text) => {
    expect(voiceDurationText(ms)).toBe(text);
  });

  // The unit is chosen from the raw byte count before rounding, so 1048575 bytes reads "1024.0 KB"
  // and one byte more switches to "1.0 MB".
  it.each([
    [500, '0.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
  ])('fileSizeText(%s) is %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});
