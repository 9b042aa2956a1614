/*
 * Exercises the backup, listing, restore and reload operations of the database against real files
 * in temporary folders. Tests open a store through the shared helpers, change it with raw SQL,
 * then judge the result from three sides: the store in memory, the bytes of graph.db and the names
 * in its folder. Rows reach the disk later than memory, so a test that compares graph.db before
 * and after first awaits whenDurable and then takes a fingerprint. Failure cases check what stayed
 * unchanged as well as the error. Console output is captured for each test, and some tests freeze
 * the clock to make backup names predictable.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fingerprint, writeFirstLayoutFile } from '../../test/oldLayout';
import { freshStore, openStore, tempFolder } from '../../test/tempStore';
import { generateDatabaseKey, isEncrypted } from './encryption';
import type { Database } from './index';

let logs: string[];
// The spy reads the variable at call time, so each test collects into its own fresh array.
// Arguments are joined with a space, which gives one string per console.log call to compare
// against.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
});
// Without the real clock restored here, a date frozen by one test would end up in the backup names
// of the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Goes straight to SQL, so the row has just these two values and the column defaults. In a new
 * store the first row gets id 1, which the getNode(1) checks rely on.
 */
const insertNode = (db: Database, title: string) =>
  db._run("INSERT INTO nodes (title, workspace_id) VALUES (?, 'work')", [title]).lastInsertRowid;
/**
 * Reads the image in memory, not graph.db, and has no filter on deleted_at, so trashed rows appear
 * too. Ordering by id gives insertion order.
 */
const titles = (db: Database) => db._query<{ title: string }>('SELECT title FROM nodes ORDER BY id').map((r) => r.title);
/**
 * Matches the prefix alone, so any file ending counts. Sorting makes comparisons independent of
 * the order in which the folder is read.
 */
const backupsIn = (folder: string) => readdirSync(folder).filter((name) => name.startsWith('graph-backup-')).sort();

/** A file whose name has the backup form but holds something else. */
function foreignBackup(folder: string, bytes: Uint8Array): string {
  // The name has to pass isBackupName and the file has to lie beside graph.db; otherwise
  // restoreBackup would refuse the path before looking at the bytes.
  const path = join(folder, 'graph-backup-2020-01-01T00-00-00-000Z-foreign.db');
  writeFileSync(path, bytes);
  return path;
}

/**
 * Returns a well-formed SQLite image holding just the given table, so a failure comes from the
 * missing table or columns and not from an unreadable file.
 */
function sqliteWithout(tableSql: string): Buffer {
  const other = new BetterSqlite3(':memory:');
  other.exec(tableSql);
  const image = other.serialize();
  other.close();
  return image;
}

describe('backup', () => {
  it('names the file after the database, the UTC time with milliseconds and the suffix', async () => {
    const { db, folder } = await freshStore();
    insertNode(db, 'kept');
    // Just Date is faked: the store's asynchronous work still gets real timers. The frozen
    // 05:06:07.089 becomes 05-06-07-089 in the name, because backupTimestamp turns ":" and "."
    // into "-".
    vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07.089Z'), toFake: ['Date'] });
    const path = db.backup('-manual');
    expect(path).toBe(join(folder, 'graph-backup-2026-03-04T05-06-07-089Z-manual.db'));
    expect(db.backup()).toBe(join(folder, 'graph-backup-2026-03-04T05-06-07-089Z.db'));
    expect(logs).toContain(`Database backed up to: ${path}`);
    // Opening from bytes works because this store has no key, so the backup is a bare SQLite
    // image. The connection lives in memory and does not touch the file.
    const copy = new BetterSqlite3(readFileSync(path));
    expect(copy.prepare('SELECT title FROM nodes').all()).toEqual([{ title: 'kept' }]);
    copy.close();
  });

  it('replaces a backup of the same name written in the same millisecond', async () => {
    const { db, folder } = await freshStore();
    // A frozen clock gives both calls the same name, so the second rename lands on the first file.
    // That first backup holds no nodes, so finding "later" proves the content was replaced.
    vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07.089Z'), toFake: ['Date'] });
    db.backup('-manual');
    insertNode(db, 'later');
    const path = db.backup('-manual');
    expect(backupsIn(folder)).toEqual(['graph-backup-2026-03-04T05-06-07-089Z-manual.db']);
    expect(new BetterSqlite3(readFileSync(path)).prepare('SELECT title FROM nodes').all()).toEqual([{ title: 'later' }]);
  });

  // Joined into the path, "/../escape" would cancel the timestamped part and leave escape.db, a
  // name listBackups does not recognise. The backslash is refused on every platform, also where it
  // is an ordinary character in names.
  it.each(['/../escape', '-a/b', '-a\\b'])('refuses the suffix %j and writes nothing', async (suffix) => {
    const { db, folder } = await freshStore();
    expect(() => db.backup(suffix)).toThrow(`A backup suffix cannot contain a path separator: ${suffix}`);
    expect(readdirSync(folder)).toEqual([]);
    expect(readdirSync(join(folder, '..')).some((name) => name.includes('escape'))).toBe(false);
  });

  it('refuses to back up inside an open batch', async () => {
    const { db, folder } = await freshStore();
    // The check runs before a name is built or a byte written, hence the empty folder. An image
    // exported here would hold half of the open transaction.
    expect(() => db._batch(() => db.backup('-manual'))).toThrow('A backup cannot run while a batch is open');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('writes an encrypted container for an encrypted store', async () => {
    const { path } = await freshStore();
    const db = await openStore(path, { encryptionKey: generateDatabaseKey() });
    insertNode(db, 'secret');
    const bytes = readFileSync(db.backup('-manual'));
    expect(isEncrypted(bytes)).toBe(true);
    // SQLite stores text as it is, so the title would be found in a plain image; its absence shows
    // that the content itself is encrypted.
    expect(bytes.includes(Buffer.from('secret'))).toBe(false);
  });
});

describe('listBackups', () => {
  it('lists every kind of backup, newest modification first, and nothing else', async () => {
    const { db, folder } = await freshStore();
    insertNode(db, 'x');
    const names = ['graph-backup-a-manual.db', 'graph-backup-b-pre-restore.db', 'graph-backup-c-pre-tag-migration.db', 'graph-backup-d.db'];
    names.forEach((name, i) => {
      writeFileSync(join(folder, name), 'x');
      // Modification times end in 30, 10, 20 and 0 for a, b, c and d, so newest first gives a, c,
      // b, d. That differs from the order by name, and from the access times, which rise with the
      // index.
      utimesSync(join(folder, name), 1_700_000_000 + i * 10, 1_700_000_000 + [30, 10, 20, 0][i]!);
    });
    // Each decoy breaks a rule: the first three fail on prefix or ending, while the folder and the
    // two links have valid names and are dropped by lstat, which looks at the link and not at its
    // target.
    writeFileSync(join(folder, 'graph.db.corrupt-1234'), 'x');
    writeFileSync(join(folder, 'other-backup-x.db'), 'x');
    writeFileSync(join(folder, 'graph-backup-x.txt'), 'x');
    mkdirSync(join(folder, 'graph-backup-folder.db'));
    symlinkSync(join(folder, 'graph.db'), join(folder, 'graph-backup-link.db'));
    symlinkSync(join(folder, 'nowhere'), join(folder, 'graph-backup-dangling.db'));
    const listed = db.listBackups();
    expect(listed.map((b) => b.name)).toEqual([
      'graph-backup-a-manual.db', 'graph-backup-c-pre-tag-migration.db', 'graph-backup-b-pre-restore.db', 'graph-backup-d.db',
    ]);
    expect(listed[0]).toEqual({ path: join(folder, 'graph-backup-a-manual.db'), name: 'graph-backup-a-manual.db', created: new Date(1_700_000_030_000) });
  });

  it('answers an empty list when the folder cannot be listed', async () => {
    const folder = tempFolder();
    const db = await openStore(join(folder, 'missing', 'graph.db'));
    expect(db.listBackups()).toEqual([]);
  });
});

describe('restoreBackup', () => {
  it('brings back the backup, writes it to graph.db and keeps the replaced state as "-pre-restore"', async () => {
    const { db, path, folder } = await freshStore();
    insertNode(db, 'before');
    const backup = db.backup('-manual');
    insertNode(db, 'after');
    // The promise settles after whenDurable, so graph.db can be opened by a second store right
    // away to compare disk with memory.
    expect(await db.restoreBackup(backup)).toEqual({ success: true, restoredFrom: backup });
    expect(titles(db)).toEqual(['before']);
    expect(titles(await openStore(path))).toEqual(['before']);
    // The safety copy is taken before the image is replaced, so it holds both rows. Its timestamp
    // is not known here, so it is found by its suffix.
    const [preRestore] = readdirSync(folder).filter((name) => name.endsWith('-pre-restore.db'));
    expect(new BetterSqlite3(readFileSync(join(folder, preRestore!))).prepare('SELECT title FROM nodes').all()).toEqual([
      { title: 'before' }, { title: 'after' },
    ]);
    expect(logs).toContain(`Database restored from: ${backup}`);
    insertNode(db, 'next');
    expect(titles(await openStore(path))).toEqual(['before', 'next']);
  });

  // The cases fail at different depths. The last one passes countNodes, since COUNT(*) needs no
  // particular column, and fails while _adoptImage puts the image in place; that is the case where
  // the previous image must survive.
  it.each([
    ['bytes that are no database', () => Buffer.from('not a database, just text'), /file is not a database/],
    ['a SQLite file without a nodes table', () => sqliteWithout('CREATE TABLE other (x)'), /no such table: nodes/],
    ['a nodes table of another shape', () => sqliteWithout('CREATE TABLE nodes (id INTEGER PRIMARY KEY, title TEXT)'), /no such column/],
  ])('refuses %s and leaves the store and graph.db as they were, with a "-pre-restore" backup', async (_, bytes, error) => {
    const { db, path, folder } = await freshStore();
    insertNode(db, 'kept');
    // A write of "kept" still under way would change graph.db after the fingerprint and look like
    // damage done by the restore.
    await db.whenDurable();
    const before = fingerprint(path);
    await expect(db.restoreBackup(foreignBackup(folder, bytes()))).rejects.toThrow(error);
    expect(titles(db)).toEqual(['kept']);
    expect(db.getNode(1)?.title).toBe('kept');
    expect(readFileSync(path).equals(before.bytes)).toBe(true);
    // The copy is made before the image is probed, so a refused image still leaves one behind.
    expect(readdirSync(folder).filter((name) => name.endsWith('-pre-restore.db'))).toHaveLength(1);
    insertNode(db, 'still works');
    expect(titles(await openStore(path))).toEqual(['kept', 'still works']);
  });

  it('refuses every path that listBackups would not list, and changes nothing', async () => {
    const { db, path, folder } = await freshStore();
    insertNode(db, 'kept');
    const genuine = db.backup('-manual');
    await db.whenDurable();
    const outside = tempFolder();
    const elsewhere = join(outside, 'graph-backup-2020-01-01T00-00-00-000Z.db');
    // The rejected files carry the bytes of a genuine backup, so their location, name or kind is
    // the sole reason for refusal.
    writeFileSync(elsewhere, readFileSync(genuine));
    const link = join(folder, 'graph-backup-2020-01-01T00-00-00-000Z-link.db');
    symlinkSync(elsewhere, link);
    const plain = join(folder, 'notes.db');
    writeFileSync(plain, readFileSync(genuine));
    mkdirSync(join(folder, 'sub'));
    const before = fingerprint(path);
    const listing = readdirSync(folder).sort();
    // The last two candidates lead to the genuine backup once resolved, yet are refused because
    // any ".." segment is rejected before resolving. graph.db itself fails for lacking the
    // "-backup-" part.
    for (const candidate of [
      elsewhere,
      link,
      plain,
      path,
      `${folder}/sub/../${basename(genuine)}`,
      `${folder}/../${basename(folder)}/${basename(genuine)}`,
    ]) {
      await expect(db.restoreBackup(candidate), candidate).rejects.toThrow(`Not a backup of this database: ${candidate}`);
    }
    await expect(db.restoreBackup(42 as never)).rejects.toThrow('A backup path must be given as text');
    expect(fingerprint(path)).toEqual(before);
    // An unchanged listing also proves that no "-pre-restore" copy was made: the path is checked
    // and read before that backup is written.
    expect(readdirSync(folder).sort()).toEqual(listing);
    expect(titles(db)).toEqual(['kept']);
    // The counterpart to the refusals: the same file under its plain path is accepted.
    expect((await db.restoreBackup(genuine)).restoredFrom).toBe(genuine);
  });

  it('reports a missing backup and writes nothing', async () => {
    const { db, path, folder } = await freshStore();
    insertNode(db, 'kept');
    const missing = join(folder, 'graph-backup-2020-01-01T00-00-00-000Z.db');
    await db.whenDurable();
    const before = fingerprint(path);
    // Name and folder are valid here, so the path gets as far as lstat, whose failure gives this
    // message instead of the refusal.
    await expect(db.restoreBackup(missing)).rejects.toThrow(`Backup file not found: ${missing}`);
    expect(fingerprint(path)).toEqual(before);
    expect(backupsIn(folder)).toEqual([]);
  });

  it('refuses inside an open batch', async () => {
    const { db } = await freshStore();
    insertNode(db, 'kept');
    const backup = db.backup('-manual');
    // The error is thrown synchronously, before a promise exists, so it passes through _batch.
    // Making restoreBackup an async function would turn it into a rejection and break this
    // expectation.
    expect(() => db._batch(() => db.restoreBackup(backup))).toThrow('A restore cannot run while a batch is open');
  });

  it('brings an old backup up to date at once', async () => {
    const { db, folder } = await freshStore();
    const old = join(folder, 'graph-backup-2019-01-01T00-00-00-000Z-old.db');
    writeFirstLayoutFile(old, (file) => file.exec("INSERT INTO nodes (type, title, created_at) VALUES ('task', 'old task', '2019-01-01 10:00:00')"));
    await db.restoreBackup(old);
    // No second opening is needed: adopting the image runs the schema steps of a start. The
    // start_date expected is the day part of created_at.
    expect(db.getNode(1)).toMatchObject({ title: 'old task', workspace_id: 'work', tags: [], start_date: '2019-01-01', collapsed: false });
    expect(db.getWorkspaces().map((w) => w.id)).toEqual(['work', 'private']);
    expect(db.search('old', null, 'work').map((n) => n.title)).toEqual(['old task']);
  });

  describe('with encryption', () => {
    it('restores an encrypted backup into the store with the same key and keeps graph.db encrypted', async () => {
      const folder = tempFolder();
      const path = join(folder, 'graph.db');
      const key = generateDatabaseKey();
      const db = await openStore(path, { encryptionKey: key });
      insertNode(db, 'first');
      const backup = db.backup('-manual');
      insertNode(db, 'second');
      await db.restoreBackup(backup);
      expect(titles(db)).toEqual(['first']);
      expect(isEncrypted(readFileSync(path))).toBe(true);
      expect(titles(await openStore(path, { encryptionKey: key }))).toEqual(['first']);
    });

    it('restores a plain backup made before encryption into the encrypted store, written encrypted', async () => {
      const { db: plain, path } = await freshStore();
      insertNode(plain, 'plain era');
      const backup = plain.backup('-manual');
      const key = generateDatabaseKey();
      const db = await openStore(path, { encryptionKey: key });
      insertNode(db, 'encrypted era');
      // The stored key decides how graph.db is written, not the form of the backup: plain bytes
      // are read, adopted, then saved encrypted.
      await db.restoreBackup(backup);
      const bytes = readFileSync(path);
      expect(isEncrypted(bytes)).toBe(true);
      expect(bytes.includes(Buffer.from('plain era'))).toBe(false);
      expect(titles(await openStore(path, { encryptionKey: key }))).toEqual(['plain era']);
    });

    it.each([
      ['no key', () => null, 'Database is encrypted; an unlock key is required'],
      ['another key', () => generateDatabaseKey(), 'Wrong key or corrupted database file'],
    ])('refuses an encrypted backup with %s, leaving the store and graph.db as they were', async (_, otherKey, message) => {
      const writer = await openStore(join(tempFolder(), 'graph.db'), { encryptionKey: generateDatabaseKey() });
      insertNode(writer, 'sealed');
      const sealed = readFileSync(writer.backup('-manual'));
      const folder = tempFolder();
      const path = join(folder, 'graph.db');
      const mine = await openStore(path, { encryptionKey: otherKey() });
      insertNode(mine, 'mine');
      await mine.whenDurable();
      // Placed beside graph.db under a valid name, the sealed file passes the path checks, so the
      // key is what decides.
      const copy = join(folder, 'graph-backup-2020-01-01T00-00-00-000Z-sealed.db');
      writeFileSync(copy, sealed);
      const before = fingerprint(path);
      await expect(mine.restoreBackup(copy)).rejects.toThrow(message);
      expect(titles(mine)).toEqual(['mine']);
      expect(fingerprint(path)).toEqual(before);
      // Decryption comes after the safety copy, so that copy exists even though no image was
      // adopted.
      expect(readdirSync(folder).some((name) => name.endsWith('-pre-restore.db'))).toBe(true);
    });
  });
});

describe('reload', () => {
  it('reads graph.db again, counting trashed nodes, and sees a change made from outside', async () => {
    const { db, path } = await freshStore();
    insertNode(db, 'kept');
    db._run("INSERT INTO nodes (title, workspace_id, deleted_at) VALUES ('trashed', 'work', '2026-01-01')");
    const outside = await openStore(path);
    insertNode(outside, 'from outside');
    await outside.whenDurable();
    const before = fingerprint(path);
    // Three counts the trashed row as well, because the node count has no filter on deleted_at:
    // kept, trashed and from outside.
    expect(await db.reload()).toEqual({ success: true, nodeCount: 3 });
    expect(titles(db)).toEqual(['kept', 'trashed', 'from outside']);
    expect(logs).toContain('Database reloaded with 3 nodes');
    // Unlike a restore, a reload of a current file does not save, so graph.db keeps its
    // fingerprint.
    expect(fingerprint(path)).toEqual(before);
  });

  it('brings an old file up to date as a start does', async () => {
    const { db, path, folder } = await freshStore();
    insertNode(db, 'replaced');
    await db.whenDurable();
    writeFirstLayoutFile(path, (file) => file.exec("INSERT INTO nodes (title) VALUES ('old')"));
    expect((await db.reload()).nodeCount).toBe(1);
    expect(db.getNode(1)).toMatchObject({ title: 'old', workspace_id: 'work', show_links: 1 });
    // The schema step that adds workspaces leaves its own backup, during a reload too.
    expect(backupsIn(folder).some((name) => name.endsWith('-pre-workspace-migration.db'))).toBe(true);
  });

  it('fails without a file and keeps the store', async () => {
    const { db } = await freshStore();
    // Nothing has been inserted, so graph.db has not been written yet and the existence check
    // fails.
    await expect(db.reload()).rejects.toThrow('Database file not found');
  });

  it.each([
    ['a SQLite file without a nodes table', () => sqliteWithout('CREATE TABLE other (x)')],
    ['a nodes table of another shape', () => sqliteWithout('CREATE TABLE nodes (id INTEGER PRIMARY KEY, title TEXT)')],
  ])('fails on %s and leaves graph.db as it was, the working store too', async (_, bytes) => {
    const { db, path } = await freshStore();
    insertNode(db, 'kept');
    await db.whenDurable();
    const foreign = bytes();
    writeFileSync(path, foreign);
    await expect(db.reload()).rejects.toThrow();
    // The rejected file stays on disk while the store keeps its old image in memory, so the two
    // differ after a failed reload.
    expect(readFileSync(path).equals(Buffer.from(foreign))).toBe(true);
    expect(titles(db)).toEqual(['kept']);
  });

  it('keeps the working store when the file is no database', async () => {
    const { db, path } = await freshStore();
    insertNode(db, 'kept');
    await db.whenDurable();
    writeFileSync(path, 'garbage');
    await expect(db.reload()).rejects.toThrow(/file is not a database/);
    expect(titles(db)).toEqual(['kept']);
    expect(readFileSync(path, 'utf8')).toBe('garbage');
  });
});
