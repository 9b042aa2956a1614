// The one source of what the views draw is the container's children trees:
// every list the views get (filtered, sorted, flat) is derived from them. A
// node saved in place is written into its entry there, so that every view,
// and every editor opened from a view, shows the stored node at once, without
// waiting for a reload of the container.

import type { Node } from '../services/bridgeTypes';
import type { ViewTreeNode } from './treeTransforms';

/** Fields of the trees' entries that belong to the view, never to the store. */
const VIEW_FIELDS = new Set(['children', 'inheritedCompleted', '_progress']);

/**
 * Writes the stored node's fields into its entry among `entries` (the flat
 * list of the trees' own entries). A node that changed parent is left to the
 * next reload, which places it. Returns whether an entry changed.
 */
export function patchShownNode(entries: readonly ViewTreeNode[], stored: Node | null | undefined): boolean {
  if (!stored) return false;
  const entry = entries.find((candidate) => candidate.id === stored.id);
  if (!entry || (entry.parent_id ?? null) !== (stored.parent_id ?? null)) return false;
  const target = entry as unknown as Record<string, unknown>;
  for (const [field, value] of Object.entries(stored)) if (!VIEW_FIELDS.has(field)) target[field] = value;
  return true;
}
