// Where a menu opened at the pointer (the node context menu, the spreadsheet's
// cell and column menus) puts its top-left corner so that it stays inside the
// window: it opens to the left or upwards of the pointer when it would cross
// the right or bottom edge, and never nearer than 10 px to the top or left edge.

export const MENU_WIDTH = 260;
export const MENU_HEIGHT = 520;
export const MENU_MARGIN = 10;

export interface Viewport {
  width: number;
  height: number;
}

function windowViewport(): Viewport {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function clampMenuPosition(
  x: number,
  y: number,
  width = MENU_WIDTH,
  height = MENU_HEIGHT,
  viewport: Viewport = windowViewport(),
): { x: number; y: number } {
  let left = x;
  if (left + width + MENU_MARGIN > viewport.width) left = x - width;
  let top = y;
  if (top + height + MENU_MARGIN > viewport.height) top = y - height;
  return { x: Math.max(MENU_MARGIN, left), y: Math.max(MENU_MARGIN, top) };
}
