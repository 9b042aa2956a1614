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

const DECIMAL = /^\s*-?\d+\s*$/;

/**
 * Decimal text becomes the number it names, so "5" and 5 are one node; any
 * other value is returned unchanged (and then names no row).
 */
export function toNodeId<T>(id: T): T | number {
  return typeof id === 'string' && DECIMAL.test(id) ? Number(id) : id;
}

/** Whether two ids name the same node; null and absent both mean "none". */
export function sameNodeId(a: unknown, b: unknown): boolean {
  return toNodeId(a ?? null) === toNodeId(b ?? null);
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
