// A graph as the layouts take it: plain arrays that cross to the layout worker
// in one message, positions handed back as one array of numbers.

export interface LayoutGraph {
  ids: string[];
  /** Width and height of each node, one pair a node. */
  sizes: Float64Array;
  /** Centre of each node, one pair a node. */
  positions: Float64Array;
  /** Source and target index of each edge, one pair an edge. */
  edges: Int32Array;
  /** 1 for a dashed link edge, 0 for a tree edge, one entry an edge. */
  linkEdges: Uint8Array;
  /** 1 for a linked node from elsewhere, one entry a node. */
  external: Uint8Array;
  /** Each node's title, for the layouts that order by it. */
  titles: string[];
}

export interface GraphExtent {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** The box that holds every node at the given positions. */
export function extentOf(positions: Float64Array, sizes: Float64Array): GraphExtent | null {
  const count = positions.length / 2;
  if (count === 0) return null;
  let x1 = Infinity;
  let y1 = Infinity;
  let x2 = -Infinity;
  let y2 = -Infinity;
  for (let i = 0; i < count; i++) {
    const x = positions[2 * i]!;
    const y = positions[2 * i + 1]!;
    const w = sizes[2 * i]! / 2;
    const h = sizes[2 * i + 1]! / 2;
    x1 = Math.min(x1, x - w);
    x2 = Math.max(x2, x + w);
    y1 = Math.min(y1, y - h);
    y2 = Math.max(y2, y + h);
  }
  return { x1, y1, x2, y2 };
}

/**
 * Moves positions whose box reaches past `limit` on either axis so that the
 * box is centred on the origin, and shrinks them towards it only when even
 * that is not enough. Answers whether they had to shrink.
 */
export function keepWithinRange(positions: Float64Array, sizes: Float64Array, limit: number): boolean {
  const extent = extentOf(positions, sizes);
  if (!extent) return false;
  const inside = (value: number) => Math.abs(value) < limit;
  if (inside(extent.x1) && inside(extent.x2) && inside(extent.y1) && inside(extent.y2)) return false;
  const cx = (extent.x1 + extent.x2) / 2;
  const cy = (extent.y1 + extent.y2) / 2;
  // A margin below the limit, so that a stored position never sits on it.
  const room = limit * 0.98;
  const scale = Math.min(1, (2 * room) / (extent.x2 - extent.x1), (2 * room) / (extent.y2 - extent.y1));
  for (let i = 0; i < positions.length; i += 2) {
    positions[i] = (positions[i]! - cx) * scale;
    positions[i + 1] = (positions[i + 1]! - cy) * scale;
  }
  return scale < 1;
}
