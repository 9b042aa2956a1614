/*
 * Checks the big-graph layout through its positions alone: ranks, sibling order and spacing, how
 * odd edges are settled, and how wide rows wrap. The first group uses small cards whose
 * coordinates can be worked out by hand, plus a run with a hundred thousand nodes. The second uses
 * cards of 180 by 80 and measures the whole drawing, since the exact row breaks matter less there
 * than its shape and the absence of overlaps.
 */
import { describe, expect, it } from 'vitest';
import { layeredTreePositions, type LayeredItem } from './layeredTreeLayout';

const box = (id: string, width = 100, height = 40): LayeredItem => ({ id, width, height });
const TB = { rankDir: 'TB', nodeSep: 30, rankSep: 60 } as const;

describe('layeredTreePositions', () => {
  it('puts each depth on its own rank and every parent centred over its children', () => {
    const items = ['root', 'a', 'b', 'c', 'a1', 'a2'].map((id) => box(id));
    const edges = [['root', 'a'], ['root', 'b'], ['root', 'c'], ['a', 'a1'], ['a', 'a2']] as const;
    const at = layeredTreePositions(items, edges, TB);
    // Positions are centres, so the first rank sits at half a card, 20. Each further rank adds a
    // card height and the gap, 40 + 60.
    expect([at.get('root')!.y, at.get('a')!.y, at.get('a1')!.y]).toEqual([20, 120, 220]);
    expect(at.get('b')!.y).toBe(at.get('a')!.y);
    expect(at.get('a')!.x).toBeCloseTo((at.get('a1')!.x + at.get('a2')!.x) / 2);
    // The parent is centred between its first and last child, not over the middle one: `a` is at
    // 115, `b` at 310 and `c` at 440, which puts the root at 277.5.
    expect(at.get('root')!.x).toBeCloseTo((at.get('a')!.x + at.get('c')!.x) / 2);
    // Siblings keep their order, 30 apart edge to edge where no subtree widens them.
    expect(at.get('c')!.x - at.get('b')!.x).toBe(130);
    expect(at.get('a2')!.x - at.get('a1')!.x).toBe(130);
  });

  it('gives a subtree the band it needs, so no two cards of a rank overlap', () => {
    // The parents are 100 wide but their blocks are 360 and 400, so `r2` must move right for
    // `wide` to start at 390, 30 past the end of `z`.
    const items = ['r1', 'r2', 'x', 'y', 'z', 'wide'].map((id) => box(id, id === 'wide' ? 400 : 100));
    const edges = [['r1', 'x'], ['r1', 'y'], ['r1', 'z'], ['r2', 'wide']] as const;
    const at = layeredTreePositions(items, edges, TB);
    const ranks = new Map<number, LayeredItem[]>();
    // Cards of a rank share exactly the same centre line, so `y` can serve as the map key.
    for (const item of items) ranks.set(at.get(item.id)!.y, [...(ranks.get(at.get(item.id)!.y) ?? []), item]);
    for (const row of ranks.values()) {
      const spans = row.map((item) => [at.get(item.id)!.x - item.width / 2, at.get(item.id)!.x + item.width / 2] as const).sort((a, b) => a[0] - b[0]);
      for (let i = 1; i < spans.length; i++) expect(spans[i]![0] - spans[i - 1]![1]).toBeGreaterThanOrEqual(30);
    }
  });

  it('lays ranks left to right with the breadth down the page when asked', () => {
    const at = layeredTreePositions([box('p'), box('c1'), box('c2')], [['p', 'c1'], ['p', 'c2']], { ...TB, rankDir: 'LR' });
    expect(at.get('c1')!.x).toBe(at.get('c2')!.x);
    // In this mode the rank step uses the card width, 100 + 60, and the sibling step its height,
    // 40 + 30.
    expect(at.get('c1')!.x - at.get('p')!.x).toBe(160);
    expect(at.get('c2')!.y - at.get('c1')!.y).toBe(70);
  });

  // In the cycle every node has a parent, so there is no root to start from. The first item, `a`,
  // is cut loose from `c` and becomes one, leaving `b` and `c` below it. Nodes without a usable
  // edge are laid out as further roots.
  it.each([
    ['keeps the first parent of a node given two', [['a', 'c'], ['b', 'c']], { c: 'a' }],
    ['breaks a cycle instead of losing its nodes', [['a', 'b'], ['b', 'c'], ['c', 'a']], { b: 'a', c: 'b' }],
    ['ignores edges to unknown nodes and to the node itself', [['a', 'zz'], ['a', 'a'], ['a', 'b']], { b: 'a' }],
  ] as const)('%s', (_name, edges, parentOf) => {
    const items = ['a', 'b', 'c'].map((id) => box(id));
    const at = layeredTreePositions(items, edges, TB);
    expect(at.size).toBe(3);
    // One rank down is 100, the card height of 40 plus the gap of 60.
    for (const [child, parent] of Object.entries(parentOf)) expect(at.get(child)!.y - at.get(parent)!.y).toBe(100);
  });

  it('lays out a hundred thousand nodes in a chain and a wide tree without deep recursion', () => {
    const chain = Array.from({ length: 100_000 }, (_, i) => box(String(i)));
    // `slice(1)` shifts the index by one, so `String(i)` is the id of the item just before.
    const links = chain.slice(1).map((item, i) => [String(i), item.id] as const);
    const at = layeredTreePositions(chain, links, TB);
    expect(at.get('99999')!.y).toBe(20 + 99_999 * 100);
    // Ten children per parent: items 1 to 10 hang from 0, items 11 to 20 from 1.
    const wide = layeredTreePositions(chain, chain.slice(1).map((item, i) => [String(Math.floor(i / 10)), item.id] as const), TB);
    expect(wide.size).toBe(100_000);
  });
});

describe('wrapping wide rows', () => {
  const cards = (count: number, prefix = 'c') => Array.from({ length: count }, (_, i) => box(`${prefix}${i}`, 180, 80));
  const extent = (at: Map<string, { x: number; y: number }>, items: LayeredItem[]) => {
    let [x1, y1, x2, y2] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const item of items) {
      const { x, y } = at.get(item.id)!;
      [x1, x2] = [Math.min(x1, x - item.width / 2), Math.max(x2, x + item.width / 2)];
      [y1, y2] = [Math.min(y1, y - item.height / 2), Math.max(y2, y + item.height / 2)];
    }
    return { width: x2 - x1, height: y2 - y1 };
  };
  const overlaps = (at: Map<string, { x: number; y: number }>, items: LayeredItem[]) => {
    let count = 0;
    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const a = at.get(items[i]!.id)!;
        const b = at.get(items[j]!.id)!;
        // The comparison is strict, so cards that merely touch do not count as overlapping.
        if (Math.abs(a.x - b.x) < (items[i]!.width + items[j]!.width) / 2 && Math.abs(a.y - b.y) < (items[i]!.height + items[j]!.height) / 2) count += 1;
      }
    }
    return count;
  };

  // In a single row 400 leaves would span 400 * 180 + 399 * 30 = 83,970, far past the 2400 up to
  // which siblings stay unwrapped.
  it.each([
    ['a parent with 400 leaves', 400, 1],
    ['a forest of 600 roots', 600, 0],
  ])('breaks %s into rows towards the view shape, every card apart', (_name, count, parents) => {
    const leaves = cards(count);
    const items = parents ? [box('p', 180, 80), ...leaves] : leaves;
    const edges = parents ? leaves.map((leaf) => ['p', leaf.id] as const) : [];
    const at = layeredTreePositions(items, edges, { ...TB, aspect: 1.5 });
    const { width, height } = extent(at, items);
    // The aim is 1.5, and the bounds allow a factor of two either way because whole cards rarely
    // fill rows to the exact shape.
    expect(width / height).toBeGreaterThan(0.75);
    expect(width / height).toBeLessThan(3);
    expect(overlaps(at, items)).toBe(0);
    if (parents) for (const leaf of leaves) expect(at.get(leaf.id)!.y).toBeGreaterThan(at.get('p')!.y);
  });

  it('keeps a few siblings in one row, as any layered drawing does', () => {
    const kids = cards(8);
    // Eight cards take 8 * 180 + 7 * 30 = 1650, under the 2400 limit, so the aspect has no say.
    const at = layeredTreePositions([box('p', 180, 80), ...kids], kids.map((kid) => ['p', kid.id] as const), { ...TB, aspect: 1.5 });
    expect(new Set(kids.map((kid) => at.get(kid.id)!.y)).size).toBe(1);
  });

  it('keeps the top level of a store of 100,000 nodes, 51,110 cards of ten children each, within the stored range', () => {
    const items = Array.from({ length: 51_110 }, (_, i) => box(String(i), 180, 80));
    // Item 10 gets parent 0 and item 20 parent 1, so the first ten items are the roots. Items 0 to
    // 5109 have ten children each, and the other 46,000 are leaves.
    const edges = items.slice(10).map((item, i) => [String(Math.floor((i + 10) / 10) - 1), item.id] as const);
    const at = layeredTreePositions(items, edges, { ...TB, aspect: 1.5 });
    const { width, height } = extent(at, items);
    expect(Math.max(width, height)).toBeLessThan(100_000);
  });
});
