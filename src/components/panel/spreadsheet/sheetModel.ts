// The spreadsheet's model without the grid: columns and their field keys, row
// records, cell styles, and the tab-separated text of copy and paste. Grid
// fields are keyed by column id, never by the user's column name (a name may
// hold "." or be "_rowIndex", both of which the grid reads as special).

import type { CellStyle, ColumnDefinition, NodeTable } from '../../../services/bridgeTypes';
import type { CellChange, CellPosition, SheetCell } from '../../../state/sheetCells';

export interface SelectionBounds {
  minRow: number;
  maxRow: number;
  minCol: number;
  maxCol: number;
}

export type RowRecord = { _rowIndex: number } & Record<string, string | number>;

export const DEFAULT_ROW_COUNT = 5;

export const CELL_COLORS: ReadonlyArray<{ name: string; value: string | null }> = [
  { name: 'Default', value: null },
  { name: 'Blue', value: '#56B4E9' },
  { name: 'Orange', value: '#E69F00' },
  { name: 'Green', value: '#009E73' },
  { name: 'Pink', value: '#CC79A7' },
  { name: 'Red', value: '#D55E00' },
];

export function columnLetter(position: number): string {
  let letters = '';
  for (let n = position; n >= 0; n = Math.floor(n / 26) - 1) letters = String.fromCharCode(65 + (n % 26)) + letters;
  return letters;
}

export function isFormulaText(text: string): boolean {
  return text.startsWith('=');
}

export function tableColumns(table: NodeTable | null): ColumnDefinition[] {
  if (!table) return [];
  if (!Array.isArray(table.column_definitions)) return ['A', 'B', 'C', 'D'].map((name, i) => ({ id: `col${i}`, name, type: 'text' }));
  return table.column_definitions;
}

/** Whether two column lists show the same columns: ids, names and types in the same order. */
export function sameColumns(a: ColumnDefinition[], b: ColumnDefinition[]): boolean {
  return a.length === b.length && a.every((column, i) => column.id === b[i]!.id && column.name === b[i]!.name && column.type === b[i]!.type);
}

export function tableRowCount(table: NodeTable | null): number {
  return table?.row_count && table.row_count > 0 ? table.row_count : DEFAULT_ROW_COUNT;
}

/** The grid field of each column: its id, or its position where the id is missing or taken twice. */
export function columnFields(columns: ColumnDefinition[]): string[] {
  const seen = new Set<string>();
  return columns.map((column, i) => {
    const id = typeof column.id === 'string' && column.id !== '' && column.id !== '_rowIndex' ? column.id : '';
    const field = id && !seen.has(id) ? id : `#${i}`;
    seen.add(field);
    return field;
  });
}

export function shownText(cell: SheetCell | undefined): string {
  if (!cell) return '';
  if (typeof cell.value === 'string' && cell.value !== '') return cell.value;
  if (typeof cell.formula === 'string' && cell.formula !== '') return cell.formula;
  return '';
}

/**
 * What every row record inherits. Not a plain object: the grid's Vue wrapper
 * copies each plain object it is handed, every row on every change, and the
 * grid would then see every row as changed.
 */
const ROW_RECORD: object = Object.freeze(Object.create(Object.prototype));

export function buildRowRecords(rowCount: number, fields: string[], cells: SheetCell[]): RowRecord[] {
  const rows: RowRecord[] = Array.from({ length: rowCount }, (_, i) => {
    const record = Object.create(ROW_RECORD) as RowRecord;
    record._rowIndex = i;
    for (const field of fields) record[field] = '';
    return record;
  });
  for (const cell of cells) {
    const row = rows[cell.row_index];
    const field = fields[cell.col_index];
    if (row && field !== undefined) row[field] = shownText(cell);
  }
  return rows;
}

/**
 * `next`, with each row that holds the same texts as the same row of
 * `previous` (built over the same fields) replaced by that earlier row: the
 * grid redraws only the rows it is handed anew, so another table of the same
 * size costs the rows that differ.
 */
export function keepUnchangedRows(previous: readonly RowRecord[], next: RowRecord[], fields: readonly string[]): RowRecord[] {
  return next.map((row, index) => {
    const earlier = previous[index];
    return earlier !== undefined && fields.every((field) => earlier[field] === row[field]) ? earlier : row;
  });
}

export function parseCellStyle(style: unknown): CellStyle | null {
  if (style && typeof style === 'object') return style as CellStyle;
  if (typeof style !== 'string' || style === '') return null;
  try {
    const parsed: unknown = JSON.parse(style);
    return parsed && typeof parsed === 'object' ? (parsed as CellStyle) : null;
  } catch {
    return null;
  }
}

/** The style of a cell by its row and column, looked up in an index built once over the cells. */
export type CellStyleGetter = (row: number, col: number) => CellStyle | null;

export function createCellStyleGetter(cells: SheetCell[]): CellStyleGetter {
  const styles = new Map<string, CellStyle>();
  for (const cell of cells) {
    const style = parseCellStyle(cell.style);
    if (style) styles.set(`${cell.row_index}:${cell.col_index}`, style);
  }
  return (row, col) => styles.get(`${row}:${col}`) ?? null;
}

export function cellStyleToCss(style: CellStyle | null): Record<string, string> | null {
  if (!style) return null;
  const css: Record<string, string> = {
    fontWeight: style.bold ? '700' : 'normal',
    fontStyle: style.italic ? 'italic' : 'normal',
  };
  if (style.color) css.color = style.color;
  return css;
}

export function boundsOf(start: CellPosition | null, end: CellPosition | null): SelectionBounds | null {
  if (!start || !end) return null;
  return {
    minRow: Math.min(start.row, end.row),
    maxRow: Math.max(start.row, end.row),
    minCol: Math.min(start.col, end.col),
    maxCol: Math.max(start.col, end.col),
  };
}

export function selectedPositions(bounds: SelectionBounds): CellPosition[] {
  const positions: CellPosition[] = [];
  for (let row = bounds.minRow; row <= bounds.maxRow; row++) {
    for (let col = bounds.minCol; col <= bounds.maxCol; col++) positions.push({ row, col });
  }
  return positions;
}

export function selectionHasStyle(styleAt: CellStyleGetter, bounds: SelectionBounds, flag: 'bold' | 'italic'): boolean {
  return selectedPositions(bounds).some(({ row, col }) => Boolean(styleAt(row, col)?.[flag]));
}

/** The colour all selected cells share, or null when they differ or have none. */
export function getSelectionColor(styleAt: CellStyleGetter, bounds: SelectionBounds): string | null {
  const colours = new Set(selectedPositions(bounds).map(({ row, col }) => styleAt(row, col)?.color ?? null));
  return colours.size === 1 ? [...colours][0] : null;
}

/** Rows by line feeds, cells by tabs, no quoting and no trailing line feed. */
export function selectionText(bounds: SelectionBounds, fields: string[], rows: RowRecord[]): string {
  const lines: string[] = [];
  for (let row = bounds.minRow; row <= bounds.maxRow; row++) {
    const texts: string[] = [];
    for (let col = bounds.minCol; col <= bounds.maxCol; col++) {
      const field = fields[col];
      const text = field === undefined ? undefined : rows[row]?.[field];
      texts.push(typeof text === 'string' ? text : '');
    }
    lines.push(texts.join('\t'));
  }
  return lines.join('\n');
}

/** The cells a pasted text writes from `top`/`left`; what lies beyond the table is dropped. */
export function pasteChanges(text: string, top: number, left: number, rowCount: number, columnCount: number): CellChange[] {
  if (text === '') return [];
  const lines = text.replace(/\r\n?/g, '\n').replace(/\n$/, '').split('\n');
  const changes: CellChange[] = [];
  lines.forEach((line, i) => {
    line.split('\t').forEach((value, j) => {
      const row = top + i;
      const col = left + j;
      if (row < rowCount && col < columnCount) changes.push({ row, col, value, isFormula: isFormulaText(value) });
    });
  });
  return changes;
}

export function fillChanges(bounds: SelectionBounds, value: string): CellChange[] {
  return selectedPositions(bounds).map(({ row, col }) => ({ row, col, value, isFormula: isFormulaText(value) }));
}

/** `name`, or `name` followed by 2, 3, ... : the first that no other column has. */
export function uniqueColumnName(name: string, columns: ColumnDefinition[], ownPosition = -1): string {
  const taken = new Set(columns.filter((_, i) => i !== ownPosition).map((column) => column.name));
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) if (!taken.has(`${name}${n}`)) return `${name}${n}`;
}

/** Only the fields a column list carries over: id, name and type. */
export function plainColumns(columns: ColumnDefinition[]): ColumnDefinition[] {
  return columns.map((column) => ({ id: column.id, name: column.name, type: column.type || 'text' }));
}

/**
 * The column list after "+ Col". The new id is "col" + n for n columns unless
 * a deletion left that id in use, then the next free number: ids are the grid
 * fields, so two columns may never share one.
 */
export function withAddedColumn(columns: ColumnDefinition[] | null | undefined): ColumnDefinition[] {
  if (!Array.isArray(columns) || columns.length === 0) {
    return ['A', 'B', 'C', 'D', 'E'].map((name, i) => ({ id: `col${i}`, name, type: 'text' }));
  }
  const ids = new Set(columns.map((column) => column.id));
  let n = columns.length;
  while (ids.has(`col${n}`)) n++;
  const name = uniqueColumnName(columnLetter(columns.length), columns);
  return [...plainColumns(columns), { id: `col${n}`, name, type: 'text' }];
}

export function withRenamedColumn(columns: ColumnDefinition[], position: number, text: string): ColumnDefinition[] | null {
  const trimmed = text.trim();
  if (trimmed === '' || !columns[position]) return null;
  const name = uniqueColumnName(trimmed, columns, position);
  return plainColumns(columns).map((column, i) => (i === position ? { ...column, name } : column));
}
