// Display geometry and the cursor. Under X the monitors come from the RandR
// extension (the whole screen when it has none), the work area from the window
// manager's _NET_WORKAREA, and the cursor from the server. Elsewhere the
// primary display, as a window of the browser sees it, is the only one known.
import type { Rect, X11Connection, X11Link } from './x11Connection';

export interface DisplayInfo {
  bounds: Rect;
  /** The bounds less panels and docks. */
  workArea: Rect;
}

export interface DisplayService {
  /** The display under the mouse cursor, or the nearest one to it. */
  displayNearestCursor(): Promise<DisplayInfo>;
}

export interface Point {
  x: number;
  y: number;
}

function distanceSquared(rect: Rect, point: Point): number {
  const dx = point.x < rect.x ? rect.x - point.x : point.x >= rect.x + rect.width ? point.x - (rect.x + rect.width - 1) : 0;
  const dy = point.y < rect.y ? rect.y - point.y : point.y >= rect.y + rect.height ? point.y - (rect.y + rect.height - 1) : 0;
  return dx * dx + dy * dy;
}

/** The display that holds the point, else the closest; the first of equals. */
export function nearestDisplay(displays: readonly DisplayInfo[], point: Point): DisplayInfo {
  if (displays.length === 0) throw new Error('No display is known');
  let best = displays[0]!;
  for (const display of displays) if (distanceSquared(display.bounds, point) < distanceSquared(best.bounds, point)) best = display;
  return best;
}

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function cardinals(data: Buffer): number[] {
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4) values.push(data.readUInt32LE(offset));
  return values;
}

/** The work area of the current desktop, when a window manager publishes one. */
async function workAreaOf(connection: X11Connection): Promise<Rect | null> {
  const [areas, desktop] = await Promise.all([
    connection.getProperty(connection.root, '_NET_WORKAREA'),
    connection.getProperty(connection.root, '_NET_CURRENT_DESKTOP'),
  ]);
  if (!areas) return null;
  const values = cardinals(areas.data);
  const index = desktop ? (cardinals(desktop.data)[0] ?? 0) : 0;
  const [x, y, width, height] = values.slice(index * 4, index * 4 + 4);
  if (width === undefined || height === undefined || width === 0 || height === 0) return null;
  return { x: x!, y: y!, width, height };
}

export async function x11Displays(connection: X11Connection): Promise<DisplayInfo[]> {
  const [monitors, workArea] = await Promise.all([connection.monitors(), workAreaOf(connection)]);
  const bounds = monitors.length > 0 ? monitors : [connection.screen];
  return bounds.map((rect) => ({ bounds: rect, workArea: (workArea && intersect(rect, workArea)) ?? rect }));
}

export function createDisplayService(x11: X11Link, primaryDisplay: () => Promise<DisplayInfo>): DisplayService {
  return {
    async displayNearestCursor() {
      const connection = await x11.get();
      if (!connection) return primaryDisplay();
      const [displays, cursor] = await Promise.all([x11Displays(connection), connection.pointer()]);
      return nearestDisplay(displays, cursor);
    },
  };
}
