// Timestamped copies of the whole database beside graph.db, in the protection the
// database has when they are written; restoring one of them, and reloading the
// store from graph.db. No operation deletes a backup.
import { closeSync, constants, existsSync, fstatSync, lstatSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { writeFileAtomic } from './atomicFile';
import type { DatabaseContext } from './context';

export interface BackupInfo {
  path: string;
  name: string;
  created: Date;
}

export interface RestoreResult {
  success: true;
  restoredFrom: string;
}

export interface ReloadResult {
  success: true;
  nodeCount: number;
}

export interface BackupOperations {
  backup(suffix?: string): string;
  listBackups(): BackupInfo[];
  restoreBackup(backupPath: string): Promise<RestoreResult>;
  reload(): Promise<ReloadResult>;
}

/** The start of every backup's name: the database file's name without ".db", then "-backup-". */
function backupPrefix(dbPath: string): string {
  return `${basename(dbPath).replace(/\.db$/, '')}-backup-`;
}

/** The UTC time with milliseconds, ":" and "." turned into "-": YYYY-MM-DDTHH-MM-SS-mmmZ. */
export function backupTimestamp(time: Date): string {
  return time.toISOString().replace(/[:.]/g, '-');
}

export function isBackupName(dbPath: string, name: string): boolean {
  const prefix = backupPrefix(dbPath);
  return name.length > prefix.length + 2 && name.startsWith(prefix) && name.endsWith('.db');
}

function refuseInsideBatch(ctx: DatabaseContext, what: string): void {
  // Exporting the image inside an open transaction would capture half of it.
  if (ctx._batchDepth > 0 || ctx.db.inTransaction) throw new Error(`${what} cannot run while a batch is open`);
}

/** Counts the nodes of an image on a connection of its own: the probe that it is a store. */
function countNodes(ctx: DatabaseContext, image: Buffer): number {
  const probe = new ctx.SQL(image);
  try {
    const row = probe.prepare('SELECT COUNT(*) as cnt FROM nodes').get() as { cnt?: number } | undefined;
    return row?.cnt ?? 0;
  } finally {
    probe.close();
  }
}

export function createBackupOperations(ctx: DatabaseContext): BackupOperations {
  const folder = () => dirname(ctx.dbPath);

  /**
   * The one form of path that may be restored: a regular file, not a link, named
   * like a backup, directly in the database's folder: what listBackups lists.
   * Returns its bytes, read through a descriptor that cannot follow a link.
   */
  function readListedBackup(backupPath: unknown): Buffer {
    if (typeof backupPath !== 'string' || backupPath === '') throw new Error('A backup path must be given as text');
    const refusal = new Error(`Not a backup of this database: ${backupPath}; only the backups listed beside it can be restored`);
    if (backupPath.split(/[\\/]/).includes('..')) throw refusal;
    const full = resolve(backupPath);
    if (dirname(full) !== resolve(folder()) || !isBackupName(ctx.dbPath, basename(full))) throw refusal;
    let stat;
    try {
      stat = lstatSync(full);
    } catch {
      throw new Error(`Backup file not found: ${backupPath}`);
    }
    if (stat.isSymbolicLink() || !stat.isFile()) throw refusal;
    const fd = openSync(full, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      if (!fstatSync(fd).isFile()) throw refusal;
      return readFileSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Probes the image, then puts it in place with the schema steps of a start.
   * When putting it in place fails, the previous image stays, and graph.db is
   * left as it was: nothing was written while the image was being opened.
   */
  function adopt(image: Buffer): number {
    countNodes(ctx, image);
    ctx._adoptImage(image);
    return ctx._get<{ cnt: number }>('SELECT COUNT(*) as cnt FROM nodes')?.cnt ?? 0;
  }

  const operations: BackupOperations = {
    backup(suffix = '') {
      const text = suffix ?? '';
      if (typeof text !== 'string') throw new Error('A backup suffix must be text');
      if (/[\\/]/.test(text)) throw new Error(`A backup suffix cannot contain a path separator: ${text}`);
      refuseInsideBatch(ctx, 'A backup');
      const path = join(folder(), `${backupPrefix(ctx.dbPath)}${backupTimestamp(new Date())}${text}.db`);
      writeFileAtomic(path, ctx._serialize(ctx.db.serialize()));
      console.log(`Database backed up to: ${path}`);
      return path;
    },

    listBackups() {
      let names: string[];
      try {
        names = readdirSync(folder());
      } catch {
        return [];
      }
      const backups: BackupInfo[] = [];
      for (const name of names) {
        if (!isBackupName(ctx.dbPath, name)) continue;
        const path = join(folder(), name);
        try {
          const stat = lstatSync(path);
          if (stat.isFile()) backups.push({ path, name, created: stat.mtime });
        } catch {
          // A file that vanished or cannot be read is left out, not the whole list.
        }
      }
      // A stable sort: equal times keep the folder's order.
      return backups.sort((a, b) => b.created.getTime() - a.created.getTime());
    },

    // Both wait until every earlier write is on disk, then put the image in
    // place within one turn, so no write of the old image can land after it.
    restoreBackup(backupPath) {
      refuseInsideBatch(ctx, 'A restore');
      return ctx.whenSettled().then(async () => {
        const bytes = readListedBackup(backupPath);
        operations.backup('-pre-restore');
        adopt(ctx._deserialize(bytes));
        ctx._save();
        ctx.onImageReplaced?.();
        await ctx.whenDurable();
        console.log(`Database restored from: ${backupPath}`);
        return { success: true, restoredFrom: backupPath } as const;
      });
    },

    reload() {
      refuseInsideBatch(ctx, 'A reload');
      return ctx.whenSettled().then(() => {
        if (!existsSync(ctx.dbPath)) throw new Error('Database file not found');
        const nodeCount = adopt(ctx._deserialize(readFileSync(ctx.dbPath)));
        ctx.onImageReplaced?.();
        console.log(`Database reloaded with ${nodeCount} nodes`);
        return { success: true, nodeCount } as const;
      });
    },
  };
  return operations;
}
