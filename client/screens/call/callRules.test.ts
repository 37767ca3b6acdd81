/*
 * Pins down the pure rules behind calls: the texts shown, the signal sent at the end, call ids,
 * the route state accepted and the decision on an incoming signal. Time, randomness and the set of
 * recent ids are passed in as arguments, so no clock or rendering is needed. Most cases are tables
 * whose rows pair inputs with the expected result.
 */
import { describe, expect, it } from 'vitest';
import type { CallSignal } from '../../api/records';
import type { CallPhase, CallRole, EndReason } from './callRules';
import {
  durationText,
  endReasonOf,
  incomingCallOf,
  makeCallId,
  phaseText,
  readCallRouteState,
} from './callRules';

describe('the duration', () => {
  // Minutes are not carried into hours: 6000 seconds are 100 minutes and read 100:00.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('the phase text', () => {
  it.each<[CallPhase, string]>([
    ['idle', '准备中…'],
    ['ringing', '正在呼叫…'],
    ['connecting', '连接中…'],
    ['connected', '01:05'],
    ['ended', '通话结束'],
  ])('%s reads %s', (phase, text) => {
    // Every phase gets 65 seconds, but only the connected one shows them, as 01:05.
    expect(phaseText(phase, 65)).toBe(text);
  });
});

describe('the ending signal', () => {
  // Cancel results only when a caller gives up while still ringing. A given reason wins over that,
  // as the last row shows; the session gives hangup when the peer or the room ends the call.
  it.each<[CallPhase, CallRole, EndReason | undefined, EndReason]>([
    ['ringing', 'caller', undefined, 'cancel'],
    ['connecting', 'caller', undefined, 'hangup'],
    ['connected', 'caller', undefined, 'hangup'],
    ['connecting', 'callee', undefined, 'hangup'],
    ['ringing', 'callee', undefined, 'hangup'],
    ['idle', 'caller', undefined, 'hangup'],
    ['ringing', 'caller', 'hangup', 'hangup'],
  ])('%s as %s with %s sends %s', (phase, role, given, reason) => {
    expect(endReasonOf(phase, role, given)).toBe(reason);
  });
});

it('makes a call id of the time and six hex digits', () => {
  expect(makeCallId(1700000000000, () => 0)).toBe('1700000000000-000000');
  // The fraction is scaled to 16 to the power of 6 and cut off, not rounded: rounding this value
  // up would give a seventh digit. By the same scaling 0.5 becomes 800000, and zero is padded to
  // six digits.
  expect(makeCallId(1700000000000, () => 0.999999999)).toBe('1700000000000-ffffff');
  expect(makeCallId(5, () => 0.5)).toBe('5-800000');
});

it('reads only a complete route state', () => {
  const state = { kind: 'video', peerUserId: 2, peerName: '陈默', role: 'caller' };
  expect(readCallRouteState(state)).toEqual(state);
  expect(readCallRouteState(null)).toBeNull();
  expect(readCallRouteState({ ...state, kind: 'screen' })).toBeNull();
  // The user id must be a number; a numeric string is refused, not converted.
  expect(readCallRouteState({ ...state, peerUserId: '2' })).toBeNull();
});

describe('an incoming signal', () => {
  const signal = (payload: CallSignal['payload'], from = 9): CallSignal => ({
    from_user_id: from,
    payload,
  });
  const both = { voice_call: true, video_call: true };
  const at = (pathname: string, flags = both, recent: string[] = []) => ({
    pathname,
    flags,
    recentCallIds: new Set(recent),
  });

  it('opens the call screen as callee for an invitation or an offer', () => {
    for (const type of ['invite', 'offer']) {
      expect(incomingCallOf(signal({ type, kind: 'video', callId: 'c1' }), at('/'))).toEqual({
        action: 'open',
        callId: 'c1',
        route: { kind: 'video', peerUserId: 9, peerName: '来电', role: 'callee', callId: 'c1' },
      });
    }
  });

  // The last row has no id, so the rule falls back to one built from sender 9, call-9, which is
  // already in the recent set.
  it.each([
    ['hangup', { type: 'hangup', callId: 'c1' }, at('/')],
    ['cancel', { type: 'cancel' }, at('/')],
    ['reject', { type: 'reject' }, at('/')],
    ['busy', { type: 'busy' }, at('/')],
    ['an invitation on the call screen', { type: 'invite', callId: 'c2' }, at('/call')],
    ['a call id seen lately', { type: 'invite', callId: 'c1' }, at('/', both, ['c1'])],
    [
      'a call without id from a user seen lately',
      { type: 'invite' },
      at('/chat', both, ['call-9']),
    ],
  ])('ignores %s', (_case, payload, context) => {
    expect(incomingCallOf(signal(payload), context)).toEqual({ action: 'ignore' });
  });

  it('names a call without id after its caller', () => {
    // The fallback id goes into both the decision and the route, so the watcher's memory and the
    // call screen use the same one. A missing kind counts as voice.
    expect(incomingCallOf(signal({ type: 'invite', callId: '' }), at('/'))).toMatchObject({
      action: 'open',
      callId: 'call-9',
      route: { kind: 'voice', callId: 'call-9' },
    });
  });

  // Remember still carries the call id, which lets the watcher store it without opening the
  // screen. An unknown kind is treated as voice and so follows the voice flag.
  it.each([
    ['video', { voice_call: true, video_call: false }, 'remember'],
    ['voice', { voice_call: true, video_call: false }, 'open'],
    ['voice', { voice_call: false, video_call: true }, 'remember'],
    ['anything else', { voice_call: true, video_call: false }, 'open'],
  ])('a %s invitation with the flags %j: %s', (kind, flags, action) => {
    expect(
      incomingCallOf(signal({ type: 'invite', kind, callId: 'c' }), at('/', flags)),
    ).toMatchObject({ action, callId: 'c' });
  });
});
