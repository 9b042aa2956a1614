// Helpers for the protection requests' tests: a write of graph.db that fails
// for real, a stand-in keychain for the private key of sensitive notes, and a
// stand-in Touch ID prompt.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Database } from '../core/database/index';
import type { TouchIdService } from '../core/platform/touchId';

/**
 * Makes every atomic write of `path` fail until the returned function is called:
 * a folder where the write puts its temporary file cannot be opened as a file,
 * not even by root.
 */
export function breakWrites(path: string): () => void {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  mkdirSync(temp);
  return () => rmdirSync(temp);
}

/** A keychain stand-in: wraps under a key of its own and refuses a blob of another. */
export function fakeKeychain() {
  const own = randomBytes(32);
  return {
    wrap: (key: Uint8Array) => Buffer.concat([own, key]),
    unwrap: (blob: Uint8Array): Uint8Array => {
      const bytes = Buffer.from(blob);
      if (!bytes.subarray(0, 32).equals(own)) throw new Error('Foreign keychain blob');
      return bytes.subarray(32);
    },
  };
}

export interface StoredNote {
  notes: string | null;
  notes_sensitive: number;
}

export const storedNote = (db: Database, id: number): StoredNote =>
  db._get<StoredNote>('SELECT notes, notes_sensitive FROM nodes WHERE id = ?', [id])!;

export function insertNote(db: Database, notes: string | null, flagged: boolean, trashed = false): number {
  return db._run("INSERT INTO nodes (title, notes, notes_sensitive, deleted_at) VALUES ('node', ?, ?, ?)", [
    notes,
    flagged ? 1 : 0,
    trashed ? '2024-01-01 00:00:00' : null,
  ]).lastInsertRowid;
}


/** A Touch ID stand-in that answers as told and remembers the reasons it was shown. */
export function touchIdStandIn(confirms = true): TouchIdService & { reasons: string[] } {
  const reasons: string[] = [];
  return {
    reasons,
    isAvailable: () => true,
    prompt: async (reason) => {
      reasons.push(reason);
      if (!confirms) throw new Error('Touch ID was not confirmed');
    },
  };
}
