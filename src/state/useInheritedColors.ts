// Each shown node's effective colour: its own, else (while colours are
// inherited) the nearest coloured ancestor's, breadcrumbs included.

import { computed, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue';
import type { Node, NodeId } from '../services/bridgeTypes';
import { buildColorMap, hasCustomColor, type ViewTreeNode } from './treeTransforms';

/**
 * Each input may be a plain value, a ref or a getter; the map is worked out again when a reactive
 * one it has read changes.
 */
export interface InheritedColorsOptions {
  children: MaybeRefOrGetter<readonly ViewTreeNode[] | null | undefined>;
  /** The container's ancestors, root first, then the container. */
  breadcrumbs: MaybeRefOrGetter<readonly Node[] | null | undefined>;
  currentContainer: MaybeRefOrGetter<Node | null | undefined>;
  /** On unless explicitly off. */
  inheritColors?: MaybeRefOrGetter<boolean | null | undefined>;
}

export function useInheritedColors(options: InheritedColorsOptions): { inheritedColorMap: ComputedRef<Map<NodeId, string | null>> } {
  const inheritedColorMap = computed(() => {
    const inherit = toValue(options.inheritColors) !== false;
    const container = toValue(options.currentContainer) ?? null;
    // The crumbs run from the root down, so the last coloured one is the nearest. With a red root
    // and an uncoloured folder below it, the result is red.
    const coloured = inherit ? (toValue(options.breadcrumbs) ?? []).filter((crumb) => crumb && hasCustomColor(crumb)) : [];
    const ancestorColor = coloured.length > 0 ? (coloured[coloured.length - 1].color as string) : null;
    // The container's own colour comes first, then the nearest coloured ancestor's, and with
    // inheritance off nothing but its own.
    const containerColor = hasCustomColor(container) ? (container!.color as string) : inherit ? ancestorColor : null;

    const map = buildColorMap(toValue(options.children), inherit ? containerColor : null, new Map(), inherit);
    // The container gets its entry even with inheritance off, when its colour is not handed to the
    // children.
    if (container) map.set(container.id, containerColor);
    return map;
  });
  return { inheritedColorMap };
}
