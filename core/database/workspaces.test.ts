/*
 * Exercises the workspace operations through a real store, with a fresh one for each case.
 * Refusals are checked twice: by the error, and by the file at the store's path, which must stay
 * absent or byte-for-byte as it was. Tests that compare the file first wait for the store's
 * pending writes, since a change shows in memory before it must be on disk. The delete test reads
 * the stored file directly, bypassing the store.
 */
import { readFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fingerprint } from '../../test/oldLayout';
import { freshStore, openStore } from '../../test/tempStore';
import { countWrites } from '../../test/storeFixture';
import type { Database } from './index';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Keeps the order of getWorkspaces, so a toEqual on these ids checks sorting as well as
 * membership. A fresh store starts with "work" and "private".
 */
const ids = (db: Database) => db.getWorkspaces().map((w) => w.id);

describe('createWorkspace', () => {
  // Each run of other signs becomes one "-", and nothing is trimmed: in "Café Zürich" the "é" and
  // the space together give one dash, the "ü" another. "null!" becomes "null-", which differs from
  // the reserved id and so gets no suffix.
  it.each([
    ['Side Projects', 'side-projects'],
    ['Q3 / Q4', 'q3-q4'],
    [' Home ', '-home-'],
    ['Café Zürich', 'caf-z-rich'],
    // Every filter reads the id "null" as no workspace at all.
    ['Null', 'null-workspace'],
    ['NULL', 'null-workspace'],
    ['null!', 'null-'],
  ])('makes the id of %j: %j', async (name, id) => {
    const { db } = await freshStore();
    expect(db.createWorkspace({ name }).id).toBe(id);
  });

  // The insert names only five columns; is_default, created_at and show_external_links come from
  // the table's own defaults.
  it('keeps an explicit id and fills the column defaults', async () => {
    const { db, path } = await freshStore();
    const created = db.createWorkspace({ id: 'demo', name: 'Side Projects' });
    expect(created).toEqual({
      id: 'demo', name: 'Side Projects', color: '#3498db', icon: 'folder', sort_order: 99,
      is_default: 0, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), show_external_links: 1,
    });
    expect((await openStore(path)).getWorkspace('demo')?.name).toBe('Side Projects');
  });

  it('refuses the explicit id "null" and ids that are not text, without writing', async () => {
    const { db, path } = await freshStore();
    expect(() => db.createWorkspace({ id: 'null', name: 'Nothing' })).toThrow('"null" cannot be a workspace id');
    expect(() => db.createWorkspace({ id: ['x'] as never, name: 'Listed' })).toThrow('A workspace id must be text');
    expect(ids(db)).toEqual(['work', 'private']);
    // ENOENT means that no file exists at the path yet, so both refusals came before anything was
    // stored.
    expect(() => fingerprint(path)).toThrow(/ENOENT/);
  });

  // Works because the default is applied with `??`; with `||` the 0 would turn into 99.
  it('keeps a sort order of 0', async () => {
    const { db } = await freshStore();
    db.createWorkspace({ name: 'First', sort_order: 0 });
    expect(ids(db)[0]).toBe('first');
  });

  it('refuses a second workspace with the same id and writes nothing', async () => {
    const { db, path } = await freshStore();
    db.createWorkspace({ name: 'Side Projects' });
    // The first workspace must be on disk before the fingerprint is taken, or its own late write
    // would look like one made by the refused call.
    await db.whenDurable();
    const before = fingerprint(path);
    // Both names give "side-projects". createWorkspace does not look for duplicates itself; the
    // table's unique constraint raises the error.
    expect(() => db.createWorkspace({ name: 'side projects' })).toThrow(/UNIQUE constraint failed: workspaces\.id/);
    await db.whenSettled();
    expect(fingerprint(path)).toEqual(before);
  });

  it.each([[{}], [{ name: '' }], [{ name: 42 }], [null]])('refuses %j without writing', async (data) => {
    const { db, path } = await freshStore();
    expect(() => db.createWorkspace(data as never)).toThrow(/A workspace needs/);
    expect(ids(db)).toEqual(['work', 'private']);
    expect(() => fingerprint(path)).toThrow(/ENOENT/);
  });
});

describe('getWorkspaces', () => {
  it('orders by sort order, then by name in character-code order', async () => {
    const { db } = await freshStore();
    db.createWorkspace({ name: 'beta' });
    db.createWorkspace({ name: 'Zeta' });
    db.createWorkspace({ name: 'alpha' });
    db.createWorkspace({ name: 'Early', sort_order: 1 });
    // The three workspaces without a sort order share 99, so their names decide: "Z" (code 90)
    // comes before "a" (97).
    expect(ids(db)).toEqual(['early', 'work', 'private', 'zeta', 'alpha', 'beta']);
  });

  it('answers null for a missing id', async () => {
    const { db } = await freshStore();
    expect(db.getWorkspace('nowhere')).toBeNull();
  });
});

describe('updateWorkspace', () => {
  it('writes the six changeable fields, booleans as 1 and 0, and ignores the rest', async () => {
    const { db, path } = await freshStore();
    const updated = db.updateWorkspace('work', {
      id: 'renamed', name: 'Job', color: '#ff0000', icon: 'star', sort_order: 5,
      is_default: true, show_external_links: false, created_at: 'never',
    });
    expect(updated).toMatchObject({
      id: 'work', name: 'Job', color: '#ff0000', icon: 'star', sort_order: 5, is_default: 1, show_external_links: 0,
    });
    expect(updated?.created_at).not.toBe('never');
    expect((await openStore(path)).getWorkspace('work')?.name).toBe('Job');
  });

  it('writes nothing when no changeable key is given and returns the row', async () => {
    const { db, path } = await freshStore();
    // A real change first, so that a file exists to fingerprint.
    db.updateWorkspace('work', { name: 'Job' });
    await db.whenDurable();
    const before = fingerprint(path);
    // Neither key is updatable, so the UPDATE is skipped; with an empty SET list it would be a
    // syntax error.
    expect(db.updateWorkspace('work', { id: 'other', unknown: 1 })?.name).toBe('Job');
    await db.whenSettled();
    expect(fingerprint(path)).toEqual(before);
  });

  it('answers null for a missing id', async () => {
    const { db } = await freshStore();
    expect(db.updateWorkspace('nowhere', { name: 'x' })).toBeNull();
  });
});

describe('deleteWorkspace', () => {
  it('leaves its nodes, live and trashed, without a workspace, in one write', async () => {
    const { db, path } = await freshStore();
    db._run("INSERT INTO nodes (title, workspace_id) VALUES ('live', 'private')");
    db._run("INSERT INTO nodes (title, workspace_id, deleted_at) VALUES ('trashed', 'private', '2026-01-01 00:00:00')");
    db._run("INSERT INTO nodes (title, workspace_id) VALUES ('other', 'work')");
    // Counting starts after the three inserts, so the single write covers both statements of the
    // delete: clearing the nodes and removing the workspace.
    const writes = countWrites(db);
    expect(db.deleteWorkspace('private')).toEqual({ success: true });
    expect(writes()).toBe(1);
    expect(ids(db)).toEqual(['work']);
    // Read the file as written; a new start would hand these nodes to "work".
    await db.whenDurable();
    // Given a buffer, better-sqlite3 opens an in-memory database from its bytes, so this check
    // cannot alter the file.
    const file = new BetterSqlite3(readFileSync(path));
    const stored = file.prepare('SELECT title, workspace_id FROM nodes ORDER BY id').all();
    file.close();
    expect(stored).toEqual([
      { title: 'live', workspace_id: null },
      { title: 'trashed', workspace_id: null },
      { title: 'other', workspace_id: 'work' },
    ]);
  });

  it('reports success for a missing id and changes no workspace', async () => {
    const { db } = await freshStore();
    expect(db.deleteWorkspace('nowhere')).toEqual({ success: true });
    expect(ids(db)).toEqual(['work', 'private']);
  });
});
