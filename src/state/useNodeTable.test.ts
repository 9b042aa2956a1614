/*
 * Runs `useNodeTable` against a store from `createStoreApi` and compares two views after each
 * step: the refs the composable exposes and what the store itself returns. The requests in
 * `store.calls` are the third witness, showing how many writes or block reads an action cost. Each
 * test makes its own store first, since the helpers below read the shared `store` variable. Tables
 * are created through the store's own API, so the composable knows nothing of them until
 * `loadTable` is awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStoreApi, type StoreApi } from '../test/storeApi';
import { ROW_BLOCK, useNodeTable } from './useNodeTable';
import { useToast } from './useToast';

let store: StoreApi;

async function nodeWithTable(title: string): Promise<number> {
  const node = await store.api.createNode({ title, type: 'note' });
  await store.api.createNodeTable(node.id, { name: 'Table' });
  return node.id;
}

/**
 * Counts over the store's whole life, so a test takes the number before its action and compares
 * the difference.
 */
const writes = () => store.calls.filter(([member]) => member === 'setCells').length;

// The toast list outlives a test, so it is emptied in place; a toast left behind would break the
// exact list the refused write expects.
afterEach(() => {
  useToast().toasts.value.splice(0);
});

describe('useNodeTable over the real store', () => {
  it('stores a formula as its formula, then a number as the value with the formula cleared', async () => {
    store = await createStoreApi();
    const id = await nodeWithTable('Sheet');
    const table = useNodeTable(store.api);
    await table.loadTable(id);
    await table.saveCell(id, 0, 0, '=A2*2', true);
    expect((await store.api.getTableCells(id))[0]).toMatchObject({ value: null, formula: '=A2*2', computed_value: null });
    // `isFormula` defaults to false, so the record carries `formula: null` beside the value, and
    // that null clears the stored formula.
    await table.saveCell(id, 0, 0, '42');
    expect((await store.api.getTableCells(id))[0]).toMatchObject({ value: '42', formula: null });
    expect(table.cells.value[0]).toEqual({ ...table.cells.value[0], value: '42' });
    // `toEqual` treats a key set to undefined like a missing one, so only `in` proves that the key
    // was deleted from the held cell.
    expect('formula' in table.cells.value[0]).toBe(false);
  });

  it('writes a batch of 200 cells in one request, and a style without blanking the text', async () => {
    store = await createStoreApi();
    const id = await nodeWithTable('Batch');
    await store.api.updateNodeTable(id, { row_count: 20 });
    const table = useNodeTable(store.api);
    await table.loadTable(id);
    const before = writes();
    // Ten columns to a row: i = 37 gives row 3, column 7, and the last, i = 199, gives row 19,
    // column 9, which is why the table was grown to 20 rows.
    const changes = Array.from({ length: 200 }, (_, i) => ({ row: Math.floor(i / 10), col: i % 10, value: `v${i}`, isFormula: false }));
    expect(await table.saveCells(id, changes)).toBe(true);
    expect(writes() - before).toBe(1);
    expect(await store.api.getTableCells(id)).toHaveLength(200);
    await table.saveCellStyles(id, [{ row: 0, col: 0, style: { bold: true } }, { row: 19, col: 3, style: { color: '#56B4E9' } }]);
    expect(writes() - before).toBe(2);
    const stored = await store.api.getTableCells(id);
    // The style record also carries the value held for that position, here `v0`, so the write
    // keeps the text.
    expect(stored.find((c) => c.row_index === 0 && c.col_index === 0)).toMatchObject({ value: 'v0', style: { bold: true } });
  });

  it('hands the spreadsheet a new cell list after each save, with the saved cells merged in', async () => {
    store = await createStoreApi();
    const id = await nodeWithTable('Lists');
    await store.api.setCells(id, [{ row_index: 0, col_index: 0, value: 'kept' }, { row_index: 1, col_index: 1, value: 'old' }]);
    const table = useNodeTable(store.api);
    await table.loadTable(id);
    const loaded = table.cells.value;
    await table.saveCells(id, [{ row: 1, col: 1, value: 'new', isFormula: false }, { row: 2, col: 0, value: '=A1', isFormula: true }]);
    const saved = table.cells.value;
    // The list sits in a `shallowRef`, which reports only a new list; cells changed inside the old
    // one would go unnoticed by the grid.
    expect(saved).not.toBe(loaded);
    // The earlier list still reads `old`, because a save copies the cell before changing it.
    expect(loaded.find((c) => c.row_index === 1)).toMatchObject({ value: 'old' });
    await table.saveCellStyle(id, 1, 1, { italic: true });
    expect(table.cells.value).not.toBe(saved);
    const byPosition = (row: number, col: number) => table.cells.value.find((c) => c.row_index === row && c.col_index === col);
    // Two loaded cells plus the new one at 2:0; the save at 1:1 replaced its cell by position and
    // added none.
    expect(table.cells.value).toHaveLength(3);
    expect(byPosition(0, 0)).toMatchObject({ value: 'kept' });
    expect(byPosition(1, 1)).toMatchObject({ value: 'new', style: { italic: true } });
    expect(byPosition(2, 0)?.formula).toBe('=A1');
    expect('value' in byPosition(2, 0)!).toBe(false);
  });

  it('a refused write is a toast and a reload, not shown as saved', async () => {
    store = await createStoreApi();
    const id = await nodeWithTable('Gone');
    const table = useNodeTable(store.api);
    await table.loadTable(id);
    // Deleted through the store, not the composable, which therefore still holds the table and
    // sends the write. The refusal raises the single toast, and the reload that follows finds no
    // table.
    await store.api.deleteNodeTable(id);
    expect(await table.saveCell(id, 0, 0, 'lost')).toBe(false);
    expect(useToast().toasts.value.map((t) => t.message)).toEqual(['Saving cell: Table not found']);
    expect(table.table.value).toBeNull();
    expect(table.cells.value).toEqual([]);
  });

  it('drops a load answer for a node no longer shown, and keeps another node\'s save out of the shown cells', async () => {
    store = await createStoreApi();
    const first = await nodeWithTable('First');
    const second = await nodeWithTable('Second');
    await store.api.setCells(first, [{ row_index: 0, col_index: 0, value: 'first' }]);
    const table = useNodeTable(store.api);
    // Not awaited, so the second call takes over the held node first. The first answer then
    // carries an outdated serial and is dropped, whichever answer arrives first.
    const slow = table.loadTable(first);
    const fast = table.loadTable(second);
    await Promise.all([slow, fast]);
    expect(table.cells.value).toEqual([]);
    expect(table.table.value?.node_id).toBe(second);
    await table.saveCell(first, 1, 1, 'late edit');
    expect(table.cells.value).toEqual([]);
    expect((await store.api.getTableCells(first)).map((c) => c.value)).toEqual(['first', 'late edit']);
  });

  it('reads a long table a block of rows at a time, as the grid asks, and a reload reads the rows in sight again', async () => {
    store = await createStoreApi();
    const id = await nodeWithTable('Long');
    await store.api.updateNodeTable(id, { row_count: 300 });
    await store.api.setCells(id, Array.from({ length: 300 }, (_, row) => ({ row_index: row, col_index: 0, value: `r${row}` })));
    const table = useNodeTable(store.api);
    // Drops the node id from the arguments, leaving pairs of first row and row count.
    const reads = () => store.calls.filter(([member]) => member === 'getTableCellRows').map(([, args]) => args.slice(1));
    const heldRows = () => table.cells.value.map((cell) => cell.row_index).sort((a, b) => a - b);

    await table.loadTable(id);
    expect(reads()).toEqual([[0, ROW_BLOCK]]);
    expect(heldRows()).toEqual(Array.from({ length: ROW_BLOCK }, (_, row) => row));

    // Rows 40 to 160: blocks 1 to 3 in one read; asked again, nothing is read.
    await Promise.all([table.loadRows(id, 40, 160), table.loadRows(id, 45, 150)]);
    // Block 0 is held since the load, so the read starts at row 50 and takes 150 rows. The second
    // call finds blocks 1 to 3 already being read and waits for the same promise.
    expect(reads()).toEqual([[0, ROW_BLOCK], [ROW_BLOCK, 3 * ROW_BLOCK]]);
    expect(heldRows()).toHaveLength(4 * ROW_BLOCK);
    await table.loadRows(id, 0, 199);
    expect(reads()).toHaveLength(2);

    // A save beyond the held rows, then that block read: the store's text shows.
    await table.saveCell(id, 250, 0, 'late');
    await table.loadRows(id, 240, 260);
    // Exactly one cell: reading blocks 4 and 5 first removes the held cells of those rows, so the
    // locally saved one is not doubled.
    expect(table.cells.value.filter((cell) => cell.row_index === 250)).toMatchObject([{ value: 'late' }]);

    // A reload (after a column change, say) reads only the blocks now in sight.
    await table.loadTable(id);
    expect(reads().at(-1)).toEqual([4 * ROW_BLOCK, 2 * ROW_BLOCK]);
    expect(heldRows()[0]).toBe(4 * ROW_BLOCK);

    // Another node's rows are never read for the node shown.
    const other = await nodeWithTable('Other');
    await table.loadTable(other);
    await table.loadRows(id, 0, 10);
    expect(reads().at(-1)).toEqual([0, ROW_BLOCK]);
    // Rows 0 to 10 of the long table would give the same range, `[0, 50]`, so only the node id
    // tells whose rows were read last.
    expect(store.calls.at(-1)?.[1][0]).toBe(other);
  });

  it('deleting the table empties the cells at once', async () => {
    store = await createStoreApi();
    const id = await nodeWithTable('Del');
    await store.api.setCells(id, [{ row_index: 0, col_index: 0, value: 'x' }]);
    const table = useNodeTable(store.api);
    await table.loadTable(id);
    expect(table.cells.value).toHaveLength(1);
    // The composable clears its own refs after the store's answer; no reload is needed for the
    // checks below.
    await table.deleteTable(id);
    expect(table.hasTable.value).toBe(false);
    expect(table.cells.value).toEqual([]);
  });
});
