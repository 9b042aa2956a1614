/*
 * Checks the corner that clampMenuPosition returns for a 260 by 520 menu in a 1000 by 800 window,
 * plus one narrower window and one smaller menu.
 */
import { describe, expect, it } from 'vitest';
import { clampMenuPosition } from './menuPosition';

const WINDOW = { width: 1000, height: 800 };

describe('clampMenuPosition', () => {
  it.each([
    ['room on both sides', 300, 100, { x: 300, y: 100 }],
    ['too near the right edge opens to the left', 900, 100, { x: 640, y: 100 }],
    ['too near the bottom opens upwards', 100, 700, { x: 100, y: 180 }],
    ['upwards would cross the top: 10 px from it', 300, 400, { x: 300, y: 10 }],
    ['both edges at the bottom-right corner', 995, 795, { x: 735, y: 275 }],
    ['exactly fits: x + width + 10 equals the width', 730, 270, { x: 730, y: 270 }],
    ['one pixel more does not', 731, 271, { x: 471, y: 10 }],
    ['left of the margin is pulled in', 2, 3, { x: 10, y: 10 }],
    ['a window narrower than the menu keeps the corner at the margin', 100, 100, { x: 10, y: 100 }, { width: 200, height: 800 }],
  ])('%s', (_case, x, y, expected, viewport = WINDOW) => {
    // Size and window are passed in, so neither the defaults nor the test environment's window
    // matter. For x = 900, 900 + 260 + 10 exceeds 1000, so the result is 900 - 260 = 640.
    expect(clampMenuPosition(x, y, 260, 520, viewport)).toEqual(expected);
  });

  it('takes the given menu size', () => {
    expect(clampMenuPosition(900, 760, 100, 50, WINDOW)).toEqual({ x: 800, y: 710 });
  });
});
