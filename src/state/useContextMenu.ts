// The node context menu's state, and one call of the root's action per entry.
// The node's links are read before the menu opens, since it lists them with an
// unlink button each.

import { shallowRef } from 'vue';
import type { Node, NodeId, WorkspaceId } from '../services/bridgeTypes';
import { handleError } from './useErrorHandler';

export interface ContextMenuState {
  visible: boolean;
  /** The opening pointer position in client pixels. */
  x: number;
  y: number;
  node: Node | null;
  linkedNodes: Node[];
}

/** A view's request to open the menu for a node. */
export interface ContextMenuRequest {
  event: MouseEvent;
  node: Node;
}

export interface ContextMenuOptions {
  onLoadLinks?: (nodeId: NodeId) => Promise<Node[] | null | undefined>;
  onViewDetails?: (node: Node) => unknown;
  onEnter?: (node: Node) => unknown;
  onAddChild?: (node: Node) => unknown;
  onToggleComplete?: (node: Node) => unknown;
  onToggleFavorite?: (node: Node) => unknown;
  onOpenLinkSearch?: (node: Node) => unknown;
  onOpenMoveSearch?: (node: Node) => unknown;
  /** Answers whether the unlink went through (the node operations report their own failures). */
  onUnlink?: (sourceId: NodeId, targetId: NodeId) => Promise<boolean> | boolean;
  onMoveToWorkspace?: (nodeId: NodeId, workspaceId: WorkspaceId) => unknown;
  onDelete?: (nodeId: NodeId) => unknown;
  onRefreshSelectedNode?: (nodeId: NodeId) => unknown;
}

export function useContextMenu(options: ContextMenuOptions = {}) {
  const contextMenu = shallowRef<ContextMenuState>({ visible: false, x: 0, y: 0, node: null, linkedNodes: [] });
  // Only the latest opening may fill the menu, whichever link read answers last.
  let openings = 0;

  function closeContextMenu(): void {
    contextMenu.value = { ...contextMenu.value, visible: false };
  }

  async function showContextMenu(event: MouseEvent, node: Node): Promise<void> {
    event.preventDefault();
    event.stopPropagation();
    const opening = ++openings;
    let linkedNodes: Node[] = [];
    if (options.onLoadLinks) {
      try {
        linkedNodes = (await options.onLoadLinks(node.id)) ?? [];
      } catch (error) {
        handleError(error, { context: 'Loading links', silent: true });
      }
    }
    if (opening !== openings) return;
    contextMenu.value = { visible: true, x: event.clientX, y: event.clientY, node, linkedNodes };
  }

  function handleViewContextMenu(request: ContextMenuRequest): Promise<void> {
    return showContextMenu(request.event, request.node);
  }

  /** Runs an entry's action and then closes the menu. */
  async function thenClose(action: () => unknown): Promise<void> {
    try {
      await action();
    } finally {
      closeContextMenu();
    }
  }

  const handleViewDetails = (node: Node) => thenClose(() => options.onViewDetails?.(node));
  const handleEnter = (node: Node) => thenClose(() => options.onEnter?.(node));
  const handleOpenLinkSearch = (node: Node) => thenClose(() => options.onOpenLinkSearch?.(node));
  const handleOpenMoveSearch = (node: Node) => thenClose(() => options.onOpenMoveSearch?.(node));

  async function handleAddChild(node: Node): Promise<void> {
    closeContextMenu();
    await options.onAddChild?.(node);
  }

  // Started, not awaited: the menu closes at once.
  function handleToggleComplete(node: Node): void {
    void options.onToggleComplete?.(node);
    closeContextMenu();
  }

  function handleToggleFavorite(node: Node): void {
    void options.onToggleFavorite?.(node);
    closeContextMenu();
  }

  function handleDelete(node: Node): void {
    void options.onDelete?.(node.id);
    closeContextMenu();
  }

  /** The menu stays open; its list loses the node once the unlink went through. */
  async function handleUnlink({ source, target }: { source: Node; target: Node }): Promise<void> {
    if (!options.onUnlink) return;
    try {
      if ((await options.onUnlink(source.id, target.id)) !== true) return;
      contextMenu.value = {
        ...contextMenu.value,
        linkedNodes: contextMenu.value.linkedNodes.filter((linked) => linked.id !== target.id),
      };
      await options.onRefreshSelectedNode?.(source.id);
    } catch (error) {
      handleError(error, { context: 'Unlinking nodes' });
    }
  }

  async function handleMoveToWorkspace({ node, workspaceId }: { node: Node; workspaceId: WorkspaceId }): Promise<void> {
    try {
      await options.onMoveToWorkspace?.(node.id, workspaceId);
    } catch (error) {
      handleError(error, { context: 'Moving to workspace' });
    } finally {
      closeContextMenu();
    }
  }

  return {
    contextMenu,
    showContextMenu,
    handleViewContextMenu,
    closeContextMenu,
    handleViewDetails,
    handleEnter,
    handleAddChild,
    handleToggleComplete,
    handleToggleFavorite,
    handleOpenLinkSearch,
    handleOpenMoveSearch,
    handleUnlink,
    handleMoveToWorkspace,
    handleDelete,
  };
}
