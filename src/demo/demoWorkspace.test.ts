/*
 * Runs creation, population, reset and deletion of the demo workspace against a store made anew in
 * each test, then reads the node rows by SQL rather than through the api under test. Fresh content
 * is judged in one place, by fixed totals and by a title-to-parent comparison with DEMO_DATA, so
 * creation and reset meet the same standard. Failures come from failWhen or from an api with one
 * member replaced. The last test uses a hand-made api instead, because it needs a trash longer
 * than the first page that is asked for.
 */
import { describe, expect, it } from 'vitest';
import type { Node } from '../services/bridgeTypes';
import { createStoreApi, type StoreApi } from '../test/storeApi';
import { makeNode } from '../test/fakeApi';
import { DEMO_DATA } from './demoData';
import {
  createDemoWorkspace,
  deleteDemoWorkspace,
  demoWorkspaceExists,
  populateDemoWorkspace,
  resetDemoWorkspace,
  type DemoApi,
} from './demoWorkspace';

interface StoredRow {
  id: number;
  type: string;
  title: string;
  parent_id: number | null;
  /**
   * The rows come straight from SQL, so the flags are compared with 1 and not with true.
   */
  completed: number;
  favorite: number;
  deleted_at: string | null;
  depth: number;
}

/** Every row of the demo workspace as stored, the trash included. */
function demoRows(store: StoreApi): StoredRow[] {
  // The order by id matters: nodes are created one after another in DEMO_DATA order, and
  // expectFreshDemo compares the two lists position by position.
  return store.db._query<StoredRow>(
    "SELECT id, type, title, parent_id, completed, favorite, deleted_at, depth FROM nodes WHERE workspace_id = 'demo' ORDER BY id",
  );
}

/**
 * The OR counts a link with both ends in the demo once, and still counts one that has only a
 * single end there.
 */
function demoLinkCount(store: StoreApi): number {
  return store.db._get<{ count: number }>(
    `SELECT COUNT(*) AS count FROM node_links WHERE source_id IN (SELECT id FROM nodes WHERE workspace_id = 'demo')
       OR target_id IN (SELECT id FROM nodes WHERE workspace_id = 'demo')`,
  )!.count;
}

/**
 * The totals are written out, so a change to the sample data has to be repeated here. Completed
 * rows are split by type as 6 tasks and 3 milestones, which uses up the 9 and leaves no other type
 * completed.
 */
function expectFreshDemo(store: StoreApi): void {
  const rows = demoRows(store);
  expect(rows).toHaveLength(68);
  expect(rows.filter((row) => row.deleted_at !== null)).toEqual([]);
  expect(rows.filter((row) => row.parent_id === null)).toHaveLength(5);
  expect(rows.filter((row) => row.type === 'task')).toHaveLength(25);
  const completed = rows.filter((row) => row.completed === 1);
  expect(completed).toHaveLength(9);
  expect(completed.filter((row) => row.type === 'task')).toHaveLength(6);
  expect(completed.filter((row) => row.type === 'milestone')).toHaveLength(3);
  expect(rows.filter((row) => row.favorite === 1).map((row) => row.type)).toEqual(['project']);
  expect(Math.max(...rows.map((row) => row.depth))).toBe(3);
  expect(demoLinkCount(store)).toBe(5);
  // The tree as the data describes it, by title.
  const titleOf = new Map(rows.map((row) => [row.id, row.title]));
  const refTitle = new Map(DEMO_DATA.nodes.map((node) => [node.ref, node.title]));
  // Titles stand in for ids, since the store hands out the ids while the data knows only refs.
  const expectedParents = DEMO_DATA.nodes.map((node) => [node.title, node.parentRef ? refTitle.get(node.parentRef) : null]);
  // A parent outside the demo rows gives undefined from titleOf, which matches neither null nor a
  // title, so a misfiled node fails here.
  expect(rows.map((row) => [row.title, row.parent_id === null ? null : titleOf.get(row.parent_id)])).toEqual(expectedParents);
}

describe('creating the demo workspace', () => {
  it('fills a new workspace "Demo" with the 68 sample nodes and 5 links', async () => {
    const store = await createStoreApi();
    expect(await demoWorkspaceExists(store.api)).toBe(false);
    expect(await createDemoWorkspace(store.api)).toEqual({ success: true, workspaceId: 'demo' });
    expect(await demoWorkspaceExists(store.api)).toBe(true);
    const workspace = await store.api.getWorkspace('demo');
    expect(workspace).toMatchObject({ id: 'demo', name: 'Demo', color: '#9333ea', icon: 'sparkles', sort_order: 99 });
    expectFreshDemo(store);
    const calls = store.calls.map(([member]) => member);
    expect(calls.filter((member) => member === 'createNode')).toHaveLength(68);
    expect(calls.filter((member) => member === 'linkNodes')).toHaveLength(5);
  });

  it('refuses a second creation and changes nothing', async () => {
    const store = await createStoreApi();
    await createDemoWorkspace(store.api);
    // The existence check answers before population starts, so the first sample is left as it was.
    expect(await createDemoWorkspace(store.api)).toEqual({ success: false, error: 'Demo workspace already exists' });
    expectFreshDemo(store);
  });

  it('removes what it made when a request fails part-way, and answers with the store message', async () => {
    const store = await createStoreApi();
    // The failure is picked by title, so the records listed before this one are already stored and
    // the clean-up has to remove them.
    store.failWhen('createNode', ([data]) => (data as Node).title === 'Prepare marketing', 'The disk is full');
    expect(await createDemoWorkspace(store.api)).toEqual({ success: false, error: 'The disk is full' });
    expect(demoRows(store)).toEqual([]);
    expect(await demoWorkspaceExists(store.api)).toBe(false);
    // This count has no workspace filter and includes the trash, so the clean-up must delete for
    // good and leave nothing filed elsewhere.
    expect(store.db._get<{ count: number }>('SELECT COUNT(*) AS count FROM nodes')!.count).toBe(0);
  });

  it('fails, and cleans up, when a node is answered without an id, before its children land at the top level', async () => {
    const store = await createStoreApi();
    const api: DemoApi = {
      ...store.api,
      // The request resolves instead of rejecting, so only the check on the type of node.id can
      // stop the population. Without it the parent would be missing from the ref map.
      createNode: async (data) => (data.title === 'Our Teams' ? ({} as Node) : store.api.createNode(data)),
    };
    const result = await populateDemoWorkspace(api);
    expect(result).toEqual({ success: false, error: 'The demo node "Our Teams" was not created' });
    expect(demoRows(store)).toEqual([]);
    expect(await demoWorkspaceExists(store.api)).toBe(false);
  });
});

describe('resetting the demo workspace', () => {
  it('leaves exactly the fresh sample, whatever was added, moved or trashed before', async () => {
    const store = await createStoreApi();
    await createDemoWorkspace(store.api);
    const before = demoRows(store);
    const launch = before.find((row) => row.title === 'Product Launch')!;
    // The added row is not in DEMO_DATA, so a reset that only put sample nodes back would leave it
    // over.
    const added = await store.api.createNode({ title: 'My own idea', type: 'note', parent_id: launch.id, workspace_id: 'demo' });
    // Without the second argument deleteNode moves the node to the trash. This and the next two
    // deletions account for the 3 trashed rows expected below.
    await store.api.deleteNode(before.find((row) => row.title === 'Ship the release')!.id);
    await store.api.deleteNode(before.find((row) => row.title === 'Our Teams')!.id);
    await store.api.deleteNode(added.id);
    await store.api.moveNode(before.find((row) => row.title === 'Home page')!.id, null);
    // A node in another workspace acts as the control: the reset reads the trash of all workspaces
    // and must pick out the demo rows alone.
    const elsewhere = await store.api.createNode({ title: 'Work stays', workspace_id: 'work' });
    expect(demoRows(store).filter((row) => row.deleted_at !== null)).toHaveLength(3);

    expect(await resetDemoWorkspace(store.api)).toEqual({ success: true, workspaceId: 'demo' });
    expectFreshDemo(store);
    // Fresh totals alone would not show that the old rows are gone. The query below looks up their
    // ids in every workspace, which relies on the store not giving a deleted id to a new node.
    const oldIds = [...before.map((row) => row.id), added.id];
    const survivors = store.db._query<{ id: number }>(`SELECT id FROM nodes WHERE id IN (${oldIds.join(',')})`);
    expect(survivors).toEqual([]);
    expect(await store.api.getNode(elsewhere.id)).toMatchObject({ title: 'Work stays' });
  });

  it('creates the demo workspace when there is none', async () => {
    const store = await createStoreApi();
    // Deletion answers true when there is nothing to delete, so the reset goes straight on to
    // population.
    expect(await resetDemoWorkspace(store.api)).toEqual({ success: true, workspaceId: 'demo' });
    expectFreshDemo(store);
  });

  it('answers "Failed to delete existing demo workspace" and keeps the workspace when a deletion fails', async () => {
    const store = await createStoreApi();
    await createDemoWorkspace(store.api);
    let deletions = 0;
    // The counter rises with each deleteNode call: calls 1 to 10 pass and the 11th fails, which
    // ends the deletion loop.
    store.failWhen('deleteNode', () => ++deletions > 10, 'locked');
    expect(await resetDemoWorkspace(store.api)).toEqual({ success: false, error: 'Failed to delete existing demo workspace' });
    expect(await demoWorkspaceExists(store.api)).toBe(true);
    // 68 nodes less the 10 removed for good leaves 58. The workspace itself is deleted only after
    // all its nodes, so it is still there.
    expect(demoRows(store)).toHaveLength(58);
  });
});

describe('deleting the demo workspace', () => {
  it('answers true when there is none, and counts a failing workspace read as none', async () => {
    const store = await createStoreApi();
    expect(await deleteDemoWorkspace(store.api)).toBe(true);
    // The rejected read is caught inside demoWorkspaceExists and becomes false, so the caller sees
    // no error.
    store.failWhen('getWorkspaces', () => true, 'unreadable');
    expect(await demoWorkspaceExists(store.api)).toBe(false);
  });

  it('finds trashed demo nodes however long the trash is', async () => {
    // A trash of 2,500 nodes, the demo ones the oldest; the listing honours its limit.
    const trash = Array.from({ length: 2500 }, (_, index) =>
      makeNode({ id: index + 1, workspace_id: index >= 2490 ? 'demo' : 'work', deleted_at: '2026-01-01 00:00:00' }),
    );
    const deleted: number[] = [];
    const api = {
      getWorkspaces: async () => [{ id: 'demo' }],
      // No live nodes are offered, so every id deleted below must have come from the trash.
      getNodes: async () => [],
      // The first request asks for 1000 and gets 1000, which may be cut short. The next asks for
      // 10000 and gets 2500, fewer than the limit, so the list is whole.
      getTrash: async (limit?: number) => trash.slice(0, limit ?? 100),
      deleteNode: async (id: number) => {
        deleted.push(id);
        return { success: true as const };
      },
      deleteWorkspace: async () => ({ success: true as const }),
    } as unknown as DemoApi;
    expect(await deleteDemoWorkspace(api)).toBe(true);
    // Indexes 2490 to 2499 belong to the demo and ids are index plus 1, hence 2491 to 2500.
    // Sorting keeps the order of deletion out of this check.
    expect(deleted.sort((a, b) => a - b)).toEqual([2491, 2492, 2493, 2494, 2495, 2496, 2497, 2498, 2499, 2500]);
  });
});
