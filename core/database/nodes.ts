// Node operations: read, create, update, trash, delete, move and reorder, and the
// upkeep of every row's materialised `path` and `depth` (live and trashed rows
// alike, so a trashed node is still placed right when it comes back).
import type { DatabaseContext, SqlValue } from './context';
import { NODE_FIELDS, type Node } from './schema';
import type { NodeFields, SensitiveNoteHooks } from './sensitiveHooks';
import type { WorkspaceOperations } from './workspaces';
import { createSubtreeOperations, type SubtreeOperations } from './subtree';
import {
  childPath,
  COLUMNS_WITH_TABLE,
  SIBLING_ORDER,
  sameNodeId,
  subtreeCondition,
  toNodeId,
  toOptionalNodeId,
  type NodeId,
  type TreeRow,
} from './nodeRows';

export interface NodeFilterParams {
  type?: string | null;
  parent_id?: NodeId | null;
  workspace_id?: string | null;
}

export type ReorderPosition = 'before' | 'after';

export interface NodeOperations extends SubtreeOperations {
  /** Live nodes in sibling order, filtered by workspace, type and parent. */
  getNodes(params?: NodeFilterParams | null): Node[];
  /** The live node with `has_table`, or null. */
  getNode(id: NodeId): Node | null;
  createNode(data: NodeFields): Node;
  /** `createNode` without reading the new node back: answers its id (for bulk work). */
  _insertNode(data: NodeFields): number;
  /** Null when the node is in the trash (the fields are still written) or missing. */
  updateNode(id: NodeId, data: NodeFields): Node | null;
  /** Trashes (or removes) the one node; its live children step up to its parent. */
  deleteNode(id: NodeId, hard?: boolean): { success: true };
  /**
   * Trashes every listed live node, deepest first, as one change with one write:
   * a listed node is never lifted to a parent that is listed too. Ids that name
   * no live node are passed over.
   */
  deleteNodes(ids: readonly NodeId[]): { success: true; deleted: number };
  moveNode(id: NodeId, newParentId: NodeId | null): Node | null;
  /** Puts the node at the top level of another workspace with its whole subtree, in one write. */
  moveNodeToWorkspace(id: NodeId, workspaceId: string): Node | null;
  /** Places the node before or after a live sibling-to-be; any position but "before" means after. */
  reorderNode(nodeId: NodeId, targetId: NodeId, position: ReorderPosition | string): Node | null;
  /** Sets the path and depth of every row below the node from the parent links and its stored row. */
  _updateDescendantPaths(id: NodeId): void;
  /** Sets the node's own path and depth from its parent's stored row, then its subtree's. */
  _updateSubtreePath(id: NodeId): void;
}

export const CYCLE_INTO_ITSELF = 'Cannot move a node into itself';
export const CYCLE_INTO_DESCENDANT = 'Cannot move a node into its own descendant';

/**
 * How a field value is stored: lists and objects as compact JSON (an empty list
 * is exactly "[]"), booleans as 1 and 0, parent ids as numbers, anything else as given.
 */
function encodeField(field: string, value: unknown): SqlValue {
  if (field === 'parent_id') return toOptionalNodeId(value, 'parent_id');
  if (value === true) return 1;
  if (value === false) return 0;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return value as SqlValue;
}

/** The writable fields that `data` holds, in field-list order. */
function pickFields(data: NodeFields): Array<[string, SqlValue]> {
  return NODE_FIELDS.filter((field) => Object.hasOwn(data, field) && data[field] !== undefined).map((field) => [
    field,
    encodeField(field, data[field]),
  ]);
}

function assertFields(data: unknown): asserts data is NodeFields {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error('Node fields must be given as an object');
  }
}

// Where each row below a node belongs, walked down the parent links (trashed
// rows included); only rows whose stored path or depth differs come back.
// Writing those by id keeps a small rewrite small: a joined UPDATE scans the
// whole table each time, and deleting a node runs one rewrite per child.
// The walk never enters a row already on its own path, so a damaged file whose
// parent links form a circle ends the walk instead of growing it for ever.
const DESCENDANT_PLACES = `
  WITH RECURSIVE below(id, path, depth, stored_path, stored_depth) AS (
    SELECT id, ?, ?, path, depth FROM nodes
    WHERE parent_id = ? AND instr('/' || ? || '/', '/' || id || '/') = 0
    UNION ALL
    SELECT nodes.id, below.path || '/' || below.id, below.depth + 1, nodes.path, nodes.depth
    FROM nodes JOIN below ON nodes.parent_id = below.id
    WHERE instr('/' || below.path || '/' || below.id || '/', '/' || nodes.id || '/') = 0
  )
  SELECT id, path, depth FROM below WHERE stored_path IS NOT path OR stored_depth IS NOT depth`;

// Whether the second id is the first or one of its ancestors, following the parent links rather
// than stored paths (which a damaged file may have wrong). UNION drops a row
// seen before, so a circle of parent links ends the walk.
const IS_SELF_OR_ANCESTOR = `
  WITH RECURSIVE up(id) AS (
    SELECT ?
    UNION
    SELECT nodes.parent_id FROM nodes JOIN up ON nodes.id = up.id WHERE nodes.parent_id IS NOT NULL
  )
  SELECT 1 AS found FROM up WHERE id = ? LIMIT 1`;

/** The facade, with the workspace read and the note hooks that node writes go through. */
export type NodeContext = DatabaseContext &
  Pick<WorkspaceOperations, 'getWorkspace'> &
  Pick<SensitiveNoteHooks, '_dropUnrevealedNotes' | '_encodeNotesForWrite'>;

export function createNodeOperations(ctx: NodeContext): NodeOperations {
  /** The stored tree columns of a row, live or trashed, or null. */
  const getNodeRow = (id: unknown): TreeRow | null =>
    ctx._get<TreeRow>('SELECT id, parent_id, path, depth FROM nodes WHERE id = ?', [toNodeId(id)]);

  const getLiveRow = (id: unknown): TreeRow | null =>
    ctx._get<TreeRow>('SELECT id, parent_id, path, depth FROM nodes WHERE id = ? AND deleted_at IS NULL', [toNodeId(id)]);

  /** Path and depth of a child of `parentId`; a parent that names no row contributes nothing. */
  const placeUnder = (parentId: unknown): { path: string; depth: number } => {
    const parent = parentId === null || parentId === undefined ? null : getNodeRow(parentId);
    return parent ? { path: childPath(parent), depth: parent.depth + 1 } : { path: '', depth: 0 };
  };

  const assertNotOwnDescendant = (id: number, parentId: unknown): void => {
    const parent = toOptionalNodeId(parentId, 'The new parent id');
    if (parent === null) return;
    if (parent === id) throw new Error(CYCLE_INTO_ITSELF);
    if (ctx._get(IS_SELF_OR_ANCESTOR, [parent, id])) throw new Error(CYCLE_INTO_DESCENDANT);
  };

  const ops: NodeOperations = {
    ...createSubtreeOperations(ctx),

    getNodes(filter) {
      const params = filter ?? {};
      const values: SqlValue[] = [];
      let sql = ctx._applyWorkspaceFilter('SELECT * FROM nodes WHERE deleted_at IS NULL', values, params.workspace_id);
      if (params.type) {
        sql += ' AND type = ?';
        values.push(params.type);
      }
      if (params.parent_id === null) {
        sql += ' AND parent_id IS NULL';
      } else if (params.parent_id !== undefined) {
        sql += ' AND parent_id = ?';
        values.push(toNodeId(params.parent_id, 'parent_id'));
      }
      return ctx._query(`${sql} ORDER BY ${SIBLING_ORDER}`, values).map((row) => ctx._rowToNode(row)!);
    },

    getNode(id) {
      return ctx._rowToNode(
        ctx._get(`SELECT ${COLUMNS_WITH_TABLE} FROM nodes WHERE id = ? AND deleted_at IS NULL`, [toNodeId(id)]),
      );
    },

    createNode(data) {
      return ops.getNode(ops._insertNode(data))!;
    },

    _insertNode(data) {
      assertFields(data);
      const fields = pickFields(ctx._encodeNotesForWrite(null, data));
      const parentId = fields.find(([field]) => field === 'parent_id')?.[1];
      const { path, depth } = placeUnder(parentId);
      const columns = [...fields.map(([field]) => field), 'depth', 'path'];
      return ctx._run(
        `INSERT INTO nodes (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        [...fields.map(([, value]) => value), depth, path],
      ).lastInsertRowid;
    },

    updateNode(id, data) {
      assertFields(data);
      const encoded = ctx._encodeNotesForWrite(id, ctx._dropUnrevealedNotes(id, data));
      const stored = getNodeRow(id);
      if (!stored) return null;
      const newParent = encoded.parent_id === undefined ? undefined : toOptionalNodeId(encoded.parent_id, 'parent_id');
      const reparents = newParent !== undefined && newParent !== stored.parent_id;
      if (reparents) assertNotOwnDescendant(stored.id, newParent);

      const fields = pickFields(encoded);
      if (fields.length === 0) return ops.getNode(stored.id);
      const sql = `UPDATE nodes SET ${fields.map(([field]) => `${field} = ?`).join(', ')}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`;
      const values = [...fields.map(([, value]) => value), stored.id];
      if (!reparents) {
        ctx._run(sql, values);
      } else {
        ctx._batch(() => {
          ctx._run(sql, values);
          ops._updateSubtreePath(stored.id);
        });
      }
      return ops.getNode(stored.id);
    },

    deleteNode(id, hard = false) {
      return ctx._batch(() => {
        const nodeId = toNodeId(id);
        const live = getLiveRow(nodeId);
        const newParent = live ? live.parent_id : null;
        const liveChildren = ctx
          ._query<{ id: number }>(`SELECT id FROM nodes WHERE parent_id = ? AND deleted_at IS NULL ORDER BY ${SIBLING_ORDER}`, [nodeId])
          .map((row) => row.id);
        const trashedChildren = hard
          ? ctx
              ._query<{ id: number }>('SELECT id FROM nodes WHERE parent_id = ? AND deleted_at IS NOT NULL ORDER BY id', [nodeId])
              .map((row) => row.id)
          : [];
        if (liveChildren.length > 0) {
          ctx._run('UPDATE nodes SET parent_id = ? WHERE parent_id = ? AND deleted_at IS NULL', [newParent, nodeId]);
        }
        if (hard) ctx._run('DELETE FROM nodes WHERE id = ?', [nodeId]);
        else ctx._run('UPDATE nodes SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?', [nodeId]);
        for (const child of [...liveChildren, ...trashedChildren]) ops._updateSubtreePath(child);
        return { success: true as const };
      });
    },

    deleteNodes(ids) {
      if (!Array.isArray(ids)) throw new Error('The ids must be given as a list');
      const listed = JSON.stringify([...new Set(ids.map((id) => toNodeId(id)))]);
      return ctx._batch(() => {
        const live = ctx._query<TreeRow>(
          'SELECT id, parent_id, path, depth FROM nodes WHERE id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL',
          [listed],
        );
        if (live.length === 0) return { success: true as const, deleted: 0 };
        const parentOf = new Map(live.map((row) => [row.id, row.parent_id]));
        const kept = JSON.stringify(live.map((row) => row.id));
        // Live children left out of the list step up past every listed ancestor,
        // as trashing the listed nodes one by one, deepest first, would have them.
        const lifted = ctx._query<{ id: number; parent_id: number }>(
          `SELECT id, parent_id FROM nodes WHERE parent_id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL
           AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY ${SIBLING_ORDER}`,
          [kept, kept],
        );
        ctx._run('UPDATE nodes SET deleted_at = CURRENT_TIMESTAMP WHERE id IN (SELECT value FROM json_each(?))', [kept]);
        for (const child of lifted) {
          let parent: number | null = child.parent_id;
          const seen = new Set<number>();
          while (parent !== null && parentOf.has(parent) && !seen.has(parent)) {
            seen.add(parent);
            parent = parentOf.get(parent) ?? null;
          }
          ctx._run('UPDATE nodes SET parent_id = ? WHERE id = ?', [parent, child.id]);
          ops._updateSubtreePath(child.id);
        }
        return { success: true as const, deleted: live.length };
      });
    },

    moveNode(id, newParentId) {
      const node = getLiveRow(id);
      if (!node) return null;
      const parentId = toOptionalNodeId(newParentId, 'The new parent id');
      assertNotOwnDescendant(node.id, parentId);
      return ctx._batch(() => {
        const { path, depth } = placeUnder(parentId);
        ctx._run('UPDATE nodes SET parent_id = ?, depth = ?, path = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [
          parentId,
          depth,
          path,
          node.id,
        ]);
        ops._updateDescendantPaths(node.id);
        return ops.getNode(node.id);
      });
    },

    moveNodeToWorkspace(id, workspaceId) {
      const node = getLiveRow(id);
      if (!node) return null;
      if (!ctx.getWorkspace(workspaceId)) throw new Error(`Workspace not found: ${workspaceId}`);
      return ctx._batch(() => {
        ops.moveNode(node.id, null);
        // The node is top-level now: its subtree is every row whose path starts at it.
        const prefix = String(node.id);
        ctx._run(
          `UPDATE nodes SET workspace_id = ?, updated_at = CURRENT_TIMESTAMP
           WHERE id = ? OR ${subtreeCondition('?')}`,
          [workspaceId, node.id, prefix, prefix, prefix],
        );
        return ops.getNode(node.id);
      });
    },

    reorderNode(nodeId, targetId, position) {
      const node = getLiveRow(nodeId);
      const target = getLiveRow(targetId);
      if (!node || !target) return null;
      const parentId = target.parent_id;
      assertNotOwnDescendant(node.id, parentId);

      // Top-level nodes of every workspace form one sibling set.
      const siblings = ctx
        ._query<{ id: number }>(
          parentId === null
            ? `SELECT id FROM nodes WHERE parent_id IS NULL AND deleted_at IS NULL ORDER BY ${SIBLING_ORDER}`
            : `SELECT id FROM nodes WHERE parent_id = ? AND deleted_at IS NULL ORDER BY ${SIBLING_ORDER}`,
          parentId === null ? [] : [parentId],
        )
        .map((row) => row.id)
        .filter((id) => id !== node.id);
      const at = siblings.indexOf(target.id);
      if (at < 0) return null;
      siblings.splice(position === 'before' ? at : at + 1, 0, node.id);

      return ctx._batch(() => {
        siblings.forEach((id, index) => {
          ctx._run('UPDATE nodes SET sort_order = ?, parent_id = ? WHERE id = ?', [index, parentId, id]);
        });
        if (!sameNodeId(node.parent_id, parentId)) ops._updateSubtreePath(node.id);
        return ops.getNode(node.id);
      });
    },

    _updateDescendantPaths(id) {
      const node = getNodeRow(id);
      if (!node) return;
      const path = childPath(node);
      const misplaced = ctx._query<TreeRow>(DESCENDANT_PLACES, [path, node.depth + 1, node.id, path]);
      if (misplaced.length === 0) return;
      // On the raw connection and saved once: the caller's batch folds the save
      // into its one file write.
      const place = ctx.db.prepare('UPDATE nodes SET path = ?, depth = ? WHERE id = ?');
      ctx._batch(() => {
        for (const row of misplaced) place.run(row.path, row.depth, row.id);
        ctx._save();
      });
    },

    _updateSubtreePath(id) {
      const node = getNodeRow(id);
      if (!node) return;
      const expected = placeUnder(node.parent_id);
      if (expected.path !== node.path || expected.depth !== node.depth) {
        ctx._run('UPDATE nodes SET path = ?, depth = ? WHERE id = ?', [expected.path, expected.depth, node.id]);
      }
      ops._updateDescendantPaths(node.id);
    },
  };
  return ops;
}
