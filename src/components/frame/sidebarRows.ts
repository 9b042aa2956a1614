// The sidebar's tree as the rows it shows, in order: a node, then, while it
// is expanded, its children's rows, down to the deepest level shown. The
// sidebar draws only the rows in sight of this list.

import type { NodeId } from '../../services/bridgeTypes';
import type { ViewTreeNode } from '../../state/treeTransforms';

/** Rows at this level keep their expand button and count, but their children are not shown. */
export const SIDEBAR_MAX_LEVEL = 10;

export interface SidebarRow {
  node: ViewTreeNode;
  level: number;
}

export function visibleTreeRows(
  tree: readonly ViewTreeNode[],
  expandedIds: ReadonlySet<NodeId>,
  maxLevel = SIDEBAR_MAX_LEVEL,
): SidebarRow[] {
  const rows: SidebarRow[] = [];
  const add = (nodes: readonly ViewTreeNode[] | null | undefined, level: number): void => {
    for (const node of nodes ?? []) {
      if (!node) continue;
      rows.push({ node, level });
      if (level < maxLevel && expandedIds.has(node.id) && (node.children?.length ?? 0) > 0) add(node.children, level + 1);
    }
  };
  add(tree, 0);
  return rows;
}
