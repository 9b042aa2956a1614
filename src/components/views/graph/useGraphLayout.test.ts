/*
 * Tests the click handling of `useGraphLayout` with a clock moved by hand, so the double-click
 * window can be hit to the millisecond. There is no graph, container or worker; the locks and the
 * mode are plain refs, read back after each step.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { RADIAL_DEFAULTS } from '../../../state/storageKeys';
import { createLayoutEngine } from './layoutEngine';
import { useGraphLayout } from './useGraphLayout';

function layoutWithClock() {
  // Held in the closure and read through `now`; time moves just when a test calls `advance`.
  let time = 10_000;
  const relaxLocked = ref(false);
  const fitLocked = ref(false);
  const mode = ref('radial');
  const savePositions = vi.fn();
  const clearPositions = vi.fn();
  const layout = useGraphLayout({
    getCy: () => null,
    getContainer: () => null,
    getCards: () => new Map(),
    engine: createLayoutEngine({ createWorker: () => null, loadCytoscape: () => Promise.reject(new Error('not needed')) }),
    getMode: () => mode.value,
    setMode: (next) => (mode.value = next),
    getPhysics: () => ({ ...RADIAL_DEFAULTS }),
    getSortAlphabetically: () => false,
    savePositions,
    clearPositions,
    relaxLocked,
    fitLocked,
    now: () => time,
  });
  return { layout, relaxLocked, fitLocked, mode, savePositions, clearPositions, advance: (ms: number) => (time += ms) };
}

describe('the Relax and Fit locks', () => {
  it.each([
    ['relax', 'handleRelaxClick', 'relaxLocked'],
    ['fit', 'handleFitClick', 'fitLocked'],
  ] as const)('%s: a double click locks, a third click within 350 ms unlocks, a slow click changes nothing', (_name, handler, lock) => {
    // The clicks fall at 10,000, 10,349, 10,549 and 10,900. The second comes 349 ms after the
    // first and locks, the third 200 ms later unlocks, and the fourth, 351 ms on, is too late to
    // count as a double click.
    const setup = layoutWithClock();
    setup.layout[handler]();
    expect(setup[lock].value).toBe(false);
    setup.advance(349);
    setup.layout[handler]();
    expect(setup[lock].value).toBe(true);
    setup.advance(200);
    setup.layout[handler]();
    expect(setup[lock].value).toBe(false);
    setup.advance(351);
    setup.layout[handler]();
    expect(setup[lock].value).toBe(false);
  });

  it('a new layout mode turns both locks off and forgets the saved positions', () => {
    const setup = layoutWithClock();
    setup.relaxLocked.value = true;
    setup.fitLocked.value = true;
    // Both locks start out on, so the test shows them being turned off.
    setup.layout.setLayout('grid');
    expect([setup.relaxLocked.value, setup.fitLocked.value, setup.mode.value]).toEqual([false, false, 'grid']);
    expect(setup.clearPositions).toHaveBeenCalled();
    expect(setup.layout.isGridMode()).toBe(true);
  });
});
