/**
 * The screen of "/chat": one conversation, its messages and the composer. It reads its
 * route state and composes the hooks that own the screen's state with the pieces that draw it.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useAuth } from '../../../app/AuthProvider';
import { isRecord } from '../../../platform/storage';
import { useFeatureFlags } from '../../../state/featureFlags';
import { useNotice } from '../../../ui/Notice';
import type { ChatRouteState } from '../../../shared/chatRoute';
import { Composer } from './Composer';
import { MessageList } from './MessageList';
import type { MessageListHandle } from './MessageList';
import { PinnedBanner } from './PinnedBanner';
import { RecordingOverlay } from './RecordingOverlay';
import { useComposer } from './useComposer';
import { useTimeline } from './useTimeline';
import { useVoiceRecorder } from './useVoiceRecorder';
import { MessageActionMenu } from './actions/MessageActionMenu';
import { useMessageActions } from './actions/useMessageActions';
import { useMessagePin } from './actions/useMessagePin';
import { ForwardDialog } from './forward/ForwardDialog';
import { useForwardDialog } from './forward/useForwardDialog';
import { ClearHistoryDialog } from './header/ClearHistoryDialog';
import { ConversationHeader } from './header/ConversationHeader';
import { ConversationMenu } from './header/ConversationMenu';
import { useConversationMenu } from './header/useConversationMenu';
import styles from './ChatWindow.module.css';

/** How long a notice of this screen stays. */
export const CHAT_TOAST_MS = 2600;

const positiveInteger = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;

/** The route state as given, keeping only fields of the right kind; the screen defaults the rest. */
export function readChatRoute(state: unknown): ChatRouteState {
  if (!isRecord(state)) return {};
  return {
    conversationId: positiveInteger(state.conversationId),
    name: typeof state.name === 'string' ? state.name : undefined,
    peerAvatar: typeof state.peerAvatar === 'string' ? state.peerAvatar : undefined,
    peerUserId: positiveInteger(state.peerUserId),
    initialLoadLimit: positiveInteger(state.initialLoadLimit),
    highlightMessageId: positiveInteger(state.highlightMessageId),
  };
}

interface ChatScreenProps {
  token: string | null;
  route: ChatRouteState;
}

function ChatScreen({ token, route }: ChatScreenProps) {
  const navigate = useNavigate();
  const location = useLocation();
  const notice = useNotice(CHAT_TOAST_MS);
  const notify = notice.show;
  const name = route.name ?? 'Chat';
  const conversationId = route.conversationId ?? null;

  const onRemoved = useCallback(() => void navigate('/', { replace: true }), [navigate]);
  const timeline = useTimeline({
    token,
    conversationId,
    loadLimit: route.initialLoadLimit,
    highlightMessageId: route.highlightMessageId,
    onRemoved,
  });

  // A retry closes the action menu, which is set up below with the composer's reply target.
  const closeActionsRef = useRef<() => void>(() => undefined);
  const onRetryStart = useCallback(() => closeActionsRef.current(), []);
  const composer = useComposer({
    timeline,
    token,
    conversationId,
    conversationName: name,
    notify,
    onRetryStart,
  });
  const flags = useFeatureFlags(token);
  const voice = useVoiceRecorder({
    isEnabled: flags.voice_message,
    isRestricted: () => composer.sendRestricted,
    notify,
    onRecorded: composer.sendVoice,
  });
  const pin = useMessagePin({ token, conversationId, conversationName: name, timeline, notify });
  const forward = useForwardDialog({ token, conversationId, notify });
  const actions = useMessageActions({
    token,
    conversationId,
    timeline,
    pin,
    setReplyTarget: composer.setReplyTarget,
    openForward: forward.open,
  });
  const { close: closeActions } = actions;
  useEffect(() => {
    closeActionsRef.current = closeActions;
  }, [closeActions]);

  const list = useRef<MessageListHandle>(null);
  const pinned = timeline.conversation?.pinned_message ?? null;
  const { setHighlightId } = timeline;
  const jumpToPinned = useCallback(() => {
    if (!pinned) return;
    if (!list.current?.hasRow(pinned.id)) {
      notify('置顶消息不在当前加载范围内', 'warning');
      return;
    }
    setHighlightId(pinned.id);
    list.current.scrollToMessage(pinned.id);
  }, [pinned, notify, setHighlightId]);

  // A chat opened from outside the app has nothing to go back to but the list.
  const goBack = () => void (location.key === 'default' ? navigate('/') : navigate(-1));

  const { setReplyTarget, setInput } = composer;
  const onCleared = useCallback(() => {
    setReplyTarget(null);
    setInput('');
    closeActions();
  }, [setReplyTarget, setInput, closeActions]);
  const menu = useConversationMenu({
    token,
    conversationId,
    name,
    peerUserId: route.peerUserId,
    peerAvatar: route.peerAvatar,
    flags,
    timeline,
    notify,
    onBack: goBack,
    onCleared,
  });

  return (
    <main className={styles.screen}>
      <ConversationHeader
        name={name}
        streamState={timeline.streamState}
        peerUserId={route.peerUserId}
        flags={flags}
        isMenuOpen={menu.isMenuOpen}
        onBack={goBack}
        onOpenContact={menu.openContactDetail}
        onToggleMenu={menu.toggleMenu}
        onCall={menu.startCall}
      />
      <div className={styles.body}>
        {pinned && (
          <PinnedBanner
            pinned={pinned}
            onJump={jumpToPinned}
            onUnpin={pin.unpin}
            isUnpinDisabled={pin.inFlight !== null}
          />
        )}
        <MessageList
          handle={list}
          timeline={timeline.timeline}
          highlightId={timeline.highlightId}
          showsSenders={timeline.conversation?.type === 'group'}
          onRetry={composer.retry}
          onOpenActions={actions.open}
          notify={notify}
        />
      </div>
      <Composer
        composer={composer}
        voice={voice}
        isVoiceEnabled={flags.voice_message}
        conversationName={name}
      />
      {voice.recorder.isRecording && (
        <RecordingOverlay
          durationMs={voice.recorder.durationMs}
          isCanceling={voice.recorder.isCanceling}
        />
      )}
      {actions.menuMessageId !== null && (
        <MessageActionMenu entries={actions.entries} onRun={actions.run} onClose={closeActions} />
      )}
      <ForwardDialog dialog={forward} />
      {menu.isMenuOpen && (
        <ConversationMenu
          conversation={timeline.conversation}
          hasConversation={conversationId !== null}
          hasPeer={route.peerUserId !== undefined}
          request={menu.request}
          onClose={menu.closeMenu}
          onOpenContact={menu.openContactDetail}
          onTogglePinned={menu.togglePinned}
          onToggleMuted={menu.toggleMuted}
          onClear={menu.openClear}
          onLeave={menu.leave}
        />
      )}
      <ClearHistoryDialog clear={menu.clear} />
      {notice.element}
    </main>
  );
}

export default function ChatWindow() {
  const { token } = useAuth();
  const location = useLocation();
  const route = readChatRoute(location.state as unknown);
  // Another conversation starts the screen afresh: its timeline, stream and composer.
  return <ChatScreen key={route.conversationId ?? 'none'} token={token} route={route} />;
}
