/*
 * Starts stores on files in old, incomplete or damaged states and checks what the start-up steps
 * make of them. A test writes a file, either in the first layout or in the current one altered by
 * raw SQL, and opens it with `openStore`. It then looks at the open store, the file on disk, the
 * backups beside it and the collected log lines. Store and file are checked apart because some
 * steps change the open store without saving it.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fingerprint, writeFirstLayoutFile } from '../../test/oldLayout';
import { freshStore, openStore, tempFolder } from '../../test/tempStore';
import type { Database } from './index';

let logs: string[];
beforeEach(() => {
  logs = [];
  // Log lines are collected, not just silenced, because tests assert on their text. `void` drops
  // the count that `push` returns.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Columns a started store must have, whatever layout its file began with. The checks use
 * `arrayContaining`, so further columns do not fail them.
 */
const LATER_COLUMNS = [
  'notes_sensitive', 'tags', 'graph_layout', 'show_root_node', 'show_external_links', 'show_links', 'workspace_id',
  'graph_max_depth', 'graph_type_filter', 'graph_relax_locked', 'graph_fit_locked', 'graph_physics', 'collapsed',
];

function columns(db: BetterSqlite3.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/** Reads a file as it lies on disk, without the start-up steps of a store. */
function readFile<T>(path: string, sql: string): T[] {
  // Given a buffer, the library opens an in-memory copy, so reading neither locks nor changes the
  // file under test.
  const file = new BetterSqlite3(readFileSync(path));
  try {
    return file.prepare(sql).all() as T[];
  } finally {
    file.close();
  }
}

/**
 * The backup name has a varying part in the middle, so files are matched by their ending.
 */
const backups = (folder: string, suffix: string) => readdirSync(folder).filter((name) => name.endsWith(`${suffix}.db`));

/**
 * The folder is returned along with the path because backups land next to the store file.
 */
function firstLayoutStore(fill: (db: BetterSqlite3.Database) => void) {
  const folder = tempFolder();
  const path = join(folder, 'graph.db');
  writeFirstLayoutFile(path, fill);
  return { folder, path };
}

/** A store written by this version, changed afterwards by `change` on its file. */
async function currentFile(change: (db: Database) => void) {
  const { db, path, folder } = await freshStore();
  change(db);
  // A fresh store has no file yet, and `change` may go past the store through `db.db`. The flush
  // puts the state on disk before a test opens the path again.
  await db.flush();
  return { path, folder };
}

const rows = (db: Database, sql: string) => db._query(sql);

describe('a new store', () => {
  it('gets every later column, writes no backup and no file', async () => {
    const { db, path, folder } = await freshStore();
    expect(columns(db.db, 'nodes')).toEqual(expect.arrayContaining(LATER_COLUMNS));
    expect(columns(db.db, 'workspaces')).toContain('show_external_links');
    // A new store lives in memory until its first write, so merely starting one leaves the folder
    // empty.
    expect(existsSync(path)).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('a file of the first layout', () => {
  // Nodes 1 to 5 are live with one type apiece; 6 and 7 are trashed, to show that the type decides
  // what happens to a trashed node.
  const fill = (db: BetterSqlite3.Database) => {
    db.exec(`INSERT INTO nodes (id, type, title) VALUES (1, 'task', 'task'), (2, 'person', 'person'),
      (3, 'organization', 'org'), (4, 'group', 'group'), (5, 'note', 'note')`);
    db.exec("INSERT INTO nodes (id, type, title, deleted_at) VALUES (6, 'task', 'trashed task', '2026-01-01'), (7, 'person', 'trashed person', '2026-01-01')");
  };

  it('gets every later column, after one backup taken right after workspace_id was added', async () => {
    const { folder, path } = firstLayoutStore(fill);
    const db = await openStore(path);
    expect(columns(db.db, 'nodes')).toEqual(expect.arrayContaining(LATER_COLUMNS));
    const [backup] = backups(folder, '-pre-workspace-migration');
    expect(backups(folder, '-pre-workspace-migration')).toHaveLength(1);
    const copy = new BetterSqlite3(readFileSync(join(folder, backup!)));
    // These three checks pin the moment of the backup: the column `workspace_id` exists, a later
    // column is still missing, and no node has been assigned yet. Moving the backup past the
    // assignment would leave no copy of the earlier state.
    expect(columns(copy, 'nodes')).toContain('workspace_id');
    expect(columns(copy, 'nodes')).not.toContain('graph_max_depth');
    expect(copy.prepare('SELECT COUNT(*) AS n FROM nodes WHERE workspace_id IS NOT NULL').get()).toEqual({ n: 0 });
    copy.close();
    expect(logs).toEqual(expect.arrayContaining([
      expect.stringMatching(/^Database backed up to: .*graph-backup-.*-pre-workspace-migration\.db$/),
      'Created backup before workspace migration',
      'Added workspace_id column to nodes table',
    ]));
  });

  it('puts every node in "work", people types only when live', async () => {
    const { path } = firstLayoutStore(fill);
    const db = await openStore(path);
    expect(rows(db, 'SELECT id, workspace_id FROM nodes ORDER BY id')).toEqual([
      { id: 1, workspace_id: 'work' }, { id: 2, workspace_id: 'work' }, { id: 3, workspace_id: 'work' },
      { id: 4, workspace_id: 'work' }, { id: 5, workspace_id: 'work' }, { id: 6, workspace_id: 'work' },
      { id: 7, workspace_id: null },
    ]);
    // The logged numbers cover live nodes: 1 and 5 make two, and 2, 3 and 4 make three. The
    // trashed task 6 is assigned as well but not counted, while the trashed person 7 stays without
    // a workspace.
    expect(logs).toContain("Migrating 2 unassigned nodes to 'work' workspace");
    expect(logs).toContain('Migrated 3 persons/organizations/groups to work workspace');
    // Read from disk to show that the assignment was saved; the one row left is node 7.
    expect(readFile(path, 'SELECT COUNT(*) AS n FROM nodes WHERE workspace_id IS NULL')).toEqual([{ n: 1 }]);
  });

  it('stops the start on an error inside a data migration', async () => {
    const folder = tempFolder();
    const path = join(folder, 'graph.db');
    const db = new BetterSqlite3(':memory:');
    // This table lacks columns that the start-up steps query. The failure has to reach the caller
    // as a rejected `openStore`, so that no half-migrated store is handed out.
    db.exec('CREATE TABLE nodes (id INTEGER PRIMARY KEY, type TEXT, title TEXT, parent_id INTEGER, path TEXT, deleted_at TEXT)');
    // `serialize` gives the bytes of the in-memory database, which form a valid file when written
    // out.
    writeFileSync(path, db.serialize());
    await expect(openStore(path)).rejects.toThrow(/no such column/);
  });
});

describe('workspace assignment', () => {
  // The rows go through the choice in order: 'work', then the default workspace, then the first
  // one. In the last row Zeta, beta and Alpha share sort order 5, and Alpha wins although Zeta was
  // inserted first; Late, with 9, comes behind them.
  it.each([
    ['"work" when it exists', [], 'work'],
    ['the default workspace without "work"', ["DELETE FROM workspaces WHERE id = 'work'", "UPDATE workspaces SET is_default = 1 WHERE id = 'private'"], 'private'],
    ['the first workspace without "work" or a default', [
      'DELETE FROM workspaces',
      "INSERT INTO workspaces (id, name, sort_order) VALUES ('zeta', 'Zeta', 5), ('beta', 'beta', 5), ('alpha', 'Alpha', 5), ('late', 'Late', 9)",
    ], 'alpha'],
  ])('gives nodes left without one %s', async (_, setup, target) => {
    const { path } = await currentFile((db) => {
      for (const sql of setup) db.db.exec(sql);
      db.db.exec("INSERT INTO nodes (title, type) VALUES ('task', 'task'), ('person', 'person')");
      // The trashed note is assigned together with the live nodes that need a workspace. With no
      // such live node it would be left alone, as a later test shows.
      db.db.exec("INSERT INTO nodes (title, type, deleted_at) VALUES ('trashed', 'note', '2026-01-01')");
    });
    const db = await openStore(path);
    expect(rows(db, 'SELECT title, workspace_id FROM nodes ORDER BY id')).toEqual([
      { title: 'task', workspace_id: target },
      { title: 'person', workspace_id: target },
      { title: 'trashed', workspace_id: target },
    ]);
  });

  it('gives the nodes of a deleted workspace to "work" at the next start', async () => {
    const { db, path } = await freshStore();
    // These changes go through the store's own methods and reach the file without a flush in the
    // test.
    db._run("INSERT INTO nodes (title, workspace_id) VALUES ('kept', 'private')");
    db.deleteWorkspace('private');
    expect(rows(await openStore(path), 'SELECT workspace_id FROM nodes')).toEqual([{ workspace_id: 'work' }]);
  });

  it('leaves trashed nodes alone, and the file unwritten, when no live node needs a workspace', async () => {
    const { path } = await currentFile((db) => {
      db.db.exec("INSERT INTO nodes (title, deleted_at) VALUES ('trashed', '2026-01-01')");
    });
    // A trashed node without a workspace must not count as work to do, or the file would be
    // rewritten at each start for as long as that node exists.
    const before = fingerprint(path);
    const db = await openStore(path);
    expect(rows(db, 'SELECT workspace_id FROM nodes')).toEqual([{ workspace_id: null }]);
    expect(fingerprint(path)).toEqual(before);
  });
});

describe('path repair', () => {
  it('rebuilds the subtree of a root with a stale path and leaves a live sibling of its old place alone', async () => {
    // Node 2 was moved to the top level by an old version that kept its path "1".
    const { path } = await currentFile((db) => {
      // A path lists the ids of the ancestors without the node's own, so a root has '' and depth
      // 0. Nodes 2 and 4 share the path '1', but 4 really lies under 1. The repair has to follow
      // '1/2', the old place of node 2's children, and not everything below '1', or node 5 would
      // be moved too.
      db.db.exec(`INSERT INTO nodes (id, title, parent_id, path, depth, deleted_at) VALUES
        (1, 'old parent', NULL, '', 0, NULL),
        (2, 'moved root', NULL, '1', 1, NULL),
        (3, 'child', 2, '1/2', 2, NULL),
        (4, 'sibling', 1, '1', 1, NULL),
        (5, 'sibling child', 4, '1/4', 2, NULL),
        (6, 'trashed grandchild', 3, '1/2/3', 3, '2026-01-01')`);
    });
    const db = await openStore(path);
    expect(rows(db, 'SELECT id, path, depth FROM nodes ORDER BY id')).toEqual([
      { id: 1, path: '', depth: 0 },
      { id: 2, path: '', depth: 0 },
      { id: 3, path: '2', depth: 1 },
      { id: 4, path: '1', depth: 1 },
      { id: 5, path: '1/4', depth: 2 },
      { id: 6, path: '2/3', depth: 2 },
    ]);
    expect(logs).toEqual(expect.arrayContaining([
      'Fixing 1 root nodes with corrupted paths',
      "Fixing root node 2: path '1' -> ''",
      "Fixing descendant 3: path '1/2' -> '2'",
      "Fixing descendant 6: path '1/2/3' -> '2/3'",
      'Path corruption fix complete',
    ]));
    // Two lines stand for nodes 3 and 6; a third would mean that the sibling's child 5 was
    // touched. The trashed node 6 is repaired too, so its path is right if it comes back.
    expect(logs.filter((line) => line.startsWith('Fixing descendant'))).toHaveLength(2);
    expect(readFile(path, 'SELECT path FROM nodes WHERE id = 6')).toEqual([{ path: '2/3' }]);
  });

  it('gives two roots that share a stale path each its own subtree', async () => {
    const { path } = await currentFile((db) => {
      // Both roots carry the stale path '1', so that path alone cannot tell their children apart.
      // The root's own id does: '1/2' belongs to node 2 and becomes '2', while '1/3' belongs to
      // node 3 and becomes '3'.
      db.db.exec(`INSERT INTO nodes (id, title, parent_id, path, depth) VALUES
        (1, 'top', NULL, '', 0), (2, 'first', NULL, '1', 1), (3, 'second', NULL, '1', 1),
        (4, 'under first', 2, '1/2', 2), (5, 'under second', 3, '1/3', 2)`);
    });
    const db = await openStore(path);
    expect(rows(db, 'SELECT id, path, depth FROM nodes ORDER BY id')).toEqual([
      { id: 1, path: '', depth: 0 }, { id: 2, path: '', depth: 0 }, { id: 3, path: '', depth: 0 },
      { id: 4, path: '2', depth: 1 }, { id: 5, path: '3', depth: 1 },
    ]);
  });
});

describe('organization texts', () => {
  it('links persons to one organization per name, found or created, and clears the texts', async () => {
    const { path } = await currentFile((db) => {
      // Names are compared trimmed and without regard to case, across workspaces: Bob in 'private'
      // joins the organization created for Ann in 'work', and Dee finds Globex in 'private'. Cid's
      // blank text and the trashed Eve are passed over.
      db.db.exec(`INSERT INTO nodes (id, type, title, organization, workspace_id, deleted_at) VALUES
        (1, 'person', 'Ann', ' Acme Corp ', 'work', NULL),
        (2, 'person', 'Bob', 'ACME corp', 'private', NULL),
        (3, 'person', 'Cid', '   ', 'work', NULL),
        (4, 'organization', 'Globex', NULL, 'private', NULL),
        (5, 'person', 'Dee', 'globex', 'work', NULL),
        (6, 'person', 'Eve', 'Initech', 'work', '2026-01-01'),
        (7, 'organization', 'Old Co', NULL, 'work', NULL),
        (8, 'person', 'Fay', 'Old Co', 'work', NULL)`);
      // Stored from organization to person, the reverse of the links the migration makes, so the
      // check for an existing link has to look both ways.
      db.db.exec('INSERT INTO node_links (source_id, target_id) VALUES (7, 8)');
    });
    const db = await openStore(path);
    const [acme] = rows(db, "SELECT id, title, workspace_id FROM nodes WHERE title LIKE 'acme%' AND type = 'organization'");
    expect(acme).toMatchObject({ title: 'Acme Corp', workspace_id: 'work' });
    // Fay gets no second link, since row 7 to 8 already joins her to Old Co. The new rows follow
    // in the order of the persons.
    expect(rows(db, 'SELECT source_id, target_id FROM node_links ORDER BY id')).toEqual([
      { source_id: 7, target_id: 8 },
      { source_id: 1, target_id: acme!.id },
      { source_id: 2, target_id: acme!.id },
      { source_id: 5, target_id: 4 },
    ]);
    expect(rows(db, "SELECT id, organization FROM nodes WHERE type = 'person' ORDER BY id")).toEqual([
      { id: 1, organization: null }, { id: 2, organization: null }, { id: 3, organization: '   ' },
      { id: 5, organization: null }, { id: 6, organization: 'Initech' }, { id: 8, organization: null },
    ]);
    // Ann, Bob and Dee make three; Fay's text is cleared but not counted, as no link was made for
    // her.
    expect(logs).toContain('Migrated 3 person organization text fields to links');
  });

  it('clears the text of a person already linked to an organization without writing the file', async () => {
    const { path } = await currentFile((db) => {
      db.db.exec(`INSERT INTO nodes (id, type, title, organization, workspace_id) VALUES
        (1, 'organization', 'Old Co', NULL, 'work'), (2, 'person', 'Fay', 'Old Co', 'work')`);
      db.db.exec('INSERT INTO node_links (source_id, target_id) VALUES (2, 1)');
    });
    const before = fingerprint(path);
    const db = await openStore(path);
    // The text is gone in the open store while the file stays as it was; the clearing reaches the
    // disk with some later write.
    expect(db._get('SELECT organization FROM nodes WHERE id = 2')).toEqual({ organization: null });
    expect(fingerprint(path)).toEqual(before);
  });
});

describe('fills that run once per file', () => {
  it('gives tasks and projects their creation day as start date once, never again after the user cleared it', async () => {
    const { path } = firstLayoutStore((db) => {
      db.exec(`INSERT INTO nodes (id, type, title, created_at, start_date, deleted_at) VALUES
        (1, 'task', 'task', '2025-05-06 07:08:09', NULL, NULL),
        (2, 'project', 'project', '2025-06-07 08:09:10', NULL, NULL),
        (3, 'task', 'trashed', '2025-07-08 09:10:11', NULL, '2026-01-01'),
        (4, 'note', 'note', '2025-05-06 07:08:09', NULL, NULL),
        (5, 'task', 'dated', '2025-05-06 07:08:09', '2024-01-01', NULL)`);
    });
    const first = await openStore(path);
    // The day is the date part of `created_at`, so '2025-05-06 07:08:09' gives '2025-05-06'. A
    // date already set stays, and notes get none.
    expect(rows(first, 'SELECT id, start_date FROM nodes ORDER BY id')).toEqual([
      { id: 1, start_date: '2025-05-06' }, { id: 2, start_date: '2025-06-07' }, { id: 3, start_date: '2025-07-08' },
      { id: 4, start_date: null }, { id: 5, start_date: '2024-01-01' },
    ]);
    // Nodes 1 and 2 are counted; the trashed node 3 is filled as well but left out of the number.
    expect(logs).toContain('Setting start_date for 2 tasks/projects');
    // A cleared date looks just like one that was never filled, so the values alone cannot show
    // that the fill has run. The file has to remember it.
    first._run('UPDATE nodes SET start_date = NULL WHERE id = 1');
    const second = await openStore(path);
    expect(second._get('SELECT start_date FROM nodes WHERE id = 1')).toEqual({ start_date: null });
  });

  it('remembers the fill on a store that had nothing to fill, with its first write', async () => {
    const { db, path } = await freshStore();
    // The store had no tasks when it started. This first write must carry the mark that the fill
    // is done, or the next start would date a task left undated on purpose.
    db._run("INSERT INTO nodes (type, title, start_date) VALUES ('task', 'undated', NULL)");
    expect((await openStore(path))._get('SELECT start_date FROM nodes')).toEqual({ start_date: null });
  });

  it('sets show_links where it is missing, without saving, and only once per file', async () => {
    const { path } = await currentFile((db) => {
      // Starting the fresh store already marked the fills as done; setting the version back to 0
      // lets them run again on this file.
      db.db.pragma('user_version = 0');
      // The workspace is given so that no other step has a reason to save, which would spoil the
      // fingerprint check. Node 2 holds an explicit 0, which the fill must not turn into 1.
      db.db.exec("INSERT INTO nodes (type, title, show_links, workspace_id) VALUES ('note', 'a', NULL, 'work'), ('note', 'b', 0, 'work')");
    });
    const before = fingerprint(path);
    const first = await openStore(path);
    expect(rows(first, 'SELECT show_links FROM nodes ORDER BY id')).toEqual([{ show_links: 1 }, { show_links: 0 }]);
    expect(fingerprint(path)).toEqual(before);
    // This write also saves the filled value of node 1 and the mark, so the second start leaves
    // the new null alone.
    first._run('UPDATE nodes SET show_links = NULL WHERE id = 2');
    const second = await openStore(path);
    expect(rows(second, 'SELECT show_links FROM nodes ORDER BY id')).toEqual([{ show_links: 1 }, { show_links: null }]);
  });
});

describe('string tags', () => {
  const fill = (db: BetterSqlite3.Database) => {
    // The first layout has no `tags` column, so it is added by hand before the rows can use it.
    db.exec("ALTER TABLE nodes ADD COLUMN tags TEXT DEFAULT '[]'");
    db.exec(`INSERT INTO nodes (id, type, title, tags, deleted_at) VALUES
      (1, 'task', 'one', '["Work", " urgent"]', NULL),
      (2, 'task', 'two', '["  work "]', NULL),
      (3, 'note', 'broken', 'not json', NULL),
      (4, 'note', 'odd', '[{"x": 1}]', NULL),
      (5, 'note', 'blank', '["", "  "]', NULL),
      (6, 'task', 'trashed', '["gone"]', '2026-01-01')`);
  };

  it('turns them into one tag node per workspace and name, linked from each node, after a backup', async () => {
    const { folder, path } = firstLayoutStore(fill);
    const db = await openStore(path);
    const tags = rows(db, "SELECT id, title, workspace_id FROM nodes WHERE type = 'tag' ORDER BY id");
    // ' urgent' is trimmed, and '  work ' matches 'Work' without regard to case. The first
    // spelling met becomes the title, so two nodes cover three texts.
    expect(tags.map((t) => [t.title, t.workspace_id])).toEqual([['Work', 'work'], ['urgent', 'work']]);
    const [work, urgent] = tags.map((t) => t.id);
    expect(rows(db, 'SELECT source_id, target_id FROM node_links ORDER BY id')).toEqual([
      { source_id: 1, target_id: work }, { source_id: 1, target_id: urgent }, { source_id: 2, target_id: work },
    ]);
    // Texts that were understood are emptied, even node 5's list of blanks. Text that does not
    // parse or holds something other than strings is kept, so nothing is lost, and the trashed
    // node 6 is untouched.
    expect(rows(db, 'SELECT id, tags FROM nodes WHERE id <= 6 ORDER BY id')).toEqual([
      { id: 1, tags: '[]' }, { id: 2, tags: '[]' }, { id: 3, tags: 'not json' }, { id: 4, tags: '[{"x": 1}]' },
      { id: 5, tags: '[]' }, { id: 6, tags: '["gone"]' },
    ]);
    // Five counts the live nodes whose text is not '[]', ids 1 to 5, including those that yield no
    // tag. The three links are two from node 1 and one from node 2.
    expect(logs).toContain('Migrating string tags to tag nodes for 5 nodes');
    expect(logs).toContain('Created backup before tag migration');
    expect(logs).toContain('Created 2 tag nodes and 3 links');
    const [backup] = backups(folder, '-pre-tag-migration');
    // The backup still has the original text, spaces included, so it was taken before any text was
    // emptied.
    expect(readFile(join(folder, backup!), 'SELECT tags FROM nodes WHERE id = 1')).toEqual([{ tags: '["Work", " urgent"]' }]);
    expect(readFile(path, "SELECT COUNT(*) AS n FROM nodes WHERE type = 'tag'")).toEqual([{ n: 2 }]);
  });

  it('reuses a tag without a workspace for a node that has one', async () => {
    const { path } = await currentFile((db) => {
      db.db.exec(`INSERT INTO nodes (id, type, title, workspace_id, tags, deleted_at) VALUES
        (1, 'tag', 'Shared', NULL, '[]', '2026-01-01'), (2, 'task', 'x', 'work', '["shared"]', NULL)`);
    });
    // The trashed tag node does not count as done; a live one would stop the step.
    const db = await openStore(path);
    // The live tag is a new node with id 3 and the spelling from the task, so the trashed 'Shared'
    // was not taken over.
    expect(rows(db, "SELECT id, title FROM nodes WHERE type = 'tag' AND deleted_at IS NULL")).toEqual([
      { id: 3, title: 'shared' },
    ]);
  });

  it('counts as done once any live tag node exists', async () => {
    const { path, folder } = await currentFile((db) => {
      // One live tag node ends the step for the whole file, so the text 'waiting' stays a string
      // and no backup is made.
      db.db.exec(`INSERT INTO nodes (type, title, workspace_id, tags) VALUES
        ('tag', 'existing', 'work', '[]'), ('task', 'x', 'work', '["waiting"]')`);
    });
    const db = await openStore(path);
    expect(db._get("SELECT tags FROM nodes WHERE title = 'x'")).toEqual({ tags: '["waiting"]' });
    expect(backups(folder, '-pre-tag-migration')).toEqual([]);
  });
});

describe('a second start', () => {
  it('writes nothing after an old file was migrated', async () => {
    const { folder, path } = firstLayoutStore((db) => {
      db.exec("ALTER TABLE nodes ADD COLUMN tags TEXT DEFAULT '[]'");
      // The rows give several steps something to do at once: tag texts in two spellings, a root
      // with a stale path, an organization text, and nodes without a workspace.
      db.exec(`INSERT INTO nodes (id, type, title, parent_id, path, depth, organization, tags) VALUES
        (1, 'project', 'top', NULL, '', 0, NULL, '["Plan"]'),
        (2, 'task', 'moved', NULL, '1', 1, NULL, '[]'),
        (3, 'task', 'child', 2, '1/2', 2, NULL, '["plan"]'),
        (4, 'person', 'Ann', NULL, '', 0, 'Acme', '[]')`);
    });
    await openStore(path);
    const files = readdirSync(folder).sort();
    const before = fingerprint(path);
    const again = await openStore(path);
    // An equal fingerprint shows that no step still finds work in its own result, and the equal
    // file list rules out another backup.
    expect(fingerprint(path)).toEqual(before);
    expect(readdirSync(folder).sort()).toEqual(files);
    // 'Plan' and 'plan' share one tag node and Acme is one organization, which makes two; a
    // repeated migration would raise the count.
    expect(again._query("SELECT COUNT(*) AS n FROM nodes WHERE type IN ('tag', 'organization')")).toEqual([{ n: 2 }]);
  });
});
