// What the sidebar, the search dialog, the trash view and the lost-and-found
// list show: the workspace's top-level trees (cached per workspace), recent
// items, favorites, tag nodes, the trash and the orphaned nodes. A load whose
// answer arrives after the workspace changed is dropped, so it never fills
// the new workspace's lists.

import { shallowRef, toValue, type MaybeRefOrGetter } from 'vue';
import type { Api } from '../services/api';
import type { Node, WorkspaceId } from '../services/bridgeTypes';
import { confirmDialog } from '../services/dialogs';
import { createCache } from './createCache';
import { buildChildTree, sortByTitle, type ViewTreeNode } from './treeTransforms';
import { getUserMessage, normalizeError } from '../services/errors';
import { handleError } from './useErrorHandler';
import { readLocal, writeLocal } from './usePersistentSetting';

export const SIDEBAR_CACHE_PREFIX = 'sidebar:';
export const RECENT_LIMIT = 10;
export const TRASH_LIMIT = 100;
export const RECENT_CLEARED_KEY_PREFIX = 'orrelin-recentClearedAt-';
/** Large enough to read the whole trash when counting what emptying it deletes. */
const WHOLE_TRASH = 2 ** 31 - 1;

/** The window's sidebar trees, one entry per workspace. */
export const sidebarCache = createCache<ViewTreeNode[]>({ maxSize: 100, ttlMs: 60_000 });

/** Drops the cached trees of every workspace, for when the data under them changed. */
export function invalidateSidebarTrees(): void {
  sidebarCache.invalidatePrefix(SIDEBAR_CACHE_PREFIX);
}

export type SidebarApi = Pick<
  Api,
  | 'getRoots'
  | 'getDescendantsBatch'
  | 'getRecent'
  | 'getFavorites'
  | 'getTagNodes'
  | 'getTrash'
  | 'restoreNode'
  | 'deleteNode'
  | 'emptyTrash'
  | 'getOrphanedNodes'
  | 'reparentToRoot'
>;

type WorkspaceRef = MaybeRefOrGetter<WorkspaceId | null | undefined>;

/** The stored UTC time text ("2024-05-01 12:00:00") or an ISO text in milliseconds; NaN when unreadable. */
function utcMillis(text: unknown): number {
  if (typeof text !== 'string' || text === '') return NaN;
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(text) ? `${text.replace(' ', 'T')}Z` : text;
  return Date.parse(iso);
}

export function useSidebarData(workspace: WorkspaceRef, options: { api: SidebarApi }) {
  const api = options?.api;
  // Refused here rather than failing at the first load, far from the cause.
  if (!api) throw new Error('useSidebarData needs the api to read through');
  const current = (): WorkspaceId | null => toValue(workspace) ?? null;

  const sidebarTree = shallowRef<ViewTreeNode[]>([]);
  const recentItems = shallowRef<Node[]>([]);
  const favoriteItems = shallowRef<Node[]>([]);
  const allTags = shallowRef<Node[]>([]);
  const trashedItems = shallowRef<Node[]>([]);
  /** Why the last trash read failed, so the trash view says so instead of looking empty. */
  const trashError = shallowRef<string | null>(null);
  const orphanedNodes = shallowRef<Node[]>([]);

  /**
   * Runs a read for the current workspace. Its answer is kept, and a failure
   * handled by `fail`, only while that workspace is still current.
   */
  async function forWorkspace<T>(
    read: (workspaceId: WorkspaceId | null) => Promise<T>,
    keep: (value: T) => void,
    fail: (error: unknown, stillCurrent: boolean) => void,
  ): Promise<void> {
    const workspaceId = current();
    try {
      const value = await read(workspaceId);
      if (current() === workspaceId) keep(value);
    } catch (error) {
      fail(error, current() === workspaceId);
    }
  }

  /**
   * Shows a tree read elsewhere (the navigation's top level); a whole one is
   * kept as the workspace's cached tree, one cut after its first levels is not.
   */
  function showSidebarTree(trees: ViewTreeNode[], whole = true): void {
    sidebarTree.value = trees;
    if (whole) sidebarCache.set(`${SIDEBAR_CACHE_PREFIX}${current() ?? 'null'}`, trees);
  }

  async function loadSidebarTree(force = false): Promise<void> {
    const workspaceId = current();
    const key = `${SIDEBAR_CACHE_PREFIX}${workspaceId ?? 'null'}`;
    if (!force) {
      const cached = sidebarCache.get(key);
      if (cached !== undefined) {
        sidebarTree.value = cached;
        return;
      }
    }
    try {
      const belongs = (node: Node) => (node.workspace_id ?? null) === workspaceId;
      const roots = (await api.getRoots(workspaceId)).filter(belongs);
      let trees: ViewTreeNode[] = [];
      if (roots.length > 0) {
        const descendants = await api.getDescendantsBatch(roots.map((root) => root.id));
        trees = roots
          .filter((root) => root.type !== 'tag')
          .map((root) => ({
            ...root,
            children: buildChildTree(
              (descendants.get(root.id) ?? []).filter((node) => belongs(node) && node.type !== 'tag'),
              root.id,
            ),
          }));
      }
      sidebarCache.set(key, trees);
      if (current() === workspaceId) sidebarTree.value = trees;
    } catch (error) {
      handleError(error, { context: 'Loading sidebar' });
    }
  }

  /**
   * Shows an edited node's own fields in the tree, and in its cached copy,
   * without reading the tree again. Answers false, changing nothing, when the
   * node is not in the tree or the edit may move it (another parent or
   * workspace, or a change to or from a tag): that takes a fresh read.
   */
  function updateSidebarNode(edited: Partial<Node> & { id: Node['id'] }): boolean {
    const replaced = (nodes: ViewTreeNode[]): ViewTreeNode[] | null => {
      for (let index = 0; index < nodes.length; index++) {
        const node = nodes[index]!;
        let next: ViewTreeNode | null = null;
        if (node.id === edited.id) {
          const moves =
            (edited.parent_id !== undefined && (edited.parent_id ?? null) !== (node.parent_id ?? null)) ||
            (edited.workspace_id !== undefined && (edited.workspace_id ?? null) !== (node.workspace_id ?? null)) ||
            (edited.type !== undefined && edited.type !== node.type && (edited.type === 'tag' || node.type === 'tag'));
          if (moves) return null;
          next = { ...node, ...edited, children: node.children };
        } else {
          const children = replaced(node.children ?? []);
          if (children) next = { ...node, children };
        }
        if (next) return [...nodes.slice(0, index), next, ...nodes.slice(index + 1)];
      }
      return null;
    };
    const tree = replaced(sidebarTree.value);
    if (!tree) return false;
    sidebarTree.value = tree;
    const key = `${SIDEBAR_CACHE_PREFIX}${current() ?? 'null'}`;
    if (sidebarCache.get(key) !== undefined) sidebarCache.set(key, tree);
    return true;
  }

  const clearedKey = (workspaceId: WorkspaceId | null) => `${RECENT_CLEARED_KEY_PREFIX}${workspaceId}`;

  async function loadRecentItems(): Promise<void> {
    await forWorkspace(
      (workspaceId) => api.getRecent(RECENT_LIMIT, workspaceId),
      (items) => {
        const mark = readLocal(clearedKey(current()));
        const clearedAt = mark === null ? NaN : utcMillis(mark);
        recentItems.value = Number.isNaN(clearedAt) ? items : items.filter((item) => utcMillis(item.updated_at) > clearedAt);
      },
      (error) => handleError(error, { context: 'Loading recent items' }),
    );
  }

  function clearRecent(): void {
    writeLocal(clearedKey(current()), new Date().toISOString());
    recentItems.value = [];
  }

  // Favorites and tags tell the user nothing when they fail: the list empties.
  async function loadFavorites(): Promise<void> {
    await forWorkspace(
      (workspaceId) => api.getFavorites(workspaceId),
      (items) => (favoriteItems.value = items),
      (error, stillCurrent) => {
        handleError(error, { context: 'Loading favorites', silent: true });
        if (stillCurrent) favoriteItems.value = [];
      },
    );
  }

  async function loadTags(): Promise<void> {
    await forWorkspace(
      (workspaceId) => api.getTagNodes(workspaceId),
      (tags) => (allTags.value = sortByTitle(tags)),
      (error, stillCurrent) => {
        handleError(error, { context: 'Loading tags', silent: true });
        if (stillCurrent) allTags.value = [];
      },
    );
  }

  async function loadTrashedItems(): Promise<void> {
    try {
      trashedItems.value = await api.getTrash(TRASH_LIMIT);
      trashError.value = null;
    } catch (error) {
      trashError.value = `Loading trash: ${getUserMessage(normalizeError(error))}`;
      handleError(error, { context: 'Loading trash' });
    }
  }

  async function restoreFromTrash(node: Node): Promise<void> {
    try {
      await api.restoreNode(node.id);
    } catch (error) {
      handleError(error, { context: 'Restoring node' });
      return;
    }
    await loadTrashedItems();
    invalidateSidebarTrees();
    await loadSidebarTree();
  }

  async function permanentlyDelete(node: Node): Promise<void> {
    if (!(await confirmDialog(`Permanently delete "${node.title ?? ''}"? This cannot be undone.`, { danger: true }))) return;
    try {
      await api.deleteNode(node.id, true);
    } catch (error) {
      handleError(error, { context: 'Deleting node' });
      return;
    }
    await loadTrashedItems();
  }

  async function emptyAllTrash(): Promise<void> {
    try {
      // The list shows at most 100; the question names everything that goes.
      const count = (await api.getTrash(WHOLE_TRASH)).length;
      if (count > 0) {
        const shown = trashedItems.value.length;
        const question =
          `Permanently delete all ${count} items in trash? This cannot be undone.` +
          (shown < count ? ` The list shows only ${shown} of them.` : '');
        if (!(await confirmDialog(question, { danger: true }))) return;
        await api.emptyTrash();
      }
      trashedItems.value = [];
    } catch (error) {
      handleError(error, { context: 'Emptying trash' });
    }
  }

  async function loadOrphanedNodes(): Promise<void> {
    try {
      orphanedNodes.value = await api.getOrphanedNodes();
    } catch (error) {
      handleError(error, { context: 'Loading orphaned nodes' });
      orphanedNodes.value = [];
    }
  }

  async function moveToRoot(node: Node): Promise<void> {
    try {
      await api.reparentToRoot(node.id);
    } catch (error) {
      handleError(error, { context: 'Moving node to root' });
      return;
    }
    await loadOrphanedNodes();
    invalidateSidebarTrees();
    await loadSidebarTree();
  }

  async function deleteOrphanedNode(node: Node): Promise<void> {
    if (!(await confirmDialog(`Permanently delete "${node.title ?? ''}"?`, { danger: true }))) return;
    try {
      await api.deleteNode(node.id, true);
    } catch (error) {
      handleError(error, { context: 'Deleting orphaned node' });
      return;
    }
    await loadOrphanedNodes();
  }

  return {
    sidebarTree,
    recentItems,
    favoriteItems,
    allTags,
    trashedItems,
    trashError,
    orphanedNodes,
    buildChildTree,
    loadSidebarTree,
    showSidebarTree,
    updateSidebarNode,
    invalidateSidebarCache: invalidateSidebarTrees,
    loadRecentItems,
    loadFavorites,
    loadTags,
    clearRecent,
    loadTrashedItems,
    restoreFromTrash,
    permanentlyDelete,
    emptyAllTrash,
    loadOrphanedNodes,
    moveToRoot,
    deleteOrphanedNode,
  };
}
