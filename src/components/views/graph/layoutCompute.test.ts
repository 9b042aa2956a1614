/*
 * Runs the layouts through `computeLayout` and `circlePositions` on synthetic graphs in flat typed
 * arrays, and checks the resulting coordinates. The cases cover ranking by tree edges, wrapping,
 * circles and rings, and the requirement that coordinates stay inside `POSITION_LIMIT`. The
 * expectations are mostly bounds rather than exact positions, so spacing can change without
 * breaking them.
 */
import cytoscape from 'cytoscape';
import dagre from 'cytoscape-dagre';
import { describe, expect, it } from 'vitest';
import { POSITION_LIMIT } from '../../../state/graphPositionStore';
import { getLayoutOptions, GRID_LAYOUT } from './graphLayout';
import { circlePositions, computeLayout, type CytoscapeFactory } from './layoutCompute';
import { extentOf, keepWithinRange, type LayoutGraph } from './layoutGraph';
import { LAYERED_TREE_LAYOUT } from './layeredTreeLayout';

// Registered while the module loads, because the layout named `dagre` exists in cytoscape only
// after this call.
cytoscape.use(dagre as never);
const component = cytoscape as unknown as CytoscapeFactory;

/** A graph of cards 180 x 80; `tree` and `links` as index pairs. */
function graphOf(count: number, tree: [number, number][], links: [number, number][] = [], external: number[] = []): LayoutGraph {
  // Tree edges come first, so an edge's index alone tells its kind: `linkEdges` is 0 below
  // `tree.length` and 1 from there on.
  const edges = [...tree, ...links];
  // Ids are the index plus one, so index 0 has id "1". Sizes alternate width and height, and edge
  // `e` has its source at 2e and its target at 2e + 1.
  return {
    ids: Array.from({ length: count }, (_, i) => String(i + 1)),
    sizes: Float64Array.from({ length: count * 2 }, (_, i) => (i % 2 === 0 ? 180 : 80)),
    positions: new Float64Array(count * 2),
    edges: Int32Array.from(edges.flat()),
    linkEdges: Uint8Array.from(edges, (_, e) => (e < tree.length ? 0 : 1)),
    external: Uint8Array.from({ length: count }, (_, i) => (external.includes(i) ? 1 : 0)),
    titles: Array.from({ length: count }, (_, i) => `Card ${i + 1}`),
  };
}

/**
 * Node 3's coordinates are at 6 and 7 of the flat array.
 */
const at = (positions: Float64Array, i: number) => ({ x: positions[2 * i]!, y: positions[2 * i + 1]! });

describe('the layered layouts', () => {
  // Three top-level trees as in a workspace's top level, with links across them.
  const forest = () =>
    graphOf(
      9,
      [
        [0, 1],
        [0, 2],
        [3, 4],
        [4, 5],
        [6, 7],
        [6, 8],
      ],
      [
        [1, 6],
        [2, 5],
        [8, 0],
      ],
    );

  // Tree edges 0-1 and 6-8 with links 1-6 and 8-0 form a ring, so no ranking could point all of
  // them downwards. Leaving the links out gives each tree its own plain ranks.
  it.each([
    ['the layered layout of small graphs', 'dagre'],
    ['the layered layout of big graphs', LAYERED_TREE_LAYOUT],
  ])('%s ranks by the tree edges only: links move no card down a rank', (_name, name) => {
    // `name` follows the spread so that it replaces the layout the options chose, and both layouts
    // run with otherwise equal settings.
    const positions = computeLayout(forest(), { ...getLayoutOptions('tree', {}, false), name }, component);
    const y = (i: number) => at(positions, i).y;
    // Each top-level card on the first rank of its tree, each child one rank below its parent.
    for (const [parent, child] of [
      [0, 1],
      [3, 4],
      [4, 5],
      [6, 8],
    ] as const) {
      expect(y(child)).toBeGreaterThan(y(parent));
      expect(y(child) - y(parent)).toBeLessThan(200);
    }
  });

  it('lays out a wide forest in rows instead of one strip', () => {
    const roots = graphOf(200, []);
    const positions = computeLayout(roots, { ...getLayoutOptions('tree', {}, false), aspect: 1.5 }, component);
    const extent = extentOf(positions, roots.sizes)!;
    // As one strip the 200 cards would be at least 36,000 wide and 80 high, a ratio of 450.
    expect((extent.x2 - extent.x1) / (extent.y2 - extent.y1)).toBeLessThan(4);
  });

  it('gives a small graph whose one rank would leave the stored range to the wrapping layout', () => {
    const count = 480;
    const star = graphOf(
      count + 1,
      Array.from({ length: count }, (_, i) => [0, i + 1] as [number, number]),
    );
    // The node count is passed so the options are those for a graph of this size. The 480 leaves
    // alone take 86,400 in one rank, before any gaps.
    const positions = computeLayout(star, getLayoutOptions('tree', {}, false, star.ids.length), component);
    const extent = extentOf(positions, star.sizes)!;
    expect(Math.max(Math.abs(extent.x1), Math.abs(extent.x2))).toBeLessThan(POSITION_LIMIT);
    // Index 0 is the parent, so this holds for the leaves of every wrapped row, not just the
    // first.
    for (let i = 1; i <= count; i++) expect(at(positions, i).y).toBeGreaterThan(at(positions, 0).y);
  });
});

describe('the circle', () => {
  it('puts every node on one circle in order, far enough apart not to overlap', () => {
    const positions = circlePositions(graphOf(12, []), 1.2);
    const radii = Array.from({ length: 12 }, (_, i) => Math.hypot(at(positions, i).x, at(positions, i).y));
    for (const radius of radii) expect(radius).toBeCloseTo(radii[0]!);
    const step = Math.hypot(at(positions, 1).x - at(positions, 0).x, at(positions, 1).y - at(positions, 0).y);
    // Neighbouring centres must be a card width times the spacing factor apart, 180 * 1.2 = 216;
    // the tiny allowance absorbs rounding.
    expect(step).toBeGreaterThanOrEqual(180 * 1.2 - 1e-6);
  });

  it('goes onto rings inside each other when one circle would leave the stored range', () => {
    // At 216 apart, 3000 cards need a circumference of about 648,000, a radius of about 103,000.
    const count = 3000;
    const graph = graphOf(count, []);
    const positions = circlePositions(graph, 1.2);
    for (let i = 0; i < count; i++) expect(Math.hypot(at(positions, i).x, at(positions, i).y)).toBeLessThan(POSITION_LIMIT);
    // Radii are rounded so that floating-point noise on one ring does not count as several.
    const rings = new Set(Array.from({ length: count }, (_, i) => Math.round(Math.hypot(at(positions, i).x, at(positions, i).y))));
    expect(rings.size).toBeGreaterThan(1);
  });
});

describe('every layout within the stored range', () => {
  it('moves a graph that reaches past the range onto the origin, shrinking it only when it is too big even there', () => {
    const sizes = Float64Array.from([180, 80, 180, 80]);
    const shifted = Float64Array.from([60000, 0, 62000, 500]);
    // The array is changed in place and the result tells whether it was shrunk. Here shifting is
    // enough, so the distance of 2000 between the cards survives.
    expect(keepWithinRange(shifted, sizes, POSITION_LIMIT)).toBe(false);
    expect(shifted[2]! - shifted[0]!).toBe(2000);
    expect(Math.abs(shifted[0]!)).toBeLessThan(POSITION_LIMIT);
    // Already centred on the origin, so shifting cannot help and only shrinking brings it inside.
    const huge = Float64Array.from([-200000, 0, 200000, 0]);
    expect(keepWithinRange(huge, sizes, POSITION_LIMIT)).toBe(true);
    expect(Math.abs(huge[0]!)).toBeLessThan(POSITION_LIMIT);
  });

  it.each([
    ['the packed grid', { name: GRID_LAYOUT, margin: 20, aspect: 1.5 }],
    ['the layered layout of big graphs', getLayoutOptions('tree', {}, false, 20_000)],
    ['the circle', getLayoutOptions('circle', {}, false, 20_000)],
  ])('%s of 20,000 cards', (_name, options) => {
    // Card i + 10 hangs from card floor(i / 10), so the first ten cards are roots and 19,990 edges
    // cover all the others.
    const graph = graphOf(20_000, Array.from({ length: 19_990 }, (_, i) => [Math.floor(i / 10), i + 10] as [number, number]));
    const positions = computeLayout(graph, options, component);
    const extent = extentOf(positions, graph.sizes)!;
    for (const edge of [extent.x1, extent.x2, extent.y1, extent.y2]) expect(Math.abs(edge)).toBeLessThan(POSITION_LIMIT);
  });
});
