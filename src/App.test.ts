// The main window's root over the recording fake api: the order of its first
// loads, the steps of a workspace change, what each row of its event tables
// does, and when the hover preview may show.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_CONTEXT, type Api } from './services/api';
import type { Node } from './services/bridgeTypes';
import { useSettings } from './state/useSettings';
import { dismissToast, useToast } from './state/useToast';
import { UNDO_STACK_KEY } from './state/useUndoRedo';
import { createFakeApi, makeNode, makeWorkspace, type FakeApi } from './test/fakeApi';
import { createFakeBridge, type FakeBridge } from './test/fakeBridge';
import { answerDialogs, type DialogAnswers } from './test/dialogAnswers';
import App from './App.vue';
import ViewStub from './test/ViewStub.vue';
import WorkspaceSelector from './components/frame/WorkspaceSelector.vue';

type Table = Record<string, (...args: any[]) => unknown>;
/**
 * The part of the mounted App that the tests call directly: one table for each area of the window,
 * its rows keyed by event name. Calling a row runs the handler without needing the child component
 * to emit.
 */
interface Exposed {
  eventTables: Record<string, Table>;
}

/**
 * `coreBridge` logs the subscription to each of these, and the test of the first loads expects all
 * of them after the last list.
 */
const CORE_EVENTS = ['onMenuUndo', 'onMenuRedo', 'onOpenSettings', 'onShowShortcuts', 'onBeforeQuit'];

/** The fake store's api with the members it lacks answered empty; every call goes into one log. */
function appApi(fake: FakeApi): Api {
  // These return their unsubscribe function at once, so they cannot be left to the proxy below,
  // whose answers are promises.
  const extra: Record<string, unknown> = {
    onCaptureSaved: () => {
      fake.calls.push(['onCaptureSaved', []]);
      return () => undefined;
    },
    onStoreReverted: () => () => undefined,
  };
  return new Proxy({ ...fake.api, ...extra } as Record<string, unknown>, {
    get(target, member: string) {
      // Members that exist are handed out unchanged; any other name becomes a function that logs
      // its call and resolves to an empty list. That includes `then`, so this object must not be
      // awaited or returned from an async function: it would look like a promise that never
      // settles.
      if (member in target) return target[member];
      return async (...args: unknown[]) => {
        fake.calls.push([member, args]);
        return [];
      };
    },
  }) as unknown as Api;
}

/**
 * Writes into the same log as the store's api, with a `bridge.` prefix, so that one list shows the
 * order between store requests and subscriptions: listening for the menu's undo appears as
 * `bridge.onMenuUndo`.
 */
function coreBridge(fake: FakeApi): FakeBridge {
  const bridge = createFakeBridge();
  for (const event of CORE_EVENTS) {
    bridge.answer(event, () => {
      fake.calls.push([`bridge.${event}`, []]);
    });
  }
  bridge.answer('quitSaveDone', async () => {
    fake.calls.push(['bridge.quitSaveDone', []]);
  });
  bridge.install();
  return bridge;
}

/**
 * A function, so that each test starts from fresh objects. In `work`, nodes 1 and 3 form the top
 * level and node 2 lies inside node 1; `private` holds only node 4. The expected rows follow from
 * this: Plan and Buy milk, Draft inside Plan, and Diary after the change of workspace.
 */
const nodes = () => [
  makeNode({ id: 1, title: 'Plan', type: 'project', workspace_id: 'work' }),
  makeNode({ id: 2, title: 'Draft', type: 'task', parent_id: 1, path: '1', depth: 1, workspace_id: 'work' }),
  makeNode({ id: 3, title: 'Buy milk', type: 'task', workspace_id: 'work', sort_order: 1 }),
  makeNode({ id: 4, title: 'Diary', type: 'note', workspace_id: 'private' }),
];

/**
 * Kept outside the tests so that `afterEach` can unmount the app even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null;
let dialogs: DialogAnswers | null = null;

/**
 * Mounts the real App with the logging api provided under its context key and the view replaced by
 * a stub, then returns once the app marks itself as loaded. The helpers in the result look things
 * up on each call, so they show the current state and not that of the mount. Settings a test wants
 * in force from the start must be set before this call.
 */
async function mountApp(initial: Node[] = nodes()) {
  const fake = createFakeApi(initial);
  fake.workspaces.push(makeWorkspace({ id: 'work', name: 'Work', sort_order: 0 }), makeWorkspace({ id: 'private', name: 'Private', sort_order: 1 }));
  const bridge = coreBridge(fake);
  wrapper = mount(App, {
    attachTo: document.body,
    global: { provide: { [API_CONTEXT as symbol]: appApi(fake) }, stubs: { ViewRenderer: ViewStub } },
  });
  // Without this wait a test could clear the log or emit events while the first loads are still
  // running.
  await vi.waitFor(() => expect(wrapper!.find('.app[data-loaded="true"]').exists()).toBe(true));
  const app = wrapper;
  const tables = (app.vm as unknown as Exposed).eventTables;
  return {
    fake,
    bridge,
    app,
    tables,
    list: () => app.findComponent(ViewStub),
    rows: () => app.findAll('.child-row').map((row) => row.find('.child-title').text()),
    // Reads the stack as stored in sessionStorage; a missing key counts as an empty stack.
    undoTypes: () => (JSON.parse(sessionStorage.getItem(UNDO_STACK_KEY) ?? '[]') as { type: string }[]).map((entry) => entry.type),
    settle: async () => {
      // One flush may end just as an answer starts the next request, so several rounds let such
      // chains run out.
      for (let round = 0; round < 5; round++) await flushPromises();
    },
  };
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // The settings are shared state that outlives a mounted app, so the values a test may have
  // changed are set again before each one.
  const settings = useSettings();
  settings.workspace.value = 'work';
  settings.viewMode.value = 'graph';
  settings.sidebarPinned.value = true;
  settings.hoverPreviewEnabled.value = true;
  // Not a first start: the welcome dialog, which owns Escape and Enter while open, stays closed.
  settings.hasSeenOnboarding.value = true;
  dialogs = answerDialogs(true);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  dialogs?.stop();
  // The hover tests switch to fake timers; left on after a failure, they would hold up the
  // `setTimeout` pauses of later tests.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  const { toasts } = useToast();
  // Walks a copy, because dismissing a toast can change the list during the loop.
  for (const toast of [...toasts.value]) dismissToast(toast.id);
  document.body.innerHTML = '';
});

describe('the first loads', () => {
  it('open the capture subscription, then load workspaces, the saved container, the lists, and only then listen to the core', async () => {
    const { fake, rows } = await mountApp();
    const order = fake.members();
    // Gives the position of a member's first call, or -1 if it was never called, so a list or
    // subscription that is missing fails the greater-than checks below.
    const at = (member: string) => order.indexOf(member);
    expect(at('onCaptureSaved')).toBeLessThan(at('getWorkspaces'));
    expect(at('getWorkspaces')).toBeLessThan(at('getRoots'));
    for (const list of ['getRecent', 'getFavorites', 'getTagNodes']) expect(at(list)).toBeGreaterThan(at('getRoots'));
    const lastList = Math.max(at('getRecent'), at('getFavorites'), at('getTagNodes'));
    for (const event of CORE_EVENTS) expect(at(`bridge.${event}`)).toBeGreaterThan(lastList);
    expect(fake.calls.find(([member]) => member === 'getRoots')?.[1]).toEqual(['work']);
    expect(rows()).toEqual(['Plan', 'Buy milk']);
  });

  it('loads the saved container, and the top level when that one is gone', async () => {
    useSettings().containerId.value = '1';
    const first = await mountApp();
    expect(first.rows()).toEqual(['Draft']);
    // The first app has to go before the second is mounted, since both would attach to the same
    // document and share settings and storage.
    first.app.unmount();
    wrapper = null;

    // No node has the id 99, so the rows expected below are those of the top level of `work`.
    useSettings().containerId.value = '99';
    const second = await mountApp();
    await second.settle();
    await vi.waitFor(() => expect(second.rows()).toEqual(['Plan', 'Buy milk']));
  });
});

describe('a workspace change', () => {
  it('clears the container, selection, panel and undo, then loads the new top level and its lists', async () => {
    const { fake, app, list, tables, rows, undoTypes, settle } = await mountApp();
    // The steps up to the emitted `navigate` build everything the change must clear: an entered
    // container, an undo entry, and a selected node with its panel open.
    await tables.view.enter(makeNode({ id: 1, title: 'Plan', type: 'project' }));
    await vi.waitFor(() => expect(rows()).toEqual(['Draft']));
    await tables.addNodeBar['update:nodeTitle']('Outline');
    await tables.addNodeBar.create();
    await settle();
    expect(undoTypes()).toEqual(['create']);
    list().vm.$emit('navigate', fake.live(2));
    await vi.waitFor(() => expect(app.find('.detail-region').exists()).toBe(true));

    // Emptied in place, because the api and the bridge hold on to this very array. From here on it
    // contains only what the workspace change causes.
    fake.calls.length = 0;
    app.findComponent(WorkspaceSelector).vm.$emit('update:modelValue', 'private');
    await vi.waitFor(() => expect(rows()).toEqual(['Diary']));
    await settle();

    expect(app.find('.detail-region').exists()).toBe(false);
    expect(app.find('.child-row.selected').exists()).toBe(false);
    expect(app.find('.crumb-current').exists()).toBe(false);
    expect(undoTypes()).toEqual([]);
    const order = fake.members();
    expect(order.indexOf('getRoots')).toBeLessThan(order.indexOf('getRecent'));
    // `arrayContaining` allows further entries, so the arguments of `getRecent` are left open
    // here; only its place after `getRoots` is checked, above.
    expect(fake.calls.filter(([member]) => ['getRoots', 'getRecent', 'getFavorites', 'getTagNodes'].includes(member))).toEqual(
      expect.arrayContaining([
        ['getRoots', ['private']],
        ['getFavorites', ['private']],
        ['getTagNodes', ['private']],
      ]),
    );
    expect(localStorage.getItem('orrelin-workspace')).toBe('private');
  });
});

/**
 * One event and its expected effects. `run` may return a promise or nothing, as an emitted event
 * does, so the test lets the app settle afterwards in either case.
 */
interface RowCase {
  name: string;
  run: (t: Awaited<ReturnType<typeof mountApp>>) => unknown;
  /** The store requests the row makes, at least. */
  requests: [string, unknown[]][];
  /**
   * The entry types of the whole stack, compared exactly: an empty list demands that the event
   * left no undo entry.
   */
  undo: string[];
  /**
   * The titles shown afterwards; left out where the case does not check them.
   */
  rows?: string[];
}

const plan = () => makeNode({ id: 1, title: 'Plan', type: 'project' });
const milk = () => makeNode({ id: 3, title: 'Buy milk', type: 'task', sort_order: 1 });

describe('the event tables', () => {
  const cases: RowCase[] = [
    {
      name: 'view toggle-complete: completion flipped with an end date, undoable',
      run: (t) => t.list().vm.$emit('toggle-complete', t.fake.live(3)),
      requests: [['updateNode', [3, expect.objectContaining({ completed: true, end_date: expect.any(String) })]]],
      undo: ['complete'],
      rows: ['Plan'],
    },
    {
      name: 'view delete: to the trash, undoable',
      run: (t) => t.list().vm.$emit('delete', 3),
      requests: [['deleteNode', [3, false]]],
      undo: ['delete'],
      rows: ['Plan'],
    },
    {
      name: 'view delete of a node with a child: one undo entry for both',
      // Node 2 lies inside node 1, so both go in one request, the child before its parent.
      run: (t) => t.list().vm.$emit('delete', 1),
      requests: [['deleteNodes', [[2, 1]]]],
      undo: ['delete-multiple'],
      rows: ['Buy milk'],
    },
    {
      name: 'view move with its old parent: undoable',
      // Here null is a real old parent, the top level, and is enough for an undo entry. The next
      // case leaves the property out altogether, and then none is expected.
      run: (t) => t.tables.view.move({ nodeId: 3, oldParentId: null, newParentId: 1 }),
      requests: [['moveNode', [3, 1]]],
      undo: ['move'],
      rows: ['Plan'],
    },
    {
      name: 'view move without its old parent: no undo entry',
      run: (t) => t.tables.view.move({ nodeId: 3, newParentId: 1 }),
      requests: [['moveNode', [3, 1]]],
      undo: [],
    },
    {
      name: 'view update: the edit written, undoable',
      // The blanks around the title are part of the case: the request must carry the trimmed `Buy
      // oat milk`.
      run: (t) => t.tables.view.update({ ...milk(), title: '  Buy oat milk ' }),
      requests: [['updateNode', [3, expect.objectContaining({ title: 'Buy oat milk' })]]],
      undo: ['edit'],
      rows: ['Plan', 'Buy oat milk'],
    },
    {
      name: 'add bar create: a node of the chosen type in the current container, undoable',
      run: async (t) => {
        await t.tables.addNodeBar['update:nodeType']('note');
        await t.tables.addNodeBar['update:nodeTitle']('  Ideas ');
        // `create` takes no arguments; it works with the type and title that the two updates
        // before it left behind.
        await t.tables.addNodeBar.create();
      },
      requests: [['createNode', [expect.objectContaining({ title: 'Ideas', type: 'note', parent_id: null, workspace_id: 'work' })]]],
      undo: ['create'],
      rows: ['Plan', 'Ideas', 'Buy milk'],
    },
    {
      name: 'add bar create with a blank title: nothing',
      run: async (t) => {
        await t.tables.addNodeBar['update:nodeTitle']('   ');
        await t.tables.addNodeBar.create();
      },
      requests: [],
      undo: [],
    },
    {
      name: 'add-node dialog create: a child of its parent, undoable',
      // The parent comes from the dialog's own data: the app is showing the top level, yet the new
      // node must go under node 1.
      run: (t) => t.tables.addNodeModal.create({ title: 'Step', type: 'task', parentId: 1, position: null, insertBetween: null }),
      requests: [['createNode', [expect.objectContaining({ title: 'Step', type: 'task', parent_id: 1 })]]],
      undo: ['create'],
    },
    {
      name: 'breadcrumbs drop-to-root: the node moved to the top level, undoable',
      run: async (t) => {
        await t.tables.view.enter(plan());
        await vi.waitFor(() => expect(t.rows()).toEqual(['Draft']));
        // Only the id is passed, unlike with the view's `move`; the undo entry is expected all the
        // same.
        await t.tables.breadcrumbs['drop-to-root'](2);
      },
      requests: [['moveNode', [2, null]]],
      undo: ['move'],
    },
    {
      name: 'context menu toggle-favorite: flag flipped, no undo entry',
      run: (t) => t.tables.contextMenu['toggle-favorite'](t.fake.live(3)),
      requests: [['updateNode', [3, expect.objectContaining({ favorite: true })]]],
      undo: [],
    },
    {
      name: 'context menu move-to-workspace: the whole subtree in one request',
      // Only node 1 is named in the request, although node 2 lies inside it.
      run: (t) => t.tables.contextMenu['move-to-workspace']({ node: t.fake.live(1), workspaceId: 'private' }),
      requests: [['moveNodeToWorkspace', [1, 'private']]],
      undo: [],
    },
    {
      name: 'panel delete: to the trash, undoable',
      run: (t) => t.tables.panel.delete(3),
      requests: [['deleteNode', [3, false]]],
      undo: ['delete'],
    },
    {
      name: 'panel move-to-root: undoable',
      run: (t) => t.tables.panel['move-to-root'](2),
      requests: [['moveNode', [2, null]]],
      undo: ['move'],
    },
    {
      name: 'workspace selector create: the workspace made and switched to',
      // The name is trimmed to `Home`, and the request for the top level of `home` shows the
      // switch. The new workspace holds no nodes, hence the empty rows.
      run: (t) => t.tables.workspaceSelector.create(' Home '),
      requests: [
        ['createWorkspace', [{ name: 'Home' }]],
        ['getRoots', ['home']],
      ],
      undo: [],
      rows: [],
    },
    {
      name: 'workspace selector rename: trimmed',
      run: (t) => t.tables.workspaceSelector.rename({ id: 'work', name: ' Job ' }),
      requests: [['updateWorkspace', ['work', { name: 'Job' }]]],
      undo: [],
    },
  ];

  it.each(cases)('$name', async ({ run, requests, undo, rows: expectedRows }) => {
    const t = await mountApp();
    // Drops the requests of the first loads, which would otherwise count as made by the event.
    t.fake.calls.length = 0;
    await run(t);
    await t.settle();
    // Keeps only the members the case names, so list reloads that follow an event do not disturb
    // the comparison.
    const made = t.fake.calls.filter(([member]) => requests.some(([wanted]) => wanted === member));
    expect(made).toEqual(expect.arrayContaining(requests));
    // With nothing wanted, the comparison above passes whatever was called, so this one looks for
    // writing requests by the start of their names and expects none.
    if (requests.length === 0) expect(t.fake.members().filter((member) => /^(create|update|delete|move)/.test(member))).toEqual([]);
    expect(t.undoTypes()).toEqual(undo);
    if (expectedRows) await vi.waitFor(() => expect(t.rows()).toEqual(expectedRows));
  });

  it('undo and redo from the toolbar run the command, reload, and say what they did', async () => {
    const t = await mountApp();
    t.list().vm.$emit('delete', 3);
    await vi.waitFor(() => expect(t.rows()).toEqual(['Plan']));
    await t.tables.toolbar.undo();
    await vi.waitFor(() => expect(t.rows()).toEqual(['Plan', 'Buy milk']));
    expect(useToast().toasts.value.map((toast) => toast.message)).toContain('Undo: Delete "Buy milk"');
    await t.tables.toolbar.redo();
    await vi.waitFor(() => expect(t.rows()).toEqual(['Plan']));
    expect(useToast().toasts.value.some((toast) => toast.message.startsWith('Redo: '))).toBe(true);
  });

  it('the panel rows: close clears pin and fullscreen; a pinned panel survives selecting nothing', async () => {
    const t = await mountApp();
    t.list().vm.$emit('navigate', t.fake.live(3));
    await vi.waitFor(() => expect(t.app.find('.detail-region').exists()).toBe(true));
    await t.tables.panel['toggle-pin']();
    await t.tables.panel['toggle-fullscreen']();
    // Selecting nothing would close an unpinned panel, as the end of this test shows; here the pin
    // has to hold it open.
    t.list().vm.$emit('select', null);
    await t.settle();
    expect(t.app.find('.detail-region.fullscreen').exists()).toBe(true);
    await t.tables.panel.close();
    await t.settle();
    expect(t.app.find('.detail-region').exists()).toBe(false);
    t.list().vm.$emit('navigate', t.fake.live(3));
    await vi.waitFor(() => expect(t.app.find('.detail-region').exists()).toBe(true));
    expect(t.app.find('.detail-region.fullscreen').exists()).toBe(false);
    // The same event as before now closes the panel, which proves that `close` cleared the pin as
    // well as the fullscreen state.
    t.list().vm.$emit('select', null);
    await t.settle();
    expect(t.app.find('.detail-region').exists()).toBe(false);
  });

  it('the keyboard: n opens the add-node dialog for the current container; Escape in it closes it', async () => {
    const t = await mountApp();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', bubbles: true }));
    await t.settle();
    expect(t.app.find('.add-node-box').exists()).toBe(true);
    await t.app.find('.add-node-backdrop').trigger('keydown', { key: 'Escape' });
    expect(t.app.find('.add-node-box').exists()).toBe(false);
  });

  it('the core: a quit saves the inline notes, waits for nothing more, and answers', async () => {
    const t = await mountApp();
    // Takes the handler the app passed when it subscribed, the first argument of the first call,
    // and calls it as the core would on quitting.
    const onQuit = t.bridge.callsOf('onBeforeQuit')[0]![0] as () => void;
    onQuit();
    await t.settle();
    expect(t.fake.members()).toContain('bridge.quitSaveDone');
  });

  it('the core: a menu undo undoes', async () => {
    const t = await mountApp();
    t.list().vm.$emit('delete', 3);
    await vi.waitFor(() => expect(t.rows()).toEqual(['Plan']));
    (t.bridge.callsOf('onMenuUndo')[0]![0] as () => void)();
    await vi.waitFor(() => expect(t.rows()).toEqual(['Plan', 'Buy milk']));
    expect(t.undoTypes()).toEqual([]);
  });
});

describe('the hover preview', () => {
  // Searches the whole document and not the wrapper, so the card is found wherever it is attached.
  const preview = () => document.querySelector('.floating-card[data-theme="graph-tooltip"]');
  const hover = (t: Awaited<ReturnType<typeof mountApp>>) =>
    t.tables.view['show-tooltip'](new MouseEvent('mouseenter', { clientX: 100, clientY: 100 }), t.fake.live(3));

  it.each([
    { name: 'the pinned sidebar keeps it away', pinned: true, enabled: true, shows: false },
    { name: 'the switched-off preference keeps it away', pinned: false, enabled: false, shows: false },
    { name: 'with the sidebar unpinned and hidden it shows after the delay', pinned: false, enabled: true, shows: true },
  ])('$name', async ({ pinned, enabled, shows }) => {
    useSettings().sidebarPinned.value = pinned;
    useSettings().hoverPreviewEnabled.value = enabled;
    const t = await mountApp();
    // Switched on only after mounting, so that just the hover delay runs on the fake clock.
    vi.useFakeTimers();
    hover(t);
    // Brackets the delay: no card after 400 ms in any case, and after 600 ms in all only where the
    // case expects one.
    vi.advanceTimersByTime(400);
    expect(preview()).toBeNull();
    vi.advanceTimersByTime(200);
    expect(preview() !== null).toBe(shows);
  });

  it('a panel that opens during the delay keeps it away, and one opening later forces it away', async () => {
    useSettings().sidebarPinned.value = false;
    const t = await mountApp();
    vi.useFakeTimers();
    hover(t);
    vi.advanceTimersByTime(200);
    t.list().vm.$emit('navigate', t.fake.live(3));
    vi.useRealTimers();
    await vi.waitFor(() => expect(t.app.find('.detail-region').exists()).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(preview()).toBeNull();

    // With the panel closed the preview may show again, so the second half can start from a
    // visible card and have a panel for another node remove it.
    await t.tables.panel.close();
    await t.settle();
    vi.useFakeTimers();
    hover(t);
    vi.advanceTimersByTime(600);
    expect(preview()).not.toBeNull();
    t.list().vm.$emit('navigate', t.fake.live(1));
    vi.useRealTimers();
    await vi.waitFor(() => expect(t.app.find('.detail-region').exists()).toBe(true));
    expect(preview()).toBeNull();
  });

  it('a card click locks a preview whatever the rule says; a second click takes it away', async () => {
    const t = await mountApp();
    const click = new MouseEvent('click', { clientX: 100, clientY: 100 });
    t.tables.view.select(t.fake.live(3), click);
    // These 30 ms are far below the hover delay, and the sidebar is pinned by `beforeEach`, which
    // keeps a hover preview away. A card that shows now can only come from the click.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(preview()).not.toBeNull();
    t.tables.view.select(t.fake.live(3), click);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(preview()).toBeNull();
  });
});
