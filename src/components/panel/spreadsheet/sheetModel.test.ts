/*
 * Exercises the spreadsheet model as plain functions, without a grid or a mounted component. Cells
 * go through buildRowRecords into row records, which the copy and row-reuse cases then read by
 * field key. Paste cases run the other way, from text to a list of cell changes, and column cases
 * check the names and ids that later become those field keys. Styles are read through one getter
 * built over a small set of cells and shared by its cases.
 */
import { describe, expect, it } from 'vitest';
import type { CellStyle, ColumnDefinition } from '../../../services/bridgeTypes';
import {
  buildRowRecords,
  columnFields,
  columnLetter,
  createCellStyleGetter,
  getSelectionColor,
  keepUnchangedRows,
  pasteChanges,
  selectionHasStyle,
  selectionText,
  withAddedColumn,
  withRenamedColumn,
} from './sheetModel';

/**
 * Ids follow the position, so cols('A', 'B') gives col0 and col1, the same pattern withAddedColumn
 * continues.
 */
const cols = (...names: string[]): ColumnDefinition[] => names.map((name, i) => ({ id: `col${i}`, name, type: 'text' }));

describe('column letters', () => {
  // The steps where a letter is added are the risky ones. For 26, the remainder 0 gives "A", then
  // 26 / 26 - 1 = 0 gives another "A"; for 701, the remainder 25 gives "Z" and 26 - 1 = 25 gives
  // "Z" again.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('%i is %s', (position, letters) => expect(columnLetter(position)).toBe(letters));
});

describe('rows handed to the grid again', () => {
  const fields = ['col0', 'col1'];
  const cell = (row: number, col: number, value: string) => ({ row_index: row, col_index: col, value });
  // Four rows, the last one blank, so the comparison also covers a row to which no cell was ever
  // written.
  const before = buildRowRecords(4, fields, [cell(0, 0, 'a'), cell(1, 1, 'b'), cell(2, 0, 'c')]);

  it('keeps the rows whose texts are the same, and takes the changed and the new ones', () => {
    // Row 1 differs only in letter case and row 4 has no earlier counterpart; both must come from
    // the new list.
    const next = buildRowRecords(5, fields, [cell(0, 0, 'a'), cell(1, 1, 'B'), cell(2, 0, 'c'), cell(4, 0, 'e')]);
    const kept = keepUnchangedRows(before, next, fields);
    // Compares by identity, not by content: the grid redraws a row when it gets another object, so
    // an equal copy would defeat the reuse.
    expect(kept.map((row, index) => (row === before[index] ? 'kept' : row === next[index] ? 'new' : 'other'))).toEqual(['kept', 'new', 'kept', 'kept', 'new']);
    expect(kept.map((row) => [row.col0, row.col1])).toEqual([['a', ''], ['', 'B'], ['c', ''], ['', ''], ['e', '']]);
  });
});

describe('copy and paste shapes', () => {
  const fields = ['col0', 'col1', 'col2'];
  // Cell (1, 0) has a null value and a formula, so its record holds the formula's text; cells that
  // are not listed hold an empty text.
  const rows = buildRowRecords(3, fields, [
    { row_index: 0, col_index: 0, value: 'a' },
    { row_index: 1, col_index: 0, value: null, formula: '=x' },
    { row_index: 1, col_index: 1, value: 'd' },
  ]);

  it('copies rows by line feeds and cells by tabs, a formula as its text', () => {
    // The blank cell (0, 1) still gets its tab, which keeps the columns aligned when the text is
    // pasted elsewhere.
    expect(selectionText({ minRow: 0, maxRow: 1, minCol: 0, maxCol: 1 }, fields, rows)).toBe('a\t\n=x\td');
  });

  // The numbers are the top row and left column of the paste. In the first case it starts at
  // column 2, so "2" and "4" would fall on column 3 and are dropped, and the closing line break
  // adds no third row.
  it.each([
    ['CRLF lines clipped at the last column', '1\t2\r\n3\t4\r\n', 0, 2, [{ row: 0, col: 2, value: '1' }, { row: 1, col: 2, value: '3' }]],
    ['lone CR lines from the first cell', 'x\ry', 0, 0, [{ row: 0, col: 0, value: 'x' }, { row: 1, col: 0, value: 'y' }]],
    ['rows beyond the table dropped', 'p\nq\nr\ns', 1, 1, [{ row: 1, col: 1, value: 'p' }, { row: 2, col: 1, value: 'q' }]],
    ['a formula kept as its text', '=A1+1', 0, 0, [{ row: 0, col: 0, value: '=A1+1', isFormula: true }]],
    ['an empty text writes nothing', '', 0, 0, []],
  ])('%s', (_name, text, top, left, expected) => {
    // The table is 3 by 3, so a paste of four lines from row 1 keeps only the two that land on
    // rows 1 and 2.
    const changes = pasteChanges(text as string, top as number, left as number, 3, 3);
    // Expected changes count as no formula unless they say otherwise, because the spread comes
    // after the default.
    expect(changes).toEqual((expected as object[]).map((change) => ({ isFormula: false, ...change })));
  });
});

describe('columns', () => {
  // In the second case three columns make "D" the next letter, which is taken, so the name becomes
  // D2 while col3 is free. In the third col3 is taken too, so the id moves on to col4.
  it.each([
    ['no definitions give A to E', null, ['A', 'B', 'C', 'D', 'E'], ['col0', 'col1', 'col2', 'col3', 'col4']],
    ['a taken letter gets a number', [...cols('A', 'B'), { id: 'col2', name: 'D', type: 'text' }], ['A', 'B', 'D', 'D2'], ['col0', 'col1', 'col2', 'col3']],
    [
      'an id left in use by a deletion is not given twice',
      [{ id: 'col0', name: 'A', type: 'text' }, { id: 'col1', name: 'B', type: 'text' }, { id: 'col3', name: 'D', type: 'text' }],
      ['A', 'B', 'D', 'D2'],
      ['col0', 'col1', 'col3', 'col4'],
    ],
  ])('adding: %s', (_name, start, names, ids) => {
    const list = withAddedColumn(start as ColumnDefinition[] | null);
    expect(list.map((c) => c.name)).toEqual(names);
    expect(list.map((c) => c.id)).toEqual(ids);
  });

  // A column's own name doesn't count as taken, so renaming B to B doesn't turn it into B2.
  it.each([
    ['B to A gives A2', 1, 'A', 'A2'],
    ['to its own name keeps it', 1, 'B', 'B'],
    ['trimmed', 2, '  Total ', 'Total'],
  ])('renaming %s', (_name, position, text, name) => {
    expect(withRenamedColumn(cols('A', 'B', 'C'), position, text)?.[position].name).toBe(name);
  });

  // Null tells a rename that was refused from one that returns a list.
  it('renaming to blanks changes nothing', () => expect(withRenamedColumn(cols('A', 'B'), 0, '   ')).toBeNull());

  it('keys fields by id, never by a name such as "_rowIndex" or "a.b"', () => {
    const list = [{ id: 'col0', name: '_rowIndex', type: 'text' }, { id: 'col1', name: 'a.b', type: 'text' }, { id: 'col0', name: 'twin', type: 'text' }];
    const fields = columnFields(list);
    // The third column repeats the id col0, so it falls back to its position as "#2"; otherwise
    // two columns would write to the same field.
    expect(fields).toEqual(['col0', 'col1', '#2']);
    const [row] = buildRowRecords(1, fields, [{ row_index: 0, col_index: 0, value: 'kept' }]);
    // Keyed by name, the first column's text would have overwritten the row's own index.
    expect(row._rowIndex).toBe(0);
    expect(row.col0).toBe('kept');
  });
});

describe('cell styles', () => {
  // A style may arrive as the JSON text it is stored as.
  const storedText = (text: string) => text as unknown as CellStyle;
  // Text that doesn't parse is skipped while the index is built, so one bad cell reads as unstyled
  // and the others keep their styles.
  const styleAt = createCellStyleGetter([
    { row_index: 0, col_index: 0, style: storedText('{"bold":true,"color":"#56B4E9"}') },
    { row_index: 0, col_index: 1, style: { italic: true, color: '#56B4E9' } },
    { row_index: 1, col_index: 0, style: storedText('{not json') },
    { row_index: 1, col_index: 1, value: 'plain' },
  ]);

  it.each([
    ['JSON text', 0, 0, { bold: true, color: '#56B4E9' }],
    ['an object', 0, 1, { italic: true, color: '#56B4E9' }],
    ['unreadable text', 1, 0, null],
    ['a cell without style', 1, 1, null],
    ['no cell at all', 5, 5, null],
  ])('reads %s', (_name, row, col, style) => expect(styleAt(row as number, col as number)).toEqual(style));

  it('finds a flag on any selected cell and the one colour they share', () => {
    const firstRow = { minRow: 0, maxRow: 0, minCol: 0, maxCol: 1 };
    expect(selectionHasStyle(styleAt, firstRow, 'bold')).toBe(true);
    // Moving minCol to 1 leaves only the italic cell, so the bold one beside it no longer counts.
    expect(selectionHasStyle(styleAt, { ...firstRow, minCol: 1 }, 'bold')).toBe(false);
    expect(getSelectionColor(styleAt, firstRow)).toBe('#56B4E9');
    // Row 1 has no colours, and a missing colour counts as a value of its own: the set holds the
    // blue and null, so nothing is shared.
    expect(getSelectionColor(styleAt, { minRow: 0, maxRow: 1, minCol: 0, maxCol: 1 })).toBeNull();
  });
});
