// Layout of graph.db. Every table and column is part of the file format; tables
// are only ever created if missing, columns only added by the migrations.
import type BetterSqlite3 from 'better-sqlite3';
import { isEncryptedNote } from './sensitiveNotes';

/**
 * Only the type is imported, so this module loads no driver and works on whatever connection the
 * caller passes in.
 */
type Connection = BetterSqlite3.Database;

/**
 * These statements do nothing to a table that already exists, so a column added here alone never
 * reaches an existing file; it needs a migration too. The nodes table lacks workspace_id, tags and
 * the graph columns for that reason. Deleting a node sets parent_id of its children to NULL and
 * keeps them, while links, tables and cells are deleted along with what they refer to. category_id
 * and status_id carry no foreign key, so SQLite does not clear them when a category or status is
 * removed.
 */
const TABLES = [
  `CREATE TABLE IF NOT EXISTS nodes (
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
    notes_sensitive INTEGER DEFAULT 0,
    category_id INTEGER,
    status_id INTEGER,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP,
    updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
    deleted_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS workspaces (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    color TEXT DEFAULT '#3498db',
    icon TEXT DEFAULT 'folder',
    sort_order INTEGER DEFAULT 0,
    is_default INTEGER DEFAULT 0,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE IF NOT EXISTS node_links (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    source_id INTEGER NOT NULL REFERENCES nodes(id) ON DELETE CASCADE,
    target_id INTEGER NOT NULL REFERENCES nodes(id) ON DELETE CASCADE,
    link_type TEXT DEFAULT 'related',
    created_at TEXT DEFAULT CURRENT_TIMESTAMP,
    UNIQUE(source_id, target_id)
  )`,
  `CREATE TABLE IF NOT EXISTS categories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    color TEXT DEFAULT '#3498db',
    symbol TEXT DEFAULT '*',
    sort_order INTEGER DEFAULT 0,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE IF NOT EXISTS statuses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    color TEXT DEFAULT '#3498db',
    sort_order INTEGER DEFAULT 0,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE IF NOT EXISTS node_tables (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    node_id INTEGER NOT NULL REFERENCES nodes(id) ON DELETE CASCADE,
    name TEXT DEFAULT 'Table',
    column_definitions TEXT NOT NULL DEFAULT '[]',
    row_count INTEGER DEFAULT 5,
    settings TEXT DEFAULT '{}',
    created_at TEXT DEFAULT CURRENT_TIMESTAMP,
    updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
    UNIQUE(node_id)
  )`,
  `CREATE TABLE IF NOT EXISTS node_table_cells (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    table_id INTEGER NOT NULL REFERENCES node_tables(id) ON DELETE CASCADE,
    row_index INTEGER NOT NULL,
    col_index INTEGER NOT NULL,
    value TEXT,
    formula TEXT,
    computed_value TEXT,
    style TEXT,
    UNIQUE(table_id, row_index, col_index)
  )`,
  `CREATE TABLE IF NOT EXISTS settings (
    key TEXT PRIMARY KEY,
    value TEXT,
    updated_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`,
];

/**
 * Several entries use workspace_id, which the CREATE TABLE above does not contain, so they fail
 * unless the migrations have run first. IF NOT EXISTS compares names only: changing the columns of
 * an entry leaves files that already have that name with the old index, so a changed index needs a
 * new name.
 */
const INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_nodes_parent_id ON nodes(parent_id)',
  'CREATE INDEX IF NOT EXISTS idx_nodes_type ON nodes(type)',
  'CREATE INDEX IF NOT EXISTS idx_nodes_path ON nodes(path)',
  'CREATE INDEX IF NOT EXISTS idx_nodes_deleted ON nodes(deleted_at)',
  'CREATE INDEX IF NOT EXISTS idx_nodes_workspace ON nodes(workspace_id)',
  'CREATE INDEX IF NOT EXISTS idx_workspaces_sort ON workspaces(sort_order)',
  'CREATE INDEX IF NOT EXISTS idx_node_tables_node_id ON node_tables(node_id)',
  'CREATE INDEX IF NOT EXISTS idx_node_table_cells_table_id ON node_table_cells(table_id)',
  'CREATE INDEX IF NOT EXISTS idx_nodes_workspace_parent ON nodes(workspace_id, parent_id)',
  'CREATE INDEX IF NOT EXISTS idx_nodes_workspace_deleted ON nodes(workspace_id, deleted_at)',
  'CREATE INDEX IF NOT EXISTS idx_nodes_parent_sort ON nodes(parent_id, sort_order)',
  // Reads of every start: the most recent nodes of a workspace and its favourites
  // are found through these, not by sorting the whole workspace.
  'CREATE INDEX IF NOT EXISTS idx_nodes_workspace_updated ON nodes(workspace_id, updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_nodes_favorites ON nodes(workspace_id, updated_at) WHERE favorite = 1',
];

/**
 * Has to run before the migrations and createIndexes, which both need the tables to exist.
 */
export function createTables(db: Connection): void {
  for (const sql of TABLES) db.exec(sql);
}

/** Creates the indexes a file lacks; answers whether it lacked any (the image then needs writing, or every start builds them again). */
export function createIndexes(db: Connection): boolean {
  // Counts the automatic indexes as well, which is harmless because only the difference between
  // two counts is used.
  const count = () => (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index'").get() as { n: number }).n;
  const before = count();
  for (const sql of INDEXES) db.exec(sql);
  // The statements only create, so the count cannot fall: 12 of the 13 present gives one more
  // afterwards and true, all present gives equal counts and false.
  return count() !== before;
}

/** The columns that node creation and update may write, in this order. */
export const NODE_FIELDS = Object.freeze([
  'type', 'title', 'parent_id', 'notes', 'completed', 'color', 'sort_order', 'importance',
  'start_date', 'end_date', 'due_date', 'location', 'email', 'phone', 'organization', 'role',
  'address', 'website', 'favorite', 'notes_sensitive', 'category_id', 'status_id', 'tags',
  'workspace_id', 'graph_layout', 'show_root_node', 'show_external_links', 'show_links',
  'graph_max_depth', 'graph_type_filter', 'graph_relax_locked', 'graph_fit_locked',
  'graph_physics', 'collapsed',
] as const);

/**
 * Follows the list above, so a column added there joins the type at once. Without as const this
 * would be plain string.
 */
export type NodeField = (typeof NODE_FIELDS)[number];

/**
 * Column names to raw SQLite values: flags are 0, 1 or null, and lists are still JSON text.
 */
export type Row = Record<string, unknown>;

/** A node as every node read returns it. */
export interface Node {
  id: number;
  type: string;
  title: string;
  parent_id: number | null;
  depth: number;
  path: string;
  /**
   * Null for withheld notes as well as for absent ones; has_notes and notes_withheld tell the two
   * apart.
   */
  notes: string | null;
  completed: boolean;
  color: string | null;
  sort_order: number;
  importance: number | null;
  start_date: string | null;
  end_date: string | null;
  due_date: string | null;
  location: string | null;
  email: string | null;
  phone: string | null;
  organization: string | null;
  role: string | null;
  address: string | null;
  website: string | null;
  favorite: boolean;
  notes_sensitive: boolean;
  category_id: number | null;
  status_id: number | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  tags: unknown[];
  graph_layout: string | null;
  /**
   * This and the other graph switches stay as stored, because a boolean would merge null, no value
   * set, with 0.
   */
  show_root_node: number | null;
  show_external_links: number | null;
  show_links: number | null;
  workspace_id: string | null;
  graph_max_depth: number | null;
  /**
   * Null when the column is NULL, empty or not readable as JSON.
   */
  graph_type_filter: unknown;
  graph_relax_locked: number | null;
  graph_fit_locked: number | null;
  graph_physics: unknown;
  collapsed: boolean;
  /**
   * True for a flagged node even if it has no text: empty notes with notes_sensitive 1 give
   * notes_withheld true and has_notes false.
   */
  notes_withheld: boolean;
  has_notes: boolean;
  /**
   * Present only if the query selected such a column; absent means not computed, which differs
   * from false.
   */
  has_table?: boolean;
  [column: string]: unknown;
}

export interface TreeNode extends Node {
  children: TreeNode[];
}

/**
 * NULL, a column the query left out and an empty string take the fallback before parsing,
 * malformed text takes it through the catch. Valid JSON is returned whatever its shape, so the
 * text null gives null and not the fallback.
 */
function parseJson(text: unknown, fallback: unknown): unknown {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

/**
 * A stored row as the node record; never fails on stored data. The row becomes
 * the record (every read hands over rows of its own), which spares a copy of
 * each record of a large read.
 */
export function rowToNode(row: Row | null | undefined): Node | null {
  if (!row) return null;
  // Must be read before notes is overwritten below, since has_notes is worked out from the stored
  // text even when that text is withheld.
  const stored = row.notes;
  const withheld = Boolean(row.notes_sensitive) || isEncryptedNote(stored);
  // A second name for the same object, so each column has to be read before it is replaced. Do not
  // pass a finished record in again: its tags are no longer text and would come back as an empty
  // list, and withheld notes would lose has_notes.
  const node = row;
  node.notes = withheld ? null : (stored ?? null);
  node.notes_withheld = withheld;
  // Trimming serves the test only; notes made of blanks are returned unchanged but count as none.
  node.has_notes = typeof stored === 'string' && stored.trim() !== '';
  node.completed = Boolean(row.completed);
  node.favorite = Boolean(row.favorite);
  // Reports the stored flag alone, so a sealed text with flag 0 is withheld while this stays
  // false.
  node.notes_sensitive = Boolean(row.notes_sensitive);
  node.collapsed = Boolean(row.collapsed);
  if ('has_table' in row) node.has_table = Boolean(row.has_table);
  // The fallback is a new array on each call, so records without tags do not share one.
  node.tags = parseJson(row.tags, []);
  node.graph_type_filter = parseJson(row.graph_type_filter, null);
  node.graph_physics = parseJson(row.graph_physics, null);
  return node as Node;
}
