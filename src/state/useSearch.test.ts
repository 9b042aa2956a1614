/*
 * Drives the search overlay's state through typing, paging, choosing and breadcrumbs, with query
 * functions whose answers the tests control. Most timing cases hold each query open as a pending
 * promise and settle them in a chosen order, which shows what happens to an overtaken answer. Fake
 * timers stand in for the clock, so the debounce moves only when a test advances it. Toasts and
 * the error history outlive a single search, so they are emptied after each test. Tag queries run
 * first against a small fake store and then against the API from `createStoreApi`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { makeNode } from '../test/fakeApi';
import { createStoreApi } from '../test/storeApi';
import type { Node, WorkspaceId } from '../services/bridgeTypes';
import { useErrorHandler } from './useErrorHandler';
import { dismissToast, useToast } from './useToast';
import {
  ROOT_SEARCH_TARGET,
  SEARCH_PAGE_SIZE,
  createNodeSearch,
  useSearch,
  type SearchMode,
  type SearchPageOptions,
  type SearchResult,
} from './useSearch';

/**
 * Ids run upwards from `from` and each title repeats its id: `nodes(3, 20)` gives 20, 21 and 22,
 * titled N20, N21 and N22.
 */
const nodes = (count: number, from = 1) => Array.from({ length: count }, (_, i) => makeNode({ id: from + i, title: `N${from + i}` }));

/**
 * One captured call: the arguments it was made with, and the two functions that settle its
 * promise.
 */
interface PendingQuery {
  query: string;
  mode: SearchMode;
  workspaceId: WorkspaceId | null;
  options: SearchPageOptions;
  resolve(answer: Node[]): void;
  reject(error: Error): void;
}

/** A query function whose answers the test releases one by one. */
function deferredQueries() {
  // Kept in call order, so `pending[1]` is the second query asked, whichever one is settled first.
  const pending: PendingQuery[] = [];
  const onSearch = vi.fn(
    (query: string, mode: SearchMode, workspaceId: WorkspaceId | null, options: SearchPageOptions) =>
      new Promise<Node[]>((resolve, reject) => pending.push({ query, mode, workspaceId, options, resolve, reject })),
  );
  return { pending, onSearch };
}

const { toasts } = useToast();
const { errorHistory, clearHistory } = useErrorHandler();

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Loops over a copy, so that dismissing a toast cannot disturb the iteration.
  for (const toast of [...toasts.value]) dismissToast(toast.id);
  clearHistory();
  vi.useRealTimers();
});

function titles(entries: readonly { title: string }[]) {
  return entries.map((entry) => entry.title);
}

describe('typing and timing', () => {
  it('searches once, 200 ms after the last keystroke, with the workspace current at that keystroke', async () => {
    const { pending, onSearch } = deferredQueries();
    let workspace = 'work';
    // A getter, so the test can change the workspace between keystrokes and see which value the
    // search took.
    const s = useSearch({ onSearch, getWorkspace: () => workspace });
    s.openSearch();
    s.searchQuery.value = 'pro';
    s.onSearchInput();
    // Leaves the first timer 50 ms short of firing. The next keystroke has to cancel it, or a
    // query for "pro" would go out as well.
    vi.advanceTimersByTime(150);
    s.searchQuery.value = 'proj';
    workspace = 'private';
    s.onSearchInput();
    // Changed after the last keystroke. The workspace is read when the key is pressed and not when
    // the timer fires, so "private" is expected below and "demo" is not.
    workspace = 'demo';
    // One millisecond short of the full 200 since the second keystroke, although 349 ms have
    // passed since the first.
    vi.advanceTimersByTime(199);
    expect(onSearch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onSearch).toHaveBeenCalledTimes(1);
    expect(pending[0]).toMatchObject({ query: 'proj', mode: 'normal', workspaceId: 'private', options: { limit: 50, offset: 0 } });
  });

  it('drops an earlier answer that arrives after a later one', async () => {
    const { pending, onSearch } = deferredQueries();
    const s = useSearch({ onSearch });
    s.openSearch();
    s.searchQuery.value = 'alpha';
    void s.handleSearch('work');
    s.searchQuery.value = 'alphabet';
    void s.handleSearch('work');
    // The second request is answered first and is still the latest, so its nodes 10 and 11 are
    // shown.
    pending[1].resolve(nodes(2, 10));
    // Besides running timers, this lets the promise callbacks finish, which a synchronous advance
    // would not do.
    await vi.runAllTimersAsync();
    // By now the request counter stands past the first request, so these three nodes must not
    // replace the list.
    pending[0].resolve(nodes(3, 1));
    await vi.runAllTimersAsync();
    expect(s.searchResults.value.map((entry) => entry.id)).toEqual([10, 11]);
  });

  it('closing cancels the pending debounce and drops answers in flight', async () => {
    const { pending, onSearch } = deferredQueries();
    const s = useSearch({ onSearch });
    s.openSearch();
    s.searchQuery.value = 'first';
    void s.handleSearch('work');
    s.searchQuery.value = 'second';
    s.onSearchInput();
    // Two things are open here: "first" is a query in flight, and "second" is no more than a
    // timer. Closing clears the timer and moves the request counter on, which makes the answer to
    // "first" stale.
    s.closeSearch();
    vi.advanceTimersByTime(1000);
    // The one call is the direct search for "first"; the debounced one never went out.
    expect(onSearch).toHaveBeenCalledTimes(1);
    pending[0].resolve(nodes(3));
    await vi.runAllTimersAsync();
    expect(s.showSearch.value).toBe(false);
    expect(s.searchResults.value).toEqual([]);
    expect(s.hasMoreResults.value).toBe(false);
  });
});

describe('paging', () => {
  it('offers more after a full page only, and asks for offsets 50 then 100', async () => {
    const { pending, onSearch } = deferredQueries();
    const s = useSearch({ onSearch });
    s.openSearch();
    s.searchQuery.value = 'task';
    void s.handleSearch('work');
    // A bare list of exactly the page size counts as having more, since a plain array carries no
    // flag of its own.
    pending[0].resolve(nodes(50, 1));
    await vi.runAllTimersAsync();
    expect(s.hasMoreResults.value).toBe(true);

    void s.loadMoreResults();
    expect(s.isLoadingMore.value).toBe(true);
    // Turned away because the first call set the loading flag before its first await. Without that
    // guard the offset would advance twice and skip a page.
    void s.loadMoreResults();
    expect(onSearch).toHaveBeenCalledTimes(2);
    expect(pending[1].options).toEqual({ limit: 50, offset: 50 });
    pending[1].resolve(nodes(50, 51));
    await vi.runAllTimersAsync();
    expect(s.searchResults.value).toHaveLength(100);

    void s.loadMoreResults();
    expect(pending[2].options).toEqual({ limit: 50, offset: 100 });
    // One short of a full page, which ends the paging: 50 + 50 + 49 gives the 149 results expected
    // below.
    pending[2].resolve(nodes(49, 101));
    await vi.runAllTimersAsync();
    expect(s.searchResults.value).toHaveLength(149);
    expect(s.hasMoreResults.value).toBe(false);
    expect(s.isLoadingMore.value).toBe(false);
    // With nothing more to load it returns before querying, so the call count stays at three.
    await s.loadMoreResults();
    expect(onSearch).toHaveBeenCalledTimes(3);
  });

  it('a load-more overtaken by new typing leaves loading off, so the new query can page', async () => {
    const { pending, onSearch } = deferredQueries();
    const s = useSearch({ onSearch });
    s.openSearch();
    s.searchQuery.value = 'a';
    void s.handleSearch('work');
    pending[0].resolve(nodes(50));
    await vi.runAllTimersAsync();
    // This load-more becomes `pending[1]`, and the new search for "ab" becomes `pending[2]`.
    void s.loadMoreResults();
    s.searchQuery.value = 'ab';
    void s.handleSearch('work');
    pending[2].resolve(nodes(50, 200));
    await vi.runAllTimersAsync();
    // The overtaken page arrives last. Its nodes are discarded, but it still has to switch the
    // loading flag off, or the next `loadMoreResults` would return at once.
    pending[1].resolve(nodes(50, 51));
    await vi.runAllTimersAsync();
    expect(s.isLoadingMore.value).toBe(false);
    expect(s.searchResults.value[0].id).toBe(200);
    expect(s.searchResults.value).toHaveLength(50);
    void s.loadMoreResults();
    // The new search put the offset back to 0, so its second page starts at 50 whatever the
    // abandoned load-more had added.
    expect(pending[3].options.offset).toBe(50);
  });

  it('a failed load-more keeps the results, reports "Searching" and asks for the same page again', async () => {
    const { pending, onSearch } = deferredQueries();
    const s = useSearch({ onSearch });
    s.openSearch();
    s.searchQuery.value = 'x';
    void s.handleSearch('work');
    pending[0].resolve(nodes(50));
    await vi.runAllTimersAsync();
    void s.loadMoreResults();
    pending[1].reject(new Error('disk gone'));
    // Advancing by zero flushes the rejected promise without moving the clock on.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.searchResults.value).toHaveLength(50);
    expect(s.isLoadingMore.value).toBe(false);
    expect(toasts.value.map((toast) => toast.message)).toEqual(['Searching: disk gone']);
    void s.loadMoreResults();
    // The failed attempt had raised the offset from 0 to 50 and stepped it back again. Without the
    // step back this retry would ask for 100 and lose a page.
    expect(pending[2].options.offset).toBe(50);
  });

  it('never lists a result twice when a later page overlaps the one before', async () => {
    const { pending, onSearch } = deferredQueries();
    const s = useSearch({ onSearch });
    s.openSearch();
    s.searchQuery.value = 'x';
    void s.handleSearch('work');
    pending[0].resolve(nodes(50, 1));
    await vi.runAllTimersAsync();
    void s.loadMoreResults();
    // Ids 50 to 99, so node 50 is already on the first page. Dropping it leaves 50 + 49 = 99
    // entries.
    pending[1].resolve(nodes(50, 50));
    await vi.runAllTimersAsync();
    const ids = s.searchResults.value.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(99);
  });
});

describe('tag queries through createNodeSearch', () => {
  // Text answers use ids from 900, so they cannot be mistaken for tagged nodes. The tag read
  // returns the whole list and leaves the cutting into pages to `createNodeSearch`.
  function fakeStore(tagged: Node[]) {
    return {
      search: vi.fn(async () => nodes(2, 900)),
      getNodesByTag: vi.fn(async () => tagged),
    };
  }

  it('pages a tag answer on the client: more only when more exist, no repeats', async () => {
    const api = fakeStore(nodes(120));
    const s = useSearch({ onSearch: createNodeSearch({ api, hideCompleted: () => true }) });
    s.openSearch();
    s.searchQuery.value = '#work';
    await s.handleSearch('work');
    // The first "work" is the tag name with its "#" removed, the second is the workspace.
    // `hideCompleted` was given as a getter and arrives as its value.
    expect(api.getNodesByTag).toHaveBeenCalledWith('work', 'work', { hideCompleted: true });
    // 0 + 50 is below 120, so more is offered. The same holds at offset 50, and at offset 100 the
    // last 20 nodes come with no more to follow.
    expect(s.hasMoreResults.value).toBe(true);
    await s.loadMoreResults();
    await s.loadMoreResults();
    const ids = s.searchResults.value.map((entry) => entry.id);
    expect(ids).toEqual(nodes(120).map((node) => node.id));
    expect(s.hasMoreResults.value).toBe(false);
  });

  it('offers no more for a tag answer of exactly one page', async () => {
    // The boundary case: 50 < 50 is false, so no more is offered. A bare list of the same length
    // would have counted as full and offered an empty page.
    const api = fakeStore(nodes(SEARCH_PAGE_SIZE));
    const s = useSearch({ onSearch: createNodeSearch({ api }) });
    s.openSearch();
    s.searchQuery.value = '#work';
    await s.handleSearch('work');
    expect(s.searchResults.value).toHaveLength(50);
    expect(s.hasMoreResults.value).toBe(false);
  });

  it('treats "#" alone as text and passes the options on to a text search', async () => {
    const api = fakeStore([]);
    const s = useSearch({ onSearch: createNodeSearch({ api, hideCompleted: () => false }) });
    s.openSearch();
    s.searchQuery.value = '#';
    await s.handleSearch('private');
    expect(api.getNodesByTag).not.toHaveBeenCalled();
    // A lone "#" is sent unchanged as search text, since a tag query needs at least one character
    // after it.
    expect(api.search).toHaveBeenCalledWith('#', null, 'private', { limit: 50, offset: 0, hideCompleted: false });
  });
});

describe('tag queries over the real store', () => {
  it('lists the nodes linked to the tag node, a page at a time, each once', async () => {
    const { api } = await createStoreApi();
    const tag = await api.getOrCreateTagNode('Errand', 'work');
    const tagged: number[] = [];
    // One node more than a page, so the second page holds a single entry.
    for (let i = 0; i < SEARCH_PAGE_SIZE + 1; i++) {
      const node = await api.createNode({ title: `Errand ${i}`, type: 'task', workspace_id: 'work' });
      await api.linkNodes(node.id, tag.id);
      tagged.push(node.id);
    }
    await api.createNode({ title: 'Untagged', type: 'task', workspace_id: 'work' });

    const s = useSearch({ onSearch: createNodeSearch({ api }), getWorkspace: () => 'work' });
    s.openSearch();
    // Lower case on purpose, while the tag was created as "Errand": the lookup has to find it all
    // the same.
    s.searchQuery.value = '#errand';
    await s.handleSearch('work');
    expect(s.searchResults.value).toHaveLength(SEARCH_PAGE_SIZE);
    expect(s.hasMoreResults.value).toBe(true);
    await s.loadMoreResults();
    // Sorted by id because the order in which the store lists tagged nodes is not what is checked
    // here.
    expect(s.searchResults.value.map((entry) => entry.id).sort((a, b) => Number(a) - Number(b))).toEqual(tagged);
    expect(s.hasMoreResults.value).toBe(false);
  });
});

describe('the root target', () => {
  it.each([
    ['', true, 'no request'],
    ['  ', true, 'no request'],
    ['r', true, 'request'],
    ['RO', true, 'request'],
    ['roo', true, 'request'],
    ['root', true, 'request'],
    ['rx', false, 'request'],
    ['roots', false, 'request'],
  ])('move mode, query %j: Root offered = %s (%s)', async (query, offered, requested) => {
    const onSearch = vi.fn(async () => nodes(2, 5));
    // A move search needs a source node; without one `openMoveSearch` would leave the overlay
    // closed.
    const s = useSearch({ onSearch, selectedNode: () => makeNode({ id: 1 }) });
    s.openMoveSearch();
    s.searchQuery.value = query;
    await s.handleSearch('work');
    // Blank queries return before the query function is reached. The others reach it even when
    // Root is offered as well.
    expect(onSearch).toHaveBeenCalledTimes(requested === 'request' ? 1 : 0);
    // Root is offered while the trimmed, lower-cased query is a beginning of "root". So "RO"
    // matches, and "roots" does not because it is longer than the word.
    const shown = titles(s.searchResults.value);
    if (requested === 'no request') expect(shown).toEqual(['Root']);
    else expect(shown).toEqual(offered ? ['Root', 'N5', 'N6'] : ['N5', 'N6']);
  });

  it.each(['normal', 'link'] as const)('%s mode: an empty query lists nothing and asks nothing', async (mode) => {
    const onSearch = vi.fn(async () => nodes(2));
    const s = useSearch({ onSearch, selectedNode: () => makeNode({ id: 1 }) });
    if (mode === 'link') s.openLinkSearch();
    else s.openSearch();
    s.searchQuery.value = '';
    await s.handleSearch('work');
    expect(s.searchResults.value).toEqual([]);
    expect(onSearch).not.toHaveBeenCalled();
  });
});

describe('choosing a result', () => {
  // Node 7 is the default source, and a search answers with nodes 20, 21 and 22. The source sits
  // in a ref, so a test can clear it.
  function chooser() {
    const callbacks = { onNavigate: vi.fn(), onLink: vi.fn(), onMove: vi.fn(), onMoveToRoot: vi.fn() };
    const focused = shallowRef<Node | null>(makeNode({ id: 7 }));
    const s = useSearch({ ...callbacks, selectedNode: focused, onSearch: async () => nodes(3, 20) });
    return { s, focused, ...callbacks };
  }
  const result = { ...makeNode({ id: 21, title: 'Target' }), breadcrumb: '' } as SearchResult;

  it('goes to the result in normal mode, links and moves the source in the other modes, and closes first', async () => {
    const c = chooser();
    c.s.openSearch();
    // If the overlay were still open, this expectation would throw inside the callback, reject the
    // awaited call below and so fail the test.
    c.onNavigate.mockImplementation(() => expect(c.s.showSearch.value).toBe(false));
    await c.s.goToSearchResult(result);
    expect(c.onNavigate).toHaveBeenCalledWith(result);

    // A node passed explicitly wins over the focused node 7, so the link starts from 3.
    c.s.openLinkSearch(makeNode({ id: 3 }));
    await c.s.goToSearchResult(result);
    expect(c.onLink).toHaveBeenCalledWith(result, 3);

    c.s.openMoveSearch();
    await c.s.goToSearchResult(result);
    // The moved node comes first and its new parent second, while `onLink` takes the result first
    // and the source id second.
    expect(c.onMove).toHaveBeenCalledWith(7, 21);

    c.s.openMoveSearch();
    await c.s.goToSearchResult(ROOT_SEARCH_TARGET);
    expect(c.onMoveToRoot).toHaveBeenCalledWith(7);
    expect(c.s.searchMode.value).toBe('normal');
  });

  it('opens no link or move search without a source', () => {
    const c = chooser();
    c.focused.value = null;
    c.s.openLinkSearch();
    c.s.openMoveSearch();
    expect(c.s.showSearch.value).toBe(false);
  });

  it('moves the highlight round with the arrows; Enter without results does nothing', async () => {
    const c = chooser();
    c.s.openSearch();
    // `cancelable` matters: on an event without it `preventDefault` has no effect, and the check
    // below would pass whatever the handler did.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    c.s.handleSearchKeydown(enter);
    expect(enter.defaultPrevented).toBe(false);
    expect(c.onNavigate).not.toHaveBeenCalled();

    c.s.searchQuery.value = 'n';
    await c.s.handleSearch('work');
    const key = (name: string) => c.s.handleSearchKeydown(new KeyboardEvent('keydown', { key: name, cancelable: true }));
    // From index 0 of three results, up wraps to 2. Down then gives (2 + 1) % 3 = 0, and one more
    // down lands on 1, which is node 21.
    key('ArrowUp');
    expect(c.s.selectedResultIndex.value).toBe(2);
    key('ArrowDown');
    expect(c.s.selectedResultIndex.value).toBe(0);
    key('ArrowDown');
    key('Enter');
    // The key handler starts the navigation without awaiting it, so its promise has to be flushed
    // before the check.
    await vi.runAllTimersAsync();
    expect(c.onNavigate).toHaveBeenCalledWith(expect.objectContaining({ id: 21 }));
    c.s.openSearch();
    key('Escape');
    expect(c.s.showSearch.value).toBe(false);
  });
});

describe('breadcrumbs', () => {
  it('joins the ancestor titles in path order from one read for the whole page; a failed read gives empty breadcrumbs', async () => {
    const found = [makeNode({ id: 1, path: '101/100' }), makeNode({ id: 2, path: '100/102' }), makeNode({ id: 3, path: '' })];
    // Answered top level first and each once, whatever order the paths name them in; 102 is in the trash.
    const getAncestorTitles = vi.fn(async () => [{ id: 100, title: 'Work' }, { id: 101, title: 'Plans' }]);
    const s = useSearch({ onSearch: async () => found, getAncestorTitles });
    s.openSearch();
    s.searchQuery.value = 'n';
    await s.handleSearch('work');
    // Node 1 follows its own path, 101 before 100, and not the order of the answer. Node 2 loses
    // 102, which has no title, and node 3 has no ancestors.
    expect(s.searchResults.value.map((entry) => entry.breadcrumb)).toEqual(['Plans / Work', 'Work', '']);
    expect(getAncestorTitles).toHaveBeenCalledTimes(1);
    expect(getAncestorTitles).toHaveBeenCalledWith([1, 2, 3]);

    getAncestorTitles.mockRejectedValueOnce(new Error('gone'));
    await s.handleSearch('work');
    expect(s.searchResults.value.map((entry) => entry.breadcrumb)).toEqual(['', '', '']);
    // The breadcrumb failure is swallowed where it occurs, so the results stay listed and no error
    // is recorded.
    expect(errorHistory.value).toEqual([]);
  });
});
