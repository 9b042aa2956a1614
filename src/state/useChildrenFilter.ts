// The container's children as the views list them: completed nodes hidden
// with progress, the window's type filter, and the alphabetical switch.

import { computed, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue';
import { filterCompleted, filterTreeByTypes, sortByTitle, type ViewTreeNode } from './treeTransforms';
import { useFiltersStore, type FiltersStore } from './useFiltersStore';

export interface ChildrenFilterOptions {
  children: MaybeRefOrGetter<readonly ViewTreeNode[] | null | undefined>;
  hideCompleted: MaybeRefOrGetter<boolean>;
  sortAlphabetically: MaybeRefOrGetter<boolean>;
  /** The window's store unless another is given. */
  filters?: FiltersStore;
}

export interface ChildrenFilter {
  filteredChildren: ComputedRef<ViewTreeNode[]>;
  sortedChildren: ComputedRef<ViewTreeNode[]>;
}

export function useChildrenFilter(options: ChildrenFilterOptions): ChildrenFilter {
  const filters = options.filters ?? useFiltersStore();

  const filteredChildren = computed(() => {
    let list = filterCompleted(toValue(options.children), toValue(options.hideCompleted));
    // Tag nodes are never offered by the type filter, so an active filter always drops them.
    if (filters.hasTypeFilter) list = filterTreeByTypes(list, filters.visibleTypes.filter((type) => type !== 'tag'));
    return toValue(options.sortAlphabetically) ? sortByTitle(list) : list;
  });

  const sortedChildren = computed(() => {
    const children = toValue(options.children) ?? [];
    return toValue(options.sortAlphabetically) ? sortByTitle(children) : [...children];
  });

  return { filteredChildren, sortedChildren };
}
