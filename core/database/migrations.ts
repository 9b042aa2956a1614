// Brings a file written by an earlier version up to the current schema and data
// rules. Every step is safe to repeat: on a current file a start changes nothing.
// Statements run on the raw connection; a step that changes data saves once.
import { existsSync } from 'node:fs';
import type { BackupOperations } from './backup';
import type { DatabaseContext } from './context';

/** The facade, with the backup that the migrations that rewrite data write first. */
export type MigrationContext = DatabaseContext & Pick<BackupOperations, 'backup'>;

interface ColumnMigration {
  table: string;
  column: string;
  definition: string;
  /** Runs once the column was added, outside the guard for an existing column. */
  afterAdding?: (ctx: MigrationContext) => void;
}

const COLUMN_MIGRATIONS: readonly ColumnMigration[] = [
  { table: 'nodes', column: 'notes_sensitive', definition: 'INTEGER DEFAULT 0' },
  { table: 'nodes', column: 'tags', definition: "TEXT DEFAULT '[]'" },
  { table: 'nodes', column: 'graph_layout', definition: 'TEXT DEFAULT NULL' },
  { table: 'nodes', column: 'show_root_node', definition: 'INTEGER DEFAULT NULL' },
  { table: 'nodes', column: 'show_external_links', definition: 'INTEGER DEFAULT NULL' },
  { table: 'nodes', column: 'show_links', definition: 'INTEGER DEFAULT 1' },
  { table: 'nodes', column: 'workspace_id', definition: 'TEXT DEFAULT NULL', afterAdding: announceWorkspaceColumn },
  { table: 'nodes', column: 'graph_max_depth', definition: 'INTEGER DEFAULT NULL' },
  { table: 'nodes', column: 'graph_type_filter', definition: 'TEXT DEFAULT NULL' },
  { table: 'nodes', column: 'graph_relax_locked', definition: 'INTEGER DEFAULT NULL' },
  { table: 'nodes', column: 'graph_fit_locked', definition: 'INTEGER DEFAULT NULL' },
  { table: 'nodes', column: 'graph_physics', definition: 'TEXT DEFAULT NULL' },
  { table: 'nodes', column: 'collapsed', definition: 'INTEGER DEFAULT 0' },
  { table: 'workspaces', column: 'show_external_links', definition: 'INTEGER DEFAULT 1' },
];

// Types that the general workspace assignment leaves to the people step.
const PEOPLE_TYPES = "('person', 'organization', 'group')";

/**
 * Fills that run once per file, remembered as bits of PRAGMA user_version: a
 * value that the user clears afterwards is never filled in again.
 */
export const ONCE_PER_FILE = Object.freeze({ startDates: 1 << 0, showLinks: 1 << 1 });

export function runMigrations(ctx: MigrationContext): void {
  runColumnMigrations(ctx);
  seedDefaultWorkspaces(ctx);
  runDataMigrations(ctx);
}

export function runColumnMigrations(ctx: MigrationContext): void {
  for (const { table, column, definition, afterAdding } of COLUMN_MIGRATIONS) {
    try {
      ctx.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    } catch (error) {
      if (String((error as Error).message).includes('duplicate column name')) continue;
      throw error;
    }
    afterAdding?.(ctx);
  }
}

/** Backs up an existing file before its nodes are given workspaces. */
function announceWorkspaceColumn(ctx: MigrationContext): void {
  backupExistingFile(ctx, '-pre-workspace-migration', 'Created backup before workspace migration');
  console.log('Added workspace_id column to nodes table');
}

function backupExistingFile(ctx: MigrationContext, suffix: string, message: string): void {
  if (!ctx.dbPath || !existsSync(ctx.dbPath)) return;
  ctx.backup(suffix);
  console.log(message);
}

export function seedDefaultWorkspaces(ctx: MigrationContext): void {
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

export function runDataMigrations(ctx: MigrationContext): void {
  migrateUnassignedNodesToWork(ctx);
  fixRootNodePaths(ctx);
  migrateOrganizationTextToLinks(ctx);
  migratePersonsOrgsToWorkWorkspace(ctx);
  migrateTasksProjectsStartDate(ctx);
  migrateShowLinksDefault(ctx);
  migrateStringTagsToTagNodes(ctx);
}

/**
 * Where nodes without a workspace go: "work" when it exists, else the default
 * workspace, else the first one, so that they never vanish from every workspace.
 */
export function targetWorkspace(ctx: MigrationContext): string | null {
  const row = ctx._get<{ id: string }>(
    "SELECT id FROM workspaces ORDER BY id = 'work' DESC, is_default = 1 DESC, sort_order, name LIMIT 1",
  );
  return row?.id ?? null;
}

function count(ctx: MigrationContext, sql: string, params: unknown[] = []): number {
  return (ctx.db.prepare(sql).get(params) as { n: number }).n;
}

/** A-Z to a-z only, as SQL LOWER does, so in-memory keys agree with the lookups. */
function lowerAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

export function migrateUnassignedNodesToWork(ctx: MigrationContext): void {
  const n = count(
    ctx,
    `SELECT COUNT(*) AS n FROM nodes WHERE deleted_at IS NULL AND workspace_id IS NULL AND type NOT IN ${PEOPLE_TYPES}`,
  );
  if (n === 0) return;
  const target = targetWorkspace(ctx);
  if (!target) {
    console.log(`No workspace exists to take ${n} unassigned nodes`);
    return;
  }
  console.log(`Migrating ${n} unassigned nodes to '${target}' workspace`);
  ctx.db.prepare(`UPDATE nodes SET workspace_id = ? WHERE workspace_id IS NULL AND type NOT IN ${PEOPLE_TYPES}`).run(target);
  ctx._save();
}

/**
 * Roots that still carry a path: the path and depth of each such root's subtree
 * are rebuilt from parent_id. Rows outside the subtree are never touched, even
 * when their paths begin like the stale one.
 */
export function fixRootNodePaths(ctx: MigrationContext): void {
  const roots = ctx.db
    .prepare("SELECT id, path FROM nodes WHERE parent_id IS NULL AND path IS NOT NULL AND path != ''")
    .all() as { id: number; path: string }[];
  if (roots.length === 0) return;
  console.log(`Fixing ${roots.length} root nodes with corrupted paths`);
  const stale = ctx.db.prepare(
    `WITH RECURSIVE subtree(id, path, depth) AS (
       SELECT id, '', 0 FROM nodes WHERE id = ?
       UNION ALL
       SELECT nodes.id, CASE WHEN subtree.path = '' THEN CAST(subtree.id AS TEXT) ELSE subtree.path || '/' || subtree.id END,
              subtree.depth + 1
       FROM nodes JOIN subtree ON nodes.parent_id = subtree.id
     )
     SELECT subtree.id, nodes.path AS old_path, subtree.path, subtree.depth
     FROM subtree JOIN nodes ON nodes.id = subtree.id
     WHERE nodes.path IS NOT subtree.path OR nodes.depth IS NOT subtree.depth`,
  );
  const update = ctx.db.prepare('UPDATE nodes SET path = ?, depth = ? WHERE id = ?');
  for (const root of roots) {
    console.log(`Fixing root node ${root.id}: path '${root.path}' -> ''`);
    for (const row of stale.all(root.id) as { id: number; old_path: string | null; path: string; depth: number }[]) {
      if (row.id !== root.id && row.old_path !== row.path) {
        console.log(`Fixing descendant ${row.id}: path '${row.old_path}' -> '${row.path}'`);
      }
      update.run(row.path, row.depth, row.id);
    }
  }
  ctx._save();
  console.log('Path corruption fix complete');
}

export function migrateOrganizationTextToLinks(ctx: MigrationContext): void {
  const persons = ctx.db
    .prepare(
      // By id: the first person of a name gives a new organization its title, whatever index the engine reads through.
      "SELECT id, organization FROM nodes WHERE type = 'person' AND deleted_at IS NULL AND organization IS NOT NULL AND organization != '' ORDER BY id",
    )
    .all() as { id: number; organization: string }[];
  if (persons.length === 0) return;
  const linkedOrganization = ctx.db.prepare(
    `SELECT 1 FROM node_links JOIN nodes ON nodes.id = CASE WHEN node_links.source_id = ? THEN node_links.target_id ELSE node_links.source_id END
     WHERE (node_links.source_id = ? OR node_links.target_id = ?) AND nodes.type = 'organization' AND nodes.deleted_at IS NULL
     LIMIT 1`,
  );
  const findOrganization = ctx.db.prepare(
    "SELECT id FROM nodes WHERE type = 'organization' AND deleted_at IS NULL AND LOWER(title) = LOWER(?) ORDER BY id LIMIT 1",
  );
  const createOrganization = ctx.db.prepare(
    `INSERT INTO nodes (type, title, workspace_id, path, depth, created_at, updated_at)
     VALUES ('organization', ?, NULL, '', 0, datetime('now'), datetime('now'))`,
  );
  const clearText = ctx.db.prepare('UPDATE nodes SET organization = NULL WHERE id = ?');
  const organizations = new Map<string, number>();
  let migrated = 0;
  for (const person of persons) {
    const name = String(person.organization).trim();
    if (name === '') continue;
    if (linkedOrganization.get(person.id, person.id, person.id)) {
      clearText.run(person.id);
      continue;
    }
    const key = lowerAscii(name);
    let organizationId = organizations.get(key) ?? (findOrganization.get(name) as { id: number } | undefined)?.id;
    if (organizationId === undefined) organizationId = Number(createOrganization.run(name).lastInsertRowid);
    organizations.set(key, organizationId);
    insertLink(ctx, person.id, organizationId);
    migrated += 1;
    clearText.run(person.id);
  }
  if (migrated === 0) return;
  console.log(`Migrated ${migrated} person organization text fields to links`);
  ctx._save();
}

function insertLink(ctx: MigrationContext, sourceId: number, targetId: number): void {
  try {
    ctx.db.prepare('INSERT OR IGNORE INTO node_links (source_id, target_id) VALUES (?, ?)').run(sourceId, targetId);
  } catch {
    // An existing or impossible link leaves the node as it is.
  }
}

export function migratePersonsOrgsToWorkWorkspace(ctx: MigrationContext): void {
  const unassigned = `FROM nodes WHERE deleted_at IS NULL AND workspace_id IS NULL AND type IN ${PEOPLE_TYPES}`;
  const n = count(ctx, `SELECT COUNT(*) AS n ${unassigned}`);
  if (n === 0) return;
  const target = targetWorkspace(ctx);
  if (!target) {
    console.log(`No workspace exists to take ${n} persons/organizations/groups`);
    return;
  }
  ctx.db.prepare(`UPDATE nodes SET workspace_id = ? WHERE id IN (SELECT id ${unassigned})`).run(target);
  console.log(`Migrated ${n} persons/organizations/groups to ${target} workspace`);
  ctx._save();
}

function hasRunOnce(ctx: MigrationContext, step: number): boolean {
  return ((ctx.db.pragma('user_version', { simple: true }) as number) & step) !== 0;
}

/** Marks a fill as done. It reaches the file with this step's save or the next one of any kind. */
function markRunOnce(ctx: MigrationContext, step: number): void {
  const version = ctx.db.pragma('user_version', { simple: true }) as number;
  ctx.db.pragma(`user_version = ${version | step}`);
}

export function migrateTasksProjectsStartDate(ctx: MigrationContext): void {
  if (hasRunOnce(ctx, ONCE_PER_FILE.startDates)) return;
  markRunOnce(ctx, ONCE_PER_FILE.startDates);
  const missing = "FROM nodes WHERE type IN ('task', 'project') AND start_date IS NULL AND created_at IS NOT NULL";
  const n = count(ctx, `SELECT COUNT(*) AS n ${missing} AND deleted_at IS NULL`);
  if (n === 0) return;
  console.log(`Setting start_date for ${n} tasks/projects`);
  ctx.db.prepare(`UPDATE nodes SET start_date = DATE(created_at) WHERE id IN (SELECT id ${missing})`).run();
  ctx._save();
}

export function migrateShowLinksDefault(ctx: MigrationContext): void {
  if (hasRunOnce(ctx, ONCE_PER_FILE.showLinks)) return;
  markRunOnce(ctx, ONCE_PER_FILE.showLinks);
  ctx.db.prepare('UPDATE nodes SET show_links = 1 WHERE show_links IS NULL').run();
}

/** Tag names of a stored list; null when it is no list of texts (the node keeps it). */
function tagNames(stored: string): string[] | null {
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || !list.every((tag) => typeof tag === 'string' || typeof tag === 'number')) return null;
  return list.map(String);
}

export function migrateStringTagsToTagNodes(ctx: MigrationContext): void {
  if (ctx.db.prepare("SELECT 1 FROM nodes WHERE type = 'tag' AND deleted_at IS NULL LIMIT 1").get()) return;
  const tagged = ctx.db
    .prepare("SELECT id, tags, workspace_id FROM nodes WHERE deleted_at IS NULL AND tags IS NOT NULL AND tags != '[]' ORDER BY id")
    .all() as { id: number; tags: string; workspace_id: string | null }[];
  if (tagged.length === 0) return;
  console.log(`Migrating string tags to tag nodes for ${tagged.length} nodes`);
  backupExistingFile(ctx, '-pre-tag-migration', 'Created backup before tag migration');

  const inWorkspace = ctx.db.prepare(
    "SELECT id FROM nodes WHERE type = 'tag' AND deleted_at IS NULL AND LOWER(title) = LOWER(?) AND workspace_id = ? ORDER BY id LIMIT 1",
  );
  const withoutWorkspace = ctx.db.prepare(
    "SELECT id FROM nodes WHERE type = 'tag' AND deleted_at IS NULL AND LOWER(title) = LOWER(?) AND workspace_id IS NULL ORDER BY id LIMIT 1",
  );
  const createTag = ctx.db.prepare(
    `INSERT INTO nodes (type, title, workspace_id, parent_id, path, depth, created_at, updated_at)
     VALUES ('tag', ?, ?, NULL, '', 0, datetime('now'), datetime('now'))`,
  );
  const clearTags = ctx.db.prepare("UPDATE nodes SET tags = '[]' WHERE id = ?");
  // Per workspace (null being one), lower-cased name to tag node id.
  const caches = new Map<string | null, Map<string, number>>();
  let created = 0;
  let links = 0;
  for (const node of tagged) {
    const names = tagNames(node.tags);
    if (!names || names.length === 0) continue;
    let cache = caches.get(node.workspace_id);
    if (!cache) caches.set(node.workspace_id, (cache = new Map()));
    for (const name of names) {
      const trimmed = name.trim();
      const key = lowerAscii(trimmed);
      if (key === '') continue;
      let tagId = cache.get(key);
      if (tagId === undefined) {
        const found = (inWorkspace.get(trimmed, node.workspace_id) ??
          (node.workspace_id !== null ? withoutWorkspace.get(trimmed) : undefined)) as { id: number } | undefined;
        tagId = found?.id;
      }
      if (tagId === undefined) {
        tagId = Number(createTag.run(trimmed, node.workspace_id).lastInsertRowid);
        created += 1;
      }
      cache.set(key, tagId);
      insertLink(ctx, node.id, tagId);
      links += 1;
    }
    clearTags.run(node.id);
  }
  if (created === 0 && links === 0) return;
  console.log(`Created ${created} tag nodes and ${links} links`);
  ctx._save();
}
