// The node store's one facade: an in-memory SQLite image of graph.db that is
// written back whole, atomically, after every change. The image is taken on
// this thread and written and flushed off it; changes made during a write
// share the next image, and each is durable once the image holding it is.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { removeStaleTempFiles, writeFileAtomic, writeFileAtomicAsync } from './atomicFile';
import { decryptDatabase, encryptDatabase, encryptDatabaseParts, isEncrypted, type KeySlot } from './encryption';
import { createGroupCommit, type GroupCommit } from './groupCommit';
import type { Connection, DatabaseContext, RunResult, SqlValue } from './context';
import { createIndexes, createTables, rowToNode, type Node, type Row } from './schema';
import { runMigrations } from './migrations';
import type { SensitiveSession } from './sensitiveSession';
import { createSensitiveNoteHooks, type SensitiveNoteHooks } from './sensitiveHooks';
import { createWorkspaceOperations, type WorkspaceOperations } from './workspaces';
import { createNodeOperations, type NodeOperations } from './nodes';
import { createLinkOperations, type LinkOperations } from './links';
import { createSearchOperations, type SearchOperations } from './search';
import { createTagOperations, type TagOperations } from './tags';
import { createTreeOperations, type TreeOperations } from './tree';
import { createExportOperations, type ExportOperations } from './export';
import { createBackupOperations, isBackupName, type BackupOperations } from './backup';
import { createTableOperations, type TableOperations } from './tables';
import { createSettingsOperations, type SettingsOperations } from './settings';

export interface DatabaseOptions {
  encryptionKey?: Uint8Array | null;
  encryptionSlots?: KeySlot[];
  sensitiveSession?: SensitiveSession | null;
  /** Runs after a restore or reload has put another image in place. */
  onImageReplaced?: (() => void) | null;
  /** Runs after a failed write has put the file's image back in place of the changes it refused. */
  onWriteRefused?: (() => void) | null;
}

/** The bytes of one write of graph.db, and the key they are encrypted under (null: plain). */
interface FileImage {
  parts: Uint8Array[];
  key: Uint8Array | null;
}

export const ENCRYPTED_WITHOUT_KEY = 'Database is encrypted; an unlock key is required';

/** The engine that opens images; loaded once per process. */
const SQL = BetterSqlite3;

/** The end of the current turn, taken once so that a stubbed clock cannot stall a stepped batch. */
const nextTurn: (run: () => void) => unknown = setImmediate;

// Every store operation lives on the Database under its own name.
export interface Database
  extends WorkspaceOperations,
    NodeOperations,
    LinkOperations,
    SearchOperations,
    TagOperations,
    TreeOperations,
    ExportOperations,
    BackupOperations,
    TableOperations,
    SettingsOperations,
    SensitiveNoteHooks {}

export class Database implements DatabaseContext {
  readonly dbPath: string;
  readonly SQL = SQL;
  encryptionKey: Uint8Array | null;
  encryptionSlots: KeySlot[];
  sensitiveSession: SensitiveSession | null;
  readonly onImageReplaced: (() => void) | null;
  readonly onWriteRefused: (() => void) | null;
  _batchDepth = 0;
  _pendingSave = false;
  readonly ready: Promise<true>;

  #db: Connection | null = null;
  #statements = new Map<string, BetterSqlite3.Statement>();
  /** While set, a save is skipped: the image being opened must not reach graph.db half-adopted. */
  #holdingSaves = false;
  #rowBuilders = new Map<string, (values: unknown[]) => Row>();
  /** The key that graph.db is encrypted under as it lies on disk (null: plain). */
  #fileKey: Uint8Array | null = null;
  /** Changes that asked for a save since the store opened. */
  #changes = 0;
  /** While a batch runs over several turns: settles when it has ended. */
  #stepping: Promise<unknown> | null = null;
  /** Whether the stepped batch's own work is running now (not another request between its steps). */
  #inStep = false;
  readonly #commit: GroupCommit;

  constructor(dbPath: string, options: DatabaseOptions = {}) {
    this.dbPath = dbPath;
    this.encryptionKey = options.encryptionKey || null;
    this.encryptionSlots = options.encryptionSlots || [];
    this.sensitiveSession = options.sensitiveSession || null;
    this.onImageReplaced = options.onImageReplaced || null;
    this.onWriteRefused = options.onWriteRefused || null;
    this.#fileKey = this.encryptionKey && Buffer.from(this.encryptionKey);
    this.#commit = createGroupCommit({
      takeImage: () => this.#takeImage(),
      writeFile: async ({ parts, key }) => {
        await writeFileAtomicAsync(this.dbPath, parts);
        this.#fileKey = key;
      },
      onFailed: () => this._revertToFile(),
    });
    this.ready = this._init();
  }

  /** The raw connection. Replacing it (restore, reload) drops the prepared statements. */
  get db(): Connection {
    if (!this.#db) throw new Error('The database is not open');
    return this.#db;
  }

  set db(connection: Connection) {
    const previous = this.#db;
    this.#db = connection;
    this.#statements.clear();
    if (previous && previous !== connection && previous.open) previous.close();
  }

  async _init(): Promise<true> {
    const image = this._loadImage();
    this._initOperations();
    this._openImage(image);
    // Migrations that saved reach the file before the store is ready.
    await this.whenDurable();
    return true;
  }

  /** Reads graph.db and returns the image to open, or null for a new, empty store. */
  _loadImage(): Buffer | null {
    removeStaleTempFiles(dirname(this.dbPath), (target) => this._isOwnCopy(target));
    if (!existsSync(this.dbPath)) {
      console.log(`Creating new database at ${this.dbPath}`);
      return null;
    }
    const bytes = readFileSync(this.dbPath);
    const encrypted = isEncrypted(bytes);
    if (encrypted && !this.encryptionKey) throw new Error(ENCRYPTED_WITHOUT_KEY);
    try {
      const image = this._deserialize(bytes);
      console.log(`Loading database from ${this.dbPath} (${bytes.length} bytes)`);
      const probe = new SQL(image);
      try {
        const count = (probe.prepare('SELECT COUNT(*) as cnt FROM nodes').get() as { cnt?: number } | undefined)?.cnt ?? 0;
        console.log(`Database loaded with ${count} nodes`);
      } finally {
        probe.close();
      }
      return image;
    } catch (error) {
      console.log('Error loading database:', error);
      // A container that does not open with the given key is never replaced by an
      // empty store: the next write would destroy the only copy of the data.
      if (encrypted) throw error;
      if (!this._preserveCorruptFile()) {
        throw new Error(`The database file ${this.dbPath} cannot be read and could not be copied aside; nothing was changed`);
      }
      return null;
    }
  }

  /** Whether a file name beside graph.db is one this store writes: graph.db, a backup, a ".corrupt-" copy. */
  _isOwnCopy(name: string): boolean {
    const own = basename(this.dbPath);
    return name === own || isBackupName(this.dbPath, name) || name.startsWith(`${own}.corrupt-`);
  }

  _preserveCorruptFile(): boolean {
    const copy = `${this.dbPath}.corrupt-${Date.now()}`;
    try {
      // Private and on disk before the next save renames over the original.
      writeFileAtomic(copy, readFileSync(this.dbPath));
      console.log(`Preserved unreadable database file at ${copy}`);
      return true;
    } catch (error) {
      console.log('Failed to preserve unreadable database file:', error);
      return false;
    }
  }

  /** Opens a connection on an image (null: empty) and brings its schema up to date. */
  _openImage(image: Buffer | null): void {
    const connection = image ? new SQL(image) : new SQL(':memory:');
    try {
      connection.pragma('foreign_keys = ON');
      this.db = connection;
      this._initSchema(image !== null);
    } catch (error) {
      this.#db = null;
      this.#statements.clear();
      if (connection.open) connection.close();
      throw error;
    }
  }

  /**
   * Puts an image in place of the open one, with the same schema steps as a start.
   * Nothing is written meanwhile: the caller saves once the image is in place.
   * If that fails, the open connection stays the store's, untouched, and so does graph.db.
   */
  _adoptImage(image: Buffer | null): void {
    const previous = this.#db;
    const holding = this.#holdingSaves;
    this.#db = null;
    this.#holdingSaves = true;
    try {
      this._openImage(image);
    } catch (error) {
      this.#db = previous;
      this.#statements.clear();
      throw error;
    } finally {
      this.#holdingSaves = holding;
    }
    previous?.close();
  }

  /** An image read from a file that lacked an index is written with it: else every start would build it again. */
  _initSchema(fromFile = false): void {
    createTables(this.db);
    runMigrations(this);
    if (createIndexes(this.db) && fromFile) this._save();
  }

  _initOperations(): void {
    Object.assign(
      this,
      createWorkspaceOperations(this),
      createNodeOperations(this),
      createLinkOperations(this),
      createSearchOperations(this),
      createTagOperations(this),
      createTreeOperations(this),
      createExportOperations(this),
      createBackupOperations(this),
      createTableOperations(this),
      createSettingsOperations(this),
      createSensitiveNoteHooks(this),
    );
  }

  #prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  _query<T = Row>(sql: string, params: readonly SqlValue[] = []): T[] {
    const statement = this.#prepare(sql);
    const bound = bindable(params);
    if (!statement.reader) {
      statement.run(bound);
      return [];
    }
    // Rows come as arrays and are turned into records by a builder made once per
    // column list: much cheaper than the engine's own records for wide rows. The
    // columns are read after the run, which recompiles the statement when the
    // schema changed.
    statement.raw(true);
    let values: unknown[][];
    try {
      values = statement.all(bound) as unknown[][];
    } finally {
      statement.raw(false);
    }
    const columns = statement.columns().map((column) => column.name);
    const key = columns.join('\u0000');
    let build = this.#rowBuilders.get(key);
    if (!build) {
      build = rowBuilder(columns);
      this.#rowBuilders.set(key, build);
    }
    return values.map(build) as T[];
  }

  _get<T = Row>(sql: string, params: readonly SqlValue[] = []): T | null {
    const statement = this.#prepare(sql);
    if (!statement.reader) {
      statement.run(bindable(params));
      return null;
    }
    return (statement.get(bindable(params)) as T | undefined) ?? null;
  }

  _run(sql: string, params: readonly SqlValue[] = []): RunResult {
    this.#refuseBetweenSteps();
    const info = this.#prepare(sql).run(bindable(params));
    const result = { lastInsertRowid: Number(info.lastInsertRowid), changes: info.changes };
    this._save();
    return result;
  }

  /**
   * Asks for the whole image to be written to graph.db, unless a batch is open
   * (then once, at its end). The write happens after the current turn; its
   * outcome is `whenDurable`'s.
   */
  _save(): void {
    this.#refuseBetweenSteps();
    if (this._batchDepth > 0) {
      this._pendingSave = true;
      return;
    }
    if (this.#holdingSaves) return;
    this.#changes += 1;
    this.#commit.changed();
  }

  /** Resolves once every change made so far is on disk; rejects when the write that held one failed. */
  whenDurable(): Promise<void> {
    return this.#commit.whenDurable().catch((error: Error) => {
      throw new Error(`Could not write the database file: ${error.message}`);
    });
  }

  /** Resolves once nothing waits to be written and no write is under way; never rejects. */
  whenSettled(): Promise<void> {
    return this.#commit.whenSettled();
  }

  /** Asks for a write of the store as it is now (in the key fields' current form) and waits until it is durable. */
  flush(): Promise<void> {
    this._save();
    return this.whenDurable();
  }

  /**
   * Runs `work` (a store operation) and answers its result once the changes it
   * made are durable: what a request answers. Work that changed nothing
   * answers at once, whatever other writes are under way.
   */
  async durably<T>(work: () => T): Promise<Awaited<T>> {
    await this.#stepsDone();
    const before = this.#changes;
    const result = await work();
    if (this.#changes !== before) await this.whenDurable();
    return result;
  }

  /** Closes the store once every write asked for is on disk; rejects (still closing) when one of them failed. */
  async close(): Promise<void> {
    try {
      await this.whenDurable();
    } finally {
      await this.whenSettled();
      if (this.#db?.open) this.#db.close();
    }
  }

  /** Writes asked for since the store opened: one per change outside a batch, one per outermost batch that wrote. */
  get changeCount(): number {
    return this.#changes;
  }

  /** Images written to graph.db since the store opened: writes asked for meanwhile share one. */
  get imagesWritten(): number {
    return this.#commit.imagesWritten;
  }

  /**
   * The image as the file will hold it: exported now, on this thread, never
   * inside a transaction; encrypted off it under the key fields of this moment.
   */
  async #takeImage(): Promise<FileImage> {
    await this.#stepsDone();
    if (this.db.inTransaction) throw new Error('The image cannot be taken inside an open transaction');
    const image = this.db.serialize();
    const key = this.encryptionKey && Buffer.from(this.encryptionKey);
    return { parts: key ? await encryptDatabaseParts(image, key, this.encryptionSlots) : [image], key };
  }

  /**
   * After a failed write, memory goes back to what the intact file holds, so a
   * change the caller was told failed never reaches disk with a later write.
   * Every window is told, as after a reload.
   */
  _revertToFile(): void {
    // Saves that the schema steps ask for while reopening wait for the next
    // successful write: this one has just failed.
    try {
      this._adoptImage(existsSync(this.dbPath) ? this._deserialize(readFileSync(this.dbPath), this.#fileKey) : null);
    } catch (error) {
      console.log('Could not reopen the database file after a failed write:', error);
    }
    this.onWriteRefused?.();
  }

  /** Runs `work` as one transaction with at most one file write; nested calls use savepoints. */
  _batch<T>(work: () => T): T {
    this.#refuseBetweenSteps();
    this._batchDepth += 1;
    const outermost = this._batchDepth === 1;
    const savepoint = `batch_${this._batchDepth}`;
    try {
      this.db.exec(outermost ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
      try {
        const result = work();
        if (result instanceof Promise) throw new Error('A batch must run synchronously');
        this.db.exec(outermost ? 'COMMIT' : `RELEASE ${savepoint}`);
        return result;
      } catch (error) {
        try {
          this.db.exec(outermost ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        } catch {
          // The engine may already have rolled back.
        }
        if (outermost) this._pendingSave = false;
        throw error;
      }
    } finally {
      this._batchDepth -= 1;
      if (this._batchDepth === 0 && this._pendingSave) {
        this._pendingSave = false;
        this._save();
      }
    }
  }

  /**
   * Runs `steps` as one batch (one transaction, at most one file write) whose
   * work is spread over turns of the event loop: the generator does a share of
   * the work, yields, and the core serves what waits (a progress request) before
   * the next share. Store requests that arrive meanwhile wait until the batch
   * has ended; a write that does not wait is refused. Nothing else enters the
   * transaction, so it is all or nothing as a batch is.
   */
  async _steppedBatch<T>(steps: () => Generator<void, T>): Promise<T> {
    // Begun within the caller's turn when the store is free, so nothing comes before its first step.
    if (this.#stepping) await this.#stepsDone();
    if (this._batchDepth > 0) throw new Error('A stepped batch cannot run inside a batch');
    let ended!: () => void;
    this.#stepping = new Promise<void>((resolve) => (ended = resolve));
    this._batchDepth = 1;
    const run = steps();
    try {
      this.db.exec('BEGIN');
      try {
        let next: IteratorResult<void, T>;
        for (;;) {
          this.#inStep = true;
          try {
            next = run.next();
          } finally {
            this.#inStep = false;
          }
          if (next.done) break;
          await new Promise<void>((resolve) => nextTurn(resolve));
        }
        this.db.exec('COMMIT');
        return next.value;
      } catch (error) {
        try {
          this.db.exec('ROLLBACK');
        } catch {
          // The engine may already have rolled back.
        }
        this._pendingSave = false;
        throw error;
      }
    } finally {
      this._batchDepth = 0;
      this.#stepping = null;
      ended();
      if (this._pendingSave) {
        this._pendingSave = false;
        this._save();
      }
    }
  }

  async #stepsDone(): Promise<void> {
    while (this.#stepping) await this.#stepping;
  }

  #refuseBetweenSteps(): void {
    if (this.#stepping && !this.#inStep) throw new Error('The store is busy with an import; try again once it is done');
  }

  _serialize(image: Uint8Array): Buffer {
    if (!this.encryptionKey) return Buffer.from(image.buffer, image.byteOffset, image.byteLength);
    return encryptDatabase(image, this.encryptionKey, this.encryptionSlots);
  }

  /** File bytes to the image, under the store's key unless another is given. */
  _deserialize(bytes: Buffer, key: Uint8Array | null = this.encryptionKey): Buffer {
    if (!isEncrypted(bytes)) return bytes;
    if (!key) throw new Error(ENCRYPTED_WITHOUT_KEY);
    return decryptDatabase(bytes, key);
  }

  /**
   * Appends the workspace condition and, where it has one, its value to `params`:
   * null or "null" selects rows without a workspace, an absent argument every
   * workspace, anything else that workspace. The statement must have a WHERE clause.
   */
  _applyWorkspaceFilter(sql: string, params: SqlValue[], workspaceId?: unknown): string {
    if (workspaceId === undefined) return sql;
    if (workspaceId === null || workspaceId === 'null') return `${sql} AND workspace_id IS NULL`;
    if (typeof workspaceId !== 'string') throw new Error('A workspace id must be text');
    params.push(workspaceId);
    return `${sql} AND workspace_id = ?`;
  }

  _rowToNode(row: Row | null | undefined): Node | null {
    return rowToNode(row);
  }
}

/**
 * A function from a row's values to its record. Names are computed keys of JSON
 * string literals, so no column name (not even "__proto__") is read as code or
 * sets the prototype; a repeated name keeps its last value, as the engine's records do.
 */
function rowBuilder(columns: readonly string[]): (values: unknown[]) => Row {
  const members = columns.map((name, index) => `[${JSON.stringify(name)}]: values[${index}]`).join(', ');
  return new Function('values', `return { ${members} };`) as (values: unknown[]) => Row;
}

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => {
    if (value === true) return 1;
    if (value === false) return 0;
    if (value === undefined) return null;
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return value;
  });
}
