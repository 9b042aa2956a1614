/*
 * Checks how a stored row turns into a node record and what a store file holds after it is
 * started. The first group hands plain objects to rowToNode and needs no database. The second
 * opens stores on files, some of them more than once, because a start is what brings tables and
 * indexes up to date. It then reads the outcome from SQLite's own catalogue, from query plans and
 * from the bytes of the file.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { freshStore, openStore } from '../../test/tempStore';
import { rowToNode } from './schema';

vi.spyOn(console, 'log').mockImplementation(() => {});

/**
 * Columns missing here, such as graph_physics, reach rowToNode as undefined and take the same path
 * as NULL.
 */
const base = { id: 1, title: 't', notes: '', notes_sensitive: 0, completed: 0, favorite: 0, collapsed: 0, tags: '[]' };

describe('rowToNode', () => {
  // Each case gives a name, the columns laid over base and the part of the record to compare;
  // toMatchObject ignores the rest. The sealed value case keeps notes_sensitive at 0 and is still
  // withheld, which shows that the marker in the text is enough without the flag.
  it.each([
    ['tags NULL', { tags: null }, { tags: [] }],
    ['tags empty', { tags: '' }, { tags: [] }],
    ['tags not JSON', { tags: '[oops' }, { tags: [] }],
    ['tags a list', { tags: '["a","b"]' }, { tags: ['a', 'b'] }],
    ['graph_physics NULL', { graph_physics: null }, { graph_physics: null }],
    ['graph_physics malformed', { graph_physics: '{x' }, { graph_physics: null }],
    ['graph_type_filter a list', { graph_type_filter: '["task"]' }, { graph_type_filter: ['task'] }],
    ['flags as booleans', { completed: 1, favorite: 1, collapsed: null }, { completed: true, favorite: true, collapsed: false }],
    ['blank notes', { notes: '   \n' }, { notes: '   \n', has_notes: false, notes_withheld: false }],
    ['NULL notes', { notes: null }, { notes: null, has_notes: false, notes_withheld: false }],
    ['plain notes', { notes: 'hello' }, { notes: 'hello', has_notes: true, notes_withheld: false }],
    ['a sealed value', { notes: 'SNENC2:abc' }, { notes: null, has_notes: true, notes_withheld: true, notes_sensitive: false }],
    ['a legacy sealed value', { notes: 'SNENC1:abc' }, { notes: null, has_notes: true, notes_withheld: true }],
    ['flagged plain notes', { notes: 'plain', notes_sensitive: 1 }, { notes: null, has_notes: true, notes_withheld: true, notes_sensitive: true }],
    ['a marker in other letter case', { notes: 'snenc2:abc' }, { notes: 'snenc2:abc', notes_withheld: false }],
    ['graph switches stay numbers', { show_links: 0, show_root_node: null, graph_fit_locked: 1 }, { show_links: 0, show_root_node: null, graph_fit_locked: 1 }],
    ['has_table computed', { has_table: 1 }, { has_table: true }],
  ])('%s', (_, row, expected) => {
    // The spread builds a new object for each case; rowToNode changes the object it gets, so cases
    // sharing one would affect each other.
    expect(rowToNode({ ...base, ...row })).toMatchObject(expected);
  });

  it('leaves has_table without a value when the read did not compute it', () => {
    const node = rowToNode(base)!;
    // Looks for the key itself, since a has_table that is present but undefined would pass a check
    // of the value.
    expect('has_table' in node).toBe(false);
  });

  it('keeps every column of the row', () => {
    // The record is the row object itself, so even a column that rowToNode does not know comes
    // through.
    expect(rowToNode({ ...base, category_id: 7, extra_column: 'x' })).toMatchObject({ category_id: 7, extra_column: 'x' });
  });

  it.each([null, undefined])('gives null for a missing row (%s)', (row) => {
    expect(rowToNode(row)).toBeNull();
  });
});

describe('schema', () => {
  it('has every column, and a second start changes nothing', async () => {
    const { db, path } = await freshStore();
    db.setSetting('touch', 'file');
    // The columns are read from a second store on the same path, so a start that added a column
    // again or in another order would show here. The index count below is read from the first
    // store.
    const columns = (await openStore(path))._query<{ name: string }>('PRAGMA table_info(nodes)').map((c) => c.name);
    // 28 columns come from the CREATE TABLE statement and 12 are added later. SQLite appends added
    // columns, so those 12 are the tail, in the order they were added.
    expect(columns).toHaveLength(40);
    expect(columns.slice(-12)).toEqual([
      'tags', 'graph_layout', 'show_root_node', 'show_external_links', 'show_links', 'workspace_id',
      'graph_max_depth', 'graph_type_filter', 'graph_relax_locked', 'graph_fit_locked', 'graph_physics', 'collapsed',
    ]);
    // The name pattern leaves out the automatic indexes SQLite makes for UNIQUE constraints and
    // text primary keys, so 13 is the length of the INDEXES list.
    const indexes = db._query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'");
    expect(indexes).toHaveLength(13);
  });

  it('writes the indexes a file lacked once, so that no later start builds them again', async () => {
    const { db, path } = await freshStore();
    db._run('DROP INDEX idx_nodes_workspace_updated');
    await db.close();
    const upgraded = await openStore(path);
    expect(upgraded._query("SELECT name FROM sqlite_master WHERE name = 'idx_nodes_workspace_updated'")).toHaveLength(1);
    await upgraded.close();
    // The baseline is taken after the repairing store has closed. A further start that still
    // believed an index was missing would write the file again and break the comparison.
    const bytes = readFileSync(path);
    const again = await openStore(path);
    expect(again._query("SELECT name FROM sqlite_master WHERE name = 'idx_nodes_workspace_updated'")).toHaveLength(1);
    await again.close();
    // Opened with every index in place, the store wrote nothing.
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('finds the recent nodes and the favourites of a workspace through an index', async () => {
    const { db } = await freshStore();
    // Every plan step is joined into one text, as the index name may stand in any of them. The
    // single bound value fills the workspace_id placeholder.
    const plan = (sql: string) => db._query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ['work']).map((row) => row.detail).join('; ');
    expect(plan('SELECT * FROM nodes WHERE deleted_at IS NULL AND workspace_id = ? ORDER BY updated_at DESC, id DESC LIMIT 10')).toContain('idx_nodes_workspace_updated');
    // The condition favorite = 1 is spelled out as in the index definition, because SQLite uses a
    // partial index only when the query's WHERE clause implies the index's own condition.
    expect(plan('SELECT * FROM nodes WHERE deleted_at IS NULL AND favorite = 1 AND workspace_id = ? ORDER BY updated_at DESC, id DESC')).toContain('idx_nodes_favorites');
  });

  it('cascades deletes of a node to its links, its table and the cells', async () => {
    const { db } = await freshStore();
    const a = db._run("INSERT INTO nodes (title) VALUES ('a')").lastInsertRowid;
    const b = db._run("INSERT INTO nodes (title) VALUES ('b')").lastInsertRowid;
    db._run('INSERT INTO node_links (source_id, target_id) VALUES (?, ?)', [a, b]);
    expect(() => db._run('INSERT INTO node_links (source_id, target_id) VALUES (?, ?)', [a, b])).toThrow(/UNIQUE/);
    // Uniqueness covers the ordered pair, so b to a is a different link from a to b and is
    // accepted.
    db._run('INSERT INTO node_links (source_id, target_id) VALUES (?, ?)', [b, a]);
    const table = db._run('INSERT INTO node_tables (node_id) VALUES (?)', [a]).lastInsertRowid;
    db._run('INSERT INTO node_table_cells (table_id, row_index, col_index, value) VALUES (?, 0, 0, ?)', [table, 'x']);
    // Node a is the source of one link and the target of the other, so both foreign keys are
    // exercised. The cell goes in a second step, through its table. None of this happens unless
    // the connection enforces foreign keys.
    db._run('DELETE FROM nodes WHERE id = ?', [a]);
    expect(db._query('SELECT * FROM node_links')).toEqual([]);
    expect(db._query('SELECT * FROM node_tables')).toEqual([]);
    expect(db._query('SELECT * FROM node_table_cells')).toEqual([]);
  });
});
