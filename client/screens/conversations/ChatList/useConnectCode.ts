import { useCallback, useEffect, useState } from 'react';
import { getConnectCode } from '../../../api/catalogue';
import { isRecord } from '../../../platform/storage';
import { codeRefreshDelay, COUNTDOWN_TICK_MS, generateQrImage } from '../../../shared/connectCode';
import type { QrImageOptions } from '../../../shared/connectCode';
import { useLiveToken } from './useLiveToken';

export interface ConnectCodeState {
  /** The account's current connect code; empty when there is none. */
  code: string;
  /** When it stops being valid, as the server wrote it; empty when there is none. */
  expiresAt: string;
}

const NONE: ConnectCodeState = { code: '', expiresAt: '' };
/** Longer delays overflow the platform's timers and would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The connect code as the conversation list keeps it: fetched when the screen opens and
 * 30 s before each expiry. A refused fetch keeps the code held; a failed one clears it.
 */
export function useConnectCode(token: string | null): ConnectCodeState {
  const [held, setHeld] = useState<ConnectCodeState & { token: string | null }>({ ...NONE, token });
  if (held.token !== token) setHeld({ ...NONE, token });
  const isLive = useLiveToken(token);

  const fetchCode = useCallback(
    (startedWith: string) => {
      getConnectCode(startedWith).then(
        (reply) => {
          if (!isLive(startedWith) || reply.code !== 0) return;
          const data: Record<string, unknown> = isRecord(reply.data) ? reply.data : {};
          setHeld({
            code: textOf(data.code),
            expiresAt: textOf(data.expires_at),
            token: startedWith,
          });
        },
        () => {
          if (isLive(startedWith)) setHeld({ ...NONE, token: startedWith });
        },
      );
    },
    [isLive],
  );

  useEffect(() => {
    if (token) fetchCode(token);
  }, [token, fetchCode]);

  // Planned again only when the expiry text changes: a reply with the same expiry plans nothing.
  const { expiresAt } = held;
  useEffect(() => {
    if (!token || !expiresAt) return;
    const delay = codeRefreshDelay(expiresAt, Date.now());
    if (delay === null) return;
    const timer = setTimeout(() => fetchCode(token), Math.min(delay, MAX_TIMER_MS));
    return () => clearTimeout(timer);
  }, [token, expiresAt, fetchCode]);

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
 * generation failed. An image finished for an earlier code is never shown.
 */
export function useQrImage(code: string, options: QrImageOptions): string | null {
  const [image, setImage] = useState<{ code: string; src: string } | null>(null);
  useEffect(() => {
    if (!code) return;
    let isCurrent = true;
    generateQrImage(code, options).then(
      (src) => {
        if (isCurrent) setImage({ code, src });
      },
      () => {
        if (isCurrent) setImage(null);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [code, options]);
  return image && image.code === code ? image.src : null;
}
