/**
 * The screen of "/chat": one conversation, its messages and the composer. It reads its route
 * state and draws what the view model `useChatWindow` hands it.
 */
import { useLocation } from 'react-router';
import { readChatRoute } from '../../../shared/chatRoute';
import type { ChatRouteState } from '../../../shared/chatRoute';
import { Composer } from './Composer';
import { MessageList } from './MessageList';
import { PinnedBanner } from './PinnedBanner';
import { RecordingOverlay } from './RecordingOverlay';
import { useChatWindow } from './useChatWindow';
import { MessageActionMenu } from './actions/MessageActionMenu';
import { ForwardDialog } from './forward/ForwardDialog';
import { ClearHistoryDialog } from './header/ClearHistoryDialog';
import { ConversationHeader } from './header/ConversationHeader';
import { ConversationMenu } from './header/ConversationMenu';
import styles from './ChatWindow.module.css';

/**
 * Split from ChatWindow so that the key given there can throw its state away: a key resets only
 * the child it is set on, so hooks called in ChatWindow itself would outlive a change of
 * conversation. The recording overlay and the two menus are mounted only while open, whereas
 * ForwardDialog and ClearHistoryDialog are rendered on every pass and receive their state object
 * whole.
 */
function ChatScreen({ route }: { route: ChatRouteState }) {
  // The one call that feeds every child, which is how siblings work together: the list's retry
  // button runs the composer's `retry`, and the banner's unpin button is off while `pin.inFlight`
  // is not null.
  const chat = useChatWindow(route);
  const { timeline, composer, voice, pin, actions, menu, flags, name, pinned } = chat;
  return (
    <main className={styles.screen}>
      <ConversationHeader
        name={name}
        streamState={timeline.streamState}
        peerUserId={chat.peerUserId}
        flags={flags}
        isMenuOpen={menu.isMenuOpen}
        onBack={chat.goBack}
        onOpenContact={menu.openContactDetail}
        onToggleMenu={menu.toggleMenu}
        onCall={menu.startCall}
      />
      <div className={styles.body}>
        {pinned && (
          <PinnedBanner
            pinned={pinned}
            onJump={chat.jumpToPinned}
            onUnpin={pin.unpin}
            isUnpinDisabled={pin.inFlight !== null}
          />
        )}
        <MessageList
          handle={chat.list}
          timeline={timeline.timeline}
          highlightId={timeline.highlightId}
          showsSenders={timeline.conversation?.type === 'group'}
          onRetry={composer.retry}
          onOpenActions={actions.open}
          notify={chat.notify}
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
        <MessageActionMenu entries={actions.entries} onRun={actions.run} onClose={actions.close} />
      )}
      <ForwardDialog dialog={chat.forward} />
      {menu.isMenuOpen && (
        <ConversationMenu
          conversation={timeline.conversation}
          hasConversation={chat.conversationId !== null}
          hasPeer={chat.peerUserId !== undefined}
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
      {chat.notice}
    </main>
  );
}

/**
 * Routes that differ only in other fields keep the mounted screen and hand it the new `route`; a
 * change from conversation 7 to 8 changes the key and mounts a new one.
 */
export default function ChatWindow() {
  // The router leaves `location.state` untyped, and it is null when the address is opened
  // directly, so it goes through `readChatRoute` before anything uses it.
  const location = useLocation();
  const route = readChatRoute(location.state);
  // Another conversation starts the screen afresh: its timeline, stream and composer.
  return <ChatScreen key={route.conversationId ?? 'none'} route={route} />;
}
