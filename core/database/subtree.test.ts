/*
 * Checks the tree reads against one fixture tree, comparing lists of ids in order. In that tree 1
 * holds 50 and 5, 50 holds 51 and 52, and 5 holds 12 with 13 below it; 15 is live under the
 * trashed 14. Nodes 2 and 3 head smaller trees that test workspaces and their absence. A fresh
 * fixtureStore call before each test supplies the database, and single tests then change rows with
 * raw SQL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureStore, ids } from '../../test/storeFixture';
import type { Database } from './index';

let db: Database;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ({ db } = await fixtureStore());
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('getChildren', () => {
  it.each([
    ['in the parent\'s workspace, in sibling order', ['1'], [50, 5]],
    ['without a child that lives in another workspace', [20], []],
    ['in a workspace given explicitly', [20, null, 'work'], [21]],
    ['without a workspace for a parent without one', [3], [30]],
    ['without a workspace for the text "null"', [3, null, 'null'], [30]],
    ['without a workspace for null', [20, null, null], []],
    ['of one type', [1, 'project'], [50]],
    ['of every type for an empty type', [1, ''], [50, 5]],
    ['of a missing node', [999], []],
  ])('lists live children %s', (_, args, expected) => {
    // The cast lets one table mix text ids, nulls and left-out arguments. A left-out workspace
    // means the parent's own, whereas an explicit null asks for rows without one.
    expect(ids((db.getChildren as (...a: unknown[]) => { id: number }[])(...args))).toEqual(expected);
  });

  it('lists the live children of a trashed parent without a workspace filter', () => {
    // 15 gets another workspace to show that nothing filters it: the trashed 14 is not read as a
    // live root, so there is no workspace to compare with.
    db._run("UPDATE nodes SET workspace_id = 'private' WHERE id = 15");
    expect(ids(db.getChildren(14))).toEqual([15]);
  });

  it('computes has_table', () => {
    db._run('INSERT INTO node_tables (node_id) VALUES (50)');
    expect(db.getChildren(1).map((node) => [node.id, node.has_table])).toEqual([[50, true], [5, false]]);
  });
});

describe('getDescendants', () => {
  it.each([
    ['the whole live subtree, parents first', [5], [12, 13, 15]],
    ["nothing of node 50's subtree for node 5", ['5'], [12, 13, 15]],
    ["nothing of node 5's subtree for node 50", [50], [51, 52]],
    ['the children for maxDepth 1', [5, 1], [12]],
    ['two levels for maxDepth 2', [1, 2], [50, 5, 12, 51, 52]],
    ['nothing for maxDepth 0', [5, 0], []],
    ['only rows of the root\'s own workspace', [2], [20]],
    ['only rows without a workspace for a root without one', [3], [30]],
    ['nothing for a trashed root', [14], []],
    ['nothing for a missing root', [999], []],
  ])('returns %s', (_, args, expected) => {
    // Liveness is judged row by row, so 15 is listed for root 5 although its parent 14 is in the
    // trash. Ids 5 and 50 share a leading digit, which a careless path prefix would mix up.
    expect(ids((db.getDescendants as (...a: unknown[]) => { id: number }[])(...args))).toEqual(expected);
  });

  it('gives the children for maxDepth 1 in the order getChildren gives them', () => {
    expect(ids(db.getDescendants(1, 1))).toEqual(ids(db.getChildren(1)));
  });

  it('computes has_table', () => {
    db._run('INSERT INTO node_tables (node_id) VALUES (13)');
    expect(db.getDescendants(12).map((node) => [node.id, node.has_table])).toEqual([[13, true]]);
  });
});

describe('getDescendantsBatch', () => {
  // Turning the map into a plain object makes the keys text and drops their order from the
  // comparison; the order inside each list still counts.
  const batch = (rootIds: Parameters<Database['getDescendantsBatch']>[0]) =>
    Object.fromEntries([...db.getDescendantsBatch(rootIds)].map(([id, nodes]) => [id, ids(nodes)]));

  it.each([
    ['a nested root after its ancestor shares nothing', [1, 5], { 1: [50, 5, 12, 51, 52, 13, 15], 5: [] }],
    ['a nested root before its ancestor takes its rows', [5, 1], { 5: [12, 13, 15], 1: [50, 5, 51, 52] }],
    ['rows of every workspace', [2], { 2: [20, 21, 22] }],
    ['empty lists for trashed and missing roots', [14, 999], { 14: [], 999: [] }],
    ['one entry for repeated ids, by number', [50, '50', 50], { 50: [51, 52] }],
    ['an empty map for an empty list', [], {}],
    ['an empty map for no list', undefined, {}],
    ['an empty map for something that is not a list', 5, {}],
  ])('%s', (_, rootIds, expected) => {
    // For [5, 1], row 13 has both roots above it and goes to 5, the first given. For [1, 5] it
    // goes to 1, which leaves 5 with an empty list.
    expect(batch(rootIds as never)).toEqual(expected);
  });

  it.each([
    ['one level below each root', [1, 2], 1, { 1: [50, 5], 2: [20] }],
    ['the levels counted from each root, a nested root taking its own', [5, 1], 1, { 5: [12], 1: [50, 5] }],
    ['two levels below a root', [1], 2, { 1: [50, 5, 12, 51, 52] }],
    ['nothing below a root for no levels', [12], 0, { 12: [] }],
  ])('keeps to maxDepth levels: %s', (_, rootIds, maxDepth, expected) => {
    // With roots 5 and 1 and one level, 12 is one level below 5 but two below 1, so it appears
    // under 5 alone.
    expect(Object.fromEntries([...db.getDescendantsBatch(rootIds, maxDepth)].map(([id, nodes]) => [id, ids(nodes)]))).toEqual(expected);
  });

  it('refuses a maxDepth that is not a number', () => {
    expect(() => db.getDescendantsBatch([1], 'two' as never)).toThrow('maxDepth must be a number');
  });

  it('keys the map by number and computes has_table', () => {
    db._run('INSERT INTO node_tables (node_id) VALUES (51)');
    const result = db.getDescendantsBatch(['50']);
    // The keys are read from the map itself, since an object would turn 50 and '50' into the same
    // key.
    expect([...result.keys()]).toEqual([50]);
    expect(result.get(50)!.map((node) => node.has_table)).toEqual([true, false]);
  });
});

describe('getAncestors', () => {
  it.each([
    ['every ancestor, top-level first', 13, [1, 5, 12]],
    ['the same for an id as text', '13', [1, 5, 12]],
    ['no ancestor in the trash', 15, [1, 5]],
    ['nothing for a top-level node', 1, []],
    ['nothing for a trashed node', 16, []],
    ['nothing for a missing node', 999, []],
  ])('returns %s', (_, id, expected) => {
    expect(ids(db.getAncestors(id))).toEqual(expected);
  });

  it('does not compute has_table', () => {
    expect(db.getAncestors(12)[0]).not.toHaveProperty('has_table');
  });
});

describe('getAncestorTitles', () => {
  it('answers the id and title of the ancestors getAncestors gives for each given id, each once, top-level first', () => {
    const given = [13, 15, 1, 16, 999, '12'];
    // The expected list is built from getAncestors: 13 gives 1, 5 and 12, while 15 and '12' both
    // give 1 and 5. The map drops the repeats, and the sort by depth, then id, leaves 1, 5, 12.
    const each = given.flatMap((id) => db.getAncestors(id));
    const union = [...new Map(each.map((node) => [node.id, node])).values()].sort((a, b) => a.depth - b.depth || a.id - b.id);
    expect(db.getAncestorTitles(given)).toEqual(union.map(({ id, title }) => ({ id, title })));
    expect(db.getAncestorTitles([1])).toEqual([]);
    expect(db.getAncestorTitles([])).toEqual([]);
    // One id that is not a number fails the whole call, even beside a valid one.
    expect(() => db.getAncestorTitles([1, 'x'])).toThrow();
  });
});
