/*
 * Checks how graph positions are validated, packed for storage and kept by the store. The pure
 * conversions are called directly; the store runs over an in-memory backend with a fake window
 * storage beside it, so neither IndexedDB nor a real browser storage is touched. Several tests
 * seed or read the backend directly, around the store, to tell what is really recorded from what
 * the store reports.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPositionStore, fromStored, graphPositionsKey, memoryBackend, parsePositions, toStored, withinRange, type PositionBackend } from './graphPositionStore';

/**
 * Has just the three methods the store calls on the legacy storage, and answers null for a missing
 * key as the browser's Storage does.
 */
class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * The default argument is evaluated on each call, so every test starts with empty records unless
 * it hands in its own backend.
 */
function setup(backend: PositionBackend = memoryBackend()) {
  const legacy = new MemoryStorage();
  const onWriteFailure = vi.fn();
  const store = createPositionStore({ backend, legacy: () => legacy as unknown as Storage, onWriteFailure });
  return { store, legacy, backend, onWriteFailure };
}

describe('stored positions', () => {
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
    // The value goes through real JSON text first, which is how NaN reaches the parser as null and
    // fails the number check.
    expect(parsePositions(JSON.stringify(stored))).toEqual(expected);
  });

  // Empty text and null return before parsing, "not json" throws inside the parser, and the rest
  // parse but are not plain objects.
  it.each([['not json'], ['[1,2]'], ['null'], ['"text"'], [''], [null]])('reads %j as no positions', (text) => {
    expect(parsePositions(text)).toEqual({});
  });

  it('keys by workspace and container', () => {
    expect(graphPositionsKey('private', 12)).toBe('graph-positions-private-12');
    // A null workspace becomes "work" and a null container "root". The container falls back only
    // on null or undefined, so an id of 0 would keep its own key.
    expect(graphPositionsKey(null, null)).toBe('graph-positions-work-root');
  });

  it('keeps a record as ids and one array of coordinates, and reads nothing from a malformed one', () => {
    const positions = { '7': { x: 1, y: 2 }, '9': { x: -3.5, y: 4e4 } };
    expect(fromStored(toStored(positions))).toEqual(positions);
    // One id needs exactly two coordinates; three make the whole record unreadable, not just the
    // odd entry.
    expect(fromStored({ ids: ['1'], xy: new Float64Array(3) })).toEqual({});
    // The length is right here, but a plain array is refused because only a Float64Array counts.
    expect(fromStored({ ids: ['1'], xy: [1, 2] })).toEqual({});
    expect(fromStored('text')).toEqual({});
  });

  it('moves a point past the range back to its edge', () => {
    // The edge is 49999, one inside the limit of 50000, because the usable check is strict and
    // would drop a point lying on the limit itself.
    expect(withinRange({ x: 1e6, y: -60000 })).toEqual({ x: 49999, y: -49999 });
    expect(withinRange({ x: 3, y: -4 })).toEqual({ x: 3, y: -4 });
  });

  it('merges drawn positions into the stored map and prunes nodes that left the container', async () => {
    const { store } = setup();
    // Seeds through update because it prunes nothing. The callback changes the map in place, and
    // what it returns is ignored.
    await store.update('k', (positions) => Object.assign(positions, { gone: { x: 1, y: 1 }, kept: { x: 2, y: 2 }, moved: { x: 3, y: 3 } }));
    // "kept" survives without being drawn because its id is known, "gone" falls to the pruning,
    // and "lost" is known but its NaN is never merged.
    await store.save('k', { moved: { x: 30, y: 30 }, fresh: { x: 4, y: 4 }, lost: { x: Number.NaN, y: 0 } }, new Set(['kept', 'moved', 'fresh', 'lost']));
    expect(await store.load('k')).toEqual({ kept: { x: 2, y: 2 }, moved: { x: 30, y: 30 }, fresh: { x: 4, y: 4 } });
  });

  it('runs reads and writes in the order asked, so a read asked after a write sees it', async () => {
    const { store } = setup();
    void store.update('k', (positions) => (positions.a = { x: 1, y: 1 }));
    const seen = store.load('k');
    // Queued behind the load, so that load must not see "b" even though the save was asked for
    // before its result was awaited.
    void store.save('k', { b: { x: 2, y: 2 } }, new Set(['a', 'b']));
    expect(await seen).toEqual({ a: { x: 1, y: 1 } });
    expect(await store.load('k')).toEqual({ a: { x: 1, y: 1 }, b: { x: 2, y: 2 } });
  });

  it('holds far more positions than the window storage of earlier versions would', async () => {
    const { store } = setup();
    // The grid spans x from -31000 to 31790 and y from -14000 to 13860, within the limit, so no
    // entry is lost to the usable check.
    const many = Object.fromEntries(Array.from({ length: 60_000 }, (_, i) => [String(i), { x: (i % 300) * 210 - 31000, y: Math.floor(i / 300) * 140 - 14000 }]));
    await store.save('k', many, new Set(Object.keys(many)));
    expect(Object.keys(await store.load('k'))).toHaveLength(60_000);
  });

  it('reads the positions that earlier versions kept in the window storage, and moves them over on the next save', async () => {
    const { store, legacy, backend } = setup();
    legacy.setItem('k', JSON.stringify({ a: { x: 5, y: 6 } }));
    expect(await store.load('k')).toEqual({ a: { x: 5, y: 6 } });
    // The backend has no record yet, so the save merges "b" into the legacy positions and removes
    // the legacy entry only after the put succeeds.
    await store.save('k', { b: { x: 1, y: 1 } }, new Set(['a', 'b']));
    expect(legacy.getItem('k')).toBeNull();
    expect(fromStored(await backend.get('k'))).toEqual({ a: { x: 5, y: 6 }, b: { x: 1, y: 1 } });
    await store.clear('k');
    expect(await store.load('k')).toEqual({});
  });

  it('reports a failing write once, never throws into the view, and leaves the last good record', async () => {
    const backend = memoryBackend();
    // Only put is replaced; reads still reach the working backend, whose own put seeds the good
    // record on the next line.
    const { store, onWriteFailure } = setup({ ...backend, put: vi.fn(async () => Promise.reject(new DOMException('full', 'QuotaExceededError'))) });
    await backend.put('k', toStored({ a: { x: 1, y: 1 } }));
    await expect(store.save('k', { a: { x: 2, y: 1 } }, new Set(['a']))).resolves.toBeUndefined();
    await store.save('k', { a: { x: 3, y: 1 } }, new Set(['a']));
    expect(onWriteFailure).toHaveBeenCalledTimes(1);
    expect(onWriteFailure.mock.calls[0]![0]).toMatchObject({ name: 'QuotaExceededError' });
    expect(fromStored(await backend.get('k'))).toEqual({ a: { x: 1, y: 1 } });
  });
});
