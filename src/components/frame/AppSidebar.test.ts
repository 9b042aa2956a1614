/*
 * Mounts the sidebar with different props and checks what its sections show and which events it
 * emits. The first group covers the frame: pin button, favourites, tags, legend and the collapse
 * flags kept in local storage. The second covers the node tree, which draws only the rows in sight
 * and therefore needs a scroll area with a height; a patched clientHeight supplies it. Tree tests
 * go through mountTree, which waits until the rows are drawn and registers the wrapper for
 * unmounting.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Node, NodeId } from '../../services/bridgeTypes';
import type { ViewTreeNode } from '../../state/treeTransforms';
import { makeNode } from '../../test/fakeApi';
import AppSidebar from './AppSidebar.vue';

/**
 * The given fields are spread last, so a test can replace the id, title or type; children are
 * always taken from the second argument.
 */
function tree(id: NodeId, children: ViewTreeNode[] = [], fields: Partial<Node> = {}): ViewTreeNode {
  return { ...makeNode({ id, title: `Node ${id}`, type: 'project', ...fields }), children };
}

/** A chain of nested nodes, ids 1 to depth + 1, each the only child of the one before. */
function chain(depth: number): ViewTreeNode {
  // Built from the inside out: it starts with the deepest node and wraps it in one parent after
  // another. chain(12) begins with node 13 and ends with node 1 as the root.
  let node = tree(depth + 1);
  for (let id = depth; id >= 1; id--) node = tree(id, [node]);
  return node;
}

// The tree's rows are windowed by the height of the sidebar's scroll area, which happy-dom gives none.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
let scrollAreaHeight = 2000;
beforeEach(() => {
  localStorage.clear();
  scrollAreaHeight = 2000;
  // Has to be configurable, or the restore in afterEach and the patch of the next test would
  // throw.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // Only the sidebar's scroll area gets the made-up height; other elements go through the
      // original getter, called with the element as this.
      return this.classList.contains('sidebar-scroll') ? scrollAreaHeight : clientHeight.get!.call(this);
    },
  });
});
afterEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

/**
 * Gives the names in page order, so one comparison checks both which sections exist and how they
 * are arranged.
 */
const sections = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.sidebar-section').map((section) => section.attributes('data-section'));

describe('AppSidebar', () => {
  it('shows only the tree and the legend, and the version, without favourites or tags', () => {
    const wrapper = mount(AppSidebar);
    expect(wrapper.get('nav').attributes('aria-label')).toBe('Main navigation');
    expect(wrapper.get('.sidebar-heading').text()).toBe('Orrelin');
    expect(sections(wrapper)).toEqual(['tree', 'legend']);
    // The same order as NODE_TYPES in nodeTypes.ts, with the labels of its catalogue.
    expect(wrapper.findAll('.legend-row').map((row) => row.text())).toEqual([
      'Task', 'Note', 'Project', 'Milestone', 'Topic', 'Component', 'Group', 'Event', 'Person', 'Organization', 'Tag',
    ]);
    // Compared with a fixed text, so this line has to change whenever the displayed version does.
    expect(wrapper.get('.sidebar-version').text()).toBe('v1.19.0');
  });

  it('names the pin button by its state and reports it without letting the click go on', async () => {
    const outside: Event[] = [];
    const wrapper = mount(AppSidebar, { props: { pinned: true }, attachTo: document.body });
    // Listens on the sidebar's parent, which a bubbling click would reach, so an empty list shows
    // that the pin button kept the click to itself.
    wrapper.element.parentElement!.addEventListener('click', (event: Event) => outside.push(event));
    const pin = wrapper.get('.sidebar-pin');
    expect([pin.attributes('aria-label'), pin.attributes('aria-pressed'), pin.get('[data-icon="pin"]').attributes('fill')]).toEqual(['Unpin sidebar', 'true', 'currentColor']);
    await pin.trigger('click');
    expect(wrapper.emitted('toggle-pin')).toHaveLength(1);
    expect(outside).toEqual([]);
    await wrapper.setProps({ pinned: false });
    // Reads the same button again after the props change, so the label, the pressed state and the
    // icon's fill must all follow the new state.
    expect([pin.attributes('aria-label'), pin.attributes('aria-pressed'), pin.get('[data-icon="pin"]').attributes('fill')]).toEqual(['Pin sidebar', 'false', 'none']);
    wrapper.unmount();
  });

  it('lists favourites with a count, marks the selected one, and enters on a click', async () => {
    const favorites = [makeNode({ id: 4, title: 'Alpha', type: 'task' }), makeNode({ id: 9, title: 'Beta' })];
    // The selected node and the current container are different favourites, so the active row
    // shows which of the two the list follows: the selected one, Beta.
    const wrapper = mount(AppSidebar, { props: { favoriteItems: favorites, selectedNodeId: 9, currentContainerId: 4 } });
    // The heading and the count stand side by side with no space in the text, hence "Favorites2"
    // for two items.
    expect(wrapper.get('[data-section="favorites"] .section-header').text()).toBe('Favorites2');
    const rows = wrapper.findAll('[data-section="favorites"] .sidebar-row');
    expect(rows.map((row) => row.classes('active'))).toEqual([false, true]);
    expect(rows[0]!.text()).toContain('★');
    await rows[0]!.trigger('click');
    // One inner array per emission, holding its arguments: a single enter event with the first
    // favourite.
    expect(wrapper.emitted('enter')).toEqual([[favorites[0]]]);
  });

  it('keeps each section\'s collapse flag in local storage, and reads only "true" as collapsed', async () => {
    // Any text other than "true" leaves a section open, so the tree shows despite the stored "yes"
    // while the legend starts collapsed.
    localStorage.setItem('sidebar-tree-collapsed', 'yes');
    localStorage.setItem('sidebar-legend-collapsed', 'true');
    const wrapper = mount(AppSidebar, { props: { sidebarTree: [tree(1)], allTags: [{ id: null, title: 'work' }] } });
    expect(wrapper.find('.sidebar-tree').exists()).toBe(true);
    expect(wrapper.find('.legend').exists()).toBe(false);
    await wrapper.get('[data-section="tags"] .section-header').trigger('click');
    await wrapper.get('[data-section="legend"] .section-header').trigger('click');
    // The header and its count stay when the section is collapsed; only the rows go.
    expect(wrapper.get('[data-section="tags"] .section-header').text()).toBe('Tags1');
    expect(wrapper.find('[data-section="tags"] .section-rows').exists()).toBe(false);
    expect(wrapper.find('.legend').exists()).toBe(true);
    expect(localStorage.getItem('sidebar-tags-collapsed')).toBe('true');
    expect(localStorage.getItem('sidebar-legend-collapsed')).toBe('false');
    // A second sidebar, mounted after the click, starts collapsed from the stored flag alone.
    expect(mount(AppSidebar, { props: { allTags: [{ id: null, title: 'work' }] } }).find('[data-section="tags"] .section-rows').exists()).toBe(false);
  });

  it('tells tag nodes from plain tag names', async () => {
    const tagNode = makeNode({ id: 12, type: 'tag', title: 'urgent' });
    // One tag is a node with an id and the other only a name with a null id. The container id
    // matches the first, which makes its row active.
    const wrapper = mount(AppSidebar, { props: { allTags: [tagNode, { id: null, title: 'later' }], currentContainerId: 12 } });
    const [nodeRow, nameRow] = wrapper.findAll('.tag-row');
    expect(nodeRow!.classes('active')).toBe(true);
    // The tag colour: hue (id × 137.508 + 60) mod 360 at 70 % and 50 %.
    expect(nodeRow!.get('.tag-dot').attributes('style')).toContain(`hsl(${(12 * 137.508 + 60) % 360}, 70%, 50%)`);
    expect(nameRow!.text()).toBe('#later');
    expect(nameRow!.find('.tag-delete').exists()).toBe(false);
    await nodeRow!.get('.tag-open').trigger('click');
    await nameRow!.get('.tag-open').trigger('click');
    await nodeRow!.get('.tag-delete').trigger('click');
    // The same click leads to different events: a tag node is navigated to, a plain name is
    // selected.
    expect(wrapper.emitted('navigate-tag')).toEqual([[tagNode]]);
    expect(wrapper.emitted('select-tag')).toEqual([[{ id: null, title: 'later' }]]);
    expect(wrapper.emitted('delete-tag')).toEqual([[tagNode]]);
    // Still one after the delete click, so deleting a tag does not navigate to it as well.
    expect(wrapper.emitted('navigate-tag')).toHaveLength(1);
  });

  it('reports entering and leaving the sidebar with the pointer', async () => {
    const wrapper = mount(AppSidebar);
    await wrapper.get('nav').trigger('mouseenter');
    await wrapper.get('nav').trigger('mouseleave', { clientX: 400 });
    expect(wrapper.emitted('mouseenter')).toHaveLength(1);
    // The pointer event itself is handed on, so the listener can read where the pointer left.
    expect((wrapper.emitted('mouseleave')![0]![0] as MouseEvent).clientX).toBe(400);
  });
});

const attached: ReturnType<typeof mount>[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so none is unmounted twice. The
  // hook runs after the tests of the first group too, where the list is empty.
  for (const wrapper of attached.splice(0)) wrapper.unmount();
});

/** The sidebar, once it has measured its scroll area and drawn the rows in sight. */
async function mountTree(props: Record<string, unknown>) {
  const wrapper = mount(AppSidebar, { props, attachTo: document.body });
  attached.push(wrapper);
  await flushPromises();
  return wrapper;
}

describe('the sidebar tree', () => {
  it('expands rows of the expanded set, indents them, counts children and marks the current container', async () => {
    // Node 1 holds 2 and 4, and node 2 holds 3. With 1 and 2 expanded, each parent is followed by
    // its whole branch, which gives the order 1, 2, 3, 4.
    const root = tree(1, [tree(2, [tree(3)]), tree(4)]);
    const wrapper = await mountTree({ sidebarTree: [root], expandedIds: new Set([1, 2]), currentContainerId: 2 });
    const rows = wrapper.findAll('.tree-row');
    expect(rows.map((row) => row.get('.tree-title').text())).toEqual(['Node 1', 'Node 2', 'Node 3', 'Node 4']);
    // The indent grows by 16 px a level: 28 px at level 1 and 44 px at level 2. The root row has
    // no inline style.
    expect(rows.map((row) => row.attributes('style') ?? '')).toEqual(['', 'padding-left: 28px;', 'padding-left: 44px;', 'padding-left: 28px;']);
    expect(rows.map((row) => row.find('.tree-count').exists() ? row.get('.tree-count').text() : '')).toEqual(['2', '1', '', '']);
    // The collapse sign is the minus character, not a hyphen, so a typed "-" would not match. Rows
    // without children have no button.
    expect(rows.map((row) => row.find('.tree-toggle').exists() ? row.get('.tree-toggle').text() : 'spacer')).toEqual(['−', '−', 'spacer', 'spacer']);
    expect(rows.map((row) => row.classes('active'))).toEqual([false, true, false, false]);
    expect(rows[0]!.get('.tree-toggle').attributes('data-tooltip')).toBe('Collapse');
  });

  it('passes the rows\' events up from any depth', async () => {
    const root = tree(1, [tree(2, [tree(3, [tree(4)])])]);
    // Node 3 has a child but is not in the expanded set, so its button shows "+" and node 4 is not
    // drawn.
    const wrapper = await mountTree({ sidebarTree: [root], expandedIds: new Set([1, 2]) });
    // The ">" picks the row that belongs to node 3 itself, not one nested further down.
    const deep = wrapper.get('[data-node="3"] > .tree-row');
    expect(deep.get('.tree-toggle').text()).toBe('+');
    expect(deep.get('.tree-toggle').attributes('data-tooltip')).toBe('Expand');
    await deep.get('.tree-toggle').trigger('click');
    await deep.get('.tree-title').trigger('click');
    await deep.trigger('click');
    // Made by hand so that the test can read defaultPrevented afterwards and compare the event
    // with the one emitted. It must be cancelable, or preventDefault would have no effect.
    const right = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    deep.element.dispatchEvent(right);
    expect(right.defaultPrevented).toBe(true);
    expect(wrapper.emitted('toggle-expand')).toEqual([[3]]);
    // Three clicks lead to a single enter event, and the click on the toggle button adds none of
    // its own.
    expect((wrapper.emitted('enter') as Node[][]).map(([node]) => node.id)).toEqual([3]);
    const [event, node] = wrapper.emitted('context-menu')![0] as [MouseEvent, Node];
    expect([event, node.id]).toEqual([right, 3]);
  });

  it('shows at most eleven levels: level-10 rows keep their button and count but not their children', async () => {
    const root = chain(12);
    // Ids 1 to 13, every node of the chain, are expanded, so it is the depth limit and no
    // collapsed row that cuts the tree.
    const everything = new Set(Array.from({ length: 13 }, (_, index) => index + 1));
    const wrapper = await mountTree({ sidebarTree: [root], expandedIds: everything });
    const rows = wrapper.findAll('.tree-row');
    expect(rows).toHaveLength(11);
    // Levels count from 0, so level 10 is the eleventh row and holds node 11. Its count of 1 is
    // node 12, which is not drawn.
    const last = wrapper.get('[data-level="10"] > .tree-row');
    expect(last.get('.tree-toggle').text()).toBe('−');
    expect(last.get('.tree-count').text()).toBe('1');
  });

  it('draws only the rows in sight of a container of 5,000 children, the current one marked, and the next ones as it scrolls', async () => {
    // The children have ids 100 to 5099. Row 0 is node 1, so the child with index n sits in row n
    // + 1.
    const children = Array.from({ length: 5000 }, (_, index) => tree(100 + index));
    const wrapper = await mountTree({ sidebarTree: [tree(1, children), tree(2)], expandedIds: new Set([1]), currentContainerId: 1 });
    // Reads the page anew on each call, so the same helper serves before and after scrolling.
    const drawn = () => wrapper.findAll('.tree-item').map((row) => Number(row.attributes('data-node')));
    // 2,000 px of rows of 26 px, and ten more either side.
    expect(drawn().length).toBeLessThan(100);
    expect(drawn().slice(0, 3)).toEqual([1, 100, 101]);
    expect(wrapper.get('[data-node="1"] > .tree-row').classes('active')).toBe(true);
    // The tree keeps its full height of 130,052 px for 5,002 rows (node 1, its children and node
    // 2), so the scroll bar reflects all of them although few are drawn.
    expect(wrapper.get('.sidebar-tree').attributes('style')).toContain(`height: ${5002 * 26}px`);

    const scroller = wrapper.get('.sidebar-scroll').element as HTMLElement;
    // Scrolls by 78,000 px, which puts row 3000 at the top edge; node 3100, in row 3001, is the
    // next one down.
    scroller.scrollTop = 3000 * 26;
    // The test sends the scroll event itself, so that the sidebar learns of the new position.
    scroller.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(drawn()).toContain(100 + 3000);
    // Node 100 is in row 1, far above the rows now in sight, so it must have been taken off the
    // page again.
    expect(drawn()).not.toContain(100);
    expect(drawn().length).toBeLessThan(100);
    const row = wrapper.get(`[data-node="${100 + 3000}"]`);
    // A row is placed by its number in the whole tree, not by its place among the drawn ones: 3001
    // × 26 is 78,026 px.
    expect(row.attributes('style')).toContain(`translateY(${3001 * 26}px)`);
  });

  it('shows stored titles as text', async () => {
    const wrapper = await mountTree({ sidebarTree: [tree(1, [], { title: '<img src=x onerror=alert(1)>' })] });
    expect(wrapper.find('img').exists()).toBe(false);
    // The title reads back character by character, and no img element was made from it, so it was
    // not parsed as markup.
    expect(wrapper.get('.tree-title').text()).toBe('<img src=x onerror=alert(1)>');
  });
});
