/** What the route "/call" opens with. */

export const CALL_PATH = '/call';

export type CallKind = 'voice' | 'video';

export interface CallRouteState {
  kind: CallKind;
  /** The other party's user id. */
  peerUserId: number;
  /** The name shown on the call screen. */
  peerName: string;
  /** The other party's picture address. */
  peerAvatar?: string;
  role: 'caller' | 'callee';
  /** Absent when this client starts the call: the call screen makes one. */
  callId?: string;
}
