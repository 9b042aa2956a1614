// A store on a real file in a fresh temporary folder, removed after the test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll } from 'vitest';
import { Database, type DatabaseOptions } from '../core/database/index';

export function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orrelin-test-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** The stores opened on each file, so that a later reader sees what they were asked to write. */
const storesOn = new Map<string, Database[]>();

/** Waits until every store opened on `path` has written what it was asked to (failed writes included). */
export async function settledWrites(path: string): Promise<void> {
  await Promise.all((storesOn.get(resolve(path)) ?? []).map((db) => db.whenSettled()));
}

/** A ready store on `path`, opened once the stores already on it have settled their writes. */
export async function openStore(path: string, options?: DatabaseOptions): Promise<Database> {
  await settledWrites(path);
  const db = new Database(path, options);
  await db.ready;
  const key = resolve(path);
  storesOn.set(key, [...(storesOn.get(key) ?? []), db]);
  return db;
}

/** A ready store on graph.db in its own temporary folder. */
export async function freshStore(options?: DatabaseOptions): Promise<{ db: Database; path: string; folder: string }> {
  const folder = tempFolder();
  const path = join(folder, 'graph.db');
  return { db: await openStore(path, options), path, folder };
}
