/*
 * Checks the countdown text, the refresh delay and the QR image address of a connect code. The two
 * time functions get a fixed clock, so a row's result follows from its offset alone. The image
 * tests run the real `qrcode` package and read its SVG back out of the data address.
 */
import { describe, expect, it } from 'vitest';
import {
  codeRefreshDelay,
  CONTACT_QR_OPTIONS,
  formatCodeCountdown,
  generateQrImage,
  SECURE_LINK_QR_OPTIONS,
} from './connectCode';

const NOW = Date.parse('2026-03-01T08:00:00.000Z');
/**
 * An expiry `ms` after NOW, as ISO text; a negative `ms` gives one already past.
 */
const inMs = (ms: number) => new Date(NOW + ms).toISOString();

describe('formatCodeCountdown', () => {
  // 90 200 ms is 90.2 s, rounded up to 91 s, hence 01:31. Rounding up also keeps 00:00 from ever
  // showing: 1 ms still reads 00:01, and 0 ms takes the expired text.
  it.each([
    ['90 200 ms left rounds up to the whole second', inMs(90_200), '01:31 后失效'],
    ['1 ms left', inMs(1), '00:01 后失效'],
    ['an hour left is not capped at 59 minutes', inMs(3_600_000), '60:00 后失效'],
    ['exactly 10 s left', inMs(10_000), '00:10 后失效'],
    ['exactly nothing left', inMs(0), '已过期，正在刷新'],
    ['already expired', inMs(-5000), '已过期，正在刷新'],
    ['no expiry', '', '等待签发'],
    ['an expiry that is no date-time', 'soon', '等待签发'],
  ])('%s', (_case, expiresAt, text) => {
    expect(formatCodeCountdown(expiresAt, NOW)).toBe(text);
  });
});

describe('codeRefreshDelay', () => {
  // Null and 0 must stay distinct: `useConnectCode` fetches at once on 0 but plans nothing on
  // null.
  it.each([
    ['expiring in 10 minutes: after 9 min 30 s', inMs(600_000), 570_000],
    ['expiring in 20 s: at once', inMs(20_000), 0],
    ['expiring in exactly 30 s: at once', inMs(30_000), 0],
    ['already expired: at once', inMs(-1000), 0],
    ['unreadable expiry: never', 'later', null],
    ['no expiry: never', '', null],
  ])('%s', (_case, expiresAt, delay) => {
    expect(codeRefreshDelay(expiresAt, NOW)).toBe(delay);
  });
});

describe('generateQrImage', () => {
  const decode = (address: string) => {
    const prefix = 'data:image/svg+xml;charset=utf-8,';
    expect(address.startsWith(prefix)).toBe(true);
    return decodeURIComponent(address.slice(prefix.length));
  };

  it.each([
    ['secure-connection sheet', SECURE_LINK_QR_OPTIONS, '192', '#14061f'],
    ['contacts screen', CONTACT_QR_OPTIONS, '224', '#0b0f19'],
  ])('draws the %s image at its size and colours', async (_host, options, width, dark) => {
    const svg = decode(await generateQrImage('KC-7F3A-19', options));
    expect(svg).toContain(`width="${width}" height="${width}"`);
    expect(svg).toContain(`stroke="${dark}"`);
    expect(svg).toContain('fill="#ffffff"');
  });

  it('encodes error correction M: a longer text needs a larger symbol than at level L', async () => {
    // The viewBox counts modules, margin included, whatever the pixel width. Without a match this
    // is NaN, which fails the comparison.
    const modules = (svg: string) => Number(/viewBox="0 0 (\d+)/.exec(svg)?.[1]);
    const text = 'x'.repeat(15);
    const atM = decode(await generateQrImage(text, SECURE_LINK_QR_OPTIONS));
    const atL = decode(
      await generateQrImage(text, { ...SECURE_LINK_QR_OPTIONS, errorCorrectionLevel: 'L' }),
    );
    // 15 bytes fit version 1 (21 modules) at L but need version 2 (25) at M; margin 1 each side.
    expect(modules(atL)).toBe(23);
    expect(modules(atM)).toBe(27);
  });

  it('rejects a text too long for any QR symbol', async () => {
    // Even the largest symbol, version 40, holds only 2331 bytes at level M.
    await expect(generateQrImage('x'.repeat(5000), SECURE_LINK_QR_OPTIONS)).rejects.toThrow();
  });
});
