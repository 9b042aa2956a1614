// Tree-level operations: top-level nodes, projects, the nested tree, the trash
// with restore and purge, and the repair of orphans (live nodes whose parent is
// not live). Path upkeep is the node operations', called through the context.
import type { DatabaseContext, SqlValue } from './context';
import type { NodeOperations } from './nodes';
import type { Node, TreeNode } from './schema';
import { COLUMNS_WITH_TABLE, pathIds, SIBLING_ORDER, toNodeId, type NodeId } from './nodeRows';

export interface EmptyTrashResult {
  deleted: number;
}

/** A node to bring back from the trash, and the parent it is to have (null: the top level). */
export interface NodePlacement {
  id: NodeId;
  parent_id: NodeId | null;
}

export interface TreeOperations {
  /** Live top-level nodes with `has_table`, in sibling order. */
  getRoots(workspaceId?: string | null): Node[];
  /** Live projects of every workspace, in sibling order. */
  getProjects(): Node[];
  /** Live top-level nodes of every workspace, in sibling order. */
  getInbox(): Node[];
  /** The subtree of rootId, or of every top-level node (each in its own workspace), nested. */
  getTree(rootId?: NodeId | null): TreeNode[];
  /** Trashed nodes of every workspace, newest first. */
  getTrash(limit?: number): Node[];
  /** Brings the one node back, under its nearest live ancestor when its parent is not live. */
  restoreNode(id: NodeId): Node | null;
  /**
   * Brings every listed node back under the parent it names (a listed parent
   * before its children), as one change with one write; a node whose named
   * parent is not live goes where restoreNode puts it. Ids that name no node
   * are passed over.
   */
  restoreNodes(placements: readonly NodePlacement[]): { success: true; restored: number };
  /** Purges the trash; live children of trashed parents become top-level. */
  emptyTrash(): EmptyTrashResult;
  /** Live nodes whose parent is missing or trashed, newest `updated_at` first. */
  getOrphanedNodes(): Node[];
  /** Makes any node top-level and rewrites its subtree's paths. */
  reparentToRoot(nodeId: NodeId): Node | null;
}

/** The facade, with the node operations that place and move nodes, and the tree's own roots. */
export type TreeContext = DatabaseContext &
  Pick<NodeOperations, 'getNode' | 'getDescendants' | 'moveNode' | '_updateDescendantPaths' | '_updateSubtreePath'> &
  Pick<TreeOperations, 'getRoots'>;

export function createTreeOperations(ctx: TreeContext): TreeOperations {
  const toNodes = (rows: Record<string, unknown>[]): Node[] => rows.map((row) => ctx._rowToNode(row)!);

  const ops: TreeOperations = {
    getRoots(workspaceId) {
      const values: SqlValue[] = [];
      const sql = ctx._applyWorkspaceFilter(
        `SELECT ${COLUMNS_WITH_TABLE} FROM nodes WHERE parent_id IS NULL AND deleted_at IS NULL`,
        values,
        workspaceId,
      );
      const roots = toNodes(ctx._query(`${sql} ORDER BY ${SIBLING_ORDER}`, values));
      console.log(`getRoots(${workspaceId}): found ${roots.length} root nodes`);
      return roots;
    },

    getProjects() {
      return toNodes(ctx._query(`SELECT * FROM nodes WHERE type = 'project' AND deleted_at IS NULL ORDER BY ${SIBLING_ORDER}`));
    },

    getInbox() {
      return toNodes(ctx._query(`SELECT * FROM nodes WHERE parent_id IS NULL AND deleted_at IS NULL ORDER BY ${SIBLING_ORDER}`));
    },

    getTree(rootId = null) {
      const root = rootId === null || rootId === undefined ? null : toNodeId(rootId);
      const starts = root === null ? ctx.getRoots() : [ctx.getNode(root)].filter((node) => node !== null);
      const flat = starts.flatMap((start) => [start].concat(ctx.getDescendants(start.id)));
      // The nodes were read for this call alone: they take their children in
      // place, which spares a copy of every record of a large tree.
      const byId = new Map<number, TreeNode>(flat.map((node) => [node.id, Object.assign(node, { children: [] as TreeNode[] })]));
      const top: TreeNode[] = [];
      // The list runs by depth, then sibling order, so children lists come in sibling order.
      for (const node of byId.values()) {
        const parent = node.parent_id === null ? undefined : byId.get(node.parent_id);
        if (parent) parent.children.push(node);
        else if (node.parent_id === null || node.id === root) top.push(node);
      }
      return top;
    },

    getTrash(limit = 100) {
      return toNodes(
        ctx._query('SELECT * FROM nodes WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC, id DESC LIMIT ?', [
          limit ?? 100,
        ]),
      );
    },

    restoreNode(id) {
      return ctx._batch(() => {
        ctx._run('UPDATE nodes SET deleted_at = NULL WHERE id = ? AND deleted_at IS NOT NULL', [toNodeId(id)]);
        const node = ctx.getNode(id);
        if (!node) return null;
        if (node.parent_id === null || ctx.getNode(node.parent_id)) return node;
        // The parent is trashed or gone: the nearest live ancestor takes the node.
        const ancestors = pathIds(node.path).reverse();
        const newParent = ancestors.find((ancestor) => ctx.getNode(ancestor) !== null) ?? null;
        return ctx.moveNode(node.id, newParent);
      });
    },

    restoreNodes(placements) {
      if (!Array.isArray(placements)) throw new Error('The nodes to restore must be given as a list');
      const wanted = placements.map((placement) => ({
        id: toNodeId(placement?.id),
        parentId: placement?.parent_id === null || placement?.parent_id === undefined ? null : toNodeId(placement.parent_id),
      }));
      // A named parent that is listed too comes back first: order by the chain of named parents within the list.
      const parentOf = new Map(wanted.map((entry) => [entry.id, entry.parentId]));
      const levels = new Map<number, number>();
      const levelOf = (id: number): number => {
        // Up the named parents to one whose level is known (or that is not listed), then down again.
        const chain = new Set<number>();
        let at: number | null | undefined = id;
        while (at != null && parentOf.has(at) && !levels.has(at) && !chain.has(at)) {
          chain.add(at);
          at = parentOf.get(at);
        }
        let level = at != null && levels.has(at) ? levels.get(at)! + 1 : 0;
        for (const each of [...chain].reverse()) levels.set(each, level++);
        return levels.get(id)!;
      };
      const ordered = [...wanted].sort((a, b) => levelOf(a.id) - levelOf(b.id));
      const listed = JSON.stringify(wanted.map((entry) => entry.id));
      return ctx._batch(() => {
        ctx._run('UPDATE nodes SET deleted_at = NULL WHERE id IN (SELECT value FROM json_each(?)) AND deleted_at IS NOT NULL', [listed]);
        // With every listed node live again, most stand under the parent they name: only the others move.
        const stored = new Map(
          ctx
            ._query<{ id: number; parent_id: number | null }>('SELECT id, parent_id FROM nodes WHERE id IN (SELECT value FROM json_each(?))', [listed])
            .map((row) => [row.id, row.parent_id]),
        );
        const live = new Map<number, boolean>();
        const isLive = (id: number) => {
          if (!live.has(id)) live.set(id, stored.has(id) || ctx.getNode(id) !== null);
          return live.get(id)!;
        };
        let restored = 0;
        for (const { id, parentId } of ordered) {
          if (!stored.has(id)) continue;
          restored += 1;
          if (parentId === null || isLive(parentId)) {
            if (stored.get(id) !== parentId) ctx.moveNode(id, parentId);
          } else {
            // The named parent is not live: the node goes where restoreNode puts it.
            ops.restoreNode(id);
          }
        }
        return { success: true as const, restored };
      });
    },

    emptyTrash() {
      return ctx._batch(() => {
        const { count } = ctx._get<{ count: number }>('SELECT COUNT(*) AS count FROM nodes WHERE deleted_at IS NOT NULL')!;
        const lifted = ctx
          ._query<{ id: number }>(
            `SELECT child.id FROM nodes AS child JOIN nodes AS parent ON parent.id = child.parent_id
             WHERE child.deleted_at IS NULL AND parent.deleted_at IS NOT NULL ORDER BY child.id`,
          )
          .map((row) => row.id);
        if (count > 0) ctx._run('DELETE FROM nodes WHERE deleted_at IS NOT NULL');
        for (const id of lifted) ctx._updateSubtreePath(id);
        return { deleted: count };
      });
    },

    getOrphanedNodes() {
      return toNodes(
        ctx._query(
          `SELECT child.* FROM nodes AS child
           LEFT JOIN nodes AS parent ON parent.id = child.parent_id AND parent.deleted_at IS NULL
           WHERE child.deleted_at IS NULL AND child.parent_id IS NOT NULL AND parent.id IS NULL
           ORDER BY child.updated_at DESC, child.id DESC`,
        ),
      );
    },

    reparentToRoot(nodeId) {
      return ctx._batch(() => {
        ctx._run("UPDATE nodes SET parent_id = NULL, path = '', depth = 0 WHERE id = ?", [toNodeId(nodeId)]);
        ctx._updateDescendantPaths(nodeId);
        return ctx.getNode(nodeId);
      });
    },
  };
  return ops;
}
