/**
 * The chat window's actions, forwarding, header and menus over its real timeline, on the fake
 * server of the chat window's tests, for component tests of these pieces.
 */
import { render } from '@testing-library/react';
import { useCallback, useState } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import type { FeatureFlags } from '../../../../api/records';
import { useNotice } from '../../../../ui/Notice';
import { MessageList } from '../MessageList';
import { PinnedBanner } from '../PinnedBanner';
import type { TimelineMessage } from '../timeline';
import { useTimeline } from '../useTimeline';
import { ForwardDialog } from '../forward/ForwardDialog';
import { useForwardDialog } from '../forward/useForwardDialog';
import { ClearHistoryDialog } from '../header/ClearHistoryDialog';
import { ConversationHeader } from '../header/ConversationHeader';
import { ConversationMenu } from '../header/ConversationMenu';
import { useConversationMenu } from '../header/useConversationMenu';
import { MessageActionMenu } from './MessageActionMenu';
import { useMessageActions } from './useMessageActions';
import { useMessagePin } from './useMessagePin';

/**
 * A missing conversationId becomes null for the hooks, and a missing name becomes "Chat".
 */
export interface PiecesRoute {
  conversationId?: number;
  name?: string;
  peerUserId?: number;
  peerAvatar?: string;
}

export interface PiecesOptions {
  /**
   * An explicit null is kept, since the default "tok" replaces only undefined; a test can thus
   * render without a token.
   */
  token?: string | null;
  route?: PiecesRoute;
  flags?: Partial<FeatureFlags>;
}

/**
 * The base that a test's flags are spread over key by key: passing only voice_call: true leaves
 * voice_message on and video_call off.
 */
const NO_CALLS: FeatureFlags = { voice_message: true, voice_call: false, video_call: false };

/**
 * Wires the hooks in the order their results are needed: the timeline feeds the pin, the pin and
 * the forward opener feed the actions, and the actions' close goes into onCleared, which the
 * conversation menu receives. Moving one above its source would read a constant before it is set.
 */
function Pieces({ token, route, flags }: Required<PiecesOptions>) {
  const notice = useNotice(2600);
  const notify = notice.show;
  const conversationId = route.conversationId ?? null;
  const name = route.name ?? 'Chat';
  // Memoised so that useTimeline receives the same function on every render.
  const onRemoved = useCallback(() => undefined, []);
  const timeline = useTimeline({
    token,
    conversationId,
    loadLimit: undefined,
    highlightMessageId: undefined,
    onRemoved,
  });
  // Without a composer here, the reply target is kept in this component and printed as a line of
  // text that a test can read.
  const [replyTarget, setReplyTarget] = useState<TimelineMessage | null>(null);
  const pin = useMessagePin({ token, conversationId, conversationName: name, timeline, notify });
  const forward = useForwardDialog({ token, conversationId, notify });
  const actions = useMessageActions({
    token,
    conversationId,
    timeline,
    pin,
    setReplyTarget,
    openForward: forward.open,
  });
  // Back navigation is only counted; the total is printed, so one press reads "返回 1 次".
  const [back, setBack] = useState(0);
  // Taken out of the object so that onCleared depends on this one function and not on the whole
  // actions value.
  const { close: closeActions } = actions;
  // Both the reply target and the action menu refer to a message, so clearing the history drops
  // them together.
  const onCleared = useCallback(() => {
    setReplyTarget(null);
    closeActions();
  }, [closeActions]);
  const menu = useConversationMenu({
    token,
    conversationId,
    name,
    peerUserId: route.peerUserId,
    peerAvatar: route.peerAvatar,
    flags: { ...NO_CALLS, ...flags },
    timeline,
    notify,
    // The updater form counts correctly even when a callback from an earlier render is the one
    // called.
    onBack: () => setBack((count) => count + 1),
    onCleared,
  });
  // Null covers both a conversation that isn't loaded and one without a pin; either way no banner
  // is drawn.
  const pinned = timeline.conversation?.pinned_message ?? null;

  // The banner's jump and the list's retry do nothing here, so tests of those belong elsewhere.
  // The action menu is mounted only while a message id is set, and the conversation menu only
  // while it is open.
  return (
    <main>
      <ConversationHeader
        name={name}
        streamState={timeline.streamState}
        peerUserId={route.peerUserId}
        flags={{ ...NO_CALLS, ...flags }}
        isMenuOpen={menu.isMenuOpen}
        onBack={() => setBack((count) => count + 1)}
        onOpenContact={menu.openContactDetail}
        onToggleMenu={menu.toggleMenu}
        onCall={menu.startCall}
      />
      {pinned && (
        <PinnedBanner
          pinned={pinned}
          onJump={() => undefined}
          onUnpin={pin.unpin}
          isUnpinDisabled={pin.inFlight !== null}
        />
      )}
      <MessageList
        timeline={timeline.timeline}
        highlightId={null}
        showsSenders={false}
        onRetry={() => undefined}
        onOpenActions={actions.open}
        notify={notify}
      />
      {replyTarget && <p>回复目标：{replyTarget.text}</p>}
      <p>返回 {back} 次</p>
      {actions.menuMessageId !== null && (
        <MessageActionMenu entries={actions.entries} onRun={actions.run} onClose={actions.close} />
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

/** Where a navigation led, with the route state it carried. */
function Landing() {
  // The state is printed as JSON, so a test can check the path and what was passed along in one
  // line of text.
  const location = useLocation();
  return (
    <p>
      到达 {location.pathname} {JSON.stringify(location.state)}
    </p>
  );
}

/** The pieces on "/chat" for conversation 7 with peer 2, unless told otherwise. */
export function renderPieces({
  token = 'tok',
  route = { conversationId: 7, name: '陈默' },
  flags = {},
}: PiecesOptions = {}) {
  // Any path other than "/chat" falls to the second route, which replaces the pieces with the
  // landing text. A route given by a test replaces the default as a whole: passing just a
  // conversationId also drops the name "陈默".
  return render(
    <MemoryRouter initialEntries={['/chat']}>
      <Routes>
        <Route path="/chat" element={<Pieces token={token} route={route} flags={flags} />} />
        <Route path="*" element={<Landing />} />
      </Routes>
    </MemoryRouter>,
  );
}
