// The settings' Data and About pages: snapshots bound to the store, the
// refresh after a restore or a reload, lost and found, the demo workspace and
// the onboarding tour. A restore or a reload replaces the data under the
// window, so everything that remembers the old data is let go: the undo
// history, the cached sidebar trees and the workspace list, and the detached
// windows are told to read their node again; so after a write the core
// refused, whose change the window may already show. The Lost & Found count on the
// Data page is read whenever the settings open and after a restore or a
// reload, so it is true before the list is first shown.

import { onMounted, onUnmounted, watch, type Ref } from 'vue';
import type { DemoApi } from '../demo/demoWorkspace';
import type { Api } from '../services/api';
import type { Node, NodeId, WorkspaceId } from '../services/bridgeTypes';
import { announceDataReplaced } from './useDetachedWindow';
import { useDemoWorkspace } from './useDemoWorkspace';
import { handleError } from './useErrorHandler';
import { invalidateSidebarTrees } from './useSidebarData';
import { useSnapshots } from './useSnapshots';
import { clearUndoHistory } from './useUndoRedo';

export type DataManagementApi = Pick<Api, 'listBackups' | 'backup' | 'restoreBackup' | 'reload' | 'getNode' | 'onStoreReverted'> & DemoApi;

export interface DataManagementOptions {
  api: DataManagementApi;
  loadChildren: (containerId: NodeId | null, options?: { silent?: boolean }) => unknown;
  loadSidebarTree: () => unknown;
  loadRecentItems: () => unknown;
  loadOrphanedNodes: () => unknown;
  loadWorkspaces: () => unknown;
  selectedNode: Ref<Node | null>;
  currentContainerId: Ref<NodeId | null>;
  breadcrumbs: Ref<Node[]>;
  currentWorkspace: Ref<WorkspaceId>;
  showSnapshotList: Ref<boolean>;
  showLostFound: Ref<boolean>;
  showSettings: Ref<boolean>;
  showOnboarding: Ref<boolean>;
  confirm?: (message: string) => Promise<boolean>;
}

export function useDataManagement(options: DataManagementOptions) {
  const { api } = options;

  async function forgetReplacedData(): Promise<void> {
    clearUndoHistory();
    invalidateSidebarTrees();
    await options.loadWorkspaces();
  }

  async function afterRestore(): Promise<void> {
    await forgetReplacedData();
    await options.loadChildren(null);
    await options.loadSidebarTree();
    options.selectedNode.value = null;
    options.currentContainerId.value = null;
    options.breadcrumbs.value = [];
    void options.loadOrphanedNodes();
    announceDataReplaced();
  }

  /** `quietly`: the view stays drawn while it is read again, so the editors open in it keep their typing and focus. */
  async function afterReload({ quietly = false } = {}): Promise<void> {
    await forgetReplacedData();
    await options.loadChildren(options.currentContainerId.value, { silent: quietly });
    await options.loadSidebarTree();
    void options.loadRecentItems();
    const selected = options.selectedNode.value;
    if (selected) options.selectedNode.value = await api.getNode(selected.id);
    void options.loadOrphanedNodes();
    announceDataReplaced();
  }

  let stopRevertSubscription: (() => void) | undefined;
  onMounted(() => {
    stopRevertSubscription = api.onStoreReverted(() => {
      afterReload({ quietly: true }).catch((error: unknown) => handleError(error, { context: 'Reading the data again' }));
    });
  });
  onUnmounted(() => stopRevertSubscription?.());

  const snapshots = useSnapshots({
    onListBackups: () => api.listBackups(),
    onCreateBackup: (suffix) => api.backup(suffix),
    onRestoreBackup: (path) => api.restoreBackup(path),
    onReload: () => api.reload(),
    onAfterRestore: afterRestore,
    onAfterReload: afterReload,
    confirm: options.confirm,
  });

  const demo = useDemoWorkspace({
    api,
    currentWorkspace: options.currentWorkspace,
    loadWorkspaces: options.loadWorkspaces,
    confirm: options.confirm,
  });

  watch(options.showSettings, (open) => {
    if (open) void options.loadOrphanedNodes();
  });

  /** Re-reads the list on opening and on closing alike. */
  function toggleSnapshots(): void {
    options.showSnapshotList.value = !options.showSnapshotList.value;
    void snapshots.loadSnapshots();
  }

  function toggleLostFound(): void {
    void options.loadOrphanedNodes();
    options.showLostFound.value = !options.showLostFound.value;
  }

  function handleShowOnboarding(): void {
    options.showSettings.value = false;
    options.showOnboarding.value = true;
  }

  function handleCreateDemo(): Promise<void> {
    options.showSettings.value = false;
    return demo.createDemo();
  }

  function handleResetDemo(): Promise<void> {
    options.showSettings.value = false;
    return demo.resetDemo();
  }

  return {
    availableSnapshots: snapshots.availableSnapshots,
    snapshotMessage: snapshots.snapshotMessage,
    loadSnapshots: snapshots.loadSnapshots,
    createSnapshot: snapshots.createSnapshot,
    restoreSnapshot: snapshots.restoreSnapshot,
    reloadDatabase: snapshots.reloadDatabase,
    toggleSnapshots,
    toggleLostFound,
    createDemo: demo.createDemo,
    resetDemo: demo.resetDemo,
    handleShowOnboarding,
    handleCreateDemo,
    handleResetDemo,
  };
}
