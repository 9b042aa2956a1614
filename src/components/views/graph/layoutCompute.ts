// The layouts themselves, as pure work on a `LayoutGraph`: the layered
// layouts (the graph component's for small graphs, ours for big ones), the
// spring-embedder, the circle and the packed grid. The layout worker runs
// them; where no worker can be made they run in the page. Every result is
// kept within the range that positions are stored in.

import type { Core, ElementDefinition } from 'cytoscape';
import { compareTitles } from '../../../state/treeTransforms';
import { computeGridPlacement, GRID_LAYOUT, type LayoutOptions } from './graphLayout';
import { POSITION_LIMIT } from '../../../state/graphPositionStore';
import { keepWithinRange, type LayoutGraph } from './layoutGraph';
import { breakIntoRows, LAYERED_TREE_LAYOUT, layeredTreePositions, type LayeredItem } from './layeredTreeLayout';

export type CytoscapeFactory = (options: Record<string, unknown>) => Core;

const sizeOf = (graph: LayoutGraph, i: number) => ({ width: graph.sizes[2 * i]!, height: graph.sizes[2 * i + 1]! });

/** Tree edges first, then a linked node from elsewhere under the first shown node it is linked to; as index pairs. */
function hierarchyEdges(graph: LayoutGraph): [number, number][] {
  const tree: [number, number][] = [];
  const links: [number, number][] = [];
  for (let e = 0; e < graph.linkEdges.length; e++) {
    const source = graph.edges[2 * e]!;
    const target = graph.edges[2 * e + 1]!;
    if (!graph.linkEdges[e]) tree.push([source, target]);
    else if (graph.external[target]) links.push([source, target]);
    else if (graph.external[source]) links.push([target, source]);
  }
  return [...tree, ...links];
}

/** Node order by title when asked: the layered layouts keep their inputs' order. */
function orderedIndexes(graph: LayoutGraph, byTitle: boolean): number[] {
  const indexes = graph.ids.map((_, i) => i);
  return byTitle ? indexes.sort((a, b) => compareTitles(graph.titles[a], graph.titles[b])) : indexes;
}

function layered(graph: LayoutGraph, options: LayoutOptions): Float64Array {
  const items: LayeredItem[] = orderedIndexes(graph, Boolean(options.sortByTitle)).map((i) => ({ id: String(i), ...sizeOf(graph, i) }));
  const edges = hierarchyEdges(graph).map(([source, target]) => [String(source), String(target)] as [string, string]);
  const at = layeredTreePositions(items, edges, {
    rankDir: options.rankDir === 'LR' ? 'LR' : 'TB',
    nodeSep: Number(options.nodeSep ?? 30),
    rankSep: Number(options.rankSep ?? 60),
    aspect: Number(options.aspect ?? 1.5),
  });
  const positions = new Float64Array(graph.ids.length * 2);
  at.forEach((point, i) => {
    positions[2 * Number(i)] = point.x;
    positions[2 * Number(i) + 1] = point.y;
  });
  return positions;
}

function headless(cytoscape: CytoscapeFactory, graph: LayoutGraph, withEdges: (e: number) => boolean): Core {
  const elements: ElementDefinition[] = graph.ids.map((id, i) => ({
    group: 'nodes',
    data: { id, title: graph.titles[i], width: graph.sizes[2 * i], height: graph.sizes[2 * i + 1] },
    position: { x: graph.positions[2 * i]!, y: graph.positions[2 * i + 1]! },
  }));
  for (let e = 0; e < graph.linkEdges.length; e++) {
    if (!withEdges(e)) continue;
    elements.push({ group: 'edges', data: { id: `e${e}`, source: graph.ids[graph.edges[2 * e]!]!, target: graph.ids[graph.edges[2 * e + 1]!]! } });
  }
  return cytoscape({
    headless: true,
    styleEnabled: true,
    elements,
    style: [{ selector: 'node', style: { width: 'data(width)', height: 'data(height)' } }],
  });
}

function positionsOf(cy: Core, graph: LayoutGraph): Float64Array {
  const positions = new Float64Array(graph.ids.length * 2);
  graph.ids.forEach((id, i) => {
    const { x, y } = cy.getElementById(id).position();
    positions[2 * i] = x;
    positions[2 * i + 1] = y;
  });
  return positions;
}

/** Each connected part's box, for packing the parts of a forest into rows. */
function componentsOf(graph: LayoutGraph, positions: Float64Array): { members: number[]; x1: number; y1: number; x2: number; y2: number }[] {
  const count = graph.ids.length;
  const root = Int32Array.from({ length: count }, (_, i) => i);
  const find = (i: number): number => {
    while (root[i] !== i) {
      root[i] = root[root[i]!]!;
      i = root[i]!;
    }
    return i;
  };
  for (let e = 0; e < graph.linkEdges.length; e++) {
    if (graph.linkEdges[e]) continue;
    root[find(graph.edges[2 * e]!)] = find(graph.edges[2 * e + 1]!);
  }
  const parts = new Map<number, { members: number[]; x1: number; y1: number; x2: number; y2: number }>();
  for (let i = 0; i < count; i++) {
    const key = find(i);
    const { width, height } = sizeOf(graph, i);
    const x = positions[2 * i]!;
    const y = positions[2 * i + 1]!;
    const part = parts.get(key) ?? { members: [], x1: Infinity, y1: Infinity, x2: -Infinity, y2: -Infinity };
    part.members.push(i);
    part.x1 = Math.min(part.x1, x - width / 2);
    part.x2 = Math.max(part.x2, x + width / 2);
    part.y1 = Math.min(part.y1, y - height / 2);
    part.y2 = Math.max(part.y2, y + height / 2);
    parts.set(key, part);
  }
  // In the order the layout left them, left to right.
  return [...parts.values()].sort((a, b) => a.x1 - b.x1);
}

/** Lays the separate trees of a forest out in rows, each tree kept as the layout drew it. */
export function packComponents(graph: LayoutGraph, positions: Float64Array, gap: number, aspect: number): void {
  const parts = componentsOf(graph, positions);
  if (parts.length < 2) return;
  const rows = breakIntoRows(
    parts.map((part) => part.x2 - part.x1),
    parts.map((part) => part.y2 - part.y1),
    gap,
    gap,
    aspect,
  );
  let first = 0;
  let top = parts[0]!.y1;
  for (const count of rows) {
    let start = parts[0]!.x1;
    let depth = 0;
    for (const part of parts.slice(first, first + count)) {
      const dx = start - part.x1;
      const dy = top - part.y1;
      for (const i of part.members) {
        positions[2 * i] = positions[2 * i]! + dx;
        positions[2 * i + 1] = positions[2 * i + 1]! + dy;
      }
      start += part.x2 - part.x1 + gap;
      depth = Math.max(depth, part.y2 - part.y1);
    }
    top += depth + gap;
    first += count;
  }
}

/** The component's layered layout over the tree edges only: links must not push cards down a rank. */
function dagre(cytoscape: CytoscapeFactory, graph: LayoutGraph, options: LayoutOptions): Float64Array {
  const cy = headless(cytoscape, graph, (e) => !graph.linkEdges[e]);
  const byTitle = options.sortByTitle ? (a: { data(key: string): string }, b: { data(key: string): string }) => compareTitles(a.data('title'), b.data('title')) : undefined;
  cy.layout({ ...options, name: 'dagre', sort: byTitle, animate: false, fit: false } as never).run();
  const positions = positionsOf(cy, graph);
  cy.destroy();
  if (options.rankDir !== 'LR') packComponents(graph, positions, Number(options.nodeSep ?? 30) * 2, Number(options.aspect ?? 1.5));
  return positions;
}

function springEmbedder(cytoscape: CytoscapeFactory, graph: LayoutGraph, options: LayoutOptions): Float64Array {
  const cy = headless(cytoscape, graph, () => true);
  cy.layout({ ...options, name: 'fcose', animate: false, fit: false } as never).run();
  const positions = positionsOf(cy, graph);
  cy.destroy();
  return positions;
}

/**
 * Every node on one circle in the given order, far enough apart not to
 * overlap; when that circle would reach past the stored range, on rings
 * inside each other, the order running round each ring from the outside in.
 */
export function circlePositions(graph: LayoutGraph, spacingFactor: number): Float64Array {
  const count = graph.ids.length;
  const positions = new Float64Array(count * 2);
  if (count === 0) return positions;
  let step = 0;
  for (let i = 0; i < count; i++) step = Math.max(step, graph.sizes[2 * i]!, graph.sizes[2 * i + 1]!);
  step *= spacingFactor;
  if (count === 1) return positions;
  const radius = step / (2 * Math.sin(Math.PI / count));
  const room = POSITION_LIMIT * 0.9;
  if (radius <= room) {
    for (let i = 0; i < count; i++) {
      const angle = -Math.PI / 2 + (2 * Math.PI * i) / count;
      positions[2 * i] = radius * Math.cos(angle);
      positions[2 * i + 1] = radius * Math.sin(angle);
    }
    return positions;
  }
  let placed = 0;
  for (let ring = room; placed < count && ring > step / 2; ring -= step) {
    const capacity = Math.max(1, Math.floor((2 * Math.PI * ring) / step));
    const onRing = Math.min(capacity, count - placed);
    for (let k = 0; k < onRing; k++) {
      const angle = -Math.PI / 2 + (2 * Math.PI * k) / onRing;
      positions[2 * placed] = ring * Math.cos(angle);
      positions[2 * placed + 1] = ring * Math.sin(angle);
      placed += 1;
    }
  }
  return positions;
}

function grid(graph: LayoutGraph, options: LayoutOptions): Float64Array {
  const items = graph.ids.map((id, i) => ({ id, ...sizeOf(graph, i), title: graph.titles[i] ?? '' }));
  const centres = computeGridPlacement(items, {
    margin: Number(options.margin ?? 20),
    alphabetical: Boolean(options.alphabetical),
    aspect: Number(options.aspect ?? 1.5),
  });
  const positions = new Float64Array(graph.ids.length * 2);
  graph.ids.forEach((id, i) => {
    const point = centres.get(id)!;
    positions[2 * i] = point.x;
    positions[2 * i + 1] = point.y;
  });
  return positions;
}

/** The positions a layout gives the graph, within the stored range. */
export function computeLayout(graph: LayoutGraph, options: LayoutOptions, cytoscape: CytoscapeFactory): Float64Array {
  let positions: Float64Array;
  switch (options.name) {
    case LAYERED_TREE_LAYOUT:
      positions = layered(graph, options);
      break;
    case 'dagre':
      positions = dagre(cytoscape, graph, options);
      // A parent with hundreds of leaves is one rank too wide to store: the wrapping layout takes it.
      if (keepWithinRange(positions, graph.sizes, POSITION_LIMIT)) positions = layered(graph, options);
      break;
    case 'fcose':
      positions = springEmbedder(cytoscape, graph, options);
      break;
    case 'circle':
      positions = circlePositions(graph, Number(options.spacingFactor ?? 1));
      break;
    case GRID_LAYOUT:
      positions = grid(graph, options);
      break;
    default:
      positions = Float64Array.from(graph.positions);
  }
  keepWithinRange(positions, graph.sizes, POSITION_LIMIT);
  return positions;
}
