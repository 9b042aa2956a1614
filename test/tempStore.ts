// A store on a real file in a fresh temporary folder, removed after the test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { Database, type DatabaseOptions } from '../core/database/index';

export function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orrelin-test-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

export async function openStore(path: string, options?: DatabaseOptions): Promise<Database> {
  const db = new Database(path, options);
  await db.ready;
  return db;
}

/** A ready store on graph.db in its own temporary folder. */
export async function freshStore(options?: DatabaseOptions): Promise<{ db: Database; path: string; folder: string }> {
  const folder = tempFolder();
  const path = join(folder, 'graph.db');
  return { db: await openStore(path, options), path, folder };
}
