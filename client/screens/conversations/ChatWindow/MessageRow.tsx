/*
 * Draws one message of the chat timeline as a focusable list item, with its optional sender,
 * forward header, quote, bubble, retry button and error line. MessageRow settles on one kind,
 * where a recall outranks the message's own type, and marks both the row and the bubble with it;
 * Content picks the bubble's body by the same precedence. The row writes its message id into a
 * data attribute, and rowOf and messageIdAt rely on that attribute to go from id to element and
 * back.
 */
import { memo } from 'react';
import { downloadMedia } from '../../../api/catalogue';
import { useSignedIn } from '../../../app/AuthProvider';
import { saveFile } from '../../../platform/fileSave';
import { GlyphAlert } from '../../../ui/glyphs';
import type { ShowNotice } from '../../../ui/Notice';
import { MessageStatus } from '../MessageStatus';
import { GlyphDocument, GlyphForward, GlyphReply, GlyphRetry } from './glyphs';
import type { TimelineMessage } from './timeline';
import { VoiceBubble } from './VoiceBubble';
import styles from './MessageRow.module.css';

export interface MessageRowProps {
  message: TimelineMessage;
  isHighlighted: boolean;
  /** A group's peer messages name their sender. */
  showsSender: boolean;
  onRetry: (messageId: number) => void;
  notify: ShowNotice;
}

/**
 * The row of the message with this id in `list`; the list finds its rows by this mark, and
 * handles their gestures for them, so that a row holds no handlers of its own.
 */
export const rowOf = (list: HTMLElement, messageId: number) =>
  list.querySelector<HTMLElement>(`:scope > li[data-message-id="${messageId}"]`);

/** The id of the message whose row holds `target`, if any. */
export function messageIdAt(target: EventTarget | null): number | null {
  // Tests for Element, not HTMLElement, because a tap can land on an SVG glyph inside the row. The
  // search starts at the target itself, so the focused row is found too.
  const row = target instanceof Element ? target.closest<HTMLElement>('li[data-message-id]') : null;
  // The attribute reads back as a string, so "41" becomes 41 to compare equal with numeric message
  // ids.
  return row ? Number(row.dataset.messageId) : null;
}

/**
 * Either mark is enough, so a message flagged as recalled counts even while its status says
 * something else.
 */
const isRecalled = (message: TimelineMessage) => message.status === 'recalled' || message.recalled;

function FileCard({ message, notify }: { message: TimelineMessage; notify: ShowNotice }) {
  const { token } = useSignedIn();
  const { rawMediaUrl, mediaUrl, fileName = '' } = message;
  const open = () => {
    // aria-disabled only announces the state and leaves the button clickable, so this check is
    // what stops a download without an address.
    if (!rawMediaUrl || !mediaUrl) return;
    // The catch ends the chain, so a failed download and a failure while saving both show the same
    // notice.
    downloadMedia(token, rawMediaUrl)
      .then((bytes) => saveFile(bytes, fileName))
      .catch(() => notify('文件下载失败，请稍后重试', 'error'));
  };
  return (
    <button
      type="button"
      className={styles.file}
      onClick={open}
      aria-disabled={!mediaUrl || undefined}
      aria-label={`文件 ${fileName}`}
    >
      <GlyphDocument className={styles.fileGlyph} size={30} strokeWidth={1.6} aria-hidden />
      <span className={styles.fileText}>
        <span className={styles.fileName}>{fileName}</span>
        {message.fileSize && <span className={styles.fileSize}>{message.fileSize}</span>}
      </span>
    </button>
  );
}

/**
 * The recall test comes first so that a recalled picture or file no longer shows its content. Each
 * later branch also needs the data it draws: a voice message without a media address, for example,
 * falls through to the last line and shows its text.
 */
function Content({ message, notify }: { message: TimelineMessage; notify: ShowNotice }) {
  if (isRecalled(message)) return <p className={styles.recalled}>消息已撤回</p>;
  if (message.type === 'image' && message.imageUrl) {
    return <img className={styles.picture} src={message.imageUrl} alt="分享图片" />;
  }
  if (message.type === 'voice' && message.mediaUrl) {
    return (
      <VoiceBubble
        mediaUrl={message.mediaUrl}
        durationMs={message.durationMs}
        isMe={message.isMe}
      />
    );
  }
  if (message.type === 'video' && message.mediaUrl) {
    return <video className={styles.video} src={message.mediaUrl} controls preload="metadata" />;
  }
  // Only the name is required here; a file that has no address yet still gets its card, which then
  // reports itself as disabled.
  if (message.type === 'file' && message.fileName) {
    return <FileCard message={message} notify={notify} />;
  }
  return <p className={styles.text}>{message.text}</p>;
}

/**
 * memo compares props shallowly: the row redraws when the message object or a callback is a new
 * reference. A message changed in place would keep its old look, and callbacks created anew on
 * each render would defeat the saving.
 */
export const MessageRow = memo(function MessageRow({
  message,
  isHighlighted,
  showsSender,
  onRetry,
  notify,
}: MessageRowProps) {
  const { id, isMe } = message;
  const recalled = isRecalled(message);
  // A recalled image gets "recalled" here, not "image", which keeps the styling in step with the
  // plain text that Content returns for it.
  const kind = recalled ? 'recalled' : message.type;

  return (
    <li
      className={styles.row}
      data-me={isMe || undefined}
      data-kind={kind}
      data-highlighted={isHighlighted || undefined}
      data-message-id={id}
      tabIndex={0}
      aria-label={isMe ? '我的消息' : `${message.senderName ?? '对方'}的消息`}
    >
      <div className={styles.column}>
        {showsSender && !isMe && message.senderName && (
          <span className={styles.sender}>{message.senderName}</span>
        )}
        {message.forwardFrom && !recalled && (
          <div className={styles.forward}>
            <span className={styles.forwardHead}>
              <GlyphForward size={13} strokeWidth={2} aria-hidden />
              转发自 {message.forwardFrom.sender}
            </span>
            <span className={styles.oneLine}>{message.forwardFrom.preview}</span>
          </div>
        )}
        {message.replyTo && (
          <div className={styles.quote}>
            <span className={styles.quoteHead}>
              <GlyphReply size={13} strokeWidth={2} aria-hidden />
              {message.replyTo.sender}
            </span>
            <span className={styles.oneLine}>{message.replyTo.text}</span>
          </div>
        )}
        <div
          className={styles.bubble}
          data-kind={kind}
          data-failed={message.status === 'failed' || undefined}
        >
          <Content message={message} notify={notify} />
          <div className={styles.footer}>
            <span className={styles.time}>{message.time}</span>
            {isMe && !recalled && <MessageStatus status={message.status} variant="message" />}
            {isMe && message.status === 'failed' && (
              <button type="button" className={styles.retry} onClick={() => onRetry(id)}>
                <GlyphRetry size={12} strokeWidth={2.4} aria-hidden />
                重试
              </button>
            )}
          </div>
        </div>
        {isMe && message.errorMessage && (
          <p className={styles.error} role="note">
            <GlyphAlert size={13} strokeWidth={2} aria-hidden />
            {message.errorMessage}
          </p>
        )}
      </div>
    </li>
  );
});
