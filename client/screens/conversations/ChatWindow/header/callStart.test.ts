/*
 * Checks the call rules as plain functions, without rendering: which warning refuses a call, what
 * route an allowed one gets, and when the call row is shown.
 */
import { describe, expect, it } from 'vitest';
import type { FeatureFlags } from '../../../../api/records';
import type { CallKind } from '../../../../shared/callRoute';
import { callStartFor, showsCallRow } from './callStart';

/**
 * Only the two call switches vary; neither function reads voice_message.
 */
const flags = (voice: boolean, video: boolean): FeatureFlags => ({
  voice_message: true,
  voice_call: voice,
  video_call: video,
});
const peer = { peerUserId: 2, name: '陈默', peerAvatar: '/a/2.png' };

describe('callStartFor', () => {
  it.each<[CallKind, FeatureFlags, number | undefined, string]>([
    ['voice', flags(false, true), 2, '语音通话未开启，请联系管理员'],
    ['video', flags(true, false), 2, '视频通话未开启，请联系管理员'],
    ['voice', flags(true, true), undefined, '当前会话不支持通话'],
  ])('refuses a %s call with a warning', (kind, switched, peerUserId, warning) => {
    // The later peerUserId overrides the 2 from peer even when it is undefined, which is how the
    // last row loses its peer.
    expect(callStartFor(kind, switched, { ...peer, peerUserId })).toEqual({ warning });
  });

  it.each<CallKind>(['voice', 'video'])(
    'opens a %s call as the caller, without a call id',
    (kind) => {
      expect(callStartFor(kind, flags(true, true), peer)).toEqual({
        route: { kind, peerUserId: 2, peerName: '陈默', peerAvatar: '/a/2.png', role: 'caller' },
      });
    },
  );
});

describe('showsCallRow', () => {
  // The last row has both switches on and still expects false, since a peer is required as well.
  it.each<[boolean, boolean, number | undefined, boolean]>([
    [false, false, 2, false],
    [true, false, 2, true],
    [false, true, 2, true],
    [true, true, undefined, false],
  ])('voice %s, video %s, peer %s: %s', (voice, video, peerUserId, shown) => {
    expect(showsCallRow(flags(voice, video), peerUserId)).toBe(shown);
  });
});
