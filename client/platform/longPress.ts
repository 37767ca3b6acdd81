/**
 * A long press on touch screens stands for the context-menu gesture where the platform
 * offers none. The handlers take DOM and React pointer events alike.
 */

export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

interface PointerLike {
  pointerType: string;
  clientX: number;
  clientY: number;
}

export interface LongPressHandlers {
  onPointerDown: (event: PointerLike) => void;
  onPointerMove: (event: PointerLike) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  /** Swallows the click that ends a long press, so that it does not also activate. */
  onClickCapture: (event: { preventDefault(): void; stopPropagation(): void }) => void;
}

export function longPressHandlers(
  onLongPress: (point: { x: number; y: number }) => void,
  delayMs = LONG_PRESS_MS,
): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start = { x: 0, y: 0 };
  let didFire = false;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  return {
    onPointerDown(event) {
      cancel();
      didFire = false;
      if (event.pointerType !== 'touch') return;
      start = { x: event.clientX, y: event.clientY };
      timer = setTimeout(() => {
        timer = null;
        didFire = true;
        onLongPress(start);
      }, delayMs);
    },
    onPointerMove(event) {
      if (timer === null) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX)
        cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onClickCapture(event) {
      if (!didFire) return;
      didFire = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
