import { useEffect, useState } from 'react';
import { searchMessages } from '../../../api/catalogue';
import type { SearchHit } from '../../../api/records';
import { isStale } from '../../../api/request';
import { useRequestScope } from '../../../api/requestScope';
import type { ShowNotice } from '../../../ui/Notice';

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
 * Searches message texts on the server once the query has rested. Each change of the typed
 * text ends the request scope, so a late reply to an earlier query never replaces the hits
 * of the current one.
 */
export function useMessageSearch(
  token: string,
  query: string,
  notify: ShowNotice,
): MessageSearchState {
  const [state, setState] = useState<MessageSearchState>(idle);
  const trimmed = query.trim();
  const scope = useRequestScope(token, query);

  useEffect(() => {
    if (!trimmed) {
      setState(idle);
      return;
    }
    const signal = scope();
    const timer = setTimeout(() => {
      setState((current) => ({ ...current, isSearching: true }));
      searchMessages(token, trimmed, SEARCH_LIMIT, signal).then(
        (reply) => {
          if (reply.code === 0) {
            setState({ hits: reply.data?.list ?? [], isSearching: false });
          } else {
            setState(idle);
            notify(reply.msg || SEARCH_FAILED, 'error');
          }
        },
        (error: unknown) => {
          if (isStale(error)) return;
          setState(idle);
          notify(SEARCH_FAILED, 'error');
        },
      );
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
    // Every change of the typed text restarts the pause, also one that trims the same.
  }, [query, trimmed, token, scope, notify]);

  // An empty query shows no hits from the first frame, whatever is on its way.
  return trimmed ? state : idle;
}
