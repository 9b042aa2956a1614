// Reloading what a change affects: the container, the sidebar and its lists,
// the graph, and the detail panel's links.

import { nextTick, type Ref } from 'vue';
import type { Api } from '../services/api';
import type { Node, NodeId } from '../services/bridgeTypes';
import type { DetailPanelHandle, RefreshFlags, ViewRendererHandle } from './useAppContext';

/**
 * Everything the reloads touch is passed in, so this code holds no state of its own and reads the
 * refs at the moment each call needs them.
 */
export interface RefreshOptions {
  api: Pick<Api, 'getNode'>;
  loadChildren: (containerId: NodeId | null, options?: { silent?: boolean }) => Promise<void>;
  loadSidebarTree: (force?: boolean) => unknown;
  loadRecentItems: () => unknown;
  loadFavorites: () => unknown;
  loadTags: () => unknown;
  invalidateSidebarCache: () => void;
  currentContainerId: Ref<NodeId | null>;
  selectedNode: Ref<Node | null>;
  graphViewRef: Ref<ViewRendererHandle | null>;
  detailPanelRef: Ref<DetailPanelHandle | null>;
}

export function useRefresh(options: RefreshOptions) {
  const reloadContainer = () => options.loadChildren(options.currentContainerId.value, { silent: true });

  // Flags left out fall back to the defaults on the next line. For example `{ container: false,
  // favorites: true }` skips the container but reloads the sidebar, recent items, favorites and
  // tags.
  async function refreshAfterChange(flags: RefreshFlags = {}): Promise<void> {
    const { container = true, silent = true, sidebar = true, recent = true, favorites = false, tags = true } = flags;
    if (container) await options.loadChildren(options.currentContainerId.value, { silent });
    if (sidebar) {
      // Must come before the load below, which passes no `force` and could otherwise be answered
      // from the cached tree.
      options.invalidateSidebarCache();
      await options.loadSidebarTree();
    }
    // The three lists are started but not awaited, so the returned promise can settle while they
    // are still loading.
    if (recent) void options.loadRecentItems();
    if (favorites) void options.loadFavorites();
    if (tags) void options.loadTags();
  }

  async function refreshAfterDelete(): Promise<void> {
    await reloadContainer();
    options.invalidateSidebarCache();
    await options.loadSidebarTree();
    void options.loadRecentItems();
    // Favorites are reloaded here without being asked for, whereas `refreshAfterChange` leaves
    // them out by default.
    void options.loadFavorites();
    void options.loadTags();
  }

  async function refreshGraphAfterStructureChange(reload = false): Promise<void> {
    if (reload) {
      await reloadContainer();
      // Vue applies the reloaded children to the DOM on the next tick; the graph update has to
      // follow that.
      await nextTick();
    }
    await options.graphViewRef.value?.updateGraph?.();
  }

  /** Only when the selected node is one of the two ends. */
  async function refreshDetailPanelLinks(sourceId: NodeId, targetId: NodeId): Promise<void> {
    const selected = options.selectedNode.value;
    if (!selected || (selected.id !== sourceId && selected.id !== targetId)) return;
    options.selectedNode.value = await options.api.getNode(selected.id);
    // Read after the await, so a panel that has gone in the meantime gives null and the three
    // loads are skipped.
    const panel = options.detailPanelRef.value;
    void panel?.loadLinkedNodes?.();
    void panel?.loadLinkedOrganizations?.();
    void panel?.loadLinkedMembers?.();
  }

  /** Keeps a sidebar tree cached in the last minute. */
  function refreshAfterChildUpdate(): void {
    void options.graphViewRef.value?.updateGraph?.();
    void options.loadSidebarTree();
  }

  return { refreshAfterChange, refreshAfterDelete, refreshGraphAfterStructureChange, refreshDetailPanelLinks, refreshAfterChildUpdate };
}
