/*
 * Runs the node actions against a store built by createStoreApi and checks three things: what the
 * store holds afterwards, what lies on the undo stack, and which refreshes ran in what order.
 * setUp wires the actions to a context whose navigation and refresh functions only write their
 * names into a shared log, so no view is loaded and the context's refs change only when a test or
 * the code under test sets them. Tests create nodes straight in the store, call one action, then
 * compare. Dialogs are answered through a host, and failures are followed either as a rejected
 * promise or as a toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref, shallowRef } from 'vue';
import type { Node, NodeId } from '../services/bridgeTypes';
import { dialogHostPerTest } from '../test/dialogHost';
import { createStoreApi, type StoreApi } from '../test/storeApi';
import type { ViewTreeNode } from './treeTransforms';
import { APP_CONTEXT, provideAppContext, useAppContext, type AppContext } from './useAppContext';
import { handleError, useErrorHandler } from './useErrorHandler';
import { SELECTION_WITHOUT_NOTES_MESSAGE, AI_NODE_GONE_MESSAGE, AI_NOTES_CHANGED_MESSAGE, reorderAnchor, useNodeActions } from './useNodeActions';
import { useNodeOperations } from './useNodeOperations';
import { useToast } from './useToast';
import { useUndoRedo } from './useUndoRedo';
import { makeNode } from '../test/fakeApi';

/**
 * Taken once for the whole run, while each test builds its own context; the assertions below rely
 * on this list showing messages raised by code that called useToast elsewhere.
 */
const { toasts } = useToast();
const { clearHistory } = useErrorHandler();
const host = dialogHostPerTest();

// The toast checks compare the whole list, so a message surviving from an earlier test would fail
// them. Restoring the mocks gives console.error its real behaviour back after the tests that
// silence it.
afterEach(() => {
  clearHistory();
  vi.restoreAllMocks();
});

/**
 * Each call gives a new store, undo stack, context and log, so two calls in one test do not see
 * each other's nodes. The same pushCommand goes to the node operations and to the actions, which
 * puts the commands of both on one stack; that is why tests can count its entries and undo across
 * both.
 */
async function setUp() {
  const store = await createStoreApi();
  const undo = useUndoRedo({ api: store.api, persist: false });
  const nodeOps = useNodeOperations({
    api: store.api,
    pushCommand: undo.pushCommand,
    getWorkspaceIdForNode: () => 'work',
    onError: (error) => handleError(error, { context: 'Node operation' }),
  });
  const order: string[] = [];
  // Builds a stand-alone recorder for one context function. The entry is pushed as soon as the
  // function is called, so the log shows the order in which calls start, not the order in which
  // they finish. Without arguments only the name is logged; loadChildren(null) becomes
  // 'loadChildren [null]'. An explicit undefined argument is also written as null, because JSON
  // arrays have no undefined.
  const step = (name: string) =>
    vi.fn(async (...args: unknown[]) => {
      order.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
    });
  // The node refs are shallow on purpose of identity: a shallowRef hands back the very object put
  // in, while a deep ref would hand back a reactive proxy and the toBe checks on selectedNode
  // would fail. Optional functions such as showStoredNode are left out, and a test that needs one
  // adds it afterwards.
  const context: AppContext = {
    api: store.api,
    currentWorkspace: ref('work'),
    currentContainerId: ref<NodeId | null>(null),
    selectedNode: shallowRef<Node | null>(null),
    selectedIds: shallowRef(new Set<NodeId>()),
    showDetail: ref(false),
    expandedIds: ref(new Set<NodeId>()),
    breadcrumbs: shallowRef<Node[]>([]),
    children: shallowRef<ViewTreeNode[]>([]),
    flatChildren: shallowRef<Node[]>([]),
    viewRendererRef: shallowRef({ loadTasks: step('loadTasks'), updateGraph: step('updateGraph') }),
    detailPanelRef: shallowRef(null),
    error: ref<string | null>(null),
    enterContainer: step('enterContainer'),
    navigateBack: step('navigateBack'),
    loadChildren: step('loadChildren'),
    loadSidebarTree: step('loadSidebarTree'),
    loadFavorites: step('loadFavorites'),
    loadRecentItems: step('loadRecentItems'),
    loadTags: step('loadTags'),
    invalidateSidebarCache: vi.fn(() => void order.push('invalidateSidebarCache')),
    refreshAfterChange: step('refreshAfterChange'),
    refreshAfterDelete: step('refreshAfterDelete'),
    refreshGraphAfterStructureChange: step('refreshGraphAfterStructureChange'),
    refreshDetailPanelLinks: step('refreshDetailPanelLinks'),
  };
  // Called here with no component being set up, so it has to work outside a component as well as
  // inside one.
  provideAppContext(context);
  const actions = useNodeActions({ context, nodeOps, pushCommand: undo.pushCommand, getWorkspaceIdForNode: () => 'work' });
  // Writes to the store directly and not through the actions, so preparing nodes adds nothing to
  // the undo stack or the log, and both can be compared exactly. The extra fields come last and
  // may override the workspace.
  const make = (title: string, fields: Partial<Node> = {}) => store.api.createNode({ title, workspace_id: 'work', ...fields });
  return { store, undo, context, order, actions, make };
}

/**
 * Asks the store and not the context, whose children list is not refilled by the recorded
 * refreshes.
 */
async function childTitles(store: StoreApi, parentId: NodeId): Promise<string[]> {
  return (await store.api.getChildren(parentId)).map((node) => node.title);
}

describe('the app context', () => {
  it('reaches each component from the root above it, whichever root provided last', async () => {
    const first = (await setUp()).context;
    const second = (await setUp()).context;
    const seen: AppContext[] = [];
    const Reader = defineComponent({
      setup() {
        seen.push(useAppContext());
        return () => null;
      },
    });
    // The first root is mounted after the second context was provided last, so a single global
    // slot would give the second context to both readers.
    const rootOf = (context: AppContext) =>
      defineComponent({
        setup() {
          provideAppContext(context);
          return () => h(Reader);
        },
      });
    const wrappers = [mount(rootOf(first)), mount(rootOf(second))];
    wrappers.push(mount(Reader, { global: { provide: { [APP_CONTEXT as symbol]: first } } }));
    for (const wrapper of wrappers) wrapper.unmount();
    // Components run setup during mount, so seen is in mounting order. The numbers are positions
    // in [first, second], found by identity; a copied or proxied context would show up as -1.
    expect(seen.map((context) => [first, second].indexOf(context))).toEqual([0, 1, 0]);
    // Outside a component there is no root above to read from, and the earlier provideAppContext
    // calls in setUp must not serve as a fallback.
    expect(() => useAppContext()).toThrow('provideAppContext');
  });

  it('reports what lands in its error slot as a failed reorder', async () => {
    const { context } = await setUp();
    context.error.value = 'Target node not found';
    // The slot is emptied some time after the write and not within it, hence the wait. Once it is
    // null the message lives on only as a toast.
    await vi.waitFor(() => expect(context.error.value).toBeNull());
    expect(toasts.value.map((toast) => toast.message)).toEqual(['Reordering node: Target node not found']);
  });
});

describe('reordering', () => {
  // By the anchor rule tested further down, C remembers "after B" and D "after C", while B has
  // nothing before it and remembers "before C". For the second row, B, C, D becomes C, D, B, and
  // putting B before C restores the start. Anchoring on a neighbour is what makes this work when
  // the sort orders alone cannot tell the nodes apart.
  it.each([
    ['the middle one after the last', 'C', 'D', 'after', ['B', 'D', 'C']],
    ['the first one after the last', 'B', 'D', 'after', ['C', 'D', 'B']],
    ['the last one before the first', 'D', 'B', 'before', ['D', 'B', 'C']],
  ] as const)('undo puts %s back beside its old neighbour, even with equal sort orders', async (_what, moved, target, position, after) => {
    const { store, undo, actions, make } = await setUp();
    const parent = await make('Parent');
    const ids: Record<string, NodeId> = {};
    // Created one after another, so the parent starts with B, C, D, the order that each undo is
    // compared with.
    for (const title of ['B', 'C', 'D']) ids[title] = (await make(title, { parent_id: parent.id })).id;
    await actions.handleReorder({ nodeId: ids[moved], targetId: ids[target], position });
    expect(await childTitles(store, parent.id)).toEqual(after);
    expect(undo.undoStack.value).toHaveLength(1);
    await undo.undo();
    expect(await childTitles(store, parent.id)).toEqual(['B', 'C', 'D']);
  });

  it('takes the top level from the shown children, and records nothing for a node without siblings', async () => {
    const { undo, actions, make, context } = await setUp();
    const only = await make('Only');
    // A top-level node has no parent whose children could be asked for, so its siblings have to be
    // in the context. Here the list holds just the node itself, which leaves no neighbour to
    // anchor an undo on.
    context.children.value = [{ ...only, children: [] }];
    await actions.handleReorder({ nodeId: only.id, targetId: only.id, position: 'after' });
    expect(undo.undoStack.value).toEqual([]);
  });

  it('puts a failure into the error slot and records nothing', async () => {
    const { store, undo, actions, make, context } = await setUp();
    const parent = await make('Parent');
    const a = await make('A', { parent_id: parent.id });
    // The second child gives A a neighbour. Without it the empty undo stack could be explained by
    // missing siblings and would say nothing about the failure.
    await make('B', { parent_id: parent.id });
    store.failWhen('reorderNode', () => true, 'Target node not found');
    // The call resolves although the store refused, unlike updateNode and moveNodeToWorkspace,
    // which reject. A caller learns of the failure through the error slot, not through a catch.
    await actions.handleReorder({ nodeId: a.id, targetId: 9999, position: 'after' });
    expect(undo.undoStack.value).toEqual([]);
    await vi.waitFor(() => expect(toasts.value.map((toast) => toast.message)).toEqual(['Reordering node: Target node not found']));
    expect(context.error.value).toBeNull();
  });

  it('anchors by the store order: after the one before, else before the one after', () => {
    const list = [makeNode({ id: 1, sort_order: 0 }), makeNode({ id: 2, sort_order: 0 }), makeNode({ id: 3, sort_order: 5 })];
    // Nodes 1 and 2 share sort order 0, so their sort orders could not say which comes first; the
    // neighbour's id does. Node 1 has nothing before it and falls back to "before 2".
    expect(reorderAnchor(list, list[1])).toEqual({ id: 1, position: 'after' });
    expect(reorderAnchor(list, list[0])).toEqual({ id: 2, position: 'before' });
    // The node need not be in the list: with sort order 1 it belongs before node 3, which has 5.
    // An empty list offers no neighbour, so the answer is null and callers must handle that.
    expect(reorderAnchor([list[2]], makeNode({ id: 4, sort_order: 1 }))).toEqual({ id: 3, position: 'before' });
    expect(reorderAnchor([], list[0])).toBeNull();
  });
});

describe('deleting', () => {
  it('deleting the shown container shows its parent, then refreshes and reloads the tasks', async () => {
    const { actions, make, context, order, store } = await setUp();
    const top = await make('Top');
    const box = await make('Box', { parent_id: top.id });
    await make('Inside', { parent_id: box.id });
    context.currentContainerId.value = box.id;
    context.breadcrumbs.value = [top, box];
    context.selectedNode.value = box;
    context.showDetail.value = true;
    await actions.deleteNode(box.id);
    // The view has to leave the deleted container before the refreshes run, so loading Top comes
    // first. Top is both the breadcrumb before Box and its parent.
    expect(order).toEqual([`loadChildren [${top.id}]`, 'refreshAfterDelete', 'loadTasks']);
    expect(context.selectedNode.value).toBeNull();
    expect(context.showDetail.value).toBe(false);
    expect(await store.api.getNode(box.id)).toBeNull();
  });

  it('deleting an unrelated node stays in the container', async () => {
    const { actions, make, context, order } = await setUp();
    const box = await make('Box');
    const leaf = await make('Leaf');
    context.currentContainerId.value = box.id;
    context.breadcrumbs.value = [box];
    await actions.deleteNode(leaf.id);
    expect(order).toEqual(['refreshAfterDelete', 'loadTasks']);
  });

  it('asks before deleting several nodes; declining deletes nothing, one node is not asked about', async () => {
    const { actions, make, store, order } = await setUp();
    const a = await make('A');
    const b = await make('B');
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang the test.
    const deleting = actions.deleteMultipleNodes([a.id, b.id]);
    expect(await host().answer(false)).toBe('Delete 2 nodes? (Cmd+Z to undo)');
    await deleting;
    expect(await store.api.getNode(a.id)).not.toBeNull();
    expect(order).toEqual([]);

    await actions.deleteMultipleNodes([a.id]);
    // Still the one dialog from the first half, which shows that a single id went through without
    // a question.
    expect(host().shown).toHaveLength(1);
    expect(await store.api.getNode(a.id)).toBeNull();
  });

  it('deleting several that include the shown container goes back one step', async () => {
    const { actions, make, context, order } = await setUp();
    const a = await make('A');
    const b = await make('B');
    context.currentContainerId.value = a.id;
    context.breadcrumbs.value = [a];
    context.selectedIds.value = new Set([a.id, b.id]);
    const deleting = actions.deleteSelectedNodes();
    // Checked before the dialog is answered. The selection is emptied at the call itself, so the
    // ids to delete must be taken from it beforehand and not read again after the answer.
    expect(context.selectedIds.value.size).toBe(0);
    await host().answer(true);
    await deleting;
    // Unlike deleteNode, which loads the parent directly, the bulk delete leaves through
    // navigateBack, again ahead of the refreshes.
    expect(order).toEqual(['navigateBack', 'refreshAfterDelete', 'loadTasks']);
  });

  it('a refused confirmation still leaves the multi-selection empty', async () => {
    const { actions, make, context } = await setUp();
    const a = await make('A');
    const b = await make('B');
    context.selectedIds.value = new Set([a.id, b.id]);
    const deleting = actions.deleteSelectedNodes();
    await host().answer(false);
    await deleting;
    expect(context.selectedIds.value.size).toBe(0);
  });
});

describe('moves, completion, favorites, links and creation', () => {
  it('moving expands the new parent and refreshes; a bulk move also empties the multi-selection', async () => {
    const { actions, make, context, order, store } = await setUp();
    const target = await make('Target');
    const a = await make('A');
    const b = await make('B');
    await actions.moveNode({ nodeId: a.id, newParentId: target.id });
    expect([...context.expandedIds.value]).toEqual([target.id]);
    expect(order).toEqual(['refreshAfterChange', 'refreshGraphAfterStructureChange']);
    context.selectedIds.value = new Set([b.id]);
    await actions.moveMultipleNodes({ nodeIds: [b.id], newParentId: target.id });
    expect(await childTitles(store, target.id)).toEqual(['A', 'B']);
    expect(context.selectedIds.value.size).toBe(0);
  });

  it('toggles completion and favorites with their own refreshes', async () => {
    const { actions, make, order } = await setUp();
    const task = await make('Task', { type: 'task' });
    expect(await actions.toggleComplete(task)).toBe(true);
    expect(order).toEqual(['loadChildren [null,{"silent":true}]', 'loadTasks']);
    // Emptied in place because the recorders hold on to this very array; a new one would stay
    // empty.
    order.length = 0;
    expect(await actions.toggleFavorite(task)).toBe(true);
    expect(order).toEqual(['refreshAfterChange [{"sidebar":false,"recent":false,"tags":false,"favorites":true}]']);
  });

  it('links from the graph refresh the graph and the panel links of both ends', async () => {
    const { actions, make, order } = await setUp();
    const a = await make('A');
    const b = await make('B');
    await actions.linkNodesFromGraph({ sourceId: a.id, targetId: b.id });
    await actions.unlinkNodesFromGraph({ sourceId: a.id, targetId: b.id });
    // Linking and unlinking cause the same two steps, and both ends are named since either of them
    // may be the node open in the panel.
    expect(order).toEqual([
      'refreshGraphAfterStructureChange',
      `refreshDetailPanelLinks [${a.id},${b.id}]`,
      'refreshGraphAfterStructureChange',
      `refreshDetailPanelLinks [${a.id},${b.id}]`,
    ]);
  });

  it('adds a child, expands its parent and refreshes without the sidebar and recent items', async () => {
    const { actions, make, context, order } = await setUp();
    const parent = await make('Parent');
    const child = await actions.addChildNode({ parentId: parent.id, title: 'Child', type: 'note' });
    expect(child).toMatchObject({ title: 'Child', type: 'note', parent_id: parent.id, workspace_id: 'work' });
    expect([...context.expandedIds.value]).toEqual([parent.id]);
    expect(order).toEqual(['refreshAfterChange [{"sidebar":false,"recent":false}]']);
  });

  // The flags returned by showStoredNode say where the change is already visible, and the refresh
  // gets their opposite: container true and sidebar false become container false and sidebar true.
  // Favorites are reloaded in all three cases. The log holds JSON text, so the order of the keys
  // counts too.
  it.each([
    ['shown in place in both', { container: true, sidebar: true }, 'refreshAfterChange [{"favorites":true,"sidebar":false,"container":false}]'],
    ['shown in place in neither', { container: false, sidebar: false }, 'refreshAfterChange [{"favorites":true,"sidebar":true,"container":true}]'],
    ['shown in place in the container only', { container: true, sidebar: false }, 'refreshAfterChange [{"favorites":true,"sidebar":true,"container":false}]'],
  ])('an update %s reads the sidebar tree and the container again only when it must', async (_case, shown, refresh) => {
    const { actions, make, context, order } = await setUp();
    const node = await make('Before', { notes: 'kept' });
    // Added after setUp, so the actions must look the function up on the context at the time of
    // the call instead of keeping a reference from creation.
    context.showStoredNode = vi.fn(() => (order.push('showStoredNode'), shown));
    await actions.updateNode({ ...node, title: 'After' });
    expect(order.slice(-2)).toEqual(['showStoredNode', refresh]);
    // Shown the stored copy, not the screen's.
    expect(context.showStoredNode).toHaveBeenLastCalledWith(expect.objectContaining({ id: node.id, title: 'After', notes: 'kept' }));
  });

  it('an update whose refresh fails logs it and passes the failure on', async () => {
    const { actions, make, context } = await setUp();
    const node = await make('Before');
    const failure = new Error('sidebar gone');
    context.refreshAfterChange = vi.fn(async () => Promise.reject(failure));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // toBe demands the same error object, so it may not be wrapped on its way out.
    await expect(actions.updateNode({ ...node, title: 'After' })).rejects.toBe(failure);
    expect(logged).toHaveBeenCalledWith('updateNode failed:', failure);
  });
});

describe('updates made from whole copies', () => {
  it('write only what each edit changed, whatever older copy the screen still holds', async () => {
    const { store, undo, actions, make } = await setUp();
    const made = await make('Plan', { type: 'task', notes: 'first' });
    // What the views and the panel were given when the node was loaded.
    const shown = (await store.api.getNode(made.id))!;
    const stored = async () => (await store.api.getNode(made.id))!;

    // The panel's notes autosave leaves the views' copies as they were.
    await actions.updateNode({ ...shown, notes: 'second' }, { refresh: false });
    // The menu's favourite leaves the panel's copy as it was.
    await actions.toggleFavorite(shown);
    // The graph's completion flip, sent as the whole older copy.
    await actions.updateNode({ ...shown, completed: true });
    expect(await stored()).toMatchObject({ notes: 'second', favorite: true, completed: true });
    expect((await stored()).end_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // The panel renames, still showing the favourite off and the task open.
    await actions.updateNode({ ...shown, notes: 'second', title: 'Renamed' });
    // The panel's copy still says favourite off and task open, values it was loaded with and did
    // not edit. Comparing it with the store alone would count both as edits and write them back;
    // only the title may change here.
    expect(await stored()).toMatchObject({ title: 'Renamed', notes: 'second', favorite: true, completed: true });

    // Each undo takes back only its own change.
    await undo.undo();
    expect(await stored()).toMatchObject({ title: 'Plan', notes: 'second', favorite: true, completed: true });
    await undo.undo();
    expect(await stored()).toMatchObject({ title: 'Plan', notes: 'second', favorite: true, completed: false });
  });

  it('lets the panel put a value back that it changed itself', async () => {
    const { store, actions, make } = await setUp();
    const made = await make('Flagged');
    const panel = { ...(await store.api.getNode(made.id))! };
    const favorite = async () => (await store.api.getNode(made.id))!.favorite;
    for (const value of [true, false, true, false]) {
      panel.favorite = value;
      await actions.updateNode({ ...panel });
      expect(await favorite()).toBe(value);
    }
    panel.title = 'Renamed';
    await actions.updateNode({ ...panel });
    expect(await store.api.getNode(made.id)).toMatchObject({ title: 'Renamed', favorite: false });
  });
});

describe('wrapping in a new parent', () => {
  it('puts a new group between the node and its old parent and refreshes the selection from the flat list', async () => {
    const { actions, make, context, store } = await setUp();
    const top = await make('Top');
    const node = await make('Node', { parent_id: top.id });
    context.selectedNode.value = node;
    const fresh = { ...node, title: 'Node (fresh)' };
    context.flatChildren.value = [fresh];
    const group = await actions.wrapWithParent({ nodeId: node.id, parentTitle: 'Group' });
    expect(group).toMatchObject({ type: 'group', parent_id: top.id, title: 'Group' });
    expect((await store.api.getNode(node.id))!.parent_id).toBe(group.id);
    expect(context.selectedNode.value).toBe(fresh);
  });

  it('passes "Node not found" on for a missing node', async () => {
    const { actions } = await setUp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(actions.wrapWithParent({ nodeId: 404, parentTitle: 'Group' })).rejects.toThrow('Node not found');
  });
});

describe('AI edits of notes', () => {
  it('replaces only the selected range and can be undone', async () => {
    const { actions, make, undo, context, store } = await setUp();
    const node = await make('Notes', { notes: 'Hello wrld, bye' });
    context.selectedNode.value = node;
    await actions.handleAIImproveNotes({
      nodeId: node.id,
      oldNotes: 'wrld',
      newNotes: 'world',
      prompt: 'Fix spelling',
      selectionRange: { from: 6, to: 10 },
      fullNotes: 'Hello wrld, bye',
    });
    expect((await store.api.getNode(node.id))!.notes).toBe('Hello world, bye');
    expect(context.selectedNode.value!.notes).toBe('Hello world, bye');
    await undo.undo();
    expect((await store.api.getNode(node.id))!.notes).toBe('Hello wrld, bye');
  });

  it.each([
    ['without the full notes', { fullNotes: null, selectionRange: { from: 0, to: 4 } }, SELECTION_WITHOUT_NOTES_MESSAGE],
    ['with a range outside the notes', { fullNotes: 'short', selectionRange: { from: 2, to: 40 } }, 'The AI edit names a selection outside the notes'],
  ])('refuses a selection edit %s and writes nothing', async (_what, fields, message) => {
    const { actions, make, undo, store, context } = await setUp();
    const node = await make('Notes', { notes: 'keep all of this' });
    context.selectedNode.value = node;
    await expect(actions.handleAIImproveNotes({ nodeId: node.id, oldNotes: 'keep', newNotes: 'X', ...fields })).rejects.toThrow(message);
    expect((await store.api.getNode(node.id))!.notes).toBe('keep all of this');
    expect(undo.undoStack.value).toEqual([]);
  });

  it('replaces the whole notes without a selection; the panel takes the node as stored', async () => {
    const { actions, make, store, context } = await setUp();
    const node = await make('Notes', { notes: 'old' });
    // The panel's node is a copy made before a change it did not see.
    context.selectedNode.value = { ...node, color: '#112233' };
    await store.api.updateNode(node.id, { color: '#445566' });
    await actions.handleAIImproveNotes({ nodeId: node.id, oldNotes: 'old', newNotes: 'new' });
    expect((await store.api.getNode(node.id))!.notes).toBe('new');
    expect(context.selectedNode.value).toMatchObject({ notes: 'new', color: '#445566' });
  });

  it('goes to the node it was asked for after the panel moved on, and only while that node holds the notes it was made from', async () => {
    const { actions, make, store, context, undo } = await setUp();
    const asked = await make('Asked', { notes: 'first draft' });
    const shown = await make('Shown', { notes: 'other notes' });
    context.selectedNode.value = shown;
    await actions.handleAIImproveNotes({ nodeId: asked.id, oldNotes: 'first draft', newNotes: 'second draft', fullNotes: 'first draft' });
    expect((await store.api.getNode(asked.id))!.notes).toBe('second draft');
    expect((await store.api.getNode(shown.id))!.notes).toBe('other notes');
    expect(context.selectedNode.value).toBe(shown);
    expect(undo.undoStack.value).toHaveLength(1);

    await expect(actions.handleAIImproveNotes({ nodeId: asked.id, oldNotes: 'first draft', newNotes: 'again' })).rejects.toThrow(
      AI_NOTES_CHANGED_MESSAGE,
    );
    await store.api.deleteNode(asked.id, true);
    await expect(actions.handleAIImproveNotes({ nodeId: asked.id, oldNotes: 'second draft', newNotes: 'gone' })).rejects.toThrow(AI_NODE_GONE_MESSAGE);
    expect(undo.undoStack.value).toHaveLength(1);
  });
});

describe('moving to another workspace', () => {
  async function tree() {
    const setup = await setUp();
    const { make } = setup;
    const top = await make('Top');
    const node = await make('Moving', { parent_id: top.id });
    const child = await make('Child', { parent_id: node.id });
    const grandchild = await make('Grandchild', { parent_id: child.id });
    return { ...setup, top, node, child, grandchild };
  }

  it('takes the whole subtree along and puts the node at the top level of the target', async () => {
    const { actions, store, top, node, child, grandchild, order } = await tree();
    await actions.moveNodeToWorkspace(node.id, 'private');
    const moved = await store.api.getNode(node.id);
    expect(moved).toMatchObject({ parent_id: null, workspace_id: 'private' });
    for (const id of [child.id, grandchild.id]) expect((await store.api.getNode(id))!.workspace_id).toBe('private');
    expect((await store.api.getRoots('private')).map((root) => root.title)).toEqual(['Moving']);
    expect((await store.api.getDescendants(node.id)).map((entry) => entry.title)).toEqual(['Child', 'Grandchild']);
    expect(await store.api.getChildren(top.id)).toEqual([]);
    expect(order).toEqual(['invalidateSidebarCache', 'loadChildren [null]']);
  });

  it('passes a refusal of the store on and leaves the tree and the view as they were', async () => {
    const { actions, store, node, child, grandchild, order } = await tree();
    store.failWhen('moveNodeToWorkspace', () => true, 'The disk is full');
    await expect(actions.moveNodeToWorkspace(node.id, 'private')).rejects.toThrow('The disk is full');
    for (const id of [node.id, child.id, grandchild.id]) expect((await store.api.getNode(id))!.workspace_id).toBe('work');
    expect((await store.api.getDescendants(node.id)).map((entry) => entry.title)).toEqual(['Child', 'Grandchild']);
    expect(order).toEqual([]);
  });
});
