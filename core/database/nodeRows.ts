// Small pieces shared by the node, subtree, tree, link and tag modules: how ids
// from the page are compared, how a row's child path is formed, and the SQL
// fragments for `has_table` and sibling order.

/** A node id as the page may send it: a number or its decimal text. */
export type NodeId = number | string;

/** The stored tree columns of one row, live or trashed. */
export interface TreeRow {
  id: number;
  parent_id: number | null;
  path: string;
  depth: number;
}

// The canonical decimal text of a whole number: no sign but "-", no leading
// zeros, no spaces, no fraction or exponent. SQLite would store "1.0", "1e0" or
// "+1" as the number 1, so anything looser would let one node pass for another.
const CANONICAL_INTEGER = /^(?:0|-?[1-9]\d*)$/;

/** The whole number an id names, or null when the value is no id. */
export function parseNodeId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !CANONICAL_INTEGER.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/** A node id as the number it names, so "5" and 5 are one node; anything else is refused. */
export function toNodeId(value: unknown, what = 'A node id'): number {
  const id = parseNodeId(value);
  if (id === null) throw new Error(`${what} must be a whole number, not ${describeValue(value)}`);
  return id;
}

/** A node id that may be left out: null and absent both mean "none". */
export function toOptionalNodeId(value: unknown, what?: string): number | null {
  return value === null || value === undefined ? null : toNodeId(value, what);
}

/** Whether two ids name the same node; null and absent both mean "none". */
export function sameNodeId(a: unknown, b: unknown): boolean {
  return toOptionalNodeId(a) === toOptionalNodeId(b);
}

/** A short, safe rendering of a refused value for an error message. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'a record';
  return typeof value === 'number' ? String(value) : `a ${typeof value}`;
}

/** The path that the children of `row` carry. */
export function childPath(row: Pick<TreeRow, 'id' | 'path'>): string {
  return row.path ? `${row.path}/${row.id}` : String(row.id);
}

/** Ancestor ids of a stored path, top-level first. */
export function pathIds(path: string | null | undefined): number[] {
  return path ? path.split('/').map(Number) : [];
}

/**
 * Membership of the subtree below a node whose child path is the SQL value
 * `prefix`: rows whose path is the prefix itself, or lies in [prefix + "/",
 * prefix + "0"), which is exactly the texts that start with prefix + "/" ("0"
 * follows "/"). Keeps node 5's subtree apart from node 50's, and as a range it
 * lets the path index serve the read.
 */
export function subtreeCondition(prefix: string): string {
  return `(nodes.path = ${prefix} OR (nodes.path >= ${prefix} || '/' AND nodes.path < ${prefix} || '0'))`;
}

/** Every column of the row plus whether the node owns a per-node table. */
export const COLUMNS_WITH_TABLE =
  'nodes.*, EXISTS (SELECT 1 FROM node_tables WHERE node_tables.node_id = nodes.id) AS has_table';

/** Sibling order; the id settles ties of timestamps that only have whole seconds. */
export const SIBLING_ORDER = 'sort_order, created_at, id';

/** Subtree order: every parent before its children, siblings in sibling order. */
export const SUBTREE_ORDER = `depth, ${SIBLING_ORDER}`;
