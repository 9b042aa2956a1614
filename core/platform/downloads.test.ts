/*
 * Checks how a page's download ends up as a file: which folder is chosen, how a suggested name is
 * made safe, how the bytes land under a free name, and how a waiting window learns the path. The
 * folder and name checks are plain calls, while the saving checks write real files into temporary
 * folders. Those folders are collected in one shared list and removed after each test, and the
 * same cleanup restores the real timers that the ledger's timeout check replaces.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDownloadLedger, downloadsFolder, MAX_NAME_BYTES, safeFileName, saveDownload } from './downloads';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next cleanup does not visit
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.useRealTimers();
});

function temporary(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orrelin-downloads-'));
  folders.push(folder);
  return folder;
}

describe('downloadsFolder', () => {
  // The variable is trimmed first, so a blank value counts as unset; a relative one is resolved
  // against the home folder.
  it.each([
    [{ XDG_DOWNLOAD_DIR: '/data/dl' }, '/data/dl'],
    [{ XDG_DOWNLOAD_DIR: 'Stuff/Downloads' }, '/home/ann/Stuff/Downloads'],
    [{ XDG_DOWNLOAD_DIR: '  ' }, '/home/ann/Downloads'],
    [{}, '/home/ann/Downloads'],
  ])('%j gives %s', (env, folder) => {
    expect(downloadsFolder(env, '/home/ann')).toBe(folder);
  });
});

describe('safeFileName', () => {
  // Both kinds of slash split the path and the last part stays: '../../.bashrc' gives '.bashrc',
  // which then loses its leading dot. A name with nothing left, such as '...', becomes 'download'.
  it.each([
    ['240601-plan.md', '240601-plan.md'],
    ['../../.bashrc', 'bashrc'],
    ['a/b\\c.txt', 'c.txt'],
    ['bad\u0000\nname.csv', 'badname.csv'],
    ['', 'download'],
    ['...', 'download'],
  ])('%j becomes %j', (suggested, name) => {
    expect(safeFileName(suggested)).toBe(name);
  });
});

describe('long names', () => {
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  // One joined emoji here takes 18 bytes (three of 4 bytes and two joiners of 3). With '.md' kept,
  // 197 bytes remain, so ten whole emoji fit and the name ends at 183 bytes.
  it.each([
    ['a long plain title', `${'Quarterly planning notes '.repeat(20)}.md`, '.md'],
    ['a long accented title', `${'é'.repeat(300)}.json`, '.json'],
    ['a long title in another script', `${'計画書'.repeat(120)}.csv`, '.csv'],
    ['a long title of joined emoji', `${'👩‍👩‍👧'.repeat(60)}.md`, '.md'],
  ])('%s is cut by bytes before its extension, never into a character, and saved', (_, title, extension) => {
    const name = safeFileName(title);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name.endsWith(extension)).toBe(true);
    expect(title.startsWith(name.slice(0, -extension.length))).toBe(true);
    // Whole characters only: the cut never leaves half a sequence behind.
    expect(Buffer.from(name, 'utf8').toString('utf8')).toBe(name);
    // Half a surrogate pair would turn into U+FFFD when encoded, which is what this and the round
    // trip above would catch.
    expect(name).not.toContain('\uFFFD');
    const folder = temporary();
    const first = saveDownload(folder, title, Buffer.from('one'));
    const second = saveDownload(folder, title, Buffer.from('two'));
    expect([first, second].map((path) => readFileSync(path, 'utf8'))).toEqual(['one', 'two']);
    expect(second.endsWith(`(1)${extension}`)).toBe(true);
    // The number is added after the cut to 200 bytes, so the stored name may pass MAX_NAME_BYTES
    // but must stay within 255.
    expect(readdirSync(folder).every((entry) => bytes(entry) <= 255)).toBe(true);
  });

  // The ending is 301 bytes with its dot, over the 16 allowed for an extension, so the whole name
  // is cut as one text: 'notes.' and 194 of the x's.
  it('treats an overlong ending as part of the name', () => {
    const name = safeFileName(`notes.${'x'.repeat(300)}`);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name.startsWith('notes.xxx')).toBe(true);
  });
});

describe('saveDownload', () => {
  it('creates the folder, writes 0600, never replaces a file and numbers the name instead', () => {
    const folder = join(temporary(), 'Downloads');
    const first = saveDownload(folder, 'notes.md', Buffer.from('one'));
    // Takes number 1 by hand, so the second save must step past both 'notes.md' and 'notes
    // (1).md'.
    writeFileSync(join(folder, 'notes (1).md'), 'kept');
    const second = saveDownload(folder, 'notes.md', Buffer.from('two'));
    expect(first).toBe(join(folder, 'notes.md'));
    expect(second).toBe(join(folder, 'notes (2).md'));
    expect(readFileSync(first, 'utf8')).toBe('one');
    expect(readFileSync(join(folder, 'notes (1).md'), 'utf8')).toBe('kept');
    expect(readFileSync(second, 'utf8')).toBe('two');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(first).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder).sort()).toEqual(['notes (1).md', 'notes (2).md', 'notes.md']);
  });
});

describe('download ledger', () => {
  it('answers a saved download at once, or when it arrives, per window and name', async () => {
    const ledger = createDownloadLedger();
    ledger.saved(1, 'a.md', '/d/a.md');
    await expect(ledger.whereSaved(1, 'a.md')).resolves.toBe('/d/a.md');
    // Window 2 asks before anything is saved. The same name arriving for window 1 must leave this
    // promise pending, since a waiter is matched by window and name together.
    const waiting = ledger.whereSaved(2, 'b.md');
    ledger.saved(1, 'b.md', '/d/other window.md');
    ledger.saved(2, 'b.md', '/d/b.md');
    await expect(waiting).resolves.toBe('/d/b.md');
  });

  it('answers null when nothing arrives in time', async () => {
    // The fake clock has to be in place before whereSaved sets its timer, or advancing the time
    // would not fire it.
    vi.useFakeTimers();
    const answer = createDownloadLedger().whereSaved(1, 'late.md', 1000);
    vi.advanceTimersByTime(1000);
    await expect(answer).resolves.toBeNull();
  });
});
