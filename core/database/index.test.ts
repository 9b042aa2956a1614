/*
 * Runs the store against real files in temporary folders and compares three views of the same
 * data: rows in memory, bytes on disk, and what a second store reads from the same path. A change
 * shows in memory at once but reaches the file after the current turn, so tests await
 * `whenDurable` before they take file bytes as a baseline. Write failures are provoked through the
 * file system instead of a mocked writer, which keeps the write path and the return to the last
 * good file under test. The cases go from opening a file, through queries, batches, refused writes
 * and shared images, to cleaning up partial files.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore, openStore, tempFolder } from '../../test/tempStore';
import { countWrites } from '../../test/storeFixture';
import { encryptDatabase, generateDatabaseKey, isEncrypted } from './encryption';
import { Database } from './index';

beforeEach(() => {
  // The store logs while it loads, sets files aside and recovers, and the failure cases here would
  // fill the output with expected errors.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Also undoes the stubbed `Date.now` of the copy-aside test, which would otherwise freeze the
// clock for the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Makes the next atomic write of `path` fail, as a full disk would, even for root. */
function blockWrites(path: string): () => void {
  // Must match the temporary name the atomic writer uses: for graph.db in process 42 that is
  // .graph.db.42.tmp beside the target. A directory holding that name cannot be opened for
  // writing, whatever the user's rights. The caller has to run the returned function before a
  // later write can succeed.
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  mkdirSync(temp);
  return () => rmdirSync(temp);
}

/**
 * Goes through `_run`, so each call also asks for a save, or marks one as pending when a batch is
 * open.
 */
const insertNode = (db: Database, title: string) => db._run('INSERT INTO nodes (title) VALUES (?)', [title]).lastInsertRowid;
/**
 * Ids grow with each insert into these stores, so ordering by id gives the titles in the order
 * they were written.
 */
const titles = (db: Database) => db._query<{ title: string }>('SELECT title FROM nodes ORDER BY id').map((r) => r.title);

describe('start', () => {
  it('starts a new store in memory with the default workspaces and writes no file', async () => {
    const { db, path } = await freshStore();
    // `_init` waits for pending writes before the store is ready, so a save asked for during start
    // would have left a file by now.
    expect(existsSync(path)).toBe(false);
    expect(db._query('SELECT id FROM workspaces ORDER BY sort_order').map((r) => r.id)).toEqual(['work', 'private']);
    insertNode(db, 'first');
    await db.whenDurable();
    expect(existsSync(path)).toBe(true);
  });

  it('writes the file owner-only and reopens what it wrote', async () => {
    const { db, path } = await freshStore();
    const id = insertNode(db, 'kept');
    await db.whenDurable();
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
    // write for the owner and nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const again = await openStore(path);
    expect(again.getNode(id)?.title).toBe('kept');
  });

  it('refuses an encrypted file without a key and leaves it untouched', async () => {
    const folder = tempFolder();
    const path = join(folder, 'graph.db');
    // The content need not be a database: a missing key is noticed before anything is decrypted or
    // parsed.
    const bytes = encryptDatabase(Buffer.from('anything'), generateDatabaseKey());
    writeFileSync(path, bytes);
    await expect(openStore(path)).rejects.toThrow('Database is encrypted; an unlock key is required');
    expect(readFileSync(path).equals(bytes)).toBe(true);
    // The exact listing also rules out a .corrupt- copy and a leftover temporary file.
    expect(readdirSync(folder)).toEqual(['graph.db']);
  });

  it('refuses an encrypted file that the given key does not open, without copying or replacing it', async () => {
    const folder = tempFolder();
    const path = join(folder, 'graph.db');
    const key = generateDatabaseKey();
    const writer = await openStore(path, { encryptionKey: key });
    insertNode(writer, 'secret');
    await writer.whenDurable();
    const bytes = readFileSync(path);
    // Decryption fails inside `_loadImage`, which rethrows for an encrypted file before it gets to
    // the copy-aside step. Starting empty here would let the next save overwrite data that the
    // right key still opens.
    await expect(openStore(path, { encryptionKey: generateDatabaseKey() })).rejects.toThrow('Wrong key or corrupted database file');
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(readdirSync(folder)).toEqual(['graph.db']);
  });

  // The two files fail at different points. The byte pattern (0, 37, 74, 111, ...) has no SQLite
  // header, while the second is a valid database that opens but fails the probe's count over
  // `nodes`. Both must end in the same copy and empty start.
  it.each([
    ['random bytes', () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256))],
    ['a SQLite file without a nodes table', () => {
      const other = new BetterSqlite3(':memory:');
      other.exec('CREATE TABLE other (x)');
      const image = other.serialize();
      other.close();
      return image;
    }],
  ])('sets %s aside as a .corrupt- copy and starts empty', async (_, make) => {
    const folder = tempFolder();
    const path = join(folder, 'graph.db');
    const bytes = make();
    writeFileSync(path, bytes);
    const db = await openStore(path);
    // The digits are the `Date.now()` value that `_preserveCorruptFile` puts in the name.
    const copies = readdirSync(folder).filter((name) => /^graph\.db\.corrupt-\d+$/.test(name));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(folder, copies[0]!)).equals(bytes)).toBe(true);
    // The copy may hold every note in the clear: it is the user's alone.
    expect(statSync(join(folder, copies[0]!)).mode & 0o777).toBe(0o600);
    expect(titles(db)).toEqual([]);
    insertNode(db, 'fresh');
    expect(titles(await openStore(path))).toEqual(['fresh']);
  });

  it('starts nothing when the unreadable file cannot be copied aside', async () => {
    const folder = tempFolder();
    const path = join(folder, 'graph.db');
    writeFileSync(path, 'not a database at all');
    // With the clock fixed, the copy's name is known beforehand, and a directory placed there
    // makes the atomic write of the copy fail. The stub has to be in place before the store opens.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    mkdirSync(`${path}.corrupt-1234`);
    // A failed copy must stop the start: returning an empty store would let its first save replace
    // the sole remaining original.
    await expect(openStore(path)).rejects.toThrow('could not be copied aside');
    expect(readFileSync(path, 'utf8')).toBe('not a database at all');
  });

  it('opens and writes an encrypted store with its key and slots', async () => {
    // This store is used just for its path. It writes no file, so the encrypted store below starts
    // from nothing.
    const { path } = await freshStore();
    const key = generateDatabaseKey();
    const slots = [{ type: 2, blob: Buffer.from('slot') }];
    const db = await openStore(path, { encryptionKey: key, encryptionSlots: slots });
    insertNode(db, 'hidden');
    await db.whenDurable();
    const bytes = readFileSync(path);
    expect(isEncrypted(bytes)).toBe(true);
    // SQLite keeps text as its plain bytes in the image, so an unencrypted file would contain this
    // title literally.
    expect(bytes.includes(Buffer.from('hidden'))).toBe(false);
    expect(titles(await openStore(path, { encryptionKey: key }))).toEqual(['hidden']);
  });
});

describe('query primitives', () => {
  it('returns the new row id from _run although a save comes between', async () => {
    const { db } = await freshStore();
    // `_run` copies the row id out of the engine's answer before it asks for the save, so nothing
    // the save does can change it.
    expect(insertNode(db, 'a')).toBe(1);
    expect(insertNode(db, 'b')).toBe(2);
  });

  it('binds booleans as 1 and 0 and null as NULL', async () => {
    const { db } = await freshStore();
    // better-sqlite3 refuses to bind JavaScript booleans, so `bindable` turns them into 1 and 0
    // first.
    db._run('INSERT INTO nodes (title, completed, color) VALUES (?, ?, ?)', ['t', true, null]);
    expect(db._get('SELECT completed, color FROM nodes')).toEqual({ completed: 1, color: null });
    // The one row has `completed` 1, so false, bound as 0, matches nothing, and `_get` turns the
    // engine's undefined into null.
    expect(db._get('SELECT id FROM nodes WHERE completed = ?', [false])).toBeNull();
  });

  it('gives records keyed by column name, whatever the names, and follows a change of the schema', async () => {
    const { db } = await freshStore();
    // Each column tries one hazard of the generated row builder: a name that could set the
    // prototype, a name with a quote in it, a repeated name, and a blob.
    const row = db._query(`SELECT 1 AS "__proto__", 'x' AS "a""b", 2 AS dup, 3 AS dup, X'0102' AS bytes`)[0]!;
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    // `__proto__` must be listed as an own key. The repeated name appears once, at its first
    // position, with the later value 3.
    expect(Object.keys(row)).toEqual(['__proto__', 'a"b', 'dup', 'bytes']);
    expect(row['a"b']).toBe('x');
    expect(row.dup).toBe(3);
    expect([...(row.bytes as Uint8Array)]).toEqual([1, 2]);
    const sql = 'SELECT * FROM settings';
    db.setSetting('k', 'v');
    // This first run caches both the prepared statement and a builder for three columns, which the
    // next query must not reuse blindly.
    expect(Object.keys(db._query(sql)[0]!)).toEqual(['key', 'value', 'updated_at']);
    // Runs on the raw connection, so the cached statement stays. SQLite recompiles it on the next
    // run, and because `_query` reads the column names after that run, the four names lead to a
    // new builder.
    db.db.exec('ALTER TABLE settings ADD COLUMN extra TEXT');
    expect(Object.keys(db._query(sql)[0]!)).toEqual(['key', 'value', 'updated_at', 'extra']);
  });

  it('keeps foreign keys enforced after many saves', async () => {
    const { db } = await freshStore();
    const parent = insertNode(db, 'parent');
    const child = db._run('INSERT INTO nodes (title, parent_id) VALUES (?, ?)', ['child', parent]).lastInsertRowid;
    // Foreign key enforcement is a setting of the connection and not of the file, so it would be
    // lost if saving swapped the connection without setting it again.
    for (let i = 0; i < 5; i++) insertNode(db, `filler ${i}`);
    db._run('INSERT INTO node_links (source_id, target_id) VALUES (?, ?)', [parent, child]);
    // One delete exercises both rules: the child stays with its parent cleared, and the link row
    // goes with its source.
    db._run('DELETE FROM nodes WHERE id = ?', [parent]);
    expect(db._get('SELECT parent_id FROM nodes WHERE id = ?', [child])).toEqual({ parent_id: null });
    expect(db._query('SELECT * FROM node_links')).toEqual([]);
    expect(() => db._run('INSERT INTO nodes (title, parent_id) VALUES (?, ?)', ['orphan', 9999])).toThrow(/FOREIGN KEY/);
  });
});

describe('batches', () => {
  it('writes once for three nested levels, at the end of the outermost', async () => {
    const { db, path } = await freshStore();
    const writes = countWrites(db);
    // The depth goes 1, 2, 3: a BEGIN, then savepoints batch_2 and batch_3. Each insert just sets
    // `_pendingSave`, and the one save is asked for when the depth is back at 0.
    db._batch(() => {
      insertNode(db, 'outer');
      db._batch(() => {
        insertNode(db, 'middle');
        db._batch(() => insertNode(db, 'inner'));
        expect(writes()).toBe(0);
      });
    });
    // Nothing is awaited since the batch ended, so this counts writes asked for, not files
    // finished.
    expect(writes()).toBe(1);
    expect(titles(await openStore(path))).toEqual(['outer', 'middle', 'inner']);
  });

  it('rolls back and writes nothing when the work throws', async () => {
    const { db, path } = await freshStore();
    insertNode(db, 'before');
    await db.whenDurable();
    const bytes = readFileSync(path);
    const writes = countWrites(db);
    expect(() =>
      db._batch(() => {
        insertNode(db, 'lost');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(writes()).toBe(0);
    // The insert had set the flag. The outermost level must clear it on rollback, or its `finally`
    // step would ask for a write of work that was undone.
    expect(db._pendingSave).toBe(false);
    expect(titles(db)).toEqual(['before']);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('rolls back an inner batch that throws even when the outer one catches it', async () => {
    const { db, path } = await freshStore();
    const result = db._batch(() => {
      insertNode(db, 'kept');
      try {
        // At depth 2 the failure rolls back to savepoint batch_2 and releases it, leaving the
        // outer transaction open. The pending save stays set, since the outer insert still needs
        // writing.
        db._batch(() => {
          insertNode(db, 'undone');
          throw new Error('inner');
        });
      } catch {
        // the outer level goes on
      }
      insertNode(db, 'also kept');
      return 'done';
    });
    expect(result).toBe('done');
    expect(titles(db)).toEqual(['kept', 'also kept']);
    expect(titles(await openStore(path))).toEqual(['kept', 'also kept']);
  });

  it('refuses asynchronous work and rolls it back', async () => {
    const { db } = await freshStore();
    // An async function runs up to its first await when called, so the insert has already happened
    // when `_batch` sees the returned promise. Throwing there, before COMMIT, is what undoes it.
    expect(() =>
      db._batch((async () => {
        insertNode(db, 'async');
      }) as () => unknown),
    ).toThrow('A batch must run synchronously');
    expect(titles(db)).toEqual([]);
  });
});

describe('a failed write', () => {
  it('fails every write it held, leaves the last good file, and memory agrees with it', async () => {
    const { db, path } = await freshStore();
    insertNode(db, 'good');
    await db.whenDurable();
    const bytes = readFileSync(path);
    const unblock = blockWrites(path);
    insertNode(db, 'refused');
    db._batch(() => ['also', 'refused too'].forEach((title) => insertNode(db, title)));
    // Covers the single insert and the batch together, since both were asked for in this turn and
    // neither is on disk yet.
    const held = db.whenDurable();
    await expect(held).rejects.toThrow(/^Could not write the database file: /);
    unblock();
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(titles(db)).toEqual(['good']);
    // Had memory kept the refused rows, this successful write would carry them to disk although
    // their callers were told they failed.
    insertNode(db, 'later');
    await db.whenDurable();
    expect(titles(await openStore(path))).toEqual(['good', 'later']);
  });

  it('fails the writes made on top of the refused ones while it was being flushed, and tells the owner first', async () => {
    const folder = tempFolder();
    const path = join(folder, 'graph.db');
    const told: string[][] = [];
    // The titles are read inside the callback, so they show whether memory had already gone back
    // to the file's content when the owner was told. The explicit type is needed because the
    // initializer refers to `db` itself.
    const db: Database = await openStore(path, { onWriteRefused: () => told.push(titles(db)) });
    insertNode(db, 'good');
    await db.whenDurable();
    const unblock = blockWrites(path);
    insertNode(db, 'refused');
    const first = db.whenDurable();
    // The first image is being written: this change waits for the next one.
    await new Promise((resolve) => setImmediate(resolve));
    insertNode(db, 'on top');
    const second = db.whenDurable();
    await expect(first).rejects.toThrow(/Could not write/);
    await expect(second).rejects.toThrow(/Could not write/);
    unblock();
    // One entry for two rejected promises: the later change sat on refused data, so a single
    // return to the file drops both.
    expect(told).toEqual([['good']]);
    expect(titles(db)).toEqual(['good']);
    expect(titles(await openStore(path))).toEqual(['good']);
  });

  it('brings a first-ever failed write back to an empty store', async () => {
    const { db, path } = await freshStore();
    const unblock = blockWrites(path);
    insertNode(db, 'refused');
    await expect(db.whenDurable()).rejects.toThrow(/Could not write/);
    unblock();
    // With no file to go back to, `_revertToFile` opens an empty image, and the schema steps bring
    // the two default workspaces back.
    expect(existsSync(path)).toBe(false);
    expect(titles(db)).toEqual([]);
    expect(db._query('SELECT id FROM workspaces').length).toBe(2);
  });

  it('reads an encrypted file back under the key it was written with, whatever the key fields hold now', async () => {
    const { path } = await freshStore();
    const key = generateDatabaseKey();
    const db = await openStore(path, { encryptionKey: key });
    insertNode(db, 'sealed');
    await db.whenDurable();
    // Changes what the next write would use, while the file on disk is still encrypted. `#fileKey`
    // moves on after a successful write, so it still holds the old key when the refused write
    // makes the store reread the file.
    db.encryptionKey = null;
    const unblock = blockWrites(path);
    insertNode(db, 'refused');
    await expect(db.whenDurable()).rejects.toThrow(/Could not write/);
    unblock();
    expect(titles(db)).toEqual(['sealed']);
  });
});

describe('group commit', () => {
  it('answers a read while an image is being flushed, from memory with the change in it', async () => {
    const { db } = await freshStore();
    insertNode(db, 'first');
    await db.whenDurable();
    insertNode(db, 'pending');
    let durable = false;
    const writing = db.whenDurable().then(() => (durable = true));
    // Lets one turn pass so that the write gets under way before memory is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(titles(db)).toEqual(['first', 'pending']);
    expect(durable).toBe(false);
    // Waits for the write so that it does not outlast the test.
    await writing;
  });

  it('lets writes asked for in quick succession, one per turn, share images, each answered once its image is durable', async () => {
    const { db, path } = await freshStore();
    const before = db.imagesWritten;
    const titlesWritten = Array.from({ length: 10 }, (_, i) => `write ${i}`);
    const answers: Promise<void>[] = [];
    for (const title of titlesWritten) {
      insertNode(db, title);
      answers.push(db.whenDurable());
      // Gives each insert its own turn. Within a single turn, sharing an image would prove little.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(answers);
    // Ten changes may cost at most two images, and every answer above must still have resolved.
    expect(db.imagesWritten - before).toBeLessThanOrEqual(2);
    expect(titles(await openStore(path))).toEqual(titlesWritten);
  });

  it('answers a request that changed nothing at once, and one that wrote once its image is durable', async () => {
    const { db } = await freshStore();
    const order: string[] = [];
    // Both calls start in the same turn and the write's work runs first, so the read already sees
    // `x`. The change count rises during the write, which then waits for its image; it stays the
    // same during the read, which answers at once.
    const write = db.durably(() => insertNode(db, 'x')).then(() => order.push('write'));
    const read = db.durably(() => titles(db)).then((result) => order.push(`read ${result.join()}`));
    await Promise.all([read, write]);
    expect(order).toEqual(['read x', 'write']);
  });
});

describe('workspace condition', () => {
  // The second column is spread as the trailing arguments, so an empty list means the argument is
  // left out. The last column is what must have been pushed to `params`: the id when one is bound,
  // nothing for the IS NULL forms.
  it.each([
    ['absent', [], 'SELECT * FROM nodes WHERE 1', []],
    ['undefined', [undefined], 'SELECT * FROM nodes WHERE 1', []],
    ['null', [null], 'SELECT * FROM nodes WHERE 1 AND workspace_id IS NULL', []],
    ['the text "null"', ['null'], 'SELECT * FROM nodes WHERE 1 AND workspace_id IS NULL', []],
    ['an id', ['work'], 'SELECT * FROM nodes WHERE 1 AND workspace_id = ?', ['work']],
  ])('%s', async (_, args, sql, added) => {
    const { db } = await freshStore();
    const params: unknown[] = [];
    expect(db._applyWorkspaceFilter('SELECT * FROM nodes WHERE 1', params as never[], ...(args as [unknown]))).toBe(sql);
    expect(params).toEqual(added);
  });
});

describe('leftovers of a killed write', () => {
  it('removes the partial file of a dead process at start and keeps a running one\'s', async () => {
    const folder = tempFolder();
    const path = join(folder, 'graph.db');
    const dead = join(folder, '.graph.db.999999999.tmp');
    // The parent of the test process is certain to be running, so its partial file could still be
    // in use and has to stay.
    const running = join(folder, `.graph.db.${process.ppid}.tmp`);
    // Its process is as dead as the first one's, but the target other.db is not a name this store
    // writes, so `_isOwnCopy` turns it down.
    const unrelated = join(folder, '.other.db.999999999.tmp');
    for (const file of [dead, running, unrelated]) writeFileSync(file, 'partial image');
    await openStore(path);
    expect([existsSync(dead), existsSync(running), existsSync(unrelated)]).toEqual([false, true, true]);
  });

  it('removes the partial files of killed backups and copies too', async () => {
    const folder = tempFolder();
    const path = join(folder, 'graph.db');
    const leftovers = [
      '.graph-backup-2026-01-01T00-00-00-000Z-manual.db.999999999.tmp',
      '.graph-backup-2026-01-01T00-00-00-000Z.db.999999999.tmp',
      '.graph.db.corrupt-1234.999999999.tmp',
    ].map((name) => join(folder, name));
    // Differs from the second leftover just in the process part. Without a number there, nothing
    // shows that its writer is dead, so it stays.
    const kept = join(folder, '.graph-backup-2026-01-01T00-00-00-000Z.db.notapid.tmp');
    for (const file of [...leftovers, kept]) writeFileSync(file, 'partial image');
    await openStore(path);
    // Filtering, instead of counting, makes a failure show which files survived.
    expect(leftovers.filter((file) => existsSync(file))).toEqual([]);
    expect(existsSync(kept)).toBe(true);
  });
});
