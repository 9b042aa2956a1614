// Dragging rows of the tree table with the mouse: into another row, before or
// after it, or to the top level (the home crumb, or anywhere else in the
// table). Drop marks change only when the target or position changes.

import { getCurrentScope, onScopeDispose, ref, shallowRef, toValue, type MaybeRefOrGetter } from 'vue';
import type { Node, NodeId } from '../../../services/bridgeTypes';
import type { ReorderRequest } from '../../../state/useNodeActions';
import type { MoveMultipleRequest, MoveRequest } from '../../../state/useNodeOperations';
import { createDragGhost, type DragGhost } from './dragGhost';
import { getRowDropPosition, type RowDropPosition } from './tableRows';

/** The attribute that names a row's node; the parent row carries `PARENT_ROW_ATTRIBUTE` instead. */
export const ROW_ID_ATTRIBUTE = 'data-row-id';
export const PARENT_ROW_ATTRIBUTE = 'data-parent-row';
/**
 * How long `justFinishedDrag` stays true after a release, so that the view can ignore a click that
 * follows it.
 */
export const JUST_FINISHED_MS = 200;

/**
 * 'root' is a real target, the top level; null means that a release here does nothing.
 */
export type DropTarget = Node | 'root' | null;

const ACTION_TEXT: Record<RowDropPosition, string> = { before: '↑ before', after: '↓ after', inside: '→ as child' };
export const ROOT_ACTION_TEXT = '→ to root';

export interface TableDragDropOptions {
  findNode: (id: NodeId) => Node | null | undefined;
  /** The ids above a node in the shown tree and its stored path, nearest last. */
  ancestorIds: (id: NodeId) => NodeId[];
  /**
   * Read at the release, so the selection that counts is the one at that moment.
   */
  selectedIds: MaybeRefOrGetter<ReadonlySet<NodeId>>;
  /** The table view's own element: a release anywhere in it is a move to the top level. */
  viewElement: () => Element | null;
  findHomeCrumbAt: (x: number, y: number) => Element | null;
  setHomeCrumbHighlight: (on: boolean) => void;
  onMove: (request: MoveRequest) => void;
  onMoveMultiple: (request: MoveMultipleRequest) => void;
  onReorder: (request: ReorderRequest) => void;
}

/**
 * Uses `closest`, so a press on an icon inside a button counts as a press on the button.
 */
function startsNoDrag(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('input, button, .expand-btn, textarea, select') !== null;
}

/**
 * A drag runs from `onMouseDown` through `onPointerMove` to `onPointerUp`. The move stores target
 * and position, and the release acts on what was stored last without looking at the pointer again.
 */
export function useTableDragDrop(options: TableDragDropOptions) {
  const draggedNode = shallowRef<Node | null>(null);
  // Shallow, so the node comes back as the same object; a deep ref would return a proxy for a
  // plain node, and the comparison with the new target in `onPointerMove` would fail at every
  // move.
  const dropTarget = shallowRef<DropTarget>(null);
  const dropPosition = ref<RowDropPosition | null>(null);
  const isDragging = ref(false);
  const justFinishedDrag = ref(false);
  let ghost: DragGhost | null = null;
  let justFinishedTimer: ReturnType<typeof setTimeout> | null = null;

  // The order of the checks matters. The home crumb comes first because it may lie outside the
  // view, where everything else is no target. The parent row has to be ruled out before the test
  // for a missing row, or it would count as the top level.
  function targetAt(event: MouseEvent, dragged: Node): { target: DropTarget; position: RowDropPosition | null } {
    if (options.findHomeCrumbAt(event.clientX, event.clientY)) return { target: 'root', position: null };
    const hit = document.elementFromPoint(event.clientX, event.clientY);
    const view = options.viewElement();
    if (!hit || !view || !view.contains(hit)) return { target: null, position: null };
    if (hit.closest(`[${PARENT_ROW_ATTRIBUTE}]`)) return { target: null, position: null };
    const row = hit.closest(`[${ROW_ID_ATTRIBUTE}]`);
    if (!row) return { target: 'root', position: null };
    const id = Number(row.getAttribute(ROW_ID_ATTRIBUTE));
    if (id === dragged.id) return { target: null, position: null };
    const node = options.findNode(id);
    if (!node) return { target: null, position: null };
    return { target: node, position: getRowDropPosition(event, row.getBoundingClientRect(), event.shiftKey) };
  }

  function onPointerMove(event: MouseEvent): void {
    const dragged = draggedNode.value;
    if (!dragged) return;
    ghost?.moveTo(event.clientX, event.clientY);
    const { target, position } = targetAt(event, dragged);
    // The target is 'root' over empty parts of the table too, so the crumb is looked up again and
    // lights only when the pointer is on it.
    options.setHomeCrumbHighlight(target === 'root' && options.findHomeCrumbAt(event.clientX, event.clientY) !== null);
    // Ghost and crumb are already up to date here; leaving early spares the marks and the text a
    // change at every pixel.
    if (target === dropTarget.value && position === dropPosition.value) return;
    dropTarget.value = target;
    dropPosition.value = position;
    // `position!` holds because `targetAt` returns a position with every node target.
    ghost?.setAction(target === null ? '' : target === 'root' ? ROOT_ACTION_TEXT : ACTION_TEXT[position!]);
  }

  // Can be called at any time, also with no drag under way: it runs before a drag starts, at its
  // release and when the scope ends.
  function clearDrag(): void {
    document.removeEventListener('mousemove', onPointerMove);
    document.removeEventListener('mouseup', onPointerUp);
    options.setHomeCrumbHighlight(false);
    ghost?.remove();
    ghost = null;
    draggedNode.value = null;
    dropTarget.value = null;
    dropPosition.value = null;
    isDragging.value = false;
  }

  /** The selected ids that may go inside the target: never the target itself nor a node above it. */
  function movableInto(ids: NodeId[], target: Node): NodeId[] {
    const above = new Set(options.ancestorIds(target.id));
    return ids.filter((id) => id !== target.id && !above.has(id));
  }

  function request(dragged: Node, target: DropTarget, position: RowDropPosition | null): void {
    const selected = toValue(options.selectedIds);
    // Dragging a row outside the selection moves that row alone and leaves the selected ones where
    // they are.
    const multi = selected.size > 1 && selected.has(dragged.id);
    if (target === 'root') {
      if (multi) options.onMoveMultiple({ nodeIds: [...selected], newParentId: null });
      else options.onMove({ nodeId: dragged.id, oldParentId: dragged.parent_id ?? null, newParentId: null });
    } else if (target && position === 'inside') {
      if (multi) {
        const nodeIds = movableInto([...selected], target);
        // Nothing is sent when the filter leaves no id, as when every selected node lies above the
        // target.
        if (nodeIds.length > 0) options.onMoveMultiple({ nodeIds, newParentId: target.id });
      } else {
        options.onMove({ nodeId: dragged.id, oldParentId: dragged.parent_id ?? null, newParentId: target.id });
      }
    } else if (target && (position === 'before' || position === 'after')) {
      // The selection plays no part in a reorder; only the dragged row changes place.
      options.onReorder({ nodeId: dragged.id, targetId: target.id, position });
    }
  }

  function onPointerUp(): void {
    // Copied first, because `clearDrag` resets all three. Clearing before the request also means
    // that its handlers find no drag still marked.
    const dragged = draggedNode.value;
    const target = dropTarget.value;
    const position = dropPosition.value;
    clearDrag();
    if (dragged && target) request(dragged, target, position);
    // Set after every release, even one without a move or a target.
    justFinishedDrag.value = true;
    // A second release within the time restarts it, so the older timer cannot end the newer pause
    // early.
    if (justFinishedTimer) clearTimeout(justFinishedTimer);
    justFinishedTimer = setTimeout(() => {
      justFinishedDrag.value = false;
      justFinishedTimer = null;
    }, JUST_FINISHED_MS);
  }

  function onMouseDown(event: MouseEvent, node: Node): void {
    if (event.button !== 0 || startsNoDrag(event.target)) return;
    event.preventDefault();
    // Ends a drag whose release never arrived, so that no second ghost is left in the body.
    clearDrag();
    draggedNode.value = node;
    ghost = createDragGhost(node, event.clientX, event.clientY);
    isDragging.value = true;
    document.addEventListener('mousemove', onPointerMove);
    document.addEventListener('mouseup', onPointerUp);
  }

  // For the row under the pointer this gives 'drop-before', 'drop-inside' or 'drop-after', for
  // other rows null; the top level has no row to mark.
  function getDropClass(node: Node): string | null {
    const target = dropTarget.value;
    return target && target !== 'root' && target.id === node.id && dropPosition.value ? `drop-${dropPosition.value}` : null;
  }

  if (getCurrentScope()) {
    // A view removed during a drag would otherwise leave its ghost in the body and its listeners
    // on `document`.
    onScopeDispose(() => {
      clearDrag();
      if (justFinishedTimer) clearTimeout(justFinishedTimer);
    });
  }

  return { draggedNode, dropTarget, dropPosition, isDragging, justFinishedDrag, onMouseDown, getDropClass };
}
