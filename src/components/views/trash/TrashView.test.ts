/*
 * Mounts the trash view with prepared items and checks the rendered heading, empty state and table
 * rows.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { makeNode } from '../../../test/fakeApi';
import TrashView from './TrashView.vue';

describe('TrashView', () => {
  it('shows the count, no "Empty Trash" and "Trash is empty" for no items', () => {
    const wrapper = mount(TrashView, { props: { items: [] } });
    expect(wrapper.find('h2').text()).toBe('Trash (0 items)');
    expect(wrapper.find('button.empty-all').exists()).toBe(false);
    expect(wrapper.text()).toContain('Trash is empty');
  });

  it('lists the items in the given order with the calendar day of their deletion', () => {
    // The two items cover both timestamp forms, with a space and with T and Z, and the first title
    // carries markup to show how titles are rendered.
    const items = [
      makeNode({ id: 1, title: '<b>First</b>', type: 'task', deleted_at: '2024-03-04 12:30:00' }),
      makeNode({ id: 2, title: 'Second', type: 'note', deleted_at: '2024-01-02T08:00:00Z' }),
    ];
    const wrapper = mount(TrashView, { props: { items } });
    expect(wrapper.find('h2').text()).toBe('Trash (2 items)');
    expect(wrapper.findAll('th').map((cell) => cell.text())).toEqual(['Title', 'Type', 'Deleted', 'Actions']);
    const rows = wrapper.findAll('tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()));
    // The last cell reads 'RestoreDelete' because text() joins the labels of its two actions
    // without a space.
    expect(rows).toEqual([
      ['<b>First</b>', 'task', '2024-03-04', 'RestoreDelete'],
      ['Second', 'note', '2024-01-02', 'RestoreDelete'],
    ]);
    // No b element may exist: the title's tags must appear as plain text and not become HTML.
    expect(wrapper.find('b').exists()).toBe(false);
  });
});
