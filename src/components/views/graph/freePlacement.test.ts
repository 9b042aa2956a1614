/*
 * Checks how `freeSpotNear` and `OccupancyGrid` work together: the search only reads the grid, so
 * a caller has to add each card it places before asking for the next spot.
 */
import { describe, expect, it } from 'vitest';
import { freeSpotNear, OccupancyGrid, PLACE_GAP } from './freePlacement';

const CARD = { width: 180, height: 80 };

describe('a free place for a card', () => {
  it('takes the reference itself when nothing covers it, else the spot right below', () => {
    const grid = new OccupancyGrid();
    expect(freeSpotNear(grid, { x: 10, y: 20 }, CARD)).toEqual({ x: 10, y: 20 });
    grid.add('parent', { x: 10, y: 20 }, CARD);
    // The card's height plus the gap makes one step down: 20 + 80 + 60 = 160.
    expect(freeSpotNear(grid, { x: 10, y: 20 }, CARD)).toEqual({ x: 10, y: 20 + CARD.height + PLACE_GAP.along });
  });

  it('puts children added one by one side by side in the row below their parent, none on another', () => {
    const grid = new OccupancyGrid();
    grid.add('parent', { x: 0, y: 0 }, CARD);
    const spots = Array.from({ length: 7 }, (_, i) => {
      const spot = freeSpotNear(grid, { x: 0, y: 0 }, CARD);
      // Without this step every child would get the same spot.
      grid.add(`child${i}`, spot, CARD);
      return spot;
    });
    expect(new Set(spots.map((spot) => spot.y))).toEqual(new Set([CARD.height + PLACE_GAP.along]));
    // Spots spread to both sides of the parent, so they are sorted before neighbours are compared;
    // each step across is 180 + 30 = 210.
    const xs = spots.map((spot) => spot.x).sort((a, b) => a - b);
    for (let i = 1; i < xs.length; i++) expect(xs[i]! - xs[i - 1]!).toBeGreaterThanOrEqual(CARD.width + PLACE_GAP.across);
  });

  it('forgets a card taken away, and stays within the stored range at its edge', () => {
    const grid = new OccupancyGrid();
    grid.add('a', { x: 0, y: 0 }, CARD);
    grid.remove('a');
    expect(grid.covers({ x: 0, y: 0 }, CARD, PLACE_GAP)).toBe(false);
    // The grid is empty again, so the reference itself is taken, kept within the range.
    const spot = freeSpotNear(grid, { x: 49_990, y: 49_990 }, CARD);
    expect(Math.abs(spot.x)).toBeLessThan(50_000);
    expect(Math.abs(spot.y)).toBeLessThan(50_000);
  });
});
