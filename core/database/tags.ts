// Tags are top-level nodes of type "tag", one per name and workspace; a node
// carries a tag by a link to its tag node. Names compare without regard to the
// case of A to Z, as SQLite's NOCASE and LIKE do.
import type { DatabaseContext, SqlValue } from './context';
import type { Node } from './schema';
import { LINKED_IDS } from './links';
import { toNodeId, type NodeId } from './nodeRows';

export interface TagOperations {
  /** Live tag nodes by title. */
  getTagNodes(workspaceId?: string | null): Node[];
  /** The live tag node of that name in the workspace (null: none), created when missing. */
  getOrCreateTagNode(name: string, workspaceId?: string | null): Node;
  /** Live nodes of every workspace linked to the tag node, newest `updated_at` first. */
  getNodesLinkedToTag(tagNodeId: NodeId, options?: { hideCompleted?: boolean } | null): Node[];
  /** Live tag nodes whose title contains the query ("%" and "_" act as wildcards), by title. */
  searchTagNodes(query: string, workspaceId?: string | null, limit?: number): Node[];
}

export const EMPTY_TAG_NAME = 'Tag name cannot be empty';

// Through the type index: tag nodes are few, and the engine, knowing nothing of the
// rows, would otherwise read a whole workspace to find them.
const LIVE_TAGS = "SELECT * FROM nodes INDEXED BY idx_nodes_type WHERE type = 'tag' AND deleted_at IS NULL";
const BY_TITLE = 'ORDER BY title COLLATE NOCASE, id';

export function createTagOperations(ctx: DatabaseContext): TagOperations {
  const toNodes = (rows: Record<string, unknown>[]): Node[] => rows.map((row) => ctx._rowToNode(row)!);

  return {
    getTagNodes(workspaceId) {
      const values: SqlValue[] = [];
      const sql = ctx._applyWorkspaceFilter(LIVE_TAGS, values, workspaceId);
      return toNodes(ctx._query(`${sql} ${BY_TITLE}`, values));
    },

    getOrCreateTagNode(name, workspaceId = null) {
      const title = name === null || name === undefined ? '' : String(name).trim();
      if (title === '') throw new Error(EMPTY_TAG_NAME);
      // Here only null means "no workspace"; the text "null" is a workspace id like any other.
      const found = ctx._get(
        `${LIVE_TAGS} AND title = ? COLLATE NOCASE AND workspace_id IS ? ORDER BY id LIMIT 1`,
        [title, workspaceId],
      );
      if (found) return ctx._rowToNode(found)!;
      const { lastInsertRowid } = ctx._run(
        "INSERT INTO nodes (type, title, workspace_id, parent_id, path, depth) VALUES ('tag', ?, ?, NULL, '', 0)",
        [title, workspaceId],
      );
      return ctx._rowToNode(ctx._get('SELECT * FROM nodes WHERE id = ?', [lastInsertRowid]))!;
    },

    getNodesLinkedToTag(tagNodeId, options = {}) {
      const id = toNodeId(tagNodeId);
      const hideCompleted = options?.hideCompleted === true ? ' AND completed = 0' : '';
      return toNodes(
        ctx._query(
          `SELECT * FROM nodes WHERE deleted_at IS NULL AND id <> ? AND id IN (${LINKED_IDS})${hideCompleted}
           ORDER BY updated_at DESC, id DESC`,
          [id, id, id],
        ),
      );
    },

    searchTagNodes(query, workspaceId, limit = 20) {
      const values: SqlValue[] = [`%${query ?? ''}%`];
      const sql = ctx._applyWorkspaceFilter(`${LIVE_TAGS} AND title LIKE ?`, values, workspaceId);
      values.push(limit ?? 20);
      return toNodes(ctx._query(`${sql} ${BY_TITLE} LIMIT ?`, values));
    },
  };
}
