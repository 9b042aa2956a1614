import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { NodeId } from '../services/bridgeTypes';
import { createStoreApi, type StoreApi } from '../test/storeApi';
import { useErrorHandler } from './useErrorHandler';
import { graphPositionsKey, readGraphPositions, useGraphPlacement } from './useGraphPlacement';
import { dismissToast, useToast } from './useToast';

const { toasts } = useToast();
const { clearHistory } = useErrorHandler();

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
  for (const toast of [...toasts.value]) dismissToast(toast.id);
  clearHistory();
});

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

  it('saves a node made at a point exactly there, in the record of the given container', () => {
    const p = placement(null, 3);
    p.saveNodePosition(41, 12.5, -8, 9);
    expect(readGraphPositions('graph-positions-work-9')).toEqual({ '41': { x: 12.5, y: -8 } });
    expect(localStorage.getItem('graph-positions-work-3')).toBeNull();
  });

  it('puts the first node of an empty container in [400, 450) by [300, 350)', () => {
    const p = placement(null, null, 'private');
    for (const random of [0, 0.999999]) {
      vi.spyOn(Math, 'random').mockReturnValue(random);
      p.saveNodePosition(1);
      const { x, y } = readGraphPositions('graph-positions-private-root')['1'];
      expect(x).toBeGreaterThanOrEqual(400);
      expect(x).toBeLessThan(450);
      expect(y).toBeGreaterThanOrEqual(300);
      expect(y).toBeLessThan(350);
      localStorage.clear();
    }
  });

  it('puts later nodes 50 to 100 units from the centroid of the saved positions', () => {
    localStorage.setItem('graph-positions-work-root', JSON.stringify({ '1': { x: 0, y: 0 }, '2': { x: 200, y: 100 } }));
    const p = placement(null);
    for (let id = 10; id < 40; id++) {
      const before = Object.values(readGraphPositions('graph-positions-work-root'));
      const centre = { x: before.reduce((s, q) => s + q.x, 0) / before.length, y: before.reduce((s, q) => s + q.y, 0) / before.length };
      p.saveNodePosition(id);
      const point = readGraphPositions('graph-positions-work-root')[String(id)];
      const distance = Math.hypot(point.x - centre.x, point.y - centre.y);
      expect(distance).toBeGreaterThanOrEqual(50 - 1e-9);
      expect(distance).toBeLessThan(100);
    }
  });

  it('treats an unreadable record as empty', () => {
    localStorage.setItem('graph-positions-work-root', '{broken');
    expect(readGraphPositions('graph-positions-work-root')).toEqual({});
    placement(null).saveNodePosition(5, 1, 2);
    expect(readGraphPositions('graph-positions-work-root')).toEqual({ '5': { x: 1, y: 2 } });
  });
});

describe('inserting a node on an edge', () => {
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
    store.failWhen('linkNodes', ([, target]) => target === b.id, 'The disk is full');
    const p = placement(store.api, box.id);
    await expect(p.insertBetween({ parentId: a.id, childId: b.id, title: 'Middle', isLink: true })).resolves.toBeUndefined();
    expect(await linkedTo(a.id)).toContain('B');
    expect(toasts.value.map((toast) => toast.message)).toEqual(['Inserting node: The disk is full']);
    expect(p.refreshAfterChange).not.toHaveBeenCalled();
  });

  it('on a tree edge: the child goes under the new node, which goes under the old parent; both show expanded', async () => {
    const { store, box, a } = await linkedPair();
    const p = placement(store.api, null);
    await p.insertBetween({ parentId: box.id, childId: a.id, title: 'Phase', type: 'milestone' });
    const phase = (await store.api.getChildren(box.id)).find((node) => node.title === 'Phase')!;
    expect(phase.type).toBe('milestone');
    expect((await store.api.getNode(a.id))!.parent_id).toBe(phase.id);
    expect([...p.expandedIds.value]).toEqual([box.id, phase.id]);
  });
});
