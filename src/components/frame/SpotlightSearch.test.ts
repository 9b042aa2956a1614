/*
 * Mounts the overlay together with the search state and callbacks and drives them through page
 * events, so a test fails when the wiring between them breaks as well as when one part does.
 * Keystrokes and clicks go into the page, the search state asks an in-memory store, and the
 * results come back as props through a host's render function. Assertions then read the page, the
 * store's call log or the mocked actions. Timers are fake, so the typing pause ends only when a
 * test advances the clock, and promises must be flushed before the page shows the outcome of a
 * step.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { Node, NodeId, SearchOptions, TagFilterOptions } from '../../services/bridgeTypes';
import { useSearch } from '../../state/useSearch';
import { createFakeApi, makeNode } from '../../test/fakeApi';
import { createSearchCallbacks, type RootSearchDeps } from './searchCallbacks';
import SpotlightSearch from './SpotlightSearch.vue';

/** The store's side of search: the matches of a title or notes text, most recent first. */
function storeSearch(nodes: Node[]) {
  // Each entry is the method name followed by its arguments, so tests can check what was asked and
  // how often.
  const calls: unknown[][] = [];
  return {
    calls,
    search: async (query: string, type?: string | null, workspaceId?: string | null, options: SearchOptions = {}) => {
      calls.push(['search', query, type, workspaceId, options]);
      const { offset = 0, limit = 50 } = options;
      // Matching is case-sensitive: 'report' finds 'Quarterly report' but not 'Report draft'. The
      // tests rely on this to control which rows they get.
      const found = nodes.filter(
        (node) =>
          (node.title.includes(query) || (node.notes ?? '').includes(query)) &&
          node.workspace_id === workspaceId &&
          !(options.hideCompleted && node.completed),
      );
      // An offset at or past the number of matches gives an empty page, not an error.
      return found.slice(offset, offset + limit);
    },
    getNodesByTag: async (tag: string, workspaceId?: string | null, options: TagFilterOptions = {}) => {
      calls.push(['getNodesByTag', tag, workspaceId, options]);
      // Returns the tagged nodes of the workspace uncut and ignores the options, so the pages of
      // 50 seen in a tag search are cut by the search code and not here.
      return nodes.filter((node) => node.tags.includes(tag) && node.workspace_id === workspaceId);
    },
  };
}

let wrapper: VueWrapper | null = null;

/**
 * Builds one overlay over the given nodes and hands back what the tests steer and inspect.
 * `wrapper` holds just the latest overlay, so a test that mounts a second one must unmount the
 * first itself.
 */
function mountOverlay(nodes: Node[], options: { recent?: Node[]; hideSensitive?: boolean; selected?: Node | null } = {}) {
  const fake = createFakeApi(nodes);
  const store = storeSearch(nodes);
  const selected = ref<Node | null>(options.selected ?? null);
  // Reads go to the store and the fake API, while the actions are mocks that record the call and
  // change no node. `satisfies` checks the shape but keeps the mock types, so a test can still
  // call mockResolvedValueOnce on linkNodes.
  const deps = {
    api: { ...store, getAncestorTitles: fake.api.getAncestorTitles, getNode: fake.api.getNode },
    hideCompleted: true,
    currentWorkspace: 'work',
    currentContainerId: null,
    linkNodes: vi.fn(async () => true),
    moveNode: vi.fn(async () => {}),
    moveNodeToRoot: vi.fn(async () => {}),
    loadChildren: vi.fn(async () => {}),
    selectNode: vi.fn(),
    redrawGraph: vi.fn(),
    refreshDetailPanelLinks: vi.fn(),
    refreshSelectedNode: vi.fn(),
  } satisfies RootSearchDeps;
  const recentCleared = vi.fn();
  // Assigned in the host's setup, which mount runs synchronously, so it is set before this
  // function returns.
  let search!: ReturnType<typeof useSearch>;
  const Host = defineComponent({
    setup() {
      search = useSearch({ ...createSearchCallbacks(deps), selectedNode: selected });
      // The refs are read inside the render function, so a change to one renders the overlay again
      // with new props. Read in setup, they would stay at their first values.
      return () =>
        h(SpotlightSearch, {
          visible: search.showSearch.value,
          searchMode: search.searchMode.value,
          searchQuery: search.searchQuery.value,
          searchResults: search.searchResults.value,
          recentItems: options.recent ?? [],
          selectedResultIndex: search.selectedResultIndex.value,
          viewMode: 'cards',
          hasMoreResults: search.hasMoreResults.value,
          hideSensitive: options.hideSensitive ?? false,
          isLoadingMore: search.isLoadingMore.value,
          'onUpdate:searchQuery': (text: string) => (search.searchQuery.value = text),
          'onUpdate:selectedResultIndex': (index: number) => (search.selectedResultIndex.value = index),
          onSearchInput: search.onSearchInput,
          onKeydown: search.handleSearchKeydown,
          // A parameter of type `never` can be passed on whatever goToSearchResult accepts, so the
          // result type need not be named here.
          onSelectResult: (result: never) => search.goToSearchResult(result),
          onClose: search.closeSearch,
          onClearRecent: recentCleared,
          onLoadMore: search.loadMoreResults,
        });
    },
  });
  // The focus checks and the queries on document.body need the host in the page; a detached input
  // cannot become document.activeElement.
  wrapper = mount(Host, { attachTo: document.body });
  return { search, deps, store, recentCleared };
}

/**
 * Searches the whole page and gives the first match, so an overlay left mounted would be read in
 * place of the current one.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
const titles = () => [...document.body.querySelectorAll('.result-title')].map((title) => title.textContent);
const input = () => $<HTMLInputElement>('.spotlight-input')!;

/**
 * Replaces the text in one input event and waits out the typing pause. The first flush lets an
 * overlay that was just opened render its input, the 200 ms let the search start, and the last
 * flush brings the results into the page.
 */
async function type(text: string): Promise<void> {
  await flushPromises();
  input().value = text;
  input().dispatchEvent(new Event('input'));
  await vi.advanceTimersByTimeAsync(200);
  await flushPromises();
}

async function press(key: string): Promise<KeyboardEvent> {
  // Bubbling lets handlers on the elements around the input see the key, and a cancelable event
  // lets preventDefault take effect.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  input().dispatchEvent(event);
  await flushPromises();
  return event;
}

/**
 * Undefined when no row is chosen.
 */
const selectedTitle = () => $('.spotlight-result.selected .result-title')?.textContent;

// Runs before the mount, so the timers the search code starts are fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

describe('SpotlightSearch with the root\'s search', () => {
  // Nodes 1, 2 and 3 form a chain, with `path` listing the ancestor ids. Node 4 is completed and
  // node 5 lies in another workspace, so both must stay out of the results.
  const project = makeNode({ id: 1, title: 'Launch', type: 'project' });
  const report = makeNode({ id: 2, title: 'Quarterly report', type: 'task', parent_id: 1, path: '1', due_date: '2025-03-01T00:00:00', importance: 4 });
  const draft = makeNode({ id: 3, title: 'Report draft', parent_id: 2, path: '1/2', notes: 'Tom &amp; Jerry ' + 'x'.repeat(100) });
  const done = makeNode({ id: 4, title: 'Old report', completed: true });
  const elsewhere = makeNode({ id: 5, title: 'Private report', workspace_id: 'private' });
  const nodes = [project, report, draft, done, elsewhere];

  it('opens focused and empty, then finds the nodes of the workspace after the typing pause', async () => {
    const { search, store } = mountOverlay(nodes);
    search.openSearch();
    await flushPromises();
    expect(document.activeElement).toBe(input());
    expect(input().placeholder).toBe('Search nodes...');
    expect($('.spotlight-empty')!.textContent).toBe('Type to search all nodes');

    // One millisecond before the pause ends nothing has been asked. `type` then enters new text,
    // which starts the pause again: the log ends up with one call for 'report' and none for 'rep'.
    input().value = 'rep';
    input().dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(199);
    expect(store.calls).toEqual([]);
    await type('report');
    expect(store.calls).toEqual([['search', 'report', null, 'work', { limit: 50, offset: 0, hideCompleted: true }]]);
    // Three other titles contain the word: 'Report draft' differs in case, 'Old report' is
    // completed and 'Private report' belongs to another workspace.
    expect(titles()).toEqual(['Quarterly report']);
    expect($('.result-count')!.textContent).toBe('1 result');
    expect($('.view-badge')!.textContent).toBe('cards');
    expect($('.mode-badge')).toBeNull();
    expect($('.result-breadcrumb')!.textContent).toBe('Launch');
    // textContent joins the two details without a gap. The time part of the due date is dropped,
    // and importance 4 reads 'Urgent'.
    expect($('.result-details')!.textContent).toBe('Due: 2025-03-01Urgent');
    expect($('.result-action')!.textContent).toBe('Go to ->');
  });

  it('shows the notes line as decoded text of at most 80 characters, and withholds it when asked', async () => {
    const { search } = mountOverlay(nodes);
    search.openSearch();
    // The capital R leaves 'Report draft' as the single row, so the notes line found next is its
    // own.
    await type('Report');
    const line = $('.result-notes')!.textContent!;
    expect(line.startsWith('Tom & Jerry x')).toBe(true);
    // The text is decoded before it is cut: 'Tom & Jerry ' takes 12 characters, 68 x's fill up the
    // 80, and the dots make 83. Cut first, the stored entity would count as five characters and
    // the line would come to 79.
    expect(line).toHaveLength(83);
    expect(line.endsWith('...')).toBe(true);
    wrapper!.unmount();
    mountOverlay([makeNode({ id: 9, title: 'Keys', notes: 'the password is here' })], { hideSensitive: true }).search.openSearch();
    await type('Keys');
    expect($('.result-notes')).toBeNull();
  });

  it('walks the results with the arrows, wrapping, and Enter goes to the chosen one', async () => {
    const { search, deps } = mountOverlay([...nodes, makeNode({ id: 6, title: 'report three' })]);
    search.openSearch();
    await type('report');
    expect(titles()).toEqual(['Quarterly report', 'report three']);
    expect(selectedTitle()).toBe('Quarterly report');
    // Up from row 0 wraps to row 1, the last, and Down wraps back to row 0. One more Down chooses
    // row 1 again for Enter.
    await press('ArrowUp');
    expect(selectedTitle()).toBe('report three');
    await press('ArrowDown');
    expect(selectedTitle()).toBe('Quarterly report');
    await press('ArrowDown');
    await press('Enter');
    expect($('.spotlight')).toBeNull();
    // No container is current in this setup, so going to node 6 loads its children as well as
    // selecting it.
    expect(deps.loadChildren).toHaveBeenCalledWith(6);
    expect(deps.selectNode).toHaveBeenCalledWith(expect.objectContaining({ id: 6, title: 'report three' }));
  });

  it('a pointer moved onto a row makes it the chosen one, rows arriving under a resting pointer do not; a click goes to it', async () => {
    const { search, deps } = mountOverlay([...nodes, makeNode({ id: 6, title: 'report three' })]);
    search.openSearch();
    await type('report');
    const row = $('[data-index="1"]')!;
    // Stands for rows rendered under a pointer at rest: the events arrive, but with a movement of
    // 0. The later event with movementY 4 counts as a real move.
    row.dispatchEvent(new MouseEvent('mouseenter'));
    row.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    await flushPromises();
    expect(selectedTitle()).not.toBe('report three');
    row.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, movementY: 4 }));
    await flushPromises();
    expect(selectedTitle()).toBe('report three');
    $('[data-index="0"]')!.click();
    await flushPromises();
    expect(deps.selectNode).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }));
  });

  it('says so when nothing matches', async () => {
    const { search } = mountOverlay(nodes);
    search.openSearch();
    await type('zebra');
    expect([...document.body.querySelectorAll('.spotlight-empty p')].map((p) => p.textContent)).toEqual(['No results for "zebra"', 'Try different keywords']);
  });

  it('shows the first ten recent nodes for an empty query: no arrows, no Enter, a click goes there', async () => {
    // Twelve nodes against a limit of ten rows. Row 3 is the node with id 23.
    const recent = Array.from({ length: 12 }, (_, index) => makeNode({ id: 20 + index, title: `Recent ${index}` }));
    const { search, deps, recentCleared } = mountOverlay(recent, { recent });
    search.openSearch();
    await flushPromises();
    expect($('.recent-heading')!.textContent).toBe('Recent');
    expect(titles()).toHaveLength(10);
    // The keys have no effect on this list: the first row stays marked after ArrowDown, and Enter
    // selects no node.
    await press('ArrowDown');
    expect(selectedTitle()).toBe('Recent 0');
    await press('Enter');
    expect(deps.selectNode).not.toHaveBeenCalled();
    $('.recent-clear')!.click();
    expect(recentCleared).toHaveBeenCalledTimes(1);
    $('[data-index="3"]')!.click();
    await flushPromises();
    expect(deps.selectNode).toHaveBeenCalledWith(recent[3]);
  });

  it('a tag search lists the tagged nodes in pages of 50, then stops offering more, without repeats', async () => {
    const tagged = Array.from({ length: 60 }, (_, index) => makeNode({ id: 100 + index, title: `Tagged ${index}`, tags: ['work'] }));
    // The extra node has '#work' in its title but is not given the tag. A text search would list
    // it; a tag search must not.
    const { search, store } = mountOverlay([...tagged, makeNode({ id: 99, title: 'untagged #work' })]);
    search.openSearch();
    await type('#work');
    // The '#' is stripped before the store is asked. The first 'work' is the tag, the second the
    // workspace.
    expect(store.calls[0]).toEqual(['getNodesByTag', 'work', 'work', { hideCompleted: true }]);
    expect(titles()).toHaveLength(50);
    expect($('.spotlight-more')!.textContent).toBe('Scroll for more results');

    const body = $('.spotlight-body')!;
    const scrollTo = (top: number) => {
      // The test DOM does no layout, so the sizes are set by hand. They are configurable because
      // each call defines them again.
      Object.defineProperties(body, {
        scrollHeight: { value: 2000, configurable: true },
        clientHeight: { value: 400, configurable: true },
        scrollTop: { value: top, configurable: true },
      });
      body.dispatchEvent(new Event('scroll'));
    };
    // 2000 - 1499 - 400 leaves 101 pixels below the visible part, which loads nothing. At 1500 the
    // rest is 100, and the next page is fetched.
    scrollTo(1499);
    await flushPromises();
    expect(store.calls).toHaveLength(1);
    scrollTo(1500);
    await flushPromises();
    expect(titles()).toHaveLength(60);
    // The store returns the same 60 nodes to the second call, so appending its answer whole would
    // show the first 50 twice.
    expect(new Set(titles()).size).toBe(60);
    expect($('.spotlight-more')).toBeNull();
    // Nearer still to the end, but the 60 rows shown are the full list, so the count of calls
    // stays at two.
    scrollTo(1600);
    await flushPromises();
    expect(store.calls).toHaveLength(2);
  });

  it('"#" alone is a text search', async () => {
    const { search, store } = mountOverlay([makeNode({ id: 7, title: 'Issue #12' })]);
    search.openSearch();
    await type('#');
    expect(store.calls[0]![0]).toBe('search');
    expect(titles()).toEqual(['Issue #12']);
  });

  it('links the source to the chosen node in the link mode, and refreshes the ends', async () => {
    const { search, deps } = mountOverlay(nodes);
    search.openLinkSearch(project);
    await flushPromises();
    expect(input().placeholder).toBe('Search to link...');
    await type('draft');
    expect($('.mode-badge')!.textContent).toBe('Link mode');
    expect($('.result-action')!.textContent).toBe('Link ->');
    await press('Enter');
    expect(deps.linkNodes).toHaveBeenCalledWith(1, 3);
    expect(deps.redrawGraph).toHaveBeenCalledTimes(1);
    expect(deps.refreshDetailPanelLinks).toHaveBeenCalledWith(1, 3);
  });

  it('redraws nothing when the link was refused', async () => {
    const { search, deps } = mountOverlay(nodes);
    // Holds for the next call alone; later calls would answer true again.
    deps.linkNodes.mockResolvedValueOnce(false);
    search.openLinkSearch(project);
    await type('draft');
    await press('Enter');
    expect(deps.redrawGraph).not.toHaveBeenCalled();
  });

  it('offers the top level first in the move mode, and moves there or under the chosen node', async () => {
    const { search, deps } = mountOverlay([...nodes, makeNode({ id: 8, title: 'Roadmap' })]);
    search.openMoveSearch(draft);
    await flushPromises();
    expect(input().placeholder).toBe('Search for new parent...');
    // No stored node is called 'Root': the search adds that row itself. 'Ro' brings it up ahead of
    // 'Roadmap', while 'Launch' further down does not.
    await type('Ro');
    expect(titles()).toEqual(['Root', 'Roadmap']);
    expect($('[data-index="0"] .result-breadcrumb')!.textContent).toBe('Top level');
    expect($('.mode-badge')!.textContent).toBe('Move mode');
    expect($('.result-action')!.textContent).toBe('Move to ->');
    await press('Enter');
    expect(deps.moveNodeToRoot).toHaveBeenCalledWith(3);
    expect(deps.refreshSelectedNode).toHaveBeenCalledWith(3);

    // The move above went to a mock, so node 3 is still stored under node 2, and 2 is the old
    // parent expected below.
    search.openMoveSearch(draft);
    await type('Launch');
    expect(titles()).toEqual(['Launch']);
    await press('Enter');
    // The stored parent goes with the move, so it can be undone.
    expect(deps.moveNode).toHaveBeenCalledWith({ nodeId: 3, oldParentId: nodes.find((node) => node.id === 3)!.parent_id ?? null, newParentId: 1 });
  });

  it('closes on Escape and on the backdrop, not on a click inside, and forgets the query', async () => {
    const { search } = mountOverlay(nodes);
    search.openSearch();
    await type('report');
    $('.spotlight')!.click();
    await flushPromises();
    expect($('.spotlight')).not.toBeNull();
    $('.spotlight-backdrop')!.click();
    await flushPromises();
    expect($('.spotlight')).toBeNull();
    // Opening again shows that closing by the backdrop dropped 'report'.
    search.openSearch();
    await flushPromises();
    expect(input().value).toBe('');
    await press('Escape');
    expect($('.spotlight')).toBeNull();
  });

  it('shows stored titles and breadcrumbs as text', async () => {
    const parent = makeNode({ id: 30, title: '<b>bold</b>' });
    const { search } = mountOverlay([parent, makeNode({ id: 31, title: '<img src=x onerror=alert(1)>', parent_id: 30, path: '30' })]);
    search.openSearch();
    await type('img');
    // A title inserted as HTML would have created an img element here.
    expect($('.spotlight img')).toBeNull();
    expect(titles()).toEqual(['<img src=x onerror=alert(1)>']);
    expect($('.result-breadcrumb')!.textContent).toBe('<b>bold</b>');
  });
});

describe('going to a result', () => {
  it('does not reload the container that is already current', async () => {
    // Holds the members this path needs; the cast below lets them stand for the full dependencies.
    // No overlay is mounted, since the callback is called directly.
    const deps = {
      currentContainerId: 5 as NodeId | null,
      loadChildren: vi.fn(async () => {}),
      selectNode: vi.fn(),
    };
    const callbacks = createSearchCallbacks({ ...(deps as unknown as RootSearchDeps), ...deps });
    await callbacks.onNavigate({ ...makeNode({ id: 5 }), breadcrumb: '' });
    expect(deps.loadChildren).not.toHaveBeenCalled();
    expect(deps.selectNode).toHaveBeenCalledTimes(1);
  });
});
