import { describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import { makeNode } from '../test/fakeApi';
import type { Node, NodeId } from '../services/bridgeTypes';
import type { DetailPanelHandle, ViewRendererHandle } from './useAppContext';
import { useRefresh } from './useRefresh';

function setUp() {
  const order: string[] = [];
  // The entry is written as soon as the spy is called, before its promise settles, so the log
  // shows the order of calls and not of completions. Arguments are appended as JSON: `loadChildren
  // [5,{"silent":true}]`.
  const spy = (name: string) => vi.fn(async (...args: unknown[]) => void order.push(args.length ? `${name} ${JSON.stringify(args)}` : name));
  const fresh = makeNode({ id: 7, title: 'Fresh' });
  // `getNode` answers for id 7 alone and leaves no log entry, so a re-read of the node shows in
  // `selectedNode`, not in `order`.
  const options = {
    api: { getNode: vi.fn(async (id: NodeId) => (id === 7 ? fresh : null)) },
    loadChildren: spy('loadChildren'),
    loadSidebarTree: spy('loadSidebarTree'),
    loadRecentItems: spy('loadRecentItems'),
    loadFavorites: spy('loadFavorites'),
    loadTags: spy('loadTags'),
    invalidateSidebarCache: vi.fn(() => void order.push('invalidateSidebarCache')),
    currentContainerId: ref<NodeId | null>(5),
    selectedNode: shallowRef<Node | null>(null),
    graphViewRef: shallowRef<ViewRendererHandle | null>({ updateGraph: spy('updateGraph') }),
    detailPanelRef: shallowRef<DetailPanelHandle | null>({
      loadLinkedNodes: spy('loadLinkedNodes'),
      loadLinkedOrganizations: spy('loadLinkedOrganizations'),
      loadLinkedMembers: spy('loadLinkedMembers'),
    }),
  };
  return { order, options, fresh, refresh: useRefresh(options) };
}

describe('refreshAfterChange', () => {
  // The empty flags in the first row pin the defaults: silent, with sidebar, recent items and tags
  // reloaded but favorites left out. The 5 is the container id from the set-up.
  it.each([
    [{}, ['loadChildren [5,{"silent":true}]', 'invalidateSidebarCache', 'loadSidebarTree', 'loadRecentItems', 'loadTags']],
    [{ silent: false, sidebar: false, recent: false }, ['loadChildren [5,{"silent":false}]', 'loadTags']],
    [
      { sidebar: false, recent: false, tags: false, favorites: true },
      ['loadChildren [5,{"silent":true}]', 'loadFavorites'],
    ],
  ])('with %j reloads %j', async (flags, expected) => {
    const { order, refresh } = setUp();
    await refresh.refreshAfterChange(flags);
    expect(order).toEqual(expected);
  });
});

describe('the other refreshes', () => {
  it('after a deletion reloads the container, a fresh sidebar and every list', async () => {
    const { order, refresh } = setUp();
    await refresh.refreshAfterDelete();
    expect(order).toEqual([
      'loadChildren [5,{"silent":true}]',
      'invalidateSidebarCache',
      'loadSidebarTree',
      'loadRecentItems',
      'loadFavorites',
      'loadTags',
    ]);
  });

  it('redraws the graph, reloading the container first only when asked', async () => {
    const { order, refresh, options } = setUp();
    await refresh.refreshGraphAfterStructureChange();
    await refresh.refreshGraphAfterStructureChange(true);
    // One log covers both calls: the first adds a lone 'updateGraph', the second the reload and
    // then the redraw.
    expect(order).toEqual(['updateGraph', 'loadChildren [5,{"silent":true}]', 'updateGraph']);
    options.graphViewRef.value = null;
    // With no graph view mounted the refresh must still resolve, not reject.
    await expect(refresh.refreshGraphAfterStructureChange()).resolves.toBeUndefined();
  });

  it('re-reads the selected node and its panel links only when it is one of the two ends', async () => {
    const { order, refresh, options, fresh } = setUp();
    options.selectedNode.value = makeNode({ id: 7, title: 'Stale' });
    await refresh.refreshDetailPanelLinks(3, 4);
    expect(order).toEqual([]);
    await refresh.refreshDetailPanelLinks(3, 7);
    // Identity can be compared because `selectedNode` is a `shallowRef`; a deep `ref` would hand
    // back a reactive proxy, and `toBe` would fail.
    expect(options.selectedNode.value).toBe(fresh);
    expect(order).toEqual(['loadLinkedNodes', 'loadLinkedOrganizations', 'loadLinkedMembers']);
  });

  it('after a child update keeps the cached sidebar tree', async () => {
    const { order, refresh, options } = setUp();
    refresh.refreshAfterChildUpdate();
    // Nothing is awaited before this check, so both calls must have been started by the time
    // `refreshAfterChildUpdate` returns.
    expect(order).toEqual(['updateGraph', 'loadSidebarTree']);
    expect(options.invalidateSidebarCache).not.toHaveBeenCalled();
  });
});
