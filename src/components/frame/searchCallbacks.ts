// What the main window's root does with the search overlay's choices: the
// query goes to the store (a "#tag" query to the tag read), a link goes
// through the node operations, moves through the node actions, and going to
// a result makes it the current container and selects it.

import { toValue, type MaybeRefOrGetter } from 'vue';
import type { Api } from '../../services/api';
import type { Node, NodeId, WorkspaceId } from '../../services/bridgeTypes';
import type { MoveRequest } from '../../state/useNodeOperations';
import { createNodeSearch, type SearchOptions, type SearchResult } from '../../state/useSearch';

export interface RootSearchDeps {
  api: Pick<Api, 'search' | 'getNodesByTag' | 'getAncestorTitles' | 'getNode'>;
  hideCompleted: MaybeRefOrGetter<boolean>;
  currentWorkspace: MaybeRefOrGetter<WorkspaceId | null>;
  currentContainerId: MaybeRefOrGetter<NodeId | null>;
  /** The node operations' link, which records the undo entry. */
  linkNodes: (sourceId: NodeId, targetId: NodeId) => Promise<boolean>;
  /** The node actions' move and move to the top level, with their refreshes. */
  moveNode: (request: MoveRequest) => Promise<void>;
  moveNodeToRoot: (id: NodeId) => Promise<void>;
  /** Loads a container quietly, with no transition and no history entry. */
  loadChildren: (id: NodeId | null) => Promise<unknown>;
  selectNode: (node: Node) => unknown;
  /** Redraws the graph without reloading the container. */
  redrawGraph: () => unknown;
  /** Re-reads the selected node, and the panel's link lists, when it is one of the two. */
  refreshDetailPanelLinks: (a: NodeId, b: NodeId) => unknown;
  /** Re-reads the selected node when it has that id. */
  refreshSelectedNode: (id: NodeId) => unknown;
}

export type RootSearchCallbacks = Required<
  Pick<SearchOptions, 'onSearch' | 'onLink' | 'onMove' | 'onMoveToRoot' | 'onNavigate' | 'getAncestorTitles' | 'getWorkspace'>
>;

export function createSearchCallbacks(deps: RootSearchDeps): RootSearchCallbacks {
  return {
    onSearch: createNodeSearch({ api: deps.api, hideCompleted: deps.hideCompleted }),
    getAncestorTitles: (ids) => deps.api.getAncestorTitles(ids),
    getWorkspace: () => toValue(deps.currentWorkspace) ?? null,
    async onLink(result: SearchResult, sourceId: NodeId) {
      if (!(await deps.linkNodes(sourceId, result.id))) return;
      await deps.redrawGraph();
      await deps.refreshDetailPanelLinks(sourceId, result.id);
    },
    async onMove(sourceId: NodeId, targetId: NodeId) {
      // The stored parent makes the move undoable.
      const source = await deps.api.getNode(sourceId);
      await deps.moveNode({ nodeId: sourceId, oldParentId: source?.parent_id ?? null, newParentId: targetId });
      await deps.refreshSelectedNode(sourceId);
    },
    async onMoveToRoot(sourceId: NodeId) {
      await deps.moveNodeToRoot(sourceId);
      await deps.refreshSelectedNode(sourceId);
    },
    async onNavigate(result: SearchResult) {
      if (toValue(deps.currentContainerId) !== result.id) await deps.loadChildren(result.id);
      await deps.selectNode(result);
    },
  };
}
