/*
 * Checks how focusing a node, the multi-selection and the two detail panel flags affect one
 * another. `build` makes fresh refs for each case and returns them beside the selection's own
 * members, so a test can set a flag by hand and then watch what a call does to it. Much turns on
 * whether the node has children and how wide the window is. Reads by id go through a `getNode`
 * that each test supplies, and failures are observed through the `onError` mock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import { makeNode } from '../test/fakeApi';
import type { Node } from '../services/bridgeTypes';
import { useSelection, type SelectableNode } from './useSelection';

const leaf = makeNode({ id: 1, title: 'Leaf' });
/**
 * The inline `children` array is what sets this node apart from `leaf`; the panel rules below
 * treat the two differently.
 */
const parent: SelectableNode = { ...makeNode({ id: 2, title: 'Parent' }), children: [makeNode({ id: 3, parent_id: 2 })] };

function setWidth(width: number) {
  vi.stubGlobal('innerWidth', width);
}

/**
 * Without overrides there is no full-screen preference, no container (the top level), no flat
 * children and no `getNode`.
 */
function build(overrides: { openDetailFullscreen?: boolean; container?: Node | null; flat?: Node[]; getNode?: (id: number) => Promise<Node | null> } = {}) {
  const showDetail = ref(false);
  const fullscreenDetail = ref(false);
  const onError = vi.fn();
  const selection = useSelection({
    showDetail,
    fullscreenDetail,
    openDetailFullscreen: ref(overrides.openDetailFullscreen ?? false),
    currentContainer: shallowRef(overrides.container ?? null),
    flatChildren: ref(overrides.flat ?? []),
    getNode: overrides.getNode,
    onError,
  });
  return { ...selection, showDetail, fullscreenDetail, onError };
}

// Puts the real window width back, so a width set in one test does not leak into the next.
afterEach(() => vi.unstubAllGlobals());

describe('selectNode and the leaf rule', () => {
  // The first two rows pin the boundary: a leaf opens the panel at 899 and leaves it closed at
  // 900. The last row shows that children outweigh both a narrow window and the preference.
  it.each([
    { what: 'a leaf, narrow window', node: leaf, width: 899, preference: false, opens: true },
    { what: 'a leaf, wide window', node: leaf, width: 900, preference: false, opens: false },
    { what: 'a leaf, wide window, full-screen preference', node: leaf, width: 1400, preference: true, opens: true },
    { what: 'a parent, narrow window, preference on', node: parent, width: 500, preference: true, opens: false },
  ])('$what: panel opens full screen = $opens', ({ node, width, preference, opens }) => {
    setWidth(width);
    const s = build({ openDetailFullscreen: preference });
    s.selectNode(node);
    // An identity check: it would fail if the node were wrapped in a deep reactive proxy.
    expect(s.selectedNode.value).toBe(node);
    expect([...s.selectedIds.value]).toEqual([node.id]);
    expect(s.showDetail.value).toBe(opens);
    expect(s.fullscreenDetail.value).toBe(opens);
  });

  it('switches a shown panel to a node with children without touching the flags', () => {
    setWidth(1400);
    const s = build();
    s.showDetail.value = true;
    s.selectNode(parent);
    expect(s.selectedNode.value).toBe(parent);
    expect(s.showDetail.value).toBe(true);
    expect(s.fullscreenDetail.value).toBe(false);
  });

  it('clears both the focus and the multi-selection for null, leaving the panel flags', () => {
    setWidth(1400);
    const s = build();
    s.selectNode(leaf);
    // Set by hand, because selecting a leaf in a window this wide leaves the panel hidden.
    s.showDetail.value = true;
    s.selectNode(null);
    expect(s.selectedNode.value).toBeNull();
    expect(s.selectedIds.value.size).toBe(0);
    expect(s.showDetail.value).toBe(true);
  });
});

describe('selectNode as the screens call it', () => {
  // `immediate` shows the panel in its normal size. `fullscreen` takes effect for a leaf, but a
  // parent that asks for both still gets the normal size.
  it.each([
    { what: 'a parent, immediate', node: parent, options: { immediate: true }, shown: true, full: false },
    { what: 'a parent, immediate and full screen asked', node: parent, options: { immediate: true, fullscreen: true }, shown: true, full: false },
    { what: 'a leaf, immediate', node: leaf, options: { immediate: true }, shown: true, full: false },
    { what: 'a leaf, full screen asked', node: leaf, options: { fullscreen: true }, shown: true, full: true },
    { what: 'a leaf, no options', node: leaf, options: {}, shown: false, full: false },
  ])('$what in a wide window: shown $shown, full screen $full', ({ node, options, shown, full }) => {
    setWidth(1400);
    const s = build();
    s.selectNode(node, options);
    expect(s.selectedNode.value).toBe(node);
    expect(s.showDetail.value).toBe(shown);
    expect(s.fullscreenDetail.value).toBe(full);
  });

  it('opens a node by id over the whole window, reporting a failed read as "Opening node"', async () => {
    setWidth(1400);
    const withChildren: SelectableNode = { ...makeNode({ id: 20 }), children: [makeNode({ id: 21 })] };
    // Id 20 answers with a parent and any other id rejects, so one selection serves both the
    // success and the failure below.
    const s = build({ getNode: async (id) => (id === 20 ? withChildren : Promise.reject(new Error('store gone'))) });
    await s.openNodeFullscreen(20);
    expect(s.selectedNode.value).toBe(withChildren);
    // Shown but not full screen: the rule about children holds even for a call that asks for the
    // whole window.
    expect([s.showDetail.value, s.fullscreenDetail.value]).toEqual([true, false]);

    const read = build({ getNode: async (id) => makeNode({ id }) });
    await read.openNodeFullscreen(7);
    expect(read.selectedNode.value?.id).toBe(7);
    // Node 7 has no children, so the same call does fill the window.
    expect([read.showDetail.value, read.fullscreenDetail.value]).toEqual([true, true]);

    // The failure goes to `onError` and the awaited call still resolves, with the earlier node
    // left focused.
    await s.openNodeFullscreen(99);
    expect(s.onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'store gone' }), { context: 'Opening node' });
    expect(s.selectedNode.value).toBe(withChildren);
  });
});

describe('multi-selection', () => {
  it('toggles with Shift-click; the toggled-off node stays focused', () => {
    setWidth(1400);
    const s = build();
    s.selectNode(leaf);
    // Kept to show that a toggle puts a new Set in place and does not change the old one.
    const before = s.selectedIds.value;
    s.handleMultiSelect({ node: leaf, add: true });
    expect(s.selectedIds.value).not.toBe(before);
    // The leaf was the one selected id, so toggling it off empties the set while the focus stays
    // on it.
    expect(s.selectedIds.value.size).toBe(0);
    expect(s.selectedNode.value).toBe(leaf);
    s.handleMultiSelect({ node: parent, add: true });
    s.handleMultiSelect({ node: leaf, add: true });
    // A Set iterates in insertion order: the parent was added first, then the leaf.
    expect([...s.selectedIds.value]).toEqual([2, 1]);
    expect(s.selectedNode.value).toBe(leaf);
  });

  it('takes a box selection whole and focuses its first node', () => {
    const s = build();
    // Three ids but two nodes: the ids are taken as given, and the focus comes from the first
    // entry of `nodes`.
    s.handleMultiSelect({ nodeIds: [5, 6, 7], nodes: [makeNode({ id: 5 }), makeNode({ id: 6 })] });
    expect([...s.selectedIds.value]).toEqual([5, 6, 7]);
    expect(s.selectedNode.value?.id).toBe(5);
    // A node without `add` and without `nodeIds` changes nothing, so the box selection survives.
    s.handleMultiSelect({ node: leaf });
    expect([...s.selectedIds.value]).toEqual([5, 6, 7]);
  });

  it('selectAll takes every flat child and keeps the focus; an empty container gives an empty set', () => {
    setWidth(1400);
    const full = build({ flat: [makeNode({ id: 4 }), makeNode({ id: 8 })] });
    full.selectNode(leaf);
    full.selectAll();
    // The flat children replace the earlier selection of node 1 and are not added to it.
    expect([...full.selectedIds.value]).toEqual([4, 8]);
    expect(full.selectedNode.value).toBe(leaf);
    const empty = build();
    empty.selectNode(leaf);
    empty.selectAll();
    expect(empty.selectedIds.value.size).toBe(0);
    expect(empty.selectedNode.value).toBe(leaf);
  });

  it('hover focuses only while the panel is hidden and never changes the multi-selection', () => {
    const s = build();
    s.handleMultiSelect({ nodeIds: [9] });
    s.hoverSelectNode(leaf);
    expect(s.selectedNode.value).toBe(leaf);
    // From here on hovering is ignored, so a node open in the panel is not swapped by passing the
    // pointer over another.
    s.showDetail.value = true;
    s.hoverSelectNode(parent);
    expect(s.selectedNode.value).toBe(leaf);
    expect([...s.selectedIds.value]).toEqual([9]);
  });
});

describe('toggleDetailPanel', () => {
  it('with nothing focused inside a container, focuses the container and opens it full screen', () => {
    setWidth(1400);
    const container = makeNode({ id: 40, title: 'Box' });
    const s = build({ container });
    // The window is wide and the preference is off, so full screen here comes from falling back to
    // the container and not from the leaf rule.
    s.toggleDetailPanel();
    expect(s.selectedNode.value).toBe(container);
    expect([...s.selectedIds.value]).toEqual([40]);
    expect(s.showDetail.value).toBe(true);
    expect(s.fullscreenDetail.value).toBe(true);
    // The second toggle clears both flags, so full screen does not linger behind a hidden panel.
    s.toggleDetailPanel();
    expect(s.showDetail.value).toBe(false);
    expect(s.fullscreenDetail.value).toBe(false);
  });

  it('does nothing at the top level with nothing focused', () => {
    const s = build();
    s.toggleDetailPanel();
    expect(s.showDetail.value).toBe(false);
    expect(s.selectedNode.value).toBeNull();
  });

  it('opens a focused parent in its normal size in a wide window', () => {
    setWidth(1400);
    const s = build();
    // Selecting a parent leaves the panel closed, so it is the toggle that opens it.
    s.selectNode(parent);
    s.toggleDetailPanel();
    expect(s.showDetail.value).toBe(true);
    expect(s.fullscreenDetail.value).toBe(false);
  });
});

describe('selectChildById', () => {
  it('selects what the read answers, and clears the selection for a deleted node', async () => {
    setWidth(1400);
    const child = makeNode({ id: 11 });
    // Null for an unknown id plays the deleted node. It is an ordinary answer and clears the
    // selection, unlike a rejected read, which keeps it.
    const s = build({ getNode: async (id) => (id === 11 ? child : null) });
    await s.selectChildById(11);
    expect(s.selectedNode.value).toBe(child);
    await s.selectChildById(12);
    expect(s.selectedNode.value).toBeNull();
    expect(s.selectedIds.value.size).toBe(0);
  });

  it('reports a failed read as "Selecting child" and keeps the selection', async () => {
    setWidth(1400);
    const s = build({ getNode: async () => Promise.reject(new Error('store gone')) });
    // Selected beforehand, so that the last check can tell a kept selection from one that was
    // never made.
    s.selectNode(leaf);
    await s.selectChildById(3);
    expect(s.onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'store gone' }), { context: 'Selecting child' });
    expect(s.selectedNode.value).toBe(leaf);
  });
});
