// The one small spreadsheet a node may carry. Cells are addressed by position
// only and kept opaque: no formula is evaluated, nothing is bounded by the row
// count or the column list.
import type { DatabaseContext } from './context';

/**
 * A column belongs to the cells whose col_index equals its place in the list; nothing links them
 * by id. Extra keys are kept, because the list is stored as JSON.
 */
export interface ColumnDefinition {
  id: string;
  name: string;
  type: string;
  width: number;
  [key: string]: unknown;
}

export interface NodeTable {
  id: number;
  node_id: number;
  name: string | null;
  column_definitions: ColumnDefinition[];
  row_count: number | null;
  settings: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

/**
 * When writing, an absent field keeps what is stored, and a field given as null or undefined
 * clears it. When reading, readCells fills in all of them.
 */
export interface TableCell {
  row_index: number;
  col_index: number;
  value?: string | null;
  formula?: string | null;
  computed_value?: string | null;
  style?: Record<string, unknown> | null;
}

/**
 * createNodeTable replaces a null field by its default. updateNodeTable treats a null as a given
 * value and leaves only absent fields alone.
 */
export interface NodeTableData {
  name?: string | null;
  column_definitions?: unknown[] | null;
  row_count?: number | null;
  settings?: Record<string, unknown> | null;
}

/**
 * Returned by setCells and clearCells when the node has no table; deleteTableColumn throws the
 * same text instead.
 */
type Refusal = { success: false; error: string };

export interface TableOperations {
  getNodeTable(nodeId: number | string): NodeTable | null;
  createNodeTable(nodeId: number | string, data?: NodeTableData | null): NodeTable;
  updateNodeTable(nodeId: number | string, data: NodeTableData): NodeTable | null;
  deleteNodeTable(nodeId: number | string): { success: true };
  getTableCells(nodeId: number | string): TableCell[];
  getTableCellRows(nodeId: number | string, firstRow: number, rowCount: number): TableCell[];
  setCells(nodeId: number | string, cells: TableCell[]): { success: true; updated: number } | Refusal;
  deleteTableColumn(nodeId: number | string, colIndex: unknown): { success: true; columns: number };
  clearCells(nodeId: number | string): { success: true; cleared: number } | Refusal;
}

const TABLE_NOT_FOUND = 'Table not found';

/**
 * Shared by every table created without columns of its own, hence frozen, list and entries alike.
 * Each table stores its own JSON copy.
 */
export const DEFAULT_COLUMNS: readonly ColumnDefinition[] = Object.freeze(
  ['A', 'B', 'C', 'D'].map((name, i) => Object.freeze({ id: `col${i}`, name, type: 'text', width: 100 })),
);

interface TableRow {
  id: number;
  node_id: number;
  name: string | null;
  column_definitions: string | null;
  row_count: number | null;
  settings: string | null;
  created_at: string;
  updated_at: string;
}

interface CellRow {
  row_index: number;
  col_index: number;
  value: string | null;
  formula: string | null;
  computed_value: string | null;
  style: string | null;
}

/**
 * The order must match the value, formula and computed_value places in the INSERT of setCells,
 * which spreads the merged values by position.
 */
const CELL_TEXT_FIELDS = ['value', 'formula', 'computed_value'] as const;

/**
 * NULL or empty text reads as an empty list or object. Text that is not valid JSON throws, and
 * with it every call that goes through findTable.
 */
function toTable(row: TableRow): NodeTable {
  return {
    ...row,
    column_definitions: JSON.parse(row.column_definitions || '[]') as ColumnDefinition[],
    settings: JSON.parse(row.settings || '{}') as Record<string, unknown>,
  };
}

/**
 * Turns away text such as '0', fractions, negatives, NaN and infinity.
 */
function isPosition(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

export function createTableOperations(ctx: DatabaseContext): TableOperations {
  const findTable = (nodeId: number | string): NodeTable | null => {
    // Number() lets the id 7 and the text '7' find the same row.
    const row = ctx._get<TableRow>('SELECT * FROM node_tables WHERE node_id = ?', [Number(nodeId)]);
    return row ? toTable(row) : null;
  };

  /** The cells of rows `firstRow` up to `endRow` (excluded), by row, then column. */
  const readCells = (tableId: number, firstRow: number, endRow: number): TableCell[] =>
    ctx
      ._query<CellRow>(
        `SELECT row_index, col_index, value, formula, computed_value, style
         FROM node_table_cells WHERE table_id = ? AND row_index >= ? AND row_index < ?
         ORDER BY row_index, col_index`,
        [tableId, firstRow, endRow],
      )
      .map((cell) => ({ ...cell, style: cell.style ? (JSON.parse(cell.style) as Record<string, unknown>) : null }));

  return {
    getNodeTable: findTable,

    createNodeTable(nodeId, data) {
      // Only null or undefined brings in the default columns; an empty list is kept. Name and row
      // count use || below, so '' becomes 'Table' and 0 becomes 5.
      const columns = data?.column_definitions ?? DEFAULT_COLUMNS;
      ctx._run('INSERT INTO node_tables (node_id, name, column_definitions, row_count, settings) VALUES (?, ?, ?, ?, ?)', [
        Number(nodeId),
        data?.name || 'Table',
        JSON.stringify(columns),
        data?.row_count || 5,
        JSON.stringify(data?.settings ?? {}),
      ]);
      // Read back so that the answer includes the id and timestamps set by the database. A failed
      // INSERT has thrown before this point.
      return findTable(nodeId)!;
    },

    updateNodeTable(nodeId, data) {
      // Both lists grow in step, so the placeholders line up with the values, and the node id
      // comes last. The test is whether the key is present, not its value: { name: null } writes
      // NULL, while {} leaves the name.
      const sets: string[] = [];
      const values: (string | number | null)[] = [];
      if (data && 'name' in data) {
        sets.push('name = ?');
        values.push(data.name ?? null);
      }
      if (data && 'column_definitions' in data) {
        sets.push('column_definitions = ?');
        values.push(JSON.stringify(data.column_definitions ?? null));
      }
      if (data && 'row_count' in data) {
        sets.push('row_count = ?');
        values.push(data.row_count ?? null);
      }
      if (data && 'settings' in data) {
        sets.push('settings = ?');
        values.push(JSON.stringify(data.settings ?? null));
      }
      // With no field given there is no UPDATE, and updated_at keeps its value.
      if (sets.length > 0) {
        ctx._run(`UPDATE node_tables SET ${sets.join(', ')}, updated_at = CURRENT_TIMESTAMP WHERE node_id = ?`, [
          ...values,
          Number(nodeId),
        ]);
      }
      return findTable(nodeId);
    },

    deleteNodeTable(nodeId) {
      ctx._run('DELETE FROM node_tables WHERE node_id = ?', [Number(nodeId)]);
      return { success: true };
    },

    getTableCells(nodeId) {
      const table = findTable(nodeId);
      // The end row is excluded, and the largest exact integer serves as "no end".
      return table ? readCells(table.id, 0, Number.MAX_SAFE_INTEGER) : [];
    },

    // The rows a grid shows: a long table is read a window at a time, never whole.
    getTableCellRows(nodeId, firstRow, rowCount) {
      const table = findTable(nodeId);
      // First row 1 and a count of 2 read rows 1 and 2, with 3 as the excluded end. A count of 0
      // or less gives an empty list without reading cells.
      return table && rowCount > 0 ? readCells(table.id, firstRow, firstRow + rowCount) : [];
    },

    // Each cell is merged into the stored one: the editor saves a value and a style
    // in separate calls, and neither may blank what the other wrote. One batch, so
    // a bad cell part-way leaves none of the call's cells behind.
    setCells(nodeId, cells) {
      const table = findTable(nodeId);
      if (!table) return { success: false, error: TABLE_NOT_FOUND };
      // Anything that is not a list counts as an empty one and answers with 0 updated.
      const list = Array.isArray(cells) ? cells : [];
      ctx._batch(() => {
        list.forEach((cell, i) => {
          if (!cell || !isPosition(cell.row_index) || !isPosition(cell.col_index)) {
            throw new Error(`Cell ${i + 1} needs a row_index and a col_index that are whole numbers from 0`);
          }
          // Read inside the loop, so a position named twice in one call builds on its first write:
          // a value and then a style end up in one cell, though updated says 2.
          const stored = ctx._get<CellRow>(
            'SELECT * FROM node_table_cells WHERE table_id = ? AND row_index = ? AND col_index = ?',
            [table.id, cell.row_index, cell.col_index],
          );
          // Per field: named with a value takes it, named as null or undefined gives null, and not
          // named keeps the stored text, or null for a new cell.
          const merged = CELL_TEXT_FIELDS.map((field) => (field in cell ? (cell[field] ?? null) : (stored?.[field] ?? null)));
          const style = 'style' in cell ? (cell.style == null ? null : JSON.stringify(cell.style)) : (stored?.style ?? null);
          // The upsert may overwrite all four fields, because the values it gets are already
          // merged with the stored ones.
          ctx._run(
            `INSERT INTO node_table_cells (table_id, row_index, col_index, value, formula, computed_value, style)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT(table_id, row_index, col_index) DO UPDATE SET
               value = excluded.value, formula = excluded.formula,
               computed_value = excluded.computed_value, style = excluded.style`,
            [table.id, cell.row_index, cell.col_index, ...merged, style],
          );
        });
      });
      return { success: true, updated: list.length };
    },

    deleteTableColumn(nodeId, colIndex) {
      const table = findTable(nodeId);
      if (!table) throw new Error(TABLE_NOT_FOUND);
      const columns = table.column_definitions;
      // The range check comes before the last-column rule, so a table without columns reports an
      // index out of range.
      if (typeof colIndex !== 'number' || !Number.isInteger(colIndex) || colIndex < 0 || colIndex >= columns.length) {
        throw new Error(`Column index ${String(colIndex)} is out of range`);
      }
      if (columns.length <= 1) throw new Error('Cannot delete the last remaining column');
      ctx._batch(() => {
        // The delete comes first, because it frees the position that the next column's cells move
        // into.
        ctx._run('DELETE FROM node_table_cells WHERE table_id = ? AND col_index = ?', [table.id, colIndex]);
        // Column by column from the left: each column moves into the one just
        // vacated, so no step ever puts two cells on one position.
        const later = ctx._query<{ col_index: number }>(
          'SELECT DISTINCT col_index FROM node_table_cells WHERE table_id = ? AND col_index > ? ORDER BY col_index',
          [table.id, colIndex],
        );
        // The list comes from the cells and not from the definitions, so cells beyond the last
        // column move too. After deleting column 1 from cells at 0, 1, 2 and 6, column 2 becomes 1
        // and 6 becomes 5.
        for (const { col_index: column } of later) {
          ctx._run('UPDATE node_table_cells SET col_index = ? WHERE table_id = ? AND col_index = ?', [column - 1, table.id, column]);
        }
        const remaining = columns.filter((_, i) => i !== colIndex);
        // Part of the same batch as the cell moves: definitions and cells match by position alone,
        // so one changed without the other would put contents under the wrong headings.
        ctx._run('UPDATE node_tables SET column_definitions = ? WHERE id = ?', [JSON.stringify(remaining), table.id]);
      });
      return { success: true, columns: columns.length - 1 };
    },

    clearCells(nodeId) {
      const table = findTable(nodeId);
      if (!table) return { success: false, error: TABLE_NOT_FOUND };
      const cleared = ctx._batch(() => {
        // Counted before the DELETE, after which the answer would be 0; the batch hands the number
        // back as its result.
        const count = ctx._get<{ n: number }>('SELECT COUNT(*) AS n FROM node_table_cells WHERE table_id = ?', [table.id])?.n ?? 0;
        ctx._run('DELETE FROM node_table_cells WHERE table_id = ?', [table.id]);
        return count;
      });
      return { success: true, cleared };
    },
  };
}
