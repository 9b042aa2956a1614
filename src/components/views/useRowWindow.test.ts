/*
 * Checks which 30-pixel rows are drawn at a given scroll position, and that the drawn rows plus
 * the space before and after add up to the height of the whole list.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, ref } from 'vue';
import { OVERSCAN_ROWS, useRowWindow } from './useRowWindow';

function windowAt(scrollTop: number, clientHeight: number, count: number, offset = 0) {
  const element = { scrollTop, clientHeight } as HTMLElement;
  const scope = effectScope();
  const rows = scope.run(() => useRowWindow({ scrollElement: ref(element), rowHeight: 30, count, offset }))!;
  const result = { ...rows.range.value, before: rows.spaceBefore.value, after: rows.spaceAfter.value };
  scope.stop();
  return result;
}

describe('useRowWindow', () => {
  // In the last case the 40-pixel header leaves 300 of the 340 scrolled pixels: row 10 less 10 of
  // overscan gives 0, and 600 / 30 plus 10 gives 30.
  it.each([
    // scrollTop, height, count, offset, first, last
    [0, 300, 1000, 0, 0, 10 + OVERSCAN_ROWS],
    [3000, 300, 1000, 0, 100 - OVERSCAN_ROWS, 110 + OVERSCAN_ROWS],
    [3000, 300, 105, 0, 90, 105],
    [0, 0, 5, 0, 0, 5],
    [340, 300, 1000, 40, 0, 20 + OVERSCAN_ROWS],
  ])('scrolled to %d of %d px over %d rows (header %d) draws rows %d to %d', (scrollTop, height, count, offset, first, last) => {
    const shown = windowAt(scrollTop, height, count, offset);
    expect([shown.first, shown.last]).toEqual([first, last]);
    expect(shown.before + (last - first) * 30 + shown.after).toBe(count * 30);
  });
});
