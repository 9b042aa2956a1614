// The search overlay: finding a node to go to, a node to link the focused node
// to, or a new parent for it. Typing is debounced, results come 50 at a time,
// an answer that a newer search (or closing the overlay) has overtaken is
// dropped, and each result carries the titles of its ancestors.

import { ref, shallowRef, toValue, type MaybeRefOrGetter } from 'vue';
import type { Api } from '../services/api';
import type { Node, NodeId, WorkspaceId } from '../services/bridgeTypes';
import { handleError } from './useErrorHandler';
import { pathIds } from './treeTransforms';

export type SearchMode = 'normal' | 'link' | 'move';

export interface SearchResult extends Node {
  /** Ancestor titles from the top level down to the parent, joined with " / ". */
  breadcrumb: string;
}

/** The pseudo-result that stands for the top level in move mode. */
export interface RootSearchTarget {
  id: 'root';
  title: 'Root';
  type: 'container';
  breadcrumb: 'Top level';
  isRootTarget: true;
}

export type SearchEntry = SearchResult | RootSearchTarget;

export const SEARCH_PAGE_SIZE = 50;
export const SEARCH_DEBOUNCE_MS = 200;

export const ROOT_SEARCH_TARGET: Readonly<RootSearchTarget> = Object.freeze({
  id: 'root',
  title: 'Root',
  type: 'container',
  breadcrumb: 'Top level',
  isRootTarget: true,
});

export interface SearchPageOptions {
  limit: number;
  offset: number;
}

/** A page whose source knows whether more follow; a bare list counts as more when it is full. */
export interface SearchPage {
  results: Node[];
  hasMore: boolean;
}

export type SearchQuery = (
  query: string,
  mode: SearchMode,
  workspaceId: WorkspaceId | null,
  options: SearchPageOptions,
) => Promise<Node[] | SearchPage>;

export interface SearchOptions {
  onSearch?: SearchQuery;
  /** The titles of the ancestors of all the given nodes, each once: one read for a page's breadcrumbs. */
  getAncestorTitles?: (ids: NodeId[]) => Promise<Array<{ id: NodeId; title: string }>>;
  getWorkspace?: () => WorkspaceId | null;
  selectedNode?: MaybeRefOrGetter<Node | null>;
  onNavigate?: (result: SearchResult) => unknown;
  onLink?: (result: SearchResult, sourceId: NodeId) => unknown;
  onMoveToRoot?: (sourceId: NodeId) => unknown;
  onMove?: (sourceId: NodeId, resultId: NodeId) => unknown;
  onSelect?: (result: SearchEntry, mode: SearchMode, sourceId: NodeId | null) => unknown;
}

export function isRootTarget(entry: SearchEntry | null | undefined): entry is RootSearchTarget {
  return entry !== null && entry !== undefined && (entry as RootSearchTarget).isRootTarget === true;
}

/** The top level is offered while the query is empty or a beginning of "root". */
export function offersRootTarget(mode: SearchMode, query: string): boolean {
  return mode === 'move' && 'root'.startsWith(query.trim().toLowerCase());
}

export function isTagQuery(query: string): boolean {
  return query.startsWith('#') && query.length > 1;
}

/**
 * The root's query function: "#name" lists the nodes tagged "name", anything
 * else is a text search. The store answers a tag query in full, so its pages
 * are cut here, and more is offered only when more exist.
 */
export function createNodeSearch(options: {
  api: Pick<Api, 'search' | 'getNodesByTag'>;
  hideCompleted?: MaybeRefOrGetter<boolean>;
}): SearchQuery {
  return async (query, _mode, workspaceId, { limit, offset }) => {
    const hideCompleted = Boolean(toValue(options.hideCompleted));
    if (isTagQuery(query)) {
      const tagged = await options.api.getNodesByTag(query.slice(1), workspaceId, { hideCompleted });
      return { results: tagged.slice(offset, offset + limit), hasMore: offset + limit < tagged.length };
    }
    return options.api.search(query, null, workspaceId, { limit, offset, hideCompleted });
  };
}

function readPage(answer: Node[] | SearchPage | null | undefined): SearchPage {
  if (Array.isArray(answer)) return { results: answer, hasMore: answer.length === SEARCH_PAGE_SIZE };
  const results = Array.isArray(answer?.results) ? answer.results : [];
  return { results, hasMore: Boolean(answer?.hasMore) };
}

export function useSearch(options: SearchOptions = {}) {
  const searchQuery = ref('');
  const searchResults = shallowRef<SearchEntry[]>([]);
  const showSearch = ref(false);
  const selectedResultIndex = ref(0);
  const searchMode = ref<SearchMode>('normal');
  const linkSourceNodeId = ref<NodeId | null>(null);
  const hasMoreResults = ref(false);
  const isLoadingMore = ref(false);

  let offset = 0;
  let requestCounter = 0;
  let debounceTimer: ReturnType<typeof setTimeout> | null = null;

  const currentWorkspace = () => options.getWorkspace?.() ?? null;

  function cancelDebounce(): void {
    if (debounceTimer !== null) clearTimeout(debounceTimer);
    debounceTimer = null;
  }

  /** Back to a closed, empty, normal search; answers still in flight are dropped. */
  function reset(): void {
    cancelDebounce();
    requestCounter++;
    searchQuery.value = '';
    searchResults.value = [];
    selectedResultIndex.value = 0;
    searchMode.value = 'normal';
    linkSourceNodeId.value = null;
    offset = 0;
    hasMoreResults.value = false;
    isLoadingMore.value = false;
  }

  function open(mode: SearchMode, sourceId: NodeId | null): void {
    reset();
    searchMode.value = mode;
    linkSourceNodeId.value = sourceId;
    showSearch.value = true;
  }

  function openSearch(): void {
    open('normal', null);
  }

  function sourceOf(node: Node | null | undefined): Node | null {
    return node ?? toValue(options.selectedNode) ?? null;
  }

  function openLinkSearch(node?: Node | null): void {
    const source = sourceOf(node);
    if (source) open('link', source.id);
  }

  function openMoveSearch(node?: Node | null): void {
    const source = sourceOf(node);
    if (source) open('move', source.id);
  }

  function closeSearch(): void {
    reset();
    showSearch.value = false;
  }

  function onSearchInput(): void {
    cancelDebounce();
    const workspaceId = currentWorkspace();
    debounceTimer = setTimeout(() => {
      debounceTimer = null;
      void handleSearch(workspaceId);
    }, SEARCH_DEBOUNCE_MS);
  }

  /**
   * A page's breadcrumbs: one read of all its results' ancestors, each
   * result's taken in the order of its stored path; a failed read leaves them
   * empty, and an ancestor no longer live is left out.
   */
  async function withBreadcrumbs(results: Node[]): Promise<SearchResult[]> {
    const titleOf = new Map<NodeId, string>();
    if (options.getAncestorTitles && results.length > 0) {
      try {
        for (const ancestor of await options.getAncestorTitles(results.map((node) => node.id))) {
          if (ancestor) titleOf.set(ancestor.id, ancestor.title);
        }
      } catch {
        // Each result is still shown, without its breadcrumb.
      }
    }
    return results.map((node) => {
      const titles = pathIds(node.path).flatMap((id) => (id !== node.id && titleOf.has(id) ? [titleOf.get(id)!] : []));
      return { ...node, breadcrumb: titles.join(' / ') };
    });
  }

  async function handleSearch(workspaceId: WorkspaceId | null, loadMore = false): Promise<void> {
    const request = ++requestCounter;
    const isCurrent = () => request === requestCounter;
    const query = searchQuery.value;
    const mode = searchMode.value;
    const rootOffered = offersRootTarget(mode, query);

    if (query.trim() === '') {
      searchResults.value = rootOffered ? [ROOT_SEARCH_TARGET] : [];
      selectedResultIndex.value = 0;
      offset = 0;
      hasMoreResults.value = false;
      return;
    }
    if (!options.onSearch) return;
    if (loadMore) isLoadingMore.value = true;
    else offset = 0;

    try {
      const page = readPage(await options.onSearch(query, mode, workspaceId, { limit: SEARCH_PAGE_SIZE, offset }));
      const results = await withBreadcrumbs(page.results.filter((node) => node !== null && node !== undefined));
      if (!isCurrent()) {
        if (loadMore) isLoadingMore.value = false;
        return;
      }
      hasMoreResults.value = page.hasMore;
      if (loadMore) {
        // A page may overlap the one before when the store changed in between.
        const shown = new Set(searchResults.value.map((entry) => entry.id));
        searchResults.value = [...searchResults.value, ...results.filter((entry) => !shown.has(entry.id))];
        isLoadingMore.value = false;
      } else {
        searchResults.value = rootOffered ? [ROOT_SEARCH_TARGET, ...results] : results;
        selectedResultIndex.value = 0;
      }
    } catch (error) {
      handleError(error, { context: 'Searching' });
      if (isCurrent()) {
        isLoadingMore.value = false;
        if (loadMore) offset = Math.max(0, offset - SEARCH_PAGE_SIZE);
      } else if (loadMore) {
        isLoadingMore.value = false;
      }
    }
  }

  async function loadMoreResults(): Promise<void> {
    if (!hasMoreResults.value || isLoadingMore.value) return;
    offset += SEARCH_PAGE_SIZE;
    await handleSearch(currentWorkspace(), true);
  }

  async function goToSearchResult(result: SearchEntry): Promise<void> {
    const mode = searchMode.value;
    const sourceId = linkSourceNodeId.value;
    closeSearch();
    if (mode === 'link' && sourceId !== null && !isRootTarget(result)) await options.onLink?.(result, sourceId);
    else if (mode === 'move' && sourceId !== null && isRootTarget(result)) await options.onMoveToRoot?.(sourceId);
    else if (mode === 'move' && sourceId !== null && !isRootTarget(result)) await options.onMove?.(sourceId, result.id);
    else if (mode === 'normal' && !isRootTarget(result)) await options.onNavigate?.(result);
    else await options.onSelect?.(result, mode, sourceId);
  }

  function handleSearchKeydown(event: KeyboardEvent): void {
    const count = searchResults.value.length;
    switch (event.key) {
      case 'Escape':
        closeSearch();
        break;
      case 'ArrowDown':
        event.preventDefault();
        if (count > 0) selectedResultIndex.value = (selectedResultIndex.value + 1) % count;
        break;
      case 'ArrowUp':
        event.preventDefault();
        if (count > 0) selectedResultIndex.value = selectedResultIndex.value <= 0 ? count - 1 : selectedResultIndex.value - 1;
        break;
      case 'Enter':
        if (count > 0) {
          event.preventDefault();
          void goToSearchResult(searchResults.value[Math.min(selectedResultIndex.value, count - 1)]);
        }
        break;
    }
  }

  return {
    searchQuery,
    searchResults,
    showSearch,
    selectedResultIndex,
    searchMode,
    linkSourceNodeId,
    hasMoreResults,
    isLoadingMore,
    openSearch,
    openLinkSearch,
    openMoveSearch,
    closeSearch,
    onSearchInput,
    handleSearch,
    loadMoreResults,
    handleSearchKeydown,
    goToSearchResult,
  };
}
