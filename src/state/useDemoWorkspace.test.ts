/*
 * Checks creating and resetting the demo workspace against a store API made for each test, with a
 * spy in place of the workspace loader. Each test looks at the same outcomes: the current
 * workspace, the toasts shown and the number of demo rows in the database. Resets are started
 * without awaiting them, since they wait for the dialog that the test answers through `host`.
 * Tests that create the demo first dismiss its toast, so that only the toasts of the step under
 * test are compared.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { dialogHostPerTest } from '../test/dialogHost';
import { createStoreApi, type StoreApi } from '../test/storeApi';
import { RESET_DEMO_QUESTION, useDemoWorkspace } from './useDemoWorkspace';
import { dismissToast, useToast } from './useToast';

const { toasts } = useToast();
const host = dialogHostPerTest();

async function setUp() {
  const store = await createStoreApi();
  const currentWorkspace = ref('work');
  const loadWorkspaces = vi.fn(async (): Promise<void> => undefined);
  const demo = useDemoWorkspace({ api: store.api, currentWorkspace, loadWorkspaces });
  return { store, currentWorkspace, loadWorkspaces, demo };
}

/**
 * Keeps only message and type, so that other toast fields such as the id do not enter the
 * comparison.
 */
const shownToasts = () => toasts.value.map(({ message, type }) => ({ message, type }));
const demoCount = (store: StoreApi) =>
  store.db._get<{ count: number }>("SELECT COUNT(*) AS count FROM nodes WHERE workspace_id = 'demo'")!.count;

describe('useDemoWorkspace', () => {
  it('creates the demo, reloads the workspace list, switches to it and says so', async () => {
    const { store, currentWorkspace, loadWorkspaces, demo } = await setUp();
    // The check runs inside the loader and so pins the order: the list is loaded while 'work' is
    // still current. If the switch came first, the rejection would pass through `createDemo` and
    // fail the test.
    loadWorkspaces.mockImplementation(async () => expect(currentWorkspace.value).toBe('work'));
    await demo.createDemo();
    expect(loadWorkspaces).toHaveBeenCalledTimes(1);
    expect(currentWorkspace.value).toBe('demo');
    expect(shownToasts()).toEqual([{ message: 'Demo workspace created', type: 'success' }]);
    expect(demoCount(store)).toBe(68);
    expect(demo.DEMO_WORKSPACE_ID).toBe('demo');
  });

  it('a second creation creates nothing, tells the user, and still switches to the demo', async () => {
    const { store, currentWorkspace, loadWorkspaces, demo } = await setUp();
    await demo.createDemo();
    currentWorkspace.value = 'private';
    // Loops over a copy, so that dismissing a toast cannot disturb the iteration.
    for (const toast of [...toasts.value]) dismissToast(toast.id);
    await demo.createDemo();
    expect(currentWorkspace.value).toBe('demo');
    // The one call belongs to the first creation; when the demo exists, `createDemo` switches
    // without loading the list again.
    expect(loadWorkspaces).toHaveBeenCalledTimes(1);
    expect(shownToasts()).toEqual([{ message: 'Demo workspace already exists', type: 'info' }]);
    expect(demoCount(store)).toBe(68);
  });

  it('shows the store message when creation fails, and stays where it was', async () => {
    const { store, currentWorkspace, demo } = await setUp();
    store.failWhen('linkNodes', () => true, 'Links are broken');
    await demo.createDemo();
    expect(currentWorkspace.value).toBe('work');
    expect(shownToasts()).toEqual([{ message: 'Links are broken', type: 'error' }]);
    // The failure comes while nodes are being linked, yet no demo rows remain, so a failed
    // creation leaves nothing half built.
    expect(demoCount(store)).toBe(0);
  });

  it('asks before a reset; declining changes nothing', async () => {
    const { store, currentWorkspace, demo } = await setUp();
    await demo.createDemo();
    const launch = store.db._get<{ id: number }>("SELECT id FROM nodes WHERE title = 'Product Launch'")!;
    // The deleted node serves as a marker: its `deleted_at` must still be set after the refusal,
    // which shows that the sample was not rebuilt.
    await store.api.deleteNode(launch.id);
    currentWorkspace.value = 'work';
    for (const toast of [...toasts.value]) dismissToast(toast.id);

    const reset = demo.resetDemo();
    expect(await host().answer(false)).toBe(RESET_DEMO_QUESTION);
    await reset;
    expect(RESET_DEMO_QUESTION).toBe(
      'Reset Demo Workspace?\n\nThis will delete all data in the Demo workspace and recreate it with fresh sample content.',
    );
    expect(currentWorkspace.value).toBe('work');
    expect(toasts.value).toEqual([]);
    expect(store.db._get<{ deleted_at: string | null }>('SELECT deleted_at FROM nodes WHERE id = ?', [launch.id])!.deleted_at).not.toBeNull();
  });

  it('a confirmed reset rebuilds the sample, switches to it and says so', async () => {
    const { store, currentWorkspace, demo } = await setUp();
    await demo.createDemo();
    // Without a rebuild this extra node would make the count 69, so 68 afterwards shows that it
    // was removed.
    await store.api.createNode({ title: 'Extra', workspace_id: 'demo' });
    currentWorkspace.value = 'work';
    for (const toast of [...toasts.value]) dismissToast(toast.id);

    const reset = demo.resetDemo();
    await host().answer(true);
    await reset;
    await flushPromises();
    expect(demoCount(store)).toBe(68);
    expect(currentWorkspace.value).toBe('demo');
    expect(shownToasts()).toEqual([{ message: 'Demo workspace reset', type: 'success' }]);
  });

  it('a reset whose deletion fails says so and switches nothing', async () => {
    const { store, currentWorkspace, demo } = await setUp();
    await demo.createDemo();
    currentWorkspace.value = 'work';
    for (const toast of [...toasts.value]) dismissToast(toast.id);
    store.failWhen('deleteWorkspace', () => true, 'locked');
    const reset = demo.resetDemo();
    await host().answer(true);
    await reset;
    expect(currentWorkspace.value).toBe('work');
    // The toast carries neither the store's 'locked' nor the fallback text of `resetDemo`, but the
    // error that `resetDemoWorkspace` reports for a failed deletion.
    expect(shownToasts()).toEqual([{ message: 'Failed to delete existing demo workspace', type: 'error' }]);
  });
});
