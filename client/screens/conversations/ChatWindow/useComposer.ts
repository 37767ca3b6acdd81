/**
 * The composer's state and every way a message is created here: text, emoji, picked files
 * and pictures, voice recordings, and retries of failed messages.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { createObjectUrl } from '../../../platform/objectUrl';
import { pickFile } from '../../../platform/filePicker';
import { formatTime } from '../../../state/localization';
import type { ShowNotice } from '../../../ui/Notice';
import { sendTimelineMessage } from './sendTimelineMessage';
import { newMessageIds, NO_PERMISSION, quoteOf, voiceExtension } from './sending';
import type { TimelineMessage } from './timeline';
import { fileSizeText } from './timeline';
import type { TimelineState } from './useTimeline';
import type { VoiceRecording } from './voiceRecorder';

export type ComposerPanel = 'none' | 'emoji' | 'attachment';

/** The tiles of the attachment panel. */
export type AttachmentSource = 'picture' | 'camera' | 'file';

export interface ComposerState {
  input: string;
  setInput: (text: string) => void;
  /** The message being answered, or none. */
  replyTarget: TimelineMessage | null;
  setReplyTarget: (message: TimelineMessage | null) => void;
  /** At most one panel is open. */
  panel: ComposerPanel;
  togglePanel: (panel: Exclude<ComposerPanel, 'none'>) => void;
  closePanel: () => void;
  /** A send was refused for lack of permission; every way of sending is locked. */
  sendRestricted: boolean;
  sendText: () => void;
  insertEmoji: (emoji: string) => void;
  pickAttachment: (source: AttachmentSource) => void;
  sendFile: (file: File, kind: 'image' | 'file') => void;
  sendVoice: (recording: VoiceRecording) => void;
  /** Sends a failed message again under its own identifiers. */
  retry: (messageId: number) => void;
}

export interface ComposerOptions {
  timeline: Pick<TimelineState, 'append' | 'update' | 'current' | 'resolveMediaUrl'>;
  token: string;
  conversationId: number | null;
  /** The conversation's name from the route, the sender of quoted peer messages. */
  conversationName: string;
  notify: ShowNotice;
  /** The screen's request scope: what a send finds after it has ended is not shown. */
  scope: () => AbortSignal;
  /** The message being answered; the screen holds it, as the action menu sets it too. */
  replyTarget: TimelineMessage | null;
  setReplyTarget: (message: TimelineMessage | null) => void;
  /** A retry starts (the message action menu closes). */
  onRetryStart: () => void;
}

const PICKS: Record<
  AttachmentSource,
  { accept?: string; capture?: boolean; kind: 'image' | 'file' }
> = {
  picture: { accept: 'image/*', kind: 'image' },
  camera: { accept: 'image/*', capture: true, kind: 'image' },
  file: { kind: 'file' },
};

const isConfirmedIn = (timeline: readonly TimelineMessage[], clientId: string) =>
  timeline.some(
    (entry) =>
      entry.clientId === clientId && entry.status !== 'sending' && entry.status !== 'failed',
  );

export function useComposer(options: ComposerOptions): ComposerState {
  const { timeline, token, conversationId, conversationName, notify, scope } = options;
  const { replyTarget, setReplyTarget, onRetryStart } = options;
  const [input, setInput] = useState('');
  const [panel, setPanel] = useState<ComposerPanel>('none');
  const [sendRestricted, setSendRestrictedState] = useState(false);
  // Read by callbacks that outlive a render (a send's reply, a picker that was open).
  const restrictedRef = useRef(false);
  const setSendRestricted = useCallback((value: boolean) => {
    restrictedRef.current = value;
    setSendRestrictedState(value);
  }, []);

  const { append, update, current, resolveMediaUrl } = timeline;

  const refuse = useCallback((): boolean => {
    if (!restrictedRef.current) return false;
    notify(NO_PERMISSION, 'warning');
    return true;
  }, [notify]);

  const send = useCallback(
    (message: TimelineMessage) => {
      // The send itself is not withdrawn when the scope ends: the outbox still learns how it went.
      const signal = scope();
      void sendTimelineMessage(message, {
        token,
        conversationId,
        update: (matches, change) => {
          if (!signal.aborted) update(matches, change);
        },
        isConfirmed: (clientId) => isConfirmedIn(current(), clientId),
        resolveMediaUrl,
        onSent: () => {
          if (!signal.aborted) setSendRestricted(false);
        },
        onRestricted: () => {
          if (signal.aborted) return;
          setSendRestricted(true);
          setPanel('none');
          setReplyTarget(null);
        },
      });
    },
    [
      token,
      conversationId,
      scope,
      update,
      current,
      resolveMediaUrl,
      setSendRestricted,
      setReplyTarget,
    ],
  );

  /** The fresh message's identifiers, time and quote; the reply target is used up. */
  const created = useCallback(
    (fallback: '图片' | '语音') => {
      const ids = newMessageIds();
      const quote = replyTarget ? quoteOf(replyTarget, conversationName, fallback) : undefined;
      setReplyTarget(null);
      return {
        ...ids,
        isMe: true,
        time: formatTime(new Date(ids.id)),
        status: 'sending' as const,
        recalled: false,
        replyTo: quote,
      };
    },
    [replyTarget, setReplyTarget, conversationName],
  );

  const sendText = useCallback(() => {
    if (refuse()) return;
    const text = input.trim();
    if (!text) return;
    const message: TimelineMessage = { ...created('图片'), senderName: '你', text, type: 'text' };
    append(message);
    setInput('');
    send(message);
  }, [refuse, input, created, append, send]);

  /** Shows a message of a picked or recorded file at once and sends it with its upload. */
  const sendAttachment = useCallback(
    (
      file: File,
      placeholder: '图片' | '语音',
      fields: Pick<TimelineMessage, 'text' | 'type'> & Partial<TimelineMessage>,
      previewUrl: string | undefined,
    ) => {
      const message: TimelineMessage = {
        ...created(placeholder),
        mediaUrl: previewUrl,
        fileName: file.name,
        fileSize: fileSizeText(file.size),
        pendingAttachment: { file, previewUrl },
        ...fields,
      };
      append(message);
      send(message);
    },
    [created, append, send],
  );

  const sendFile = useCallback(
    (file: File, kind: 'image' | 'file') => {
      if (refuse()) return;
      const previewUrl = kind === 'image' ? createObjectUrl(file) : undefined;
      const text = kind === 'file' ? file.name : '图片';
      sendAttachment(file, '图片', { text, type: kind, imageUrl: previewUrl }, previewUrl);
    },
    [refuse, sendAttachment],
  );

  const sendVoice = useCallback(
    (recording: VoiceRecording) => {
      if (refuse()) return;
      const type = recording.mimeType || 'audio/webm';
      const file = new File([recording.blob], `voice-${Date.now()}.${voiceExtension(type)}`, {
        type,
      });
      const { durationMs } = recording;
      const fields = { text: '[语音]', type: 'voice', durationMs } as const;
      sendAttachment(file, '语音', fields, createObjectUrl(file));
    },
    [refuse, sendAttachment],
  );

  const insertEmoji = useCallback(
    (emoji: string) => {
      if (refuse()) return;
      setInput((text) => text + emoji);
      setPanel('none');
    },
    [refuse],
  );

  const pickAttachment = useCallback(
    (source: AttachmentSource) => {
      setPanel('none');
      const { kind, ...pick } = PICKS[source];
      const signal = scope();
      pickFile(pick).then(
        (file) => {
          // A picker still open when the screen closed sends nothing.
          if (file && !signal.aborted) sendFile(file, kind);
        },
        () => undefined,
      );
    },
    [scope, sendFile],
  );

  const retry = useCallback(
    (messageId: number) => {
      if (refuse()) return;
      const message = current().find((entry) => entry.id === messageId);
      if (!message?.isMe || message.status !== 'failed') return;
      onRetryStart();
      send(message);
    },
    [refuse, current, onRetryStart, send],
  );

  const togglePanel = useCallback(
    (next: Exclude<ComposerPanel, 'none'>) => setPanel((open) => (open === next ? 'none' : next)),
    [],
  );
  const closePanel = useCallback(() => setPanel('none'), []);

  return useMemo(
    () => ({
      input,
      setInput,
      replyTarget,
      setReplyTarget,
      panel,
      togglePanel,
      closePanel,
      sendRestricted,
      sendText,
      insertEmoji,
      pickAttachment,
      sendFile,
      sendVoice,
      retry,
    }),
    [
      input,
      replyTarget,
      panel,
      togglePanel,
      closePanel,
      sendRestricted,
      sendText,
      insertEmoji,
      pickAttachment,
      sendFile,
      sendVoice,
      retry,
      setReplyTarget,
    ],
  );
}
