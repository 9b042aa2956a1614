// The task list over a real node store, through the bridge's `api`.
import { beforeAll, describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import type { Node, NodeId } from '../../../services/bridgeTypes';
import { createStoreApi, type StoreApi } from '../../../test/storeApi';
import { useTasksList, type TasksApi } from './useTasksList';

// Work: Home (project) > Garden (note) > Weed (task), Home > Paint (task), Loose (task, top level),
// Done (completed, under Home), and tasks of importance 2 to 5; Elsewhere lives in private.
let store: StoreApi;
/**
 * Ids by title, filled by add; a parent has to be added before its children, or its lookup here
 * finds nothing.
 */
const ids: Record<string, NodeId> = {};

/**
 * The given fields are spread last, so they override the defaults, such as the type or the
 * workspace.
 */
async function add(title: string, fields: Partial<Node> = {}, parent?: string): Promise<void> {
  const node = await store.api.createNode({
    title,
    type: 'task',
    workspace_id: 'work',
    parent_id: parent ? ids[parent] : null,
    ...fields,
  });
  ids[title] = node.id;
}

// Seeded once for all the tests, which read the nodes but never change them. Weed is created
// before Medium yet due after it, so an order by due date can be told from the order of creation.
beforeAll(async () => {
  store = await createStoreApi();
  await add('Home', { type: 'project' });
  await add('Garden', { type: 'note' }, 'Home');
  await add('Weed', { due_date: '2030-01-05', importance: 3 }, 'Garden');
  await add('Paint', { due_date: '2030-01-02', importance: 5 }, 'Home');
  await add('Loose', { importance: 4 });
  await add('Done', { completed: true, importance: 2 }, 'Home');
  await add('Medium', { importance: 2, due_date: '2030-01-03' }, 'Garden');
  await add('Elsewhere', { workspace_id: 'private' });
});

/**
 * Runs the composable in an effect scope, since there is no component here to own its watchers,
 * and returns once the first load is done. Tests that set a watched filter can stop the scope
 * afterwards.
 */
async function loaded(containerId: NodeId | null = null, api: TasksApi = store.api) {
  const scope = effectScope();
  const list = scope.run(() => {
    let container = containerId;
    const value = useTasksList({ api, getWorkspaceId: () => 'work', getContainerId: () => container });
    return { ...value, setContainer: (id: NodeId | null) => (container = id) };
  })!;
  await list.loadTasks();
  return { list, scope };
}

/**
 * Reduces each row to title, joined path and direct-child flag, in the sorted order.
 */
const rows = (list: Awaited<ReturnType<typeof loaded>>['list']) =>
  list.sortedTasks.value.map((task) => [task.title, task.parentPath.join(' / '), task.isDirectChild]);

describe('useTasksList', () => {
  it('lists the open tasks of the workspace with their whole paths, by due date', async () => {
    const { list } = await loaded();
    expect(list.loading.value).toBe(false);
    // Loose comes last because it has no due date. Without a container no row counts as a direct
    // child, not even one at the top level.
    expect(rows(list)).toEqual([
      ['Paint', 'Home', false],
      ['Medium', 'Home / Garden', false],
      ['Weed', 'Home / Garden', false],
      ['Loose', '', false],
    ]);
    // Ids run from the root to the parent; rowTint relies on this order when it searches from the
    // end.
    expect(list.sortedTasks.value.find((task) => task.title === 'Weed')!.ancestorIds).toEqual([ids.Home, ids.Garden]);
  });

  it('below a container shows only its tasks, the levels between, and "(here)" for its children', async () => {
    const { list } = await loaded(ids.Home);
    // The container's own title is left out of the paths: Weed's "Home / Garden" becomes "Garden",
    // and Paint's path is empty. Loose is not below Home and drops out.
    expect(rows(list)).toEqual([
      ['Paint', '', true],
      ['Medium', 'Garden', false],
      ['Weed', 'Garden', false],
    ]);
    // The ids still include the container, unlike the path, so its colour can reach the rows.
    expect(list.sortedTasks.value[0].ancestorIds).toEqual([ids.Home]);
  });

  it('reads the ancestors once per parent at the top level, and not at all below a container', async () => {
    // The call log belongs to the shared store, so it is emptied before each load that is counted.
    store.calls.length = 0;
    await loaded();
    const ancestorReads = store.calls.filter(([member]) => member === 'getAncestors');
    // Paint under Home, Medium and Weed under Garden; Loose has no parent
    expect(ancestorReads).toHaveLength(2);

    store.calls.length = 0;
    await loaded(ids.Home);
    // One read of the descendants supplies the levels between for all the rows. The exact list
    // also shows that a load reads the tasks once.
    expect(store.calls.map(([member]) => member)).toEqual(['getTasks', 'getDescendants']);
  });

  // The titles are in due order, not by priority, so Loose stays last although its 4 outranks
  // Weed's 3. Done also has importance 2, but being completed it is missing from the last case.
  it.each([
    [5, ['Paint']],
    [4, ['Paint', 'Loose']],
    [3, ['Paint', 'Weed', 'Loose']],
    [2, ['Paint', 'Medium', 'Weed', 'Loose']],
  ])('the priority choice %d lists that level and those above it', async (level, titles) => {
    const { list } = await loaded();
    list.filterImportance.value = level;
    await list.loadTasks();
    expect(list.sortedTasks.value.map((task) => task.title)).toEqual(titles);
  });

  it('lists completed tasks once they are shown, and reloads when a filter changes', async () => {
    const { list, scope } = await loaded();
    // Drops the calls of the first load, so that only the reload is counted below.
    store.calls.length = 0;
    list.showCompleted.value = true;
    // The watcher runs by the next tick. Its load returns no promise to the test, so the real
    // delay that follows gives the reads time to finish.
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.calls.filter(([member]) => member === 'getTasks')).toEqual([['getTasks', [{ workspaceId: 'work' }]]]);
    expect(list.sortedTasks.value.map((task) => task.title)).toContain('Done');
    scope.stop();
  });

  // Each getTasks call takes its answer from the store and then waits for its release, so the test
  // decides which load finishes first.
  it('drops an answer that arrives after a newer load', async () => {
    const releases: (() => void)[] = [];
    const slow: TasksApi = {
      ...store.api,
      getTasks: async (params) => {
        const answer = await store.api.getTasks(params);
        await new Promise<void>((resolve) => releases.push(resolve));
        return answer;
      },
    };
    const scope = effectScope();
    const list = scope.run(() => useTasksList({ api: slow, getWorkspaceId: () => 'work', getContainerId: () => null }))!;
    // Not awaited here, as it cannot finish before releases[0] is called.
    const first = list.loadTasks();
    // The change starts the second load.
    list.filterImportance.value = 5;
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Two waiting calls prove that the filter change started a second load while the first was
    // still open.
    expect(releases).toHaveLength(2);
    releases[1]();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(list.sortedTasks.value.map((task) => task.title)).toEqual(['Paint']);
    // The newest load alone decides the loading flag; the older one is still waiting at this
    // point.
    expect(list.loading.value).toBe(false);
    // The older load asked without a priority filter, so its late answer would bring back all four
    // open tasks if it were kept.
    releases[0]();
    await first;
    expect(list.sortedTasks.value.map((task) => task.title)).toEqual(['Paint']);
    scope.stop();
  });

  it('falls back to the parent alone when the ancestors cannot be read', async () => {
    const failing: TasksApi = { ...store.api, getAncestors: async () => Promise.reject(new Error('broken')) };
    const { list } = await loaded(null, failing);
    // Weed and Medium lose "Home" from their paths, while Paint looks unchanged because Home is
    // its parent. One failed read thus shortens a path but costs no row.
    expect(rows(list)).toEqual([
      ['Paint', 'Home', false],
      ['Medium', 'Garden', false],
      ['Weed', 'Garden', false],
      ['Loose', '', false],
    ]);
    expect(list.sortedTasks.value[1].ancestorIds).toEqual([ids.Garden]);
  });

  it('keeps only the direct children when the descendants cannot be read', async () => {
    const failing: TasksApi = { ...store.api, getDescendants: async () => Promise.reject(new Error('broken')) };
    const { list } = await loaded(ids.Home, failing);
    // Paint names Home as its parent, so it can be placed without the descendants. Medium and Weed
    // hang under Garden, which cannot be linked to Home without them.
    expect(rows(list)).toEqual([['Paint', '', true]]);
  });

  it('shows a failed task read as an error, not as an empty list', async () => {
    const failing: TasksApi = { ...store.api, getTasks: async () => Promise.reject(new Error('store closed')) };
    const { list } = await loaded(null, failing);
    // The list is emptied as well, so it is the error that tells a failed read from a workspace
    // without tasks.
    expect(list.tasks.value).toEqual([]);
    expect(list.error.value).toBe('store closed');
    expect(list.loading.value).toBe(false);
  });

  it('flips the direction on the current key and starts another ascending', async () => {
    const { list } = await loaded();
    // A fresh list starts on the due date, ascending.
    expect(list.getSortIcon('due_date')).toBe(' ▲');
    list.toggleSort('due_date');
    expect(list.getSortIcon('due_date')).toBe(' ▼');
    // descending: tasks without a due date first
    expect(list.sortedTasks.value[0].title).toBe('Loose');
    // The due date was descending at this point; the new key does not inherit that.
    list.toggleSort('importance');
    expect([list.getSortIcon('importance'), list.getSortIcon('due_date')]).toEqual([' ▲', '']);
    // Ascending importance runs 5, 4, 3, 2, and the second toggle reverses it.
    expect(list.sortedTasks.value.map((task) => task.title)).toEqual(['Paint', 'Loose', 'Weed', 'Medium']);
    list.toggleSort('importance');
    expect(list.sortedTasks.value.map((task) => task.title)).toEqual(['Medium', 'Weed', 'Loose', 'Paint']);
  });
});
