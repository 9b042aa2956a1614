/*
 * Mounts the title, notes and spreadsheet preview components of a card, sends them DOM events and
 * compares what they draw and announce. The editors are driven as a parent would drive them: the
 * test sets `isEditing` and `modelValue` as props and reads back the emitted events. The preview
 * gets its data from a stub API provided under `API_CONTEXT`. `miniature` mounts it and waits for
 * the read, and `grid` then turns the drawn table into arrays of text that can be compared with
 * literals.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { API_CONTEXT } from '../../../services/api';
import type { NodeTable, TableCell } from '../../../services/bridgeTypes';
import { useToast } from '../../../state/useToast';
import { useErrorHandler } from '../../../state/useErrorHandler';
import CardNotes from './CardNotes.vue';
import CardTitleEdit from './CardTitleEdit.vue';
import TableMiniature from './TableMiniature.vue';

describe('CardTitleEdit', () => {
  it('starts an edit on a double click, and neither click reaches the card', async () => {
    // Clicks and double clicks share one counter on the surrounding div, so a zero shows that
    // neither bubbled out of the title.
    const card = { clicks: 0 };
    const wrapper = mount(
      { components: { CardTitleEdit }, template: '<div @click="card.clicks++" @dblclick="card.clicks++"><CardTitleEdit title="Plan" /></div>', data: () => ({ card }) },
    );
    const title = wrapper.find('.card-title-edit');
    await title.trigger('click');
    await title.trigger('dblclick');
    expect(card.clicks).toBe(0);
    expect(wrapper.findComponent(CardTitleEdit).emitted('startEdit')).toHaveLength(1);
  });

  it('focuses and selects the field when editing starts', async () => {
    // The field can take focus only inside the document, so the wrapper is attached to the body;
    // detached, `activeElement` would never become the input.
    const wrapper = mount(CardTitleEdit, { props: { title: 'Plan', modelValue: 'Plan' }, attachTo: document.body });
    await wrapper.setProps({ isEditing: true });
    await flushPromises();
    const field = wrapper.find('input').element as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // "Plan" has four characters, so a selection from 0 to 4 covers the whole text.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 4]);
    expect(field.placeholder).toBe('Title');
    // Takes the attached element out of the body again, so the focused field does not linger into
    // later tests.
    wrapper.unmount();
  });

  it.each([
    [{ key: 'Enter' }, 'save'],
    [{ key: 'Enter', shiftKey: true }, null],
    [{ key: 'Escape' }, 'cancel'],
  ] as const)('%j announces %s', async (key, announced) => {
    const wrapper = mount(CardTitleEdit, { props: { title: 'Plan', isEditing: true } });
    await wrapper.find('input').trigger('keydown', key);
    // The record of emitted events can hold other names too, so only the two of interest are kept.
    // Shift+Enter has `null` as its expectation, which becomes an empty list: neither event may
    // appear.
    expect(Object.keys(wrapper.emitted()).filter((name) => name === 'save' || name === 'cancel')).toEqual(announced ? [announced] : []);
  });

  it('passes the typed text up and saves when the focus leaves', async () => {
    const wrapper = mount(CardTitleEdit, { props: { title: 'Plan', isEditing: true } });
    await wrapper.find('input').setValue('Plan B');
    await wrapper.find('input').trigger('blur');
    // The outer array has one entry per announcement, the inner one its arguments, so this also
    // proves that the text was passed up only once.
    expect(wrapper.emitted('update:modelValue')).toEqual([['Plan B']]);
    expect(wrapper.emitted('save')).toHaveLength(1);
  });

  it('strikes a completed title through', () => {
    expect(mount(CardTitleEdit, { props: { title: 'Done', completed: true } }).find('.completed').exists()).toBe(true);
  });
});

describe('CardNotes', () => {
  it('renders Markdown notes as sanitised HTML', () => {
    // Markdown and raw HTML are mixed on purpose. Escaped text would still contain the word
    // "onerror", so its absence shows that the attribute was dropped and not merely displayed.
    const wrapper = mount(CardNotes, { props: { notes: '**bold** &amp; <img src=x onerror="alert(1)">' } });
    expect(wrapper.find('strong').text()).toBe('bold');
    expect(wrapper.html()).not.toContain('onerror');
  });

  it.each([
    ['', 'Add notes...'],
    ['   \n ', 'Add notes...'],
  ])('shows the placeholder for %j', (notes, shown) => {
    const wrapper = mount(CardNotes, { props: { notes } });
    expect(wrapper.text()).toBe(shown);
  });

  it('shows only the lock for sensitive notes and opens no editor from it', async () => {
    const wrapper = mount(CardNotes, { props: { notes: 'secret', sensitive: true } });
    // The empty text proves that the notes themselves are not drawn; the label is what still tells
    // a screen reader why there is only an icon.
    expect([wrapper.text(), wrapper.find('[data-icon="lock"]').exists(), wrapper.attributes('aria-label')]).toEqual(['', true, 'Sensitive notes']);
    await wrapper.trigger('click');
    // An event that was never announced reads as `undefined`, not as an empty array.
    expect(wrapper.emitted('startEdit')).toBeUndefined();
  });

  it('starts an edit on a click; Escape cancels, Enter does not save, the blur saves', async () => {
    const wrapper = mount(CardNotes, { props: { notes: 'text' } });
    await wrapper.trigger('click');
    expect(wrapper.emitted('startEdit')).toHaveLength(1);
    // A click only announces the wish to edit. The test plays the parent here and switches the
    // mode on, and only then is the textarea looked up.
    await wrapper.setProps({ isEditing: true, modelValue: 'text' });
    const field = wrapper.find('textarea');
    expect(field.attributes('placeholder')).toBe('Add notes...');
    await field.trigger('keydown', { key: 'Enter' });
    // Unlike in the title field, Enter has to stay free for line breaks here.
    expect(wrapper.emitted('save')).toBeUndefined();
    await field.trigger('keydown', { key: 'Escape' });
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    // `isEditing` is still true after the Escape because nobody changed the prop, so the field is
    // still there and its blur counts as the one save.
    await field.trigger('blur');
    expect(wrapper.emitted('save')).toHaveLength(1);
  });

  it.each([
    ['normal', 'size-normal'],
    ['child', 'size-child'],
    ['grandchild', 'size-grandchild'],
    ['huge', 'size-normal'],
  ])('size %s gives the class %s', (size, className) => {
    expect(mount(CardNotes, { props: { notes: 'x', size } }).classes()).toContain(className);
  });
});

/**
 * The given fields are spread last and override the defaults, which describe a table with neither
 * column definitions nor rows.
 */
function table(fields: Partial<NodeTable>): NodeTable {
  return { id: 1, node_id: 5, name: 'T', column_definitions: [], row_count: 0, settings: {}, created_at: '', updated_at: '', ...fields };
}

function columns(count: number) {
  return Array.from({ length: count }, (_, i) => ({ id: `c${i}`, name: `Col ${i + 1}`, type: 'text' }));
}

/**
 * Mounts the preview over a stub API: `found` is the table the node has, or null for none, and
 * `fail` makes the table read reject with that message.
 */
async function miniature(found: NodeTable | null, cells: TableCell[], props: Record<string, number> = {}, fail?: string) {
  const api = {
    getNodeTable: async () => {
      if (fail) throw new Error(fail);
      return found;
    },
    // The row range is half open: first 0 and count 5 return rows 0 to 4.
    getTableCellRows: async (_id: number, first: number, count: number) => cells.filter((cell) => cell.row_index >= first && cell.row_index < first + count),
  };
  const wrapper = mount(TableMiniature, { props: { nodeId: 5, ...props }, global: { provide: { [API_CONTEXT as symbol]: api } } });
  // Has to run before the promises are flushed, because the "..." of the loading state is gone
  // once the reads have settled.
  expect(wrapper.text()).toBe('...');
  await flushPromises();
  return wrapper;
}

/**
 * Header and body cells are collected alike, so row 0 is the header and a "more rows" line appears
 * as a row with a single cell.
 */
const grid = (wrapper: Awaited<ReturnType<typeof miniature>>) =>
  wrapper.findAll('tr').map((row) => row.findAll('th, td').map((cell) => cell.text()));

describe('TableMiniature', () => {
  it('shows three named columns without a "..." cell when four fit', async () => {
    // The second cell has no value of its own, so its computed value "42" is shown; places without
    // a cell come out as empty strings.
    const wrapper = await miniature(table({ column_definitions: columns(3), row_count: 2 }), [
      { row_index: 0, col_index: 0, value: 'a' },
      { row_index: 1, col_index: 2, value: null, computed_value: '42' },
    ]);
    expect(grid(wrapper)).toEqual([
      ['Col 1', 'Col 2', 'Col 3'],
      ['a', '', ''],
      ['', '', '42'],
    ]);
  });

  it('cuts six columns to five with a "..." cell in the header and every row, and counts the rows left', async () => {
    // Six columns against a limit of five leave five plus the "..." cell, so each body row has six
    // cells. Of 100 rows four are drawn, and 100 - 4 = 96 are counted in the line after them, at
    // index 5.
    const wrapper = await miniature(table({ column_definitions: columns(6), row_count: 100 }), [], { maxCols: 5, maxRows: 4 });
    const rows = grid(wrapper);
    expect(rows[0]).toEqual(['Col 1', 'Col 2', 'Col 3', 'Col 4', 'Col 5', '...']);
    expect(rows.slice(1, 5).every((row) => row.length === 6 && row[5] === '...')).toBe(true);
    expect(rows[5]).toEqual(['96 more rows']);
  });

  it('letters four columns and shows five empty rows for a table without definitions or rows', async () => {
    // With no definitions and a row count of 0 the grid falls back to four lettered columns and
    // five rows; the limit of 99 does not add any.
    expect(grid(await miniature(table({}), [], { maxCols: 4, maxRows: 99 }))).toEqual([
      ['A', 'B', 'C', 'D'],
      ...Array.from({ length: 5 }, () => ['', '', '', '']),
    ]);
    // The limits also cut the fallback size: four columns exceed three, hence the "..." cells, and
    // 5 - 2 = 3 rows are left over.
    expect(grid(await miniature(table({}), [], { maxCols: 3, maxRows: 2 }))).toEqual([
      ['A', 'B', 'C', '...'],
      ['', '', '', '...'],
      ['', '', '', '...'],
      ['3 more rows'],
    ]);
  });

  it('shows nothing for a node without a table, and nothing with no toast for a failed read', async () => {
    // Vue leaves this comment node where a `v-if` is false, so it stands for a component that
    // draws nothing.
    expect((await miniature(null, [])).html()).toBe('<!--v-if-->');
    // The toast list is shared state, so the count is compared with the one before the failed read
    // and not with zero.
    const toasts = useToast().toasts.value.length;
    const failed = await miniature(table({}), [], {}, 'disk gone');
    expect(failed.html()).toBe('<!--v-if-->');
    expect(useErrorHandler().errorHistory.value[0].message).toBe('Loading table miniature: disk gone');
    expect(useToast().toasts.value.length).toBe(toasts);
  });
});
