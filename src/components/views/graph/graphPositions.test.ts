/*
 * Checks how node positions survive the trip through storage: what parsing accepts, how keys are
 * built, and how a save merges, prunes and copes with a refused write. The store is given an
 * in-memory storage, so the tests need no browser storage and can make writes fail at will.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPositionStore, graphPositionsKey, parsePositions } from './graphPositions';

/**
 * Has just the three methods the store calls, which is why the tests cast it to Storage. Setting
 * `full` makes writes throw while reads go on working.
 */
class MemoryStorage {
  items = new Map<string, string>();
  writes = 0;
  full = false;
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.writes += 1;
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

describe('stored positions', () => {
  // The limit is exclusive: 49999.9 is kept and 50000 dropped. (0, 0) guards against a truthiness
  // check on coordinates.
  it.each([
    ['a usable entry', { a: { x: 1.5, y: -20 } }, { a: { x: 1.5, y: -20 } }],
    ['exactly (0, 0)', { a: { x: 0, y: 0 } }, { a: { x: 0, y: 0 } }],
    ['just below the limit', { a: { x: 49999.9, y: -49999.9 } }, { a: { x: 49999.9, y: -49999.9 } }],
    ['x at 50000', { a: { x: 50000, y: 0 } }, {}],
    ['y at -50000', { a: { x: 0, y: -50000 } }, {}],
    ['NaN, which JSON writes as null', { a: { x: Number.NaN, y: 0 } }, {}],
    ['a number as text', { a: { x: '5', y: 0 } }, {}],
    ['no y', { a: { x: 5 } }, {}],
    ['null', { a: null }, {}],
  ])('%s', (_name, stored, expected) => {
    expect(parsePositions(JSON.stringify(stored))).toEqual(expected);
  });

  // The list and the JSON null parse without error and are turned away by their shape.
  it.each([['not json'], ['[1,2]'], ['null'], ['"text"'], [''], [null]])('reads %j as no positions', (text) => {
    expect(parsePositions(text)).toEqual({});
  });

  it('keys by workspace and container', () => {
    expect(graphPositionsKey('private', 12)).toBe('graph-positions-private-12');
    expect(graphPositionsKey(null, null)).toBe('graph-positions-work-root');
  });

  it('merges drawn positions into the stored map and prunes nodes that left the container', () => {
    const storage = new MemoryStorage();
    storage.setItem('k', JSON.stringify({ gone: { x: 1, y: 1 }, kept: { x: 2, y: 2 }, moved: { x: 3, y: 3 } }));
    const store = createPositionStore({ storage: () => storage as unknown as Storage });
    // 'broken' and 'lost' are among the known ids, so the coordinate check has to drop them;
    // 'gone' is missing from the set and goes by pruning.
    store.save('k', { moved: { x: 30, y: 30 }, fresh: { x: 4, y: 4 }, broken: { x: 1e6, y: 0 }, lost: { x: Number.NaN, y: 0 } },
      new Set(['kept', 'moved', 'fresh', 'broken', 'lost']),);
    expect(store.load('k')).toEqual({ kept: { x: 2, y: 2 }, moved: { x: 30, y: 30 }, fresh: { x: 4, y: 4 } });
  });

  it('reports a full storage once and never throws into the view', () => {
    const storage = new MemoryStorage();
    storage.full = true;
    const onWriteFailure = vi.fn();
    const store = createPositionStore({ storage: () => storage as unknown as Storage, onWriteFailure });
    expect(() => {
      store.save('k', { a: { x: 1, y: 1 } }, new Set(['a']));
      store.save('k', { a: { x: 2, y: 1 } }, new Set(['a']));
    }).not.toThrow();
    // Both saves fail, but the store remembers that it has reported, so the second failure stays
    // silent.
    expect(onWriteFailure).toHaveBeenCalledTimes(1);
    expect(onWriteFailure.mock.calls[0]![0]).toMatchObject({ name: 'QuotaExceededError' });
  });
});
