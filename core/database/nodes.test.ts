/*
 * Runs the node operations (reading, creating, updating, trashing, moving, reordering and path
 * upkeep) against a new fixture tree for each test. A row's path names its ancestors from the top
 * down without the row itself, and its depth counts them: 13 lies under 12, 5 and 1, so it has
 * path '1/5/12' and depth 3. Refusals are proved by comparing a snapshot from before the call with
 * one from after it, and batching by counting writes. A path check runs over the database after
 * each test, so a test that spoils a path on purpose must put it right before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countWrites, expectTruePaths, fixtureStore, ids, snapshot, stored, placeOf, TIMESTAMP } from '../../test/storeFixture';
import type { Database } from './index';

/**
 * Reassigned before each test. Tables for `it.each` are built while this is still unset, so an
 * entry that needs the database must wrap its call in a function, as the id refusals under
 * `moveNode` do.
 */
let db: Database;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ({ db } = await fixtureStore());
});
// Vitest runs a nested `afterEach` before this outer one, which lets the damaged-file tests mend
// their parent links before the paths are checked here.
afterEach(() => {
  expectTruePaths(db);
  vi.restoreAllMocks();
});

/**
 * Gives `[parent_id, path, depth]`, for trashed rows as well as live ones, so one comparison shows
 * both where a row hangs and whether its derived columns agree.
 */
const place = (id: number) => placeOf(db, id);

describe('getNodes and getNode', () => {
  // The lists are flat, so a child can come before its parent: 12 has sort_order 0 and precedes 5,
  // which has 1. Node 15 is listed although its parent 14 is in the trash, because only a row's
  // own `deleted_at` is tested. An absent workspace means no filter, while null selects the nodes
  // that have none.
  it.each([
    ['every workspace when absent', {}, [1, 12, 13, 15, 20, 21, 22, 30, 50, 51, 52, 2, 5, 3]],
    ['every workspace for no filter at all', null, [1, 12, 13, 15, 20, 21, 22, 30, 50, 51, 52, 2, 5, 3]],
    ['no workspace for null', { workspace_id: null }, [30, 3]],
    ['no workspace for the text "null"', { workspace_id: 'null' }, [30, 3]],
    ['one workspace for an id', { workspace_id: 'private' }, [20, 2]],
    ['a type', { type: 'project' }, [1, 50, 2]],
    ['an empty type filters nothing', { type: '', workspace_id: 'private' }, [20, 2]],
    ['top-level nodes for a null parent', { parent_id: null }, [1, 2, 3]],
    ['the children of a parent given as text', { parent_id: '50' }, [51, 52]],
    ['workspace, type and parent together', { workspace_id: 'work', type: 'task', parent_id: 5 }, [12]],
  ])('lists live nodes in sibling order: %s', (_, params, expected) => {
    expect(ids(db.getNodes(params))).toEqual(expected);
  });

  it('reads one live node with has_table, by number or decimal text', () => {
    expect(db.getNode(5)?.has_table).toBe(false);
    db._run("INSERT INTO node_tables (node_id) VALUES (5)");
    expect(db.getNode('5')).toMatchObject({ id: 5, title: 'Five', has_table: true });
    // Only the single-node read selects the extra column. In a list the property is missing
    // altogether, so a caller must not read its absence as "no table".
    expect(db.getNodes({ parent_id: 1 })[0]).not.toHaveProperty('has_table');
  });

  it.each([[14], [999], ['999']])('gives null for a trashed or missing id (%s)', (id) => {
    expect(db.getNode(id)).toBeNull();
  });

  it('refuses an id that is not a whole number', () => {
    expect(() => db.getNode('abc')).toThrow('A node id must be a whole number, not "abc"');
  });
});

describe('createNode', () => {
  it('makes a top-level task with the defaults', () => {
    const node = db.createNode({ title: 'Plain' });
    expect(node).toMatchObject({
      type: 'task', sort_order: 0, notes: '', tags: [], parent_id: null, path: '', depth: 0,
      workspace_id: null, show_links: 1, completed: false, collapsed: false, has_table: false,
    });
    expect(node.created_at).toMatch(TIMESTAMP);
    expect(node.updated_at).toBe(node.created_at);
    // The returned node shows `tags` as a list. Only a raw read shows that the column holds the
    // text '[]' and not null.
    expect(db._get('SELECT tags FROM nodes WHERE id = ?', [node.id])).toEqual({ tags: '[]' });
  });

  // The place is derived from the parent's stored row: 13 has path '1/5/12' and depth 3, so its
  // child gets '1/5/12/13' and 4. The parent lookup does not filter on `deleted_at`, which is why
  // the trashed 14 works as a parent too.
  it.each([
    ['a live parent', 13, '1/5/12/13', 4],
    ['a parent given as text', '5', '1/5', 2],
    ['a parent in the trash', 14, '1/5/14', 3],
    ['a top-level parent', 3, '3', 1],
  ])('places a node under %s', (_, parent, path, depth) => {
    const node = db.createNode({ title: 'Child', parent_id: parent });
    expect(node).toMatchObject({ parent_id: Number(parent), path, depth });
  });

  // `id`, `depth`, `path` and `created_at` are given here as bait. Only names in the writable
  // field list reach the INSERT, and path and depth are computed from the parent, so a caller
  // cannot place a node by hand.
  it('stores lists and objects as compact JSON, booleans as 1 and 0, and ignores other keys', () => {
    const node = db.createNode({
      title: 'Encoded', tags: ['a b', 'é "q"'], graph_physics: { gravity: 0.5 }, graph_type_filter: [],
      completed: true, favorite: false, id: 999, depth: 7, path: '9/9', created_at: '1999-01-01 00:00:00', bogus: 1,
    });
    expect(node.id).not.toBe(999);
    expect(node).toMatchObject({ depth: 0, path: '', completed: true, favorite: false, tags: ['a b', 'é "q"'] });
    expect(node.created_at).not.toBe('1999-01-01 00:00:00');
    expect(db._get('SELECT tags, graph_physics, graph_type_filter, completed, favorite FROM nodes WHERE id = ?', [node.id])).toEqual({
      tags: '["a b","é \\"q\\""]', graph_physics: '{"gravity":0.5}', graph_type_filter: '[]', completed: 1, favorite: 0,
    });
  });

  // These fail at different points. The parent 'abc' is refused while the fields are encoded,
  // before any SQL runs. The parent 9999 passes that step and is worked out as a top-level place,
  // so it is the foreign key that stops the INSERT.
  it.each([
    ['no title', { type: 'task' }, 'NOT NULL constraint failed: nodes.title'],
    ['a null type', { title: 'x', type: null }, 'NOT NULL constraint failed: nodes.type'],
    ['a parent that names no node', { title: 'x', parent_id: 9999 }, 'FOREIGN KEY constraint failed'],
    ['a parent id that is not a number', { title: 'x', parent_id: 'abc' }, 'parent_id must be a whole number, not "abc"'],
  ])('refuses %s and writes nothing', (_, data, message) => {
    const before = snapshot(db);
    expect(() => db.createNode(data)).toThrow(message);
    expect(snapshot(db)).toEqual(before);
  });

  it('refuses fields that are not an object', () => {
    expect(() => db.createNode(null as never)).toThrow('Node fields must be given as an object');
  });
});

describe('updateNode', () => {
  it('writes the given fields and the time, in one write', () => {
    const writes = countWrites(db);
    const node = db.updateNode('12', { title: 'Renamed', completed: true, color: '#ff0000' });
    expect(node).toMatchObject({ id: 12, title: 'Renamed', completed: true, color: '#ff0000', parent_id: 5 });
    // The fixture's time is fixed in the past, so a difference proves the stamp without any
    // waiting.
    expect(node!.updated_at).not.toBe('2026-01-01 10:00:04');
    expect(node!.updated_at).toMatch(TIMESTAMP);
    expect(writes()).toBe(1);
  });

  // None of these keys is writable, so the list of fields is empty and the method returns before
  // it builds an UPDATE. Without that early return the statement would still set `updated_at`.
  it('changes nothing and writes nothing when no writable field is given', () => {
    const writes = countWrites(db);
    const node = db.updateNode(12, { id: 3, path: '7', depth: 9, updated_at: 'x', nonsense: true });
    expect(node).toMatchObject({ id: 12, path: '1/5', depth: 2, updated_at: '2026-01-01 10:00:04' });
    expect(writes()).toBe(0);
  });

  // The stale path is a probe: had the subtree been rewritten, 13 would have its right path again.
  // The text '5' is turned into a number before it is compared with the stored parent, so it does
  // not count as a move.
  it('rewrites no paths when the parent given is the current one', () => {
    db._run("UPDATE nodes SET path = 'stale' WHERE id = 13");
    db.updateNode(12, { parent_id: '5', title: 'Same place' });
    expect(stored(db, 13)!.path).toBe('stale');
    // Puts the spoiled path back, as the check after each test would otherwise meet it.
    db._run("UPDATE nodes SET path = '1/5/12' WHERE id = 13");
  });

  // Node 50 has path '1' and depth 1, so 5 lands at '1/50' with depth 2 and each row below follows
  // from that. The field update and the path rewrite share one batch, which keeps them to a single
  // write.
  it('reparents with the whole subtree, trashed rows included, in one write', () => {
    const writes = countWrites(db);
    expect(db.updateNode(5, { parent_id: 50 })).toMatchObject({ parent_id: 50, path: '1/50', depth: 2 });
    expect([place(12), place(13), place(16), place(14), place(15)]).toEqual([
      [5, '1/50/5', 3], [12, '1/50/5/12', 4], [12, '1/50/5/12', 4], [5, '1/50/5', 3], [14, '1/50/5/14', 4],
    ]);
    // 15 is live below the trashed 14: its path still puts it in the subtree.
    expect(ids(db.getDescendants(50))).toEqual([51, 52, 5, 12, 13, 15]);
    expect(writes()).toBe(1);
  });

  // The check climbs the parent links without regard to the trash, so 16 is found below 5 through
  // 12. It runs before the UPDATE, which is why the title given alongside is not written either.
  it.each([
    ['itself', 5, 'Cannot move a node into itself'],
    ['itself as text', '5', 'Cannot move a node into itself'],
    ['a grandchild', 13, 'Cannot move a node into its own descendant'],
    ['a trashed grandchild', 16, 'Cannot move a node into its own descendant'],
  ])('refuses to put a node under %s and changes nothing', (_, parent, message) => {
    const before = snapshot(db);
    expect(() => db.updateNode(5, { parent_id: parent, title: 'Not written' })).toThrow(message);
    expect(snapshot(db)).toEqual(before);
  });

  // The row is looked up in any state, but the final read sees live nodes only. A null answer
  // therefore does not prove that nothing was written; the missing id in the next test gives null
  // as well.
  it('writes a trashed node and answers null', () => {
    expect(db.updateNode(14, { title: 'Edited in the trash' })).toBeNull();
    expect(db._get('SELECT title FROM nodes WHERE id = 14')).toEqual({ title: 'Edited in the trash' });
  });

  it('answers null for a missing id and writes nothing', () => {
    const writes = countWrites(db);
    expect(db.updateNode(999, { title: 'Nobody' })).toBeNull();
    expect(writes()).toBe(0);
  });

  // A plain update does not carry the workspace down the tree. `moveNodeToWorkspace` is the call
  // that takes the subtree along.
  it('changes the workspace of the one node only', () => {
    db.updateNode(5, { workspace_id: 'private' });
    expect(db._query('SELECT id, workspace_id FROM nodes WHERE id IN (5, 12, 13) ORDER BY id')).toEqual([
      { id: 5, workspace_id: 'private' }, { id: 12, workspace_id: 'work' }, { id: 13, workspace_id: 'work' },
    ]);
  });

  // Null is passed on to SQLite as a value, whereas an undefined field is left out of the
  // statement.
  it('refuses a null title with the engine message', () => {
    expect(() => db.updateNode(5, { title: null })).toThrow('NOT NULL constraint failed: nodes.title');
    expect(db.getNode(5)?.title).toBe('Five');
  });
});

describe('deleteNode', () => {
  it('trashes one node and lifts its live children with their subtrees, in one write', () => {
    const writes = countWrites(db);
    expect(db.deleteNode('5')).toEqual({ success: true });
    expect(writes()).toBe(1);
    const five = stored(db, 5)!;
    expect(five.deleted_at).toMatch(TIMESTAMP);
    // A trashed node keeps its own parent, path and depth; only its `deleted_at` changes.
    expect([five.parent_id, five.path, five.depth]).toEqual([1, '1', 1]);
    // 12 steps up; 14 was already trashed and stays a trashed child of 5.
    expect([place(12), place(13), place(16), place(14), place(15)]).toEqual([
      [1, '1', 1], [12, '1/12', 2], [12, '1/12', 2], [5, '1/5', 2], [14, '1/5/14', 3],
    ]);
    // Lifting changes where a child hangs, but neither its sort number nor its time of change.
    expect(stored(db, 12)).toMatchObject({ sort_order: 0, updated_at: '2026-01-01 10:00:04' });
  });

  it('lifts the children of a top-level node to the top level', () => {
    db.deleteNode(2);
    expect([place(20), place(21), place(22)]).toEqual([[null, '', 0], [20, '20', 1], [21, '20/21', 2]]);
  });

  // The new parent is taken from the live row of the deleted node. The trashed 14 has no such row,
  // so 15 goes to the top level and not to 5, the parent that 14 still names.
  it.each([false, true])('lifts live children of a node already in the trash to the top level (hard: %s)', (hard) => {
    db.deleteNode(14, hard);
    expect(place(15)).toEqual([null, '', 0]);
    expect(db.getNode(15)).not.toBeNull();
  });

  // `deleteNode` does not skip a node that is already trashed, unlike `deleteNodes`, which selects
  // live rows only.
  it('gives an already trashed node a new trash time', () => {
    db.deleteNode(40);
    expect(stored(db, 40)!.deleted_at).not.toBe('2026-02-01 09:00:00');
  });

  // The method itself moves only the live child 13. The parent link of the trashed 16 is cleared
  // by the foreign key when row 12 goes, so the ids of such children have to be collected before
  // the DELETE, or their paths could not be rewritten afterwards. The link, table and cell rows
  // also go with the node through the database, without statements of their own.
  it('hard delete frees children: live ones step up, trashed ones become top-level', () => {
    db.linkNodes(12, 51);
    const table = db._run('INSERT INTO node_tables (node_id) VALUES (12)').lastInsertRowid;
    db._run('INSERT INTO node_table_cells (table_id, row_index, col_index, value) VALUES (?, 0, 0, ?)', [table, 'x']);
    expect(db.deleteNode(12, true)).toEqual({ success: true });
    expect(stored(db, 12)).toBeNull();
    expect(place(13)).toEqual([5, '1/5', 2]);
    expect(stored(db, 16)).toMatchObject({ parent_id: null, path: '', depth: 0, deleted_at: '2026-02-03 09:00:00' });
    expect(db._query('SELECT * FROM node_links')).toEqual([]);
    expect(db._query('SELECT * FROM node_tables')).toEqual([]);
    expect(db._query('SELECT * FROM node_table_cells')).toEqual([]);
  });

  it('reports success for a missing id', () => {
    expect(db.deleteNode(999, true)).toEqual({ success: true });
  });
});


describe('deleteNodes', () => {
  it('trashes a node with its whole subtree in one write, whatever the order given, lifting nothing', () => {
    const writes = countWrites(db);
    // Six ids are given but four are counted: 14 and 16 were in the trash already and are passed
    // over, which also leaves their trash times alone.
    expect(db.deleteNodes([5, 12, 13, 14, 15, 16])).toEqual({ success: true, deleted: 4 });
    expect(writes()).toBe(1);
    for (const id of [5, 12, 13, 15]) expect(stored(db, id)!.deleted_at).toMatch(TIMESTAMP);
    // Every row keeps its place: nothing was lifted to a parent that went too.
    expect([place(5), place(12), place(13), place(15)]).toEqual([[1, '1', 1], [5, '1/5', 2], [12, '1/5/12', 3], [14, '1/5/14', 3]]);
    expect(ids(db.getChildren(1))).toEqual([50]);
  });

  it('lifts a live child that is not listed past every listed ancestor, passes over missing ids and trashes each listed node once', () => {
    expect(db.deleteNodes([12, 12, 999])).toEqual({ success: true, deleted: 1 });
    expect(place(13)).toEqual([5, '1/5', 2]);
    // Rebuilds the chain 1, 5, 12, 13 for the second call, since the first one lifted 13 to node
    // 5.
    db.restoreNode(12);
    db.moveNode(13, 12);
    // 13 is left out: 12 and then 5 go, so it steps up to 1, as trashing them one by one would have it.
    expect(db.deleteNodes([5, 12])).toEqual({ success: true, deleted: 2 });
    expect(place(13)).toEqual([1, '1', 1]);
    expect(db.getNode(13)).not.toBeNull();
  });

  // The whole list is converted to numbers before the batch starts, so the valid 5 ahead of 'x' is
  // not trashed.
  it.each([
    ['an id that is not a whole number', [5, 'x']],
    ['no list', 5],
  ])('refuses %s and trashes nothing', (_, given) => {
    const before = snapshot(db);
    expect(() => db.deleteNodes(given as never)).toThrow();
    expect(snapshot(db)).toEqual(before);
  });
});
describe('moveNode', () => {
  // The third column is the place of the moved node, the fourth the places of 12, 13, 14 and 15.
  // Under 20, which has path '2' and depth 1, node 5 gets '2/20' and 2, and its child 12 gets
  // '2/20/5' and 3.
  it.each([
    ['under another parent', 50, [50, '1/50', 2], [[5, '1/50/5', 3], [12, '1/50/5/12', 4], [5, '1/50/5', 3], [14, '1/50/5/14', 4]]],
    ['under a parent given as text', '50', [50, '1/50', 2], [[5, '1/50/5', 3], [12, '1/50/5/12', 4], [5, '1/50/5', 3], [14, '1/50/5/14', 4]]],
    ['to the top level', null, [null, '', 0], [[5, '5', 1], [12, '5/12', 2], [5, '5', 1], [14, '5/14', 2]]],
    ['into another workspace', 20, [20, '2/20', 2], [[5, '2/20/5', 3], [12, '2/20/5/12', 4], [5, '2/20/5', 3], [14, '2/20/5/14', 4]]],
  ])('moves a subtree %s, trashed rows included', (_, parent, own, below) => {
    const node = db.moveNode(5, parent)!;
    expect([node.parent_id, node.path, node.depth]).toEqual(own);
    expect([place(12), place(13), place(14), place(15)]).toEqual(below);
    // A move keeps the sort number, and it keeps the workspace even under node 20, which belongs
    // to 'private'.
    expect(node).toMatchObject({ sort_order: 1, workspace_id: 'work' });
    expect(node.updated_at).not.toBe('2026-01-01 10:00:03');
  });

  // Guards against matching paths as bare text: '1/5' is also the beginning of '1/50', so a prefix
  // test without the separator would drag these rows along.
  it("leaves node 50's subtree alone when node 5 moves", () => {
    const before = db._query('SELECT * FROM nodes WHERE id IN (50, 51, 52)');
    db.moveNode(5, 30);
    expect(db._query('SELECT * FROM nodes WHERE id IN (50, 51, 52)')).toEqual(before);
  });

  // Unlike `updateNode`, a move does not compare the old parent with the new one. Moving a node to
  // where it already is therefore repairs the paths below it.
  it('still sets the time and rewrites the subtree under the same parent', () => {
    db._run("UPDATE nodes SET path = 'stale', depth = 9 WHERE id = 13");
    const node = db.moveNode(5, 1)!;
    expect(node.updated_at).not.toBe('2026-01-01 10:00:03');
    expect(place(13)).toEqual([12, '1/5/12', 3]);
  });

  // Here null does mean untouched, because `moveNode` looks up live rows only and returns before
  // it writes.
  it('answers null for a trashed or missing node and changes nothing', () => {
    const before = snapshot(db);
    expect(db.moveNode(14, 50)).toBeNull();
    expect(db.moveNode(999, 50)).toBeNull();
    expect(snapshot(db)).toEqual(before);
  });

  it.each([
    [5, 5, 'Cannot move a node into itself'],
    [5, '5', 'Cannot move a node into itself'],
    ['5', 13, 'Cannot move a node into its own descendant'],
    [5, 16, 'Cannot move a node into its own descendant'],
    [5, 15, 'Cannot move a node into its own descendant'],
    [1, '51', 'Cannot move a node into its own descendant'],
  ])('refuses to move %s under %s', (id, parent, message) => {
    const before = snapshot(db);
    expect(() => db.moveNode(id, parent)).toThrow(message);
    expect(snapshot(db)).toEqual(before);
  });

  // No ancestor can be found for 9999, so the circle check lets it pass and the foreign key
  // refuses it inside the batch.
  it('fails on a parent that names no node and changes nothing', () => {
    const before = snapshot(db);
    expect(() => db.moveNode(5, 9999)).toThrow('FOREIGN KEY constraint failed');
    expect(snapshot(db)).toEqual(before);
  });

  // SQLite stores each of these texts as the number 1: taken as given they
  // would make node 1 its own parent.
  it.each([
    ['moveNode', '1.0', () => db.moveNode(1, '1.0')],
    ['moveNode', '+1', () => db.moveNode(1, '+1')],
    ['moveNode', '1e0', () => db.moveNode(1, '1e0')],
    ['moveNode', ' 1', () => db.moveNode(1, ' 1')],
    ['moveNode', '1.5', () => db.moveNode(1, 1.5)],
    ['updateNode', '1e0', () => db.updateNode(1, { parent_id: '1e0' })],
    ['updateNode', '01', () => db.updateNode(1, { parent_id: '01' })],
    ['createNode', '1.0', () => db.createNode({ title: 'x', parent_id: '1.0' })],
  ])('%s refuses the id %j and writes nothing', (_, given, call) => {
    const before = snapshot(db);
    // A pattern and not a full message, as the wording before it differs: moves speak of the new
    // parent id, the other two of `parent_id`.
    expect(call).toThrow(/must be a whole number/);
    expect(snapshot(db)).toEqual(before);
  });

  it('follows the parent links, not stale paths, to refuse a circle', () => {
    // Node 12's stored path no longer names node 5 above it.
    db._run("UPDATE nodes SET path = '', depth = 0 WHERE id = 12");
    // Judged by its emptied path, 12 would look like a top-level node and the move would be
    // allowed. Climbing the links from 12 still reaches 5 and then 1.
    expect(() => db.moveNode(5, 12)).toThrow('Cannot move a node into its own descendant');
    expect(() => db.updateNode(1, { parent_id: 12 })).toThrow('Cannot move a node into its own descendant');
    db._updateSubtreePath(12);
  });
});

describe('a damaged file with a circle of parent links', () => {
  // Nodes 5 and 12 name each other as parent: no move can make this, an outside edit can.
  const makeCircle = () => db.db.exec('UPDATE nodes SET parent_id = 12 WHERE id = 5');
  // The fixture's own links again, so the paths can be checked after each test.
  afterEach(() => {
    db.db.exec('UPDATE nodes SET parent_id = 1 WHERE id = 5; UPDATE nodes SET parent_id = 12 WHERE id = 13');
    // Has to follow the links, since paths are computed from them: first 5 under 1, then the rows
    // below it.
    db._updateSubtreePath(5);
  });

  // The downward walk skips any row whose id is already on the path built so far. With 5 under 12,
  // node 5 gets the path '1/5/12', so 12 is not entered again below it and the walk ends.
  it('keeps the path upkeep finite', () => {
    makeCircle();
    expect(() => db._updateSubtreePath(5)).not.toThrow();
    expect(() => db._updateDescendantPaths(12)).not.toThrow();
    // A node that is its own parent, too.
    db.db.exec('UPDATE nodes SET parent_id = 13 WHERE id = 13');
    expect(() => db._updateSubtreePath(13)).not.toThrow();
  });

  it('lets the moves and reads around the circle answer', () => {
    makeCircle();
    expect(() => db.moveNode(12, 5)).toThrow('Cannot move a node into its own descendant');
    expect(db.moveNode(13, 1)?.parent_id).toBe(1);
    expect(db.exportMarkdown(12).markdown).toContain('Five');
    expect(() => db.getTree(5)).not.toThrow();
    // A move out of the circle mends it and the paths below.
    expect(db.moveNode(5, 1)?.parent_id).toBe(1);
    expect(db.getDescendants(5).map((node) => node.id)).toContain(12);
  });
});

describe('reorderNode', () => {
  // Reads a live sibling set as `[id, sort_order]` pairs, so one comparison checks both the
  // sequence and the numbering. Null selects the top level.
  const order = (parentId: number | null) =>
    db._query<{ id: number; sort_order: number }>(
      `SELECT id, sort_order FROM nodes WHERE deleted_at IS NULL AND parent_id ${parentId === null ? 'IS NULL' : '= ?'} ORDER BY sort_order, created_at, id`,
      parentId === null ? [] : [parentId],
    ).map((row) => [row.id, row.sort_order]);

  // The moved node is taken out of the list before the target's position is looked up. For 51
  // beside 52 the list is [52], the target is at 0, and 51 goes in at 1. The times are compared
  // because reordering leaves `updated_at` alone on every row.
  it.each([
    ['before', 5, 50, 'before', 1, [[5, 0], [50, 1]]],
    ['after', 50, 5, 'after', 1, [[5, 0], [50, 1]]],
    ['after for any other position', 51, 52, 'somewhere', 50, [[52, 0], [51, 1]]],
    ['as text ids', '52', '51', 'before', 50, [[52, 0], [51, 1]]],
  ])('places a node %s a sibling and numbers the set 0 to n-1', (_, node, target, position, parent, expected) => {
    const times = () => db._query('SELECT id, updated_at FROM nodes ORDER BY id');
    const before = times();
    expect(db.reorderNode(node, target, position)).toMatchObject({ id: Number(node), parent_id: parent });
    expect(order(parent)).toEqual(expected);
    expect(times()).toEqual(before);
  });

  it('moves a node to the target\'s parent and rewrites its subtree; old siblings keep their numbers', () => {
    expect(db.reorderNode(12, 51, 'before')).toMatchObject({ parent_id: 50, path: '1/50', depth: 2, sort_order: 0 });
    expect(order(50)).toEqual([[12, 0], [51, 1], [52, 2]]);
    expect([place(13), place(16)]).toEqual([[12, '1/50/12', 3], [12, '1/50/12', 3]]);
    // The set that 12 left is not renumbered, so 14 keeps its 2.
    expect(stored(db, 14)!.sort_order).toBe(2);
    // Even a change of parent leaves the time as it was when it comes from reordering; `moveNode`
    // would set it.
    expect(stored(db, 12)!.updated_at).toBe('2026-01-01 10:00:04');
  });

  it('numbers the top level of every workspace as one set', () => {
    db.reorderNode(3, 1, 'before');
    expect(order(null)).toEqual([[3, 0], [1, 1], [2, 2]]);
    // Node 40 is top-level but trashed, so it is outside the numbered set and keeps its old
    // number.
    expect(stored(db, 40)!.sort_order).toBe(3);
  });

  it('moves a child to the top level when placed beside a top-level node', () => {
    expect(db.reorderNode(20, 2, 'after')).toMatchObject({ parent_id: null, path: '', depth: 0 });
    // The target's parent decides the new level. Among 1, 2 and 3 the target 2 is at position 1,
    // so 20 goes in at position 2 and pushes 3 to the end.
    expect(order(null)).toEqual([[1, 0], [2, 1], [20, 2], [3, 3]]);
    expect([place(21), place(22)]).toEqual([[20, '20', 1], [21, '20/21', 2]]);
  });

  // A node beside itself is caught late: it has been removed from the sibling list, so the target
  // is not found there. The trashed and missing cases end earlier, at the lookup of live rows.
  it.each([
    ['itself', 5, 5],
    ['itself by text', 5, '5'],
    ['a trashed target', 5, 14],
    ['a trashed node', 14, 12],
    ['a missing target', 5, 999],
  ])('answers null relative to %s and changes nothing', (_, node, target) => {
    const before = snapshot(db);
    expect(db.reorderNode(node, target, 'before')).toBeNull();
    expect(snapshot(db)).toEqual(before);
  });

  // What is checked is the target's parent, not the target. Beside 13 the new parent would be 12,
  // a descendant of 5; beside 12 it would be 5 itself, hence the two messages.
  it.each([
    [5, 13, 'Cannot move a node into its own descendant'],
    [5, 12, 'Cannot move a node into itself'],
  ])('refuses to place %s beside its own descendant %s', (node, target, message) => {
    const before = snapshot(db);
    expect(() => db.reorderNode(node, target, 'after')).toThrow(message);
    expect(snapshot(db)).toEqual(before);
  });
});

describe('path upkeep', () => {
  const misplace = () => db._run("UPDATE nodes SET path = 'wrong', depth = 9 WHERE id IN (5, 12, 13, 14, 15, 16)");

  // This method trusts the stored row it starts from and does not correct it. Starting at 'wrong'
  // and 9, the children get 'wrong/5' and 10. It is correct only when the node's own row is right,
  // which `_updateSubtreePath` sees to first.
  it('_updateDescendantPaths sets every row below a node from the parent links, in one write', () => {
    misplace();
    const writes = countWrites(db);
    db._updateDescendantPaths('5');
    expect(writes()).toBe(1);
    expect(stored(db, 5)).toMatchObject({ path: 'wrong', depth: 9 });
    expect([place(12), place(13), place(16), place(14), place(15)]).toEqual([
      [5, 'wrong/5', 10], [12, 'wrong/5/12', 11], [12, 'wrong/5/12', 11], [5, 'wrong/5', 10], [14, 'wrong/5/14', 11],
    ]);
    // Mends the whole subtree, because the paths just asserted are consistent with each other but
    // still wrong.
    db._updateSubtreePath(5);
  });

  it('_updateSubtreePath sets the node from its parent, then its subtree', () => {
    misplace();
    db._updateSubtreePath(5);
    expect([place(5), place(13), place(15)]).toEqual([[1, '1', 1], [12, '1/5/12', 3], [14, '1/5/14', 3]]);
  });

  // The walk returns only rows whose stored place differs, and with none the method ends before it
  // saves.
  it('writes nothing when every path is already right', () => {
    const writes = countWrites(db);
    db._updateSubtreePath(1);
    expect(writes()).toBe(0);
  });
});

// SQLite enforces foreign keys per connection and does not keep the setting in the file. Were it
// lost along the way, deleted nodes would leave their links behind and unknown parents would be
// accepted without an error.
describe('foreign keys after many saves', () => {
  it('still removes links with a deleted node and still refuses an unknown parent', () => {
    for (let i = 0; i < 25; i++) db.updateNode(13, { title: `Save ${i}` });
    const fresh = db.createNode({ title: 'Linked', parent_id: 3 });
    expect(db.linkNodes(fresh.id, 51)).toEqual({ success: true });
    db.deleteNode(fresh.id, true);
    expect(db._query('SELECT * FROM node_links')).toEqual([]);
    expect(() => db.createNode({ title: 'Lost', parent_id: 12345 })).toThrow('FOREIGN KEY constraint failed');
    expect(() => db.updateNode(13, { parent_id: 12345 })).toThrow('FOREIGN KEY constraint failed');
    // The refused update ran in a batch together with the path rewrite, and 13 is still exactly
    // where it was.
    expect(place(13)).toEqual([12, '1/5/12', 3]);
  });
});

describe('moveNodeToWorkspace', () => {
  const workspaces = () =>
    Object.fromEntries(db._query<{ id: number; workspace_id: string | null }>('SELECT id, workspace_id FROM nodes').map((r) => [r.id, r.workspace_id]));

  // The node is first moved to the top level, which gives its rows paths that start at '5'. That
  // prefix then picks out the subtree for the workspace change, so the order of the two steps
  // matters. Both run in one batch.
  it('puts the node at the target top level with its whole subtree, trashed rows included, in one write', () => {
    const writes = countWrites(db);
    const moved = db.moveNodeToWorkspace('5', 'private');
    expect(moved).toMatchObject({ id: 5, parent_id: null, path: '', depth: 0, workspace_id: 'private' });
    expect(writes()).toBe(1);
    const after = workspaces();
    expect([5, 12, 13, 14, 15, 16].map((id) => after[id])).toEqual(Array(6).fill('private'));
    // Neighbours that only share an ancestor stay where they were.
    expect([1, 50, 51, 52].map((id) => after[id])).toEqual(Array(4).fill('work'));
    expect(ids(db.getRoots('private'))).toContain(5);
    expect(place(13)).toEqual([12, '5/12', 2]);
  });

  // The node is looked up before the workspace, so a missing or trashed node (40) gives null, and
  // the error for an unknown workspace is raised only for a live one.
  it('refuses an unknown workspace and answers null for a missing node, changing nothing', () => {
    const before = snapshot(db);
    expect(() => db.moveNodeToWorkspace(5, 'nowhere')).toThrow('Workspace not found: nowhere');
    expect(db.moveNodeToWorkspace(999, 'private')).toBeNull();
    expect(db.moveNodeToWorkspace(40, 'private')).toBeNull();
    expect(snapshot(db)).toEqual(before);
  });
});
