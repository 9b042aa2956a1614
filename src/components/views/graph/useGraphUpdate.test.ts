import cytoscape, { type Core } from 'cytoscape';
import { describe, expect, it, vi } from 'vitest';
import { GRAPH_NODE_TYPES } from '../../../state/useFiltersStore';
import { buildGraphElements, type GraphElement, type GraphPositions } from './graphElements';
import { record, sequence, tree } from './graphTestData';
import { collectCurrentState, diffAndApply, estimateNewNodePosition, type DrawnGraph } from './useGraphUpdate';

const ALL = [...GRAPH_NODE_TYPES];
const container = record(1, { type: 'project' });
const list = () => [tree(2, { parent_id: 1 }, [tree(4)]), tree(3, { parent_id: 1 })];
const positions: GraphPositions = { '1': { x: 0, y: 10 }, '2': { x: 100, y: 100 }, '3': { x: 200, y: 100 }, '4': { x: 100, y: 200 } };

function drawn(elements: GraphElement[]): Core {
  return cytoscape({ headless: true, layout: { name: 'preset' }, elements: elements as never });
}

const build = (nodeList = list(), extra: Partial<Parameters<typeof buildGraphElements>[0]> = {}) =>
  buildGraphElements({ nodeList, parentNode: container, visibleTypes: ALL, savedPositions: positions, ...extra });

describe('new node positions', () => {
  const nowhere: DrawnGraph = { positionOf: () => null, centre: () => null };
  const parentAt = (x: number, y: number): DrawnGraph => ({ positionOf: () => ({ x, y }), centre: () => null });
  const centredAt = (x: number, y: number): DrawnGraph => ({ positionOf: () => null, centre: () => ({ x, y }) });
  const random = sequence(0, 0);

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
    cy.getElementById('3').position({ x: 0, y: 0 });
    cy.getElementById('2').position({ x: 150, y: 120 });
    const state = collectCurrentState(cy, { '3': { x: 9, y: 9 }, '77': { x: 1, y: 1 } });
    expect(state.positions['3']).toEqual({ x: 9, y: 9 });
    expect(state.positions['2']).toEqual({ x: 150, y: 120 });
    expect(state.positions['77']).toEqual({ x: 1, y: 1 });
    expect([...state.drawnIds].sort()).toEqual(['1', '2', '3', '4']);
  });
});

describe('comparing with what is drawn', () => {
  const apply = (cy: Core, elements: GraphElement[], known = positions) => {
    const savePositions = vi.fn();
    const renderCard = (data: { nodeData: { title?: string } }) => data.nodeData.title ?? '';
    const answer = diffAndApply(cy, elements, new Set(cy.nodes().map((node) => node.id())), known, { savePositions, renderCard: renderCard as never });
    return { answer, savePositions };
  };

  it('patches a rename in place: the data change, nothing moves', () => {
    const cy = drawn(build());
    cy.getElementById('2').position({ x: 111, y: 99 });
    const renamed = build([tree(2, { parent_id: 1, title: 'Renamed' }, [tree(4)]), tree(3, { parent_id: 1 })]);
    const { answer, savePositions } = apply(cy, renamed);
    expect(answer).toBeNull();
    expect(cy.getElementById('2').data('nodeData').title).toBe('Renamed');
    expect(cy.getElementById('2').position()).toEqual({ x: 111, y: 99 });
    expect(savePositions).toHaveBeenCalledTimes(1);
  });

  it('takes a new record without a data event when the card would look the same', () => {
    const cy = drawn(build());
    const onData = vi.fn();
    cy.on('data', onData);
    const same = build([tree(2, { parent_id: 1, notes: 'not shown on this card' }, [tree(4)]), tree(3, { parent_id: 1 })]);
    expect(apply(cy, same).answer).toBeNull();
    expect(onData).not.toHaveBeenCalled();
    expect(cy.getElementById('2').data('nodeData').notes).toBe('not shown on this card');
  });

  it.each([
    ['a deleted node', () => build([tree(2, { parent_id: 1 }, [tree(4)])])],
    ['a new child', () => build([tree(2, { parent_id: 1 }, [tree(4), tree(5)]), tree(3, { parent_id: 1 })])],
    ['a collapsed subtree', () => build([tree(2, { parent_id: 1, collapsed: true }, [tree(4)]), tree(3, { parent_id: 1 })])],
  ])('replaces the elements for %s', (_name, next) => {
    const cy = drawn(build());
    expect(apply(cy, next()).answer).toEqual({ positionsKnown: true });
  });

  it('sees a link beside a tree edge as a change of edges, by element id', () => {
    const cy = drawn(build());
    const withLink = build();
    withLink.push({ group: 'edges', data: { id: 'link-1-2', source: '1', target: '2', isLink: true } });
    expect(apply(cy, withLink).answer).toEqual({ positionsKnown: true });
    const drawnWithLink = drawn(withLink);
    expect(apply(drawnWithLink, build()).answer).toEqual({ positionsKnown: true });
  });

  it('a new linked node alone changes nothing but its link edge does', () => {
    const cy = drawn(build());
    const outside: GraphElement = {
      group: 'nodes',
      data: { id: '50', isPerson: false, borderColor: '#fff', isSelected: false, nodeData: record(50), isLinkedExternal: true },
      position: { x: 1, y: 1 },
    };
    expect(apply(cy, [...build(), outside]).answer).toBeNull();
    const linked = [...build(), outside, { group: 'edges', data: { id: 'link-2-50', source: '2', target: '50', isLink: true } } as GraphElement];
    expect(apply(cy, linked).answer).toEqual({ positionsKnown: true });
  });

  it('without known positions answers a replace, and places a new child near its parent', () => {
    const cy = drawn(build());
    const next = build([tree(2, { parent_id: 1 }, [tree(4), tree(5, { parent_id: 2 })]), tree(3, { parent_id: 1 })], { savedPositions: {} });
    const { answer } = apply(cy, next, {});
    expect(answer).toEqual({ positionsKnown: false });
    const at = (id: string) => (next.find((element) => element.data.id === id) as { position?: { x: number; y: number } }).position!;
    const five = { position: at('5') };
    // Its parent got its own estimate a step earlier, in element order.
    const parent = at('2');
    const distance = Math.hypot(five.position!.x - parent.x, five.position!.y - parent.y);
    expect(distance).toBeGreaterThanOrEqual(20);
    expect(distance).toBeLessThanOrEqual(40);
  });
});
