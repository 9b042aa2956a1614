/*
 * Mounts the tasks view over a node store that is seeded once, then checks what a user would see
 * and trigger: headings, rows, tints, emitted events and the error text. The tests share that
 * store and none of them writes to it, so they can run in any order. Each mounts its own view and
 * reads it only after the pending loads have settled.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../../../services/api';
import { createStoreApi, type StoreApi } from '../../../test/storeApi';
import TasksView from './TasksView.vue';

let store: StoreApi;
let homeId: number;

// Paint hangs under Home and Loose has no parent, so a view of Home lists one task and the
// unrestricted view lists two.
beforeAll(async () => {
  store = await createStoreApi();
  const home = await store.api.createNode({ title: 'Home', type: 'project', workspace_id: 'work', color: '#336699' });
  homeId = home.id;
  await store.api.createNode({ title: 'Paint', type: 'task', workspace_id: 'work', parent_id: home.id, importance: 5 });
  await store.api.createNode({ title: 'Loose', type: 'task', workspace_id: 'work' });
});

async function view(props: Record<string, unknown> = {}) {
  const wrapper = mount(TasksView, { props: { api: store.api, ...props } });
  // Without this wait the assertions would run before the store's answers have been rendered.
  await flushPromises();
  return wrapper;
}

describe('TasksView', () => {
  it('shows the heading, the filters in their order, the rows and the footer', async () => {
    const wrapper = await view({ containerId: homeId, containerTitle: 'Home' });
    expect(wrapper.find('h2').text()).toBe('Tasks in Home');
    expect(wrapper.findAll('option').map((option) => option.text())).toEqual(['All priorities', 'Critical', 'Urgent+', 'High+', 'Medium+']);
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['', 'Task', 'Project / Path', 'Created', 'Due ▲', 'Priority']);
    // The slice skips the tick cell and keeps the title and path cells; Paint is a direct child of
    // the container, hence "(here)".
    expect(wrapper.findAll('tbody tr').map((row) => row.findAll('td').slice(1, 3).map((cell) => cell.text()))).toEqual([['Paint', '(here)']]);
    expect(wrapper.find('footer').text()).toBe('1 task (hiding completed)');
  });

  it('tints a row by its ancestor colour from the colour map', async () => {
    // Only Home has an entry in the map, so Paint's tint has to be inherited.
    const wrapper = await view({ colorMap: new Map([[homeId, '#336699']]) });
    const paint = wrapper.findAll('tbody tr').find((row) => row.text().includes('Paint'))!;
    expect(paint.attributes('style')).toContain('linear-gradient(to right, #33669955 0%, transparent 50%)');
  });

  it('ticks through toggle-complete without opening the task, and opens it on a row click', async () => {
    const wrapper = await view();
    const row = wrapper.findAll('tbody tr')[0];
    await row.find('input[type="checkbox"]').trigger('click');
    expect(wrapper.emitted('toggle-complete')!.map(([task]) => (task as { title: string }).title)).toEqual(['Paint']);
    // The checkbox sits inside the clickable row, so a click that bubbled up would also emit
    // navigate.
    expect(wrapper.emitted('navigate')).toBeUndefined();
    await row.findAll('td')[1].trigger('click');
    expect(wrapper.emitted('navigate')!.map(([task]) => (task as { title: string }).title)).toEqual(['Paint']);
  });

  it('sorts on a header click and counts the plural in the footer', async () => {
    const wrapper = await view();
    expect(wrapper.find('footer').text()).toBe('2 tasks (hiding completed)');
    // Ascending priority means highest first, so Paint with 5 leads.
    await wrapper.findAll('th')[5].trigger('click');
    expect(wrapper.findAll('tbody tr').map((row) => row.findAll('td')[1].text())).toEqual(['Paint', 'Loose']);
    expect(wrapper.findAll('th')[5].text()).toBe('Priority ▲');
    // The first checkbox in the view is the completed filter, ahead of the rows' own. No task is
    // completed, so the count stays 2 and only the suffix goes.
    await wrapper.find('input[type="checkbox"]').setValue(true);
    await flushPromises();
    expect(wrapper.find('footer').text()).toBe('2 tasks');
  });

  it('shows a failed read inline instead of "No tasks found"', async () => {
    // The spread makes a copy, so the shared store's own getTasks keeps working.
    const failing = { ...store.api, getTasks: () => Promise.reject(new Error('store closed')) } as Api;
    const wrapper = await view({ api: failing });
    expect(wrapper.find('[role="alert"]').text()).toBe('Could not load the tasks: store closed');
    expect(wrapper.text()).not.toContain('No tasks found');
  });
});
