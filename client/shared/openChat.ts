/** The one way screens open "/chat": the first load starts in the tap, before the route changes. */
import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { prefetchMessages } from '../state/chatPrefetch';
import { CHAT_PATH, DEFAULT_LOAD_LIMIT } from './chatRoute';
import type { ChatRouteState } from './chatRoute';

export function useOpenChat(token: string): (state: ChatRouteState) => void {
  const navigate = useNavigate();
  return useCallback(
    (state: ChatRouteState) => {
      if (state.conversationId !== undefined) {
        prefetchMessages(token, state.conversationId, state.initialLoadLimit ?? DEFAULT_LOAD_LIMIT);
      }
      void navigate(CHAT_PATH, { state });
    },
    [token, navigate],
  );
}
