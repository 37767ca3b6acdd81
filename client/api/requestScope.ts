import { useCallback, useEffect, useRef } from 'react';

interface Scope {
  key: string;
  controller: AbortController;
}

const open = (key: string): Scope => ({ key, controller: new AbortController() });

/**
 * The one way a screen drops late replies. The returned function hands out the signal of
 * the scope it was rendered with, to pass to catalogue operations; the scope ends, and the
 * signal is aborted, when the token or any key changes or the screen unmounts. A request
 * whose signal was aborted settles as stale (`isStale`) and must change no state.
 *
 * Take the signal when the work starts, not when its reply arrives. Keys are compared by
 * value (ids, texts); the returned function changes only when they do.
 */
export function useRequestScope(token: string | null, ...keys: unknown[]): () => AbortSignal {
  const scopeKey = JSON.stringify([token, ...keys]);
  // The scope of the latest render, and the one whose effect is mounted. They differ while a
  // render with new keys waits to commit, or after React set such a render aside.
  const rendered = useRef<Scope | null>(null);
  const mounted = useRef<Scope | null>(null);
  // Opened during render, so that the effects of the screen's pieces, which run before
  // the screen's own, already find the new scope.
  if (rendered.current?.key !== scopeKey) {
    const live = mounted.current?.controller.signal.aborted ? null : mounted.current;
    rendered.current = live?.key === scopeKey ? live : open(scopeKey);
  }
  useEffect(() => {
    let mine = rendered.current;
    // A development remount closed the scope this render opened.
    if (mine?.key !== scopeKey || mine.controller.signal.aborted) {
      mine = open(scopeKey);
      rendered.current = mine;
    }
    mounted.current = mine;
    return () => mine.controller.abort();
  }, [scopeKey]);
  return useCallback(() => {
    for (const scope of [rendered.current, mounted.current]) {
      if (scope?.key === scopeKey) return scope.controller.signal;
    }
    // The scope this function belongs to has ended: work still going on in it is stale.
    return AbortSignal.abort();
  }, [scopeKey]);
}
