// Whole-file writes that never leave a torn file: write a temporary file in the
// same folder, flush it, rename it over the target, then flush the folder.
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

const tempPath = (path: string, pid: number) => join(dirname(path), `.${basename(path)}.${pid}.tmp`);

export function writeFileAtomic(path: string, bytes: Uint8Array): void {
  const temp = tempPath(path, process.pid);
  let fd: number | null = openSync(temp, 'w', FILE_MODE);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, path);
  } catch (error) {
    if (fd !== null) closeSync(fd);
    try {
      unlinkSync(temp);
    } catch {
      // The temporary file may never have been created.
    }
    throw error;
  }
  syncFolder(dirname(path));
}

/**
 * The same, with every step on the thread pool: the bytes are given in parts
 * (written in order, never joined), and the promise settles once the file is
 * durable under its name, or rejects with nothing changed at `path`.
 */
export async function writeFileAtomicAsync(path: string, parts: readonly Uint8Array[]): Promise<void> {
  const temp = tempPath(path, process.pid);
  let handle: FileHandle | null = await open(temp, 'w', FILE_MODE);
  try {
    const { bytesWritten } = await handle.writev(parts as Uint8Array[]);
    const size = parts.reduce((sum, part) => sum + part.byteLength, 0);
    // The pool writes every part whole; anything less is never renamed into place.
    if (bytesWritten !== size) throw new Error(`Only ${bytesWritten} of ${size} bytes were written`);
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(temp, path);
  } catch (error) {
    await handle?.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncFolderAsync(dirname(path));
}

async function syncFolderAsync(folder: string): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // As for the synchronous write.
  } finally {
    await handle?.close().catch(() => {});
  }
}

function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Some platforms cannot open or flush a folder; the rename itself is atomic there.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

const TEMP_NAME = /^\.(.+)\.(\d+)\.tmp$/;

/**
 * Removes what writes killed half-way left in `folder`: partial images that may
 * hold data in the clear (and that encryption switched on later never reaches).
 * Only the temporary files of targets that `isOurs` names are touched, and those
 * of a process that still runs are kept.
 */
export function removeStaleTempFiles(folder: string, isOurs: (target: string) => boolean): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    const pid = Number(match?.[2]);
    if (!match || !pid || !isOurs(match[1]!) || isRunning(pid)) continue;
    try {
      unlinkSync(join(folder, name));
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
