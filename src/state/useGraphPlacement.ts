// Where new nodes land in the graph (saved positions per workspace and
// container, shared with the graph view), and inserting a node on an edge.

import type { Ref } from 'vue';
import type { Api } from '../services/api';
import type { NodeId, WorkspaceId } from '../services/bridgeTypes';
import type { RefreshFlags } from './useAppContext';
import { handleError } from './useErrorHandler';
import { readLocal, writeLocal } from './usePersistentSetting';

export const GRAPH_POSITIONS_KEY_PREFIX = 'graph-positions-';

export interface GraphPosition {
  x: number;
  y: number;
}

export type GraphPositions = Record<string, GraphPosition>;

/** The graph view's request to put a new node on an edge. */
export interface InsertBetweenRequest {
  parentId: NodeId;
  childId: NodeId;
  title: string;
  type?: string;
  /** A link edge; otherwise the tree edge from parent to child. */
  isLink?: boolean;
}

export interface GraphPlacementOptions {
  api: Pick<Api, 'createNode' | 'moveNode' | 'linkNodes' | 'unlinkNodes'>;
  currentContainerId: Ref<NodeId | null>;
  currentWorkspace: Ref<WorkspaceId | null | undefined>;
  expandedIds: Ref<Set<NodeId>>;
  getWorkspaceIdForNode: (type: string) => WorkspaceId | null;
  refreshAfterChange: (flags?: RefreshFlags) => Promise<void>;
}

const FIRST_NODE_AREA = { x: 400, y: 300, size: 50 };
const NEAR_CENTROID = { min: 50, max: 100 };

export function graphPositionsKey(workspaceId: WorkspaceId | null | undefined, containerId: NodeId | null | undefined): string {
  return `${GRAPH_POSITIONS_KEY_PREFIX}${workspaceId || 'work'}-${containerId ?? 'root'}`;
}

function isPosition(value: unknown): value is GraphPosition {
  const point = value as GraphPosition | null;
  return point !== null && typeof point === 'object' && Number.isFinite(point.x) && Number.isFinite(point.y);
}

/** An absent or unreadable record counts as empty. */
export function readGraphPositions(key: string): GraphPositions {
  const text = readLocal(key);
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as GraphPositions) : {};
  } catch {
    return {};
  }
}

export function useGraphPlacement(options: GraphPlacementOptions) {
  const { api } = options;

  /** Without a point: near the centroid of the saved positions, or in the first-node area when there are none. */
  function saveNodePosition(nodeId: NodeId, x?: number | null, y?: number | null, containerId?: NodeId | null): void {
    const key = graphPositionsKey(options.currentWorkspace.value, containerId ?? options.currentContainerId.value);
    const positions = readGraphPositions(key);
    if (typeof x === 'number' && typeof y === 'number') {
      positions[String(nodeId)] = { x, y };
    } else {
      const saved = Object.values(positions).filter(isPosition);
      if (saved.length > 0) {
        const centre = {
          x: saved.reduce((sum, point) => sum + point.x, 0) / saved.length,
          y: saved.reduce((sum, point) => sum + point.y, 0) / saved.length,
        };
        const angle = Math.random() * 2 * Math.PI;
        const distance = NEAR_CENTROID.min + Math.random() * (NEAR_CENTROID.max - NEAR_CENTROID.min);
        positions[String(nodeId)] = { x: centre.x + distance * Math.cos(angle), y: centre.y + distance * Math.sin(angle) };
      } else {
        positions[String(nodeId)] = {
          x: FIRST_NODE_AREA.x + Math.random() * FIRST_NODE_AREA.size,
          y: FIRST_NODE_AREA.y + Math.random() * FIRST_NODE_AREA.size,
        };
      }
    }
    writeLocal(key, JSON.stringify(positions));
  }

  /**
   * Not undoable and never rejects. The new node is made and joined first and
   * the old link goes last, so a failure part-way never loses the original link.
   */
  async function insertBetween(request: InsertBetweenRequest): Promise<void> {
    const { parentId, childId, title, isLink } = request;
    const type = request.type || 'task';
    try {
      const parent = isLink ? (options.currentContainerId.value ?? null) : parentId;
      const created = await api.createNode({ title, type, parent_id: parent, workspace_id: options.getWorkspaceIdForNode(type) });
      if (!created || typeof created.id !== 'number') throw new Error('Failed to create node');
      if (isLink) {
        await api.linkNodes(parentId, created.id);
        await api.linkNodes(created.id, childId);
        await api.unlinkNodes(parentId, childId);
      } else {
        await api.moveNode(childId, created.id);
        options.expandedIds.value = new Set([...options.expandedIds.value, parentId, created.id]);
      }
      await options.refreshAfterChange();
    } catch (error) {
      handleError(error, { context: 'Inserting node' });
    }
  }

  return { saveNodePosition, insertBetween };
}
