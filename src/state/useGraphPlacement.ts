// Where new nodes land in the graph (saved positions per workspace and
// container, shared with the graph view through the window's one position
// store), and inserting a node on an edge.

import { getCurrentInstance, inject, onScopeDispose, provide, type InjectionKey, type Ref } from 'vue';
import type { Api } from '../services/api';
import { holdWrite } from '../services/writeTracker';
import type { NodeId, WorkspaceId } from '../services/bridgeTypes';
import { createPositionStore, graphPositionsKey, withinRange, type PositionStore } from './graphPositionStore';
import type { RefreshFlags } from './useAppContext';
import { handleError } from './useErrorHandler';

export { graphPositionsKey };
export type { GraphPosition, GraphPositions } from './graphPositionStore';

/** The window's one position store: the root's placements and the graph view read and write in one order. */
export const GRAPH_POSITION_STORE: InjectionKey<PositionStore> = Symbol('graph-position-store');

/** The store an ancestor provides, or a store of one's own. */
export function usePositionStore(): PositionStore {
  const provided = getCurrentInstance() ? inject(GRAPH_POSITION_STORE, null) : null;
  return provided ?? createPositionStore({ onWriteFailure: (error) => handleError(error, { context: 'Saving graph positions' }) });
}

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
  /** By default a store of its own, provided to the components below. */
  positions?: PositionStore;
}

export function useGraphPlacement(options: GraphPlacementOptions) {
  const { api } = options;
  const store = options.positions ?? createPositionStore({ onWriteFailure: (error) => handleError(error, { context: 'Saving graph positions' }) });
  if (getCurrentInstance()) {
    provide(GRAPH_POSITION_STORE, store);
    // A quit waits for the positions on their way to the page's database.
    onScopeDispose(holdWrite(() => store.idle()));
  }

  /**
   * A node made at a point is stored there. One made without a point gets no
   * stored position: the graph finds it a free place near its parent, where
   * a spot picked here could only guess what it covers. Settles once stored.
   */
  function saveNodePosition(nodeId: NodeId, x?: number | null, y?: number | null, containerId?: NodeId | null): Promise<void> {
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return Promise.resolve();
    const key = graphPositionsKey(options.currentWorkspace.value, containerId ?? options.currentContainerId.value);
    return store.update(key, (positions) => {
      positions[String(nodeId)] = withinRange({ x, y });
    });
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

  return { saveNodePosition, insertBetween, positionStore: store };
}
