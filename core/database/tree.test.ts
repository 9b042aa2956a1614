/*
 * Exercises the tree-level operations: top-level and project reads, the nested tree, the trash
 * with its restore and purge, and the repair of nodes whose parent is not live. Each test starts
 * from a store set up by fixtureStore, changes it through the database's methods, and then
 * compares returned nodes or stored rows. Where a node ends up is mostly checked as parent, path
 * and depth together, since a move has to change all three in step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countWrites, expectTruePaths, fixtureStore, ids, snapshot, stored, placeOf, TIMESTAMP } from '../../test/storeFixture';
import type { Database } from './index';
import type { TreeNode } from './schema';

let db: Database;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  ({ db } = await fixtureStore());
});
afterEach(() => {
  // Runs after every test, so a test must also leave the whole store in a state that passes this
  // check, beyond its own expectations.
  expectTruePaths(db);
  vi.restoreAllMocks();
});

/**
 * Yields parent id, path and depth. The path holds the ancestors' ids from the top down without
 * the node itself, and depth is their number: 16 under 12 gives [12, '1/5/12', 3].
 */
const place = (id: number) => placeOf(db, id);

describe('top-level reads', () => {
  it.each([
    ['every workspace when absent', undefined, [1, 2, 3]],
    ['no workspace for null', null, [3]],
    ['no workspace for the text "null"', 'null', [3]],
    ['one workspace for an id', 'work', [1]],
  ])('getRoots lists live top-level nodes of %s', (_, workspace, expected) => {
    const roots = workspace === undefined ? db.getRoots() : db.getRoots(workspace);
    expect(ids(roots)).toEqual(expected);
    expect(roots.every((node) => node.has_table === false)).toBe(true);
    // The message shows the argument as passed, so the call without one logs "getRoots(undefined):
    // found 3 root nodes".
    expect(log).toHaveBeenCalledWith(`getRoots(${workspace}): found ${expected.length} root nodes`);
  });

  it('getInbox lists the live top-level nodes of every workspace, without has_table', () => {
    // Moving 3 to the front makes sibling order differ from id order, so the result shows which
    // one the query sorts by.
    db.reorderNode(3, 1, 'before');
    expect(ids(db.getInbox())).toEqual([3, 1, 2]);
    expect(db.getInbox()[0]).not.toHaveProperty('has_table');
  });

  it('getProjects lists live projects of every workspace in sibling order', () => {
    db.deleteNode(50);
    expect(ids(db.getProjects())).toEqual([1, 2]);
    db.restoreNode(50);
    // Sibling order is compared across different parents here, so 50, a child of 1, falls between
    // the top-level projects 1 and 2.
    expect(ids(db.getProjects())).toEqual([1, 50, 2]);
  });
});

describe('getTree', () => {
  type Shape = [number, Shape[]];
  // Reduces a tree to nested pairs of id and children, so that the expected values show only
  // structure and order.
  const shape = (node: TreeNode): Shape => [node.id, node.children.map(shape)];

  // Root '5' has a parent that is not in the list read for the call; it still becomes the top
  // entry because its id equals the requested root. A trashed or missing root yields no starting
  // node and so an empty list.
  it.each([
    ['every top-level node with its own workspace\'s subtree', [], [
      [1, [[50, [[51, []], [52, []]]], [5, [[12, [[13, []]]]]]]],
      [2, [[20, []]]],
      [3, [[30, []]]],
    ]],
    ['the same for a null root', [null], [
      [1, [[50, [[51, []], [52, []]]], [5, [[12, [[13, []]]]]]]],
      [2, [[20, []]]],
      [3, [[30, []]]],
    ]],
    ['a root with a parent as the single top entry', ['5'], [[5, [[12, [[13, []]]]]]]],
    ['nothing for a trashed root', [14], []],
    ['nothing for a missing root', [999], []],
  ])('builds %s', (_, args, expected) => {
    expect((db.getTree as (...a: unknown[]) => TreeNode[])(...args).map(shape)).toEqual(expected);
  });

  it('drops a live node whose parent is trashed, with everything below it', () => {
    db.createNode({ title: 'Below the orphan', parent_id: 15, workspace_id: 'work' });
    // Searching the serialized tree finds a title at any depth. 15 is neither a top entry nor
    // below a parent in the list, so it is attached nowhere, and the new node hangs from it
    // unseen.
    const flat = JSON.stringify(db.getTree(1));
    expect(flat).not.toContain('"Fifteen"');
    expect(flat).not.toContain('"Below the orphan"');
  });
});

describe('getTrash', () => {
  it('lists trashed nodes of every workspace, newest first, up to the limit', () => {
    // 40 comes last although its id is the highest: the time of trashing decides, and the id only
    // breaks ties.
    expect(ids(db.getTrash())).toEqual([16, 14, 40]);
    db.deleteNode(20);
    expect(ids(db.getTrash(2))).toEqual([20, 16]);
    expect(db.getTrash()[0]).toMatchObject({ id: 20, workspace_id: 'private' });
  });
});

describe('restoreNode', () => {
  it.each([
    ['under its live parent', 16, [12, '1/5/12', 3]],
    ['at the top level where it was', 40, [null, '', 0]],
  ])('brings a node back %s, leaving path and time alone', (_, id, expected) => {
    const writes = countWrites(db);
    const before = stored(db, id)!.updated_at;
    expect(db.restoreNode(id)).toMatchObject({ id, deleted_at: null, updated_at: before });
    expect(place(id)).toEqual(expected);
    // With a live parent or none, restoreNode returns before moveNode, which is why path and
    // updated_at stay as they were.
    expect(writes()).toBe(1);
  });

  it.each([
    ['the nearest live ancestor above trashed ones', [], [1, '1', 1]],
    ['the top level when no ancestor is live', [1], [null, '', 0]],
  ])('reattaches a node whose parent and grandparent are trashed under %s', (_, alsoTrashed, expected) => {
    // Trashing a node lifts its live children, so the lowest goes first: 13 is already in the
    // trash when 12 follows. Its path 1/5/12 is then searched from the end, 12, 5, 1, for a live
    // ancestor.
    db.deleteNode(13);
    db.deleteNode(12);
    db.deleteNode(5);
    for (const id of alsoTrashed) db.deleteNode(id);
    const node = db.restoreNode('13')!;
    expect([node.parent_id, node.path, node.depth]).toEqual(expected);
    expect(node.updated_at).toMatch(TIMESTAMP);
    // Unlike a restore in place, reattaching goes through moveNode, and the node's time changes
    // with it.
    expect(node.updated_at).not.toBe('2026-01-01 10:00:05');
  });

  it('reattaches a live orphan under its nearest live ancestor', () => {
    // The path of 15 is 1/5/14; 14 is trashed, so 5 is the first live ancestor from the end.
    expect(db.restoreNode(15)).toMatchObject({ parent_id: 5, path: '1/5', depth: 2 });
  });

  it.each([[1], [12]])('returns live node %s unchanged', (id) => {
    const before = snapshot(db);
    expect(db.restoreNode(id)).toMatchObject({ id });
    expect(snapshot(db)).toEqual(before);
  });

  it('brings back the one node: the children that trashing lifted stay lifted', () => {
    db.deleteNode(5);
    expect(db.restoreNode(5)).toMatchObject({ parent_id: 1, path: '1' });
    expect(place(12)).toEqual([1, '1', 1]);
    expect(ids(db.getChildren(5))).toEqual([]);
  });

  it('answers null for a missing id', () => {
    expect(db.restoreNode(999)).toBeNull();
  });
});

describe('restoreNodes', () => {
  it('brings a trashed subtree back where it was, parents first whatever the order given, in one write', () => {
    db.deleteNodes([5, 12, 13]);
    const writes = countWrites(db);
    // The named parents form the chain 13, 12, 5, ending at the unlisted 1. That gives 5 level 0,
    // 12 level 1 and 13 level 2, the order in which they are placed.
    const restored = db.restoreNodes([
      { id: 13, parent_id: 12 },
      { id: 5, parent_id: 1 },
      { id: 12, parent_id: 5 },
    ]);
    expect(writes()).toBe(1);
    expect(restored).toEqual({ success: true, restored: 3 });
    expect([place(5), place(12), place(13)]).toEqual([[1, '1', 1], [5, '1/5', 2], [12, '1/5/12', 3]]);
    expect([5, 12, 13].every((id) => stored(db, id)!.deleted_at === null)).toBe(true);
  });

  it('puts a node under the parent it names even where the trash lifted it, and where that parent is not live, where restoreNode would', () => {
    // This lifts the live 13 out from under 12, so 13 is not in the trash when restoreNodes is
    // called and only has to move.
    db.deleteNode(12);
    db.deleteNode(5);
    db.restoreNodes([
      { id: 12, parent_id: 5 },
      { id: 13, parent_id: 12 },
    ]);
    // 5 stays in the trash: 12 goes to its nearest live ancestor; 13 goes back under 12.
    expect([place(12), place(13)]).toEqual([[1, '1', 1], [12, '1/12', 2]]);
  });

  it('passes over ids that name no node and refuses a malformed list whole', () => {
    db.deleteNode(13);
    expect(db.restoreNodes([{ id: 999, parent_id: null }, { id: 13, parent_id: 12 }])).toEqual({ success: true, restored: 1 });
    db.deleteNode(13);
    const before = snapshot(db);
    // All ids are converted before the batch opens, so the bad second entry stops the call while
    // the valid first one is still untouched.
    expect(() => db.restoreNodes([{ id: 13, parent_id: 12 }, { id: 'x', parent_id: null }] as never)).toThrow();
    expect(snapshot(db)).toEqual(before);
  });
});

describe('emptyTrash', () => {
  it('purges trashed rows with their links and tables and lifts live children of trashed parents', () => {
    const below = db.createNode({ title: 'Below Fifteen', parent_id: 15 });
    expect(below.path).toBe('1/5/14/15');
    // emptyTrash deletes from the nodes table alone, so this link and the table row below test
    // that dependent rows go along with their node.
    db.linkNodes(16, 51);
    db._run('INSERT INTO node_tables (node_id) VALUES (40)');
    const writes = countWrites(db);
    expect(db.emptyTrash()).toEqual({ deleted: 3 });
    expect(writes()).toBe(1);
    expect([14, 16, 40].map((id) => stored(db, id))).toEqual([null, null, null]);
    // The lifted ids are collected before the delete, while the trashed parents can still be
    // joined. Rewriting from 15 downwards then turns the lower path from 1/5/14/15 into 15.
    expect([place(15), place(below.id)]).toEqual([[null, '', 0], [15, '15', 1]]);
    expect(db._query('SELECT * FROM node_links')).toEqual([]);
    expect(db._query('SELECT * FROM node_tables')).toEqual([]);
    expect(db.getNode(13)).toMatchObject({ path: '1/5/12' });
  });

  it('returns deleted 0 for an empty trash', () => {
    // The first call clears what the fixture has in the trash, so the second one meets an empty
    // trash.
    db.emptyTrash();
    expect(db.emptyTrash()).toEqual({ deleted: 0 });
  });
});

describe('orphans', () => {
  it('lists live nodes whose parent is not live, of every workspace, newest first', () => {
    db._run("UPDATE nodes SET workspace_id = 'private' WHERE id = 15");
    const fresh = db.createNode({ title: 'Under the trashed Sixteen', parent_id: 16 });
    // The join accepts only live parents, so a node counts as an orphan whether its parent row is
    // trashed or gone.
    expect(ids(db.getOrphanedNodes())).toEqual([fresh.id, 15]);
  });

  it.each([
    ['a node with descendants, trashed ones included', 12, [[13, '12', 1], [16, '12', 1]]],
    ['an orphan', 15, []],
  ])('reparentToRoot makes %s top-level and rewrites the paths below', (_, id, below) => {
    const before = stored(db, id)!.updated_at;
    expect(db.reparentToRoot(id)).toMatchObject({ id, parent_id: null, path: '', depth: 0, updated_at: before });
    // slice(1) drops the parent id, which does not change for the nodes below, and leaves path and
    // depth to compare.
    expect(below.map(([child]) => [child, ...place(child as number).slice(1)])).toEqual(below);
  });

  it('reparentToRoot moves a trashed node too, but answers null for it', () => {
    // The update has no condition on the trash, but the closing getNode returns live nodes only. A
    // null therefore does not tell a trashed node that was moved from an id that does not exist.
    expect(db.reparentToRoot(14)).toBeNull();
    expect([place(14), place(15)]).toEqual([[null, '', 0], [14, '14', 1]]);
    expect(db.reparentToRoot(999)).toBeNull();
  });
});
