// The layered layout of big graphs: every parent above its children, the
// children's subtrees side by side in a row below it. A row that would be far
// wider than tall wraps into several rows, so a wide forest or a parent with
// many children stays a compact block instead of one strip millions of units
// long. It runs in time linear in the graph; the graph component's layered
// layout orders and places each rank against every other node of it and takes
// seconds for a few hundred cards, so it is kept for smaller graphs.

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
  /** The shape to aim for, width over height; 1.5 when not given. */
  aspect?: number;
}

/** Sibling rows narrower than this never wrap: a few cards stay side by side as in any layered drawing. */
export const MIN_WRAP_BREADTH = 2400;

/** Where a node's row of children lies in its block, and which children it holds. */
interface Row {
  first: number;
  count: number;
  breadth: number;
  /** Midway between the centres of the row's first and last child, from the row's start. */
  middle: number;
  /** Thickest node of the row along the ranks: every node of the row is centred on one line. */
  line: number;
  /** The row's depth along the ranks: its line and the deepest subtree below it. */
  depth: number;
}

/**
 * Rows of at most `target` breadth, in order; with `slack`, a row may reach
 * past the target by that share of the sibling that would break it.
 */
function greedyRows(breadths: readonly number[], gap: number, target: number, slack: number): number[] {
  const sizes: number[] = [];
  let inRow = 0;
  let breadth = 0;
  for (const next of breadths) {
    const wider = breadth + (inRow > 0 ? gap : 0) + next;
    if (inRow > 0 && wider - target > next * slack) {
      sizes.push(inRow);
      inRow = 0;
      breadth = 0;
    }
    breadth += (inRow > 0 ? gap : 0) + next;
    inRow += 1;
  }
  sizes.push(inRow);
  return sizes;
}

/** The breadth over the depth of siblings broken into rows of the given sizes. */
function shapeOf(sizes: readonly number[], breadths: readonly number[], depths: readonly number[], gap: number, rankSep: number): number {
  let widest = 0;
  let depth = 0;
  let first = 0;
  for (const size of sizes) {
    let breadth = gap * (size - 1);
    let rowDepth = 0;
    for (let i = first; i < first + size; i++) {
      breadth += breadths[i]!;
      rowDepth = Math.max(rowDepth, depths[i]!);
    }
    widest = Math.max(widest, breadth);
    depth += rowDepth + (first > 0 ? rankSep : 0);
    first += size;
  }
  return widest / Math.max(1, depth);
}

/**
 * Breaks siblings of the given breadths and depths into rows whose block
 * comes nearest the aimed shape; one row while they are narrow enough.
 */
export function breakIntoRows(breadths: readonly number[], depths: readonly number[], gap: number, rankSep: number, aspect: number): number[] {
  const count = breadths.length;
  if (count <= 1) return [count];
  let single = gap * (count - 1);
  for (const breadth of breadths) single += breadth;
  if (single <= MIN_WRAP_BREADTH) return [count];
  // Row breadths to try: as many siblings a row as fit from the start, and
  // even shares of the whole; the rows whose block comes nearest the aim win.
  const targets: [number, number][] = [];
  const step = Math.max(1, Math.floor(count / 64));
  let prefix = -gap;
  for (let k = 0; k < count; k++) {
    prefix += gap + breadths[k]!;
    if ((k + 1) % step === 0) targets.push([prefix, 0]);
  }
  for (let rows = 2; rows <= Math.min(count, 64); rows++) targets.push([single / rows, 0.5]);
  let best: number[] = [count];
  let bestMiss = Math.abs(Math.log(shapeOf(best, breadths, depths, gap, rankSep) / aspect));
  for (const [target, slack] of targets) {
    const sizes = greedyRows(breadths, gap, target + 1e-6, slack);
    const miss = Math.abs(Math.log(shapeOf(sizes, breadths, depths, gap, rankSep) / aspect));
    if (miss < bestMiss - 1e-9) {
      best = sizes;
      bestMiss = miss;
    }
  }
  return best;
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

  const horizontal = options.rankDir === 'LR';
  const across = (item: LayeredItem) => (horizontal ? item.height : item.width);
  const along = (item: LayeredItem) => (horizontal ? item.width : item.height);
  // Across is the breadth of a row; in the horizontal mode the rows run down the page.
  const aspect = horizontal ? 1 / (options.aspect ?? 1.5) : (options.aspect ?? 1.5);
  const { nodeSep, rankSep } = options;

  // Breadth-first from the roots; a node in a cycle becomes a root when first met.
  const visited = new Uint8Array(n);
  const order: number[] = [];
  const roots: number[] = [];
  const visitFrom = (root: number) => {
    visited[root] = 1;
    roots.push(root);
    for (let head = order.push(root) - 1; head < order.length; head++) {
      for (const child of children[order[head]!]!) {
        if (visited[child]) continue;
        visited[child] = 1;
        order.push(child);
      }
    }
  };
  for (let i = 0; i < n; i++) if (parent[i] === -1) visitFrom(i);
  for (let i = 0; i < n; i++) {
    if (visited[i]) continue;
    const siblings = children[parent[i]!]!;
    siblings.splice(siblings.indexOf(i), 1);
    parent[i] = -1;
    visitFrom(i);
  }

  // Bottom up, each node's block: its line, then its rows of children, each
  // row aligned on the node's axis at the row's middle. `left` and `right`
  // reach from the axis to the block's edges; `below` is the depth of the
  // rows under the node's line (0 without children).
  const left = new Float64Array(n);
  const right = new Float64Array(n);
  const below = new Float64Array(n);
  const rowsOf: Row[][] = new Array(n);

  function rowsFor(kids: readonly number[]): Row[] {
    const breadths = kids.map((kid) => left[kid]! + right[kid]!);
    const depths = kids.map((kid) => along(items[kid]!) + (below[kid]! > 0 ? rankSep + below[kid]! : 0));
    const rows: Row[] = [];
    let first = 0;
    for (const count of breakIntoRows(breadths, depths, nodeSep, rankSep, aspect)) {
      let breadth = 0;
      let firstCentre = 0;
      let lastCentre = 0;
      let line = 0;
      for (let k = first; k < first + count; k++) {
        const kid = kids[k]!;
        if (k > first) breadth += nodeSep;
        if (k === first) firstCentre = breadth + left[kid]!;
        lastCentre = breadth + left[kid]!;
        breadth += left[kid]! + right[kid]!;
        line = Math.max(line, along(items[kid]!));
      }
      let depth = line;
      for (let k = first; k < first + count; k++) {
        const kid = kids[k]!;
        if (below[kid]! > 0) depth = Math.max(depth, line + rankSep + below[kid]!);
      }
      rows.push({ first, count, breadth, middle: (firstCentre + lastCentre) / 2, line, depth });
      first += count;
    }
    return rows;
  }

  for (let k = order.length - 1; k >= 0; k--) {
    const v = order[k]!;
    const half = across(items[v]!) / 2;
    const kids = children[v]!;
    left[v] = half;
    right[v] = half;
    if (kids.length === 0) continue;
    const rows = rowsFor(kids);
    rowsOf[v] = rows;
    let depth = 0;
    rows.forEach((row, r) => {
      left[v] = Math.max(left[v]!, row.middle);
      right[v] = Math.max(right[v]!, row.breadth - row.middle);
      depth += (r > 0 ? rankSep : 0) + row.depth;
    });
    below[v] = depth;
  }

  // The roots are rows of their own, broken the same way.
  const axis = new Float64Array(n);
  const lineCentre = new Float64Array(n);
  let rowTop = 0;
  const rootRows = rowsFor(roots);
  for (const row of rootRows) {
    let start = 0;
    for (let k = row.first; k < row.first + row.count; k++) {
      const root = roots[k]!;
      if (k > row.first) start += nodeSep;
      axis[root] = start + left[root]!;
      lineCentre[root] = rowTop + row.line / 2;
      start += left[root]! + right[root]!;
    }
    rowTop += row.depth + rankSep;
  }
  // Top down: each row of children under its parent's line, centred on the parent's axis.
  const lineOf = new Float64Array(n);
  rootRows.forEach((row) => {
    for (let k = row.first; k < row.first + row.count; k++) lineOf[roots[k]!] = row.line;
  });
  for (const v of order) {
    const rows = rowsOf[v];
    if (!rows) continue;
    const kids = children[v]!;
    let top = lineCentre[v]! + lineOf[v]! / 2 + rankSep;
    for (const row of rows) {
      let start = axis[v]! - row.middle;
      for (let k = row.first; k < row.first + row.count; k++) {
        const kid = kids[k]!;
        if (k > row.first) start += nodeSep;
        axis[kid] = start + left[kid]!;
        lineCentre[kid] = top + row.line / 2;
        lineOf[kid] = row.line;
        start += left[kid]! + right[kid]!;
      }
      top += row.depth + rankSep;
    }
  }

  const positions = new Map<string, { x: number; y: number }>();
  items.forEach((item, i) => {
    positions.set(item.id, horizontal ? { x: lineCentre[i]!, y: axis[i]! } : { x: axis[i]!, y: lineCentre[i]! });
  });
  return positions;
}
