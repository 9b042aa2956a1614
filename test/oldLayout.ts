// Database files in the layouts of earlier versions, built from their DDL, and a
// fingerprint of a file that shows whether anything rewrote it.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';

/** The node table before sensitive notes, tags, graph settings and workspaces. */
export const FIRST_NODES_DDL = `CREATE TABLE nodes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL DEFAULT 'task',
  title TEXT NOT NULL,
  parent_id INTEGER REFERENCES nodes(id) ON DELETE SET NULL,
  depth INTEGER DEFAULT 0,
  path TEXT DEFAULT '',
  notes TEXT DEFAULT '',
  completed INTEGER DEFAULT 0,
  color TEXT,
  sort_order INTEGER DEFAULT 0,
  importance INTEGER,
  start_date TEXT,
  end_date TEXT,
  due_date TEXT,
  location TEXT,
  email TEXT,
  phone TEXT,
  organization TEXT,
  role TEXT,
  address TEXT,
  website TEXT,
  favorite INTEGER DEFAULT 0,
  category_id INTEGER,
  status_id INTEGER,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
  deleted_at TEXT
)`;

export const FIRST_LINKS_DDL = `CREATE TABLE node_links (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source_id INTEGER NOT NULL REFERENCES nodes(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES nodes(id) ON DELETE CASCADE,
  link_type TEXT DEFAULT 'related',
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  UNIQUE(source_id, target_id)
)`;

/** Writes a file of the first layout (nodes and links only) after `fill` has added rows. */
export function writeFirstLayoutFile(path: string, fill: (db: BetterSqlite3.Database) => void = () => {}): void {
  const db = new BetterSqlite3(':memory:');
  db.exec(FIRST_NODES_DDL);
  db.exec(FIRST_LINKS_DDL);
  fill(db);
  writeFileSync(path, db.serialize());
  db.close();
}

/** Bytes, inode and modification time: any rewrite, even of equal bytes, changes one. */
export function fingerprint(path: string): { bytes: Buffer; ino: bigint; mtimeNs: bigint } {
  const stat = statSync(path, { bigint: true });
  return { bytes: readFileSync(path), ino: stat.ino, mtimeNs: stat.mtimeNs };
}
