// Reads that walk the tree from one node. Materialised paths make each of them
// one indexed query: a subtree is every row whose path starts with the root's
// child path, so no walk from node to node is needed.
import type { DatabaseContext, SqlValue } from './context';
import type { Node } from './schema';
import {
  childPath,
  COLUMNS_WITH_TABLE,
  pathIds,
  SIBLING_ORDER,
  subtreeCondition,
  SUBTREE_ORDER,
  toNodeId,
  type NodeId,
} from './nodeRows';

export interface SubtreeOperations {
  /** Live children in sibling order, in the given workspace or else the parent's. */
  getChildren(id: NodeId, type?: string | null, workspaceId?: string | null): Node[];
  /** The live subtree in the node's own workspace, parents before children; maxDepth counts levels below the node. */
  getDescendants(id: NodeId, maxDepth?: number | null): Node[];
  /**
   * Each given id's live subtree over every workspace, to maxDepth levels below
   * each root when given; a row goes to the first given root above it.
   */
  getDescendantsBatch(rootIds: readonly NodeId[] | null | undefined, maxDepth?: number | null): Map<NodeId, Node[]>;
  /** The live ancestors, top-level first. */
  getAncestors(id: NodeId): Node[];
  /** The id and title of every live ancestor of the given nodes, each once, top-level first: one read for a page of breadcrumbs. */
  getAncestorTitles(ids: readonly NodeId[] | null | undefined): AncestorTitle[];
}

export interface AncestorTitle {
  id: number;
  title: string;
}

interface LiveRoot {
  id: number;
  path: string;
  depth: number;
  workspace_id: string | null;
}

export function createSubtreeOperations(ctx: DatabaseContext): SubtreeOperations {
  const getLiveRoot = (id: unknown): LiveRoot | null =>
    ctx._get<LiveRoot>('SELECT id, path, depth, workspace_id FROM nodes WHERE id = ? AND deleted_at IS NULL', [toNodeId(id)]);

  const toNodes = (rows: Record<string, unknown>[]): Node[] => rows.map((row) => ctx._rowToNode(row)!);

  return {
    getChildren(id, type = null, workspaceId) {
      const parent = getLiveRoot(id);
      const values: SqlValue[] = [toNodeId(id)];
      let sql = `SELECT ${COLUMNS_WITH_TABLE} FROM nodes WHERE parent_id = ? AND deleted_at IS NULL`;
      if (type) {
        sql += ' AND type = ?';
        values.push(type);
      }
      // A trashed or missing parent has no workspace to go by: no filter then.
      const workspace = workspaceId !== undefined ? workspaceId : parent ? parent.workspace_id : undefined;
      sql = ctx._applyWorkspaceFilter(sql, values, workspace);
      return toNodes(ctx._query(`${sql} ORDER BY ${SIBLING_ORDER}`, values));
    },

    getDescendants(id, maxDepth = null) {
      const root = getLiveRoot(id);
      if (!root) return [];
      // The unary plus keeps the planner on the path index rather than a
      // workspace index that would visit the whole workspace.
      const prefix = childPath(root);
      const values: SqlValue[] = [prefix, prefix, prefix, root.workspace_id];
      let sql = `SELECT ${COLUMNS_WITH_TABLE} FROM nodes
        WHERE ${subtreeCondition('?')} AND +deleted_at IS NULL AND +workspace_id IS ?`;
      if (maxDepth !== null && maxDepth !== undefined) {
        if (typeof maxDepth !== 'number' || Number.isNaN(maxDepth)) throw new Error('maxDepth must be a number');
        sql += ' AND depth <= ?';
        values.push(root.depth + maxDepth);
      }
      return toNodes(ctx._query(`${sql} ORDER BY ${SUBTREE_ORDER}`, values));
    },

    getDescendantsBatch(rootIds, maxDepth = null) {
      const result = new Map<NodeId, Node[]>();
      if (!Array.isArray(rootIds) || rootIds.length === 0) return result;
      const limited = maxDepth !== null && maxDepth !== undefined;
      if (limited && (typeof maxDepth !== 'number' || Number.isNaN(maxDepth))) throw new Error('maxDepth must be a number');
      const order = new Map<number, number>();
      for (const given of rootIds) {
        const id = toNodeId(given, 'A root id');
        if (!result.has(id)) {
          order.set(id, order.size);
          result.set(id, []);
        }
      }
      // Whole id lists travel as one JSON parameter, whatever their length.
      const ids = [...order.keys()];
      const roots = ctx._query<LiveRoot>(
        'SELECT id, path, depth, workspace_id FROM nodes WHERE deleted_at IS NULL AND id IN (SELECT value FROM json_each(?))',
        [JSON.stringify(ids)],
      );
      if (roots.length === 0) return result;

      // Each root as its child path and the deepest level kept below it (null: all).
      const rows = ctx._query(
        `WITH root (path, deepest) AS (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?))
         SELECT ${COLUMNS_WITH_TABLE} FROM root CROSS JOIN nodes
         WHERE ${subtreeCondition('root.path')} AND +nodes.deleted_at IS NULL AND (root.deepest IS NULL OR +nodes.depth <= root.deepest)
         ORDER BY nodes.depth, nodes.sort_order, nodes.created_at, nodes.id`,
        [JSON.stringify(roots.map((root) => [childPath(root), limited ? root.depth + maxDepth : null]))],
      );
      const live = new Set(roots.map((root) => root.id));
      const seen = new Set<number>();
      for (const row of rows) {
        const id = row.id as number;
        // A row below two given roots appears once per root; it belongs to the first given.
        if (seen.has(id)) continue;
        seen.add(id);
        let owner: number | undefined;
        for (const ancestor of pathIds(row.path as string)) {
          if (live.has(ancestor) && (owner === undefined || order.get(ancestor)! < order.get(owner)!)) owner = ancestor;
        }
        result.get(owner!)!.push(ctx._rowToNode(row)!);
      }
      return result;
    },

    getAncestors(id) {
      const node = getLiveRoot(id);
      if (!node || !node.path) return [];
      return toNodes(
        ctx._query(
          'SELECT * FROM nodes WHERE deleted_at IS NULL AND id IN (SELECT value FROM json_each(?)) ORDER BY depth, id',
          [JSON.stringify(pathIds(node.path))],
        ),
      );
    },

    getAncestorTitles(ids) {
      if (!Array.isArray(ids) || ids.length === 0) return [];
      const given = [...new Set(ids.map((id) => toNodeId(id, 'A node id')))];
      const paths = ctx._query<{ path: string }>(
        'SELECT path FROM nodes WHERE deleted_at IS NULL AND id IN (SELECT value FROM json_each(?))',
        [JSON.stringify(given)],
      );
      // The paths share most of their ancestors: each is read and sent once, and only what a breadcrumb shows.
      const ancestors = [...new Set(paths.flatMap((node) => pathIds(node.path)))];
      return ancestors.length === 0
        ? []
        : ctx._query<AncestorTitle>(
            'SELECT id, title FROM nodes WHERE deleted_at IS NULL AND id IN (SELECT value FROM json_each(?)) ORDER BY depth, id',
            [JSON.stringify(ancestors)],
          );
    },
  };
}
