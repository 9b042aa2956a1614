// Moving and resizing timeline bars. Dates follow the pointer by whole days;
// on release one update goes up, and only when a date changed. The update
// never stores an end before the start, and a node that had no end of its
// own keeps none unless its end handle was dragged.

import { ref, type Ref } from 'vue';
import type { NodeId } from '../../../services/bridgeTypes';
import { MIN_BAR_WIDTH, type TimelineRow, type TimelineScale } from './timelineLayout';
import { daysBetween } from './timelineDates';

export type DragType = 'move' | 'resize-start' | 'resize-end';

export interface DragState {
  node: TimelineRow;
  type: DragType;
  startX: number;
  originalStart: string;
  originalEnd: string;
  startPos: number;
  endPos: number;
  newStart: string | null;
  newEnd: string | null;
}

export type TimelineUpdate =
  | { id: NodeId; start_date: string; end_date?: string }
  | { id: NodeId; due_date: string };

export interface TimelineDragOptions {
  getScale: () => TimelineScale;
  scrollElement: Ref<HTMLElement | null>;
  onSelect: (row: TimelineRow) => void;
  onHideTooltip: () => void;
  onUpdate: (update: TimelineUpdate) => void;
}

/** The pointer's x in the scrolled content of the element. */
export function contentX(event: Pick<MouseEvent, 'clientX'>, element: HTMLElement | null): number {
  if (!element) return event.clientX;
  return event.clientX - element.getBoundingClientRect().left + element.scrollLeft;
}

/** What a finished drag stores, or null when the dates did not change. */
export function dragUpdate(state: DragState): TimelineUpdate | null {
  const { node, newStart, newEnd } = state;
  if (!newStart || !newEnd) return null;
  if (newStart === state.originalStart && newEnd === state.originalEnd) return null;
  if (!node.start_date && node.due_date) return { id: node.id, due_date: newStart };
  const update: TimelineUpdate = { id: node.id, start_date: newStart };
  if (node.end_date || state.type === 'resize-end') update.end_date = newEnd < newStart ? newStart : newEnd;
  return update;
}

export function useTimelineDrag(options: TimelineDragOptions) {
  const dragState = ref<DragState | null>(null);

  function startDrag(event: MouseEvent, row: TimelineRow, type: DragType): void {
    event.preventDefault();
    event.stopPropagation();
    options.onHideTooltip();
    const scale = options.getScale();
    dragState.value = {
      node: row,
      type,
      startX: contentX(event, options.scrollElement.value),
      originalStart: row.displayDate,
      originalEnd: row.endDisplayDate,
      startPos: scale.position(row.displayDate),
      endPos: scale.position(row.endDisplayDate),
      newStart: row.displayDate,
      newEnd: row.endDisplayDate,
    };
    options.onSelect(row);
  }

  function onDragMove(event: MouseEvent): void {
    const state = dragState.value;
    if (!state) return;
    const scale = options.getScale();
    const dx = contentX(event, options.scrollElement.value) - state.startX;
    if (state.type === 'move') {
      const start = scale.dateAt(state.startPos + dx);
      const end = scale.dateAt(state.endPos + dx);
      if (start && end) {
        state.newStart = start;
        state.newEnd = end;
      }
    } else if (state.type === 'resize-start') {
      const start = scale.dateAt(state.startPos + dx);
      if (start && start <= state.originalEnd) {
        state.newStart = start;
        state.newEnd = state.originalEnd;
      }
    } else {
      const end = scale.dateAt(state.endPos + dx);
      if (end && end >= state.originalStart) {
        state.newStart = state.originalStart;
        state.newEnd = end;
      }
    }
  }

  function onDragEnd(): void {
    const state = dragState.value;
    if (!state) return;
    dragState.value = null;
    const update = dragUpdate(state);
    if (update) options.onUpdate(update);
  }

  /** The bar's place while it is dragged, or null for a bar that is not. */
  function dragPreviewStyle(row: TimelineRow): { left: string; width: string } | null {
    const state = dragState.value;
    if (!state || state.node.id !== row.id || !state.newStart || !state.newEnd) return null;
    const scale = options.getScale();
    const days = daysBetween(state.newStart, state.newEnd) ?? 0;
    return {
      left: `${scale.position(state.newStart)}px`,
      width: `${Math.max((Math.ceil(days) + 1) * scale.zoom, MIN_BAR_WIDTH)}px`,
    };
  }

  return { dragState, startDrag, onDragMove, onDragEnd, dragPreviewStyle };
}
