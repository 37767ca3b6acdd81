import { useCallback, useEffect, useRef } from 'react';

interface Scope {
  key: string;
  controller: AbortController;
}

const open = (key: string): Scope => ({ key, controller: new AbortController() });

/**
 * The one way a screen drops late replies. The returned function hands out the signal of
 * the current scope, to pass to catalogue operations; the scope ends, and the signal is
 * aborted, when the token or any key changes or the screen unmounts. A request whose signal
 * was aborted settles as stale (`isStale`) and must change no state.
 *
 * Take the signal when the work starts, not when its reply arrives. Keys are compared by
 * value (ids, texts).
 */
export function useRequestScope(token: string | null, ...keys: unknown[]): () => AbortSignal {
  const scopeKey = JSON.stringify([token, ...keys]);
  const scope = useRef<Scope | null>(null);
  // Opened during render, so that the effects of the screen's pieces, which run before
  // the screen's own, already find the new scope.
  if (scope.current?.key !== scopeKey) scope.current = open(scopeKey);
  useEffect(() => {
    let mine = scope.current;
    // A development remount closed the scope this render opened.
    if (mine?.key !== scopeKey || mine.controller.signal.aborted) {
      mine = open(scopeKey);
      scope.current = mine;
    }
    return () => mine.controller.abort();
  }, [scopeKey]);
  return useCallback(() => {
    const current = scope.current;
    if (!current) throw new Error('The request scope is not open');
    return current.controller.signal;
  }, []);
}
