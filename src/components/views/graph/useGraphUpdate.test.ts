/*
 * Checks how a changed node list reaches a graph that is already drawn, using real headless
 * cytoscape instances instead of mocks. Most tests draw one set of elements, build a second from
 * an altered list, and let the difference be applied, then look at the returned counts and at the
 * graph itself. The recurring demand is that whatever did not change keeps its position. The later
 * groups run the whole update through useGraphUpdate, with stubbed callbacks, to check how it
 * waits for a build and how it splits up large changes.
 */
import cytoscape, { type Core } from 'cytoscape';
import { describe, expect, it, vi } from 'vitest';
import { GRAPH_NODE_TYPES } from '../../../state/useFiltersStore';
import { buildGraphElements, type GraphElement, type GraphPositions } from './graphElements';
import { record, sequence, tree } from './graphTestData';
import { sameCard } from './graphCard';
import { collectCurrentState, diffAndApply, estimateNewNodePosition, PATCH_SLICE, useGraphUpdate, type DrawnGraph } from './useGraphUpdate';

const ALL = [...GRAPH_NODE_TYPES];
const container = record(1, { type: 'project' });
/**
 * Made anew on each call, so no test shares records with another. With the container it draws 1
 * above 2 and 3, and 4 below 2.
 */
const list = () => [tree(2, { parent_id: 1 }, [tree(4)]), tree(3, { parent_id: 1 })];
const positions: GraphPositions = { '1': { x: 0, y: 10 }, '2': { x: 100, y: 100 }, '3': { x: 200, y: 100 }, '4': { x: 100, y: 200 } };

/**
 * Headless needs no page, and the preset layout leaves the nodes at the positions the elements
 * bring along, which the position checks below rely on.
 */
function drawn(elements: GraphElement[]): Core {
  return cytoscape({ headless: true, layout: { name: 'preset' }, elements: elements as never });
}

const build = (nodeList = list(), extra: Partial<Parameters<typeof buildGraphElements>[0]> = {}) =>
  buildGraphElements({ nodeList, parentNode: container, visibleTypes: ALL, savedPositions: positions, ...extra });

describe('new node positions', () => {
  const nowhere: DrawnGraph = { positionOf: () => null, centre: () => null };
  const parentAt = (x: number, y: number): DrawnGraph => ({ positionOf: () => ({ x, y }), centre: () => null });
  const centredAt = (x: number, y: number): DrawnGraph => ({ positionOf: () => null, centre: () => ({ x, y }) });
  // Draws of zero make the scatter a fixed offset: 20 to the right of a parent, 30 to the right of
  // a mean or centre, and (-15, -40) from the mean of the children. The mean (50, 100) therefore
  // gives (35, 60).
  const random = sequence(0, 0);

  // The rows run from the best source to the last resort. Each leaves the sources of the rows
  // above it without a position, such as child 'x', which is not in the map, so the estimate has
  // to fall through to its own.
  it.each([
    ['the mean of its children, nudged up', '9', { a: { x: 0, y: 100 }, b: { x: 100, y: 100 } }, ['a', 'b'], nowhere, { x: 35, y: 60 }],
    ['near its parent in the map', '9', { '9': { x: 10, y: 10 } }, ['x'], nowhere, { x: 30, y: 10 }],
    ['near its drawn parent', '9', {}, [], parentAt(5, 5), { x: 25, y: 5 }],
    ['near the mean of the map', '9', { a: { x: 0, y: 0 }, b: { x: 100, y: 0 } }, [], nowhere, { x: 80, y: 0 }],
    ['near the centre of the drawn graph', null, {}, [], centredAt(7, 7), { x: 37, y: 7 }],
    ['at (400, 300) when nothing is known', null, {}, [], nowhere, { x: 400, y: 300 }],
  ])('%s', (_name, parentId, map, childIds, graph, expected) => {
    expect(estimateNewNodePosition(parentId, map, childIds, graph, random)).toEqual(expected);
  });
});

describe('the current state', () => {
  it('overlays drawn positions on the saved ones, except a node sitting exactly at the origin', () => {
    const cy = drawn(build());
    // The origin counts as not placed yet, so the saved (9, 9) has to win here, while node 2 shows
    // the drawn position winning over the saved one.
    cy.getElementById('3').position({ x: 0, y: 0 });
    cy.getElementById('2').position({ x: 150, y: 120 });
    const state = collectCurrentState(cy, { '3': { x: 9, y: 9 }, '77': { x: 1, y: 1 } });
    expect(state.positions['3']).toEqual({ x: 9, y: 9 });
    expect(state.positions['2']).toEqual({ x: 150, y: 120 });
    // A saved position outlives its node's absence: 77 is kept in the map though it is not among
    // the drawn ids.
    expect(state.positions['77']).toEqual({ x: 1, y: 1 });
    expect([...state.drawnIds].sort()).toEqual(['1', '2', '3', '4']);
  });
});

describe('comparing with what is drawn', () => {
  // Takes the drawn ids from the graph at the moment of the call, so a test may apply several
  // changes in a row.
  const apply = (cy: Core, elements: GraphElement[], known = positions, place?: (reference: { x: number; y: number }) => { x: number; y: number }) => {
    return diffAndApply(cy, elements, new Set(cy.nodes().map((node) => node.id())), known, { sameCard, place });
  };
  const ids = (cy: Core) => cy.elements().map((element) => element.id()).sort();

  it('patches a rename in place: the data change, nothing moves and no element is made anew', () => {
    const cy = drawn(build());
    // Moved off its saved (100, 100), so a patch that put the saved position back would be
    // noticed.
    cy.getElementById('2').position({ x: 111, y: 99 });
    const kept = cy.getElementById('3');
    const renamed = build([tree(2, { parent_id: 1, title: 'Renamed' }, [tree(4)]), tree(3, { parent_id: 1 })]);
    expect(apply(cy, renamed)).toMatchObject({ added: 0, removed: 0, patched: 1, placed: 0 });
    expect(cy.getElementById('2').data('nodeData').title).toBe('Renamed');
    expect(cy.getElementById('2').position()).toEqual({ x: 111, y: 99 });
    // Identity, not equality: a node removed and added again under the same id would be another
    // object.
    expect(cy.getElementById('3')).toBe(kept);
  });

  it('takes a new record without a data event when the card would look the same', () => {
    const cy = drawn(build());
    const onData = vi.fn();
    cy.on('data', onData);
    const same = build([tree(2, { parent_id: 1, due_date: '2027-01-01' }, [tree(4)]), tree(3, { parent_id: 1 })]);
    expect(apply(cy, same)).toMatchObject({ patched: 0 });
    expect(onData).not.toHaveBeenCalled();
    // Though no event fired, the new record must be stored, or later readers of nodeData would see
    // the old due date.
    expect(cy.getElementById('2').data('nodeData').due_date).toBe('2027-01-01');
    // Notes show on a card only with its details: beyond the threshold they change nothing drawn.
    const far = (notes: string) => build([tree(2, { parent_id: 1, notes }, [tree(4)]), tree(3, { parent_id: 1 })], { detailThreshold: 2 });
    const hidden = drawn(far('before'));
    expect(apply(hidden, far('after'))).toMatchObject({ patched: 0 });
    // This graph was drawn without the threshold, so all four cards change their look, not just
    // the one with new notes.
    expect(apply(cy, far('after'))).toMatchObject({ patched: 4 });
  });

  // The counts cover nodes only: deleting 3 also removes e-1-3, yet removed is 1. The id lists
  // check the edges.
  it.each([
    ['a deleted node goes with its edge', () => build([tree(2, { parent_id: 1 }, [tree(4)])]), { removed: 1, added: 0 }, ['1', '2', '4', 'e-1-2', 'e-2-4']],
    ['a new child comes with its edge', () => build([tree(2, { parent_id: 1 }, [tree(4), tree(5)]), tree(3, { parent_id: 1 })]), { removed: 0, added: 1 }, ['1', '2', '3', '4', '5', 'e-1-2', 'e-1-3', 'e-2-4', 'e-2-5']],
    ['a collapsed subtree loses its children', () => build([tree(2, { parent_id: 1, collapsed: true }, [tree(4)]), tree(3, { parent_id: 1 })]), { removed: 1, added: 0 }, ['1', '2', '3', 'e-1-2', 'e-1-3']],
  ])('applies only the difference: %s, every other node where it was', (_name, next, counts, after) => {
    const cy = drawn(build());
    // Copies each position, because cytoscape hands out its live object, which would move along
    // with the node and make the comparison below pass regardless.
    const before = new Map(cy.nodes().map((node) => [node.id(), { ...node.position() }]));
    expect(apply(cy, next())).toMatchObject(counts);
    expect(ids(cy)).toEqual(after);
    for (const node of cy.nodes()) if (before.has(node.id())) expect(node.position()).toEqual(before.get(node.id()));
  });

  // Both edges run from 1 to 2, so matching by their ends would take the link for the tree edge,
  // and either never add it or remove the wrong one.
  it('tells a link beside a tree edge apart by element id, both ways', () => {
    const cy = drawn(build());
    const withLink = build();
    withLink.push({ group: 'edges', data: { id: 'link-1-2', source: '1', target: '2', isLink: true } });
    apply(cy, withLink);
    expect(cy.getElementById('link-1-2').nonempty()).toBe(true);
    apply(cy, build());
    expect(cy.getElementById('link-1-2').empty()).toBe(true);
    expect(cy.getElementById('e-1-2').nonempty()).toBe(true);
  });

  it('adds a linked node from elsewhere without counting it as a new tree node', () => {
    const cy = drawn(build());
    const outside: GraphElement = {
      group: 'nodes',
      data: { id: '50', isPerson: false, borderColor: '#fff', isSelected: false, nodeData: record(50), isLinkedExternal: true },
      position: { x: 1, y: 1 },
    };
    expect(apply(cy, [...build(), outside])).toMatchObject({ added: 0 });
    expect(cy.getElementById('50').nonempty()).toBe(true);
  });

  it('gives a node moved under another parent a free place near the new one instead of where it was dropped', () => {
    const cy = drawn(build());
    // Dropped onto its new parent 3: it sits right on it.
    cy.getElementById('4').position({ x: 205, y: 100 });
    // The collected state now holds the drop point (205, 100) as a known position for 4, so the
    // change of parent has to outweigh it.
    const state = collectCurrentState(cy, positions);
    const moved = build([tree(2, { parent_id: 1 }), tree(3, { parent_id: 1 }, [tree(4, { parent_id: 3 })])], { savedPositions: state.positions });
    const near = vi.fn((reference: { x: number; y: number }) => ({ x: reference.x, y: reference.y + 140 }));
    expect(apply(cy, moved, state.positions, near)).toMatchObject({ placed: 1 });
    // The free place is asked for once, with the new parent's position as reference. The stub
    // answers 140 below it, hence (200, 240).
    expect(near.mock.calls.map(([reference]) => reference)).toEqual([{ x: 200, y: 100 }]);
    expect(cy.getElementById('4').position()).toEqual({ x: 200, y: 240 });
    expect(ids(cy)).toContain('e-3-4');
  });

  it('without known positions places a new child by the estimate, and reports that positions were not known', () => {
    const cy = drawn(build());
    const next = build([tree(2, { parent_id: 1 }, [tree(4), tree(5, { parent_id: 2 })]), tree(3, { parent_id: 1 })], { savedPositions: {} });
    expect(apply(cy, next, {})).toMatchObject({ positionsKnown: false, added: 1 });
    const parent = cy.getElementById('2').position();
    const five = cy.getElementById('5').position();
    const distance = Math.hypot(five.x - parent.x, five.y - parent.y);
    // The scatter is random here, so only its range can be checked: 20 to 40 from the drawn
    // parent.
    expect(distance).toBeGreaterThanOrEqual(20);
    expect(distance).toBeLessThanOrEqual(40);
  });
});

describe('updates and builds', () => {
  // The building flag lives in this closure, so setBuilding changes what isBuilding answers while
  // an update object is already in use.
  function updater(cy: Core | null) {
    let building = false;
    const runCurrentLayout = vi.fn();
    const savePositions = vi.fn();
    const buildElements = vi.fn(async () => build());
    const update = useGraphUpdate({
      getCy: () => cy,
      isBuilding: () => building,
      rebuild: vi.fn(),
      afterStructureChange: vi.fn(),
      loadSavedPositions: async () => positions,
      buildElements,
      savePositions,
      runCurrentLayout,
    });
    return { update, buildElements, setBuilding: (on: boolean) => (building = on), runCurrentLayout, savePositions };
  }

  it('holds an update that came during a build for when the build ends, and only one', async () => {
    // Drawn without 3 and 4, so the update that finally runs has something to add.
    const cy = drawn(build([tree(2, { parent_id: 1 })]));
    const { update, buildElements, setBuilding } = updater(cy);
    setBuilding(true);
    expect(await update.updateGraph()).toBeNull();
    expect(await update.updateGraph()).toBeNull();
    expect(buildElements).not.toHaveBeenCalled();
    setBuilding(false);
    // Taking the held update clears it, so two refused calls leave a single one. It only reports
    // and runs nothing; the caller has to call updateGraph itself.
    expect(update.takeHeldUpdate()).toBe(true);
    expect(update.takeHeldUpdate()).toBe(false);
    await update.updateGraph();
    expect(buildElements).toHaveBeenCalledTimes(1);
    expect(cy.getElementById('3').nonempty()).toBe(true);
  });
});

describe('many nodes changed at once', () => {
  it('restyles a frame\'s share at a time, and every node has its new data in the end', async () => {
    // Two full slices and five more: the first slice is patched at once, which leaves PATCH_SLICE
    // + 5 for later.
    const many = (title: string) => Array.from({ length: PATCH_SLICE * 2 + 5 }, (_, i) => tree(10 + i, { parent_id: 1, title: `${title} ${i}` }));
    const cy = drawn(buildGraphElements({ nodeList: many('Old'), parentNode: container, visibleTypes: ALL, savedPositions: {}, random: sequence(0.5) }));
    const update = useGraphUpdate({
      getCy: () => cy,
      isBuilding: () => false,
      rebuild: vi.fn(),
      afterStructureChange: vi.fn(),
      loadSavedPositions: async () => ({}),
      buildElements: async (known) => buildGraphElements({ nodeList: many('New'), parentNode: container, visibleTypes: ALL, savedPositions: known }),
      savePositions: vi.fn(),
      runCurrentLayout: vi.fn(),
      sameCard,
    });
    const change = await update.updateGraph();
    expect(change!.remainingPatches).toHaveLength(PATCH_SLICE + 5);
    // Holds while patches still remain, so the new records are readable on every node before its
    // restyling is due. Node 1 is the container, whose title did not change.
    expect(cy.nodes().toArray().every((node) => node.id() === '1' || String(node.data('nodeData').title).startsWith('New'))).toBe(true);
  });
});
