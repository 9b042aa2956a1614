// A small node tree on a real store file, and a check that every row's path and
// depth still follow from the parent links.
//
//   1 Work root (work)                     2 Private root (private)
//   ├─ 50 Fifty                            └─ 20 Twenty
//   │  ├─ 51 Fifty-one                        └─ 21 Twenty-one (work)
//   │  └─ 52 Fifty-two                           └─ 22 Twenty-two (work)
//   └─ 5 Five                              3 Loose note (no workspace)
//      ├─ 12 Twelve                        └─ 30 Thirty
//      │  ├─ 13 Thirteen                   40 Old top (work, trashed)
//      │  └─ 16 Sixteen (trashed)
//      └─ 14 Fourteen (trashed)
//         └─ 15 Fifteen (live orphan)
import { expect } from 'vitest';
import type { Database } from '../core/database/index';
import { freshStore } from './tempStore';

interface FixtureRow {
  id: number;
  parent: number | null;
  workspace: string | null;
  title: string;
  type?: string;
  sort?: number;
  deleted?: string;
}

export const FIXTURE: readonly FixtureRow[] = [
  { id: 1, parent: null, workspace: 'work', title: 'Work root', type: 'project', sort: 0 },
  { id: 2, parent: null, workspace: 'private', title: 'Private root', type: 'project', sort: 1 },
  { id: 3, parent: null, workspace: null, title: 'Loose note', type: 'note', sort: 2 },
  { id: 5, parent: 1, workspace: 'work', title: 'Five', sort: 1 },
  { id: 12, parent: 5, workspace: 'work', title: 'Twelve', sort: 0 },
  { id: 13, parent: 12, workspace: 'work', title: 'Thirteen', type: 'note', sort: 0 },
  { id: 14, parent: 5, workspace: 'work', title: 'Fourteen', sort: 2, deleted: '2026-02-02 09:00:00' },
  { id: 15, parent: 14, workspace: 'work', title: 'Fifteen', sort: 0 },
  { id: 16, parent: 12, workspace: 'work', title: 'Sixteen', sort: 1, deleted: '2026-02-03 09:00:00' },
  { id: 20, parent: 2, workspace: 'private', title: 'Twenty', sort: 0 },
  { id: 21, parent: 20, workspace: 'work', title: 'Twenty-one', sort: 0 },
  { id: 22, parent: 21, workspace: 'work', title: 'Twenty-two', sort: 0 },
  { id: 30, parent: 3, workspace: null, title: 'Thirty', sort: 0 },
  { id: 40, parent: null, workspace: 'work', title: 'Old top', sort: 3, deleted: '2026-02-01 09:00:00' },
  { id: 50, parent: 1, workspace: 'work', title: 'Fifty', type: 'project', sort: 0 },
  { id: 51, parent: 50, workspace: 'work', title: 'Fifty-one', sort: 0 },
  { id: 52, parent: 50, workspace: 'work', title: 'Fifty-two', sort: 0 },
];

/** The ancestors of every row from its parent links, in the stored path form. */
function pathsFromParents(rows: ReadonlyArray<{ id: number; parent_id: number | null }>): Map<number, { path: string; depth: number }> {
  const parents = new Map(rows.map((row) => [row.id, row.parent_id]));
  const result = new Map<number, { path: string; depth: number }>();
  for (const row of rows) {
    const ancestors: number[] = [];
    // A circle of parent links (a damaged file) ends where it comes round.
    for (let parent = row.parent_id; parent !== null && parent !== undefined && parent !== row.id && !ancestors.includes(parent); parent = parents.get(parent) ?? null) {
      ancestors.unshift(parent);
    }
    result.set(row.id, { path: ancestors.join('/'), depth: ancestors.length });
  }
  return result;
}

/** A ready store on a temporary file holding the fixture tree. */
export async function fixtureStore(): Promise<{ db: Database; path: string }> {
  const { db, path } = await freshStore();
  const rows = FIXTURE.map((row) => ({ ...row, parent_id: row.parent }));
  const places = pathsFromParents(rows);
  db._batch(() => {
    rows.forEach((row, index) => {
      const { path: nodePath, depth } = places.get(row.id)!;
      const created = `2026-01-01 10:00:${String(index).padStart(2, '0')}`;
      db._run(
        `INSERT INTO nodes (id, type, title, parent_id, path, depth, workspace_id, sort_order, created_at, updated_at, deleted_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [row.id, row.type ?? 'task', row.title, row.parent, nodePath, depth, row.workspace, row.sort ?? 0, created, created, row.deleted ?? null],
      );
    });
  });
  return { db, path };
}

/** The stored tree columns of one row. */
export function stored(db: Database, id: number) {
  return db._get<{ parent_id: number | null; path: string; depth: number; deleted_at: string | null; sort_order: number; updated_at: string }>(
    'SELECT parent_id, path, depth, deleted_at, sort_order, updated_at FROM nodes WHERE id = ?',
    [id],
  );
}

/** Fails unless every row, live and trashed, has the path and depth its parent links give. */
export function expectTruePaths(db: Database): void {
  const rows = db._query<{ id: number; parent_id: number | null; path: string; depth: number }>(
    'SELECT id, parent_id, path, depth FROM nodes ORDER BY id',
  );
  const expected = pathsFromParents(rows);
  const wrong = rows
    .filter((row) => expected.get(row.id)!.path !== row.path || expected.get(row.id)!.depth !== row.depth)
    .map((row) => ({ id: row.id, path: row.path, depth: row.depth, expected: expected.get(row.id) }));
  expect(wrong).toEqual([]);
}

/** Counts the whole-file writes asked for from now on (one per change outside a batch, one per batch). */
export function countWrites(db: Database): () => number {
  const start = db.changeCount;
  return () => db.changeCount - start;
}

/** Every row's tree columns, to show that a refused change changed nothing. */
export function snapshot(db: Database): unknown[] {
  return db._query('SELECT id, parent_id, path, depth, sort_order, deleted_at, updated_at, title FROM nodes ORDER BY id');
}

export const ids = (nodes: ReadonlyArray<{ id: number }>): number[] => nodes.map((node) => node.id);

/** The database's UTC timestamp text. */
export const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Where a row stands in the tree: its parent, path and depth as stored. */
export function placeOf(db: Database, id: number): [unknown, unknown, unknown] {
  const row = stored(db, id)!;
  return [row.parent_id, row.path, row.depth];
}
