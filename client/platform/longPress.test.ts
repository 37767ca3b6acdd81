/*
 * Checks when a touch counts as a long press, using fake timers so that the delay passes without
 * waiting. Every test builds fresh handlers, feeds them plain objects in place of pointer events
 * and moves the clock by hand.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, longPressHandlers } from './longPress';

const touch = (x: number, y: number) => ({ pointerType: 'touch', clientX: x, clientY: y });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('fires at the press point after the delay and swallows the click that ends the press', () => {
  const onLongPress = vi.fn();
  const handlers = longPressHandlers(onLongPress);
  handlers.onPointerDown(touch(40, 300));
  // A drift of 5 and 3 pixels is about 5.8, under the 10-pixel tolerance, so the press survives
  // and still reports its starting point.
  handlers.onPointerMove(touch(45, 303));
  vi.advanceTimersByTime(LONG_PRESS_MS - 1);
  expect(onLongPress).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(onLongPress).toHaveBeenCalledWith({ x: 40, y: 300 });

  handlers.onPointerUp();
  const click = { preventDefault: vi.fn(), stopPropagation: vi.fn() };
  handlers.onClickCapture(click);
  expect(click.preventDefault).toHaveBeenCalled();
  // Only that one click: the next tap opens as usual.
  const next = { preventDefault: vi.fn(), stopPropagation: vi.fn() };
  handlers.onClickCapture(next);
  expect(next.preventDefault).not.toHaveBeenCalled();
});

// Each interruption comes before the delay ends. The move covers 20 pixels, twice the tolerance.
it.each([
  [
    'the finger moves away (a scroll)',
    (h: ReturnType<typeof longPressHandlers>) => h.onPointerMove(touch(40, 320)),
  ],
  ['the finger lifts early', (h: ReturnType<typeof longPressHandlers>) => h.onPointerUp()],
  ['the press is cancelled', (h: ReturnType<typeof longPressHandlers>) => h.onPointerCancel()],
])('does not fire when %s', (_case, interrupt) => {
  const onLongPress = vi.fn();
  const handlers = longPressHandlers(onLongPress);
  handlers.onPointerDown(touch(40, 300));
  interrupt(handlers);
  // Twice the delay shows that the timer was cancelled, not merely postponed.
  vi.advanceTimersByTime(LONG_PRESS_MS * 2);
  expect(onLongPress).not.toHaveBeenCalled();
});

it('leaves mouse presses to the platform context menu', () => {
  const onLongPress = vi.fn();
  longPressHandlers(onLongPress).onPointerDown({ pointerType: 'mouse', clientX: 1, clientY: 1 });
  vi.advanceTimersByTime(LONG_PRESS_MS * 2);
  expect(onLongPress).not.toHaveBeenCalled();
});
