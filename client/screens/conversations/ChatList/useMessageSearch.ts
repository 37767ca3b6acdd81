import { useEffect, useState } from 'react';
import { searchMessages } from '../../../api/catalogue';
import type { SearchHit } from '../../../api/records';
import type { ShowNotice } from '../../../ui/Notice';
import { isSearchHit, listOf } from './records';

/** The pause after the last keystroke before the server is asked. */
export const SEARCH_PAUSE_MS = 260;
const SEARCH_LIMIT = 20;
const SEARCH_FAILED = '消息搜索失败，请稍后重试';

export interface MessageSearchState {
  /** The messages the server found for the current query. */
  hits: readonly SearchHit[];
  /** A request for the current query is on its way. */
  isSearching: boolean;
}

const idle = { hits: [], isSearching: false } satisfies MessageSearchState;

/**
 * Searches message texts on the server once the query has rested. A reply counts only
 * while the query and token it was sent for are still the current ones, so a late reply
 * to an earlier query never replaces the hits of the current one.
 */
export function useMessageSearch(
  token: string | null,
  query: string,
  notify: ShowNotice,
): MessageSearchState {
  const [state, setState] = useState<MessageSearchState>(idle);
  const trimmed = query.trim();
  const isActive = Boolean(trimmed && token);

  useEffect(() => {
    if (!trimmed || !token) {
      setState(idle);
      return;
    }
    let isCurrent = true;
    const timer = setTimeout(() => {
      setState((current) => ({ ...current, isSearching: true }));
      searchMessages(token, trimmed, SEARCH_LIMIT).then(
        (reply) => {
          if (!isCurrent) return;
          if (reply.code === 0) {
            setState({ hits: listOf(reply.data, isSearchHit), isSearching: false });
          } else {
            setState(idle);
            notify(reply.msg || SEARCH_FAILED, 'error');
          }
        },
        () => {
          if (!isCurrent) return;
          setState(idle);
          notify(SEARCH_FAILED, 'error');
        },
      );
    }, SEARCH_PAUSE_MS);
    return () => {
      isCurrent = false;
      clearTimeout(timer);
    };
    // Every change of the typed text restarts the pause, also one that trims the same.
  }, [query, trimmed, token, notify]);

  // An empty query (or no session) shows no hits from the first frame, whatever is on its way.
  return isActive ? state : idle;
}
