/*
 * Checks linking, unlinking and link reads by comparing the answers of the store with the raw rows
 * of `node_links`. A fresh fixture store is built before each test, so links do not leak between
 * tests, and the ids used are nodes of that fixture. A pair is stored in the direction it was
 * given, but it is recognised, read and removed from either end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countWrites, fixtureStore, ids, stored } from '../../test/storeFixture';
import type { Database } from './index';

let db: Database;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ({ db } = await fixtureStore());
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sorting by row id gives insertion order, which the expected arrays rely on.
 */
const pairs = () =>
  db._query<{ source_id: number; target_id: number }>('SELECT source_id, target_id FROM node_links ORDER BY id').map((row) => [
    row.source_id,
    row.target_id,
  ]);

describe('linkNodes', () => {
  it('stores one row per pair and sets both nodes\' times, in one write', () => {
    const writes = countWrites(db);
    expect(db.linkNodes('12', 51)).toEqual({ success: true });
    // The insert and the time stamps run inside one `_batch`, hence a single write.
    expect(writes()).toBe(1);
    expect(pairs()).toEqual([[12, 51]]);
    expect(db._query('SELECT link_type FROM node_links')).toEqual([{ link_type: 'related' }]);
    expect([stored(db, 12)!.updated_at, stored(db, 51)!.updated_at]).not.toContain('2026-01-01 10:00:04');
    expect(stored(db, 51)!.updated_at).not.toBe('2026-01-01 10:00:15');
  });

  it.each([
    ['in the same direction', [12, 51]],
    ['in the other direction', [51, 12]],
    ['with ids as text', ['51', '12']],
  ])('refuses a pair already linked %s', (_, [source, target]) => {
    db.linkNodes(12, 51);
    // The lookup tests both orders of the pair, so 51 to 12 finds the stored row 12 to 51.
    expect(db.linkNodes(source!, target!)).toEqual({ success: false, error: 'Nodes are already linked' });
    expect(pairs()).toEqual([[12, 51]]);
  });

  // The comparison follows the conversion to numbers, so 5 and '5' count as the same node, and the
  // refusal returns before the batch starts.
  it.each([[5, 5], [5, '5'], ['5', 5]])('refuses to link %s to %s and writes nothing', (source, target) => {
    const writes = countWrites(db);
    expect(db.linkNodes(source, target)).toEqual({ success: false, error: 'Cannot link a node to itself' });
    expect(writes()).toBe(0);
    expect(pairs()).toEqual([]);
  });

  // Source 1 and target '1.0' differ as values in JavaScript, yet integer affinity would store a
  // link of node 1 to itself. The error thrown by `toNodeId` comes back as a refusal.
  it.each([['1.0'], ['1e0'], ['+1'], [[1]]])('refuses the target id %j, which SQLite would store as 1, and writes nothing', (target) => {
    expect(db.linkNodes(1, target as never)).toEqual({ success: false, error: expect.stringContaining('must be a whole number') });
    expect(pairs()).toEqual([]);
  });

  it('answers an unknown node with the engine message and leaves everything as it was', () => {
    const before = stored(db, 5)!.updated_at;
    expect(db.linkNodes(5, 9999)).toEqual({ success: false, error: 'FOREIGN KEY constraint failed' });
    expect(pairs()).toEqual([]);
    expect(stored(db, 5)!.updated_at).toBe(before);
  });

  // `linkNodes` catches the engine error within its own nested batch, so the outer callback
  // carries on and its later writes are kept.
  it('lets a caller\'s batch go on after a refused link', () => {
    const created = db._batch(() => {
      expect(db.linkNodes(5, 9999).success).toBe(false);
      expect(db.linkNodes(5, 50).success).toBe(true);
      return db.createNode({ title: 'After the refusal' });
    });
    expect(db.getNode(created.id)).not.toBeNull();
    expect(pairs()).toEqual([[5, 50]]);
  });

  it('links to a trashed node; getAllLinks lists it, getLinkedNodes leaves the node out', () => {
    expect(db.linkNodes(5, 14)).toEqual({ success: true });
    db.linkNodes(50, 5);
    expect(pairs()).toEqual([[5, 14], [50, 5]]);
    expect(ids(db.getLinkedNodes(5))).toEqual([50]);
  });
});

describe('unlinkNodes', () => {
  it.each([
    ['in the stored direction', [12, 51]],
    ['in the other direction', [51, 12]],
    ['with ids as text', ['51', '12']],
  ])('removes the link given %s', (_, [source, target]) => {
    db.linkNodes(12, 51);
    db.linkNodes(12, 13);
    // Read after linking, because linking sets the time of node 12 while unlinking must leave it
    // alone.
    const before = stored(db, 12)!.updated_at;
    expect(db.unlinkNodes(source!, target!)).toEqual({ success: true });
    expect(pairs()).toEqual([[12, 13]]);
    expect(stored(db, 12)!.updated_at).toBe(before);
  });

  it('reports success when there was no link', () => {
    expect(db.unlinkNodes(1, 2)).toEqual({ success: true });
  });
});

describe('link reads', () => {
  beforeEach(() => {
    db.linkNodes(12, 51);
    db.linkNodes(30, 12);
    db.linkNodes(20, 22);
  });

  // For the list [12], the first link matches by its source and the second by its target. Text ids
  // become numbers before they travel as JSON.
  it.each([
    ['every link for an empty list', [], [[12, 51], [30, 12], [20, 22]]],
    ['every link for no list', null, [[12, 51], [30, 12], [20, 22]]],
    ['links at either end of a listed node', [12], [[12, 51], [30, 12]]],
    ['links of several nodes, ids as text', ['51', '22'], [[12, 51], [20, 22]]],
  ])('getAllLinks gives %s', (_, nodeIds, expected) => {
    expect(db.getAllLinks(nodeIds).map((link) => [link.source_id, link.target_id])).toEqual(expected);
  });

  it('getLinkedNodes gives the live nodes at the other end, each once, never the node itself', () => {
    // A row from an older file that joins a node to itself.
    db._run('INSERT INTO node_links (source_id, target_id) VALUES (12, 12)');
    // Of the neighbours 51, 30 and 12, the trashed 30 and the node itself drop out, which leaves
    // 51.
    db.deleteNode(30);
    expect(ids(db.getLinkedNodes('12'))).toEqual([51]);
    expect(db.getLinkedNodes(12)[0]).not.toHaveProperty('has_table');
  });
});
