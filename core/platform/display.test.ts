/*
 * Checks the display geometry on fixed rectangles, so no X connection is needed.
 */
import { describe, expect, it } from 'vitest';
import { intersect, nearestDisplay, type DisplayInfo } from './display';

/**
 * The work area repeats the bounds because nearestDisplay measures against the bounds alone.
 */
const display = (x: number, y: number, width: number, height: number): DisplayInfo => ({
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
});

describe('nearestDisplay', () => {
  const left = display(0, 0, 1920, 1080);
  const right = display(1920, 0, 2560, 1440);
  const below = display(0, 1080, 1920, 1080);

  // In the last case both left-hand displays are 500 columns away, but y 1200 is 121 rows past the
  // upper one's last row, 1079, and within the lower one.
  it.each([
    ['inside the left one', { x: 10, y: 10 }, left],
    ['on the first column of the right one', { x: 1920, y: 500 }, right],
    ['inside the one below', { x: 900, y: 1500 }, below],
    ['in the gap right of the one below, nearer the right one', { x: 2500, y: 1300 }, right],
    ['far left of everything', { x: -500, y: 1200 }, below],
  ])('takes the display %s', (_case, point, expected) => {
    // toBe compares identity, so a copy of the display would fail.
    expect(nearestDisplay([left, right, below], point)).toBe(expected);
  });

  it('needs at least one display', () => {
    expect(() => nearestDisplay([], { x: 0, y: 0 })).toThrow('No display is known');
  });
});

describe('intersect', () => {
  it('cuts a panel off a monitor, and finds nothing between apart rectangles', () => {
    expect(intersect({ x: 1920, y: 0, width: 2560, height: 1440 }, { x: 0, y: 32, width: 4480, height: 1408 })).toEqual({
      x: 1920, y: 32, width: 2560, height: 1408,
    });
    // Far edges are exclusive: the overlap would start and end at x 10, leaving no width.
    expect(intersect({ x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 10, height: 10 })).toBeNull();
  });
});
