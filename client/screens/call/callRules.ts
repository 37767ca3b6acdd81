/** The rules of a call that need no screen: phases and their texts, ids, endings, invitations. */
import * as v from 'valibot';
import type { CallSignal, FeatureFlags } from '../../api/records';
import type { CallKind, CallRouteState } from '../../shared/callRoute';
import { CALL_PATH } from '../../shared/callRoute';

export type CallPhase = 'idle' | 'ringing' | 'connecting' | 'connected' | 'ended';
export type CallRole = CallRouteState['role'];
export type EndReason = 'cancel' | 'hangup';

/** The 00:00 of the duration: minutes in at least two digits, then the seconds. */
export function durationText(elapsedSeconds: number): string {
  const minutes = Math.floor(elapsedSeconds / 60);
  const seconds = elapsedSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export function phaseText(phase: CallPhase, elapsedSeconds: number): string {
  switch (phase) {
    case 'idle':
      return '准备中…';
    case 'ringing':
      return '正在呼叫…';
    case 'connecting':
      return '连接中…';
    case 'connected':
      return durationText(elapsedSeconds);
    case 'ended':
      return '通话结束';
  }
}

/** A caller who ends the call before anyone answered cancels it; every other ending hangs up. */
export const endReasonOf = (phase: CallPhase, role: CallRole, given?: EndReason): EndReason =>
  given ?? (phase === 'ringing' && role === 'caller' ? 'cancel' : 'hangup');

/** The peer's signals that end the call, whichever call they were sent for. */
export const ENDING_SIGNALS: ReadonlySet<string> = new Set(['hangup', 'reject', 'cancel', 'busy']);

/** A new call's id: the time in milliseconds, a hyphen, six random lower-case hex digits. */
export function makeCallId(now: number, random: () => number = Math.random): string {
  const digits = Math.floor(random() * 0x1000000)
    .toString(16)
    .padStart(6, '0');
  return `${now}-${digits}`;
}

const CallRouteStateSchema = v.object({
  kind: v.picklist(['voice', 'video']),
  peerUserId: v.pipe(v.number(), v.integer(), v.minValue(1)),
  peerName: v.string(),
  peerAvatar: v.optional(v.string()),
  role: v.picklist(['caller', 'callee']),
  callId: v.optional(v.string()),
});

/** The route state as the call screen can use it, or null when it is missing or unreadable. */
export function readCallRouteState(state: unknown): CallRouteState | null {
  const read = v.safeParse(CallRouteStateSchema, state);
  return read.success ? read.output : null;
}

/** How long an incoming call's id is remembered, so a repeated invitation opens nothing. */
export const RECENT_CALL_MS = 30000;

export interface WatchContext {
  /** The route shown when the signal arrives. */
  pathname: string;
  flags: Pick<FeatureFlags, 'voice_call' | 'video_call'>;
  recentCallIds: ReadonlySet<string>;
}

/**
 * What an incoming signal asks of the watcher: nothing, or to remember its call id and
 * perhaps open the call screen.
 */
export type IncomingDecision =
  | { action: 'ignore' }
  | { action: 'remember'; callId: string }
  | { action: 'open'; callId: string; route: CallRouteState };

export function incomingCallOf(signal: CallSignal, context: WatchContext): IncomingDecision {
  const { from_user_id: from, payload } = signal;
  if (payload.type !== 'invite' && payload.type !== 'offer') return { action: 'ignore' };
  if (context.pathname === CALL_PATH) return { action: 'ignore' };
  const callId = payload.callId || `call-${from}`;
  if (context.recentCallIds.has(callId)) return { action: 'ignore' };
  const kind: CallKind = payload.kind === 'video' ? 'video' : 'voice';
  const allowed = kind === 'video' ? context.flags.video_call : context.flags.voice_call;
  if (!allowed) return { action: 'remember', callId };
  return {
    action: 'open',
    callId,
    route: { kind, peerUserId: from, peerName: '来电', role: 'callee', callId },
  };
}
