import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDownloadLedger, downloadsFolder, safeFileName, saveDownload } from './downloads';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.useRealTimers();
});

function temporary(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orrelin-downloads-'));
  folders.push(folder);
  return folder;
}

describe('downloadsFolder', () => {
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

describe('saveDownload', () => {
  it('creates the folder, writes 0600, never replaces a file and numbers the name instead', () => {
    const folder = join(temporary(), 'Downloads');
    const first = saveDownload(folder, 'notes.md', Buffer.from('one'));
    writeFileSync(join(folder, 'notes (1).md'), 'kept');
    const second = saveDownload(folder, 'notes.md', Buffer.from('two'));
    expect(first).toBe(join(folder, 'notes.md'));
    expect(second).toBe(join(folder, 'notes (2).md'));
    expect(readFileSync(first, 'utf8')).toBe('one');
    expect(readFileSync(join(folder, 'notes (1).md'), 'utf8')).toBe('kept');
    expect(readFileSync(second, 'utf8')).toBe('two');
    expect(statSync(first).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder).sort()).toEqual(['notes (1).md', 'notes (2).md', 'notes.md']);
  });
});

describe('download ledger', () => {
  it('answers a saved download at once, or when it arrives, per window and name', async () => {
    const ledger = createDownloadLedger();
    ledger.saved(1, 'a.md', '/d/a.md');
    await expect(ledger.whereSaved(1, 'a.md')).resolves.toBe('/d/a.md');
    const waiting = ledger.whereSaved(2, 'b.md');
    ledger.saved(1, 'b.md', '/d/other window.md');
    ledger.saved(2, 'b.md', '/d/b.md');
    await expect(waiting).resolves.toBe('/d/b.md');
  });

  it('answers null when nothing arrives in time', async () => {
    vi.useFakeTimers();
    const answer = createDownloadLedger().whereSaved(1, 'late.md', 1000);
    vi.advanceTimersByTime(1000);
    await expect(answer).resolves.toBeNull();
  });
});
