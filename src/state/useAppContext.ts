// The main window's shared state as one record. The application root builds
// it, hands it to the node actions and provides it to the components below.

import { getCurrentInstance, inject, provide, watch, type InjectionKey, type Ref } from 'vue';
import type { Api } from '../services/api';
import type { Node, NodeId, WorkspaceId } from '../services/bridgeTypes';
import type { ViewTreeNode } from './treeTransforms';
import { handleError } from './useErrorHandler';

/** What the view renderer exposes to the root. */
export interface ViewRendererHandle {
  updateGraph?: () => unknown;
  loadTasks?: () => unknown;
}

/** What the mounted detail panel exposes to the root. */
export interface DetailPanelHandle {
  saveChangesNow?: () => unknown;
  loadChildren?: () => unknown;
  loadLinkedNodes?: () => unknown;
  loadLinkedOrganizations?: () => unknown;
  loadLinkedMembers?: () => unknown;
}

export interface RefreshFlags {
  /** Reload the container (default); off when the change is already shown. */
  container?: boolean;
  /** Reload the container without the loading indicator. */
  silent?: boolean;
  sidebar?: boolean;
  recent?: boolean;
  favorites?: boolean;
  tags?: boolean;
}

/** Where a stored node was shown in place: what need not be read again for it. */
export interface ShownInPlace {
  container: boolean;
  sidebar: boolean;
}

export interface AppContext {
  api: Api;
  currentWorkspace: Ref<WorkspaceId>;
  currentContainerId: Ref<NodeId | null>;
  selectedNode: Ref<Node | null>;
  selectedIds: Ref<Set<NodeId>>;
  showDetail: Ref<boolean>;
  expandedIds: Ref<Set<NodeId>>;
  breadcrumbs: Ref<Node[]>;
  children: Ref<ViewTreeNode[]>;
  flatChildren: Ref<readonly Node[]>;
  viewRendererRef: Ref<ViewRendererHandle | null>;
  detailPanelRef: Ref<DetailPanelHandle | null>;
  /** A message put here is reported as a failed reorder, and the slot emptied again. */
  error: Ref<string | null>;
  enterContainer: (target: Node | NodeId | null) => unknown;
  navigateBack: () => unknown;
  loadChildren: (containerId: NodeId | null, options?: { silent?: boolean }) => Promise<void>;
  loadSidebarTree: (force?: boolean) => unknown;
  loadFavorites: () => unknown;
  loadRecentItems: () => unknown;
  loadTags: () => unknown;
  invalidateSidebarCache: () => void;
  /** Writes a node as stored into what the views draw from, in place; says where that needed no reload. */
  showStoredNode?: (node: Node) => ShownInPlace;
  refreshAfterChange: (flags?: RefreshFlags) => Promise<void>;
  refreshAfterDelete: () => Promise<void>;
  refreshGraphAfterStructureChange: (reload?: boolean) => Promise<void>;
  refreshDetailPanelLinks: (sourceId: NodeId, targetId: NodeId) => Promise<void>;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('appContext');
export const REORDER_ERROR_CONTEXT = 'Reordering node';

/**
 * Provides the record to the components below the caller, reports what is
 * put into its error slot, and answers the record.
 */
export function provideAppContext(context: AppContext): AppContext {
  if (getCurrentInstance()) provide(APP_CONTEXT, context);
  watch(context.error, (message) => {
    if (message === null || message === '') return;
    handleError(new Error(message), { context: REORDER_ERROR_CONTEXT });
    context.error.value = null;
  });
  return context;
}

/** The record an enclosing component provided. */
export function useAppContext(): AppContext {
  const context = getCurrentInstance() ? inject(APP_CONTEXT, null) : null;
  if (!context) throw new Error('useAppContext must be used inside a component whose ancestor called provideAppContext');
  return context;
}
