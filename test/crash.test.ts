// Writers killed at any moment, while their writes share images, leave a file
// that opens and holds every write they acknowledged.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempFolder } from './tempStore';

const writer = join(import.meta.dirname, 'fixtures', 'crashWriter.ts');

/**
 * Resolves with the titles from the writer's "ack " lines. A writer that exits by itself has a
 * null signal, so the promise rejects with its stderr.
 */
function runAndKill(path: string, delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, path], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The countdown starts at the first acknowledgement, not at spawn, so slow startup does not
      // use up the delay; later chunks leave the running timer alone.
      if (!timer && output.includes('ack ')) timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended without being killed: ${errors}`));
      // Only complete lines were acknowledged.
      const lines = output.split('\n').slice(0, -1);
      resolve(lines.map((line) => line.replace(/^ack /, '')));
    });
  });
}

describe('crash safety', () => {
  // The limit covers all 30 rounds, about 6 seconds each, and overrides the core project's 30
  // seconds.
  it('survives 30 kills at random moments with every acknowledged write on disk', { timeout: 180_000 }, async () => {
    const path = join(tempFolder(), 'graph.db');
    const acknowledged: string[] = [];
    for (let round = 0; round < 30; round++) {
      // Every round reuses the same file and the list keeps growing, so a write lost rounds later
      // still shows. The delay is 0 to 59 ms.
      acknowledged.push(...(await runAndKill(path, Math.floor(Math.random() * 60))));
      const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const titles = new Set(db.prepare('SELECT title FROM nodes').pluck().all() as string[]);
        // Only this direction is checked: a kill between write and acknowledgement may leave an
        // extra row.
        const missing = acknowledged.filter((title) => !titles.has(title));
        expect(missing).toEqual([]);
      } finally {
        db.close();
      }
    }
    expect(acknowledged.length).toBeGreaterThan(30);
  });
});
