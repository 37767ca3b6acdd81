/**
 * The connect code as the screens show it: the countdown text, when to fetch a new code,
 * and its QR image. The QR generator is loaded only when an image is first asked for.
 */
import type * as QrCodeLibrary from 'qrcode';

/** A new code is fetched this long before the current one expires. */
export const CODE_REFRESH_LEAD_MS = 30_000;
/** The countdown is renewed this often while an expiry is held. */
export const COUNTDOWN_TICK_MS = 1000;

const parseExpiry = (expiresAt: string): number => (expiresAt ? Date.parse(expiresAt) : Number.NaN);

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "{mm}:{ss} 后失效", rounded up to whole seconds; minutes are not capped at 59. */
export function formatCodeCountdown(expiresAt: string, now: number): string {
  const expiry = parseExpiry(expiresAt);
  if (Number.isNaN(expiry)) return '等待签发';
  const remaining = expiry - now;
  if (remaining <= 0) return '已过期，正在刷新';
  const whole = Math.ceil(remaining / 1000);
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)} 后失效`;
}

/**
 * Milliseconds until the code is fetched again: 30 s before expiry, at once when that is
 * past. Null when the expiry cannot be read, so that no refresh is planned.
 */
export function codeRefreshDelay(expiresAt: string, now: number): number | null {
  const expiry = parseExpiry(expiresAt);
  if (Number.isNaN(expiry)) return null;
  const remaining = expiry - now;
  return remaining <= 0 ? 0 : Math.max(remaining - CODE_REFRESH_LEAD_MS, 0);
}

export interface QrImageOptions {
  errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H';
  /** Quiet zone, in modules. */
  margin: number;
  /** Pixels. */
  width: number;
  dark: string;
  light: string;
}

/** The contacts screen's own QR view. */
export const CONTACT_QR_OPTIONS: Readonly<QrImageOptions> = {
  errorCorrectionLevel: 'M',
  margin: 1,
  width: 224,
  dark: '#0b0f19',
  light: '#ffffff',
};

/** The secure-connection sheet of the conversation list. */
export const SECURE_LINK_QR_OPTIONS: Readonly<QrImageOptions> = {
  errorCorrectionLevel: 'M',
  margin: 1,
  width: 192,
  dark: '#14061f',
  light: '#ffffff',
};

type QrModule = typeof QrCodeLibrary;

/**
 * The address of an SVG image of the QR code holding exactly `text`, sized `width` px;
 * rejects when generation fails. SVG stays sharp at any pixel density and needs no canvas.
 */
export async function generateQrImage(text: string, options: QrImageOptions): Promise<string> {
  // The package is CommonJS: bundlers hand it over either as named exports or as `default`.
  const loaded: QrModule & { default?: QrModule } = await import('qrcode');
  const qrcode = loaded.default ?? loaded;
  const svg = await qrcode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: options.errorCorrectionLevel,
    margin: options.margin,
    width: options.width,
    color: { dark: options.dark, light: options.light },
  });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
