import { useCallback, useEffect, useRef } from 'react';

/**
 * Tells whether a reply started under `token` may still change the screen: the screen is
 * open and its token is still that one. Replies that fail the check are dropped.
 */
export function useLiveToken(token: string | null): (startedWith: string) => boolean {
  const live = useRef<string | null>(null);
  useEffect(() => {
    live.current = token;
    return () => {
      live.current = null;
    };
  }, [token]);
  return useCallback((startedWith: string) => live.current === startedWith, []);
}
