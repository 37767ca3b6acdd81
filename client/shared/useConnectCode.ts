import { useCallback, useEffect, useRef, useState } from 'react';
import { getConnectCode } from '../api/catalogue';
import { isStale } from '../api/request';
import { useRequestScope } from '../api/requestScope';
import { codeRefreshDelay, COUNTDOWN_TICK_MS, generateQrImage } from './connectCode';
import type { QrImageOptions } from './connectCode';

export interface ConnectCodeState {
  /** The account's current connect code; empty when there is none. */
  code: string;
  /** When it stops being valid, as the server wrote it; empty when there is none. */
  expiresAt: string;
}

const NONE: ConnectCodeState = { code: '', expiresAt: '' };
/** Longer delays overflow the platform's timers and would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** How a screen treats a fetch of its code that does not succeed. */
export interface ConnectCodePolicy {
  /** A refused fetch keeps the code held (the conversation list) or clears it (the contacts screen). */
  keepsOnRefusal: boolean;
  /**
   * Told of a refused or failed fetch made as the screen opens (not of a refresh): the
   * server's message, or "" when it gave none.
   */
  onOpeningFailure?: (message: string) => void;
}

/**
 * The connect code as a screen keeps it: fetched when the screen opens and 30 s before each
 * expiry. A failed fetch clears it; a refused one follows the policy.
 */
export function useConnectCode(token: string, policy: ConnectCodePolicy): ConnectCodeState {
  const [held, setHeld] = useState<ConnectCodeState & { token: string }>({ ...NONE, token });
  if (held.token !== token) setHeld({ ...NONE, token });
  const scope = useRequestScope(token);
  const { keepsOnRefusal } = policy;
  const onOpeningFailure = useRef(policy.onOpeningFailure);
  useEffect(() => {
    onOpeningFailure.current = policy.onOpeningFailure;
  });

  const fetchCode = useCallback(
    (isOpening: boolean) => {
      const failed = (message: string) => {
        if (isOpening) onOpeningFailure.current?.(message);
      };
      getConnectCode(token, scope()).then(
        (reply) => {
          if (reply.code === 0) {
            setHeld({
              code: reply.data?.code ?? '',
              expiresAt: reply.data?.expires_at ?? '',
              token,
            });
            return;
          }
          if (!keepsOnRefusal) setHeld({ ...NONE, token });
          failed(reply.msg);
        },
        (error: unknown) => {
          if (isStale(error)) return;
          setHeld({ ...NONE, token });
          failed('');
        },
      );
    },
    [token, scope, keepsOnRefusal],
  );

  useEffect(() => fetchCode(true), [fetchCode]);

  // Planned again only when the expiry text changes: a reply with the same expiry plans nothing.
  const { expiresAt } = held;
  useEffect(() => {
    if (!expiresAt) return;
    const delay = codeRefreshDelay(expiresAt, Date.now());
    if (delay === null) return;
    const timer = setTimeout(() => fetchCode(false), Math.min(delay, MAX_TIMER_MS));
    return () => clearTimeout(timer);
  }, [expiresAt, fetchCode]);

  return held.token === token ? { code: held.code, expiresAt: held.expiresAt } : NONE;
}

/** The clock, renewed every second while `isTicking`; drives a countdown text. */
export function useCountdownClock(isTicking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!isTicking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [isTicking]);
  return now;
}

/**
 * The QR image of `code`, or null while there is none: no code, still generating, or
 * generation failed. Images are kept by the code they show, so one finished late for an
 * earlier code is never shown for the current one.
 */
export function useQrImage(code: string, options: QrImageOptions): string | null {
  const [images, setImages] = useState<ReadonlyMap<string, string>>(() => new Map());
  useEffect(() => {
    if (!code) return;
    generateQrImage(code, options).then(
      (src) => setImages((current) => new Map(current).set(code, src)),
      () => {
        // The placeholder stays.
      },
    );
  }, [code, options]);
  return images.get(code) ?? null;
}
