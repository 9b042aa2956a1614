// Downloads of the application's pages (the detail panel's exports). The
// browser writes each one into a private incoming folder under a random name;
// the core then moves it into the user's Downloads folder under a free name,
// never over an existing file, written 0600 and atomically, and tells the
// page where it went when the page asks.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, isAbsolute, join, resolve } from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { FILE_MODE, FOLDER_MODE } from '../database/atomicFile';

const FALLBACK_NAME = 'download';
/**
 * File systems hold names of at most 255 bytes: a name is cut to this many
 * bytes of UTF-8, which leaves room for a number added to make it free.
 */
export const MAX_NAME_BYTES = 200;
/** A longer "extension" is part of the name. */
const MAX_EXTENSION_BYTES = 16;
const MAX_NUMBERED = 10_000;
const WAIT_MS = 10_000;
const KEPT_MS = 60_000;

/** `XDG_DOWNLOAD_DIR` when set (relative to the home folder unless absolute), else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const configured = env.XDG_DOWNLOAD_DIR?.trim();
  if (!configured) return join(home, 'Downloads');
  return isAbsolute(configured) ? configured : resolve(home, configured);
}

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` that fits in `bytes` of UTF-8, never cutting into a character. */
function fitBytes(text: string, bytes: number): string {
  let kept = '';
  let size = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    size += utf8Bytes(segment);
    if (size > bytes) break;
    kept += segment;
  }
  return kept;
}

/**
 * A plain file name from a page's suggestion: no folders, no control characters,
 * no leading dots, at most MAX_NAME_BYTES of UTF-8, cut before its extension so
 * that the extension stays.
 */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').replace(/^[.\s]+/, '').trim();
  if (utf8Bytes(clean) <= MAX_NAME_BYTES) return clean || FALLBACK_NAME;
  const found = extname(clean);
  const extension = utf8Bytes(found) <= MAX_EXTENSION_BYTES ? found : '';
  const stem = fitBytes(clean.slice(0, clean.length - extension.length), MAX_NAME_BYTES - utf8Bytes(extension)).trim();
  return `${stem || FALLBACK_NAME}${extension}`;
}

/** The short name a download takes where the file system refuses its own: the same extension. */
function fallbackName(fileName: string): string {
  const extension = extname(fileName);
  return `${FALLBACK_NAME}${utf8Bytes(extension) <= MAX_EXTENSION_BYTES ? extension : ''}`;
}

const refusesName = (error: unknown) => ['ENAMETOOLONG', 'EINVAL', 'EILSEQ'].includes((error as NodeJS.ErrnoException).code ?? '');

function numbered(name: string, number: number): string {
  if (number === 0) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)} (${number})${extension}`;
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  fsyncSync(fd);
}

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EEXIST';
}

/**
 * Writes `bytes` into `folder` (created if missing) under `name`, or under the
 * first free numbered name, and answers the path. The file is complete under a
 * temporary name first and then linked to its name, which fails rather than
 * replace a file; where the folder cannot hold links it is created exclusively.
 */
export function saveDownload(folder: string, name: string, bytes: Uint8Array): string {
  mkdirSync(folder, { recursive: true });
  const fileName = safeFileName(name);
  try {
    return saveUnder(folder, fileName, bytes);
  } catch (error) {
    // A file system with shorter names (or stricter characters) still gets the export.
    if (!refusesName(error)) throw error;
    return saveUnder(folder, fallbackName(fileName), bytes);
  }
}

function saveUnder(folder: string, fileName: string, bytes: Uint8Array): string {
  // The temporary name is short whatever the name: it must never be the one refused.
  const temp = join(folder, `.download-${randomUUID()}.part`);
  const fd = openSync(temp, 'wx', FILE_MODE);
  try {
    writeAll(fd, bytes);
  } finally {
    closeSync(fd);
  }
  try {
    for (let number = 0; number < MAX_NUMBERED; number++) {
      const path = join(folder, numbered(fileName, number));
      try {
        linkSync(temp, path);
        return path;
      } catch (error) {
        if (isTaken(error)) continue;
        return saveExclusively(folder, fileName, number, bytes);
      }
    }
    throw new Error(`No free name for ${fileName} in ${folder}`);
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // Already gone.
    }
  }
}

function saveExclusively(folder: string, fileName: string, from: number, bytes: Uint8Array): string {
  for (let number = from; number < MAX_NUMBERED; number++) {
    const path = join(folder, numbered(fileName, number));
    let fd: number;
    try {
      fd = openSync(path, 'wx', FILE_MODE);
    } catch (error) {
      if (isTaken(error)) continue;
      throw error;
    }
    try {
      writeAll(fd, bytes);
    } finally {
      closeSync(fd);
    }
    return path;
  }
  throw new Error(`No free name for ${fileName} in ${folder}`);
}

interface SavedDownload {
  windowId: number;
  name: string;
  path: string;
  at: number;
}

interface Waiter {
  windowId: number;
  name: string;
  resolve(path: string | null): void;
}

/** Where each window's downloads went, until the window asks. */
export interface DownloadLedger {
  saved(windowId: number, name: string, path: string): void;
  /** The path of the window's download of that suggested name; null when none arrives in time. */
  whereSaved(windowId: number, name: string, waitMs?: number): Promise<string | null>;
}

export function createDownloadLedger(now: () => number = Date.now): DownloadLedger {
  let saved: SavedDownload[] = [];
  const waiters: Waiter[] = [];
  return {
    saved(windowId, name, path) {
      const waiter = waiters.findIndex((each) => each.windowId === windowId && each.name === name);
      if (waiter !== -1) {
        waiters.splice(waiter, 1)[0]!.resolve(path);
        return;
      }
      saved = saved.filter((each) => now() - each.at < KEPT_MS);
      saved.push({ windowId, name, path, at: now() });
    },
    whereSaved(windowId, name, waitMs = WAIT_MS) {
      const index = saved.findIndex((each) => each.windowId === windowId && each.name === name);
      if (index !== -1) return Promise.resolve(saved.splice(index, 1)[0]!.path);
      return new Promise((resolve) => {
        const waiter: Waiter = {
          windowId,
          name,
          resolve: (path) => {
            clearTimeout(timer);
            resolve(path);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          resolve(null);
        }, waitMs);
        waiters.push(waiter);
      });
    },
  };
}

export interface DownloadsOptions {
  /** The browser writes downloads here first; private to the user. */
  incomingFolder: string;
  /** The user's Downloads folder, read at each download. */
  targetFolder(): string;
  /** The application window that a frame belongs to, or null for any other page. */
  windowOfFrame(frameId: string): number | null;
  ledger: DownloadLedger;
}

/** Has the browser hand every download to the core; downloads of pages that are not the application's are dropped. */
export async function attachDownloads(session: CDPSession, options: DownloadsOptions): Promise<void> {
  mkdirSync(options.incomingFolder, { recursive: true, mode: FOLDER_MODE });
  const pending = new Map<string, { windowId: number | null; name: string }>();
  session.on('Browser.downloadWillBegin', (event: Protocol.Browser.DownloadWillBeginEvent) => {
    pending.set(event.guid, { windowId: options.windowOfFrame(event.frameId), name: event.suggestedFilename });
  });
  session.on('Browser.downloadProgress', (event: Protocol.Browser.DownloadProgressEvent) => {
    if (event.state === 'inProgress') return;
    const download = pending.get(event.guid);
    pending.delete(event.guid);
    const incoming = join(options.incomingFolder, event.guid);
    try {
      if (event.state === 'completed' && download?.windowId != null) {
        const path = saveDownload(options.targetFolder(), download.name, readFileSync(incoming));
        options.ledger.saved(download.windowId, download.name, path);
      }
    } catch (error) {
      console.log(`A download could not be saved: ${(error as Error).message}`);
    } finally {
      try {
        unlinkSync(incoming);
      } catch {
        // A cancelled download may have left nothing.
      }
    }
  });
  await session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: options.incomingFolder, eventsEnabled: true });
}
