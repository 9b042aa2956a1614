import { describe, expect, it } from 'vitest';
import { layeredTreePositions, type LayeredItem } from './layeredTreeLayout';

const box = (id: string, width = 100, height = 40): LayeredItem => ({ id, width, height });
const TB = { rankDir: 'TB', nodeSep: 30, rankSep: 60 } as const;

describe('layeredTreePositions', () => {
  it('puts each depth on its own rank and every parent centred over its children', () => {
    const items = ['root', 'a', 'b', 'c', 'a1', 'a2'].map((id) => box(id));
    const edges = [['root', 'a'], ['root', 'b'], ['root', 'c'], ['a', 'a1'], ['a', 'a2']] as const;
    const at = layeredTreePositions(items, edges, TB);
    expect([at.get('root')!.y, at.get('a')!.y, at.get('a1')!.y]).toEqual([20, 120, 220]);
    expect(at.get('b')!.y).toBe(at.get('a')!.y);
    expect(at.get('a')!.x).toBeCloseTo((at.get('a1')!.x + at.get('a2')!.x) / 2);
    expect(at.get('root')!.x).toBeCloseTo((at.get('a')!.x + at.get('c')!.x) / 2);
    // Siblings keep their order, 30 apart edge to edge where no subtree widens them.
    expect(at.get('c')!.x - at.get('b')!.x).toBe(130);
    expect(at.get('a2')!.x - at.get('a1')!.x).toBe(130);
  });

  it('gives a subtree the band it needs, so no two cards of a rank overlap', () => {
    const items = ['r1', 'r2', 'x', 'y', 'z', 'wide'].map((id) => box(id, id === 'wide' ? 400 : 100));
    const edges = [['r1', 'x'], ['r1', 'y'], ['r1', 'z'], ['r2', 'wide']] as const;
    const at = layeredTreePositions(items, edges, TB);
    const ranks = new Map<number, LayeredItem[]>();
    for (const item of items) ranks.set(at.get(item.id)!.y, [...(ranks.get(at.get(item.id)!.y) ?? []), item]);
    for (const row of ranks.values()) {
      const spans = row.map((item) => [at.get(item.id)!.x - item.width / 2, at.get(item.id)!.x + item.width / 2] as const).sort((a, b) => a[0] - b[0]);
      for (let i = 1; i < spans.length; i++) expect(spans[i]![0] - spans[i - 1]![1]).toBeGreaterThanOrEqual(30);
    }
  });

  it('lays ranks left to right with the breadth down the page when asked', () => {
    const at = layeredTreePositions([box('p'), box('c1'), box('c2')], [['p', 'c1'], ['p', 'c2']], { ...TB, rankDir: 'LR' });
    expect(at.get('c1')!.x).toBe(at.get('c2')!.x);
    expect(at.get('c1')!.x - at.get('p')!.x).toBe(160);
    expect(at.get('c2')!.y - at.get('c1')!.y).toBe(70);
  });

  it.each([
    ['keeps the first parent of a node given two', [['a', 'c'], ['b', 'c']], { c: 'a' }],
    ['breaks a cycle instead of losing its nodes', [['a', 'b'], ['b', 'c'], ['c', 'a']], { b: 'a', c: 'b' }],
    ['ignores edges to unknown nodes and to the node itself', [['a', 'zz'], ['a', 'a'], ['a', 'b']], { b: 'a' }],
  ] as const)('%s', (_name, edges, parentOf) => {
    const items = ['a', 'b', 'c'].map((id) => box(id));
    const at = layeredTreePositions(items, edges, TB);
    expect(at.size).toBe(3);
    for (const [child, parent] of Object.entries(parentOf)) expect(at.get(child)!.y - at.get(parent)!.y).toBe(100);
  });

  it('lays out a hundred thousand nodes in a chain and a wide tree without deep recursion', () => {
    const chain = Array.from({ length: 100_000 }, (_, i) => box(String(i)));
    const links = chain.slice(1).map((item, i) => [String(i), item.id] as const);
    const at = layeredTreePositions(chain, links, TB);
    expect(at.get('99999')!.y).toBe(20 + 99_999 * 100);
    const wide = layeredTreePositions(chain, chain.slice(1).map((item, i) => [String(Math.floor(i / 10)), item.id] as const), TB);
    expect(wide.size).toBe(100_000);
  });
});
