// The cells of a node's table as the page holds and changes them, shared by
// the table's store and the spreadsheet that edits it.

import type { CellStyle, TableCell } from '../services/bridgeTypes';

export interface CellPosition {
  row: number;
  col: number;
}

/** One cell's new text; a text beginning with "=" is its formula, never evaluated. */
export interface CellChange extends CellPosition {
  value: string;
  isFormula: boolean;
}

export interface StyleChange extends CellPosition {
  style: CellStyle;
}

/** A stored cell as the page holds it: a save leaves the fields it cleared absent. */
export type SheetCell = Pick<TableCell, 'row_index' | 'col_index'> & Partial<TableCell>;
