// The spreadsheet's own rectangle selection: press and drag across cells,
// Shift-click to extend, header clicks to take whole columns. The grid's own
// selection is not used; the grid only tells where its cells are.

import { computed, ref } from 'vue';
import type { CellPosition } from '../../../state/sheetCells';
import { boundsOf } from './sheetModel';

/**
 * A press becomes a drag once the pointer has moved more than this on one axis. 5 px right and 5
 * px down is still a click, 6 px on either axis is a drag.
 */
const DRAG_THRESHOLD_PX = 5;

export interface CellSelectionOptions {
  /** The grid field of each table column, by position. */
  getFields(): string[];
  getRowCount(): number;
  getGridWrapper(): HTMLElement | null;
  refreshCells(): void;
  clearTypingBuffer(): void;
}

export function useCellSelection(options: CellSelectionOptions) {
  // The corner that stays put. Dragging and Shift-click on a cell move the end alone, so the end
  // may lie above or left of the start.
  const selectionStart = ref<CellPosition | null>(null);
  const selectionEnd = ref<CellPosition | null>(null);
  const selectionBounds = computed(() => boundsOf(selectionStart.value, selectionEnd.value));
  // The column a Shift-click on a header extends from. A plain header click sets it and a plain
  // press on a cell resets it to null.
  const lastSelectedColumn = ref<number | null>(null);
  const isSelecting = ref(false);
  let pressPoint: { x: number; y: number } | null = null;
  let dragging = false;

  function isCellSelected(row: number, col: number): boolean {
    const b = selectionBounds.value;
    return Boolean(b && row >= b.minRow && row <= b.maxRow && col >= b.minCol && col <= b.maxCol);
  }

  function isSelectionEdge(row: number, col: number, side: 'top' | 'bottom' | 'left' | 'right'): boolean {
    const b = selectionBounds.value;
    if (!b || !isCellSelected(row, col)) return false;
    return side === 'top' ? row === b.minRow : side === 'bottom' ? row === b.maxRow : side === 'left' ? col === b.minCol : col === b.maxCol;
  }

  // Both ends are set before the redraw, so the cells are never drawn with one new corner and one
  // old one.
  function select(start: CellPosition | null, end: CellPosition | null): void {
    selectionStart.value = start;
    selectionEnd.value = end;
    options.refreshCells();
  }

  function clearSelection(): void {
    options.clearTypingBuffer();
    // Every press outside the sheet clears it: with nothing selected the grid has nothing to redraw.
    if (selectionStart.value || selectionEnd.value) select(null, null);
  }

  // Gives -1 for a missing or unknown field, which the callers take as "not a column of the
  // sheet".
  function columnOfField(field: string | null | undefined): number {
    return field ? options.getFields().indexOf(field) : -1;
  }

  // Looks up what lies under the point instead of using an event's target. The row id has to be
  // the row's index: an id such as "x7" becomes NaN and yields null, as does a column that is not
  // in the field list.
  function getCellFromPoint(x: number, y: number): CellPosition | null {
    const cellElement = document.elementFromPoint(x, y)?.closest('.ag-cell');
    const rowElement = cellElement?.closest('.ag-row');
    if (!cellElement || !rowElement) return null;
    const col = columnOfField(cellElement.getAttribute('col-id'));
    const row = Number(rowElement.getAttribute('row-id'));
    return col >= 0 && Number.isInteger(row) && row >= 0 ? { row, col } : null;
  }

  function getColumnIndexFromHeader(event: MouseEvent): number {
    const target = event.target instanceof Element ? event.target : null;
    const header = target?.closest('.ag-header-cell');
    if (header) return columnOfField(header.getAttribute('col-id'));
    if (!target?.closest('.ag-header')) return -1;
    const wrapper = options.getGridWrapper();
    // The press hit the header area but no header cell, so the column is found by horizontal
    // position alone. Both edges count, so on a shared edge the first cell in document order wins.
    for (const cell of wrapper?.querySelectorAll('.ag-header-cell') ?? []) {
      const box = cell.getBoundingClientRect();
      const col = columnOfField(cell.getAttribute('col-id'));
      if (col >= 0 && event.clientX >= box.left && event.clientX <= box.right) return col;
    }
    return -1;
  }

  function focusGrid(): void {
    // The keyboard handler acts when focus is in the grid wrapper or on the page body, so the
    // wrapper takes focus after a selection. Without preventScroll the browser could scroll the
    // wrapper into view and move the cells under the pointer.
    options.getGridWrapper()?.focus({ preventScroll: true });
  }

  function handleMouseDown(event: MouseEvent, { onContextMenuClose }: { onContextMenuClose(): void }): void {
    if (event.button !== 0) return;
    // Returns before anything is closed or cleared, so a press inside an open editor places the
    // caret there and leaves the selection alone.
    if (event.target instanceof Element && event.target.closest('input, textarea, .ag-cell-editor, .ag-cell-inline-editing')) return;
    onContextMenuClose();
    const headerColumn = getColumnIndexFromHeader(event);
    if (headerColumn !== -1) {
      const lastRow = options.getRowCount() - 1;
      if (lastRow < 0) return;
      const fromColumn = event.shiftKey && lastSelectedColumn.value !== null ? lastSelectedColumn.value : headerColumn;
      // Shift leaves the anchor where it was. After a click on column 2, Shift-click on 5 takes
      // columns 2 to 5, and Shift-click on 0 then takes 0 to 2.
      if (!(event.shiftKey && lastSelectedColumn.value !== null)) lastSelectedColumn.value = headerColumn;
      options.clearTypingBuffer();
      select({ row: 0, col: Math.min(fromColumn, headerColumn) }, { row: lastRow, col: Math.max(fromColumn, headerColumn) });
      focusGrid();
      return;
    }
    const cell = getCellFromPoint(event.clientX, event.clientY);
    if (!cell) {
      clearSelection();
      return;
    }
    // The start is kept and pressPoint stays unset, so moving the mouse after a Shift-click does
    // not drag the new corner along.
    if (event.shiftKey && selectionStart.value) {
      select(selectionStart.value, cell);
      focusGrid();
      return;
    }
    pressPoint = { x: event.clientX, y: event.clientY };
    isSelecting.value = true;
    dragging = false;
    lastSelectedColumn.value = null;
    options.clearTypingBuffer();
    select(cell, cell);
    focusGrid();
  }

  function handleMouseMove(event: MouseEvent): void {
    if (!isSelecting.value || !pressPoint) return;
    if (!dragging) {
      if (Math.abs(event.clientX - pressPoint.x) <= DRAG_THRESHOLD_PX && Math.abs(event.clientY - pressPoint.y) <= DRAG_THRESHOLD_PX) return;
      dragging = true;
      options.refreshCells();
    }
    const cell = getCellFromPoint(event.clientX, event.clientY);
    const end = selectionEnd.value;
    // A redraw happens when the pointer enters another cell, not on every pixel. Over a gap or
    // outside the cells the last end is kept.
    if (cell && (!end || end.row !== cell.row || end.col !== cell.col)) select(selectionStart.value, cell);
  }

  function handleMouseUp(contextMenuOpen: boolean): void {
    // Remembered before the reset, because the redraw comes after it and a plain click needs none.
    const dragged = dragging;
    isSelecting.value = false;
    dragging = false;
    pressPoint = null;
    if (dragged && !contextMenuOpen) options.refreshCells();
  }

  return {
    selectionStart,
    selectionEnd,
    selectionBounds,
    lastSelectedColumn,
    isSelecting,
    isCellSelected,
    isSelectionEdge,
    select,
    clearSelection,
    getCellFromPoint,
    getColumnIndexFromHeader,
    handleMouseDown,
    handleMouseMove,
    handleMouseUp,
  };
}
