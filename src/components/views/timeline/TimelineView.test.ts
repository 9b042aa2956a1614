/*
 * Mounts the timeline in the test document, drives it with raw DOM events, and checks what it
 * emits and renders. Each test builds its nodes with `task`, mounts them through `view`, then
 * sends events with `mouse` or `drag` and reads the wrapper's emitted events, text or styles. The
 * mounted wrapper is shared state: `view` replaces it, and the hook after each test unmounts it,
 * so a test should mount once. Pixel distances in the drag tests rest on the starting zoom of 20
 * px per day.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { addDays, todayString } from './timelineDates';
import type { TimelineNode } from './timelineLayout';
import TimelineView from './TimelineView.vue';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

const today = todayString();
const task = (fields: Partial<TimelineNode>): TimelineNode => ({ id: 1, type: 'task', title: 'Task', created_at: `${today} 08:00:00`, children: [], ...fields });

/**
 * Mounting into the body lets dispatched events bubble through a real document. An attached
 * wrapper stays in the page until it is unmounted, which the hook above does through the shared
 * variable.
 */
function view(nodes: TimelineNode[], props: Record<string, unknown> = {}) {
  wrapper = mount(TimelineView, { props: { nodes, ...props }, attachTo: document.body });
  return wrapper;
}

function mouse(target: EventTarget, type: string, init: MouseEventInit = {}): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }));
}

/**
 * The press goes to the handle, but the move and the release go to the document, because a drag
 * has to continue once the pointer has left the bar. The closing tick lets Vue render before the
 * caller looks.
 */
async function drag(handle: Element, fromX: number, toX: number): Promise<void> {
  mouse(handle, 'mousedown', { clientX: fromX });
  mouse(document, 'mousemove', { clientX: toX });
  mouse(document, 'mouseup', { clientX: toX });
  await nextTick();
}

describe('TimelineView', () => {
  it('says how to fill an empty timeline', () => {
    const page = view([task({ type: 'note' })]);
    expect(page.text()).toBe('No items with datesAdd start_date, end_date, or due_date to nodes to see them on the timeline');
  });

  it('moves a bar by whole days and stores both dates three days later', async () => {
    const page = view([task({ start_date: today, end_date: addDays(today, 2) })]);
    const bar = page.find('.timeline-bar').element;
    // 62 px at 20 px per day is 3.1 days, which becomes a shift of 3 whole days for both dates.
    await drag(bar.querySelector('.bar-content')!, 100, 162);
    expect(page.emitted('update')).toEqual([[{ id: 1, start_date: addDays(today, 3), end_date: addDays(today, 5) }]]);
    // the press selected the row and hid the preview
    expect(page.emitted('select')![0][0]).toMatchObject({ id: 1, displayDate: today });
    expect(page.emitted('hide-tooltip')).toHaveLength(1);
  });

  it('emits no update for a press without movement', async () => {
    const page = view([task({ start_date: today, end_date: today })]);
    await drag(page.find('.bar-content').element, 100, 100);
    expect(page.emitted('update')).toBeUndefined();
  });

  it('moves the due date alone of a task that has only one, whose bar has no end handle', async () => {
    const page = view([task({ due_date: addDays(today, 4) })]);
    expect(page.find('.resize-end').exists()).toBe(false);
    // 40 px to the left is 2 days earlier, so the due date goes from day 4 to day 2 and no start
    // or end date is written.
    await drag(page.find('.bar-content').element, 100, 60);
    expect(page.emitted('update')).toEqual([[{ id: 1, due_date: addDays(today, 2) }]]);
  });

  it('stops a start dragged past the end at the end', async () => {
    const page = view([task({ start_date: today, end_date: addDays(today, 2) })]);
    const handle = page.find('.resize-start').element;
    mouse(handle, 'mousedown', { clientX: 100 });
    // The start passes day 1 and reaches the end on day 2; the moves to 160, 180 and 300 would put
    // it on days 3, 4 and 10, yet it stays on day 2.
    for (const x of [120, 140, 160, 180, 300]) mouse(document, 'mousemove', { clientX: x });
    // This release has no clientX and so reads as 0. The expected dates therefore require the
    // result to come from the last move, not from the release.
    mouse(document, 'mouseup');
    await nextTick();
    expect(page.emitted('update')).toEqual([[{ id: 1, start_date: addDays(today, 2), end_date: addDays(today, 2) }]]);
  });

  it.each([
    [{ metaKey: true }, 'add-child', { parentId: 1, title: '', prompt: true }],
    [{ ctrlKey: true, altKey: true }, 'delete', 1],
    [{}, 'select', expect.objectContaining({ id: 1 })],
  ])('a click with %j emits %s', async (modifiers, event, payload) => {
    const page = view([task({ start_date: today })]);
    mouse(page.find('.label-row').element, 'click', modifiers);
    expect(page.emitted(event)).toEqual([[payload]]);
  });

  it('enters on a double click and asks for the menu on a right click', () => {
    const page = view([task({ start_date: today })]);
    mouse(page.find('.timeline-bar').element, 'dblclick');
    mouse(page.find('.timeline-bar').element, 'contextmenu');
    expect(page.emitted('enter')![0][0]).toMatchObject({ id: 1 });
    expect(page.emitted('context-menu')![0][0]).toMatchObject({ node: { id: 1 } });
  });

  it('keeps the labels column between 100 and 400 px', async () => {
    const page = view([task({ start_date: today })]);
    const divider = page.find('.timeline-divider').element;
    const labels = page.find('.timeline-labels').element as HTMLElement;
    // The two moves are 700 px to either side of the press, far enough to hit both limits whatever
    // width the column starts with.
    mouse(divider, 'mousedown', { clientX: 200 });
    mouse(document, 'mousemove', { clientX: -500 });
    await nextTick();
    expect(labels.style.width).toBe('100px');
    mouse(document, 'mousemove', { clientX: 900 });
    await nextTick();
    expect(labels.style.width).toBe('400px');
    mouse(document, 'mouseup');
  });

  it('zooms with Ctrl and the wheel once per 50 ms, and with the buttons', async () => {
    const page = view([task({ start_date: today })]);
    const zoom = () => page.find('.zoom-level').text();
    const wheel = (init: WheelEventInit) => {
      const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
      // The test DOM's wheel events carry no modifier keys of their own.
      Object.defineProperty(event, 'ctrlKey', { value: Boolean(init.ctrlKey) });
      page.find('.timeline-view').element.dispatchEvent(event);
    };
    wheel({ deltaY: -100 });
    await nextTick();
    expect(zoom()).toBe('20px/day');
    wheel({ deltaY: -100, ctrlKey: true });
    // Sent at once after the first, this event falls within the 50 ms window and must not add a
    // second step to the 22.
    wheel({ deltaY: -100, ctrlKey: true });
    await nextTick();
    expect(zoom()).toBe('22px/day');
    await new Promise((resolve) => setTimeout(resolve, 60));
    await page.find('button[title="Zoom out"]').trigger('click');
    expect(zoom()).toBe('17px/day');
  });

  it('marks a due task with the urgency colour and its due date', () => {
    // The third task is due today but completed, so it must get no marker: three tasks, two
    // markers. Seven days ahead is urgency 0.5, which gives 255 × 0.5, rounded to 128, for green
    // and blue.
    const page = view([task({ due_date: today }), task({ id: 2, due_date: addDays(today, 7) }), task({ id: 3, due_date: today, completed: true })]);
    const markers = page.findAll('.due-marker').map((marker) => [marker.attributes('title'), (marker.element as HTMLElement).style.color]);
    expect(markers).toEqual([
      [`Due: ${today}`, 'rgb(255, 0, 0)'],
      [`Due: ${addDays(today, 7)}`, 'rgb(255, 128, 128)'],
    ]);
  });
});
