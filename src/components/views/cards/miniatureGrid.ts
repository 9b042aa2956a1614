// The read-only grid of a spreadsheet preview on a card: the shown header,
// rows and the "<n> more rows" line, from the table and its cells.

import type { NodeTable, TableCell } from '../../../services/bridgeTypes';
import { columnLetter } from '../../panel/spreadsheet/sheetModel';

export interface MiniatureGrid {
  header: string[];
  rows: string[][];
  /** A "..." cell closes the header and every row. */
  moreColumns: boolean;
  /** The "<n> more rows" text, or empty. */
  moreRows: string;
}

const DEFAULT_COLUMNS = 4;
const DEFAULT_ROWS = 5;

export function miniatureGrid(table: NodeTable, cells: readonly TableCell[], maxRows: number, maxCols: number): MiniatureGrid {
  const definitions = Array.isArray(table.column_definitions) ? table.column_definitions : [];
  const columns = definitions.length || DEFAULT_COLUMNS;
  const rowCount = table.row_count || DEFAULT_ROWS;
  const shownColumns = Math.min(columns, maxCols);
  const byPlace = new Map(cells.map((cell) => [`${cell.row_index}:${cell.col_index}`, cell]));
  const header = Array.from({ length: shownColumns }, (_, i) => definitions[i]?.name || columnLetter(i));
  const rows = Array.from({ length: Math.min(rowCount, maxRows) }, (_, row) =>
    Array.from({ length: shownColumns }, (_, col) => {
      const cell = byPlace.get(`${row}:${col}`);
      return cell?.value || cell?.computed_value || '';
    }),
  );
  return {
    header,
    rows,
    moreColumns: columns > maxCols,
    moreRows: rowCount > maxRows ? `${rowCount - maxRows} more rows` : '',
  };
}
