// Resizing the tree table's columns with the pointer; the whole width record
// is stored at the end of every resize, for every workspace alike.

import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { readLocal, writeLocal } from '../../../state/usePersistentSetting';
import { COLUMN_WIDTHS_KEY, MIN_COLUMN_WIDTH, parseColumnWidths, type ColumnKey, type ColumnWidths } from './tableRows';

/**
 * Storage is read through `parseColumnWidths`, so a damaged record ends in usable widths and not
 * in an error.
 */
export function loadColumnWidths(): ColumnWidths {
  return parseColumnWidths(readLocal(COLUMN_WIDTHS_KEY));
}

export function saveColumnWidths(widths: ColumnWidths): void {
  writeLocal(COLUMN_WIDTHS_KEY, JSON.stringify(widths));
}

export function useColumnResize() {
  const colWidths = ref<ColumnWidths>(loadColumnWidths());
  const resizing = ref<ColumnKey | null>(null);
  let startX = 0;
  let startWidth = 0;

  function onMove(event: MouseEvent): void {
    if (!resizing.value) return;
    // Counted from the start of the drag, not from the last move, so a pointer that went past the
    // limit has to come back the same way before the column grows again.
    colWidths.value = { ...colWidths.value, [resizing.value]: Math.max(MIN_COLUMN_WIDTH, startWidth + event.clientX - startX) };
  }

  function stop(): void {
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', onUp);
  }

  function onUp(): void {
    stop();
    if (!resizing.value) return;
    // Written once per resize, after the listeners are gone.
    saveColumnWidths(colWidths.value);
    resizing.value = null;
  }

  function startResize(event: MouseEvent, key: ColumnKey): void {
    event.preventDefault();
    // Keeps the press on the handle from reaching handlers on the elements around it.
    event.stopPropagation();
    resizing.value = key;
    startX = event.clientX;
    startWidth = colWidths.value[key];
    // On `document`, so the resize goes on when the pointer leaves the narrow handle.
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', onUp);
  }

  // Removes the listeners if the table goes away in the middle of a resize.
  if (getCurrentScope()) onScopeDispose(stop);

  return { colWidths, resizing, startResize };
}
