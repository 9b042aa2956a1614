/*
 * Mounts the tree table in the document, drives it with DOM events and checks the rows it draws
 * and the events it emits. `mountTable` gives each wrapper its own node tree and records it in
 * `mounted`, from which a cleanup hook unmounts it before emptying localStorage and the body. The
 * prototype's `clientHeight` is replaced around each test, because the table draws rows only for
 * the height it measures. The drag tests also stub `document.elementFromPoint` to answer with the
 * shared variable `under`. There `dragRow` presses on a row, then moves and releases on
 * `document`, and reads the ghost and the drop mark before the release clears them.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Node, NodeId } from '../../../services/bridgeTypes';
import type { ViewTreeNode } from '../../../state/treeTransforms';
import { makeNode } from '../../../test/fakeApi';
import TableView from './TableView.vue';
import { COLUMN_WIDTHS_KEY, DEFAULT_COLUMN_WIDTHS } from './tableRows';

/**
 * `fields` is spread after the default title, so a title given by the caller wins; without one, id
 * 3 is titled "N3", the text the hover preview test looks for.
 */
function tree(fields: Partial<Node> & { id: number }, children: ViewTreeNode[] = []): ViewTreeNode {
  return { ...makeNode({ title: `N${fields.id}`, ...fields }), children };
}

/**
 * A function, so that each mount gets fresh objects. Only node 1 has descendants (1 > 11 > 111,
 * with `path` listing the ids above), node 2 carries the past due date and node 3 the notes with a
 * keyword.
 */
const nodes = () => [
  tree({ id: 1, type: 'project' }, [tree({ id: 11, parent_id: 1, depth: 1, path: '1' }, [tree({ id: 111, parent_id: 11, depth: 2, path: '1/11' })])]),
  tree({ id: 2, type: 'task', due_date: '2000-01-01' }),
  tree({ id: 3, notes: 'my password', has_notes: true }),
];

/**
 * Attached to the body so that events bubble up to `document` as on a page and
 * `document.querySelector` sees the table as well as what is drawn outside it.
 */
async function mountTable(props: Record<string, unknown> = {}) {
  const wrapper = mount(TableView, { props: { nodes: nodes(), ...props }, attachTo: document.body });
  // Recorded before the first await, so the wrapper is unmounted even if the flush below fails.
  mounted.push(wrapper);
  // The window of rows follows the measured scroll area after the first render.
  await flushPromises();
  return wrapper;
}
type TableWrapper = Awaited<ReturnType<typeof mountTable>>;

/**
 * Looks the row up anew at each call, so an assertion made after an update reads the element now
 * in the table.
 */
const row = (wrapper: TableWrapper, id: NodeId) => wrapper.find(`[data-row-id="${id}"]`);
/**
 * The ids in document order, which makes one comparison check both which rows show and their
 * order.
 */
const rowIds = (wrapper: TableWrapper) => wrapper.findAll('[data-row-id]').map((r) => Number(r.attributes('data-row-id')));

// The rows are windowed by the height of the scroll area, which happy-dom gives none.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
// Only the scroll area gets a made-up height, large enough for the few rows used here; other
// elements still go through the saved getter, called with the element as `this`. The property has
// to stay configurable, or the hook below could not redefine it.
beforeEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('table-scroll') ? 2000 : clientHeight.get!.call(this);
    },
  });
});
afterEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

/**
 * Declared below `mountTable`, which is fine because that function first runs inside a test, after
 * the whole module has been evaluated.
 */
let mounted: ReturnType<typeof mount>[] = [];
// Unmounting comes before the body is emptied, so the components tear down while their elements
// still exist. Clearing localStorage keeps column widths saved by one test from reaching the next.
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('TableView rows', () => {
  it('lists expanded rows in pre-order with their cells', async () => {
    // Both 1 and 11 have to be expanded for 111 to show, since children are walked only below an
    // expanded node.
    const wrapper = await mountTable({ expandedIds: new Set([1, 11]) });
    expect(rowIds(wrapper)).toEqual([1, 11, 111, 2, 3]);
    expect(row(wrapper, 1).find('.expand-btn').text()).toBe('−');
    // Node 1 has siblings after it and contributes "│ "; 11 is its only child and so ends in "└─".
    expect(row(wrapper, 11).find('.tree-prefix').text()).toBe('│ └─');
    // The due date lies so far back that the row is overdue whenever the test runs.
    expect(row(wrapper, 2).find('.col-due span').classes()).toContain('overdue');
    expect(row(wrapper, 2).find('.col-due').text()).toBe('2000-01-01');
    expect(row(wrapper, 3).find('.col-notes').text()).toBe('my password');
    expect(row(wrapper, 3).find('.has-notes').attributes('title')).toBe('Has notes');
  });

  it('withholds notes with a keyword while sensitive notes are hidden', async () => {
    const wrapper = await mountTable({ hideSensitive: true });
    const cell = row(wrapper, 3).find('.col-notes span');
    // The empty text shows that the keyword is not merely styled away; the label then has to say
    // in words what the lock icon shows.
    expect([cell.text(), cell.find('[data-icon="lock"]').exists(), cell.attributes('aria-label')]).toEqual(['', true, 'Sensitive notes hidden']);
    // The tooltip is checked too, because it could give the notes away although the cell text is
    // empty.
    expect(cell.attributes('title')).toBe('Sensitive notes hidden');
  });

  it('raises toggle-expand from the expand button without selecting the row', async () => {
    const wrapper = await mountTable();
    expect(rowIds(wrapper)).toEqual([1, 2, 3]);
    await row(wrapper, 1).find('.expand-btn').trigger('click');
    // `emitted` holds one argument list per event, so `[[1]]` means a single event with the single
    // argument 1.
    expect(wrapper.emitted('toggle-expand')).toEqual([[1]]);
    // The button lies inside the row, so a click allowed to bubble would select the row as well.
    expect(wrapper.emitted('select')).toBeUndefined();
  });

  it('shows the header, the parent row and "No items" for an empty container', async () => {
    const wrapper = await mountTable({ nodes: [], currentContainer: makeNode({ id: 9, title: 'Box', type: 'project' }) });
    // One entry per column, in column order; the columns without a caption still have a header
    // cell, which reads as an empty string.
    expect(wrapper.findAll('.header-cell').map((cell) => cell.text())).toEqual(['', 'Type', '', 'Title', 'Notes', 'Due', '#', '', '']);
    expect(wrapper.find('.parent-row').text()).toContain('..');
    expect(wrapper.find('.parent-row').text()).toContain('Box');
    expect(wrapper.text()).toContain('No items');
    await wrapper.find('.parent-row').trigger('click');
    // One event with no arguments: the listener has to know the container itself.
    expect(wrapper.emitted('go-parent')).toEqual([[]]);
  });

  // The first case holds Ctrl as well as Alt, so it fails if Ctrl alone is tested before the pair.
  // Ctrl and Meta must give the same request. The payload 'node' is a marker for "carries node 2"
  // and is not compared literally.
  it.each([
    [{ ctrlKey: true, altKey: true }, 'delete', 2],
    [{ ctrlKey: true }, 'add-child', { parentId: 2, title: '', prompt: true }],
    [{ metaKey: true }, 'add-child', { parentId: 2, title: '', prompt: true }],
    [{ shiftKey: true }, 'select-multiple', 'node'],
    [{}, 'select', 'node'],
  ])('a click with %j raises %s', async (keys, event, payload) => {
    const wrapper = await mountTable();
    await row(wrapper, 2).trigger('click', keys);
    const [value] = wrapper.emitted(event)![0] as [unknown];
    // The payload may be the node itself or an object with the node under `node`; whichever it is,
    // the id found must be 2.
    if (payload === 'node') expect((value as { node?: Node; id?: number }).node?.id ?? (value as Node).id).toBe(2);
    else expect(value).toEqual(payload);
  });

  it('hands a right click up as one request and a double click as enter', async () => {
    const wrapper = await mountTable();
    await row(wrapper, 2).trigger('contextmenu');
    await row(wrapper, 2).trigger('dblclick');
    // Event and node travel in one object, so the listener gets the pointer position and the row
    // together.
    const [request] = wrapper.emitted('context-menu')![0] as [{ event: MouseEvent; node: Node }];
    expect(request.event).toBeInstanceOf(MouseEvent);
    expect(request.node.id).toBe(2);
    expect((wrapper.emitted('enter')![0][0] as Node).id).toBe(2);
  });

  it('emits hover on pointer entry', async () => {
    const wrapper = await mountTable();
    // `mouseenter` does not bubble, so it has to be triggered on the row element itself.
    await row(wrapper, 3).trigger('mouseenter');
    expect((wrapper.emitted('hover')![0][0] as Node).id).toBe(3);
  });
});

describe('TableView hover preview', () => {
  it('a locked preview gives way to the panel opening beside a pinned sidebar', async () => {
    const wrapper = await mountTable({ sidebarVisible: true });
    await row(wrapper, 3).trigger('click');
    expect(document.querySelector('.floating-card')?.textContent).toContain('N3');
    // Only the prop changes here, with no pointer event, so the card has to go because the panel
    // opened.
    await wrapper.setProps({ showDetail: true });
    expect(document.querySelector('.floating-card')).toBeNull();
  });
});

describe('TableView column resize', () => {
  it('never goes below 30 px and stores the whole record when released, for the next table', async () => {
    // Only one column is stored; the others must come from the defaults, which the check after the
    // release relies on.
    localStorage.setItem(COLUMN_WIDTHS_KEY, JSON.stringify({ title: 320 }));
    const wrapper = await mountTable();
    const titleHeader = () => wrapper.find('.header-cell.col-title');
    expect(titleHeader().attributes('style')).toContain('width: 320px');
    await titleHeader().find('.resize-handle').trigger('mousedown', { clientX: 500 });
    // The width follows from the start of the drag: 320 + (560 - 500) = 380.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 560 }));
    await wrapper.vm.$nextTick();
    expect(titleHeader().attributes('style')).toContain('width: 380px');
    // 320 + (-2000 - 500) is far below zero, so the lower limit of 30 applies.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: -2000 }));
    await wrapper.vm.$nextTick();
    expect(titleHeader().attributes('style')).toContain('width: 30px');
    // Still the old record after two moves: storage is written at the release and not on the way.
    expect(localStorage.getItem(COLUMN_WIDTHS_KEY)).toBe(JSON.stringify({ title: 320 }));
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(JSON.parse(localStorage.getItem(COLUMN_WIDTHS_KEY)!)).toEqual({ ...DEFAULT_COLUMN_WIDTHS, title: 30 });
    // A second table mounted in the same test reads the stored record during its own setup, as it
    // would after a reload.
    const next = await mountTable();
    expect(next.find('.header-cell.col-title').attributes('style')).toContain('width: 30px');
  });
});

describe('TableView row drags', () => {
  // What the stubbed `elementFromPoint` answers; the stub reads it at each call, so a test can
  // change it between press and move.
  let under: Element | null = null;
  beforeEach(() => {
    under = null;
    document.elementFromPoint = () => under;
  });

  // Sets the method on this one element, over the prototype's. The drop bands use only `top` and
  // `height`; the other fields complete the DOMRect shape.
  function rect(element: Element, top: number, height = 40) {
    element.getBoundingClientRect = () => ({ top, height, left: 0, width: 800, right: 800, bottom: top + height, x: 0, y: top, toJSON: () => ({}) });
  }

  /** Presses on one row, moves over another at `percent` of its height, and releases. */
  async function dragRow(wrapper: TableWrapper, from: NodeId, over: Element | null, percent = 50, shiftKey = false) {
    await row(wrapper, from).trigger('mousedown', { button: 0, clientX: 5, clientY: 5 });
    under = over;
    if (over) rect(over, 100);
    // With the row at 100 and 40 high, 20 percent becomes `clientY` 108. The event goes to
    // `document`, where the drag listens from the press on.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 10, clientY: 100 + (40 * percent) / 100, shiftKey }));
    await wrapper.vm.$nextTick();
    // Ghost and class are read before the release, which removes both; the tick above lets the new
    // class reach the DOM.
    const ghost = document.querySelector('.table-drag-ghost');
    const action = ghost?.querySelector('.table-drag-ghost-action')?.textContent ?? null;
    const mark = over?.className ?? '';
    document.dispatchEvent(new MouseEvent('mouseup'));
    await wrapper.vm.$nextTick();
    return { action, mark };
  }

  // Without Shift, 20 percent lies in the upper band, 50 in the middle and 80 in the lower. With
  // Shift the middle band is gone: 40 falls in the upper half, while exactly 50 already counts as
  // the lower.
  it.each([
    [20, false, 'reorder', { nodeId: 2, targetId: 3, position: 'before' }, '↑ before', 'drop-before'],
    [50, false, 'move', { nodeId: 2, oldParentId: null, newParentId: 3 }, '→ as child', 'drop-inside'],
    [80, false, 'reorder', { nodeId: 2, targetId: 3, position: 'after' }, '↓ after', 'drop-after'],
    [50, true, 'reorder', { nodeId: 2, targetId: 3, position: 'after' }, '↓ after', 'drop-after'],
    [40, true, 'reorder', { nodeId: 2, targetId: 3, position: 'before' }, '↑ before', 'drop-before'],
  ])('a drop at %i %% (Shift %s) raises %s %j', async (percent, shift, event, request, action, mark) => {
    const wrapper = await mountTable();
    const result = await dragRow(wrapper, 2, row(wrapper, 3).element, percent, shift);
    expect(result).toEqual({ action, mark: expect.stringContaining(mark) });
    expect(wrapper.emitted(event)).toEqual([[request]]);
    expect(document.querySelector('.table-drag-ghost')).toBeNull();
    expect(row(wrapper, 3).classes().some((name) => name.startsWith('drop-'))).toBe(false);
  });

  it('moves to the top level over the home crumb, lighting it meanwhile', async () => {
    // Expanded so that row 11 is drawn and can be pressed; its parent 1 then has to appear as
    // `oldParentId`.
    const wrapper = await mountTable({ expandedIds: new Set([1]) });
    const crumb = document.createElement('a');
    crumb.className = 'home-crumb';
    document.body.appendChild(crumb);
    await row(wrapper, 11).trigger('mousedown', { button: 0 });
    under = crumb;
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 1, clientY: 1 }));
    // No tick is needed before these checks, because the move handler changes the crumb's class
    // and the ghost's text directly, not through rendering.
    expect(crumb.classList.contains('drop-target')).toBe(true);
    expect(document.querySelector('.table-drag-ghost-action')!.textContent).toBe('→ to root');
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(crumb.classList.contains('drop-target')).toBe(false);
    expect(wrapper.emitted('move')).toEqual([[{ nodeId: 11, oldParentId: 1, newParentId: null }]]);
  });

  it('shows no target over its own row or the parent row and does nothing there', async () => {
    const wrapper = await mountTable({ currentContainer: makeNode({ id: 9, title: 'Box' }) });
    // An empty string, not null: the ghost is there but names no action.
    expect((await dragRow(wrapper, 2, row(wrapper, 2).element)).action).toBe('');
    expect((await dragRow(wrapper, 2, wrapper.find('.parent-row').element)).action).toBe('');
    expect(wrapper.emitted('move')).toBeUndefined();
    expect(wrapper.emitted('reorder')).toBeUndefined();
  });

  it('moves to the top level from elsewhere in the table and not from outside it', async () => {
    const wrapper = await mountTable();
    // The controls are inside the table view but belong to no row, which counts as the top level.
    await dragRow(wrapper, 2, wrapper.find('.table-controls').element);
    expect(wrapper.emitted('move')).toEqual([[{ nodeId: 2, oldParentId: null, newParentId: null }]]);
    // The body contains the view but is not contained in it, so there is no target and the count
    // stays at 1.
    await dragRow(wrapper, 2, document.body);
    expect(wrapper.emitted('move')).toHaveLength(1);
  });

  it('moves a multi-selection inside as one request and reorders the dragged row alone', async () => {
    const wrapper = await mountTable({ selectedIds: new Set([1, 2, 3]) });
    const target = tree({ id: 4 });
    // Node 4 is added outside the selection, so none of the selected ids has to be left out for
    // this target.
    await wrapper.setProps({ nodes: [...nodes(), target] });
    await flushPromises();
    await dragRow(wrapper, 2, row(wrapper, 4).element, 50);
    expect(wrapper.emitted('move-multiple')).toEqual([[{ nodeIds: [1, 2, 3], newParentId: 4 }]]);
    // At 10 percent the same drag is a reorder, and that names only the pressed row although three
    // are selected.
    await dragRow(wrapper, 2, row(wrapper, 4).element, 10);
    expect(wrapper.emitted('reorder')).toEqual([[{ nodeId: 2, targetId: 4, position: 'before' }]]);
  });

  it('never moves a selected row under itself or its own descendant', async () => {
    const wrapper = await mountTable({ selectedIds: new Set([1, 2, 111]), expandedIds: new Set([1, 11]) });
    // Above 111 are 11 and 1. From the selection 1, 2 and 111, the ancestor 1 and the target
    // itself drop out, which leaves 2.
    await dragRow(wrapper, 2, row(wrapper, 111).element, 50);
    expect(wrapper.emitted('move-multiple')).toEqual([[{ nodeIds: [2], newParentId: 111 }]]);
    // Here both selected nodes are above the target, so nothing is left to move and no request may
    // go out at all.
    const only = await mountTable({ selectedIds: new Set([1, 11]), expandedIds: new Set([1, 11]) });
    await dragRow(only, 1, row(only, 111).element, 50);
    expect(only.emitted('move-multiple')).toBeUndefined();
  });

  it('starts no drag from a check box, a button or the expand button', async () => {
    const wrapper = await mountTable();
    for (const selector of ['[data-row-id="2"] .complete-check', '[data-row-id="2"] .row-delete', '[data-row-id="1"] .expand-btn']) {
      await wrapper.find(selector).trigger('mousedown', { button: 0 });
      // Looking straight after the press is enough, since the ghost is created by the mousedown
      // and not by the first move.
      expect(document.querySelector('.table-drag-ghost')).toBeNull();
    }
  });

  it('ignores the expand button for 200 ms after a drag ended', async () => {
    // Switched on before the drag, so that the timer started at its release is a fake one that the
    // test can advance.
    vi.useFakeTimers();
    try {
      const wrapper = await mountTable();
      // A release over nothing moves no row but still starts the 200 ms.
      await dragRow(wrapper, 2, null);
      await row(wrapper, 1).find('.expand-btn').trigger('click');
      expect(wrapper.emitted('toggle-expand')).toBeUndefined();
      vi.advanceTimersByTime(200);
      await row(wrapper, 1).find('.expand-btn').trigger('click');
      expect(wrapper.emitted('toggle-expand')).toEqual([[1]]);
    } finally {
      // In `finally`, so that a failed assertion does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('emits nothing for a press and release without a move, and the click still selects', async () => {
    const wrapper = await mountTable();
    await row(wrapper, 2).trigger('mousedown', { button: 0 });
    expect(document.querySelector('.table-drag-ghost')).not.toBeNull();
    document.dispatchEvent(new MouseEvent('mouseup'));
    // The release has just started the 200 ms in which the expand button is ignored; a click on
    // the row itself must still get through.
    await row(wrapper, 2).trigger('click');
    expect(wrapper.emitted('move')).toBeUndefined();
    expect((wrapper.emitted('select')![0][0] as Node).id).toBe(2);
  });
});
