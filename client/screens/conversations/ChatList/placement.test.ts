/*
 * Checks where the two menus are placed, as plain arithmetic on button, pointer and window sizes.
 * No DOM is involved, so the expected pixels can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { composeMenuPlacement, rowMenuPlacement } from './placement';

describe('composeMenuPlacement', () => {
  // In the first case left is 370 - 224 = 146 and top is 100 + 10 = 110. At the right edge 389 -
  // 224 = 165 is cut to 390 - 12 - 224 = 154. The lifted menu gets 844 - 220 = 624 instead of 710;
  // in the 200 px high window that rule would give -20, so 12 wins.
  it.each([
    [
      'under the button, right-aligned',
      { right: 370, bottom: 100 },
      { width: 390, height: 844 },
      { left: 146, top: 110, width: 224 },
    ],
    [
      'kept 12 px from the right edge',
      { right: 389, bottom: 100 },
      { width: 390, height: 844 },
      { left: 154, top: 110, width: 224 },
    ],
    [
      'kept 12 px from the left edge',
      { right: 100, bottom: 100 },
      { width: 390, height: 844 },
      { left: 12, top: 110, width: 224 },
    ],
    [
      'narrowed in a small window',
      { right: 200, bottom: 40 },
      { width: 200, height: 844 },
      { left: 12, top: 50, width: 176 },
    ],
    [
      'lifted to keep 220 px below its top',
      { right: 370, bottom: 700 },
      { width: 390, height: 844 },
      { left: 146, top: 624, width: 224 },
    ],
    [
      'never above 12 px',
      { right: 370, bottom: 100 },
      { width: 390, height: 200 },
      { left: 146, top: 12, width: 224 },
    ],
  ])('%s', (_case, button, window, placement) => {
    expect(composeMenuPlacement(button, window)).toEqual(placement);
  });
});

describe('rowMenuPlacement', () => {
  // The largest allowed left is 390 - 180 = 210: a pointer at 370 is pulled back to it, and one at
  // 210 stays put.
  it.each([
    ['at the pointer', { x: 40, y: 300 }, { left: 40, top: 300 }],
    ['20 px from the right edge: 180 px left of it', { x: 370, y: 300 }, { left: 210, top: 300 }],
    ['exactly at the limit', { x: 210, y: 10 }, { left: 210, top: 10 }],
  ])('%s', (_case, pointer, placement) => {
    expect(rowMenuPlacement(pointer, { width: 390 })).toEqual(placement);
  });
});
