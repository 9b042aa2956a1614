/*
 * Checks where new nodes' positions are stored and how a node is put on an edge. Both groups call
 * the composable through `placement`, outside any component, so each call makes a position store
 * of its own and nothing is provided to components below. The position tests save through the
 * composable and read back through the `positionStore` it returns. The insertion tests start from
 * two linked nodes in a box and judge the result by the links, parents and recorded calls of the
 * store API. Toasts and error history are shared between tests and are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { NodeId } from '../services/bridgeTypes';
import { createStoreApi, type StoreApi } from '../test/storeApi';
import { useErrorHandler } from './useErrorHandler';
import { graphPositionsKey, useGraphPlacement } from './useGraphPlacement';
import { dismissToast, useToast } from './useToast';

const { toasts } = useToast();
const { clearHistory } = useErrorHandler();

afterEach(() => {
  vi.restoreAllMocks();
  // The list is copied first, so dismissing a toast cannot disturb the loop that walks over it.
  for (const toast of [...toasts.value]) dismissToast(toast.id);
  clearHistory();
});

/**
 * With a null `api` the composable gets an empty object, which is enough for the position tests
 * because `saveNodePosition` makes no API call.
 */
function placement(api: StoreApi['api'] | null, containerId: NodeId | null = null, workspace: string | null = 'work') {
  const currentContainerId = ref<NodeId | null>(containerId);
  const currentWorkspace = ref<string | null>(workspace);
  const expandedIds = ref(new Set<NodeId>());
  const refreshAfterChange = vi.fn(async () => undefined);
  const composable = useGraphPlacement({
    api: api ?? ({} as StoreApi['api']),
    currentContainerId,
    currentWorkspace,
    expandedIds,
    getWorkspaceIdForNode: () => 'work',
    refreshAfterChange,
  });
  return { ...composable, currentContainerId, expandedIds, refreshAfterChange };
}

describe('saved graph positions', () => {
  it('names the record after the workspace and the container, "work" and "root" standing in', () => {
    expect(graphPositionsKey('private', 12)).toBe('graph-positions-private-12');
    expect(graphPositionsKey(null, null)).toBe('graph-positions-work-root');
    expect(graphPositionsKey('', undefined)).toBe('graph-positions-work-root');
  });

  it('saves a node made at a point exactly there, in the record of the given container', async () => {
    const p = placement(null, 3);
    // The fourth argument, 9, wins over the current container, 3, so the record ending in 3 stays
    // empty.
    await p.saveNodePosition(41, 12.5, -8, 9);
    expect(await p.positionStore.load('graph-positions-work-9')).toEqual({ '41': { x: 12.5, y: -8 } });
    expect(await p.positionStore.load('graph-positions-work-3')).toEqual({});
  });

  it('keeps what was stored for the other nodes, and a point past the range at its edge', async () => {
    const p = placement(null);
    await p.saveNodePosition(1, 10, 20);
    // The second save adds its entry to the same record and leaves node 1 alone; x comes back as
    // 49999, the upper edge, while y is in range and unchanged.
    await p.saveNodePosition(2, 1e9, -20);
    expect(await p.positionStore.load('graph-positions-work-root')).toEqual({ '1': { x: 10, y: 20 }, '2': { x: 49999, y: -20 } });
  });

  it('stores nothing for a node made without a point: the graph finds it a free place near its parent', async () => {
    const p = placement(null, null, 'private');
    await p.saveNodePosition(1);
    // NaN is of type number, so it passes the `typeof` test and is stopped by `Number.isFinite`.
    await p.saveNodePosition(2, Number.NaN, 4);
    expect(await p.positionStore.load('graph-positions-private-root')).toEqual({});
  });
});

describe('inserting a node on an edge', () => {
  // A and B are siblings in the box, joined by a link. `linkedTo` sorts the titles so that the
  // comparisons do not depend on the order in which links are returned.
  async function linkedPair() {
    const store = await createStoreApi();
    const box = await store.api.createNode({ title: 'Box', workspace_id: 'work' });
    const a = await store.api.createNode({ title: 'A', workspace_id: 'work', parent_id: box.id });
    const b = await store.api.createNode({ title: 'B', workspace_id: 'work', parent_id: box.id });
    await store.api.linkNodes(a.id, b.id);
    const linkedTo = async (id: NodeId) => (await store.api.getLinkedNodes(id)).map((node) => node.title).sort();
    return { store, box, a, b, linkedTo };
  }

  it('on a link: both ends end up linked to the new node in the current container, and not to each other', async () => {
    const { store, box, a, b, linkedTo } = await linkedPair();
    const p = placement(store.api, box.id);
    const start = store.calls.length;
    await p.insertBetween({ parentId: a.id, childId: b.id, title: ' Middle ', isLink: true });
    // Taken before the reads below and without the calls made by the setup, so the list holds just
    // what the insertion called.
    const made = store.calls.slice(start).map(([member]) => member);
    const middle = (await store.api.getChildren(box.id)).find((node) => node.title === ' Middle ')!;
    expect(middle).toMatchObject({ type: 'task', workspace_id: 'work' });
    expect(await linkedTo(a.id)).toEqual([' Middle ']);
    expect(await linkedTo(b.id)).toEqual([' Middle ']);
    expect(p.refreshAfterChange).toHaveBeenCalledTimes(1);
    // Made and joined first; the old link goes last.
    expect(made).toEqual(['createNode', 'linkNodes', 'linkNodes', 'unlinkNodes']);
  });

  it('a failure part-way on a link keeps the original link and says "Inserting node"', async () => {
    const { store, box, a, b, linkedTo } = await linkedPair();
    // Fails the second of the two joins: A is already linked to the new node, the link to B is
    // refused, and `unlinkNodes` is not reached. A therefore has two links at the end, which is
    // why the check below is `toContain`.
    store.failWhen('linkNodes', ([, target]) => target === b.id, 'The disk is full');
    const p = placement(store.api, box.id);
    await expect(p.insertBetween({ parentId: a.id, childId: b.id, title: 'Middle', isLink: true })).resolves.toBeUndefined();
    expect(await linkedTo(a.id)).toContain('B');
    expect(toasts.value.map((toast) => toast.message)).toEqual(['Inserting node: The disk is full']);
    expect(p.refreshAfterChange).not.toHaveBeenCalled();
  });

  it('on a tree edge: the child goes under the new node, which goes under the old parent; both show expanded', async () => {
    const { store, box, a } = await linkedPair();
    // No container is open here: on a tree edge the new node's parent comes from the request, not
    // from the current container.
    const p = placement(store.api, null);
    await p.insertBetween({ parentId: box.id, childId: a.id, title: 'Phase', type: 'milestone' });
    const phase = (await store.api.getChildren(box.id)).find((node) => node.title === 'Phase')!;
    expect(phase.type).toBe('milestone');
    expect((await store.api.getNode(a.id))!.parent_id).toBe(phase.id);
    expect([...p.expandedIds.value]).toEqual([box.id, phase.id]);
  });
});
