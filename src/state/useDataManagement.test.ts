/*
 * Runs the composable against a store API created afresh for each test and checks what a restore,
 * a reload and the page actions clear, read again and announce. `setUp` joins real undo and
 * sidebar state to loaders that record their calls in `order`, while a second channel collects
 * broadcasts in `told`. A test fills the state with references to old data, starts an action,
 * answers its dialog where there is one, and then compares state, database rows, call order and
 * messages. Broadcasts arrive asynchronously, so `delivery` must be awaited before `told` is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, shallowRef } from 'vue';
import { MoveNodeCommand } from '../services/commands';
import type { Node, NodeId } from '../services/bridgeTypes';
import { dialogHostPerTest } from '../test/dialogHost';
import { createStoreApi, type StoreApi } from '../test/storeApi';
import type { ViewTreeNode } from './treeTransforms';
import { useDataManagement } from './useDataManagement';
import { SYNC_CHANNEL } from './useDetachedWindow';
import { useSidebarData } from './useSidebarData';
import { useToast } from './useToast';
import { REDO_STACK_KEY, UNDO_STACK_KEY, useUndoRedo } from './useUndoRedo';

const { toasts } = useToast();
const host = dialogHostPerTest();

// The undo stacks are kept in session storage, so it is cleared before the next test. `splice(0)`
// empties the shared array while handing over its channels, so each is closed once and none stays
// listening into a later test.
afterEach(() => {
  sessionStorage.clear();
  for (const channel of channels.splice(0)) channel.close();
});

/**
 * Calls the composables outside a component, so the mount hooks of `useDataManagement` do not run
 * and its store-revert subscription is not part of these tests. Its watcher on `showSettings` does
 * work here.
 */
async function setUp() {
  const store = await createStoreApi();
  const order: string[] = [];
  // Builds a loader spy that logs its call before running the optional real work, so `order` shows
  // when calls started, not when they finished. Only the first argument is logged:
  // `loadChildren(7, { silent: false })` becomes `loadChildren(7)`.
  const step = (name: string, run?: () => unknown) =>
    vi.fn(async (...args: unknown[]) => {
      // Testing the argument count rather than the value keeps an explicit null visible:
      // `loadChildren(null)` is logged with its null, a call without arguments by its bare name.
      order.push(args.length > 0 ? `${name}(${JSON.stringify(args[0])})` : name);
      await run?.();
    });
  // This instance is never handed to `useDataManagement`, so an emptied stack shows that
  // `clearUndoHistory` reaches the history without a reference to it.
  const undo = useUndoRedo({ api: store.api });
  const state = {
    selectedNode: shallowRef<Node | null>(null),
    currentContainerId: ref<NodeId | null>(null),
    breadcrumbs: shallowRef<Node[]>([]),
    currentWorkspace: ref('work'),
    showSnapshotList: ref(false),
    showLostFound: ref(false),
    showSettings: ref(true),
    showOnboarding: ref(false),
  };
  const sidebar = useSidebarData(state.currentWorkspace, { api: store.api });
  // Only the sidebar loader does real work, because the tests check the tree it produces. The
  // others merely record that they were called.
  const loaders = {
    loadChildren: step('loadChildren'),
    loadSidebarTree: step('loadSidebarTree', () => sidebar.loadSidebarTree()),
    loadRecentItems: step('loadRecentItems'),
    loadOrphanedNodes: step('loadOrphanedNodes'),
    loadWorkspaces: step('loadWorkspaces'),
  };
  // Only what the root passes: the clean-up after a restore or a reload needs nothing more.
  const data = useDataManagement({ api: store.api, ...loaders, ...state });
  // A detached window, listening on the sync channel.
  const detached = new BroadcastChannel(SYNC_CHANNEL);
  const told: unknown[] = [];
  detached.onmessage = (event) => told.push(event.data);
  channels.push(detached);
  return { store, order, undo, state, sidebar, loaders, data, told };
}

const channels: BroadcastChannel[] = [];
/**
 * Channel messages arrive in a later task, so this waits 20 ms. Tests that expect no message need
 * the wait too, otherwise an empty `told` would prove nothing.
 */
const delivery = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Flattens the trees with each parent ahead of its descendants: 'Kept' holding 'Made later' gives
 * ['Kept', 'Made later'].
 */
const sidebarTitles = (trees: ViewTreeNode[]): string[] => trees.flatMap((tree) => [tree.title, ...sidebarTitles(tree.children)]);

/**
 * Queries the database directly, so the result does not depend on what the composables hold.
 * Soft-deleted rows are left out, and the id order keeps comparisons stable.
 */
function titles(store: StoreApi): string[] {
  return store.db._query<{ title: string }>('SELECT title FROM nodes WHERE deleted_at IS NULL ORDER BY id').map((row) => row.title);
}

describe('snapshots against the store', () => {
  it('makes a snapshot, lists it, and restores it after the confirmation, forgetting everything of the replaced data', async () => {
    const { store, order, undo, state, sidebar, data, told } = await setUp();
    const kept = await store.api.createNode({ title: 'Kept', workspace_id: 'work' });
    await data.createSnapshot();
    expect(data.snapshotMessage.value).toBe('Snapshot created');
    expect(data.availableSnapshots.value).toHaveLength(1);
    expect(data.availableSnapshots.value[0].name).toMatch(/-manual\.db$/);

    // Created after the snapshot, so its absence later shows that the older data really came back.
    const later = await store.api.createNode({ title: 'Made later', workspace_id: 'work', parent_id: kept.id });
    undo.pushCommand(new MoveNodeCommand({ nodeId: later.id, oldParentId: null, newParentId: kept.id }));
    expect(sessionStorage.getItem(UNDO_STACK_KEY)).not.toBe('[]');
    state.selectedNode.value = later;
    // 'Kept' is in the snapshot and survives the restore, yet the container is still expected to
    // become null: a restore returns to the root whatever was open.
    state.currentContainerId.value = kept.id;
    state.breadcrumbs.value = [kept];
    await sidebar.loadSidebarTree();
    expect(sidebarTitles(sidebar.sidebarTree.value)).toEqual(['Kept', 'Made later']);

    // Not awaited yet, because the promise settles only after the dialog is answered. Awaiting it
    // here would hang the test.
    const restoring = data.restoreSnapshot(data.availableSnapshots.value[0].path);
    expect(await host().answer(true)).toBe('Restore this snapshot? Current data will be backed up first.');
    await restoring;

    expect(data.snapshotMessage.value).toBe('Snapshot restored successfully');
    expect(titles(store)).toEqual(['Kept']);
    expect(undo.undoStack.value).toEqual([]);
    expect(undo.redoStack.value).toEqual([]);
    // Null means that the keys are gone from session storage, not merely overwritten with an empty
    // list.
    expect(sessionStorage.getItem(UNDO_STACK_KEY)).toBeNull();
    expect(sessionStorage.getItem(REDO_STACK_KEY)).toBeNull();
    expect(state.selectedNode.value).toBeNull();
    expect(state.currentContainerId.value).toBeNull();
    expect(state.breadcrumbs.value).toEqual([]);
    // The workspace list comes first, from `forgetReplacedData`, then the root's children and the
    // sidebar. Unlike a reload, a restore does not call `loadRecentItems`.
    expect(order).toEqual(['loadWorkspaces', 'loadChildren(null)', 'loadSidebarTree', 'loadOrphanedNodes']);
    // The sidebar's cached tree went with the replaced data.
    expect(sidebarTitles(sidebar.sidebarTree.value)).toEqual(['Kept']);
    await delivery();
    expect(told).toEqual([{ type: 'data-replaced' }]);
    // The data of before the restore was backed up first, under its own suffix.
    const names = (await store.api.listBackups()).map((backup) => backup.name);
    expect(names.some((name) => name.endsWith('-pre-restore.db'))).toBe(true);
  });

  it('declining the restore leaves the data, the stacks and the selection alone', async () => {
    const { store, undo, state, data, told } = await setUp();
    await data.createSnapshot();
    // Made after the snapshot, so a restore that ran despite the refusal would remove it and the
    // title check would fail.
    const node = await store.api.createNode({ title: 'Stays', workspace_id: 'work' });
    undo.pushCommand(new MoveNodeCommand({ nodeId: node.id, oldParentId: null, newParentId: null }));
    state.selectedNode.value = node;
    const messageBefore = data.snapshotMessage.value;
    const restoring = data.restoreSnapshot(data.availableSnapshots.value[0].path);
    await host().answer(false);
    await restoring;
    expect(titles(store)).toEqual(['Stays']);
    expect(undo.undoStack.value).toHaveLength(1);
    // Compares identity: a shallow ref hands back the very object that was stored, so a selection
    // read again from the store would fail here.
    expect(state.selectedNode.value).toBe(node);
    expect(data.snapshotMessage.value).toBe(messageBefore);
    await delivery();
    expect(told).toEqual([]);
  });

  it('reports a snapshot that is no longer listed by the store', async () => {
    const { data } = await setUp();
    // The question is asked before the path is looked at, so even an unknown path needs an
    // answered dialog. The failure then shows up both in the page's message and as a toast.
    const restoring = data.restoreSnapshot('/nowhere/graph-backup-x-manual.db');
    await host().answer(true);
    await restoring;
    expect(data.snapshotMessage.value).toBe('Failed to restore snapshot');
    expect(toasts.value.map((toast) => toast.message)[0]).toMatch(/^Restoring snapshot: /);
  });
});

describe('reloading the database', () => {
  it('reloads the same container, re-reads the selection and forgets the replaced data', async () => {
    const { store, order, undo, state, sidebar, data, told } = await setUp();
    const box = await store.api.createNode({ title: 'Box', workspace_id: 'work' });
    const gone = await store.api.createNode({ title: 'Gone', workspace_id: 'work', parent_id: box.id });
    undo.pushCommand(new MoveNodeCommand({ nodeId: gone.id, oldParentId: null, newParentId: box.id }));
    state.currentContainerId.value = box.id;
    state.selectedNode.value = gone;
    await sidebar.loadSidebarTree();
    // Changed underneath the window, as a file put in place from outside would be.
    store.db.deleteNode(gone.id, true);

    await data.reloadDatabase();
    // Two nodes were created and 'Gone' was deleted directly in the database, which leaves 1.
    expect(data.snapshotMessage.value).toBe('Database reloaded (1 nodes)');
    // `afterReload` asks the store for the selected id again and takes over the answer, which is
    // null for the removed node.
    expect(state.selectedNode.value).toBeNull();
    expect(state.currentContainerId.value).toBe(box.id);
    expect(undo.undoStack.value).toEqual([]);
    // The open container is loaded again instead of the root, and the recent items are read as
    // well, which a restore leaves out.
    expect(order).toEqual(['loadWorkspaces', `loadChildren(${box.id})`, 'loadSidebarTree', 'loadRecentItems', 'loadOrphanedNodes']);
    expect(sidebarTitles(sidebar.sidebarTree.value)).toEqual(['Box']);
    await delivery();
    expect(told).toEqual([{ type: 'data-replaced' }]);
  });

  it('replaces a selected node that still exists by its fresh copy', async () => {
    const { store, state, data } = await setUp();
    const node = await store.api.createNode({ title: 'Before', workspace_id: 'work' });
    state.selectedNode.value = node;
    // Written straight to the database, so the selected object still says 'Before' until the
    // reload fetches the node again.
    store.db.updateNode(node.id, { title: 'After' });
    await data.reloadDatabase();
    expect(state.selectedNode.value).toMatchObject({ id: node.id, title: 'After' });
  });
});

describe('the other actions of the pages', () => {
  it('toggles the snapshot list and re-reads it on opening and on closing', async () => {
    const { store, data, state } = await setUp();
    data.toggleSnapshots();
    expect(state.showSnapshotList.value).toBe(true);
    // Added between the two toggles, so the one listed snapshot can only come from the read made
    // on closing.
    await store.api.backup('-manual');
    data.toggleSnapshots();
    expect(state.showSnapshotList.value).toBe(false);
    // `toggleSnapshots` does not return the promise of its read, so the test polls until the list
    // has arrived.
    await vi.waitFor(() => expect(data.availableSnapshots.value).toHaveLength(1));
    expect(store.calls.filter(([member]) => member === 'listBackups')).toHaveLength(2);
  });

  it('starts the orphan load and flips the lost-and-found list', async () => {
    const { loaders, data, state } = await setUp();
    data.toggleLostFound();
    // Exactly one call: the settings flag does not change here, so its watcher adds no second
    // load.
    expect(loaders.loadOrphanedNodes).toHaveBeenCalledTimes(1);
    expect(state.showLostFound.value).toBe(true);
  });

  it('reads the orphans each time the settings open, so the Lost & Found count is known before the list is shown', async () => {
    const { loaders, state } = await setUp();
    // The flag starts out true and the watcher reacts to changes only, so it has to be closed
    // before an opening can be observed.
    state.showSettings.value = false;
    // Watcher callbacks are queued, so the loader can be checked only after the next tick.
    await nextTick();
    expect(loaders.loadOrphanedNodes).not.toHaveBeenCalled();
    state.showSettings.value = true;
    await nextTick();
    expect(loaders.loadOrphanedNodes).toHaveBeenCalledTimes(1);
    expect(state.showLostFound.value).toBe(false);
  });

  it('closes the settings for the onboarding and for the demo actions', async () => {
    const { store, data, state } = await setUp();
    data.handleShowOnboarding();
    expect(state.showSettings.value).toBe(false);
    expect(state.showOnboarding.value).toBe(true);

    state.showSettings.value = true;
    await data.handleCreateDemo();
    expect(state.showSettings.value).toBe(false);
    expect(state.currentWorkspace.value).toBe('demo');
    expect(store.db._get<{ count: number }>("SELECT COUNT(*) AS count FROM nodes WHERE workspace_id = 'demo'")!.count).toBe(68);

    state.showSettings.value = true;
    const reset = data.handleResetDemo();
    // Checked while the question is still open: the settings close before the dialog is answered,
    // and declining does not reopen them.
    expect(state.showSettings.value).toBe(false);
    await host().answer(false);
    await reset;
  });
});
