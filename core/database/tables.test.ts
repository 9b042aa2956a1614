/*
 * Exercises a node's table through the public database calls: its definition, its cells, and the
 * removal of a column. Most tests start from storeWithTable, which makes a new store, one node and
 * a three-column table, and then write cells with setCells and read them back. Raw SQL is used to
 * look at stored text, to backdate timestamps and to plant broken JSON. Where the file on disk
 * matters, the test reopens it or compares its bytes.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore, openStore } from '../../test/tempStore';
import { countWrites } from '../../test/storeFixture';
import type { Database } from './index';
import type { TableCell } from './tables';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives the id of a new node row. A table needs an existing node, because its node_id is held by a
 * foreign key.
 */
const insertNode = (db: Database, title = 'node') => db._run('INSERT INTO nodes (title) VALUES (?)', [title]).lastInsertRowid;

const THREE_COLUMNS = ['A', 'B', 'C'].map((name, i) => ({ id: `col${i}`, name, type: 'text', width: 100 }));

/**
 * The column list can be replaced, so the refusal tests can start from one column or none.
 */
async function storeWithTable(columns = THREE_COLUMNS) {
  const { db, path } = await freshStore();
  const nodeId = insertNode(db);
  db.createNodeTable(nodeId, { column_definitions: columns });
  return { db, path, nodeId };
}

/**
 * Fields not passed in stay absent from the object instead of being undefined. That matters
 * because setCells keeps the stored value for an absent field but clears a field that is present
 * and undefined.
 */
const cell = (row: number, col: number, extra: Partial<TableCell> = {}): TableCell => ({ row_index: row, col_index: col, ...extra });

describe('table definition', () => {
  it('creates the default table: four text columns, five rows, an empty settings object', async () => {
    const { db } = await freshStore();
    const nodeId = insertNode(db);
    const table = db.createNodeTable(nodeId);
    // The id and the timestamps are left out here; the comparison with getNodeTable below covers
    // them as well.
    expect(table).toMatchObject({
      node_id: nodeId,
      name: 'Table',
      row_count: 5,
      settings: {},
      column_definitions: ['A', 'B', 'C', 'D'].map((name, i) => ({ id: `col${i}`, name, type: 'text', width: 100 })),
    });
    expect(db.getNodeTable(nodeId)).toEqual(table);
  });

  it('takes the defaults for row count 0 and an empty name, and keeps an empty column list', async () => {
    const { db } = await freshStore();
    const nodeId = insertNode(db);
    // Row count 0 and the empty name fall back to 5 and 'Table', while an empty column list is a
    // real choice and stays.
    const table = db.createNodeTable(nodeId, { name: '', row_count: 0, column_definitions: [], settings: { theme: 'dark' } });
    expect(table).toMatchObject({ name: 'Table', row_count: 5, column_definitions: [], settings: { theme: 'dark' } });
  });

  it('refuses a second table for a node and a table for a missing node, changing nothing', async () => {
    const { db } = await freshStore();
    const nodeId = insertNode(db);
    db.createNodeTable(nodeId, { name: 'first' });
    // The two refusals come from the database's own constraints during the INSERT, so there is
    // nothing to undo.
    expect(() => db.createNodeTable(nodeId, { name: 'second' })).toThrow(/UNIQUE/);
    expect(() => db.createNodeTable(9999)).toThrow(/FOREIGN KEY/);
    expect(db.getNodeTable(nodeId)?.name).toBe('first');
    expect(db.getNodeTable(9999)).toBeNull();
  });

  it('updates the fields it is given, null included, and answers null without a table', async () => {
    const { db, nodeId } = await storeWithTable();
    const before = db.getNodeTable(nodeId)!;
    // CURRENT_TIMESTAMP counts whole seconds, so an update in the same second as the insert would
    // look unchanged. The old date makes a new stamp visible.
    db._run("UPDATE node_tables SET updated_at = '2000-01-01 00:00:00'");
    const after = db.updateNodeTable(nodeId, { name: 'Budget', row_count: null, settings: { frozen: 1 } })!;
    expect(after).toMatchObject({ name: 'Budget', row_count: null, settings: { frozen: 1 }, column_definitions: before.column_definitions });
    expect(after.updated_at).not.toBe('2000-01-01 00:00:00');
    db._run("UPDATE node_tables SET updated_at = '2000-01-01 00:00:00'");
    // An empty object names no field, so no UPDATE runs and the old date stays.
    expect(db.updateNodeTable(nodeId, {})!.updated_at).toBe('2000-01-01 00:00:00');
    expect(db.updateNodeTable(insertNode(db), { name: 'x' })).toBeNull();
  });

  it('deletes the table with its cells, also when there is none', async () => {
    const { db, nodeId } = await storeWithTable();
    db.setCells(nodeId, [cell(0, 0, { value: 'a' })]);
    expect(db.deleteNodeTable(nodeId)).toEqual({ success: true });
    expect(db.getNodeTable(nodeId)).toBeNull();
    // deleteNodeTable deletes from node_tables alone, so this shows that the schema removes the
    // cells with the table.
    expect(db._query('SELECT * FROM node_table_cells')).toEqual([]);
    expect(db.deleteNodeTable(nodeId)).toEqual({ success: true });
  });

  it('goes with its node row', async () => {
    const { db, nodeId } = await storeWithTable();
    db.setCells(nodeId, [cell(0, 0, { value: 'a' })]);
    db._run('DELETE FROM nodes WHERE id = ?', [nodeId]);
    expect(db._query('SELECT * FROM node_tables')).toEqual([]);
    expect(db._query('SELECT * FROM node_table_cells')).toEqual([]);
  });

  it('fails the read of a table whose stored JSON does not parse', async () => {
    const { db, nodeId } = await storeWithTable();
    db._run("UPDATE node_tables SET column_definitions = '[broken'");
    expect(() => db.getNodeTable(nodeId)).toThrow();
    // Reading cells fails as well, because getTableCells looks up the table first and parses its
    // definition on the way.
    expect(() => db.getTableCells(nodeId)).toThrow();
  });
});

describe('cells', () => {
  it('merges a style-only write and a value-only write into one cell', async () => {
    const { db, nodeId } = await storeWithTable();
    db.setCells(nodeId, [cell(0, 0, { value: 'x', formula: '=A2', computed_value: '3' })]);
    expect(db.setCells(nodeId, [cell(0, 0, { style: { bold: true } })])).toEqual({ success: true, updated: 1 });
    expect(db.getTableCells(nodeId)).toEqual([
      { row_index: 0, col_index: 0, value: 'x', formula: '=A2', computed_value: '3', style: { bold: true } },
    ]);
    // The three text fields take three routes here: value is replaced, formula is named as null
    // and cleared, and computed_value is not named and keeps '3'. The style from the earlier call
    // stays too.
    db.setCells(nodeId, [cell(0, 0, { value: 'y', formula: null })]);
    expect(db.getTableCells(nodeId)).toEqual([
      { row_index: 0, col_index: 0, value: 'y', formula: null, computed_value: '3', style: { bold: true } },
    ]);
  });

  it('stores a named style as given: an empty object as "{}", null and undefined as none', async () => {
    const { db, nodeId } = await storeWithTable();
    db.setCells(nodeId, [cell(0, 0, { style: {} }), cell(0, 1, { style: { color: 'red' } }), cell(0, 2, { value: 'v' })]);
    expect(db._query('SELECT col_index, style FROM node_table_cells ORDER BY col_index')).toEqual([
      { col_index: 0, style: '{}' },
      { col_index: 1, style: '{"color":"red"}' },
      { col_index: 2, style: null },
    ]);
    db.setCells(nodeId, [cell(0, 1, { style: null })]);
    expect(db.getTableCells(nodeId)[1]!.style).toBeNull();
    // A field that is present but undefined counts as named, so the '{}' stored above becomes
    // null.
    db.setCells(nodeId, [cell(0, 0, { style: undefined, value: undefined })]);
    expect(db.getTableCells(nodeId)[0]).toMatchObject({ value: null, style: null });
  });

  it('lists cells by row, then column, and writes the file once per call', async () => {
    const { db, nodeId, path } = await storeWithTable();
    // Counting starts after the table is set up, so the one write belongs to setCells with its
    // three cells.
    const writes = countWrites(db);
    db.setCells(nodeId, [cell(2, 0, { value: 'c' }), cell(0, 1, { value: 'b' }), cell(0, 0, { value: 'a' })]);
    expect(writes()).toBe(1);
    expect(db.getTableCells(nodeId).map((c) => c.value)).toEqual(['a', 'b', 'c']);
    // A second store opened from the same path proves that the cells reached the file and not just
    // memory.
    const reopened = await openStore(path);
    expect(reopened.getTableCells(nodeId).map((c) => c.value)).toEqual(['a', 'b', 'c']);
  });

  it('reads the cells of a window of rows, by row then column, and nothing without a table', async () => {
    const { db, nodeId } = await storeWithTable();
    db.setCells(nodeId, [cell(4, 0, { value: 'e' }), cell(1, 2, { value: 'b2' }), cell(2, 0, { value: 'c' }), cell(1, 0, { value: 'b0' }), cell(0, 0, { value: 'a' })]);
    const rows = (first: number, count: number) => db.getTableCellRows(nodeId, first, count).map((c) => c.value);
    // Two rows from row 1 are rows 1 and 2; row 4 is outside the window. Row 1 gives b0 before b2
    // although b2 was written first.
    expect(rows(1, 2)).toEqual(['b0', 'b2', 'c']);
    expect(rows(3, 100)).toEqual(['e']);
    expect(rows(0, 0)).toEqual([]);
    expect(rows(5, 10)).toEqual([]);
    expect(db.getTableCellRows(insertNode(db), 0, 10)).toEqual([]);
  });

  it('answers a refusal without a table, and zero for an empty list', async () => {
    const { db, nodeId } = await storeWithTable();
    const bare = insertNode(db);
    // Without a table, setCells and clearCells return a refusal, and getTableCells returns an
    // empty list. None of them throws, unlike deleteTableColumn.
    expect(db.setCells(bare, [cell(0, 0, { value: 'x' })])).toEqual({ success: false, error: 'Table not found' });
    expect(db.clearCells(bare)).toEqual({ success: false, error: 'Table not found' });
    expect(db.getTableCells(bare)).toEqual([]);
    expect(db.setCells(nodeId, [])).toEqual({ success: true, updated: 0 });
  });

  it.each([
    ['without a row', { col_index: 0, value: 'x' }],
    ['with a negative column', { row_index: 0, col_index: -1, value: 'x' }],
    ['with a fractional row', { row_index: 0.5, col_index: 0, value: 'x' }],
  ])('fails a call with a cell %s and leaves none of its cells behind', async (_, bad) => {
    const { db, nodeId, path } = await storeWithTable();
    db.setCells(nodeId, [cell(5, 0, { value: 'kept' })]);
    // The kept cell must be on disk before the bytes are read, or its own late write would look
    // like a change made by the failing call.
    await db.whenDurable();
    const file = readFileSync(path);
    // The message counts cells from 1, so the bad one at list index 1 is cell 2. 'early' has
    // already been written inside the batch by then, and the check below shows that it was undone.
    expect(() => db.setCells(nodeId, [cell(0, 0, { value: 'early' }), bad as TableCell, cell(1, 0, { value: 'late' })])).toThrow(
      'Cell 2 needs a row_index and a col_index that are whole numbers from 0',
    );
    expect(db.getTableCells(nodeId).map((c) => c.value)).toEqual(['kept']);
    // The bytes are compared after this wait, so that a write set off by the failed call would
    // have had time to show.
    await db.whenSettled();
    expect(readFileSync(path).equals(file)).toBe(true);
  });

  it('clears every cell and keeps the definition', async () => {
    const { db, nodeId } = await storeWithTable();
    db.setCells(nodeId, [cell(0, 0, { value: 'a' }), cell(1, 2, { value: 'b' }), cell(3, 1, { style: { italic: true } })]);
    // The count is of stored cells, not of rows or values: the cell that holds just a style is one
    // of the 3.
    expect(db.clearCells(nodeId)).toEqual({ success: true, cleared: 3 });
    expect(db.getTableCells(nodeId)).toEqual([]);
    expect(db.getNodeTable(nodeId)?.column_definitions).toHaveLength(3);
    expect(db.clearCells(nodeId)).toEqual({ success: true, cleared: 0 });
  });
});

describe('deleting a column', () => {
  // Every field carries its original position, such as v01, =f01 and c01 for row 0, column 1.
  // After a shift, a field left behind or taken from a neighbour would show.
  const full = (row: number, col: number) =>
    cell(row, col, { value: `v${row}${col}`, formula: `=f${row}${col}`, computed_value: `c${row}${col}`, style: { col } });

  it.each([
    ['left to right', [0, 1, 2]],
    ['right to left', [2, 1, 0]],
    ['the last column before the middle one', [0, 2, 1]],
  ])('shifts the later cells left with everything they hold, cells written %s', async (_, order) => {
    const { db, nodeId } = await storeWithTable();
    // One call per cell fixes the order in which the rows are inserted. A shift that followed
    // storage order instead of column order could put two cells on one position, and these orders
    // would expose it.
    for (const row of [0, 1]) for (const col of order) db.setCells(nodeId, [full(row, col)]);
    db._run("UPDATE node_tables SET updated_at = '2000-01-01 00:00:00'");
    expect(db.deleteTableColumn(nodeId, 0)).toEqual({ success: true, columns: 2 });
    const table = db.getNodeTable(nodeId)!;
    expect(table.column_definitions.map((c) => c.name)).toEqual(['B', 'C']);
    // Deleting a column leaves the table's updated_at alone, unlike updateNodeTable.
    expect(table.updated_at).toBe('2000-01-01 00:00:00');
    // Columns 1 and 2 are expected at 0 and 1 with their old contents, so the style still names
    // the column each cell came from.
    expect(db.getTableCells(nodeId)).toEqual(
      [0, 1].flatMap((row) => [1, 2].map((col) => ({ ...full(row, col), col_index: col - 1 }))),
    );
  });

  it('deletes a middle column, and cells beyond the column list move too', async () => {
    const { db, nodeId } = await storeWithTable();
    db.setCells(nodeId, [cell(0, 6, { value: 'far' }), cell(0, 2, { value: 'c' }), cell(0, 1, { value: 'b' }), cell(0, 0, { value: 'a' })]);
    db.deleteTableColumn(nodeId, 1);
    // Column 1 goes, so 'c' moves from 2 to 1 and 'far' from 6 to 5. The gap between them stays,
    // and 'a' on the left does not move.
    expect(db.getTableCells(nodeId).map((c) => [c.col_index, c.value])).toEqual([[0, 'a'], [1, 'c'], [5, 'far']]);
    expect(db.getNodeTable(nodeId)!.column_definitions.map((c) => c.name)).toEqual(['A', 'C']);
  });

  it.each([
    ['an index past the end', THREE_COLUMNS.slice(0, 2), 2, 'Column index 2 is out of range'],
    ['a negative index', THREE_COLUMNS, -1, 'Column index -1 is out of range'],
    ['a fractional index', THREE_COLUMNS, 1.5, 'Column index 1.5 is out of range'],
    ['an index given as text', THREE_COLUMNS, '1', 'Column index 1 is out of range'],
    ['the one remaining column', THREE_COLUMNS.slice(0, 1), 0, 'Cannot delete the last remaining column'],
    ['any index of a table without columns', [], 0, 'Column index 0 is out of range'],
  ])('refuses %s and changes nothing', async (_, columns, index, message) => {
    const { db, nodeId } = await storeWithTable(columns);
    db.setCells(nodeId, [cell(0, 0, { value: 'a' }), cell(0, 1, { value: 'b' })]);
    // With one column, index 0 is in range and meets the last-column rule; with no columns the
    // range check refuses it first. The text '1' is refused for its type, though the message
    // prints it like a number.
    expect(() => db.deleteTableColumn(nodeId, index)).toThrow(message);
    // Both cells exist even where the table has one column or none, since cells are not bounded by
    // the column list.
    expect(db.getTableCells(nodeId).map((c) => c.col_index)).toEqual([0, 1]);
    expect(db.getNodeTable(nodeId)!.column_definitions).toHaveLength(columns.length);
  });

  it('throws without a table', async () => {
    const { db } = await freshStore();
    expect(() => db.deleteTableColumn(insertNode(db), 0)).toThrow('Table not found');
  });
});
