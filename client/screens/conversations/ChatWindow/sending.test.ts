/*
 * Pins the helpers that a send leans on: the wording of failures, the ids of new messages, quotes,
 * the outbox form of a message and the extension of a recording. They are called directly, without
 * a screen or server. Only the id helper depends on earlier calls, so the order of its calls
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../../api/request';
import { makeLocal } from './fixtures';
import {
  describeChatError,
  newMessageIds,
  quoteOf,
  timelineToOutbox,
  voiceExtension,
} from './sending';

describe('describeChatError', () => {
  // An HTTP error is worded by its status, and 500 and 429 share the general network wording.
  // Other errors and plain strings keep their own words unless these are blank. Null and objects
  // that are not errors get the last resort, which is also what a send interrupted by pagehide is
  // stored with.
  it.each([
    [new HttpError(401), '登录状态已失效'],
    [new HttpError(403), '当前没有发送权限'],
    [new HttpError(404), '会话不存在或已失效'],
    [new HttpError(413), '附件超过上传大小限制'],
    [new HttpError(415), '附件类型不受支持'],
    [new HttpError(409), '消息超过 2 分钟，无法撤回'],
    [new HttpError(500), '网络请求失败'],
    [new HttpError(429), '网络请求失败'],
    [new Error('对方已拒收你的消息'), '对方已拒收你的消息'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['附件不可用，请重新选择', '附件不可用，请重新选择'],
    [new Error('   '), '发送失败，请重试'],
    [null, '发送失败，请重试'],
    [{ message: 'not an error' }, '发送失败，请重试'],
  ])('words %s as %s', (failure, wording) => {
    expect(describeChatError(failure)).toBe(wording);
  });
});

describe('newMessageIds', () => {
  it('gives messages created within one millisecond distinct ids of the "client-{milliseconds}" form', () => {
    // The second call gets the same millisecond, finds …123 taken and moves on to …124. The third
    // time is already past both, so it is used unchanged.
    const first = newMessageIds(1772350000123);
    const second = newMessageIds(1772350000123);
    const later = newMessageIds(1772350009999);
    expect(first).toEqual({
      id: 1772350000123,
      clientId: 'client-1772350000123',
      msgId: 'temp-1772350000123',
    });
    expect(second).toEqual({
      id: 1772350000124,
      clientId: 'client-1772350000124',
      msgId: 'temp-1772350000124',
    });
    expect(later.id).toBe(1772350009999);
  });
});

describe('quoteOf', () => {
  // Text comes before the file name, and the file name before the fallback: the first row passes
  // "图片" and still quotes "原话". The given name is used for the other person's messages, while
  // one's own are quoted as "你".
  it.each([
    [
      'its text',
      makeLocal({ text: '原话', isMe: false }),
      '图片',
      { text: '原话', sender: '陈默' },
    ],
    [
      'its file name',
      makeLocal({ text: '', fileName: 'a.pdf', isMe: false }),
      '语音',
      { text: 'a.pdf', sender: '陈默' },
    ],
    [
      'the fallback of a voice reply',
      makeLocal({ text: '', isMe: true }),
      '语音',
      { text: '语音', sender: '你' },
    ],
    [
      'the fallback of other replies',
      makeLocal({ text: '', isMe: true }),
      '图片',
      { text: '图片', sender: '你' },
    ],
  ] as const)('quotes %s', (_case, target, fallback, expected) => {
    expect(quoteOf(target, '陈默', fallback)).toEqual({ id: target.id, ...expected });
  });
});

describe('timelineToOutbox', () => {
  it('keeps the uploaded address but neither the file nor the preview', () => {
    const message = makeLocal({
      id: 1772350000500,
      clientId: 'client-1772350000500',
      type: 'image',
      text: '图片',
      fileName: 'a.png',
      fileSize: '2.0 KB',
      status: 'failed',
      errorMessage: '网络请求失败',
      durationMs: 100,
      pendingAttachment: {
        file: new File(['x'], 'a.png'),
        previewUrl: 'blob:p',
        uploadedMediaUrl: '/m/a.png',
      },
    });
    // An exact comparison, so a file, preview address, status or duration that slipped into the
    // record would fail it. Both tempId and createdAt come from the message's id, which is its
    // creation time in milliseconds.
    expect(timelineToOutbox(message)).toEqual({
      clientId: 'client-1772350000500',
      tempId: 1772350000500,
      createdAt: 1772350000500,
      text: '图片',
      type: 'image',
      fileName: 'a.png',
      fileSize: '2.0 KB',
      errorMessage: '网络请求失败',
      time: message.time,
      uploadedMediaUrl: '/m/a.png',
    });
  });

  // Outbox entries are found and removed by client id, so one without it could not be cleared
  // later. The send routine takes this null as nothing to store and adds no storage notice.
  it('keeps nothing of a message without a client id', () => {
    expect(timelineToOutbox(makeLocal({ clientId: undefined }))).toBeNull();
  });
});

describe('voiceExtension', () => {
  // The container decides the extension and the codec parameters are ignored; a missing type is
  // saved as webm.
  it.each([
    ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
    ['audio/mp4', 'm4a'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/wav', 'wav'],
    ['video/webm', 'webm'],
    ['', 'webm'],
    [undefined, 'webm'],
  ])('%s is saved as .%s', (mimeType, extension) => {
    expect(voiceExtension(mimeType)).toBe(extension);
  });
});
