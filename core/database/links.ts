// Links join two nodes across the tree. A link is stored once per pair, as a
// source and a target, but it is undirected for every reader and for removal.
import type { DatabaseContext } from './context';
import type { Node } from './schema';
import { toNodeId, type NodeId } from './nodeRows';

export interface Link {
  id: number;
  source_id: number;
  target_id: number;
  link_type: string;
  created_at: string;
}

export interface LinkResult {
  success: boolean;
  error?: string;
}

export interface LinkOperations {
  /** Refusals and engine failures come back as `success` false, never thrown. */
  linkNodes(sourceId: NodeId, targetId: NodeId): LinkResult;
  unlinkNodes(sourceId: NodeId, targetId: NodeId): { success: true };
  /** The links touching any of the given nodes; every link for an empty or absent list. */
  getAllLinks(nodeIds?: readonly NodeId[] | null): Link[];
  /** The live nodes at the other end of the node's links. */
  getLinkedNodes(id: NodeId): Node[];
}

export const LINK_TO_ITSELF = 'Cannot link a node to itself';
export const ALREADY_LINKED = 'Nodes are already linked';

const PAIR = '(source_id = ? AND target_id = ?) OR (source_id = ? AND target_id = ?)';

/** Ids of the nodes linked to the node given twice as parameters, in either direction. */
export const LINKED_IDS = 'SELECT target_id FROM node_links WHERE source_id = ? UNION SELECT source_id FROM node_links WHERE target_id = ?';

export function createLinkOperations(ctx: DatabaseContext): LinkOperations {
  return {
    linkNodes(sourceId, targetId) {
      let source: number;
      let target: number;
      try {
        source = toNodeId(sourceId, 'A source id');
        target = toNodeId(targetId, 'A target id');
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
      if (source === target) return { success: false, error: LINK_TO_ITSELF };
      try {
        // The link and both time stamps land together, in one file write.
        return ctx._batch(() => {
          if (ctx._get(`SELECT id FROM node_links WHERE ${PAIR}`, [source, target, target, source])) {
            return { success: false, error: ALREADY_LINKED };
          }
          ctx._run('INSERT INTO node_links (source_id, target_id) VALUES (?, ?)', [source, target]);
          ctx._run('UPDATE nodes SET updated_at = CURRENT_TIMESTAMP WHERE id IN (?, ?)', [source, target]);
          return { success: true };
        });
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    },

    unlinkNodes(sourceId, targetId) {
      const source = toNodeId(sourceId, 'A source id');
      const target = toNodeId(targetId, 'A target id');
      ctx._run(`DELETE FROM node_links WHERE ${PAIR}`, [source, target, target, source]);
      return { success: true };
    },

    getAllLinks(nodeIds = null) {
      if (!Array.isArray(nodeIds) || nodeIds.length === 0) return ctx._query<Link>('SELECT * FROM node_links ORDER BY id');
      // The whole id list travels as one JSON parameter, whatever its length.
      const ids = JSON.stringify(nodeIds.map((id) => toNodeId(id)));
      return ctx._query<Link>(
        `SELECT * FROM node_links
         WHERE source_id IN (SELECT value FROM json_each(?)) OR target_id IN (SELECT value FROM json_each(?))
         ORDER BY id`,
        [ids, ids],
      );
    },

    getLinkedNodes(id) {
      const nodeId = toNodeId(id);
      return ctx
        ._query(`SELECT * FROM nodes WHERE deleted_at IS NULL AND id <> ? AND id IN (${LINKED_IDS}) ORDER BY id`, [
          nodeId,
          nodeId,
          nodeId,
        ])
        .map((row) => ctx._rowToNode(row)!);
    },
  };
}
