/*
 * Draws the bottom of the chat: the reply bar, the restriction banner, one open panel at most, and
 * the strip with the input. It keeps no state of its own; text, reply target, panel and lock come
 * from `composer`, the recording from `voice`, and each gesture goes back to them as a call. The
 * last button of the strip depends on the text: send when there is some, otherwise the
 * hold-to-talk microphone.
 */
import type { KeyboardEvent } from 'react';
import { GlyphSend } from '../../../ui/glyphs';
import { AttachmentPanel } from './AttachmentPanel';
import { EmojiPanel } from './EmojiPanel';
import { GlyphClose, GlyphEmoji, GlyphMicrophone, GlyphPlus, GlyphReply } from './glyphs';
import type { ComposerState } from './useComposer';
import { PANEL_TOGGLE } from './usePanelDismiss';
import type { VoiceRecorderView } from './useVoiceRecorder';
import styles from './Composer.module.css';

export interface ComposerProps {
  composer: ComposerState;
  voice: VoiceRecorderView;
  isVoiceEnabled: boolean;
  /** The conversation's name from the route, for answers to the peer. */
  conversationName: string;
}

/**
 * Spread onto both panel buttons. The attribute's name comes from `usePanelDismiss`, which the
 * emoji panel uses, so the buttons and the hook have to keep sharing this constant.
 */
const toggleMark = { [PANEL_TOGGLE]: '' };

/** The reply bar, the restriction banner, the panels and the strip at the bottom of the chat. */
export function Composer({ composer, voice, isVoiceEnabled, conversationName }: ComposerProps) {
  // The lock disables the input, both panel buttons and the send or microphone button together,
  // while the reply bar can still be dismissed.
  const { replyTarget, sendRestricted: isLocked, panel } = composer;
  // Trimmed for this choice only: three spaces keep the microphone showing, and the input still
  // holds them.
  const hasText = composer.input.trim() !== '';

  // `isComposing` is read from the native event because React's keyboard event does not carry it.
  // Blank text is not filtered here: Enter calls `sendText` regardless, and that is where nothing
  // gets sent.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms a candidate of the input method is not a send.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    composer.sendText();
  };

  // Serves as both label and tooltip. With voice off the button stays enabled, so that a press can
  // still warn; only its `data-off` mark changes. The `|| undefined` on the data attributes
  // removes them when false, since React would otherwise write the text "false" and a selector on
  // the bare attribute would still match.
  const hint = isVoiceEnabled ? '按住说话' : '语音消息未开启';
  return (
    <footer className={styles.composer}>
      {replyTarget && (
        <div className={styles.replyBar}>
          <GlyphReply size={16} strokeWidth={2} aria-hidden />
          <span className={styles.replyText}>
            <span className={styles.replyTo}>
              回复 {replyTarget.isMe ? '你自己' : conversationName}
            </span>
            <span className={styles.replyQuote}>
              {replyTarget.text || replyTarget.fileName || '图片'}
            </span>
          </span>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="取消回复"
            onClick={() => composer.setReplyTarget(null)}
          >
            <GlyphClose size={16} strokeWidth={2} aria-hidden />
          </button>
        </div>
      )}
      {isLocked && (
        <p className={styles.restricted} role="status">
          当前会话已被限制发送，暂时无法发送消息、附件或位置。
        </p>
      )}
      {panel === 'emoji' && (
        <EmojiPanel onPick={composer.insertEmoji} onClose={composer.closePanel} />
      )}
      {panel === 'attachment' && (
        <AttachmentPanel onPick={composer.pickAttachment} onClose={composer.closePanel} />
      )}
      <div className={styles.strip}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="附件"
          aria-expanded={panel === 'attachment'}
          disabled={isLocked}
          onClick={() => composer.togglePanel('attachment')}
          {...toggleMark}
        >
          <GlyphPlus size={22} strokeWidth={2} aria-hidden />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="表情"
          aria-expanded={panel === 'emoji'}
          disabled={isLocked}
          onClick={() => composer.togglePanel('emoji')}
          {...toggleMark}
        >
          <GlyphEmoji size={22} strokeWidth={2} aria-hidden />
        </button>
        <input
          className={styles.input}
          type="text"
          enterKeyHint="send"
          aria-label="输入消息"
          placeholder={isLocked ? '当前会话不可发送消息' : '输入消息...'}
          value={composer.input}
          disabled={isLocked}
          onChange={(event) => composer.setInput(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {hasText ? (
          <button
            type="button"
            className={styles.sendButton}
            aria-label="发送"
            disabled={isLocked}
            onClick={composer.sendText}
          >
            <GlyphSend size={20} strokeWidth={2} aria-hidden />
          </button>
        ) : (
          <button
            type="button"
            className={styles.micButton}
            aria-label={hint}
            title={hint}
            data-recording={voice.recorder.isRecording || undefined}
            data-canceling={voice.recorder.isCanceling || undefined}
            data-off={!isVoiceEnabled || undefined}
            disabled={isLocked}
            onContextMenu={(event) => event.preventDefault()}
            {...voice.handlers}
          >
            <GlyphMicrophone size={20} strokeWidth={2} aria-hidden />
          </button>
        )}
      </div>
    </footer>
  );
}
