// Finding a free place for a card: new cards, re-parented ones and cards
// without a stored position go to the nearest spot below their reference
// point that no other card covers, so none lands on its parent or in a pile.
// Cards are kept in a grid of cells, so a look-up costs a few cells, not a
// pass over every card.

import { withinRange, type GraphPosition } from '../../../state/graphPositionStore';
import type { CardSize } from './graphCardSize';

/** Room kept free around a placed card: the layered layouts' spacing. */
export const PLACE_GAP = { across: 30, along: 60 };
const CELL = 256;

interface Box {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** A cell's number: the stored range spans fewer than 2^10 cells on each axis. */
const cellKey = (cx: number, cy: number) => (cx + 1024) * 4096 + (cy + 1024);

export class OccupancyGrid {
  private readonly cells = new Map<number, Map<string, Box>>();
  private readonly boxes = new Map<string, Box>();

  private *cellsOf(box: Box): Generator<number> {
    for (let cx = Math.floor(box.x1 / CELL); cx <= Math.floor(box.x2 / CELL); cx++) {
      for (let cy = Math.floor(box.y1 / CELL); cy <= Math.floor(box.y2 / CELL); cy++) yield cellKey(cx, cy);
    }
  }

  add(id: string, centre: GraphPosition, size: CardSize): void {
    this.remove(id);
    const box = { x1: centre.x - size.width / 2, y1: centre.y - size.height / 2, x2: centre.x + size.width / 2, y2: centre.y + size.height / 2 };
    this.boxes.set(id, box);
    for (const cell of this.cellsOf(box)) {
      let entries = this.cells.get(cell);
      if (!entries) this.cells.set(cell, (entries = new Map()));
      entries.set(id, box);
    }
  }

  remove(id: string): void {
    const box = this.boxes.get(id);
    if (!box) return;
    this.boxes.delete(id);
    for (const cell of this.cellsOf(box)) this.cells.get(cell)?.delete(id);
  }

  /** Whether a card of `size` at `centre`, with `gap` kept free around it, would cover another card. */
  covers(centre: GraphPosition, size: CardSize, gap: { across: number; along: number }): boolean {
    const box = {
      x1: centre.x - size.width / 2 - gap.across / 2,
      y1: centre.y - size.height / 2 - gap.along / 2,
      x2: centre.x + size.width / 2 + gap.across / 2,
      y2: centre.y + size.height / 2 + gap.along / 2,
    };
    for (const cell of this.cellsOf(box)) {
      for (const other of this.cells.get(cell)?.values() ?? []) {
        if (other.x1 < box.x2 && other.x2 > box.x1 && other.y1 < box.y2 && other.y2 > box.y1) return true;
      }
    }
    return false;
  }
}

/**
 * Steps from the reference in card widths across and card heights down, the
 * cheapest first: the reference itself, straight below it, along that row
 * outwards, the rows further down, and the rows above only after those.
 */
const STEPS: readonly [number, number][] = (() => {
  const steps: [number, number][] = [];
  for (let down = -6; down <= 12; down++) for (let across = -12; across <= 12; across++) steps.push([across, down]);
  const cost = ([across, down]: [number, number]) =>
    across === 0 && down === 0 ? -1 : Math.abs(across) + (down > 0 ? (down - 1) * 3 : 40 + Math.abs(down) * 3);
  return steps.sort((a, b) => cost(a) - cost(b));
})();

/** The free spot nearest below `reference` for a card of `size`; far below everything tried when none is free. */
export function freeSpotNear(grid: OccupancyGrid, reference: GraphPosition, size: CardSize): GraphPosition {
  const stepX = size.width + PLACE_GAP.across;
  const stepY = size.height + PLACE_GAP.along;
  for (const [across, down] of STEPS) {
    const spot = withinRange({ x: reference.x + across * stepX, y: reference.y + down * stepY });
    if (!grid.covers(spot, size, PLACE_GAP)) return spot;
  }
  return withinRange({ x: reference.x, y: reference.y + 13 * stepY });
}
