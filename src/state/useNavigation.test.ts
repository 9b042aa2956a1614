/*
 * Exercises useNavigation against a fake store, from plain loads through in-place edits, the
 * two-step top level, the reload debounce and transitions to the useNavigationState mirror. Most
 * tests call setUp, act on the returned navigation, then compare the visible state, the recorded
 * callbacks and the list of store calls. Time is faked, so a debounced or transitioned load starts
 * when a test advances the clock. Promise work still has to be awaited or flushed after that,
 * which is why many steps pair an advance with flushPromises. Overlapping loads are staged by
 * holding one store answer and releasing it after a newer load has finished.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, watch } from 'vue';
import { createFakeApi, makeNode, type FakeApi } from '../test/fakeApi';
import { useErrorHandler } from './useErrorHandler';
import { TOP_LEVEL_READS, useNavigation, type NavigationOptions } from './useNavigation';
import { useNavigationState } from './useNavigationState';
import { useToast } from './useToast';

// work: 1 > (2 done > 3), 4; tag 5 linked to 1 and tag 6; private: 10 > 11
function store(): FakeApi {
  const fake = createFakeApi([
    makeNode({ id: 1, title: 'One', sort_order: 0 }),
    makeNode({ id: 2, parent_id: 1, path: '1', completed: true, title: 'Two' }),
    makeNode({ id: 3, parent_id: 2, path: '1/2', title: 'Three' }),
    makeNode({ id: 4, title: 'Four', sort_order: 1 }),
    makeNode({ id: 5, type: 'tag', title: 'tag', sort_order: 2 }),
    makeNode({ id: 6, type: 'tag', title: 'other tag', sort_order: 3 }),
    makeNode({ id: 10, workspace_id: 'private', title: 'Ten' }),
    makeNode({ id: 11, workspace_id: 'private', parent_id: 10, path: '10' }),
  ]);
  // Tag 5 gets one ordinary neighbour and one tag neighbour, so loading it as a container shows
  // whether linked tags are filtered out: the links give 1 and 6, and 1 remains.
  fake.links.add('1-5').add('5-6');
  return fake;
}

/**
 * The default store is built anew on each call, so changes to its nodes do not carry over between
 * tests. `extra` is spread last and can replace a recording callback. No onNotFound is set here,
 * which makes a missing container end in onError unless a test supplies the handler.
 */
function setUp(extra: Partial<NavigationOptions> = {}, fake = store()) {
  const workspace = ref('work');
  const events: unknown[][] = [];
  const nav = useNavigation({
    api: fake.api,
    workspace,
    // Keeps the root ids and drops the `whole` argument, so a shallow and a complete delivery of
    // the same roots are recorded as equal events.
    onSidebarSync: (trees) => events.push(['sidebar', trees.map((tree) => tree.id)]),
    onTransitionStart: (direction) => events.push(['start', direction]),
    onTransitionEnd: () => events.push(['end']),
    onSelectNode: (node) => events.push(['select', node.id]),
    onError: (error, id) => events.push(['error', (error as Error).message, id]),
    ...extra,
  });
  return { fake, workspace, events, nav };
}

const ids = (nodes: { id: number }[]) => nodes.map((node) => node.id);
/**
 * Gathers the four values that a finished load writes together. Comparing them as one object
 * catches a load that updated some of them and left the others behind.
 */
const shown = (nav: ReturnType<typeof useNavigation>) => ({
  id: nav.currentContainerId.value,
  container: nav.currentContainer.value?.id ?? null,
  children: ids(nav.children.value),
  breadcrumbs: ids(nav.breadcrumbs.value),
});

// The debounce compares Date.now() values and also sets a timer, so both must follow the same fake
// clock. Toasts and error history are read through fresh useToast() and useErrorHandler() calls,
// which means they are shared state and would otherwise carry entries into the next test.
beforeEach(() => {
  vi.useFakeTimers();
  useToast().toasts.value = [];
  useErrorHandler().clearHistory();
});
afterEach(() => vi.useRealTimers());

describe('loading a container', () => {
  it('shows the top level without tag nodes, each root with its subtree, and hands the trees to the sidebar', async () => {
    const { nav, events } = setUp();
    await nav.loadChildren(null);
    expect(shown(nav)).toEqual({ id: null, container: null, children: [1, 4], breadcrumbs: [] });
    // Node 2 is completed itself, but the flag describes what comes from above. Its parent 1 is
    // open, so 2 gets false, while 3 below it gets true.
    expect(nav.children.value[0].children[0]).toMatchObject({ id: 2, inheritedCompleted: false });
    expect(nav.children.value[0].children[0].children[0]).toMatchObject({ id: 3, inheritedCompleted: true });
    expect(events).toEqual([['sidebar', [1, 4]]]);
  });

  it('shows a node container with breadcrumbs, passing each child completion down', async () => {
    const { nav } = setUp();
    await nav.loadChildren(2);
    // Node 2 is completed, yet the load gives direct children inheritedCompleted false whatever
    // the container's state. Inheritance starts one level lower, as the load of 1 shows with node
    // 3.
    expect(shown(nav)).toEqual({ id: 2, container: 2, children: [3], breadcrumbs: [1, 2] });
    await nav.loadChildren(1);
    expect(nav.children.value[0]).toMatchObject({ id: 2, inheritedCompleted: false });
    expect(nav.children.value[0].children[0]).toMatchObject({ id: 3, inheritedCompleted: true });
  });

  it('shows a tag container as its linked non-tag nodes, flat', async () => {
    const { nav } = setUp();
    await nav.loadChildren(5);
    expect(shown(nav)).toEqual({ id: 5, container: 5, children: [1], breadcrumbs: [5] });
    // Node 1 has a subtree in the store, but a tag container gives its entries an empty children
    // list without reading their descendants.
    expect(nav.children.value[0].children).toEqual([]);
  });

  it('lets the latest started load win when answers come out of order', async () => {
    const { fake, nav } = setUp();
    // The hold catches the first load's getNode; the second load's call passes and runs to its
    // end. Releasing afterwards delivers the older answer last.
    const release = fake.hold('getNode');
    const first = nav.loadChildren(2);
    await nav.loadChildren(1);
    release();
    await first;
    expect(shown(nav)).toEqual({ id: 1, container: 1, children: [2], breadcrumbs: [1] });
    // A node load reads its ancestors last. One such read for two loads shows that the overtaken
    // one stopped right after its getNode answer instead of reading on.
    expect(fake.members().filter((member) => member === 'getAncestors')).toHaveLength(1);
  });

  it('ends with loading false when a silent load overtakes a loud one', async () => {
    const { fake, nav } = setUp();
    const release = fake.hold('getNode');
    const loud = nav.loadChildren(2);
    // loadChildren runs synchronously up to its first store read, so the flag is already set
    // before anything is awaited.
    expect(nav.loading.value).toBe(true);
    await nav.loadChildren(1, { silent: true });
    // The silent load never raised the flag, but as the latest load it clears it on ending. The
    // loud one is superseded by then and leaves the flag alone, so without this rule the spinner
    // would stay on or be cleared by the wrong load.
    expect(nav.loading.value).toBe(false);
    release();
    await loud;
    expect(nav.loading.value).toBe(false);
  });

  it('changes nothing when a read fails part-way, and reports it without a toast', async () => {
    const { fake, nav, events } = setUp();
    await nav.loadChildren(1);
    const before = shown(nav);
    // getAncestors is the last of the four reads, so the node, its children and its descendants
    // have already arrived. The values are assigned after it, which is why the state from
    // container 1 survives intact.
    fake.failNext('getAncestors', 'disk error');
    await nav.loadChildren(2);
    expect(shown(nav)).toEqual(before);
    expect(nav.loading.value).toBe(false);
    expect(events.at(-1)).toEqual(['error', 'disk error', 2]);
    expect(useToast().toasts.value).toEqual([]);
    expect(useErrorHandler().errorHistory.value[0].context).toBe('Loading container');
  });

  it('hands a container the store does not have to onNotFound', async () => {
    const notFound: number[] = [];
    // The load throws "Node 99 not found", and its message is matched as a not-found answer. With
    // a handler present the load returns before the error handler and onError, so no event is
    // recorded.
    const { nav, events } = setUp({ onNotFound: (id) => notFound.push(id) });
    await nav.loadChildren(99);
    expect(notFound).toEqual([99]);
    expect(events).toEqual([]);
    expect(nav.currentContainerId.value).toBeNull();
  });

  it('counts a missing container as a failure when no one takes not-found', async () => {
    const { nav, events } = setUp();
    await nav.loadChildren(99);
    expect(events).toEqual([['error', 'Node 99 not found', 99]]);
  });

  it('drops an answer that arrives after the workspace changed', async () => {
    const { fake, nav, workspace, events } = setUp();
    const release = fake.hold('getRoots');
    const late = nav.loadChildren(null);
    // The held load was started for 'work'. When released it is both superseded and out of its
    // workspace, so neither the children nor the sidebar receive roots 1 and 4.
    workspace.value = 'private';
    await nav.loadChildren(null);
    release();
    await late;
    expect(shown(nav).children).toEqual([10]);
    expect(events).toEqual([['sidebar', [10]]]);
  });
});

describe('an edited node shown in place', () => {
  it('replaces its record in the children, the container and the breadcrumbs, reading nothing', async () => {
    const { fake, nav } = setUp();
    await nav.loadChildren(2);
    // The count is taken after the load, so any store call made by showEditedNode would show up as
    // a difference at the end.
    const reads = fake.calls.length;
    expect(nav.showEditedNode(makeNode({ id: 3, parent_id: 2, path: '1/2', title: 'Three again' }))).toBe(true);
    expect(nav.children.value.map((child) => child.title)).toEqual(['Three again']);
    // Node 2 is the container and also the last breadcrumb, so one edit has to replace both
    // copies.
    expect(nav.showEditedNode(makeNode({ id: 2, parent_id: 1, path: '1', title: 'Two again', completed: true }))).toBe(true);
    expect([nav.currentContainer.value?.title, nav.breadcrumbs.value.map((crumb) => crumb.title)]).toEqual(['Two again', ['One', 'Two again']]);
    expect(fake.calls.length).toBe(reads);
  });

  it('answers false, for a reload, for a node it does not show, a tag, and while a load is on its way', async () => {
    const { fake, nav } = setUp();
    await nav.loadChildren(null);
    expect(nav.showEditedNode(makeNode({ id: 11, workspace_id: 'private', parent_id: 10 }))).toBe(false);
    // Node 4 is on screen as an ordinary node. A stored copy that is now a tag should leave the
    // top level, which needs a reload, so the call refuses before replacing anything.
    expect(nav.showEditedNode(makeNode({ id: 4, type: 'tag', title: 'Four' }))).toBe(false);
    // Moves past the 200 ms window. Otherwise the reload would be put off, no read would be under
    // way, and the next call would answer true.
    vi.advanceTimersByTime(300);
    const release = fake.hold('getRoots');
    const reload = nav.loadChildren(null, { silent: true });
    // The new title is put on screen even here, but the answer is false because the held read may
    // bring the older record. The reload then does bring "Four" back, since the fake store was not
    // edited.
    expect(nav.showEditedNode(makeNode({ id: 4, title: 'Four again' }))).toBe(false);
    release();
    await reload;
    expect(nav.showEditedNode(makeNode({ id: 4, title: 'Four again' }))).toBe(true);
    expect(nav.children.value.map((child) => child.title)).toEqual(['One', 'Four again']);
  });
});

describe('a top level of many roots', () => {
  it('reads the subtrees in a bounded number of reads, each root with its own subtree of its own workspace', async () => {
    // With 50 reads allowed this gives 157 roots. Each read takes ceil(157 / 50) = 4 of them, so
    // one pass needs 40 reads, and a shallow pass plus a whole one would still stay within the
    // limit of 100.
    const roots = TOP_LEVEL_READS * 3 + 7;
    const nodes = Array.from({ length: roots }, (_, index) => makeNode({ id: index + 1, title: `Root ${index + 1}`, sort_order: index }));
    // The last root has a child, and below it a node moved to another workspace.
    nodes.push(makeNode({ id: 1000, parent_id: roots, path: String(roots), depth: 1, title: 'Child' }));
    nodes.push(makeNode({ id: 1001, parent_id: 1000, path: `${roots}/1000`, depth: 2, workspace_id: 'private', title: 'Elsewhere' }));
    const { fake, nav } = setUp({}, createFakeApi(nodes));
    await nav.loadChildren(null);
    await vi.runAllTimersAsync();
    const reads = fake.members().filter((member) => member.startsWith('getDescendants'));
    expect(reads.length).toBeLessThanOrEqual(TOP_LEVEL_READS * 2);
    expect(nav.children.value).toHaveLength(roots);
    expect(nav.children.value.every((tree, index) => tree.id === index + 1)).toBe(true);
    const last = nav.children.value[roots - 1]!;
    // Node 1001 lies under 1000 by its path but belongs to 'private'. Descendants are kept when
    // their workspace equals that of their root, so 1000 ends up without children.
    expect(last.children!.map((child) => [child.id, ids(child.children ?? [])])).toEqual([[1000, []]]);
  });
});

describe('the top level of a deep store', () => {
  // work: 1 > 2 > 3 > 4, each one level deeper; the store's depth limit honoured.
  function deepStore(): FakeApi {
    // The explicit depths matter: the first pass counts as cut when a descendant lies at least two
    // levels below its root. Node 3 does (2 - 0 >= 2), which triggers the second pass that brings
    // node 4.
    const fake = createFakeApi([
      makeNode({ id: 1, title: 'One' }),
      makeNode({ id: 2, parent_id: 1, path: '1', depth: 1 }),
      makeNode({ id: 3, parent_id: 2, path: '1/2', depth: 2 }),
      makeNode({ id: 4, parent_id: 3, path: '1/2/3', depth: 3 }),
    ]);
    return fake;
  }
  // Follows the first node of each level down, which measures the whole tree because this store is
  // a single chain.
  const depthShown = (nav: ReturnType<typeof useNavigation>) => {
    let levels = 0;
    for (let level = nav.children.value; level.length > 0; level = level[0]!.children ?? []) levels++;
    return levels;
  };

  it('shows two levels below the roots at once, then the whole subtrees, handing each to the sidebar', async () => {
    const { nav, events } = setUp({}, deepStore());
    await nav.loadChildren(null);
    expect(depthShown(nav)).toBe(3);
    // The second pass is started from a zero-delay timer, so awaiting the load alone leaves the
    // tree at three levels.
    await vi.runAllTimersAsync();
    expect(depthShown(nav)).toBe(4);
    expect(events).toEqual([
      ['sidebar', [1]],
      ['sidebar', [1]],
    ]);
  });

  it('reads the whole subtrees only once the start is over, and at once for later loads', async () => {
    // The Promise executor runs synchronously and assigns this before setUp returns. The compiler
    // cannot see that, hence the definite assignment mark.
    let startOver!: () => void;
    const { nav } = setUp({ deepReadsAfter: new Promise<void>((resolve) => (startOver = resolve)) }, deepStore());
    await nav.loadChildren(null);
    await vi.runAllTimersAsync();
    expect(depthShown(nav)).toBe(3);
    startOver();
    await vi.runAllTimersAsync();
    expect(depthShown(nav)).toBe(4);
    // A container, then the top level again: shallow first, whole with no further wait.
    await nav.loadChildren(2);
    await vi.advanceTimersByTimeAsync(300);
    await nav.loadChildren(null);
    expect(depthShown(nav)).toBe(3);
    await vi.runAllTimersAsync();
    expect(depthShown(nav)).toBe(4);
  });

  it('reloads a top level already shown whole in one step, never shallow again, until a container was shown', async () => {
    const { nav } = setUp({}, deepStore());
    await nav.loadChildren(null);
    await vi.runAllTimersAsync();
    const levels: number[] = [];
    // A synchronous watcher records each assignment of the children separately. With batched
    // flushing, a shallow step quickly followed by a whole one could be seen as a single change.
    watch(nav.children, () => levels.push(depthShown(nav)), { flush: 'sync' });
    // A repeated load within the debounce window resolves after its timer has fired. Awaiting it
    // before running the timers would hang, so the promise is kept and awaited last.
    const load = async (id: number | null) => {
      const done = nav.loadChildren(id);
      await vi.runAllTimersAsync();
      await done;
    };
    await load(null);
    expect(levels).toEqual([4]);
    await load(2);
    // Showing container 2 forgets that the top level was whole and also adds an entry of its own.
    // Clearing the list leaves just the steps of the next top-level load.
    levels.length = 0;
    await load(null);
    expect(levels).toEqual([3, 4]);
  });

  it('drops the whole subtrees when a newer load came first', async () => {
    const { nav } = setUp({}, deepStore());
    await nav.loadChildren(null);
    await nav.loadChildren(2);
    // The second pass still fires and reads, then finds that a newer load has started and discards
    // its trees. Container 2 has to stay.
    await vi.runAllTimersAsync();
    expect(shown(nav).id).toBe(2);
    expect(ids(nav.children.value)).toEqual([3]);
  });
});

describe('repeated loads within 200 ms', () => {
  it('are coalesced into one load at the end of the window, so a change made meanwhile shows', async () => {
    const { fake, nav } = setUp();
    await nav.loadChildren(1);
    const callsBefore = fake.calls.length;
    vi.advanceTimersByTime(50);
    // Written straight to the store while the reload is waiting. It shows up later only because
    // the put-off load reads at the end of the window, not when it was requested.
    fake.nodes.set(7, makeNode({ id: 7, parent_id: 1, path: '1', sort_order: 5 }));
    let done = 0;
    void nav.loadChildren(1).then(() => done++);
    // Joins the pending reload instead of starting another timer. Both promises resolve with that
    // one load, and it runs loud because one of the requests was not silent.
    void nav.loadChildren(1, { silent: true }).then(() => done++);
    await flushPromises();
    expect(fake.calls.length).toBe(callsBefore);
    expect(ids(nav.children.value)).toEqual([2]);

    // The last load ended at 0 and the first repeat came at 50, so the timer was set to 200 - 50 =
    // 150 ms. At 199 nothing has been read; the next millisecond starts the load.
    vi.advanceTimersByTime(149);
    await flushPromises();
    expect(fake.calls.length).toBe(callsBefore);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(ids(nav.children.value)).toEqual([2, 7]);
    expect(done).toBe(2);
    expect(fake.members().slice(callsBefore)).toEqual(['getNode', 'getChildren', 'getDescendants', 'getAncestors']);
  });

  it('do not hold back a load of another container, which also cancels the pending reload', async () => {
    const { fake, nav } = setUp();
    await nav.loadChildren(1);
    void nav.loadChildren(1);
    await nav.loadChildren(2);
    expect(shown(nav).id).toBe(2);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(shown(nav).id).toBe(2);
    // One read for the first load of 1 and one for 2. A third would mean that the put-off reload
    // of 1 still ran after being cancelled.
    expect(fake.members().filter((member) => member === 'getNode')).toHaveLength(2);
  });

  it('load at once after the window, or in another workspace', async () => {
    const { fake, nav, workspace } = setUp();
    await nav.loadChildren(null);
    // The window is half open: at exactly 200 ms the elapsed time is no longer below the delay, so
    // the load starts immediately.
    vi.advanceTimersByTime(200);
    await nav.loadChildren(null);
    workspace.value = 'private';
    await nav.loadChildren(null);
    expect(fake.members().filter((member) => member === 'getRoots')).toHaveLength(3);
    expect(shown(nav).children).toEqual([10]);
  });

  it('to another workspace and straight back: the first one is shown at once, and a reload put off in between changes nothing', async () => {
    const { fake, nav, workspace } = setUp();
    await nav.loadChildren(null);
    workspace.value = 'private';
    await nav.loadChildren(null);
    void nav.loadChildren(null);
    workspace.value = 'work';
    // The last load that ran was for 'private', so this one does not count as a repeat although
    // the id is null both times. It also clears the timer of the put-off reload.
    await nav.loadChildren(null);
    expect(shown(nav).children).toEqual([1, 4]);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(shown(nav).children).toEqual([1, 4]);
    expect(fake.calls.filter(([member]) => member === 'getRoots').map(([, args]) => args[0])).toEqual(['work', 'private', 'work']);
  });

  it('load at once with the debounce off', async () => {
    const { fake, nav } = setUp({ debounce: { enabled: false } });
    await nav.loadChildren(1);
    await nav.loadChildren(1);
    expect(fake.members().filter((member) => member === 'getNode')).toHaveLength(2);
  });
});

describe('entering containers', () => {
  it('records the origin, runs the transition and loads 150 ms later', async () => {
    const { nav, events } = setUp();
    // Resolves once the transition is scheduled, not when the container is shown. The recorded
    // origin is null because the navigation starts at the top level.
    await nav.enterContainer(makeNode({ id: 1 }));
    expect(nav.navigationHistory.value).toEqual([null]);
    expect(events).toEqual([['start', 'forward']]);
    vi.advanceTimersByTime(149);
    await flushPromises();
    expect(nav.currentContainerId.value).toBeNull();
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(shown(nav).id).toBe(1);
    expect(events).toEqual([['start', 'forward'], ['end']]);
  });

  it('records no origin when entering the shown container, yet reloads it', async () => {
    const { fake, nav } = setUp();
    await nav.loadChildren(1);
    // Without this pause the load would start 150 ms after the previous one ended, still inside
    // the 200 ms window, and would be put off; the second getNode would then be missing.
    vi.advanceTimersByTime(500);
    await nav.enterContainer(1);
    vi.advanceTimersByTime(150);
    await flushPromises();
    expect(nav.navigationHistory.value).toEqual([]);
    expect(fake.members().filter((member) => member === 'getNode')).toHaveLength(2);
  });

  it('keeps the last 50 origins', async () => {
    const { nav } = setUp({ debounce: { enabled: false } });
    for (let id = 1; id <= 51; id++) {
      // Sets the origin by hand, since the clock stands still and the scheduled loads do not run.
      // The 51 origins are null, 1, ..., 50, and keeping the last 50 drops the null.
      nav.currentContainerId.value = id === 1 ? null : id - 1;
      await nav.enterContainer(id);
    }
    expect(nav.navigationHistory.value).toHaveLength(50);
    expect(nav.navigationHistory.value[0]).toBe(1);
    expect(nav.navigationHistory.value.at(-1)).toBe(50);
  });

  it('goes back through the history, then to the parent, and does nothing at the top level', async () => {
    const { nav, events } = setUp();
    await nav.enterContainer(2);
    vi.advanceTimersByTime(150);
    await flushPromises();
    await nav.navigateBack();
    expect(events.at(-1)).toEqual(['start', 'back']);
    vi.advanceTimersByTime(150);
    await flushPromises();
    expect(shown(nav).id).toBeNull();
    expect(nav.navigationHistory.value).toEqual([]);

    // A direct load records no origin, so going back falls through to the parent: breadcrumbs 1, 2
    // lead to 1, and the single breadcrumb 1 then leads to the top level.
    await nav.loadChildren(2);
    await nav.navigateBack();
    vi.advanceTimersByTime(150);
    await flushPromises();
    expect(shown(nav).id).toBe(1);
    await nav.navigateBack();
    vi.advanceTimersByTime(150);
    await flushPromises();
    expect(shown(nav).id).toBeNull();

    events.length = 0;
    await nav.navigateBack();
    // With no history and no breadcrumbs not even a transition starts, so the view does not
    // animate towards nothing.
    expect(events).toEqual([]);
  });

  it('moves to the first child and to siblings without wrapping', async () => {
    const { nav } = setUp();
    const settle = async () => {
      vi.advanceTimersByTime(150);
      await flushPromises();
    };
    await nav.loadChildren(1);
    await nav.goToFirstChild();
    await settle();
    expect(shown(nav).id).toBe(2);

    await nav.loadChildren(1);
    // Top-level siblings in store order, tag nodes included: 1, 4, 5, 6.
    await nav.goToPrevSibling();
    await settle();
    expect(shown(nav).id).toBe(1);
    await nav.goToNextSibling();
    await settle();
    expect(shown(nav).id).toBe(4);
    await nav.loadChildren(6);
    await nav.goToNextSibling();
    await settle();
    expect(shown(nav).id).toBe(6);
  });

  it('goes to a breadcrumb found when the load starts', async () => {
    const { nav } = setUp();
    await nav.loadChildren(2);
    // Index 0 is resolved against breadcrumbs 1, 2 when the timer fires. This path goes straight
    // to loadChildren, so it leaves the history empty.
    await nav.navigateToBreadcrumb(0);
    vi.advanceTimersByTime(150);
    await flushPromises();
    expect(shown(nav).id).toBe(1);
    expect(nav.navigationHistory.value).toEqual([]);
  });

  it('navigates to a node by loading its parent at once, then selecting it', async () => {
    const { nav, events } = setUp();
    await nav.navigateToNode(makeNode({ id: 3, parent_id: 2 }));
    expect(shown(nav).id).toBe(2);
    // No timer was advanced and no start event appears: the load bypasses the transition, and the
    // selection comes after it so that the node is already among the children.
    expect(events).toEqual([['select', 3]]);
  });

  it('lets onLeafNode keep a node without children from being entered', async () => {
    const { nav, events } = setUp({ onLeafNode: () => true });
    // An empty children list counts as having none, so onLeafNode is asked. Its true ends the call
    // before the history or the transition is touched.
    await nav.enterContainer({ ...makeNode({ id: 4 }), children: [] });
    expect(events).toEqual([]);
    expect(nav.navigationHistory.value).toEqual([]);
  });
});

describe('the navigation mirror', () => {
  it('copies the four values, the same objects, before the next render', async () => {
    const { nav } = setUp();
    const mirror = useNavigationState();
    mirror.syncFromNavigation(nav);
    await nav.loadChildren(2);
    await nextTick();
    // Identity is checked rather than equality, because a copied tree would pass toEqual while no
    // longer being the object that the navigation holds.
    expect(mirror.children.value).toBe(nav.children.value);
    expect(mirror.breadcrumbs.value).toBe(nav.breadcrumbs.value);
    expect(mirror.currentContainer.value).toBe(nav.currentContainer.value);
    expect(mirror.currentContainerId.value).toBe(2);

    // Cleared by the root on a workspace change, then overwritten by the next load.
    mirror.currentContainerId.value = null;
    await nav.loadChildren(1);
    await nextTick();
    expect(mirror.currentContainerId.value).toBe(1);
  });
});
