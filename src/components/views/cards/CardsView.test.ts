/*
 * Mounts CardsView with small hand-built trees and checks what it draws and which events it emits.
 * Nodes come from `tree`, the wrapper from `mountCards`, and `card` finds the element of one node
 * at whatever depth it sits. For editing, the test plays the parent: it checks the emitted
 * request, sets props such as `editingCardId`, and then looks up the field. Tests that need nested
 * cards or grandchild rows mostly pass `card-xl`, because the card size decides how much of the
 * tree is drawn. The last group fakes the height of the scroll area so that long lists can be
 * windowed.
 */
import { mount } from '@vue/test-utils';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Node } from '../../../services/bridgeTypes';
import type { ViewTreeNode } from '../../../state/treeTransforms';
import { makeNode } from '../../../test/fakeApi';
import CardsView from './CardsView.vue';

/**
 * The id is required because the lookups go by it. `children` is written after the spread, so it
 * wins over a field of the same name.
 */
function tree(fields: Partial<Node> & { id: number }, children: ViewTreeNode[] = []): ViewTreeNode {
  return { ...makeNode(fields), children };
}

function mountCards(nodes: ViewTreeNode[], props: Record<string, unknown> = {}) {
  return mount(CardsView, { props: { nodes, ...props } });
}

/**
 * Searches afresh on each call, so a lookup after `setProps` gets the element that is there now
 * and not one drawn earlier.
 */
const card = (wrapper: ReturnType<typeof mountCards>, id: number) => wrapper.find(`[data-node-id="${id}"]`);

describe('CardsView clicks', () => {
  // One chain of three levels: card 1 holds child card 2, which holds grandchild row 3.
  const nodes = [tree({ id: 1, title: 'One' }, [tree({ id: 2, title: 'Two' }, [tree({ id: 3, title: 'Three' })])])];

  // Combined modifiers must win over single ones: Ctrl with Alt deletes, although Ctrl alone adds
  // a child. The Meta key counts like Ctrl in the delete combination.
  it.each([
    [{ ctrlKey: true, altKey: true }, 'delete'],
    [{ metaKey: true, altKey: true }, 'delete'],
    [{ ctrlKey: true }, 'add-child'],
    [{ shiftKey: true }, 'select-multiple'],
    [{}, 'select'],
  ])('a click with %j on a card, a child card and a grandchild row raises %s for that node only', async (keys, event) => {
    const wrapper = mountCards(nodes, { cardSizeClass: 'card-xl' });
    for (const id of [1, 2, 3]) await card(wrapper, id).trigger('click', keys);
    const emitted = wrapper.emitted(event)!;
    // Clicks bubble through the nested elements. If the outer cards answered too, the clicks on 1,
    // 2 and 3 would give 1 + 2 + 3 = 6 events instead of 3.
    expect(emitted).toHaveLength(3);
    // The payload differs by event: an id, a node, or an object with a `node` field. All three
    // forms are reduced to the id before comparing.
    const ids = emitted.map((values) => {
      const first = values[0] as number | { node?: Node; id?: number };
      return typeof first === 'number' ? first : (first.node?.id ?? first.id);
    });
    expect(ids).toEqual([1, 2, 3]);
    // Ctrl on the empty area means create, so a Ctrl click on a card must not reach the root's
    // handler as well.
    expect(wrapper.emitted('create')).toBeUndefined();
    if (event === 'select' || event === 'add-child') expect(emitted[0][1]).toBeInstanceOf(MouseEvent);
  });

  it('creates on a Ctrl click on the empty area and selects nothing on a plain one', async () => {
    const wrapper = mountCards(nodes);
    await wrapper.find('.cards-view').trigger('click', { ctrlKey: true });
    await wrapper.find('.cards-view').trigger('click');
    // Two clicks leave one event of each kind, so the Ctrl click does not also select. The plain
    // click emits `select` with null, meaning no node.
    expect(wrapper.emitted('create')).toEqual([[]]);
    expect(wrapper.emitted('select')).toEqual([[null]]);
  });

  it('enters on a double click and opens the menu on a right click, with the pointer event and the node', async () => {
    const wrapper = mountCards(nodes, { cardSizeClass: 'card-xl' });
    await card(wrapper, 2).trigger('dblclick');
    await card(wrapper, 3).trigger('contextmenu');
    expect((wrapper.emitted('enter')![0][0] as Node).id).toBe(2);
    const [event, node] = wrapper.emitted('context-menu')![0] as [MouseEvent, Node];
    // Preventing the default keeps the browser's own menu from opening over the one the parent
    // shows.
    expect(event.defaultPrevented).toBe(true);
    expect(node.id).toBe(3);
  });

  it('keeps the header buttons and the check box from selecting the card', async () => {
    const wrapper = mountCards([tree({ id: 1, type: 'task', title: 'T' })]);
    await wrapper.find('button.add-child').trigger('click');
    await wrapper.find('button.delete').trigger('click');
    await wrapper.find('input.complete-check').trigger('click');
    // The payloads are not alike: `add-child` starts with the id, `delete` carries the id alone,
    // and `toggle-complete` carries the whole node.
    expect(wrapper.emitted('add-child')![0][0]).toBe(1);
    expect(wrapper.emitted('delete')).toEqual([[1]]);
    expect((wrapper.emitted('toggle-complete')![0][0] as Node).id).toBe(1);
    // These clicks would bubble to the card, whose own click selects it; no `select` event shows
    // that they are kept from it.
    expect(wrapper.emitted('select')).toBeUndefined();
  });
});

describe('CardsView drags', () => {
  // Sends the event by hand instead of through `trigger`, so that the caller gets the event back
  // and can see whether its default was prevented.
  function dragOver(wrapper: ReturnType<typeof mountCards>, id: number, clientX: number, altKey = false) {
    const element = card(wrapper, id).element as HTMLElement;
    // The test DOM does no layout, so the box is given here: 200 wide from x 100, with its middle
    // at x 200. A pointer at 150 is in the left half (before) and one at 250 in the right half
    // (after).
    element.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 100, right: 300, bottom: 100, x: 100, y: 0, toJSON: () => ({}) });
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false whatever the view does.
    const event = new MouseEvent('dragover', { bubbles: true, cancelable: true, clientX, altKey });
    element.dispatchEvent(event);
    return event;
  }

  // The last two rows share x 250, so Alt alone turns "after" into "inside".
  it.each([
    [150, false, 'before'],
    [250, false, 'after'],
    [250, true, 'inside'],
  ])('over a top-level card at x %i (Alt %s) the position is %s and the default is prevented', (x, alt, position) => {
    const wrapper = mountCards([tree({ id: 1 }), tree({ id: 2 })]);
    const event = dragOver(wrapper, 2, x, alt);
    // A browser accepts a drop only where the default of `dragover` is prevented.
    expect(event.defaultPrevented).toBe(true);
    const [, node, given] = wrapper.emitted('drag-over')![0] as unknown as [Event, Node, string];
    expect([node.id, given]).toEqual([2, position]);
  });

  it('gives no position over a child card and keeps its drag from the card', () => {
    const wrapper = mountCards([tree({ id: 1 }, [tree({ id: 2 })])], { cardSizeClass: 'card-xl' });
    dragOver(wrapper, 2, 250);
    const emitted = wrapper.emitted('drag-over')!;
    // The event bubbles from child 2 towards card 1. A second emission would mean that the outer
    // card had reported itself as the target too.
    expect(emitted).toHaveLength(1);
    // Two arguments, event and node: the position is left out entirely, not passed as undefined,
    // which would make the length 3.
    expect(emitted[0]).toHaveLength(2);
    expect((emitted[0][1] as Node).id).toBe(2);
  });

  it('is not draggable while its own title or notes are edited', async () => {
    const wrapper = mountCards([tree({ id: 1 }), tree({ id: 2 })], { editingCardId: 1 });
    // `draggable` is an attribute with the spelled values "true" and "false", so the text is
    // compared and not mere presence.
    expect(card(wrapper, 1).attributes('draggable')).toBe('false');
    expect(card(wrapper, 2).attributes('draggable')).toBe('true');
    // Both props change in one step, so the lock has to move from card 1 (title) to card 2
    // (notes). A card that stayed locked after its edit ended would fail here.
    await wrapper.setProps({ editingCardId: null, inlineNotesId: 2 });
    expect(card(wrapper, 1).attributes('draggable')).toBe('true');
    expect(card(wrapper, 2).attributes('draggable')).toBe('false');
  });

  it.each([
    ['before', 'drop-before'],
    ['after', 'drop-after'],
    ['inside', 'drop-inside'],
  ])('marks the card under the drag for %s', (position, className) => {
    // The mark follows from the two props alone; no drag event is sent in this test.
    const wrapper = mountCards([tree({ id: 1 }), tree({ id: 2 })], { dragOverNodeId: 2, dragPosition: position });
    expect(card(wrapper, 2).classes()).toContain(className);
    expect(card(wrapper, 1).classes()).not.toContain(className);
  });
});

describe('CardsView cards', () => {
  it('leaves out tag nodes, and with hideCompleted completed top-level cards', () => {
    // Node 3 is not completed itself but carries `inheritedCompleted`, which must hide it just
    // like node 2. The cast gets the extra field past the type of `tree`.
    const nodes = [tree({ id: 1, type: 'tag' }), tree({ id: 2, completed: true }), tree({ id: 3, inheritedCompleted: true } as never), tree({ id: 4 })];
    expect(mountCards(nodes).findAll('article').map((a) => a.attributes('data-node-id'))).toEqual(['2', '3', '4']);
    expect(mountCards(nodes, { hideCompleted: true }).findAll('article').map((a) => a.attributes('data-node-id'))).toEqual(['4']);
  });

  it('keeps the handle, child count and due label out of a card-xs header and puts the footer in', () => {
    // The due date lies far ahead, so the result does not depend on the day the tests run.
    const node = tree({ id: 1, importance: 3, due_date: '2999-01-01', start_date: null, type: 'task' }, [tree({ id: 2 })]);
    const xs = mountCards([node], { cardSizeClass: 'card-xs' });
    const header = xs.find('.card-header');
    expect(header.find('.drag-handle').exists()).toBe(false);
    expect(header.find('.child-count').exists()).toBe(false);
    expect(header.find('.due-label').exists()).toBe(false);
    // The smallest size shortens the header: type "T" and importance "3", where `card-xl` spells
    // out "TASK" and "High" for the same node.
    expect(header.find('.card-type').text()).toBe('T');
    expect(header.find('.importance-badge').text()).toBe('3');
    expect(xs.find('.card-footer').text()).toContain('3');
    const xl = mountCards([node], { cardSizeClass: 'card-xl' });
    expect(xl.find('.card-header .card-type').text()).toBe('TASK');
    expect(xl.find('.card-header .importance-badge').text()).toBe('High');
    expect(xl.find('.card-header .child-count').attributes('title')).toBe('1 children');
    expect(xl.find('.card-footer').exists()).toBe(false);
  });

  it('shows three children of a card-md card as child-md without notes but with grandchildren; seven as child-sm without', () => {
    // Each child gets one grandchild with a hundredfold id, such as 200 for child 2, so the ids
    // stay distinct from those of the children, 2 to 8.
    const child = (id: number) => tree({ id, notes: 'child notes' }, [tree({ id: id * 100, title: `G${id}` })]);
    const three = mountCards([tree({ id: 1 }, [child(2), child(3), child(4)])], { cardSizeClass: 'card-md' });
    expect(three.findAll('.child-card').every((c) => c.classes().includes('child-md'))).toBe(true);
    expect(three.find('.child-card .card-notes').exists()).toBe(false);
    // Three children with one grandchild each make three rows.
    expect(three.findAll('.grandchild')).toHaveLength(3);
    // Seven children is one more than `card-md` allows for `child-md`, so they fall to `child-sm`.
    // Their grandchildren exist in the data but are not drawn.
    const seven = mountCards([tree({ id: 1 }, [2, 3, 4, 5, 6, 7, 8].map(child))], { cardSizeClass: 'card-md' });
    expect(seven.findAll('.child-card').every((c) => c.classes().includes('child-sm'))).toBe(true);
    expect(seven.findAll('.grandchild')).toHaveLength(0);
  });

  it('shows progress over task children', () => {
    // The note must not count. Of the two tasks one is completed, giving 1/2 and a bar of 50%;
    // counting all three children would give 1/3.
    const wrapper = mountCards([tree({ id: 1, type: 'project' }, [tree({ id: 2, type: 'task', completed: true }), tree({ id: 3, type: 'task' }), tree({ id: 4, type: 'note' })])]);
    expect(wrapper.find('.progress-text').text()).toBe('1/2');
    expect(wrapper.find('.progress').attributes('title')).toBe('1/2 completed');
    expect(wrapper.find('.progress-fill').attributes('style')).toContain('width: 50%');
  });

  it('tints a coloured card only with a checked colour', () => {
    // The second value begins with a colour name but carries a further CSS declaration. It must be
    // refused as a whole, not trimmed to its first part.
    const colorMap = new Map<number, string | null>([
      [1, '#336699'],
      [2, 'red;background:url(https://x)'],
    ]);
    const wrapper = mountCards([tree({ id: 1 }), tree({ id: 2 })], { colorMap });
    // The two digits added to the colour are the alpha part of an eight-digit hex colour, so the
    // tint is translucent.
    expect(card(wrapper, 1).attributes('style')).toContain('#33669955');
    expect(card(wrapper, 2).attributes('style')).toBeUndefined();
  });

  it('shows the empty texts for a container and for the top level', () => {
    // A container id switches the hint from adding a project to adding a child node, though the
    // list is empty in both cases.
    expect(mountCards([], { currentContainerId: 4 }).text()).toContain('Add a child node to get started');
    const top = mountCards([]);
    expect(top.text()).toContain('Empty');
    expect(top.text()).toContain('Add a project to get started');
    expect(top.find('kbd').text()).toBe('n');
    expect(top.findAll('b').map((b) => b.text())).toEqual(['Add new…', 'Add']);
  });

  it('edits a title through the root: start, typing, save', async () => {
    const wrapper = mountCards([tree({ id: 1, title: 'Old' })]);
    // The class is shared by the title at rest and by the field. After the edit has begun, the
    // lookup therefore asks for `input` explicitly.
    await wrapper.find('.card-title-edit').trigger('dblclick');
    expect((wrapper.emitted('start-edit')![0][0] as Node).id).toBe(1);
    await wrapper.setProps({ editingCardId: 1, editingTitle: 'Old' });
    const field = wrapper.find('input.card-title-edit');
    await field.setValue('New');
    await field.trigger('keydown', { key: 'Enter' });
    // Typing emits the new text while the prop still holds "Old"; Enter then emits one
    // `save-edit`, leaving the parent to store what it was sent.
    expect(wrapper.emitted('update:editingTitle')).toEqual([['New']]);
    expect(wrapper.emitted('save-edit')).toHaveLength(1);
  });

  it.each([
    ['a card', 1],
    ['a child card', 2],
  ])('the head line of %s: its tick box toggles it without a drag, and its title edits and cancels', async (_where, id) => {
    const nodes = [tree({ id: 1, type: 'task', title: 'Outer' }, [tree({ id: 2, type: 'task', title: 'Inner', completed: true })])];
    const wrapper = mountCards(nodes, { cardSizeClass: 'card-xl' });
    // For id 1 the search also covers the nested card 2. `find` takes the first match in document
    // order, which is the outer card's own box; the ticked state expected below tells the two
    // apart.
    const box = card(wrapper, id).find('input.complete-check');
    expect([box.attributes('title'), box.attributes('aria-label'), (box.element as HTMLInputElement).checked]).toEqual(['Mark as complete', 'Mark as complete', id === 2]);
    // A drag begun on the box would bubble to the draggable card. The box has to cancel it, and
    // the card must not report `drag-start`.
    const drag = new Event('dragstart', { bubbles: true, cancelable: true });
    box.element.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
    expect(wrapper.emitted('drag-start')).toBeUndefined();
    await box.trigger('click');
    expect((wrapper.emitted('toggle-complete')![0][0] as Node).id).toBe(id);
    expect(wrapper.emitted('select')).toBeUndefined();

    await card(wrapper, id).find('.card-title-edit').trigger('dblclick');
    expect((wrapper.emitted('start-edit')![0][0] as Node).id).toBe(id);
    // Only the card with the edited id shows a field, filled from `editingTitle` and not from the
    // node's own title.
    await wrapper.setProps({ editingCardId: id, editingTitle: 'Typed' });
    const field = card(wrapper, id).find('input.card-title-edit');
    expect((field.element as HTMLInputElement).value).toBe('Typed');
    await field.trigger('keydown', { key: 'Escape' });
    expect(wrapper.emitted('cancel-edit')).toHaveLength(1);
  });

  it('gives a grandchild row the same tick box: its hover text, no drag, a toggle that selects nothing', async () => {
    // Only node 3 is a completed task, so the box found in its row, and its ticked state, belong
    // to the grandchild.
    const nodes = [tree({ id: 1 }, [tree({ id: 2 }, [tree({ id: 3, type: 'task', completed: true })])])];
    const wrapper = mountCards(nodes, { cardSizeClass: 'card-xl' });
    const box = card(wrapper, 3).find('input.complete-check');
    expect([box.attributes('title'), box.attributes('aria-label'), (box.element as HTMLInputElement).checked]).toEqual(['Mark as complete', 'Mark as complete', true]);
    const drag = new Event('dragstart', { bubbles: true, cancelable: true });
    box.element.dispatchEvent(drag);
    expect([drag.defaultPrevented, wrapper.emitted('drag-start')]).toEqual([true, undefined]);
    await box.trigger('click');
    expect((wrapper.emitted('toggle-complete')![0][0] as Node).id).toBe(3);
    expect(wrapper.emitted('select')).toBeUndefined();
  });

  it.each([
    ['a card', 1],
    ['a child card', 2],
  ])('the notes of %s: a click starts them, and typing, Escape and the blur go up as the view\'s own', async (_where, id) => {
    const nodes = [tree({ id: 1, notes: 'outer notes' }, [tree({ id: 2, notes: 'inner notes' })])];
    const wrapper = mountCards(nodes, { cardSizeClass: 'card-xl' });
    await card(wrapper, id).find('.card-notes').trigger('click');
    expect((wrapper.emitted('start-notes')![0][0] as Node).id).toBe(id);
    expect(wrapper.emitted('select')).toBeUndefined();
    // The click only asks for editing. The textarea is expected once the parent has named the node
    // and handed over the text.
    await wrapper.setProps({ inlineNotesId: id, inlineNotesText: 'typed' });
    const field = card(wrapper, id).find('textarea.card-notes');
    expect((field.element as HTMLTextAreaElement).value).toBe('typed');
    await field.setValue('typed more');
    await field.trigger('keydown', { key: 'Escape' });
    await field.trigger('blur');
    // Each step gives one event: the typing with its text, Escape a cancel, the blur a save. The
    // props are left alone after Escape, so the field is still there to receive the blur.
    expect([wrapper.emitted('update:inlineNotesText'), wrapper.emitted('cancel-notes'), wrapper.emitted('save-notes')]).toEqual([[['typed more']], [[]], [[]]]);
  });

  it('withholds sensitive notes and notes with a keyword while hiding them', () => {
    // Two separate reasons to withhold: node 1 has no flag but a keyword in its text, and node 2
    // has a harmless text but the flag.
    const nodes = [tree({ id: 1, notes: 'my password is x' }), tree({ id: 2, notes_sensitive: true, notes: 'x' })];
    const wrapper = mountCards(nodes, { hideSensitive: true });
    for (const id of [1, 2]) {
      const notes = card(wrapper, id).find('.card-notes');
      expect([notes.text(), notes.find('[data-icon="lock"]').exists()]).toEqual(['', true]);
    }
    // The same node without `hideSensitive` shows its text in full, so the keyword has no effect
    // by itself.
    expect(mountCards(nodes).find('[data-node-id="1"] .card-notes').text()).toBe('my password is x');
  });
});

describe('CardsView person block', () => {
  // `fields` is spread last, so a test can add to or replace the default person.
  const person = (fields: Partial<Node>) => mountCards([tree({ id: 9, type: 'person', title: 'Ada Lovelace', ...fields })]);

  it('shows initials, links the e-mail and phone, and a website without scheme with "https://" in front', () => {
    const wrapper = person({ email: 'ada@example.org', phone: '+44 1', website: 'example.org/' });
    expect(wrapper.find('.avatar').text()).toBe('AL');
    const links = wrapper.findAll('.person-line a');
    // The shown text drops the trailing slash of the website, while the link keeps it and gains
    // the scheme.
    expect(links.map((a) => [a.attributes('href'), a.text(), a.attributes('title')])).toEqual([
      ['mailto:ada@example.org', 'ada@example.org', 'Send email'],
      ['tel:+44 1', '+44 1', 'Call'],
      ['https://example.org/', 'example.org', 'Open website'],
    ]);
  });

  it('shows an e-mail that is not one plain address as text only', () => {
    // In a mailto link the part after "?" sets further fields of the message, so such a value is
    // shown but not linked.
    const wrapper = person({ email: 'ada@example.org?attach=/etc/passwd' });
    expect(wrapper.find('.person-line a').exists()).toBe(false);
    expect(wrapper.find('.person-line').text()).toContain('ada@example.org?attach=/etc/passwd');
  });

  it('shows a website of another scheme as text only', () => {
    // Following a link of this scheme would run its text as script, so it must not become an
    // `href`.
    const wrapper = person({ website: 'javascript:alert(1)' });
    expect(wrapper.find('.person-line a').exists()).toBe(false);
    expect(wrapper.find('.person-line').text()).toContain('javascript:alert(1)');
  });

  it('previews the notes only without a role or organization', () => {
    // The first line has 70 characters, so it is cut to 60 with dots added, and the second line is
    // left out.
    const notes = `${'n'.repeat(70)}\nmore`;
    expect(person({ notes }).find('.person-notes').text()).toBe(`${'n'.repeat(60)}...`);
    expect(person({ notes, role: 'Engineer' }).find('.person-notes').exists()).toBe(false);
  });

  it('keeps link clicks from the card', async () => {
    const wrapper = person({ email: 'ada@example.org' });
    await wrapper.find('.person-line a').trigger('click');
    expect(wrapper.emitted('select')).toBeUndefined();
  });
});

describe('CardsView long lists', () => {
  // The rows are windowed by the height of the scroll area, which happy-dom gives none.
  const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
  beforeEach(() => {
    // Set on the prototype because the elements do not exist before mounting. `configurable` lets
    // the hook below put the original back.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        // Only the scroll area reports 900; for other elements the saved getter runs with the
        // element as `this`, so their height is unchanged.
        return this.classList.contains('cards-view') ? 900 : clientHeight.get!.call(this);
      },
    });
  });
  afterEach(() => {
    // Without this the faked height would stay on the shared prototype for tests that run later.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
  });

  const many = (count: number) => Array.from({ length: count }, (_, index) => tree({ id: index + 1, title: `Card ${index + 1}` }));
  const gridStyle = { display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '10px' };

  it('draws only the rows of cards in sight, in order, three to a row', async () => {
    const wrapper = mount(CardsView, { props: { nodes: many(300), cardSizeClass: 'card-xs', gridStyle } });
    await flushPromises();
    const ids = wrapper.findAll('article').map((a) => Number(a.attributes('data-node-id')));
    expect(ids.length).toBeGreaterThan(0);
    // 300 cards at three to a row make 100 rows; fewer than 60 cards means that fewer than 20 of
    // them are drawn.
    expect(ids.length).toBeLessThan(60);
    expect(ids.slice(0, 6)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(wrapper.findAll('.cards-row')[0].findAll('article')).toHaveLength(3);
  });

  it('keeps a short list in one plain grid', () => {
    // Twenty cards are few enough to be drawn without windowing, so all are present at once and
    // the grid style sits on the one grid element.
    const wrapper = mount(CardsView, { props: { nodes: many(20), gridStyle } });
    expect(wrapper.findAll('article')).toHaveLength(20);
    expect(wrapper.find('.cards-grid').attributes('style')).toContain('grid-template-columns');
  });
});
