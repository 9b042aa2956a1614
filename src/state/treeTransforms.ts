// Pure transforms of the children trees that the views show. None alters the
// trees it is given: the ones that change records return copies, and empty
// entries are skipped everywhere, so the navigation's lists stay as loaded.

import type { Node, NodeId } from '../services/bridgeTypes';

/** A stored colour equal to this one means the node has no colour of its own. */
export const DEFAULT_NODE_COLOR = '#0f4c75';

/** The ids of a node's ancestors from its stored path ("1/5/12"), top level first. */
export function pathIds(path: string | null | undefined): NodeId[] {
  return path ? path.split('/').map(Number) : [];
}

export interface TaskProgress {
  completed: number;
  total: number;
  percent: number;
}

/** A node of the children trees as the views receive it. */
export interface ViewTreeNode extends Node {
  children: ViewTreeNode[];
  /** True when an ancestor is completed. */
  inheritedCompleted?: boolean;
  /** Progress of the direct task and project children; set when completed nodes are hidden. */
  _progress?: TaskProgress | null;
}

/** The fields the transforms read; any record with them will do. */
export interface TreeItem<T> {
  id?: NodeId;
  type?: string;
  title?: string | null;
  completed?: boolean | number | null;
  inheritedCompleted?: boolean;
  color?: string | null;
  collapsed?: boolean | number | null;
  children?: T[] | null;
}

type MaybeList<T> = readonly (T | null | undefined)[] | null | undefined;

function present<T>(nodes: MaybeList<T>): T[] {
  return Array.isArray(nodes) ? nodes.filter((node): node is T => node !== null && node !== undefined) : [];
}

/** Locale order, numbers by value, case and accents ignored. */
const titleCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function compareTitles(a: string | null | undefined, b: string | null | undefined): number {
  return titleCollator.compare(a ?? '', b ?? '');
}

/** A new list in title order; equal titles keep their order. */
export function sortByTitle<T extends { title?: string | null }>(nodes: MaybeList<T>): T[] {
  return present(nodes).sort((a, b) => compareTitles(a.title, b.title));
}

export function hasCustomColor(node: { color?: string | null } | null | undefined): boolean {
  const color = node?.color;
  return typeof color === 'string' && color !== '' && color !== DEFAULT_NODE_COLOR;
}

function customColor(node: { color?: string | null } | null | undefined): string | null {
  return hasCustomColor(node) ? (node!.color as string) : null;
}

export interface ResolveColorOptions<T> {
  getParent?: (node: T) => T | null | undefined;
  getLinkedColor?: (node: T) => string | null | undefined;
  inherit?: boolean;
}

/** The node's own colour; else the nearest ancestor's when inheriting; else a linked colour. */
export function resolveNodeColor<T extends { id?: NodeId; color?: string | null }>(
  node: T | null | undefined,
  options: ResolveColorOptions<T> = {},
): string | null {
  if (!node) return null;
  const own = customColor(node);
  if (own) return own;
  const { getParent, getLinkedColor, inherit = true } = options;
  if (inherit && getParent) {
    const seen = new Set<T>([node]);
    for (let parent = getParent(node); parent && !seen.has(parent); parent = getParent(parent)) {
      seen.add(parent);
      const color = customColor(parent);
      if (color) return color;
    }
  }
  const linked = getLinkedColor?.(node);
  return typeof linked === 'string' && linked !== '' && linked !== DEFAULT_NODE_COLOR ? linked : null;
}

/** Fills `map` with every node's effective colour, depth first; returns it. */
export function buildColorMap<T extends TreeItem<T>>(
  nodes: MaybeList<T>,
  inheritedColor: string | null = null,
  map: Map<NodeId, string | null> = new Map(),
  inherit = true,
): Map<NodeId, string | null> {
  for (const node of present(nodes)) {
    if (node.id === undefined || node.id === null) continue;
    const color = customColor(node) ?? (inherit ? inheritedColor : null);
    map.set(node.id, color);
    buildColorMap(node.children, inherit ? color : null, map, inherit);
  }
  return map;
}

/** Appends the nodes depth first, parent before children, to `out`; returns it. */
export function flattenTree<T extends TreeItem<T>>(
  nodes: MaybeList<T>,
  out: T[] = [],
  skipCompleted = false,
  maxDepth = 0,
  level = 1,
): T[] {
  for (const node of present(nodes)) {
    if (skipCompleted && node.completed) continue;
    out.push(node);
    if (node.children && node.children.length > 0 && (maxDepth === 0 || level < maxDepth)) {
      flattenTree(node.children, out, skipCompleted, maxDepth, level + 1);
    }
  }
  return out;
}

/** Trees cut below `maxDepth` levels; 0 keeps them whole. */
export function limitTreeDepth<T extends TreeItem<T>>(nodes: MaybeList<T>, maxDepth: number, level = 1): T[] {
  const kept = present(nodes);
  if (!maxDepth) return kept;
  return kept.map((node) => ({
    ...node,
    children: level < maxDepth ? limitTreeDepth(node.children, maxDepth, level + 1) : [],
  }));
}

/** Trees without the nodes that are themselves completed, and their subtrees. */
export function removeCompletedNodes<T extends TreeItem<T>>(nodes: MaybeList<T>): T[] {
  return present(nodes)
    .filter((node) => !node.completed)
    .map((node) => ({ ...node, children: removeCompletedNodes(node.children) }));
}

/** Title order at every level. */
export function sortTreeByTitle<T extends TreeItem<T>>(nodes: MaybeList<T>): T[] {
  return sortByTitle(nodes).map((node) => ({ ...node, children: sortTreeByTitle(node.children) }));
}

/** Only nodes of the given types, at every level; a dropped node takes its subtree. No types: nothing. */
export function filterTreeByTypes<T extends TreeItem<T>>(nodes: MaybeList<T>, types: readonly string[] | null | undefined): T[] {
  if (!types || types.length === 0) return [];
  const wanted = new Set(types);
  const keep = (list: MaybeList<T>): T[] =>
    present(list)
      .filter((node) => node.type !== undefined && wanted.has(node.type))
      .map((node) => ({ ...node, children: keep(node.children) }));
  return keep(nodes);
}

/** Collapsed nodes keep their place but lose their children. */
export function pruneCollapsed<T extends TreeItem<T>>(nodes: MaybeList<T>): T[] {
  return present(nodes).map((node) => ({ ...node, children: node.collapsed ? [] : pruneCollapsed(node.children) }));
}

/** Progress over the direct children of type task or project; null when there are none. */
export function computeProgress(children: MaybeList<{ type?: string; completed?: boolean | number | null }>): TaskProgress | null {
  const counted = present(children).filter((child) => child.type === 'task' || child.type === 'project');
  if (counted.length === 0) return null;
  const completed = counted.filter((child) => child.completed).length;
  return { completed, total: counted.length, percent: Math.round((100 * completed) / counted.length) };
}

/** With `hide`, trees without completed nodes (own or inherited), each kept node with its progress. */
export function filterCompleted<T extends TreeItem<T>>(nodes: MaybeList<T>, hide: boolean): T[] {
  if (!hide) return present(nodes);
  return present(nodes)
    .filter((node) => !node.completed && !node.inheritedCompleted)
    .map((node) => ({
      ...node,
      // Counted before filtering, so completed children still count.
      _progress: computeProgress(node.children),
      children: filterCompleted(node.children, true),
    }));
}

/**
 * The nodes of `nodes` under `parentId`, in list order, as trees of the same
 * list. Each carries `inheritedCompleted`: the given state for the first
 * level, and below it whether any ancestor is completed.
 */
export function buildChildTree(
  nodes: readonly (Node | null | undefined)[] | null | undefined,
  parentId: NodeId | null,
  inheritedCompleted = false,
): ViewTreeNode[] {
  const byParent = new Map<NodeId | null, Node[]>();
  for (const node of present(nodes)) {
    if (node.id === undefined || node.id === null) continue;
    const key = node.parent_id ?? null;
    const siblings = byParent.get(key);
    if (siblings) siblings.push(node);
    else byParent.set(key, [node]);
  }
  // A node reached twice (a cycle in bad data) is built once.
  const built = new Set<NodeId>();
  const build = (parent: NodeId | null, inherited: boolean): ViewTreeNode[] =>
    (byParent.get(parent) ?? [])
      .filter((node) => !built.has(node.id) && built.add(node.id))
      .map((node) => ({
        ...node,
        inheritedCompleted: inherited,
        children: build(node.id, inherited || Boolean(node.completed)),
      }));
  return build(parentId, inheritedCompleted);
}

/** The subtree with each node's `inheritedCompleted` set anew below a parent whose own state is `inherited`. */
function reinherit(nodes: readonly ViewTreeNode[], inherited: boolean): ViewTreeNode[] {
  return nodes.map((node) => ({
    ...node,
    inheritedCompleted: inherited,
    children: reinherit(node.children ?? [], inherited || Boolean(node.completed)),
  }));
}

/** Whether the shown record already holds every field of the stored node. */
export function holdsStored(entry: Node, stored: Node): boolean {
  const shown = entry as unknown as Record<string, unknown>;
  return Object.entries(stored).every(([field, value]) => field === 'children' || JSON.stringify(shown[field]) === JSON.stringify(value));
}

/**
 * The trees with the record of `stored.id` replaced by the stored one, in its
 * place and with its subtree; the path down to it is copied, the rest shared,
 * and the trees themselves come back when the record already holds the
 * stored fields. When its completion changed, its descendants'
 * `inheritedCompleted` follows, as `buildChildTree` would set it;
 * `firstLevelPasses` tells whether the first level's own completion reaches
 * its children (inside a node, not at the top level, where roots pass
 * nothing down). Null when no node of the trees has that id, or when the
 * stored node has another parent, which only a reload places.
 */
export function replaceShownNode(trees: readonly ViewTreeNode[], stored: Node, firstLevelPasses: boolean): readonly ViewTreeNode[] | null {
  const replaced = (nodes: readonly ViewTreeNode[], passes: boolean): readonly ViewTreeNode[] | null => {
    for (let index = 0; index < nodes.length; index++) {
      const node = nodes[index]!;
      let next: ViewTreeNode | null = null;
      if (node.id === stored.id) {
        if ((node.parent_id ?? null) !== (stored.parent_id ?? null)) return null;
        if (holdsStored(node, stored)) return nodes;
        const inherited = Boolean(node.inheritedCompleted);
        const children = node.children ?? [];
        next = {
          ...node,
          ...stored,
          inheritedCompleted: node.inheritedCompleted,
          children: passes && Boolean(stored.completed) !== Boolean(node.completed) ? reinherit(children, inherited || Boolean(stored.completed)) : children,
        };
      } else {
        const children = replaced(node.children ?? [], true);
        if (children === node.children) return nodes;
        if (children) next = { ...node, children: children as ViewTreeNode[] };
      }
      if (next) return [...nodes.slice(0, index), next, ...nodes.slice(index + 1)];
    }
    return null;
  };
  return replaced(trees, firstLevelPasses);
}
