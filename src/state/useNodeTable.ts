// The table of the node shown in the detail panel, and the spreadsheet's
// changes turned into store requests. Every operation names its node: a save
// made in one node never lands in another, and an answer for a node that is
// no longer shown is dropped. One batch of cells is one `setCells` write.
// Cells are read in blocks of rows as the grid shows them: a long table never
// crosses the bridge whole, only the rows in sight and those an action needs.

import { computed, ref, shallowRef } from 'vue';
import type { Api } from '../services/api';
import type { CellStyle, NodeId, NodeTable, NodeTableData, TableCell } from '../services/bridgeTypes';
import type { CellChange, CellPosition, SheetCell, StyleChange } from './sheetCells';
import { handleError } from './useErrorHandler';

export type NodeTableApi = Pick<
  Api,
  'getNodeTable' | 'getTableCellRows' | 'createNodeTable' | 'updateNodeTable' | 'deleteTableColumn' | 'deleteNodeTable' | 'setCells'
>;

/** Rows read in one request: a grid's rows in sight with room to scroll. */
export const ROW_BLOCK = 50;

const blocksOf = (firstRow: number, lastRow: number): number[] => {
  const blocks: number[] = [];
  for (let block = Math.floor(Math.max(firstRow, 0) / ROW_BLOCK); block <= Math.floor(Math.max(lastRow, 0) / ROW_BLOCK); block++) blocks.push(block);
  return blocks;
};

/** Consecutive blocks as one row range each: one request per run. */
function blockRuns(blocks: number[]): Array<{ firstRow: number; rowCount: number }> {
  const runs: Array<{ firstRow: number; rowCount: number }> = [];
  for (const block of [...blocks].sort((a, b) => a - b)) {
    const last = runs[runs.length - 1];
    if (last && last.firstRow + last.rowCount === block * ROW_BLOCK) last.rowCount += ROW_BLOCK;
    else runs.push({ firstRow: block * ROW_BLOCK, rowCount: ROW_BLOCK });
  }
  return runs;
}

export function useNodeTable(api: NodeTableApi) {
  const table = shallowRef<NodeTable | null>(null);
  const cells = shallowRef<SheetCell[]>([]);
  const loading = ref(false);
  const hasTable = computed(() => table.value !== null);
  /** The node whose table is held; the last one asked for. */
  let heldId: NodeId | null = null;
  let loadSerial = 0;
  /** The blocks whose cells `cells` holds, and those being read, for the held node's current load. */
  let heldBlocks = new Set<number>();
  let readingBlocks = new Map<number, Promise<void>>();
  /** The rows the grid last showed: a reload reads them again, a new node starts at its top. */
  let rowsInSight = { first: 0, last: 0 };
  let currentLoad: Promise<void> = Promise.resolve();

  const positionKey = (row: number, col: number) => `${row}:${col}`;

  function heldCellsByPosition(): Map<string, SheetCell> {
    return new Map(cells.value.map((cell) => [positionKey(cell.row_index, cell.col_index), cell]));
  }

  /**
   * The held cells with `change` applied at each position, as a new list: the
   * spreadsheet watches the list itself, not every cell in it.
   */
  function updateHeldCells<T extends CellPosition>(changes: T[], change: (cell: SheetCell, update: T) => SheetCell): void {
    const byPosition = heldCellsByPosition();
    for (const update of changes) {
      const key = positionKey(update.row, update.col);
      byPosition.set(key, change(byPosition.get(key) ?? { row_index: update.row, col_index: update.col }, update));
    }
    cells.value = [...byPosition.values()];
  }

  async function readBlocks(nodeId: NodeId, blocks: number[]): Promise<SheetCell[]> {
    const parts = await Promise.all(blockRuns(blocks).map((run) => api.getTableCellRows(nodeId, run.firstRow, run.rowCount)));
    return parts.flatMap((part) => (Array.isArray(part) ? part : []));
  }

  function loadTable(nodeId: NodeId): Promise<void> {
    if (nodeId !== heldId) rowsInSight = { first: 0, last: 0 };
    heldId = nodeId;
    currentLoad = readTable(nodeId, ++loadSerial, blocksOf(rowsInSight.first, rowsInSight.last));
    return currentLoad;
  }

  async function readTable(nodeId: NodeId, serial: number, sight: number[]): Promise<void> {
    heldBlocks = new Set();
    readingBlocks = new Map();
    loading.value = true;
    try {
      // Both at once: a node without a table answers no cells.
      const [found, foundCells] = await Promise.all([api.getNodeTable(nodeId), readBlocks(nodeId, sight)]);
      if (serial !== loadSerial) return;
      table.value = found ?? null;
      cells.value = found ? foundCells : [];
      heldBlocks = new Set(found ? sight : []);
    } catch (error) {
      handleError(error, { context: 'Loading table', silent: true });
      if (serial !== loadSerial) return;
      table.value = null;
      cells.value = [];
    } finally {
      if (serial === loadSerial) loading.value = false;
    }
  }

  /**
   * Makes `cells` hold rows `firstRow` to `lastRow` of the held node's table,
   * reading the blocks not yet held; answers once they are. The grid calls it
   * for the rows it shows, and an action before it needs the cells it covers.
   */
  async function loadRows(nodeId: NodeId, firstRow: number, lastRow: number): Promise<void> {
    if (nodeId !== heldId) return;
    rowsInSight = { first: firstRow, last: lastRow };
    await currentLoad;
    if (nodeId !== heldId || !table.value) return;
    const serial = loadSerial;
    const wanted = blocksOf(firstRow, lastRow);
    const missing = wanted.filter((block) => !heldBlocks.has(block) && !readingBlocks.has(block));
    if (missing.length > 0) {
      const reading = readBlocks(nodeId, missing).then(
        (found) => {
          if (serial !== loadSerial) return;
          const rows = new Set(missing);
          cells.value = [...cells.value.filter((cell) => !rows.has(Math.floor(cell.row_index / ROW_BLOCK))), ...found];
          for (const block of missing) heldBlocks.add(block);
        },
        (error: unknown) => {
          handleError(error, { context: 'Loading table rows', silent: true });
        },
      );
      const blocks = readingBlocks;
      for (const block of missing) blocks.set(block, reading);
      void reading.finally(() => missing.forEach((block) => blocks.delete(block)));
    }
    await Promise.all(wanted.map((block) => readingBlocks.get(block)));
  }

  async function createTable(nodeId: NodeId, data: NodeTableData = {}): Promise<void> {
    loading.value = true;
    try {
      await api.createNodeTable(nodeId, data);
      await loadTable(nodeId);
    } catch (error) {
      handleError(error, { context: 'Creating table' });
    } finally {
      loading.value = false;
    }
  }

  async function updateTable(nodeId: NodeId, fields: NodeTableData): Promise<void> {
    try {
      const updated = await api.updateNodeTable(nodeId, fields);
      if (nodeId === heldId) table.value = updated ?? null;
    } catch (error) {
      handleError(error, { context: 'Updating table' });
    }
  }

  async function deleteTableColumn(nodeId: NodeId, colIndex: number): Promise<void> {
    try {
      await api.deleteTableColumn(nodeId, colIndex);
      await loadTable(nodeId);
    } catch (error) {
      handleError(error, { context: 'Deleting column' });
    }
  }

  async function deleteTable(nodeId: NodeId): Promise<void> {
    try {
      await api.deleteNodeTable(nodeId);
      if (nodeId === heldId) {
        table.value = null;
        cells.value = [];
        heldBlocks = new Set();
      }
    } catch (error) {
      handleError(error, { context: 'Deleting table' });
    }
  }

  /** One write; a refusal or failure is a toast and a reload, never shown as saved. */
  async function writeCells(nodeId: NodeId, records: TableCell[], context: string): Promise<boolean> {
    if (records.length === 0) return true;
    try {
      const result = await api.setCells(nodeId, records);
      if (!result?.success) throw new Error(result?.error || 'The cells were not saved');
      return true;
    } catch (error) {
      handleError(error, { context });
      if (nodeId === heldId) await loadTable(nodeId);
      return false;
    }
  }

  async function saveCells(nodeId: NodeId, changes: CellChange[]): Promise<boolean> {
    const records: TableCell[] = changes.map(({ row, col, value, isFormula }) => ({
      row_index: row,
      col_index: col,
      value: isFormula ? null : value,
      formula: isFormula ? value : null,
    }));
    const saved = await writeCells(nodeId, records, changes.length === 1 ? 'Saving cell' : 'Saving cells');
    if (saved && nodeId === heldId) {
      updateHeldCells(changes, (held, { value, isFormula }) => {
        const cell: SheetCell = { ...held };
        delete cell[isFormula ? 'value' : 'formula'];
        cell[isFormula ? 'formula' : 'value'] = value;
        return cell;
      });
    }
    return saved;
  }

  async function saveCellStyles(nodeId: NodeId, changes: StyleChange[]): Promise<boolean> {
    const held = nodeId === heldId ? heldCellsByPosition() : new Map<string, SheetCell>();
    const records: TableCell[] = changes.map(({ row, col, style }) => {
      const local = held.get(positionKey(row, col));
      const record = { row_index: row, col_index: col, style } as TableCell;
      if (local && 'value' in local) record.value = local.value ?? null;
      if (local && 'formula' in local) record.formula = local.formula ?? null;
      return record;
    });
    const saved = await writeCells(nodeId, records, changes.length === 1 ? 'Saving cell style' : 'Saving cell styles');
    if (saved && nodeId === heldId) updateHeldCells(changes, (cell, { style }) => ({ ...cell, style }));
    return saved;
  }

  return {
    table,
    cells,
    loading,
    hasTable,
    loadTable,
    loadRows,
    createTable,
    updateTable,
    deleteTableColumn,
    deleteTable,
    saveCells,
    saveCellStyles,
    saveCell: (nodeId: NodeId, row: number, col: number, value: string, isFormula = false) => saveCells(nodeId, [{ row, col, value, isFormula }]),
    saveCellStyle: (nodeId: NodeId, row: number, col: number, style: CellStyle) => saveCellStyles(nodeId, [{ row, col, style }]),
  };
}

export type NodeTableState = ReturnType<typeof useNodeTable>;
