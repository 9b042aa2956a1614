// The element list that the graph draws: the container's root card and its
// visible children tree joined by tree edges, then nodes from elsewhere that
// are linked to shown ones, then the dashed link edges.

import { getGraphNodeColors } from '../../../catalogues/nodeTypes';
import type { Link, Node, NodeId } from '../../../services/bridgeTypes';
import type { GraphPosition, GraphPositions } from '../../../state/useGraphPlacement';
import {
  buildColorMap,
  filterTreeByTypes,
  flattenTree,
  hasCustomColor,
  limitTreeDepth,
  pruneCollapsed,
  removeCompletedNodes,
  sortTreeByTitle,
  type ViewTreeNode,
} from '../../../state/treeTransforms';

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
  shouldGlow?: boolean;
  showDetails?: boolean;
  isSelected: boolean;
  nodeData: GraphRecord;
  isLinkedExternal?: true;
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
}

const PLACE_NEAR = { min: 80, max: 120 };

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
  let total = 0;
  for (const node of nodes) {
    const below = buildDescendantCounts(node.children ?? [], counts);
    counts.set(node.id, below);
    total += 1 + below;
  }
  return total;
}

function visibleTreeOf(nodes: ViewTreeNode[], input: BuildGraphInput): ViewTreeNode[] {
  let tree = limitTreeDepth(nodes, input.maxDepth ?? 0);
  if (input.hideCompleted) tree = removeCompletedNodes(tree);
  tree = pruneCollapsed(tree);
  tree = filterTreeByTypes(tree, input.visibleTypes ?? []);
  if (input.sortAlphabetically) tree = sortTreeByTitle(tree);
  return tree;
}

export function buildGraphElements(input: BuildGraphInput): GraphElement[] {
  const {
    parentNode = null,
    savedPositions = {},
    detailThreshold = 30,
    maxDepth = 0,
    hideCompleted = false,
    visibleTypes = [],
    showRootNode = true,
    selectedIds = [],
    selectedId = null,
    ancestorColor = null,
    inheritColors = true,
    random = Math.random,
  } = input;

  const given = (input.nodeList ?? []).filter((node): node is ViewTreeNode => !!node && node.id !== undefined && node.id !== null);
  const counts = new Map<NodeId, number>();
  const containerCount = buildDescendantCounts(given, counts);
  const visibleTree = visibleTreeOf(given, input);
  const preOrder = flattenTree(visibleTree, [], false, maxDepth);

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
  const colorMap = buildColorMap(visibleTree, containerColor, new Map(), inheritColors);
  if (rootCard) colorMap.set(rootCard.id, inheritColors ? containerColor : hasCustomColor(container) ? container!.color : null);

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
      shouldGlow: isRoot || (container === null && topLevelIds.has(node.id)),
      showDetails,
      isSelected: isSelected(node.id),
      nodeData: node,
    };
    const saved = savedPositions[id];
    let position: GraphPosition | undefined = saved;
    if (!position) {
      const reference = referenceFor(node);
      if (reference) position = scatterAround(reference, PLACE_NEAR.min, PLACE_NEAR.max, random);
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
  for (const node of preOrder) for (const child of node.children ?? []) elements.push(edge(node.id, child.id));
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
}

/** Reads the far ends of the links one at a time, in the order first met, and appends the live ones. */
export async function addExternalLinkedNodes(input: ExternalNodesInput): Promise<void> {
  const { elements, links, savedPositions = {}, hideCompleted = false, selectedIds = [], selectedId = null, random = Math.random } = input;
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

  for (const [id, partnerIds] of partners) {
    try {
      const node = await input.getNode(Number(id));
      if (!node || node.deleted_at || (hideCompleted && node.completed)) continue;
      let position: GraphPosition | undefined = savedPositions[id];
      if (!position) {
        const anchors = partnerIds
          .map((partner) => savedPositions[partner] ?? drawn.get(partner))
          .filter((point): point is GraphPosition => point !== undefined);
        const centre = meanOf(anchors);
        if (centre) position = scatterAround(centre, PLACE_NEAR.min, PLACE_NEAR.max, random);
      }
      const data: GraphNodeData = {
        id,
        isPerson: node.type === 'person',
        borderColor: getGraphNodeColors(node.type, node.id).border,
        isSelected: isSelected(node.id),
        nodeData: node,
        isLinkedExternal: true,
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
    });
    addLinkEdges(elements, links, treeIds);
    return elements;
  } catch (error) {
    deps.handleError(error, { context: 'Loading links', silent: true });
    return tree;
  }
}
