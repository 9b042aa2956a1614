// Copy, cut, paste, clear and fill over the spreadsheet's selection, as
// tab-separated text through the page's clipboard. Each action hands its
// cells on in one batch (one store write) and shows them in the grid at once.

import { handleError } from '../../../state/useErrorHandler';
import type { CellChange } from '../../../state/sheetCells';
import { fillChanges, pasteChanges, selectionText, type RowRecord, type SelectionBounds } from './sheetModel';

/** The part of the grid these actions use: repainting the rows they changed. */
export interface GridRepaint {
  refreshCells(params: { force?: boolean }): void;
}

export interface ClipboardContext {
  selectionBounds: SelectionBounds | null;
  fields: string[];
  rowData: RowRecord[];
  gridApi?: GridRepaint | null;
  emit(changes: CellChange[]): void;
}

function showAtOnce(context: ClipboardContext, changes: CellChange[]): void {
  for (const { row, col, value } of changes) {
    const record = context.rowData[row];
    const field = context.fields[col];
    if (record && field !== undefined) record[field] = value;
  }
  context.gridApi?.refreshCells({ force: true });
}

function apply(context: ClipboardContext, changes: CellChange[]): void {
  if (changes.length === 0) return;
  context.emit(changes);
  showAtOnce(context, changes);
}

export async function copyCellsToClipboard(context: ClipboardContext): Promise<boolean> {
  if (!context.selectionBounds) return false;
  try {
    await navigator.clipboard.writeText(selectionText(context.selectionBounds, context.fields, context.rowData));
    return true;
  } catch (error) {
    handleError(error, { context: 'Copying to clipboard' });
    return false;
  }
}

export async function pasteCellsFromClipboard(context: ClipboardContext): Promise<void> {
  const top = context.selectionBounds?.minRow ?? 0;
  const left = context.selectionBounds?.minCol ?? 0;
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch (error) {
    handleError(error, { context: 'Pasting from clipboard' });
    return;
  }
  apply(context, pasteChanges(text, top, left, context.rowData.length, context.fields.length));
}

export function clearSelectedCells(context: ClipboardContext): void {
  if (context.selectionBounds) apply(context, fillChanges(context.selectionBounds, ''));
}

export function fillSelectedCells(context: ClipboardContext, value: string): void {
  if (context.selectionBounds) apply(context, fillChanges(context.selectionBounds, value));
}

export async function cutCellsToClipboard(context: ClipboardContext): Promise<void> {
  if (await copyCellsToClipboard(context)) clearSelectedCells(context);
}
