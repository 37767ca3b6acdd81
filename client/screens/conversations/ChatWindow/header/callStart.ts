/** Whether a call can start from the chat, and what the call screen is opened with. */
import type { FeatureFlags } from '../../../../api/records';
import type { CallKind, CallRouteState } from '../../../../shared/callRoute';

export interface CallPeer {
  peerUserId: number | undefined;
  /** The conversation's name. */
  name: string;
  peerAvatar: string | undefined;
}

export type CallStart = { warning: string } | { route: CallRouteState };

/** The call row is there only for a known peer and while some kind of call is switched on. */
export const showsCallRow = (flags: FeatureFlags, peerUserId: number | undefined) =>
  (flags.voice_call || flags.video_call) && peerUserId !== undefined;

export function callStartFor(kind: CallKind, flags: FeatureFlags, peer: CallPeer): CallStart {
  if (kind === 'voice' && !flags.voice_call) return { warning: '语音通话未开启，请联系管理员' };
  if (kind === 'video' && !flags.video_call) return { warning: '视频通话未开启，请联系管理员' };
  if (peer.peerUserId === undefined) return { warning: '当前会话不支持通话' };
  const route: CallRouteState = {
    kind,
    peerUserId: peer.peerUserId,
    peerName: peer.name,
    role: 'caller',
  };
  if (peer.peerAvatar) route.peerAvatar = peer.peerAvatar;
  return { route };
}
