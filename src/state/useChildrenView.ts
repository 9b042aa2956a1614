// The one pipeline from the container's children to what the seven views and
// the keyboard use: filtered and sorted lists, the flat list, the card grid
// and the colour map.

import type { MaybeRefOrGetter } from 'vue';
import type { Node } from '../services/bridgeTypes';
import type { ViewTreeNode } from './treeTransforms';
import type { FiltersStore } from './useFiltersStore';
import { useCardGrid } from './useCardGrid';
import { useChildrenFilter } from './useChildrenFilter';
import { useFlatChildren } from './useFlatChildren';
import { useInheritedColors } from './useInheritedColors';

/**
 * The same object goes whole to the filter, the flat list and the colours, so these names must
 * match the ones those composables read.
 */
export interface ChildrenViewOptions {
  children: MaybeRefOrGetter<readonly ViewTreeNode[] | null | undefined>;
  hideCompleted: MaybeRefOrGetter<boolean>;
  sortAlphabetically: MaybeRefOrGetter<boolean>;
  containerWidth: MaybeRefOrGetter<number>;
  containerHeight: MaybeRefOrGetter<number>;
  breadcrumbs: MaybeRefOrGetter<readonly Node[] | null | undefined>;
  currentContainer: MaybeRefOrGetter<Node | null | undefined>;
  /**
   * Only an explicit false turns inheritance off; null or a missing value leaves it on.
   */
  inheritColors?: MaybeRefOrGetter<boolean | null | undefined>;
  filters?: FiltersStore;
}

export function useChildrenView(options: ChildrenViewOptions) {
  const { filteredChildren, sortedChildren } = useChildrenFilter(options);
  // Reads the raw children rather than the filtered ones, so nodes hidden from the views stay in
  // the flat list.
  const { flatChildren } = useFlatChildren(options);
  // The grid counts the filtered children, so hiding completed nodes or a type can change the card
  // size and the columns.
  const { cardSizeClass, cardsGridStyle, gridColumns } = useCardGrid({
    items: filteredChildren,
    containerWidth: options.containerWidth,
    containerHeight: options.containerHeight,
  });
  const { inheritedColorMap } = useInheritedColors(options);
  return { filteredChildren, sortedChildren, flatChildren, cardSizeClass, cardsGridStyle, gridColumns, inheritedColorMap };
}
