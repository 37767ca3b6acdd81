/**
 * The chat window's view model: the state of the screen and every action on it, for one
 * conversation of the route. The pieces only draw what it hands them.
 */
import { useCallback, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { FeatureFlags, PinnedMessage } from '../../../api/records';
import { useRequestScope } from '../../../api/requestScope';
import { useSignedIn } from '../../../app/AuthProvider';
import type { ChatRouteState } from '../../../shared/chatRoute';
import { useFeatureFlags } from '../../../state/featureFlags';
import { useNotice } from '../../../ui/Notice';
import type { ShowNotice } from '../../../ui/Notice';
import type { MessageListHandle } from './MessageList';
import type { TimelineMessage } from './timeline';
import { useComposer } from './useComposer';
import type { ComposerState } from './useComposer';
import { useTimeline } from './useTimeline';
import type { TimelineState } from './useTimeline';
import { useVoiceRecorder } from './useVoiceRecorder';
import type { VoiceRecorderView } from './useVoiceRecorder';
import { useMessageActions } from './actions/useMessageActions';
import type { MessageActions } from './actions/useMessageActions';
import { useMessagePin } from './actions/useMessagePin';
import type { MessagePin } from './actions/useMessagePin';
import { useForwardDialog } from './forward/useForwardDialog';
import type { ForwardDialogState } from './forward/useForwardDialog';
import { useConversationMenu } from './header/useConversationMenu';
import type { ConversationMenuState } from './header/useConversationMenu';

/** How long a notice of this screen stays. */
export const CHAT_TOAST_MS = 2600;

export interface ChatWindowState {
  /** The conversation's title from the route; "Chat" without one. */
  name: string;
  /** The route's conversation id; none opens an empty chat that cannot send. */
  conversationId: number | null;
  /** The peer of a private conversation, from the route. */
  peerUserId: number | undefined;
  /** The server's switches for voice messages and calls. */
  flags: FeatureFlags;
  /** The messages, the conversation record and the live connection. */
  timeline: TimelineState;
  /** The conversation's pinned message, shown in the banner; none without one. */
  pinned: PinnedMessage | null;
  /** The banner's tap: marks the pinned message and brings it into view when it is loaded. */
  jumpToPinned: () => void;
  /** The list's handle, for the jump to the pinned message. */
  list: RefObject<MessageListHandle | null>;
  composer: ComposerState;
  voice: VoiceRecorderView;
  pin: MessagePin;
  /** The action menu of one message. */
  actions: MessageActions;
  forward: ForwardDialogState;
  /** The conversation menu and the clear-history dialog. */
  menu: ConversationMenuState;
  /** Back one entry, or to the list for a chat opened from outside the app. */
  goBack: () => void;
  notify: ShowNotice;
  /** The notice on show, or nothing. */
  notice: ReactNode;
}

export function useChatWindow(route: ChatRouteState): ChatWindowState {
  const { token } = useSignedIn();
  const navigate = useNavigate();
  const location = useLocation();
  const { show: notify, element: notice } = useNotice(CHAT_TOAST_MS);
  const name = route.name ?? 'Chat';
  const conversationId = route.conversationId ?? null;
  const scope = useRequestScope(token, conversationId);
  const flags = useFeatureFlags(token);

  const onRemoved = useCallback(() => void navigate('/', { replace: true }), [navigate]);
  const timeline = useTimeline({
    token,
    conversationId,
    loadLimit: route.initialLoadLimit,
    highlightMessageId: route.highlightMessageId,
    onRemoved,
  });

  // Held here, as both the composer and the action menu's "回复" set it.
  const [replyTarget, setReplyTarget] = useState<TimelineMessage | null>(null);
  const pin = useMessagePin({
    token,
    conversationId,
    conversationName: name,
    timeline,
    scope,
    notify,
  });
  const forward = useForwardDialog({ token, conversationId, notify });
  const actions = useMessageActions({
    token,
    conversationId,
    timeline,
    scope,
    pin,
    setReplyTarget,
    openForward: forward.open,
  });
  const { close: closeActions } = actions;
  const composer = useComposer({
    timeline,
    token,
    conversationId,
    conversationName: name,
    notify,
    scope,
    replyTarget,
    setReplyTarget,
    onRetryStart: closeActions,
  });
  const voice = useVoiceRecorder({
    isEnabled: flags.voice_message,
    isRestricted: () => composer.sendRestricted,
    notify,
    onRecorded: composer.sendVoice,
  });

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
  const isFirstEntry = location.key === 'default';
  const goBack = useCallback(
    () => void (isFirstEntry ? navigate('/') : navigate(-1)),
    [isFirstEntry, navigate],
  );

  const { setInput } = composer;
  const onCleared = useCallback(() => {
    setReplyTarget(null);
    setInput('');
    closeActions();
  }, [setInput, closeActions]);
  const menu = useConversationMenu({
    token,
    conversationId,
    name,
    peerUserId: route.peerUserId,
    peerAvatar: route.peerAvatar,
    flags,
    timeline,
    scope,
    notify,
    onBack: goBack,
    onCleared,
  });

  return {
    name,
    conversationId,
    peerUserId: route.peerUserId,
    flags,
    timeline,
    pinned,
    jumpToPinned,
    list,
    composer,
    voice,
    pin,
    actions,
    forward,
    menu,
    goBack,
    notify,
    notice,
  };
}
