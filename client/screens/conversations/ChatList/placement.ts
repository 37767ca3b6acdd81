/** Where the floating menus of the list screen sit in the window. */

export interface WindowSize {
  width: number;
  height: number;
}

export const COMPOSE_MENU_WIDTH = 224;
const EDGE_GAP = 12;
const BELOW_BUTTON_GAP = 10;
/** Room kept below the compose menu's top edge for its three entries. */
const COMPOSE_MENU_ROOM = 220;

export interface ComposeMenuPlacement {
  left: number;
  top: number;
  width: number;
}

/** Right-aligned under the button, kept 12 px inside the window. */
export function composeMenuPlacement(
  button: Pick<DOMRect, 'right' | 'bottom'>,
  window: WindowSize,
): ComposeMenuPlacement {
  const width = Math.min(COMPOSE_MENU_WIDTH, window.width - 2 * EDGE_GAP);
  const left = Math.max(EDGE_GAP, Math.min(button.right - width, window.width - width - EDGE_GAP));
  const top = Math.max(
    EDGE_GAP,
    Math.min(button.bottom + BELOW_BUTTON_GAP, window.height - COMPOSE_MENU_ROOM),
  );
  return { left, top, width };
}

export const ROW_MENU_MIN_WIDTH = 160;
/** The row menu never starts further right than this far from the window's right edge. */
const ROW_MENU_RIGHT_ROOM = 180;

export interface Point {
  x: number;
  y: number;
}

/** At the pointer, pulled left when the pointer is near the right edge. */
export function rowMenuPlacement(pointer: Point, window: Pick<WindowSize, 'width'>) {
  return {
    left: Math.max(0, Math.min(pointer.x, window.width - ROW_MENU_RIGHT_ROOM)),
    top: pointer.y,
  };
}
