// The graph's own add-node dialog: where it was opened (on a node, on the
// background, on an edge) decides which request its result becomes.

import { reactive } from 'vue';
import type { NodeId } from '../../../services/bridgeTypes';
import type { GraphPosition } from './graphElements';

/**
 * The two ends of an edge that a new node is to go between. The whole object is spread into the
 * insert-between request, so a field added here travels with it.
 */
export interface InsertTarget {
  parentId: NodeId;
  childId: NodeId;
  isLink: boolean;
}

export interface AddNodeModalState {
  visible: boolean;
  parentId: NodeId | null;
  position: GraphPosition | null;
  insertBetween: InsertTarget | null;
}

export interface AddNodeResult {
  title: string;
  type: string;
}

export interface GraphModalEmits {
  (event: 'insert-between', request: InsertTarget & AddNodeResult): void;
  (event: 'add-child', request: { parentId: NodeId; title: string; type: string; x?: number; y?: number }): void;
  (event: 'create', request: { title: string; type: string; x?: number; y?: number }): void;
}

export function useGraphModals(options: { emit: GraphModalEmits; isPromptVisible?: () => boolean }) {
  const addNodeModal = reactive<AddNodeModalState>({ visible: false, parentId: null, position: null, insertBetween: null });

  function showAddNodeModal(parentId: NodeId | null = null, position: GraphPosition | null = null, insertBetween: InsertTarget | null = null): void {
    addNodeModal.parentId = parentId;
    addNodeModal.position = position;
    addNodeModal.insertBetween = insertBetween;
    addNodeModal.visible = true;
  }

  // Leaves parentId and position as they were. That does no harm to the next opening, because
  // showAddNodeModal sets all three fields anew, to null where nothing is given.
  function hideAddNodeModal(): void {
    addNodeModal.visible = false;
    addNodeModal.insertBetween = null;
  }

  function handleAddNodeCreate(request: AddNodeResult & { parentId?: NodeId | string | null }): void {
    const { title, type } = request;
    // Without a position this is an empty object, so the request carries no x and y keys at all.
    const at = addNodeModal.position ? { x: addNodeModal.position.x, y: addNodeModal.position.y } : {};
    const insert = addNodeModal.insertBetween;
    // Only null or undefined falls back to the parent the dialog was opened with. An empty string
    // counts as given and becomes no parent on the next line, while '7' becomes 7 and 0 stays a
    // valid id.
    const given = request.parentId ?? addNodeModal.parentId;
    const parentId = given === null || given === undefined || given === '' ? null : Number(given);
    // An edge wins over a parent, and its request carries no position.
    if (insert) options.emit('insert-between', { ...insert, title, type });
    else if (parentId !== null && parentId !== undefined) options.emit('add-child', { parentId, title, type, ...at });
    else options.emit('create', { title, type, ...at });
    hideAddNodeModal();
  }

  const isAnyModalVisible = () => addNodeModal.visible || (options.isPromptVisible?.() ?? false);

  return { addNodeModal, showAddNodeModal, hideAddNodeModal, handleAddNodeCreate, isAnyModalVisible };
}
