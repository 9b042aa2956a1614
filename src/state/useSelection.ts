// The main window's focused node and multi-selection. The focused node is what
// the detail panel shows and single-node commands act on; the multi-selection is
// what bulk commands act on. The two need not agree after a Shift-click toggle.

import { shallowRef, toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import type { Node, NodeId } from '../services/bridgeTypes';
import { handleError, type HandleErrorOptions } from './useErrorHandler';

/** A node as a view hands it over (a tree node with `children`) or as `getNode` reads it. */
export type SelectableNode = Node & { children?: readonly unknown[] };

/** A view's change of the multi-selection: a box of nodes, or one node toggled. */
export interface MultiSelectRequest {
  nodeIds?: NodeId[];
  nodes?: SelectableNode[];
  node?: SelectableNode;
  add?: boolean;
}

export interface SelectionOptions {
  showDetail?: Ref<boolean>;
  fullscreenDetail?: Ref<boolean>;
  openDetailFullscreen?: MaybeRefOrGetter<boolean>;
  flatChildren?: MaybeRefOrGetter<readonly Node[]>;
  currentContainer?: MaybeRefOrGetter<Node | null>;
  getNode?: (id: NodeId) => Promise<Node | null>;
  onError?: (error: unknown, options: HandleErrorOptions) => unknown;
}

/** How the screens ask for a selection: open the panel at once, and full screen for a leaf. */
export interface SelectOptions {
  immediate?: boolean;
  fullscreen?: boolean;
}

/** Below this inner width a leaf opens the panel over the whole window. */
export const NARROW_WINDOW_WIDTH = 900;

export function isLeaf(node: SelectableNode): boolean {
  return !Array.isArray(node.children) || node.children.length === 0;
}

export function useSelection(options: SelectionOptions = {}) {
  const selectedNode = shallowRef<SelectableNode | null>(null);
  // Replaced, never changed in place, so that every watcher sees each change.
  const selectedIds = shallowRef<Set<NodeId>>(new Set());

  const prefersFullscreen = () => Boolean(toValue(options.openDetailFullscreen)) || window.innerWidth < NARROW_WINDOW_WIDTH;

  function openFullscreen(): void {
    if (options.showDetail) options.showDetail.value = true;
    if (options.fullscreenDetail) options.fullscreenDetail.value = true;
  }

  /**
   * Without `immediate`, selecting never opens a hidden panel in its normal
   * size; a leaf opens it full screen when asked, by the preference, or in a
   * narrow window.
   */
  function selectNode(node: SelectableNode | null, { immediate = false, fullscreen = false }: SelectOptions = {}): void {
    if (!node) {
      selectedNode.value = null;
      selectedIds.value = new Set();
      return;
    }
    selectedNode.value = node;
    selectedIds.value = new Set([node.id]);
    if (immediate && options.showDetail) options.showDetail.value = true;
    if (isLeaf(node) && (fullscreen || prefersFullscreen())) openFullscreen();
  }

  /** A row hover focuses the node while the panel is hidden, without touching the multi-selection. */
  function hoverSelectNode(node: SelectableNode | null): void {
    if (options.showDetail?.value) return;
    selectedNode.value = node;
  }

  function handleMultiSelect(request: MultiSelectRequest): void {
    if (Array.isArray(request.nodeIds) && request.nodeIds.length > 0) {
      selectedIds.value = new Set(request.nodeIds);
      if (request.nodes && request.nodes.length > 0) selectedNode.value = request.nodes[0];
      return;
    }
    if (request.node && request.add) {
      const next = new Set(selectedIds.value);
      if (next.has(request.node.id)) next.delete(request.node.id);
      else next.add(request.node.id);
      selectedIds.value = next;
      // A node toggled off stays focused, so the panel keeps showing it.
      selectedNode.value = request.node;
    }
  }

  function toggleDetailPanel(): void {
    const { showDetail, fullscreenDetail } = options;
    if (showDetail?.value) {
      showDetail.value = false;
      if (fullscreenDetail) fullscreenDetail.value = false;
      return;
    }
    const container = toValue(options.currentContainer) ?? null;
    const target = selectedNode.value ?? container;
    if (!target) return;
    if (!selectedNode.value) {
      selectedNode.value = target;
      selectedIds.value = new Set([target.id]);
    }
    if (showDetail) showDetail.value = true;
    // The container record carries no children, so showing the container itself is always full screen.
    const isContainer = container !== null && container.id === target.id;
    if (isLeaf(target) && (isContainer || prefersFullscreen()) && fullscreenDetail) fullscreenDetail.value = true;
  }

  /** Reads the node and selects it; a node that is gone clears the selection. */
  async function selectById(id: NodeId, context: string, selectOptions?: SelectOptions): Promise<void> {
    if (!options.getNode) return;
    try {
      selectNode(await options.getNode(id), selectOptions);
    } catch (error) {
      (options.onError ?? handleError)(error, { context });
    }
  }

  const selectChildById = (id: NodeId, selectOptions?: SelectOptions) => selectById(id, 'Selecting child', selectOptions);

  /** A node read on its own carries no children, so it opens full screen. */
  const openNodeFullscreen = (id: NodeId) => selectById(id, 'Opening node', { immediate: true, fullscreen: true });

  function selectAll(): void {
    selectedIds.value = new Set((toValue(options.flatChildren) ?? []).map((node) => node.id));
  }

  return {
    selectedNode,
    selectedIds,
    selectNode,
    hoverSelectNode,
    handleMultiSelect,
    toggleDetailPanel,
    selectChildById,
    openNodeFullscreen,
    selectAll,
  };
}
