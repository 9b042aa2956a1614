// The container the main window shows: its node, its children as trees and
// its breadcrumbs, entered with a short transition and a back history.
//
// Loads overlap freely; the latest started one wins, and an older one stops
// after its next read. A load shows nothing until all its reads are in, so a
// failure part-way leaves the container, its id, children and breadcrumbs as
// they were; only the top level is shown in two steps, its upper levels
// first. A repeated load of the same container within the debounce window
// after the last load ended is not dropped but put off to the end of the
// window, where all such requests run as one load.

import { nextTick, ref, shallowRef, toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import type { Api } from '../services/api';
import type { Node, NodeId, WorkspaceId } from '../services/bridgeTypes';
import { buildChildTree as defaultBuildChildTree, holdsStored, replaceShownNode, type ViewTreeNode } from './treeTransforms';
import { handleError } from './useErrorHandler';

export const MAX_NAVIGATION_HISTORY = 50;
export const TRANSITION_DELAY_MS = 150;
export const DEFAULT_RELOAD_DEBOUNCE = Object.freeze({ enabled: true, delay: 200 });
/**
 * The top level is shown first with two levels below each root (what the
 * cards show of a node: its children and theirs), then whole. Reading every
 * subtree whole before the first paint made a large store's window wait for
 * all its nodes.
 */
export const TOP_LEVEL_FIRST_DEPTH = 2;
/**
 * At most this many reads bring the subtrees of the top level, however many
 * roots it has: a read per root made a flat import of 100,000 nodes 100,000
 * requests, which held the page for seconds. A few roots still get one each.
 */
export const TOP_LEVEL_READS = 50;

export type TransitionDirection = 'forward' | 'back';

export type NavigationApi = Pick<Api, 'getRoots' | 'getDescendants' | 'getDescendantsBatch' | 'getNode' | 'getLinkedNodes' | 'getChildren' | 'getAncestors'>;

export interface NavigationOptions {
  api: NavigationApi;
  workspace?: MaybeRefOrGetter<WorkspaceId | null | undefined>;
  debounce?: { enabled?: boolean; delay?: number };
  buildChildTree?: (nodes: Node[], parentId: NodeId | null, inheritedCompleted?: boolean) => ViewTreeNode[];
  /** The top level as shown; `whole` when it holds every level, not only the first ones. */
  onSidebarSync?: (trees: ViewTreeNode[], whole: boolean) => void;
  onTransitionStart?: (direction: TransitionDirection) => void;
  onTransitionEnd?: () => void;
  onSelectNode?: (node: Node) => void;
  /** Asked before entering a node record without children; true keeps it from being entered. */
  onLeafNode?: (node: Node) => boolean;
  /** A container that the store does not have; without it such a load counts as a failure. */
  onNotFound?: (id: NodeId) => void;
  onError?: (error: unknown, id: NodeId | null) => void;
  /**
   * Settles once the deeper levels of a top level shown shallow may be read.
   * The main window's start goes first: those reads hold the core for long on
   * a large store, and the start's own last write would wait behind them.
   */
  deepReadsAfter?: Promise<unknown>;
}

export interface LoadOptions {
  silent?: boolean;
}

export interface EnterOptions {
  skipHistory?: boolean;
  direction?: TransitionDirection;
}

export type ContainerTarget = (Node & { children?: unknown[] }) | NodeId | null | undefined;

const NOT_FOUND = /\b404\b|not found/i;

class ContainerNotFound extends Error {
  constructor(id: NodeId) {
    super(`Node ${id} not found`);
  }
}

interface PendingReload {
  id: NodeId | null;
  silent: boolean;
  timer: ReturnType<typeof setTimeout>;
  waiters: (() => void)[];
}

export function useNavigation(options: NavigationOptions) {
  const { api, onSidebarSync, onTransitionStart, onTransitionEnd, onSelectNode, onLeafNode, onNotFound, onError } = options;
  const buildChildTree = options.buildChildTree ?? defaultBuildChildTree;
  const debounceEnabled = options.debounce?.enabled ?? DEFAULT_RELOAD_DEBOUNCE.enabled;
  const debounceDelay = options.debounce?.delay ?? DEFAULT_RELOAD_DEBOUNCE.delay;
  const workspaceId = (): WorkspaceId | null => toValue(options.workspace) ?? null;
  const deepReadsAfter = options.deepReadsAfter ?? Promise.resolve();

  const currentContainerId = ref<NodeId | null>(null);
  const currentContainer = ref<Node | null>(null) as Ref<Node | null>;
  // Replaced whole by every load, never changed inside: not made deeply reactive, which cost seconds on large trees.
  const children = shallowRef<ViewTreeNode[]>([]) as Ref<ViewTreeNode[]>;
  const breadcrumbs = ref<Node[]>([]) as Ref<Node[]>;
  const loading = ref(false);
  const navigationHistory = ref<(NodeId | null)[]>([]);

  let sequence = 0;
  let lastAsked: { id: NodeId | null; workspace: WorkspaceId | null } | null = null;
  let lastEnded: number | null = null;
  let pending: PendingReload | null = null;
  /** The workspace whose top level is shown whole: a reload of it comes whole at once, never shallow first. */
  let wholeTopLevel: WorkspaceId | null = null;
  /** Loads whose reads are still on their way: what they show may have been read before an edit. */
  let readsUnderWay = 0;

  const isTag = (node: Node | null | undefined) => node?.type === 'tag';
  const hasId = (node: Node | null | undefined): node is Node => node !== null && node !== undefined && node.id !== undefined && node.id !== null;

  function showTopLevel(trees: ViewTreeNode[], whole: boolean): void {
    children.value = trees;
    currentContainer.value = null;
    breadcrumbs.value = [];
    currentContainerId.value = null;
    onSidebarSync?.(trees, whole);
  }

  /**
   * The roots with their subtrees in their own workspaces, to `depth` levels
   * below each when given; `cut` when a subtree may go deeper.
   */
  async function readSubtrees(roots: Node[], depth?: number): Promise<{ trees: ViewTreeNode[]; count: number; cut: boolean }> {
    const perRead = Math.ceil(roots.length / TOP_LEVEL_READS);
    const groups: Node[][] = [];
    for (let start = 0; start < roots.length; start += perRead) groups.push(roots.slice(start, start + perRead));
    const answers = await Promise.all(groups.map((group) => api.getDescendantsBatch(group.map((root) => root.id), depth)));
    let count = 0;
    let cut = false;
    const trees = groups.flatMap((group, index) =>
      group.map((root) => {
        const workspace = root.workspace_id ?? null;
        const descendants = (answers[index]!.get(root.id) ?? []).filter((node) => !isTag(node) && (node.workspace_id ?? null) === workspace);
        count += descendants.length;
        if (depth !== undefined) cut ||= descendants.some((node) => (node.depth ?? 0) - (root.depth ?? 0) >= depth);
        return { ...root, children: buildChildTree(descendants, root.id) };
      }),
    );
    return { trees, count, cut };
  }

  /** The deeper levels of the top level, shown once they are in, unless a newer load came first. */
  async function completeTopLevel(roots: Node[], shownCount: number, stale: () => boolean): Promise<void> {
    readsUnderWay += 1;
    try {
      const whole = await readSubtrees(roots);
      if (stale()) return;
      // The same count: the shown tree was whole already, and only the sidebar needs to know.
      if (whole.count > shownCount) showTopLevel(whole.trees, true);
      else onSidebarSync?.(whole.trees, true);
      wholeTopLevel = workspaceId();
    } catch (error) {
      if (!stale()) handleError(error, { context: 'Loading container', silent: true });
    } finally {
      readsUnderWay -= 1;
    }
  }

  async function runLoad(id: NodeId | null, silent: boolean): Promise<void> {
    const mine = ++sequence;
    const workspace = workspaceId();
    lastAsked = { id, workspace };
    const superseded = () => mine !== sequence;
    // An answer for another workspace than the current one is never shown.
    const stale = () => superseded() || workspaceId() !== workspace;
    if (!silent) loading.value = true;
    readsUnderWay += 1;

    try {
      if (id === null) {
        const reloading = wholeTopLevel === workspace && currentContainerId.value === null;
        const roots = (await api.getRoots(workspace)).filter((root) => hasId(root) && !isTag(root));
        // Shown shallow first only when it is not on screen yet: the views would drop and redraw its deeper levels.
        const first = await readSubtrees(roots, reloading ? undefined : TOP_LEVEL_FIRST_DEPTH);
        if (stale()) return;
        showTopLevel(first.trees, !first.cut);
        if (!first.cut) wholeTopLevel = workspace;
        // Put off to a later task, so that the reads that the caller makes next go first.
        if (first.cut) void deepReadsAfter.then(() => setTimeout(() => void completeTopLevel(roots, first.count, stale), 0));
        return;
      }

      const node = await api.getNode(id);
      if (stale()) return;
      if (!node) throw new ContainerNotFound(id);

      let shown: ViewTreeNode[];
      if (isTag(node)) {
        const linked = await api.getLinkedNodes(id);
        if (stale()) return;
        shown = linked.filter((entry) => hasId(entry) && !isTag(entry)).map((entry) => ({ ...entry, children: [] }));
      } else {
        const direct = await api.getChildren(id);
        if (stale()) return;
        const descendants = await api.getDescendants(id);
        if (stale()) return;
        // One pass over the descendants for all the children: a tree per child would read them once per child.
        const subtrees = new Map(buildChildTree(descendants, id).map((tree) => [tree.id, tree.children]));
        shown = direct.filter(hasId).map((child) => ({
          ...child,
          inheritedCompleted: false,
          children: subtrees.get(child.id) ?? [],
        }));
      }

      const ancestors = await api.getAncestors(id);
      if (stale()) return;
      currentContainer.value = node;
      children.value = shown;
      wholeTopLevel = null;
      breadcrumbs.value = [...ancestors.filter((ancestor) => hasId(ancestor) && ancestor.id !== id), node];
      currentContainerId.value = id;
    } catch (error) {
      if (stale()) return;
      if (onNotFound && id !== null && NOT_FOUND.test(error instanceof Error ? error.message : String(error))) {
        onNotFound(id);
        return;
      }
      handleError(error, { context: 'Loading container', silent: true });
      onError?.(error, id);
    } finally {
      readsUnderWay -= 1;
      if (!superseded()) {
        loading.value = false;
        lastEnded = Date.now();
      }
    }
  }

  /**
   * Shows the stored copy of an edited node where the container shows it,
   * without reading the container again: an edit never moves a node, and a
   * reload of a large container took seconds. True when that is all the
   * container needs; false, for a reload, when the container does not show
   * the node, when the edit may change whether it is shown (to or from a
   * tag), or while a load is on its way, whose answer may predate the edit.
   */
  function showEditedNode(stored: Node): boolean {
    if (isTag(stored)) return false;
    const container = currentContainer.value;
    const isContainer = container?.id === stored.id;
    const inCrumbs = breadcrumbs.value.some((crumb) => crumb.id === stored.id);
    const trees = replaceShownNode(children.value, stored, currentContainerId.value !== null);
    if (!trees && !isContainer && !inCrumbs) return false;
    if (trees && trees !== children.value) children.value = trees as ViewTreeNode[];
    if (isContainer && !holdsStored(container, stored)) currentContainer.value = stored;
    if (inCrumbs && breadcrumbs.value.some((crumb) => crumb.id === stored.id && !holdsStored(crumb, stored))) {
      breadcrumbs.value = breadcrumbs.value.map((crumb) => (crumb.id === stored.id ? stored : crumb));
    }
    return readsUnderWay === 0;
  }

  /** Hands the waiters of a put-off reload to the load that replaces it. */
  function cancelPending(): (() => void)[] {
    if (!pending) return [];
    clearTimeout(pending.timer);
    const { waiters } = pending;
    pending = null;
    return waiters;
  }

  /** Loads and shows a container (null: the top level); resolves when shown, never rejects. */
  function loadChildren(id: NodeId | null = null, loadOptions: LoadOptions = {}): Promise<void> {
    const silent = loadOptions.silent ?? false;
    const now = Date.now();
    const repeated =
      debounceEnabled &&
      lastAsked !== null &&
      lastAsked.id === id &&
      lastAsked.workspace === workspaceId() &&
      lastEnded !== null &&
      now - lastEnded < debounceDelay;

    if (repeated) {
      return new Promise<void>((resolve) => {
        if (pending && pending.id === id) {
          pending.silent &&= silent;
          pending.waiters.push(resolve);
          return;
        }
        const waiters = [...cancelPending(), resolve];
        const reload: PendingReload = {
          id,
          silent,
          waiters,
          timer: setTimeout(() => {
            if (pending === reload) pending = null;
            void runLoad(reload.id, reload.silent).then(() => reload.waiters.forEach((wake) => wake()));
          }, debounceDelay - (now - lastEnded!)),
        };
        pending = reload;
      });
    }

    const waiters = cancelPending();
    return runLoad(id, silent).then(() => waiters.forEach((wake) => wake()));
  }

  function targetId(target: ContainerTarget): NodeId | null {
    if (target !== null && typeof target === 'object') return target.id;
    return target ?? null;
  }

  async function afterTransition(direction: TransitionDirection, load: () => Promise<void>): Promise<void> {
    onTransitionStart?.(direction);
    await nextTick();
    setTimeout(() => {
      void load().then(() => onTransitionEnd?.());
    }, TRANSITION_DELAY_MS);
  }

  /** Records where it came from, starts the transition and loads 150 ms later; resolves once scheduled. */
  async function enterContainer(target: ContainerTarget, enterOptions: EnterOptions = {}): Promise<void> {
    const { skipHistory = false, direction = 'forward' } = enterOptions;
    if (target !== null && typeof target === 'object' && onLeafNode && !(target.children?.length) && onLeafNode(target)) return;
    const id = targetId(target);
    if (!skipHistory && id !== currentContainerId.value) {
      const history = [...navigationHistory.value, currentContainerId.value];
      navigationHistory.value = history.slice(-MAX_NAVIGATION_HISTORY);
    }
    await afterTransition(direction, () => loadChildren(id));
  }

  async function navigateBack(): Promise<void> {
    const history = navigationHistory.value;
    if (history.length === 0) return goToParent();
    navigationHistory.value = history.slice(0, -1);
    await enterContainer(history[history.length - 1], { skipHistory: true, direction: 'back' });
  }

  /** A negative index is the top level; the breadcrumb is looked up when the load starts. */
  async function navigateToBreadcrumb(index: number): Promise<void> {
    await afterTransition('back', () => loadChildren(index < 0 ? null : (breadcrumbs.value[index]?.id ?? null)));
  }

  async function goToParent(): Promise<void> {
    const count = breadcrumbs.value.length;
    if (count > 1) await navigateToBreadcrumb(count - 2);
    else if (count === 1) await navigateToBreadcrumb(-1);
  }

  async function goToFirstChild(): Promise<void> {
    const first = children.value[0];
    if (first) await enterContainer(first);
  }

  async function goToSibling(offset: -1 | 1): Promise<void> {
    const container = currentContainer.value;
    if (!container) return;
    let siblings: Node[];
    try {
      siblings = container.parent_id !== null && container.parent_id !== undefined
        ? await api.getChildren(container.parent_id)
        : await api.getRoots(workspaceId());
    } catch (error) {
      handleError(error, { context: 'Loading container' });
      return;
    }
    const target = siblings.findIndex((sibling) => sibling.id === container.id) + offset;
    if (target >= 0 && target < siblings.length) await enterContainer(siblings[target]);
  }

  /** Shows the node's own container at once, without a transition or history, then selects it. */
  async function navigateToNode(node: Node): Promise<void> {
    await loadChildren(node.parent_id ?? null);
    onSelectNode?.(node);
  }

  return {
    currentContainerId,
    currentContainer,
    children,
    breadcrumbs,
    loading,
    navigationHistory,
    loadChildren,
    enterContainer,
    navigateBack,
    navigateToBreadcrumb,
    goToParent,
    goToFirstChild,
    goToPrevSibling: () => goToSibling(-1),
    goToNextSibling: () => goToSibling(1),
    navigateToNode,
    showEditedNode,
  };
}

export type Navigation = ReturnType<typeof useNavigation>;
