// Mirrors of the navigation's four shown values, so that the application
// root can build what reads them before the navigation itself exists.

import { ref, shallowRef, watch, type Ref } from 'vue';
import type { Node, NodeId } from '../services/bridgeTypes';
import type { ViewTreeNode } from './treeTransforms';

export interface NavigationValues {
  currentContainerId: Ref<NodeId | null>;
  currentContainer: Ref<Node | null>;
  breadcrumbs: Ref<Node[]>;
  children: Ref<ViewTreeNode[]>;
}

export function useNavigationState() {
  const mirror: NavigationValues = {
    currentContainerId: ref<NodeId | null>(null),
    currentContainer: ref<Node | null>(null) as Ref<Node | null>,
    breadcrumbs: ref<Node[]>([]) as Ref<Node[]>,
    children: shallowRef<ViewTreeNode[]>([]) as Ref<ViewTreeNode[]>,
  };

  /**
   * From now on, before each render, the mirrors hold the navigation's own
   * values (the same objects, so a change inside them is already seen; the
   * watch need not walk a large tree at every load).
   */
  function syncFromNavigation(navigation: NavigationValues): void {
    watch(
      [navigation.children, navigation.breadcrumbs, navigation.currentContainer, navigation.currentContainerId],
      () => {
        mirror.children.value = navigation.children.value;
        mirror.breadcrumbs.value = navigation.breadcrumbs.value;
        mirror.currentContainer.value = navigation.currentContainer.value;
        mirror.currentContainerId.value = navigation.currentContainerId.value;
      },
      { immediate: true },
    );
  }

  return { ...mirror, syncFromNavigation };
}
