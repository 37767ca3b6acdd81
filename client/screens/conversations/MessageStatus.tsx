import { MessageStatusCode } from '../../api/records';
import styles from './MessageStatus.module.css';

/**
 * The status glyphs, drawn by the style sheet as one masked element: a chat draws one per
 * own message, and an inline drawing of several elements each costs several times as much.
 */
type Glyph = 'clock' | 'double-check' | 'alert';

/** The colour a state is drawn in. */
type Tone = 'pending' | 'dimmed' | 'normal' | 'muted' | 'success' | 'accent' | 'warning' | 'danger';

interface StatusLook {
  label: string;
  glyph: Glyph;
  tone: Tone;
}

const RECALLED: StatusLook = { label: '已撤回', glyph: 'alert', tone: 'warning' };
const READ: StatusLook = { label: '已读', glyph: 'double-check', tone: 'accent' };

/** The wire's integer state, as a conversation row shows it: a merely sent message shows a clock. */
export function conversationStatusLook(status: unknown): StatusLook {
  switch (typeof status === 'number' ? status : MessageStatusCode.sent) {
    case MessageStatusCode.recalled:
      return RECALLED;
    case MessageStatusCode.read:
      return READ;
    case MessageStatusCode.delivered:
      return { label: '送达', glyph: 'double-check', tone: 'success' };
    default:
      return { label: '已发送', glyph: 'clock', tone: 'muted' };
  }
}

/** The chat window's text state, as a message shows it. */
export function messageStatusLook(status: unknown): StatusLook {
  switch (typeof status === 'string' ? status : undefined) {
    case undefined:
    case 'sending':
      return { label: '发送中', glyph: 'clock', tone: 'pending' };
    case 'sent':
      return { label: '已发送', glyph: 'double-check', tone: 'dimmed' };
    case 'delivered':
      return { label: '送达', glyph: 'double-check', tone: 'normal' };
    case 'failed':
      return { label: '失败', glyph: 'alert', tone: 'danger' };
    case 'recalled':
      return RECALLED;
    default:
      return READ;
  }
}

export interface MessageStatusProps {
  /** An integer wire state in the conversation form, a text state in the message form. */
  status?: number | string | null;
  /** "conversation" selects the conversation form; anything else the message form. */
  variant?: string;
  showLabel?: boolean;
  /** Glyph size of the message form; the conversation form always draws 12 px. */
  iconSize?: number;
}

export function MessageStatus({
  status,
  variant,
  showLabel = false,
  iconSize = 12,
}: MessageStatusProps) {
  const isConversation = variant === 'conversation';
  const { label, glyph, tone } = isConversation
    ? conversationStatusLook(status)
    : messageStatusLook(status);
  const size = isConversation ? 12 : iconSize;
  return (
    <span
      className={styles.status}
      data-tone={tone}
      // Without the label the glyph alone carries the meaning, so it is named for assistive technology.
      role={showLabel ? undefined : 'img'}
      aria-label={showLabel ? undefined : label}
    >
      <span
        className={styles.glyph}
        data-glyph={glyph}
        style={size === 12 ? undefined : { width: size, height: size }}
        aria-hidden="true"
      />
      {showLabel && <span className={styles.label}>{label}</span>}
    </span>
  );
}
