// The element list that the graph draws: the container's root card and its
// visible children tree joined by tree edges, then nodes from elsewhere that
// are linked to shown ones, then the dashed link edges. Past a card budget
// the deepest levels are left out and their parents drawn folded, with their
// counts, and of a top level past it only the first cards are drawn: what a
// window can draw and lay out without stalling.

import { getGraphNodeColors } from '../../../catalogues/nodeTypes';
import type { Link, Node, NodeId } from '../../../services/bridgeTypes';
import type { GraphPosition, GraphPositions } from '../../../state/graphPositionStore';
import { hasCustomColor, sortByTitle, type ViewTreeNode } from '../../../state/treeTransforms';

export type { GraphPosition, GraphPositions };

/** What a card stands for: a tree node with its visible children, the container as root card, or a linked node. */
export type GraphRecord = Node & { children?: GraphRecord[] };

export interface GraphNodeData {
  id: string;
  isPerson: boolean;
  borderColor: string;
  customBgTint?: string | null;
  hasChildren?: boolean;
  childCount?: number;
  isCollapsed?: boolean;
  /** Drawn with its count in place of its children, which would take the graph past its card budget. */
  isFolded?: boolean;
  shouldGlow?: boolean;
  showDetails?: boolean;
  isSelected: boolean;
  nodeData: GraphRecord;
  isLinkedExternal?: true;
  /** The title drawn on the node's box when the view is too far out for cards, with its size in graph units. */
  boxLabel?: string;
  boxLabelSize?: number;
  boxLabelWidth?: number;
  boxLabelOutline?: number;
  /** How far below the container the node is: 1 for its children, 0 for the root card. */
  level?: number;
  /** A card at the top of the tree: zoomed out, its title shows above it large enough to read. */
  topTitle?: boolean;
  /** The size of the node's card, in graph units: the graph draws and lays out the node that size. */
  cardWidth?: number;
  cardHeight?: number;
}

export interface GraphEdgeData {
  id: string;
  source: string;
  target: string;
  isLink?: true;
}

export interface GraphNodeElement {
  group: 'nodes';
  data: GraphNodeData;
  position?: GraphPosition;
}

export interface GraphEdgeElement {
  group: 'edges';
  data: GraphEdgeData;
}

export type GraphElement = GraphNodeElement | GraphEdgeElement;

export type RandomSource = () => number;

/** Where nodes without a position go, given the point each should be near. */
export interface Placer {
  /** Told of every drawn node with a stored position before any other is placed. */
  occupy?(id: string, position: GraphPosition, node: GraphRecord): void;
  place(reference: GraphPosition, node: GraphRecord): GraphPosition;
}

export interface BuildGraphInput {
  nodeList: readonly (ViewTreeNode | null | undefined)[];
  parentNode?: GraphRecord | null;
  savedPositions?: GraphPositions;
  detailThreshold?: number;
  maxDepth?: number;
  hideCompleted?: boolean;
  sortAlphabetically?: boolean;
  visibleTypes?: readonly string[];
  showRootNode?: boolean;
  selectedIds?: readonly NodeId[];
  selectedId?: NodeId | null;
  ancestorColor?: string | null;
  inheritColors?: boolean;
  random?: RandomSource;
  /**
   * The most cards drawn: the deepest levels that would take the graph past
   * it are left out, their parents drawn folded. The first level below an
   * opened card is always drawn, and the top level up to the budget: a top
   * level bigger than that has nothing to fold it into, so only its first
   * cards are drawn.
   */
  cardBudget?: number;
  /** Told how many of the top level's cards are drawn, and of how many. */
  onTopLevel?: (drawn: number, total: number) => void;
  /** Folded cards the user opened: each draws its own subtree within a budget of its own. */
  openedIds?: ReadonlySet<NodeId>;
  /** By default a random spot 80 to 120 from the reference point. */
  placer?: Placer;
  /** The descendant counts of `nodeList`, when the caller has them from an earlier build over the same tree. */
  descendantCounts?: DescendantCounts;
}

/** Every node's number of descendants, and the number of nodes in the whole list. */
export interface DescendantCounts {
  counts: ReadonlyMap<NodeId, number>;
  total: number;
}

const PLACE_NEAR = { min: 80, max: 120 };
/** At most this many top cards carry a title to read from afar. */
const TOP_TITLES = 12;
/** A box title's size for a card alone; it grows with the square root of the cards drawn below it. */
const BOX_TITLE_SIZE = 14;
/**
 * Where boxes show at zoom 0.6, a title of this size is 9 pixels high, the
 * smallest drawn: a box too small to read at that zoom shows its card soon
 * after, so the graph does not measure titles smaller.
 */
const SMALLEST_SHOWN_TITLE = 9 / 0.6;

/** The box title of a card: its title, with its count when its children are not drawn; none too small ever to show. */
export function boxTitleOf(node: GraphRecord, drawnBelow: number, hiddenBelow: number | null): Pick<GraphNodeData, 'boxLabel' | 'boxLabelSize' | 'boxLabelWidth' | 'boxLabelOutline'> {
  const size = Math.round(BOX_TITLE_SIZE * Math.sqrt(1 + drawnBelow));
  if (size < SMALLEST_SHOWN_TITLE) return {};
  const title = node.title ? node.title : 'Untitled';
  return {
    boxLabel: hiddenBelow ? `${title} (${hiddenBelow})` : title,
    boxLabelSize: size,
    boxLabelWidth: Math.max(180, size * 10),
    boxLabelOutline: Math.max(1, Math.round(size / 8)),
  };
}

export const isNodeElement = (element: GraphElement): element is GraphNodeElement => element.group === 'nodes';

/** A point at a random angle and a random distance in [min, max) from the centre. */
export function scatterAround(centre: GraphPosition, min: number, max: number, random: RandomSource = Math.random): GraphPosition {
  const angle = random() * 2 * Math.PI;
  const distance = min + random() * (max - min);
  return { x: centre.x + distance * Math.cos(angle), y: centre.y + distance * Math.sin(angle) };
}

export function meanOf(points: readonly GraphPosition[]): GraphPosition | null {
  if (points.length === 0) return null;
  let x = 0;
  let y = 0;
  for (const point of points) {
    x += point.x;
    y += point.y;
  }
  return { x: x / points.length, y: y / points.length };
}

/** Whether a node id is selected: in the multi-selection, or the selected id; one look-up a node. */
function selectionOf(selectedIds: readonly NodeId[], selectedId: NodeId | null | undefined): (id: NodeId) => boolean {
  const selected = new Set(selectedIds.map(Number));
  if (selectedId !== null && selectedId !== undefined) selected.add(Number(selectedId));
  return (id) => selected.has(Number(id));
}

/** Every node's number of descendants over the whole tree; answers the count of the list itself. */
export function buildDescendantCounts(nodes: readonly ViewTreeNode[], counts: Map<NodeId, number>): number {
  // Without recursion: a chain thousands of levels deep is a valid tree.
  const order: ViewTreeNode[] = [];
  const stack = [...nodes];
  while (stack.length > 0) {
    const node = stack.pop()!;
    order.push(node);
    for (const child of node.children ?? []) if (child) stack.push(child);
  }
  for (let i = order.length - 1; i >= 0; i--) {
    const node = order[i]!;
    let below = 0;
    for (const child of node.children ?? []) if (child) below += 1 + (counts.get(child.id) ?? 0);
    counts.set(node.id, below);
  }
  let total = 0;
  for (const node of nodes) total += 1 + (counts.get(node.id) ?? 0);
  return total;
}

interface VisibleTree {
  /** The visible top level; each node a copy whose `children` are its drawn children. */
  tree: ViewTreeNode[];
  /** The drawn nodes, parent before children, depth first. */
  preOrder: ViewTreeNode[];
  /** Drawn nodes whose children are left out for the budget; their `children` are the visible ones, not drawn. */
  folded: ReadonlySet<GraphRecord>;
}

/**
 * The visible tree in one pass, level by level from the top: the depth
 * limit, hidden completed nodes, collapsed nodes, the type filter and the
 * title order, a dropped node taking its subtree with it, then the budget.
 * Only the drawn nodes are copied.
 */
function visibleTreeOf(given: readonly ViewTreeNode[], input: BuildGraphInput): VisibleTree {
  const maxDepth = input.maxDepth ?? 0;
  const budget = input.cardBudget ?? Infinity;
  const opened = input.openedIds ?? new Set<NodeId>();
  const wanted = new Set(input.visibleTypes ?? []);
  const keep = (node: ViewTreeNode | null | undefined): node is ViewTreeNode =>
    !!node && node.id !== undefined && node.id !== null && node.type !== undefined && wanted.has(node.type) && !(input.hideCompleted && node.completed);
  const kept = (nodes: readonly (ViewTreeNode | null | undefined)[]) => {
    const list = nodes.filter(keep);
    return input.sortAlphabetically ? sortByTitle(list) : list;
  };
  const copy = (node: ViewTreeNode): ViewTreeNode => ({ ...node, children: [] });
  type Entry = { original: ViewTreeNode; shown: ViewTreeNode; level: number };
  const folded = new Set<ViewTreeNode>();
  const reopened: Entry[] = [];

  /** Draws the levels below `start` (drawn already) while they fit in the budget, `used` cards counted so far. */
  function expand(start: Entry[], used: number): void {
    let level = start;
    let count = used;
    while (level.length > 0) {
      const parents: { entry: Entry; kids: ViewTreeNode[] }[] = [];
      let size = 0;
      for (const entry of level) {
        if (entry.original.collapsed || (maxDepth > 0 && entry.level >= maxDepth)) continue;
        const kids = kept(entry.original.children ?? []);
        if (kids.length === 0) continue;
        parents.push({ entry, kids });
        size += kids.length;
      }
      if (size === 0) return;
      if (count > 0 && count + size > budget) {
        for (const { entry, kids } of parents) {
          entry.shown.children = kids;
          folded.add(entry.shown);
          if (opened.has(entry.shown.id)) reopened.push(entry);
        }
        return;
      }
      const next: Entry[] = [];
      for (const { entry, kids } of parents) {
        entry.shown.children = kids.map((kid) => {
          const shown = copy(kid);
          next.push({ original: kid, shown, level: entry.level + 1 });
          return shown;
        });
      }
      count += size;
      level = next;
    }
  }

  const top = kept(given);
  const drawnTop = top.length > budget ? top.slice(0, budget) : top;
  input.onTopLevel?.(drawnTop.length, top.length);
  const roots = drawnTop.map((original) => ({ original, shown: copy(original), level: 1 }));
  expand(roots, roots.length);
  while (reopened.length > 0) {
    const entry = reopened.shift()!;
    folded.delete(entry.shown);
    expand([entry], 0);
  }

  const tree = roots.map((entry) => entry.shown);
  const preOrder: ViewTreeNode[] = [];
  const stack = [...tree].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    preOrder.push(node);
    if (folded.has(node)) continue;
    const children = node.children ?? [];
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return { tree, preOrder, folded };
}

/** Each drawn node's own colour, else with inheritance its parent's resolved colour. */
function colorsOf(tree: readonly ViewTreeNode[], folded: ReadonlySet<GraphRecord>, containerColor: string | null, inherit: boolean): Map<NodeId, string | null> {
  const colors = new Map<NodeId, string | null>();
  const stack: [ViewTreeNode, string | null][] = tree.map((node) => [node, containerColor]);
  while (stack.length > 0) {
    const [node, inherited] = stack.pop()!;
    const color = hasCustomColor(node) ? (node.color as string) : inherit ? inherited : null;
    colors.set(node.id, color);
    if (!folded.has(node)) for (const child of node.children ?? []) stack.push([child, inherit ? color : null]);
  }
  return colors;
}

export function buildGraphElements(input: BuildGraphInput): GraphElement[] {
  const {
    parentNode = null,
    savedPositions = {},
    detailThreshold = 30,
    hideCompleted = false,
    visibleTypes = [],
    showRootNode = true,
    selectedIds = [],
    selectedId = null,
    ancestorColor = null,
    inheritColors = true,
    random = Math.random,
  } = input;
  const placer: Placer = input.placer ?? { place: (reference) => scatterAround(reference, PLACE_NEAR.min, PLACE_NEAR.max, random) };

  const given = (input.nodeList ?? []).filter((node): node is ViewTreeNode => !!node && node.id !== undefined && node.id !== null);
  const known = input.descendantCounts;
  const counts: ReadonlyMap<NodeId, number> = known?.counts ?? new Map<NodeId, number>();
  const containerCount = known ? known.total : buildDescendantCounts(given, counts as Map<NodeId, number>);
  const { tree: visibleTree, preOrder, folded } = visibleTreeOf(given, input);

  const container = parentNode && parentNode.id !== undefined && parentNode.id !== null ? parentNode : null;
  const showRootCard =
    container !== null &&
    (preOrder.length === 0 || showRootNode) &&
    (visibleTypes.includes(container.type) || container.type === 'tag') &&
    !(hideCompleted && container.completed);

  const rootCard: GraphRecord | null = showRootCard ? { ...container!, children: visibleTree } : null;
  const cards: GraphRecord[] = rootCard ? [rootCard, ...preOrder] : [...preOrder];
  const showDetails = cards.length <= detailThreshold;

  const containerColor = hasCustomColor(container) ? container!.color : inheritColors ? ancestorColor : null;
  const colorMap = colorsOf(visibleTree, folded, containerColor, inheritColors);
  if (rootCard) colorMap.set(rootCard.id, inheritColors ? containerColor : hasCustomColor(container) ? container!.color : null);

  // Each card's level, parents before children in the pre-order list.
  const levelOf = new Map<GraphRecord, number>();
  for (const top of visibleTree) levelOf.set(top, 1);
  for (const node of preOrder) {
    if (folded.has(node)) continue;
    for (const child of node.children ?? []) levelOf.set(child, (levelOf.get(node) ?? 1) + 1);
  }
  if (rootCard) levelOf.set(rootCard, 0);
  // The cards drawn below each card, for the size of its box title.
  const drawnBelow = new Map<GraphRecord, number>();
  for (let i = preOrder.length - 1; i >= 0; i--) {
    const node = preOrder[i]!;
    let below = 0;
    if (!folded.has(node)) for (const child of node.children ?? []) below += 1 + (drawnBelow.get(child) ?? 0);
    drawnBelow.set(node, below);
  }
  if (rootCard) drawnBelow.set(rootCard, preOrder.length);
  // The top of the tree is titled as if each top card stood for its share of
  // the graph: the fit's zoom falls with the square root of the cards drawn,
  // so a few top titles stay readable in the first view however big it is.
  const tops: GraphRecord[] = rootCard ? [rootCard, ...visibleTree] : visibleTree;
  const share = cards.length / Math.max(1, tops.length) - 1;
  for (const top of tops) drawnBelow.set(top, Math.max(drawnBelow.get(top) ?? 0, share));
  // A few top cards carry a title to read from afar; many would only cover each other.
  const titledTops = new Set<GraphRecord>(tops.length <= TOP_TITLES ? tops : rootCard ? [rootCard] : []);

  const topLevelIds = new Set(given.map((node) => node.id));
  const isSelected = selectionOf(selectedIds, selectedId);
  const placed = new Map<string, GraphPosition>();
  const firstPlacedChild = new Map<NodeId, GraphPosition>();
  // Running sums of the saved positions followed by every position given so far.
  const sum = { x: 0, y: 0, count: 0 };
  const addToSum = (point: GraphPosition) => {
    sum.x += point.x;
    sum.y += point.y;
    sum.count += 1;
  };
  Object.values(savedPositions).forEach(addToSum);
  const positionOf = (id: NodeId | null | undefined): GraphPosition | undefined =>
    id === null || id === undefined ? undefined : (savedPositions[String(id)] ?? placed.get(String(id)));

  const referenceFor = (node: GraphRecord): GraphPosition | null => {
    const parentId = node.parent_id;
    const fromParent = positionOf(parentId);
    if (fromParent) return fromParent;
    if (container) {
      const fromContainer = positionOf(container.id);
      if (fromContainer) return fromContainer;
    }
    if (parentId !== null && parentId !== undefined) {
      const sibling = firstPlacedChild.get(parentId);
      if (sibling) return sibling;
    }
    return sum.count > 0 ? { x: sum.x / sum.count, y: sum.y / sum.count } : null;
  };

  for (const node of cards) {
    const saved = savedPositions[String(node.id)];
    if (saved) placer.occupy?.(String(node.id), saved, node);
  }
  const elements: GraphElement[] = cards.map((node) => {
    const id = String(node.id);
    const isRoot = node === rootCard;
    const childCount = isRoot ? containerCount : (counts.get(node.id) ?? 0);
    const data: GraphNodeData = {
      id,
      isPerson: node.type === 'person',
      borderColor: getGraphNodeColors(node.type, node.id).border,
      customBgTint: colorMap.get(node.id) ?? null,
      hasChildren: childCount > 0,
      childCount,
      isCollapsed: Boolean(node.collapsed),
      isFolded: folded.has(node as ViewTreeNode),
      shouldGlow: isRoot || (container === null && topLevelIds.has(node.id)),
      showDetails,
      isSelected: isSelected(node.id),
      nodeData: node,
      level: levelOf.get(node) ?? 1,
      ...boxTitleOf(node, drawnBelow.get(node) ?? 0, folded.has(node as ViewTreeNode) || node.collapsed ? childCount : null),
    };
    if (titledTops.has(node) && cards.length > 1) data.topTitle = true;
    const saved = savedPositions[id];
    let position: GraphPosition | undefined = saved;
    if (!position) {
      const reference = referenceFor(node);
      if (reference) position = placer.place(reference, node);
    }
    if (position) {
      placed.set(id, position);
      addToSum(position);
      if (node.parent_id !== null && node.parent_id !== undefined && !firstPlacedChild.has(node.parent_id)) {
        firstPlacedChild.set(node.parent_id, position);
      }
      return { group: 'nodes', data, position: { ...position } };
    }
    return { group: 'nodes', data };
  });

  const edge = (source: NodeId, target: NodeId): GraphEdgeElement => ({
    group: 'edges',
    data: { id: `e-${source}-${target}`, source: String(source), target: String(target) },
  });
  if (rootCard) for (const top of visibleTree) elements.push(edge(rootCard.id, top.id));
  for (const node of preOrder) if (!folded.has(node)) for (const child of node.children ?? []) elements.push(edge(node.id, child.id));
  return elements;
}

export interface ExternalNodesInput {
  elements: GraphElement[];
  links: readonly Pick<Link, 'source_id' | 'target_id'>[];
  savedPositions?: GraphPositions;
  hideCompleted?: boolean;
  selectedIds?: readonly NodeId[];
  selectedId?: NodeId | null;
  getNode: (id: NodeId) => Promise<Node | null | undefined>;
  handleError: (error: unknown, options: { context: string; silent: boolean }) => unknown;
  random?: RandomSource;
  placer?: Placer;
}

/**
 * Reads the far ends of the links, all asked for at once and taken in the
 * order first met, and appends the live ones: one after another, each read
 * would wait for the last.
 */
export async function addExternalLinkedNodes(input: ExternalNodesInput): Promise<void> {
  const { elements, links, savedPositions = {}, hideCompleted = false, selectedIds = [], selectedId = null, random = Math.random } = input;
  const placer: Placer = input.placer ?? { place: (reference) => scatterAround(reference, PLACE_NEAR.min, PLACE_NEAR.max, random) };
  const isSelected = selectionOf(selectedIds, selectedId);
  // Where each node element stands, kept up to date as outside nodes join, so each costs only its own partners.
  const drawn = new Map<string, GraphPosition | undefined>();
  for (const element of elements) if (isNodeElement(element)) drawn.set(element.data.id, element.position);
  const shown = new Set(drawn.keys());
  const partners = new Map<string, string[]>();
  const meet = (outside: NodeId, partner: NodeId) => {
    const key = String(outside);
    const list = partners.get(key);
    if (list) list.push(String(partner));
    else partners.set(key, [String(partner)]);
  };
  for (const link of links) {
    const source = String(link.source_id);
    const target = String(link.target_id);
    if (!shown.has(source)) meet(link.source_id, link.target_id);
    if (!shown.has(target)) meet(link.target_id, link.source_id);
  }

  const reads = [...partners.keys()].map((id) => {
    const read = Promise.resolve().then(() => input.getNode(Number(id)));
    // Taken in turn below; a failure meanwhile is not an unhandled one.
    read.catch(() => undefined);
    return read;
  });
  let index = 0;
  for (const [id, partnerIds] of partners) {
    const read = reads[index++]!;
    try {
      const node = await read;
      if (!node || node.deleted_at || (hideCompleted && node.completed)) continue;
      let position: GraphPosition | undefined = savedPositions[id];
      if (!position) {
        const anchors = partnerIds
          .map((partner) => savedPositions[partner] ?? drawn.get(partner))
          .filter((point): point is GraphPosition => point !== undefined);
        const centre = meanOf(anchors);
        if (centre) position = placer.place(centre, node);
      }
      const data: GraphNodeData = {
        id,
        isPerson: node.type === 'person',
        borderColor: getGraphNodeColors(node.type, node.id).border,
        isSelected: isSelected(node.id),
        nodeData: node,
        isLinkedExternal: true,
        ...boxTitleOf(node, 0, null),
      };
      elements.push(position ? { group: 'nodes', data, position: { ...position } } : { group: 'nodes', data });
      drawn.set(id, position);
    } catch (error) {
      input.handleError(error, { context: `Fetching linked node ${id}`, silent: true });
    }
  }
}

/** Links whose two ends are drawn and at least one end is a tree node of this build. */
export function addLinkEdges(elements: GraphElement[], links: readonly Pick<Link, 'source_id' | 'target_id'>[], treeIds: ReadonlySet<string>): void {
  const drawn = new Set(elements.filter(isNodeElement).map((element) => element.data.id));
  for (const link of links) {
    const source = String(link.source_id);
    const target = String(link.target_id);
    if (!drawn.has(source) || !drawn.has(target)) continue;
    if (!treeIds.has(source) && !treeIds.has(target)) continue;
    elements.push({ group: 'edges', data: { id: `link-${source}-${target}`, source, target, isLink: true } });
  }
}

export interface ElementsWithLinksDeps {
  getAllLinks: (ids: NodeId[]) => Promise<readonly Pick<Link, 'source_id' | 'target_id'>[]>;
  getNode: ExternalNodesInput['getNode'];
  handleError: ExternalNodesInput['handleError'];
}

/** The tree part, and with external links shown the linked nodes and link edges; a failing link read leaves the tree part alone. */
export async function buildElementsWithLinks(
  input: BuildGraphInput & { showExternalLinks: boolean },
  deps: ElementsWithLinksDeps,
): Promise<GraphElement[]> {
  const tree = buildGraphElements(input);
  if (!input.showExternalLinks) return tree;
  const treeIds = new Set(tree.filter(isNodeElement).map((element) => element.data.id));
  if (treeIds.size === 0) return tree;
  try {
    const links = await deps.getAllLinks([...treeIds].map(Number));
    const elements = [...tree];
    await addExternalLinkedNodes({
      elements,
      links,
      savedPositions: input.savedPositions,
      hideCompleted: input.hideCompleted,
      selectedIds: input.selectedIds,
      selectedId: input.selectedId,
      getNode: deps.getNode,
      handleError: deps.handleError,
      random: input.random,
      placer: input.placer,
    });
    addLinkEdges(elements, links, treeIds);
    return elements;
  } catch (error) {
    deps.handleError(error, { context: 'Loading links', silent: true });
    return tree;
  }
}
