/** The one way screens open "/chat": the first load starts in the tap, before the route changes. */
import { useCallback, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { prefetchMessages } from '../state/chatPrefetch';
import { CHAT_PATH, DEFAULT_LOAD_LIMIT } from './chatRoute';
import type { ChatRouteState } from './chatRoute';

/**
 * How long the list stays while the first page is on its way. A reply inside it opens the chat
 * whole in one frame, rather than an empty window that lays itself out twice; a slower one
 * opens the window with its loading state. Short enough to feel immediate.
 */
export const OPEN_HOLD_MS = 100;

export function useOpenChat(token: string): (state: ChatRouteState) => void {
  const navigate = useNavigate();
  // Only the latest tap opens anything, and nothing opens once the list has gone.
  const latest = useRef(0);
  useEffect(() => {
    return () => void (latest.current += 1);
  }, []);
  return useCallback(
    (state: ChatRouteState) => {
      const open = ++latest.current;
      const go = () => {
        if (latest.current === open) void navigate(CHAT_PATH, { state });
      };
      if (state.conversationId === undefined) {
        go();
        return;
      }
      const arrival = prefetchMessages(
        token,
        state.conversationId,
        state.initialLoadLimit ?? DEFAULT_LOAD_LIMIT,
      );
      let hold: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<void>((resolve) => (hold = setTimeout(resolve, OPEN_HOLD_MS)));
      void Promise.race([arrival, deadline]).then(() => {
        clearTimeout(hold);
        go();
      });
    },
    [token, navigate],
  );
}
