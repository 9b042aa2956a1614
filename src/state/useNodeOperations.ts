// The one gateway for the node changes that the user can undo. Each operation
// calls `api`, records its command, tells other windows about updates and
// deletions, and reports to its caller. One runs at a time. A call made while
// another runs is dropped, so that a double click acts once, except a save of
// what the user typed: an update, or a create, waits its turn instead, and a
// create is dropped only when the same create already runs or waits.
//
// An update sends only what the edit changes. The screens hand over whole
// copies, some read before later changes (notes the panel saved without a
// refresh of the views, a favourite set from the menu); each edit is compared
// with the copy it was made from, found among the copies these operations
// read and wrote, and with the stored node, so it never writes back a value
// the user did not change, and its undo restores only what it changed.

import { ref, toRaw } from 'vue';
import type { Api } from '../services/api';
import type { Node, NodeData, NodeId } from '../services/bridgeTypes';
import {
  CompleteNodeCommand,
  CreateNodeCommand,
  DeleteMultipleCommand,
  DeleteNodeCommand,
  EditNodeCommand,
  LinkNodesCommand,
  MoveMultipleCommand,
  MoveNodeCommand,
  UnlinkNodesCommand,
  type Command,
  type CommandApi,
} from '../services/commands';
import { createKnownCopies, findEditBase, sameValue, type FieldValues } from './knownNodeCopies';

/** The node fields an update writes, in order; parent, workspace, order, path and timestamps are never among them. */
export const NODE_UPDATE_FIELDS = Object.freeze([
  'title',
  'type',
  'notes',
  'notes_sensitive',
  'completed',
  'favorite',
  'due_date',
  'start_date',
  'end_date',
  'color',
  'importance',
  'location',
  'email',
  'phone',
  'organization',
  'role',
  'website',
  'tags',
  'show_links',
  'show_root_node',
  'show_external_links',
  'graph_layout',
  'graph_max_depth',
  'graph_type_filter',
  'graph_relax_locked',
  'graph_fit_locked',
  'graph_physics',
  'collapsed',
] as const);

export type NodeUpdateField = (typeof NODE_UPDATE_FIELDS)[number];

/** A node as an edit hands it over: the id and any of its fields. */
export type NodeEdit = Partial<Node> & { id: NodeId; notes_revealed?: boolean };

export type NodeUpdatePayload = NodeData;

/**
 * The update payload of a node: every listed field with the node's value, in
 * order (lists copied), the notes left out while withheld, and the store's
 * permission to overwrite revealed sensitive notes when they are included.
 */
export function pickNodeFields(node: Partial<Node> & { notes_revealed?: boolean }, fields: readonly string[] = NODE_UPDATE_FIELDS): NodeUpdatePayload {
  const source = toRaw(node) as Record<string, unknown>;
  const payload: Record<string, unknown> = {};
  for (const field of fields) {
    if (field === 'notes' && source.notes_withheld) continue;
    const value = toRaw(source[field]);
    payload[field] = Array.isArray(value) ? value.map((entry) => toRaw(entry)) : value;
  }
  if ('notes' in payload && source.notes_revealed) payload.notes_revealed = true;
  return payload as NodeUpdatePayload;
}

/** Today's date in UTC, year-month-day. */
export function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

export interface MoveRequest {
  nodeId: NodeId;
  /** Present (null is the top level) when the move may be undone. */
  oldParentId?: NodeId | null;
  newParentId: NodeId | null;
}

export interface MoveMultipleRequest {
  nodeIds: NodeId[];
  newParentId: NodeId | null;
}

export interface CreateNodeRequest {
  title?: string;
  type?: string;
  parentId?: NodeId | null;
  x?: number;
  y?: number;
}

export interface UpdateOptions {
  trackUndo?: boolean;
}

export type NodeOperationEvent =
  | { type: 'create'; node: Node; x?: number; y?: number }
  | { type: 'update'; node: NodeEdit }
  | { type: 'delete'; node: Node; descendants: Node[] }
  | { type: 'deleteMultiple'; nodes: Node[] }
  | { type: 'move'; nodeId: NodeId; newParentId: NodeId | null }
  | { type: 'moveMultiple'; nodeIds: NodeId[]; newParentId: NodeId | null }
  | { type: 'toggleComplete'; node: Node; newCompleted: boolean }
  | { type: 'toggleFavorite'; node: Node }
  | { type: 'link' | 'unlink'; sourceId: NodeId; targetId: NodeId };

export type NodeOperationsApi = CommandApi & Pick<Api, 'getNode' | 'getNodeNotes' | 'getDescendants'>;

export interface NodeOperationsOptions {
  api: NodeOperationsApi;
  pushCommand?: (command: Command) => void;
  getWorkspaceIdForNode?: (type: string) => string | null;
  onSuccess?: (event: NodeOperationEvent) => unknown;
  onError?: (error: unknown) => void;
  broadcastUpdate?: (node: Node) => void;
  broadcastDelete?: (id: NodeId) => void;
}

export type DeleteResult = { success: true; node: Node; descendants: Node[] } | { success: false };
export type DeleteMultipleResult = { success: true; nodes: Node[] } | { success: false };

export function useNodeOperations(options: NodeOperationsOptions) {
  const { api, pushCommand, getWorkspaceIdForNode, onSuccess, onError, broadcastUpdate, broadcastDelete } = options;
  const isProcessing = ref(false);
  const known = createKnownCopies();
  /** Operations running or waiting their turn. */
  let taken = 0;
  /** Settles when the last operation taken on has ended; never rejects. */
  let lastTaken: Promise<unknown> = Promise.resolve();
  /** The creates running or waiting, each by what it asks for. */
  const pendingCreates = new Set<string>();

  /** Keeps a stored copy as one an edit may have been made from. */
  function remember(node: Node | null | undefined): void {
    if (node) known.remember(node.id, pickNodeFields(node));
  }

  /** Runs the body once every operation taken on before has ended; any failure goes to `onError` and gives `failed`. */
  function inTurn<T>(failed: T, body: () => Promise<T>): Promise<T> {
    const attempt = async (): Promise<T> => {
      try {
        return await body();
      } catch (error) {
        onError?.(error);
        return failed;
      }
    };
    const previous = taken > 0 ? lastTaken : null;
    taken += 1;
    isProcessing.value = true;
    const result = previous ? previous.then(attempt) : attempt();
    lastTaken = result.finally(() => {
      taken -= 1;
      if (taken === 0) isProcessing.value = false;
    });
    return result;
  }

  /** Runs the body unless another operation runs or waits: a second click while the first acts is no second action. */
  function guarded<T>(failed: T, body: () => Promise<T>): Promise<T> {
    return taken > 0 ? Promise.resolve(failed) : inTurn(failed, body);
  }

  const record = (command: Command) => pushCommand?.(command);

  /** A create waits its turn, unless the same create already runs or waits: the double click. */
  function createNode(request: CreateNodeRequest): Promise<Node | null> {
    const asked = JSON.stringify([request.title, request.type, request.parentId ?? null, request.x, request.y]);
    if (pendingCreates.has(asked)) return Promise.resolve(null);
    pendingCreates.add(asked);
    const created = inTurn<Node | null>(null, async () => {
      const type = request.type || 'task';
      const payload: NodeData = {
        title: typeof request.title === 'string' ? request.title.trim() : request.title,
        type,
        parent_id: request.parentId ?? null,
        workspace_id: getWorkspaceIdForNode?.(type) ?? null,
      };
      if (type === 'task' || type === 'project') payload.start_date = todayUtc();
      const node = await api.createNode(payload);
      if (!node || typeof node.id !== 'number') throw new Error('Failed to create node');
      record(new CreateNodeCommand({ nodeId: node.id, nodeData: payload, parentId: request.parentId ?? null }));
      await onSuccess?.({ type: 'create', node, x: request.x, y: request.y });
      return node;
    });
    void created.finally(() => pendingCreates.delete(asked));
    return created;
  }

  /** An update always waits its turn: it writes only what differs from the store when it runs, so a repeat changes nothing. */
  function updateNode(node: NodeEdit, updateOptions: UpdateOptions = {}): Promise<boolean> {
    const { trackUndo = true } = updateOptions;
    return inTurn(false, async () => {
      // Read in either case: it tells which fields change and whether a completion is new.
      const before = await api.getNode(node.id);
      const copy: NodeEdit = { ...toRaw(node) };
      if (typeof copy.title === 'string') copy.title = copy.title.trim();
      // A blank title is never written: the node keeps the one it has.
      if (copy.title === '') delete copy.title;

      const picked = pickNodeFields(copy) as Record<string, unknown>;
      const edited: Record<string, unknown> = {};
      for (const field of NODE_UPDATE_FIELDS) if (field in picked && picked[field] !== undefined) edited[field] = picked[field];
      const stored = before ? (pickNodeFields(before) as FieldValues) : null;
      const base = findEditBase(edited, stored ? [...known.of(node.id), stored] : known.of(node.id));
      const payload: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(edited)) {
        if (base && sameValue(value, base[field])) continue;
        if (stored && sameValue(value, stored[field])) continue;
        payload[field] = value;
      }
      // A partial edit that leaves the end date out keeps the stored one.
      const endDate = copy.end_date !== undefined ? copy.end_date : before?.end_date;
      if (payload.completed && !endDate && !before?.completed) {
        copy.end_date = todayUtc();
        payload.end_date = copy.end_date;
      }
      if ('notes' in payload && picked.notes_revealed) payload.notes_revealed = true;

      remember(before);
      if (Object.keys(payload).length > 0) {
        const revealedNotes = trackUndo && payload.notes_revealed ? await api.getNodeNotes(node.id) : null;
        const saved = await api.updateNode(node.id, payload as NodeData);
        remember(saved);
        if (saved) broadcastUpdate?.(saved);
        if (trackUndo && before) {
          const changed = Object.keys(payload).filter((field) => field !== 'notes_revealed');
          const oldValues = pickNodeFields(before, changed) as Record<string, unknown>;
          if (revealedNotes && typeof revealedNotes.notes === 'string') {
            oldValues.notes = revealedNotes.notes;
            oldValues.notes_revealed = true;
          }
          record(new EditNodeCommand({ nodeId: node.id, oldValues: oldValues as NodeData, newValues: payload as NodeData }));
        }
      }
      await onSuccess?.({ type: 'update', node: copy });
      return true;
    });
  }

  function deleteNode(id: NodeId): Promise<DeleteResult> {
    return guarded<DeleteResult>({ success: false }, async () => {
      const node = await api.getNode(id);
      if (!node) return { success: false };
      const descendants = (await api.getDescendants(id)) ?? [];
      // The node with its whole subtree, deepest first: one change of the store, one write.
      const trashed = [...descendants.map((descendant) => descendant.id).reverse(), id];
      if (descendants.length > 0) await api.deleteNodes(trashed);
      else await api.deleteNode(id, false);
      for (const each of trashed) broadcastDelete?.(each);
      record(
        descendants.length > 0
          ? new DeleteMultipleCommand({ nodes: [node, ...descendants] })
          : new DeleteNodeCommand({ nodeData: node }),
      );
      await onSuccess?.({ type: 'delete', node, descendants });
      return { success: true, node, descendants };
    });
  }

  function deleteMultipleNodes(ids: readonly NodeId[]): Promise<DeleteMultipleResult> {
    if (!ids || ids.length === 0) return Promise.resolve({ success: false });
    return guarded<DeleteMultipleResult>({ success: false }, async () => {
      const collected: Node[] = [];
      const seen = new Set<NodeId>();
      for (const id of ids) {
        if (seen.has(id)) continue;
        const node = await api.getNode(id);
        if (!node) continue;
        const descendants = await api.getDescendants(id);
        for (const entry of [node, ...descendants]) {
          if (seen.has(entry.id)) continue;
          seen.add(entry.id);
          collected.push(entry);
        }
      }
      // Deepest stored depth first; a stable sort keeps the collection order among equals.
      const trashed = [...collected].sort((a, b) => (b.depth ?? 0) - (a.depth ?? 0)).map((node) => node.id);
      if (trashed.length > 0) await api.deleteNodes(trashed);
      for (const each of trashed) broadcastDelete?.(each);
      if (collected.length > 0) record(new DeleteMultipleCommand({ nodes: collected }));
      await onSuccess?.({ type: 'deleteMultiple', nodes: collected });
      return { success: true, nodes: collected };
    });
  }

  function moveNode(request: MoveRequest): Promise<boolean> {
    return guarded(false, async () => {
      await api.moveNode(request.nodeId, request.newParentId);
      if (request.oldParentId !== undefined) {
        record(new MoveNodeCommand({ nodeId: request.nodeId, oldParentId: request.oldParentId, newParentId: request.newParentId }));
      }
      await onSuccess?.({ type: 'move', nodeId: request.nodeId, newParentId: request.newParentId });
      return true;
    });
  }

  function moveMultipleNodes(request: MoveMultipleRequest): Promise<boolean> {
    return guarded(false, async () => {
      const moves: { id: NodeId; oldParentId: NodeId | null }[] = [];
      for (const id of request.nodeIds) moves.push({ id, oldParentId: (await api.getNode(id))?.parent_id ?? null });
      for (const id of request.nodeIds) await api.moveNode(id, request.newParentId);
      record(new MoveMultipleCommand({ moves, newParentId: request.newParentId }));
      await onSuccess?.({ type: 'moveMultiple', nodeIds: [...request.nodeIds], newParentId: request.newParentId });
      return true;
    });
  }

  async function moveNodeToRoot(id: NodeId): Promise<boolean> {
    let oldParentId: NodeId | null;
    try {
      oldParentId = (await api.getNode(id))?.parent_id ?? null;
    } catch (error) {
      onError?.(error);
      return false;
    }
    return moveNode({ nodeId: id, oldParentId, newParentId: null });
  }

  function toggleComplete(node: Node): Promise<boolean> {
    return guarded(false, async () => {
      const newCompleted = !node.completed;
      // The stored end date decides, so a copy that missed a later change never stamps over it.
      const stored = await api.getNode(node.id);
      remember(stored);
      const oldEndDate = (stored ?? node).end_date ?? null;
      const newEndDate = newCompleted && !oldEndDate ? todayUtc() : null;
      remember(await api.updateNode(node.id, newEndDate ? { completed: newCompleted, end_date: newEndDate } : { completed: newCompleted }));
      record(
        new CompleteNodeCommand({
          nodeId: node.id,
          oldCompleted: Boolean((stored ?? node).completed),
          newCompleted,
          oldEndDate,
          newEndDate,
        }),
      );
      await onSuccess?.({ type: 'toggleComplete', node, newCompleted });
      return true;
    });
  }

  function toggleFavorite(node: Node): Promise<boolean> {
    return guarded(false, async () => {
      // Read only to keep the copy that screens still showing the old flag were made from.
      remember(await api.getNode(node.id));
      remember(await api.updateNode(node.id, { favorite: !node.favorite }));
      await onSuccess?.({ type: 'toggleFavorite', node });
      return true;
    });
  }

  function linkNodes(sourceId: NodeId, targetId: NodeId): Promise<boolean> {
    return guarded(false, async () => {
      const result = await api.linkNodes(sourceId, targetId);
      // A refused link (to itself, or a pair already linked) is no change, so undo never removes an older link.
      if (!result?.success) throw new Error(result?.error || 'The nodes could not be linked');
      record(new LinkNodesCommand({ sourceId, targetId }));
      await onSuccess?.({ type: 'link', sourceId, targetId });
      return true;
    });
  }

  function unlinkNodes(sourceId: NodeId, targetId: NodeId): Promise<boolean> {
    return guarded(false, async () => {
      const result = await api.unlinkNodes(sourceId, targetId);
      // An unlink the store did not carry out leaves the link in place and nothing to undo.
      if (!result?.success) throw new Error(result?.error || 'The nodes could not be unlinked');
      record(new UnlinkNodesCommand({ sourceId, targetId }));
      await onSuccess?.({ type: 'unlink', sourceId, targetId });
      return true;
    });
  }

  /** Settles once no operation runs or waits, those taken on while waiting included. */
  async function whenIdle(): Promise<void> {
    while (taken > 0) await lastTaken;
  }

  return {
    isProcessing,
    whenIdle,
    createNode,
    updateNode,
    deleteNode,
    deleteMultipleNodes,
    moveNode,
    moveMultipleNodes,
    moveNodeToRoot,
    toggleComplete,
    toggleFavorite,
    linkNodes,
    unlinkNodes,
    pickNodeFields,
    NODE_UPDATE_FIELDS,
  };
}

export type NodeOperations = ReturnType<typeof useNodeOperations>;
