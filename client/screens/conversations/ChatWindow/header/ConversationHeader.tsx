/*
 * Draws the bar above the chat and, when calls are possible, a row of call buttons under it. It
 * holds no state: what it shows comes from its props, and each tap goes back through a callback.
 * The avatar letter is the first code point of the name, so a surrogate pair is not cut in half,
 * and an empty name falls back to "C".
 */
import { ChevronLeft, EllipsisVertical, Phone, Video } from 'lucide-react';
import type { FeatureFlags } from '../../../../api/records';
import type { RealtimeStatus } from '../../../../api/realtime';
import type { CallKind } from '../../../../shared/callRoute';
import { UserAvatar } from '../../../../ui/UserAvatar';
import { showsCallRow } from './callStart';
import styles from './Header.module.css';

export interface ConversationHeaderProps {
  /** The conversation's name from the route. */
  name: string;
  /**
   * Only 'connected' adds the live suffix to the line under the name; every other status gives the
   * same plain text.
   */
  streamState: RealtimeStatus;
  peerUserId: number | undefined;
  /**
   * Each call flag switches its own button, but the row around them also needs a peer: with both
   * flags on and no peer, neither button is drawn.
   */
  flags: FeatureFlags;
  isMenuOpen: boolean;
  onBack: () => void;
  onOpenContact: () => void;
  onToggleMenu: () => void;
  onCall: (kind: CallKind) => void;
}

/** The top of the chat: the way back, who it is with, the menu button and the call buttons. */
export function ConversationHeader(props: ConversationHeaderProps) {
  const { name, streamState, peerUserId, flags, isMenuOpen, onCall } = props;
  // Compared with undefined instead of tested for truth, so an id of 0 would still count as a
  // peer, as it does in showsCallRow.
  const hasPeer = peerUserId !== undefined;
  return (
    <div className={styles.top}>
      <header className={styles.header}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="返回"
          onClick={props.onBack}
        >
          <ChevronLeft size={22} strokeWidth={2.2} aria-hidden />
        </button>
        <div className={styles.identity}>
          {/* Laid over the middle area, so that the title stays a heading of its own. */}
          {hasPeer && (
            <button
              type="button"
              className={styles.identityTap}
              aria-label="查看联系人详情"
              onClick={props.onOpenContact}
            />
          )}
          <UserAvatar name={Array.from(name)[0] ?? 'C'} size="sm" isOnline />
          <div className={styles.identityText}>
            <h1 className={styles.name}>{name}</h1>
            {/* Whether the live connection is up, not the peer's presence. */}
            <span className={styles.connection}>
              {streamState === 'connected' ? '在线 · 实时' : '在线'}
            </span>
          </div>
        </div>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="会话菜单"
          aria-haspopup="dialog"
          aria-expanded={isMenuOpen}
          onClick={props.onToggleMenu}
        >
          <EllipsisVertical size={20} strokeWidth={2} aria-hidden />
        </button>
      </header>
      {showsCallRow(flags, peerUserId) && (
        <div className={styles.calls}>
          {flags.voice_call && (
            <button type="button" className={styles.call} onClick={() => onCall('voice')}>
              <Phone size={15} strokeWidth={2} aria-hidden />
              语音通话
            </button>
          )}
          {flags.video_call && (
            <button type="button" className={styles.call} onClick={() => onCall('video')}>
              <Video size={15} strokeWidth={2} aria-hidden />
              视频通话
            </button>
          )}
        </div>
      )}
    </div>
  );
}
