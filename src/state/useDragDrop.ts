// Dragging cards: what is dragged, where a drop would land (before, after or
// inside the hovered node), and the one move, bulk move or reorder a drop
// makes. The dragged id travels under a type of our own and is trusted only
// while this window itself is dragging that node, so text dragged in from
// another program or window never moves a node.

import { ref, shallowRef, type Ref } from 'vue';
import type { Node, NodeId } from '../services/bridgeTypes';

export type DropPosition = 'before' | 'after' | 'inside';

export const NODE_DRAG_TYPE = 'application/x-orrelin-node';

export interface DragDropOptions {
  selectedIds?: Ref<ReadonlySet<NodeId>>;
  onMove?: (dragged: Node, target: Node) => unknown;
  onMoveMultiple?: (ids: NodeId[], target: Node) => unknown;
  onReorder?: (dragged: Node, target: Node, position: 'before' | 'after') => unknown;
}

export interface NodeDrag {
  nodeId: NodeId;
  /** Everything that moves with the drag. */
  nodeIds: NodeId[];
}

// The drag that this window started, if any; one per page.
let activeDrag: NodeDrag | null = null;

/** Whether an event belongs to a node drag of this window (usable while dragging over). */
export function carriesNodeDrag(event: DragEvent): boolean {
  return activeDrag !== null && Array.from(event.dataTransfer?.types ?? []).includes(NODE_DRAG_TYPE);
}

/** The node drag that a drop delivers, or null when it is not this window's drag. */
export function readDroppedNodeDrag(event: DragEvent): NodeDrag | null {
  if (!activeDrag) return null;
  const text = event.dataTransfer?.getData(NODE_DRAG_TYPE) ?? '';
  if (!/^\d+$/.test(text) || Number(text) !== activeDrag.nodeId) return null;
  return { nodeId: activeDrag.nodeId, nodeIds: [...activeDrag.nodeIds] };
}

function insideTextField(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('input, textarea') !== null;
}

/** Alt drops inside; otherwise the left half of the hovered element is before, the right half after. */
export function dropPositionFor(event: DragEvent): DropPosition {
  if (event.altKey) return 'inside';
  const element = event.currentTarget;
  if (!(element instanceof Element)) return 'after';
  const box = element.getBoundingClientRect();
  return event.clientX - box.left < box.width / 2 ? 'before' : 'after';
}

export function useDragDrop(options: DragDropOptions = {}) {
  const draggedNode = shallowRef<Node | null>(null);
  const draggedNodeIds = ref<NodeId[]>([]);
  const dropTarget = shallowRef<Node | null>(null);
  const dropPosition = ref<DropPosition | null>(null);

  function reset(): void {
    draggedNode.value = null;
    draggedNodeIds.value = [];
    dropTarget.value = null;
    dropPosition.value = null;
    activeDrag = null;
  }

  const isDragged = (node: Node) => draggedNodeIds.value.includes(node.id);

  function onDragStart(event: DragEvent, node: Node): void {
    if (insideTextField(event.target)) {
      event.preventDefault();
      return;
    }
    const selected = options.selectedIds?.value ?? new Set<NodeId>();
    const ids = selected.size > 1 && selected.has(node.id) ? [...selected] : [node.id];
    draggedNode.value = node;
    draggedNodeIds.value = ids;
    activeDrag = { nodeId: node.id, nodeIds: [...ids] };
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData(NODE_DRAG_TYPE, String(node.id));
    }
    if (event.target instanceof Element) event.target.classList.add('dragging');
  }

  function onDragOver(event: DragEvent, node: Node, position?: DropPosition): void {
    if (!draggedNode.value || isDragged(node)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    dropTarget.value = node;
    dropPosition.value = position ?? dropPositionFor(event);
  }

  /** Moving between the inner parts of one card keeps the marker. */
  function onDragLeave(event: DragEvent): void {
    const left = event.currentTarget;
    const entered = event.relatedTarget;
    if (!(left instanceof Element) || !(entered instanceof globalThis.Node) || !left.contains(entered)) {
      dropTarget.value = null;
      dropPosition.value = null;
    }
  }

  async function onDrop(event: DragEvent, node: Node): Promise<void> {
    event.preventDefault();
    const dragged = draggedNode.value;
    if (!dragged || isDragged(node)) return;
    const ids = [...draggedNodeIds.value];
    const position = dropPosition.value;
    reset();
    if (position === 'inside') {
      if (ids.length > 1) await options.onMoveMultiple?.(ids, node);
      else await options.onMove?.(dragged, node);
    } else if (position && ids.length === 1) {
      await options.onReorder?.(dragged, node, position);
    }
  }

  function onDragEnd(event: DragEvent): void {
    if (event.target instanceof Element) event.target.classList.remove('dragging');
    reset();
  }

  return { draggedNode, draggedNodeIds, dropTarget, dropPosition, onDragStart, onDragEnd, onDragOver, onDragLeave, onDrop };
}
