// The copies of each node that the node operations have read or written. The
// screens hand an edit over as a whole copy of the node, made from whatever
// copy they hold; these tell which copy that was, so that only what the edit
// changed is written and a field it never touched cannot put an older value
// back over a newer one.

import type { NodeId } from '../services/bridgeTypes';

/** A node's writable fields by name. */
export type FieldValues = Readonly<Record<string, unknown>>;

// Flags cross as booleans or as 0 and 1, absent values as null: all compare by meaning.
function comparable(value: unknown): string {
  if (value === true) return '1';
  if (value === false) return '0';
  return JSON.stringify(value ?? null);
}

export function sameValue(a: unknown, b: unknown): boolean {
  // Notes can be long: texts compare as they are.
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  return comparable(a) === comparable(b);
}

/** In how many of the edit's fields the copy holds another value. */
function distance(edit: FieldValues, copy: FieldValues): number {
  let count = 0;
  for (const field of Object.keys(edit)) if (!sameValue(edit[field], copy[field])) count += 1;
  return count;
}

/**
 * The copy an edit was made from, among the known copies, oldest first with
 * the stored one last: the one the edit differs from in the fewest fields,
 * the newer on a tie. An older copy that the edit matches exactly is passed
 * over: a screen sends an edit because something changed, so an edit that is
 * an earlier copy again puts that copy's values back on purpose.
 */
export function findEditBase(edit: FieldValues, copies: readonly FieldValues[]): FieldValues | null {
  let best: FieldValues | null = null;
  let bestDistance = Infinity;
  copies.forEach((copy, index) => {
    const apart = distance(edit, copy);
    if (apart === 0 && index < copies.length - 1) return;
    if (apart <= bestDistance) {
      best = copy;
      bestDistance = apart;
    }
  });
  return best;
}

export interface KnownCopiesLimits {
  /** Copies kept of one node, the newest. */
  perNode?: number;
  /** Nodes remembered, the most recently touched. */
  nodes?: number;
}

export function createKnownCopies({ perNode = 8, nodes = 200 }: KnownCopiesLimits = {}) {
  const copies = new Map<NodeId, FieldValues[]>();

  function remember(id: NodeId, values: FieldValues): void {
    const list = copies.get(id) ?? [];
    const last = list.at(-1);
    if (!last || distance(values, last) > 0 || distance(last, values) > 0) list.push(values);
    if (list.length > perNode) list.splice(0, list.length - perNode);
    // Re-inserted, so the map's first entry is always the node touched longest ago.
    copies.delete(id);
    copies.set(id, list);
    if (copies.size > nodes) copies.delete(copies.keys().next().value as NodeId);
  }

  function of(id: NodeId): readonly FieldValues[] {
    return copies.get(id) ?? [];
  }

  return { remember, of };
}

export type KnownCopies = ReturnType<typeof createKnownCopies>;
