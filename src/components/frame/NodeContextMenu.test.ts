/*
 * Mounts the node context menu on the body and checks which entries it offers for a node, what
 * each one emits and where the menu is placed. `open` renders it with default props that a test
 * can override and keeps the wrapper in `menu` for `afterEach`. A stub bridge is installed before
 * each test, so the window entry is there unless a test removes it before calling `open`. The menu
 * only emits: `visible` stays as given, so a test can go on clicking after a `close` event.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopBridge, Node } from '../../services/bridgeTypes';
import { makeNode, makeWorkspace } from '../../test/fakeApi';
import NodeContextMenu from './NodeContextMenu.vue';

const workspaces = [makeWorkspace({ id: 'work', name: 'Work' }), makeWorkspace({ id: 'private', name: 'Private' })];
let menu: VueWrapper | null = null;

/**
 * `extra` comes last and so can replace any default, such as the position or the empty list of
 * links.
 */
function open(node: Node | null, extra: Record<string, unknown> = {}) {
  menu = mount(NodeContextMenu, {
    props: { visible: true, x: 100, y: 100, node, linkedNodes: [], workspaces, ...extra },
    attachTo: document.body,
  });
  return menu;
}

/**
 * Returns null when nothing matches, which the tests use to assert that an element is absent.
 */
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const labels = () => [...document.body.querySelectorAll('.menu-item .menu-label')].map((element) => element.textContent);
const click = async (selector: string) => {
  $(selector)!.click();
  await flushPromises();
};

beforeEach(() => {
  // One method is enough for the entries tested here; the cast covers the rest of the bridge type.
  window.desktopBridge = { openDetachedWindow: async () => ({ success: true, focused: false }) } as unknown as DesktopBridge;
});
afterEach(() => {
  menu?.unmount();
  menu = null;
  delete window.desktopBridge;
});

describe('NodeContextMenu', () => {
  it('lists the entries of an open task, with its type badge, title and key hints', () => {
    open(makeNode({ id: 1, type: 'task', title: 'Write <b>report</b>' }));
    expect($('.menu-type-badge')!.textContent).toBe('task');
    expect($('.menu-title')!.textContent).toBe('Write <b>report</b>');
    // The title is shown as plain text: markup in it must not become an element.
    expect($('.menu-title b')).toBeNull();
    expect(labels()).toEqual(['View Details', 'Open in Window', 'Enter', 'Add Child', 'Mark Complete', 'Add Favorite', 'Link to...', 'Move to...', 'Delete']);
    expect($('[data-item="add-child"] kbd')!.textContent).toBe('Ctrl+Click');
    expect($('[data-item="delete"] kbd')!.textContent).toBe('Alt+Ctrl+Click');
    expect($('[data-item="delete"]')!.classList.contains('danger')).toBe(true);
    expect($('[data-item="toggle-complete"] .app-icon')!.dataset.icon).toBe('check-circle');
  });

  it('follows the completion and favourite flags, and leaves out what a person cannot do', async () => {
    const wrapper = open(makeNode({ id: 1, type: 'task', completed: true, favorite: true }));
    expect(labels()).toContain('Mark Incomplete');
    expect(labels()).toContain('Remove Favorite');
    expect($('[data-item="toggle-complete"] .app-icon')!.dataset.icon).toBe('circle');
    expect($('[data-item="toggle-favorite"] .app-icon')!.getAttribute('fill')).toBe('currentColor');
    // Swaps the node under an open menu, so entries that depend on the type or the flags have to
    // be worked out again.
    await wrapper.setProps({ node: makeNode({ id: 2, type: 'person', title: 'Ada' }) });
    expect($('.menu-type-badge')!.textContent).toBe('person');
    expect(labels()).not.toContain('Add Child');
    // The prefix covers both `Mark Complete` and `Mark Incomplete`.
    expect(labels().some((label) => label?.startsWith('Mark'))).toBe(false);
    expect(labels()).toContain('Add Favorite');
  });

  it('offers no window of its own when the bridge cannot open one', () => {
    // Removed before `open`, so that the menu is set up without a bridge.
    delete window.desktopBridge;
    open(makeNode({ id: 1 }));
    expect(labels()).not.toContain('Open in Window');
  });

  it.each([
    ['view-details', 'view-details', true],
    ['open-in-window', 'open-in-window', true],
    ['enter', 'enter', true],
    ['add-child', 'add-child', true],
    ['open-link-search', 'open-link-search', true],
    ['open-move-search', 'open-move-search', true],
    ['delete', 'delete', true],
    ['toggle-complete', 'toggle-complete', false],
    ['toggle-favorite', 'toggle-favorite', false],
  ])('the %s entry emits %s with the node (then close: %s)', async (item, event, closes) => {
    const node = makeNode({ id: 7, type: 'task' });
    const wrapper = open(node);
    await click(`[data-item="${item}"]`);
    expect(wrapper.emitted(event)).toEqual([[node]]);
    // No `close` record at all counts as 0. The two toggles leave the menu open, while the other
    // entries close it once.
    expect(wrapper.emitted('close')?.length ?? 0).toBe(closes ? 1 : 0);
  });

  it('lists the links with badges, and a remove button that unlinks without closing', async () => {
    const node = makeNode({ id: 1, type: 'task' });
    const ada = makeNode({ id: 5, type: 'person', title: 'Ada Lovelace', color: '#aa3366' });
    const plain = makeNode({ id: 6, type: 'person', title: 'Grace' });
    const note = makeNode({ id: 8, type: 'note', title: '<i>n</i>' });
    const wrapper = open(node, { linkedNodes: [ada, plain, note] });
    // Heading and count are separate pieces of text that `textContent` joins without a space.
    expect($('.linked-items .menu-heading')!.textContent).toBe('Linked3');
    const badges = [...document.body.querySelectorAll<HTMLElement>('.linked-badge')];
    // A person with two names gets two initials, `Ada Lovelace` giving `AL`; a single name gives
    // one.
    expect(badges.map((badge) => badge.textContent)).toEqual(['AL', 'G', 'N']);
    // The person's own colour, else the theme's tile of the person type.
    expect(badges[0]!.getAttribute('style')).toContain('#aa3366');
    expect(badges[1]!.getAttribute('style')).toContain('var(--type-person-bg)');
    expect($('[data-node="8"] .linked-title')!.textContent).toBe('<i>n</i>');
    await click('[data-node="6"] .linked-remove');
    // The payload names both ends: the menu's node as source and the link whose button was clicked
    // as target.
    expect(wrapper.emitted('unlink')).toEqual([[{ source: node, target: plain }]]);
    expect(wrapper.emitted('close')).toBeUndefined();
  });

  it('keeps its dividers and the workspace section without links', () => {
    open(makeNode({ id: 1 }));
    expect($('.linked-items')).toBeNull();
    expect(document.body.querySelectorAll('.menu-divider')).toHaveLength(4);
    expect([...document.body.querySelectorAll('.workspace-button')].map((button) => button.textContent?.trim())).toEqual(['Work', 'Private']);
  });

  it('moves to any workspace, the node\'s own marked active, and closes', async () => {
    const node = makeNode({ id: 3, workspace_id: 'work' });
    const wrapper = open(node);
    expect($('[data-workspace="work"]')!.classList.contains('active')).toBe(true);
    expect($('[data-workspace="private"]')!.classList.contains('active')).toBe(false);
    // The node's own workspace is clickable too and emits like the other one, so two moves and two
    // closes are expected.
    await click('[data-workspace="work"]');
    await click('[data-workspace="private"]');
    expect(wrapper.emitted('move-to-workspace')).toEqual([[{ node, workspaceId: 'work' }], [{ node, workspaceId: 'private' }]]);
    expect(wrapper.emitted('close')).toHaveLength(2);
  });

  it('shows only the backdrop without a node, which closes on a click and on a right-click', async () => {
    const wrapper = open(null);
    expect($('.node-context-menu')).toBeNull();
    await click('.context-menu-backdrop');
    // It has to be cancelable, or `defaultPrevented` would stay false even when the backdrop
    // suppresses the browser's own menu.
    const right = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    $('.context-menu-backdrop')!.dispatchEvent(right);
    expect(right.defaultPrevented).toBe(true);
    // One from the click and one from the right-click.
    expect(wrapper.emitted('close')).toHaveLength(2);
  });

  it('keeps its clicks to itself and sits at the clamped corner inside the window', async () => {
    window.innerWidth = 1000;
    window.innerHeight = 800;
    const outside: Event[] = [];
    // A click that escaped the menu would bubble up to the document and be collected here.
    document.addEventListener('click', (event) => outside.push(event), { once: true });
    open(makeNode({ id: 1 }), { x: 900, y: 700 });
    const element = $('.node-context-menu')!;
    // The requested corner 900, 700 is too close to the edges of the 1000 by 800 window, so the
    // menu moves to 640, 180. That leaves 360 px to its right and 620 px below.
    expect([element.style.left, element.style.top]).toEqual(['640px', '180px']);
    // With the top at 180, a height of 610 ends at 790, which is 10 px above the window's lower
    // edge.
    expect(element.style.maxHeight).toBe('610px');
    await click('.menu-header');
    expect(outside).toEqual([]);
  });
});
