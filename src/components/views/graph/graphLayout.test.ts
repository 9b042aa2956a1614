/*
 * Checks the arithmetic behind the graph's layouts: packing cards into rows, turning physics
 * values into relax spacing and spring-embedder options, and picking a layout by node count.
 * Nothing is drawn; plain values go in, and the returned maps and option objects are compared. The
 * gravity and big-graph thresholds are tested at the limit and one past it, so turning a strict
 * comparison into an inclusive one fails here.
 */
import { describe, expect, it } from 'vitest';
import { RADIAL_DEFAULTS } from '../../../state/storageKeys';
import { BIG_GRAPH_NODES, computeGridPlacement, getLayoutOptions, GRID_GAP, relaxSettings, relaxSpacingFromPhysics } from './graphLayout';
import { LAYERED_TREE_LAYOUT } from './layeredTreeLayout';

const cards = (count: number, width = 180, height = 80) =>
  Array.from({ length: count }, (_, index) => ({ id: String(index + 1), width, height, title: `Card ${index + 1}` }));

/**
 * Groups cards by the y of their centre and counts them from the top row down. This finds rows
 * only when the cards in a row share one height: top-aligned cards of different heights have
 * different centres.
 */
function rowsOf(placed: Map<string, { x: number; y: number }>): number[] {
  const counts = new Map<number, number>();
  for (const { y } of placed.values()) counts.set(y, (counts.get(y) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => a[0] - b[0]).map(([, count]) => count);
}

describe('packed grid', () => {
  // Columns are the rounded root of aspect * count * mean height / mean width, both means
  // including the gap. Ten cards give sqrt(1.5 * 10 * 95 / 195) = 2.7, so 3 columns; the tall
  // container gives 0.44, which rounds to 0 and is raised to 1.
  it.each([
    ['ten cards of 180 x 80 at aspect 1.5', cards(10), 1.5, [3, 3, 3, 1]],
    ['one card', cards(1), 1.5, [1]],
    ['four cards in a tall container', cards(4), 0.1, [1, 1, 1, 1]],
    ['twelve cards in a wide container', cards(12), 4, [5, 5, 2]],
  ])('%s', (_name, items, aspect, rows) => {
    expect(rowsOf(computeGridPlacement(items, { margin: 20, alphabetical: false, aspect }))).toEqual(rows);
  });

  it('spaces cards of any size 15 apart, top-aligned in their rows', () => {
    const items = [
      { id: 'a', width: 200, height: 100, title: 'a' },
      { id: 'b', width: 100, height: 40, title: 'b' },
      { id: 'c', width: 150, height: 60, title: 'c' },
      { id: 'd', width: 120, height: 50, title: 'd' },
    ];
    // With the gap the mean cell is 157.5 by 77.5, so sqrt(4 * 4 * 77.5 / 157.5) = 2.8 gives 3
    // columns and card d wraps. Titles already run a to d, so the alphabetical order keeps the
    // list as written.
    const placed = computeGridPlacement(items, { margin: 20, alphabetical: true, aspect: 4 });
    // Placements are centres, so half the card's size is taken off to compare edges.
    const left = (id: string) => placed.get(id)!.x - items.find((item) => item.id === id)!.width / 2;
    const top = (id: string) => placed.get(id)!.y - items.find((item) => item.id === id)!.height / 2;
    expect([left('a'), left('b'), left('c')]).toEqual([20, 20 + 200 + GRID_GAP, 20 + 200 + GRID_GAP + 100 + GRID_GAP]);
    expect([top('a'), top('b'), top('c')]).toEqual([20, 20, 20]);
    // The next row starts below the tallest card of the first, and at the margin again.
    expect([left('d'), top('d')]).toEqual([20, 20 + 100 + GRID_GAP]);
  });

  it('orders by area, larger first, or by title when alphabetical', () => {
    const items = [
      { id: 'small', width: 100, height: 40, title: 'B' },
      { id: 'big', width: 300, height: 90, title: 'C' },
      { id: 'mid', width: 180, height: 80, title: 'a' },
    ];
    // An aspect of 100 gives 11 columns for three cards, which keeps them in one row, so sorting
    // by x recovers the placement order.
    const order = (alphabetical: boolean) =>
      [...computeGridPlacement(items, { margin: 0, alphabetical, aspect: 100 }).entries()].sort((a, b) => a[1].x - b[1].x).map(([id]) => id);
    expect(order(false)).toEqual(['big', 'mid', 'small']);
    expect(order(true)).toEqual(['mid', 'small', 'big']);
  });
});

describe('relax spacing from the physics', () => {
  // Both results scale with k = max(0.1, 1 - gravity / 50000). The defaults give k = 0.8, hence
  // 5000 / 50 * 0.8 = 80. At gravity 50000 k stops at 0.1, and the edge length of 10 is raised to
  // its floor of 20.
  it.each([
    ['the defaults', {}, 80, 80],
    ['gravity 50000 hits the floor', { gravity: 50000 }, 10, 20],
    ['no gravity', { gravity: 0 }, 100, 100],
    ['weak repulsion', { nodeRepulsion: 100 }, 5, 20],
    ['long edges', { edgeLength: 1000 }, 80, 800],
  ])('%s', (_name, settings, nodeSpacing, edgeLength) => {
    expect(relaxSpacingFromPhysics(settings)).toEqual({ nodeSpacing, edgeLength });
  });

  it.each([
    [20000, false],
    [20001, true],
  ])('gravity %i centres the relaxed graph: %s', (gravity, centred) => {
    const canvas = { width: 1200, height: 800 };
    expect(relaxSettings({ gravity }, false, canvas).centre).toBe(centred);
    // An endless relax is not centred, whatever the gravity.
    expect(relaxSettings({ gravity }, true, canvas).centre).toBe(false);
  });
});

describe('layout options', () => {
  it('takes the physics into the spring-embedder, gravity divided by 10000', () => {
    expect(getLayoutOptions('radial', { ...RADIAL_DEFAULTS, nodeRepulsion: 3000, iterations: 9000 }, false)).toMatchObject({
      name: 'fcose',
      nodeRepulsion: 3000,
      idealEdgeLength: 100,
      edgeElasticity: 0.5,
      numIter: 9000,
      gravity: 1,
    });
    // Without physics the values come from the layout table, not from RADIAL_DEFAULTS, so gravity
    // is 0.8 here and not 1.
    expect(getLayoutOptions('radial', {}, false)).toMatchObject({ nodeRepulsion: 8000, gravity: 0.8 });
  });

  it('treats an unknown mode as the vertical layered layout and sorts layered layouts by title when asked', () => {
    expect(getLayoutOptions('spiral', {}, false)).toMatchObject({ name: 'dagre', rankDir: 'TB' });
    expect(getLayoutOptions('horizontal', {}, true).sortByTitle).toBe(true);
    expect(getLayoutOptions('circle', {}, true).sortByTitle).toBeUndefined();
  });

  it('holds only what crosses to the layout worker: no functions', () => {
    for (const mode of ['tree', 'horizontal', 'radial', 'grid', 'circle']) {
      // The two counts fall on either side of BIG_GRAPH_NODES, and 5000 also takes the radial mode
      // into its draft branch.
      for (const count of [10, 5000]) {
        const options = getLayoutOptions(mode, {}, true, count);
        // structuredClone throws on a function, so a callback added to the options fails here
        // before it could break the message to the worker.
        expect(structuredClone(options)).toEqual(options);
      }
    }
  });

  it.each([
    ['tree', BIG_GRAPH_NODES, 'dagre', true],
    ['tree', BIG_GRAPH_NODES + 1, LAYERED_TREE_LAYOUT, false],
    ['horizontal', 50_000, LAYERED_TREE_LAYOUT, false],
    ['circle', 50_000, 'circle', false],
    ['radial', 1_500, 'fcose', false],
    ['radial', 50_000, 'fcose', false],
  ] as const)('%s over %i nodes runs %s, animated: %s', (mode, count, name, animated) => {
    const options = getLayoutOptions(mode, {}, false, count);
    expect(options.name).toBe(name);
    // Compared with false because the radial layout animates with 'end', not true.
    expect(options.animate !== false).toBe(animated);
    if (mode === 'horizontal') expect(options.rankDir).toBe('LR');
    // Refined in the layout worker up to a few thousand nodes; past that the quick draft.
    expect(options.quality).toBe(mode === 'radial' && count > 3000 ? 'draft' : undefined);
  });
});
