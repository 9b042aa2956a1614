/*
 * Pins down when the debounced save fires, using fake timers so that each millisecond is stepped
 * by hand and the save function is a counting mock. The call counts are cumulative within a test,
 * so each expectation depends on the saves before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDebouncedSave } from './debouncedSave';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('createDebouncedSave', () => {
  it('saves after a pause, and at the bound while changes keep coming without one', () => {
    const save = vi.fn();
    const debounced = createDebouncedSave(save, { delayMs: 500, maxWaitMs: 2000 });
    debounced.touch();
    vi.advanceTimersByTime(499);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    // A key every 100 ms for 5 s: saved at 2 s and 4 s after the first unsaved key, then after the pause.
    for (let elapsed = 0; elapsed < 5000; elapsed += 100) {
      // Each touch restarts the 500 ms quiet timer after only 100 ms, so inside the loop only the
      // 2000 ms bound can fire.
      debounced.touch();
      vi.advanceTimersByTime(100);
    }
    expect(save).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(500);
    // The last touch came at 4900 ms, so the quiet timer ends at 5400, ahead of the bound at 6000.
    expect(save).toHaveBeenCalledTimes(4);
    expect(debounced.pending()).toBe(false);
  });

  it('flushes only a waiting change, and a cancelled one never saves', () => {
    const save = vi.fn();
    const debounced = createDebouncedSave(save, { delayMs: 500, maxWaitMs: 2000 });
    debounced.flush();
    expect(save).not.toHaveBeenCalled();
    debounced.touch();
    expect(debounced.pending()).toBe(true);
    debounced.flush();
    expect(save).toHaveBeenCalledTimes(1);
    debounced.touch();
    debounced.cancel();
    // Runs past both the quiet time and the bound, so either timer left behind by the cancel would
    // show as a second save.
    vi.advanceTimersByTime(5000);
    expect(save).toHaveBeenCalledTimes(1);
  });
});
