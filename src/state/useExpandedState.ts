// Which rows of the table view are expanded, per workspace, in the window's
// local storage. Every change replaces the set, so that the views redraw.

import { ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import type { NodeId } from '../services/bridgeTypes';
import { readLocal, writeLocal } from './usePersistentSetting';

export const EXPANDED_KEY_PREFIX = 'orrelin-expanded-';

export interface ExpandedStateOptions {
  workspace: MaybeRefOrGetter<string | null | undefined>;
  flatChildren: MaybeRefOrGetter<readonly { id: NodeId; path?: string | null }[]>;
}

export interface ExpandedState {
  expandedIds: Ref<Set<NodeId>>;
  toggleExpand(id: NodeId): void;
  expandAll(): void;
  collapseAll(): void;
  expandAncestors(id: NodeId): void;
  loadExpandedState(): void;
}

/** The stored ids; unreadable text or anything but a list gives none. */
function parseIds(text: string): Set<NodeId> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return new Set(parsed.filter((id): id is NodeId => Number.isInteger(id)));
  } catch {
    // Unreadable: nothing expanded.
  }
  return new Set();
}

export function useExpandedState(options: ExpandedStateOptions): ExpandedState {
  const expandedIds = ref(new Set<NodeId>()) as Ref<Set<NodeId>>;
  const key = () => `${EXPANDED_KEY_PREFIX}${toValue(options.workspace)}`;

  const replace = (ids: Iterable<NodeId>, save: boolean) => {
    expandedIds.value = new Set(ids);
    if (save) writeLocal(key(), JSON.stringify([...expandedIds.value]));
  };

  return {
    expandedIds,
    toggleExpand(id) {
      const next = new Set(expandedIds.value);
      if (!next.delete(id)) next.add(id);
      replace(next, true);
    },
    expandAll() {
      replace(toValue(options.flatChildren).map((node) => node.id), true);
    },
    collapseAll() {
      replace([], true);
    },
    expandAncestors(id) {
      const node = toValue(options.flatChildren).find((entry) => entry.id === id);
      if (!node?.path) return;
      const ancestors = node.path
        .split('/')
        .filter((part) => part !== '')
        .map((part) => parseInt(part, 10))
        .filter((ancestor) => !Number.isNaN(ancestor));
      replace([...expandedIds.value, ...ancestors], false);
    },
    loadExpandedState() {
      const text = readLocal(key());
      // Nothing stored for this workspace keeps what is expanded.
      if (text !== null) replace(parseIds(text), false);
    },
  };
}
