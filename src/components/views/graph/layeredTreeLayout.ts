// The layered layout of big graphs: ranks by depth in the children tree,
// every subtree in a band as wide as it needs, each parent centred over its
// first and last child. It runs in time linear in the graph; the layered layout of the
// graph component orders and places each rank against every other node of it
// and takes minutes for a few thousand cards, so it is kept for smaller graphs.

import type { Core, EdgeSingular, NodeSingular } from 'cytoscape';

export const LAYERED_TREE_LAYOUT = 'layered-tree';

export interface LayeredItem {
  id: string;
  width: number;
  height: number;
}

export interface LayeredTreeOptions {
  rankDir: 'TB' | 'LR';
  nodeSep: number;
  rankSep: number;
}

/**
 * Centres of the items. `edges` are parent-child pairs in order of
 * preference: a node keeps the first parent it is given, and a pair that
 * would close a cycle is dropped. Roots and children keep their given order.
 */
export function layeredTreePositions(
  items: readonly LayeredItem[],
  edges: readonly (readonly [string, string])[],
  options: LayeredTreeOptions,
): Map<string, { x: number; y: number }> {
  const n = items.length;
  const index = new Map<string, number>();
  items.forEach((item, i) => index.set(item.id, i));
  const parent = new Int32Array(n).fill(-1);
  const children: number[][] = items.map(() => []);
  for (const [source, target] of edges) {
    const from = index.get(source);
    const to = index.get(target);
    if (from === undefined || to === undefined || from === to || parent[to] !== -1) continue;
    parent[to] = from;
    children[from]!.push(to);
  }

  const across = (item: LayeredItem) => (options.rankDir === 'LR' ? item.height : item.width);
  const along = (item: LayeredItem) => (options.rankDir === 'LR' ? item.width : item.height);

  // Breadth-first from the roots; a node in a cycle becomes a root when first met.
  const depth = new Int32Array(n).fill(-1);
  const order: number[] = [];
  const roots: number[] = [];
  const visitFrom = (root: number) => {
    depth[root] = 0;
    roots.push(root);
    for (let head = order.push(root) - 1; head < order.length; head++) {
      const v = order[head]!;
      for (const child of children[v]!) {
        if (depth[child] !== -1) continue;
        depth[child] = depth[v]! + 1;
        order.push(child);
      }
    }
  };
  for (let i = 0; i < n; i++) if (parent[i] === -1) visitFrom(i);
  for (let i = 0; i < n; i++) {
    if (depth[i] !== -1) continue;
    const siblings = children[parent[i]!]!;
    siblings.splice(siblings.indexOf(i), 1);
    parent[i] = -1;
    visitFrom(i);
  }

  // A subtree's band holds its children's bands side by side; the node sits
  // midway between its first and last child, the band widened where the node
  // itself reaches further. `offset` is the node's centre within its band,
  // `inset` where its children's bands begin.
  const span = new Float64Array(n);
  const offset = new Float64Array(n);
  const inset = new Float64Array(n);
  for (let k = order.length - 1; k >= 0; k--) {
    const v = order[k]!;
    const kids = children[v]!;
    const half = across(items[v]!) / 2;
    if (kids.length === 0) {
      span[v] = half * 2;
      offset[v] = half;
      continue;
    }
    let block = 0;
    let firstCentre = 0;
    let lastCentre = 0;
    kids.forEach((child, i) => {
      if (i > 0) block += options.nodeSep;
      if (i === 0) firstCentre = block + offset[child]!;
      lastCentre = block + offset[child]!;
      block += span[child]!;
    });
    const middle = (firstCentre + lastCentre) / 2;
    const left = Math.max(0, half - middle);
    const right = Math.max(0, middle + half - block);
    span[v] = left + block + right;
    offset[v] = left + middle;
    inset[v] = left;
  }

  const rankThickness: number[] = [];
  for (let i = 0; i < n; i++) rankThickness[depth[i]!] = Math.max(rankThickness[depth[i]!] ?? 0, along(items[i]!));
  const rankCentre: number[] = [];
  let rankStart = 0;
  for (const thickness of rankThickness) {
    rankCentre.push(rankStart + thickness / 2);
    rankStart += thickness + options.rankSep;
  }

  const bandStart = new Float64Array(n);
  let cursor = 0;
  for (const root of roots) {
    bandStart[root] = cursor;
    cursor += span[root]! + options.nodeSep;
  }
  for (const v of order) {
    let start = bandStart[v]! + inset[v]!;
    for (const child of children[v]!) {
      bandStart[child] = start;
      start += span[child]! + options.nodeSep;
    }
  }

  const positions = new Map<string, { x: number; y: number }>();
  items.forEach((item, i) => {
    const breadth = bandStart[i]! + offset[i]!;
    const rank = rankCentre[depth[i]!]!;
    positions.set(item.id, options.rankDir === 'LR' ? { x: rank, y: breadth } : { x: breadth, y: rank });
  });
  return positions;
}

interface LayoutRun {
  cy: Core;
  eles: ReturnType<Core['elements']>;
  rankDir?: string;
  nodeSep?: number;
  rankSep?: number;
}

/**
 * The graph component's face of the layout. Tree edges give the structure; a
 * linked node from elsewhere hangs below the first shown node it is linked to.
 */
export function LayeredTreeLayout(this: { options: LayoutRun }, options: LayoutRun): void {
  this.options = options;
}

LayeredTreeLayout.prototype.run = function run(this: { options: LayoutRun }) {
  const options = this.options;
  const nodes = options.eles.nodes();
  // The nodes carry no labels of the component's own, so their size is their style's (the drawn cards' once measured).
  const items: LayeredItem[] = nodes.map((node: NodeSingular) => ({ id: node.id(), width: node.width(), height: node.height() }));
  const treeEdges: [string, string][] = [];
  const linkEdges: [string, string][] = [];
  options.eles.edges().forEach((edge: EdgeSingular) => {
    const source = edge.source();
    const target = edge.target();
    if (!edge.data('isLink')) treeEdges.push([source.id(), target.id()]);
    else if (target.data('isLinkedExternal')) linkEdges.push([source.id(), target.id()]);
    else if (source.data('isLinkedExternal')) linkEdges.push([target.id(), source.id()]);
  });
  const positions = layeredTreePositions(items, [...treeEdges, ...linkEdges], {
    rankDir: options.rankDir === 'LR' ? 'LR' : 'TB',
    nodeSep: options.nodeSep ?? 30,
    rankSep: options.rankSep ?? 60,
  });
  // Fitted to the nodes alone: the edges run between them, and their bounds cost as much again.
  nodes.layoutPositions(this as never, { ...options, eles: nodes } as never, (node: NodeSingular) => positions.get(node.id())!);
  return this;
};

LayeredTreeLayout.prototype.stop = function stop() {
  return this;
};
