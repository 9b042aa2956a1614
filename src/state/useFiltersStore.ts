// The window's one record of the type filter and depth limit in force: the
// children pipeline, the graph view, the toolbar's type filter and the
// application root all read and change it, and each loaded container's own
// settings replace it.

import { computed, reactive, toRefs } from 'vue';
import { NODE_TYPES } from '../catalogues/nodeTypes';
import type { Node, NodeId } from '../services/bridgeTypes';

/** The types the type filter offers, in catalogue order: every node type but tag. */
export const GRAPH_NODE_TYPES: readonly string[] = Object.freeze(NODE_TYPES.filter((type) => type !== 'tag'));

export interface FilterFallback {
  maxDepth?: number | null;
  visibleTypes?: readonly string[] | null;
}

export interface FiltersStore {
  visibleTypes: string[];
  /** Levels shown below the container; 0 shows all. */
  maxDepth: number;
  /** The container whose own settings were loaded last; null for the workspace's top-level values. */
  syncedFromId: NodeId | null;
  readonly hiddenTypesCount: number;
  readonly hasTypeFilter: boolean;
  toggleType(type: string): void;
  setVisibleTypes(types: readonly string[]): void;
  setMaxDepth(depth: number): void;
  showAllTypes(): void;
  syncFromNode(node: Pick<Node, 'id' | 'graph_type_filter' | 'graph_max_depth'> | null | undefined, fallback?: FilterFallback): void;
}

export function createFiltersStore(): FiltersStore {
  const state = reactive({
    visibleTypes: [...GRAPH_NODE_TYPES],
    maxDepth: 0,
    syncedFromId: null as NodeId | null,
  });
  const hiddenTypesCount = computed(() => GRAPH_NODE_TYPES.length - state.visibleTypes.length);
  const hasTypeFilter = computed(() => state.visibleTypes.length < GRAPH_NODE_TYPES.length);

  function toggleType(type: string): void {
    const index = state.visibleTypes.indexOf(type);
    if (index === -1) state.visibleTypes.push(type);
    else state.visibleTypes.splice(index, 1);
  }

  const syncFromNode: FiltersStore['syncFromNode'] = (node, fallback = {}) => {
    const own = node?.graph_type_filter;
    if (Array.isArray(own)) state.visibleTypes = [...(own as string[])];
    else if (Array.isArray(fallback.visibleTypes)) state.visibleTypes = [...fallback.visibleTypes];
    else state.visibleTypes = [...GRAPH_NODE_TYPES];

    const ownDepth = node?.graph_max_depth;
    if (ownDepth !== null && ownDepth !== undefined) state.maxDepth = ownDepth;
    else if (fallback.maxDepth !== null && fallback.maxDepth !== undefined) state.maxDepth = fallback.maxDepth;
    else state.maxDepth = 0;

    state.syncedFromId = node ? node.id : null;
  };

  return reactive({
    ...toRefs(state),
    hiddenTypesCount,
    hasTypeFilter,
    toggleType,
    setVisibleTypes: (types: readonly string[]) => {
      state.visibleTypes = [...types];
    },
    setMaxDepth: (depth: number) => {
      state.maxDepth = depth;
    },
    showAllTypes: () => {
      state.visibleTypes = [...GRAPH_NODE_TYPES];
    },
    syncFromNode,
  });
}

let windowFilters: FiltersStore | null = null;

/** The window's one store, made on first use. */
export function useFiltersStore(): FiltersStore {
  windowFilters ??= createFiltersStore();
  return windowFilters;
}
