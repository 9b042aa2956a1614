// Every node of the children trees once, parent before its children, in the
// order of the loaded children: what the selection, the keyboard and the
// node actions look nodes up in.

import { computed, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue';
import { flattenTree, type ViewTreeNode } from './treeTransforms';

export function useFlatChildren(options: {
  children: MaybeRefOrGetter<readonly ViewTreeNode[] | null | undefined>;
}): { flatChildren: ComputedRef<ViewTreeNode[]> } {
  return { flatChildren: computed(() => flattenTree(toValue(options.children))) };
}
