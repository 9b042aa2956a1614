// Brings a file written by an earlier version up to the current schema and data
// rules. Every step is safe to repeat: on a current file a start changes nothing.
import type { DatabaseContext } from './index';

const COLUMN_MIGRATIONS: ReadonlyArray<{ table: string; column: string; definition: string }> = [
  { table: 'nodes', column: 'notes_sensitive', definition: 'INTEGER DEFAULT 0' },
  { table: 'nodes', column: 'tags', definition: "TEXT DEFAULT '[]'" },
  { table: 'nodes', column: 'graph_layout', definition: 'TEXT DEFAULT NULL' },
  { table: 'nodes', column: 'show_root_node', definition: 'INTEGER DEFAULT NULL' },
  { table: 'nodes', column: 'show_external_links', definition: 'INTEGER DEFAULT NULL' },
  { table: 'nodes', column: 'show_links', definition: 'INTEGER DEFAULT 1' },
  { table: 'nodes', column: 'workspace_id', definition: 'TEXT DEFAULT NULL' },
  { table: 'nodes', column: 'graph_max_depth', definition: 'INTEGER DEFAULT NULL' },
  { table: 'nodes', column: 'graph_type_filter', definition: 'TEXT DEFAULT NULL' },
  { table: 'nodes', column: 'graph_relax_locked', definition: 'INTEGER DEFAULT NULL' },
  { table: 'nodes', column: 'graph_fit_locked', definition: 'INTEGER DEFAULT NULL' },
  { table: 'nodes', column: 'graph_physics', definition: 'TEXT DEFAULT NULL' },
  { table: 'nodes', column: 'collapsed', definition: 'INTEGER DEFAULT 0' },
  { table: 'workspaces', column: 'show_external_links', definition: 'INTEGER DEFAULT 1' },
];

export function runMigrations(ctx: DatabaseContext): void {
  runColumnMigrations(ctx);
  seedDefaultWorkspaces(ctx);
}

export function runColumnMigrations(ctx: DatabaseContext): void {
  for (const { table, column, definition } of COLUMN_MIGRATIONS) {
    try {
      ctx.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    } catch (error) {
      if (String((error as Error).message).includes('duplicate column name')) continue;
      throw error;
    }
  }
}

export function seedDefaultWorkspaces(ctx: DatabaseContext): void {
  const count = (ctx.db.prepare('SELECT COUNT(*) AS n FROM workspaces').get() as { n: number }).n;
  if (count > 0) return;
  const insert = ctx.db.prepare('INSERT OR IGNORE INTO workspaces (id, name, color, icon, sort_order) VALUES (?, ?, ?, ?, ?)');
  for (const row of [
    ['work', 'Work', '#3498db', 'briefcase', 1],
    ['private', 'Private', '#27ae60', 'home', 2],
  ]) {
    try {
      insert.run(row);
    } catch {
      // A seed row that cannot be inserted is left out; the user can create workspaces.
    }
  }
}
