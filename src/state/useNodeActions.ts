// The handlers of every node event that the views, the detail panel, the
// context menu, the search and the keyboard raise. Most run a guarded,
// undoable node operation and then refresh what it affects; a few call `api`
// directly, as noted on each.

import type { Api } from '../services/api';
import type { Node, NodeId, WorkspaceId } from '../services/bridgeTypes';
import { ApplyNotesEditCommand, ReorderNodeCommand, type Command, type ReorderPosition } from '../services/commands';
import { confirmDialog } from '../services/dialogs';
import type { AppContext } from './useAppContext';
import { handleError } from './useErrorHandler';
import type { MoveMultipleRequest, MoveRequest, NodeEdit, NodeOperations } from './useNodeOperations';

export interface AddChildRequest {
  parentId: NodeId | null;
  title?: string;
  type?: string;
  x?: number;
  y?: number;
  /** Ask for the title in the add-node dialog instead. */
  prompt?: boolean;
}

export interface WrapWithParentRequest {
  nodeId: NodeId;
  parentTitle: string;
}

export interface LinkRequest {
  sourceId: NodeId;
  targetId: NodeId;
}

export interface ReorderRequest {
  nodeId: NodeId;
  targetId: NodeId;
  position: ReorderPosition;
}

export interface NotesSelectionRange {
  from: number;
  to: number;
}

/** An accepted AI edit of notes: the whole notes, or a selection of them. */
export interface AIImprovement {
  nodeId: NodeId;
  oldNotes: string;
  newNotes: string;
  prompt?: string;
  selectionRange?: NotesSelectionRange | null;
  fullNotes?: string | null;
}

export interface NodeUpdateOptions {
  trackUndo?: boolean;
  refresh?: boolean;
  /** Told whether the store took the edit: false when the write failed or was refused. */
  onSettled?: (written: boolean) => void;
}

export interface NodeActionsOptions {
  /** The root's shared state, the one it provides to the components below. */
  context: AppContext;
  nodeOps: NodeOperations;
  pushCommand: (command: Command) => void;
  getWorkspaceIdForNode: (type: string) => WorkspaceId | null;
  /** Asks before deleting several nodes; the window's confirmation dialog unless given. */
  confirm?: (message: string) => Promise<boolean>;
}

export const SELECTION_WITHOUT_NOTES_MESSAGE = 'The AI edit of a selection cannot be applied without the full notes';

/** The notes after replacing the selected range; refuses a range that does not lie in the notes. */
export function applySelectionEdit(fullNotes: string | null | undefined, range: NotesSelectionRange, replacement: string): string {
  if (typeof fullNotes !== 'string') throw new Error(SELECTION_WITHOUT_NOTES_MESSAGE);
  const { from, to } = range;
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from > to || to > fullNotes.length) {
    throw new Error('The AI edit names a selection outside the notes');
  }
  return fullNotes.slice(0, from) + replacement + fullNotes.slice(to);
}

export const AI_NODE_GONE_MESSAGE = 'The node this AI result was asked for no longer exists';
export const AI_NOTES_CHANGED_MESSAGE = 'The notes this AI result was made from have changed since; run it again';

export type AIEditApi = Pick<Api, 'getNode' | 'getNodeNotes'>;

/**
 * The notes before and after an accepted AI edit. The node it was asked for
 * must still exist; when it is no longer the one shown, its stored notes must
 * still be those the result was made from.
 */
export async function resolveAIEdit(api: AIEditApi, improvement: AIImprovement, shownId: NodeId | null): Promise<{ before: string; after: string }> {
  const { nodeId, oldNotes, newNotes, selectionRange, fullNotes } = improvement;
  const stored = await api.getNode(nodeId);
  if (!stored) throw new Error(AI_NODE_GONE_MESSAGE);
  const before = selectionRange ? (fullNotes ?? '') : oldNotes;
  if (nodeId !== shownId) {
    const storedNotes = stored.notes_withheld ? ((await api.getNodeNotes(nodeId))?.notes ?? null) : (stored.notes ?? '');
    if (storedNotes !== before) throw new Error(AI_NOTES_CHANGED_MESSAGE);
  }
  const after = selectionRange ? applySelectionEdit(fullNotes, selectionRange, newNotes) : newNotes;
  return { before, after };
}

/** The node as stored after an AI edit: sealed notes the user has just seen stay shown, as the edit left them. */
export function shownAfterAIEdit(stored: Node, after: string): Node {
  return stored.notes_withheld ? ({ ...stored, notes: after, notes_withheld: false, notes_revealed: true } as Node) : stored;
}

/**
 * The sibling beside which the node sits in the order shown: the one before
 * it (the node goes after it), else the one after it (the node goes before it).
 */
export function reorderAnchor(siblings: readonly Node[], node: Node): { id: NodeId; position: ReorderPosition } | null {
  const listed = siblings.some((sibling) => sibling.id === node.id);
  const entries = listed ? siblings.map((sibling) => (sibling.id === node.id ? node : sibling)) : [...siblings, node];
  // The store's sibling order; a stable sort keeps the listed order among equals.
  const ordered = [...entries].sort(
    (a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0) || String(a.created_at ?? '').localeCompare(String(b.created_at ?? '')),
  );
  const index = ordered.findIndex((entry) => entry.id === node.id);
  if (index > 0) return { id: ordered[index - 1].id, position: 'after' };
  if (ordered.length > 1) return { id: ordered[1].id, position: 'before' };
  return null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useNodeActions(options: NodeActionsOptions) {
  const { context, nodeOps, pushCommand, getWorkspaceIdForNode } = options;
  const { api } = context;
  const confirm = options.confirm ?? ((message: string) => confirmDialog(message, { danger: true }));

  const loadTasks = () => void context.viewRendererRef.value?.loadTasks?.();
  const reloadContainer = () => context.loadChildren(context.currentContainerId.value, { silent: true });

  function expand(...ids: (NodeId | null | undefined)[]): void {
    const added = ids.filter((id): id is NodeId => id !== null && id !== undefined);
    if (added.length > 0) context.expandedIds.value = new Set([...context.expandedIds.value, ...added]);
  }

  /** Whether the shown container or one of its ancestors is among the ids. */
  function viewAffectedBy(ids: readonly NodeId[]): boolean {
    const doomed = new Set(ids.map(String));
    const shown = [context.currentContainerId.value, ...context.breadcrumbs.value.map((crumb) => crumb.id)];
    return shown.some((id) => id !== null && doomed.has(String(id)));
  }

  function clearSelectionAfterDelete(): void {
    context.showDetail.value = false;
    context.selectedNode.value = null;
  }

  function clearSelection(): void {
    context.selectedIds.value = new Set();
    context.selectedNode.value = null;
    context.showDetail.value = false;
  }

  async function deleteNode(id: NodeId): Promise<void> {
    let node: Node | null;
    let affected: boolean;
    try {
      node = await api.getNode(id);
      if (!node) return;
      const descendants = await api.getDescendants(id);
      affected = viewAffectedBy([node.id, ...descendants.map((descendant) => descendant.id)]);
    } catch (error) {
      handleError(error, { context: 'Deleting node' });
      return;
    }
    const result = await nodeOps.deleteNode(id);
    if (!result.success) return;
    clearSelectionAfterDelete();
    // Shows the parent at once, without a history entry or transition.
    if (affected) await context.loadChildren(node.parent_id ?? null);
    await context.refreshAfterDelete();
    loadTasks();
  }

  async function deleteMultipleNodes(ids: readonly NodeId[]): Promise<void> {
    if (ids.length === 0) return;
    if (ids.length > 1 && !(await confirm(`Delete ${ids.length} nodes? (Cmd+Z to undo)`))) return;
    const affected = viewAffectedBy(ids);
    const result = await nodeOps.deleteMultipleNodes(ids);
    if (!result.success) return;
    context.selectedIds.value = new Set();
    clearSelectionAfterDelete();
    if (affected) await context.navigateBack();
    await context.refreshAfterDelete();
    loadTasks();
  }

  /** The multi-selection is emptied first, so a refused confirmation still leaves it empty. */
  async function deleteSelectedNodes(): Promise<void> {
    const ids = [...context.selectedIds.value];
    if (ids.length === 0) return;
    context.selectedIds.value = new Set();
    await deleteMultipleNodes(ids);
  }

  async function moveNode(request: MoveRequest): Promise<void> {
    if (!(await nodeOps.moveNode(request))) return;
    expand(request.newParentId);
    await context.refreshAfterChange();
    await context.refreshGraphAfterStructureChange();
  }

  async function moveMultipleNodes(request: MoveMultipleRequest): Promise<void> {
    if (!(await nodeOps.moveMultipleNodes(request))) return;
    expand(request.newParentId);
    await context.refreshAfterChange();
    await context.refreshGraphAfterStructureChange();
    context.selectedIds.value = new Set();
  }

  async function moveNodeToRoot(id: NodeId): Promise<void> {
    if (!(await nodeOps.moveNodeToRoot(id))) return;
    await context.refreshAfterChange();
    await context.refreshGraphAfterStructureChange();
  }

  async function toggleComplete(node: Node): Promise<boolean> {
    const done = await nodeOps.toggleComplete(node);
    if (done) {
      await reloadContainer();
      loadTasks();
    }
    return done;
  }

  async function toggleFavorite(node: Node): Promise<boolean> {
    const done = await nodeOps.toggleFavorite(node);
    if (done) await context.refreshAfterChange({ sidebar: false, recent: false, tags: false, favorites: true });
    return done;
  }

  async function linkNodesFromGraph({ sourceId, targetId }: LinkRequest): Promise<void> {
    if (!(await nodeOps.linkNodes(sourceId, targetId))) return;
    await context.refreshGraphAfterStructureChange();
    await context.refreshDetailPanelLinks(sourceId, targetId);
  }

  async function unlinkNodesFromGraph({ sourceId, targetId }: LinkRequest): Promise<void> {
    if (!(await nodeOps.unlinkNodes(sourceId, targetId))) return;
    await context.refreshGraphAfterStructureChange();
    await context.refreshDetailPanelLinks(sourceId, targetId);
  }

  async function updateNode(node: NodeEdit, updateOptions: NodeUpdateOptions = {}): Promise<boolean> {
    const { trackUndo = true, refresh = true, onSettled } = updateOptions;
    const done = await nodeOps.updateNode(node, { trackUndo });
    onSettled?.(done);
    if (done && refresh) {
      try {
        // An edit never moves a node: its row in the sidebar and its record in the container are
        // redrawn in place from the stored copy, not read again whole (seconds for a large container).
        const stored = (await api.getNode(node.id)) ?? null;
        const shown = (stored && context.showStoredNode?.(stored)) || { container: false, sidebar: false };
        await context.refreshAfterChange({ favorites: true, sidebar: !shown.sidebar, container: !shown.container });
      } catch (error) {
        console.error('updateNode failed:', error);
        throw error;
      }
    }
    return done;
  }

  async function addChildNode(request: AddChildRequest): Promise<Node | null> {
    const { parentId, title, type, x, y } = request;
    const node = await nodeOps.createNode({ title, type, parentId, x, y });
    if (!node) return null;
    expand(parentId);
    await context.refreshAfterChange({ sidebar: false, recent: false });
    return node;
  }

  /** Not undoable: reads and writes `api` directly. Resolves to the new group. */
  async function wrapWithParent({ nodeId, parentTitle }: WrapWithParentRequest): Promise<Node> {
    try {
      const node = await api.getNode(nodeId);
      if (!node) throw new Error('Node not found');
      const group = await api.createNode({
        title: parentTitle,
        type: 'group',
        parent_id: node.parent_id ?? null,
        workspace_id: getWorkspaceIdForNode('group'),
      });
      if (!group || typeof group.id !== 'number') throw new Error('Failed to create parent node');
      await api.moveNode(nodeId, group.id);
      await context.refreshAfterChange();
      await context.refreshGraphAfterStructureChange();
      if (context.selectedNode.value?.id === nodeId) {
        const fresh = context.flatChildren.value.find((entry) => entry.id === nodeId);
        if (fresh) context.selectedNode.value = fresh;
      }
      return group;
    } catch (error) {
      console.error('Failed to wrap with parent:', error);
      throw error;
    }
  }

  /** Records an undo entry that puts the node back beside the neighbour it had. */
  async function handleReorder({ nodeId, targetId, position }: ReorderRequest): Promise<void> {
    try {
      const node = await api.getNode(nodeId);
      if (!node) return;
      const siblings = node.parent_id !== null && node.parent_id !== undefined ? await api.getChildren(node.parent_id) : context.children.value;
      const own = context.children.value.find((child) => child.id === nodeId) ?? node;
      const anchor = reorderAnchor(siblings, own);
      await api.reorderNode(nodeId, targetId, position);
      if (anchor) {
        pushCommand(
          new ReorderNodeCommand({ nodeId, oldTargetId: anchor.id, oldPosition: anchor.position, newTargetId: targetId, newPosition: position }),
        );
      }
      await context.refreshAfterChange();
    } catch (error) {
      context.error.value = messageOf(error);
    }
  }

  /**
   * Not guarded; a failed write rejects and records nothing. The result goes to
   * the node it was asked for, and the panel then takes that node as stored.
   */
  async function handleAIImproveNotes(improvement: AIImprovement): Promise<void> {
    const { nodeId, prompt } = improvement;
    const { before, after } = await resolveAIEdit(api, improvement, context.selectedNode.value?.id ?? null);
    const command = new ApplyNotesEditCommand({ nodeId, oldNotes: before, newNotes: after, prompt });
    await command.execute(api);
    pushCommand(command);
    const stored = await api.getNode(nodeId);
    if (!stored) return;
    context.showStoredNode?.(stored);
    if (context.selectedNode.value?.id === nodeId) context.selectedNode.value = shownAfterAIEdit(stored, after);
  }

  /** The node goes to the target's top level with its whole subtree, in one store write. */
  async function moveNodeToWorkspace(nodeId: NodeId, workspaceId: WorkspaceId): Promise<void> {
    const moved = await api.moveNodeToWorkspace(nodeId, workspaceId);
    if (!moved) throw new Error('Node not found');
    context.invalidateSidebarCache();
    await context.loadChildren(null);
  }

  return {
    addChildNode,
    deleteNode,
    deleteMultipleNodes,
    deleteSelectedNodes,
    clearSelectionAfterDelete,
    clearSelection,
    wrapWithParent,
    moveNode,
    moveMultipleNodes,
    moveNodeToRoot,
    moveNodeToWorkspace,
    toggleComplete,
    toggleFavorite,
    linkNodesFromGraph,
    unlinkNodesFromGraph,
    handleAIImproveNotes,
    handleReorder,
    updateNode,
  };
}
