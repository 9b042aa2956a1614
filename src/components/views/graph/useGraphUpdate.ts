// Bringing a drawn graph up to date without building it anew: the element
// list is made again from the current state and compared with what is drawn,
// and only the difference is applied. A node whose card would look the same
// takes its new record quietly; one that changed is patched in place; nodes
// and edges that came or went are added or removed, every other node staying
// where it is and the viewport untouched. A node without a place, or one that
// moved to another parent, gets a free spot near its parent.

import type { Core, ElementDefinition, NodeSingular } from 'cytoscape';
import { isNodeElement, meanOf, scatterAround, type GraphElement, type GraphNodeData, type GraphPositions, type RandomSource } from './graphElements';
import type { GraphPosition } from './graphElements';

export interface CurrentState {
  zoom: number;
  pan: GraphPosition;
  positions: GraphPositions;
  drawnIds: Set<string>;
}

/** What estimating needs of the drawn graph. */
export interface DrawnGraph {
  positionOf(id: string): GraphPosition | null;
  centre(): GraphPosition | null;
}

export function drawnGraphOf(cy: Core): DrawnGraph {
  return {
    positionOf(id) {
      const node = cy.getElementById(id);
      return node.nonempty() ? { ...(node as NodeSingular).position() } : null;
    },
    centre() {
      if (cy.nodes().empty()) return null;
      const box = cy.nodes().boundingBox({});
      return { x: (box.x1 + box.x2) / 2, y: (box.y1 + box.y2) / 2 };
    },
  };
}

const uniform = (random: RandomSource, min: number, max: number) => min + random() * (max - min);

/** A starting point for a node that has no position yet, from its children, its parent, or the graph as a whole. */
export function estimateNewNodePosition(
  parentId: string | null | undefined,
  positions: GraphPositions,
  childIds: readonly string[],
  graph: DrawnGraph,
  random: RandomSource = Math.random,
): GraphPosition {
  const children = meanOf(childIds.map((id) => positions[id]).filter((point): point is GraphPosition => !!point));
  if (children) return { x: children.x + uniform(random, -15, 15), y: children.y - uniform(random, 40, 60) };
  const parentSaved = parentId ? positions[parentId] : undefined;
  if (parentSaved) return scatterAround(parentSaved, 20, 40, random);
  const parentDrawn = parentId ? graph.positionOf(parentId) : null;
  if (parentDrawn) return scatterAround(parentDrawn, 20, 40, random);
  const mean = meanOf(Object.values(positions));
  if (mean) return scatterAround(mean, 30, 60, random);
  const centre = graph.centre();
  if (centre) return scatterAround(centre, 30, 60, random);
  return { x: 400, y: 300 };
}

export function collectCurrentState(cy: Core, saved: GraphPositions): CurrentState {
  const positions: GraphPositions = { ...saved };
  const drawnIds = new Set<string>();
  cy.nodes().forEach((node) => {
    drawnIds.add(node.id());
    const { x, y } = node.position();
    // A node at exactly the origin was never placed; its saved position stands.
    if (x !== 0 || y !== 0) positions[node.id()] = { x, y };
  });
  return { zoom: cy.zoom(), pan: { ...cy.pan() }, positions, drawnIds };
}

/** What an update changed. */
export interface ChangeRecord {
  positionsKnown: boolean;
  /** Tree nodes that were not drawn before. */
  added: number;
  removed: number;
  /** Nodes whose drawing changed in place. */
  patched: number;
  /** The patches left for the frames after, when there are many: restyling a thousand nodes holds the page. */
  remainingPatches?: [NodeSingular, GraphNodeData][];
  /** Nodes given a place of their own: new ones without one, and those that moved to another parent. */
  placed: number;
}

export interface DiffOptions {
  /** Whether two nodes' data draw the same card: such a node takes its new record without drawing again. */
  sameCard?: (a: GraphNodeData, b: GraphNodeData) => boolean;
  /** A free spot near the reference point for the node; by default the reference itself. */
  place?: (reference: GraphPosition, element: GraphElement & { group: 'nodes' }) => GraphPosition;
  random?: RandomSource;
}

/** How many nodes an update restyles in one frame. */
export const PATCH_SLICE = 250;

/** The data members the graph's own drawing reads; a change of any needs a data event. */
const DRAWN_MEMBERS = ['borderColor', 'isPerson', 'boxLabel', 'boxLabelSize', 'isLinkedExternal', 'cardWidth', 'cardHeight'] as const;

const parentOf = (data: GraphNodeData) => data.nodeData?.parent_id ?? null;

/** Applies the difference between what is drawn and `elements`; answers what changed. */
export function diffAndApply(cy: Core, elements: GraphElement[], drawnIds: ReadonlySet<string>, positions: GraphPositions, options: DiffOptions = {}): ChangeRecord {
  const positionsKnown = Object.keys(positions).length > 0;
  const overlay: GraphPositions = { ...positions };
  for (const element of elements) if (isNodeElement(element) && element.position) overlay[element.data.id] = element.position;
  const place = options.place ?? ((reference: GraphPosition) => reference);
  const graph = drawnGraphOf(cy);
  const change: ChangeRecord = { positionsKnown, added: 0, removed: 0, patched: 0, placed: 0 };

  const newNodeIds = new Set<string>();
  const newEdgeIds = new Set<string>();
  const toAdd: GraphElement[] = [];
  const moves: [NodeSingular, GraphPosition][] = [];
  const patches: [NodeSingular, GraphNodeData][] = [];
  const quiet: [NodeSingular, GraphNodeData][] = [];

  for (const element of elements) {
    if (!isNodeElement(element)) {
      newEdgeIds.add(element.data.id);
      if (cy.getElementById(element.data.id).empty()) toAdd.push(element);
      continue;
    }
    const { id } = element.data;
    newNodeIds.add(id);
    const node = drawnIds.has(id) ? (cy.getElementById(id) as NodeSingular) : null;
    const record = element.data.nodeData;
    const parentId = record.parent_id === null || record.parent_id === undefined ? null : String(record.parent_id);
    const movedParent = node !== null && node.nonempty() && !element.data.isLinkedExternal && String(parentOf(node.data() as GraphNodeData)) !== String(record.parent_id ?? null);
    // A drawn node stays where it is drawn, unless it moved to another parent.
    if (!element.position && node && node.nonempty() && !movedParent) {
      element.position = { ...node.position() };
      overlay[id] = element.position;
    }
    if (!element.position || movedParent) {
      const childIds = (record.children ?? []).map((child) => String(child.id));
      const reference = movedParent && parentId && overlay[parentId] ? overlay[parentId]! : estimateNewNodePosition(parentId, overlay, childIds, graph, options.random);
      element.position = place(reference, element);
      overlay[id] = element.position;
      change.placed += 1;
    }
    if (!node || node.empty()) {
      toAdd.push(element);
      if (!element.data.isLinkedExternal) change.added += 1;
      continue;
    }
    if (movedParent) moves.push([node, element.position]);
    const current = node.data() as GraphNodeData;
    const drawnChanged = DRAWN_MEMBERS.some((member) => current[member as keyof GraphNodeData] !== element.data[member as keyof GraphNodeData]);
    const cardSame = !drawnChanged && options.sameCard !== undefined && options.sameCard(current, element.data);
    (cardSame ? quiet : patches).push([node, element.data]);
  }

  const gone = cy.collection();
  for (const id of drawnIds) if (!newNodeIds.has(id)) gone.merge(cy.getElementById(id));
  cy.edges().forEach((edge) => {
    if (!newEdgeIds.has(edge.id())) gone.merge(edge);
  });
  change.removed = gone.nodes().length;
  change.patched = patches.length;

  const now = patches.slice(0, PATCH_SLICE);
  if (patches.length > PATCH_SLICE) change.remainingPatches = patches.slice(PATCH_SLICE);
  cy.batch(() => {
    cy.remove(gone);
    // The card looks the same: the new record goes in without asking the card to draw again.
    for (const [node, data] of quiet) Object.assign(node.data(), data);
    for (const [node, data] of now) node.data(data);
    for (const [node, position] of moves) node.position(position);
    // Nodes before the edges that join them.
    const nodes = toAdd.filter(isNodeElement);
    if (nodes.length > 0) cy.add(nodes as unknown as ElementDefinition[]).nodes().grabify();
    const edges = toAdd.filter((element) => !isNodeElement(element));
    if (edges.length > 0) cy.add(edges as unknown as ElementDefinition[]);
  });
  return change;
}

export interface GraphUpdateOptions {
  getCy: () => Core | null | undefined;
  isBuilding: () => boolean;
  rebuild: () => Promise<void> | void;
  /** After nodes came or went. */
  afterStructureChange: (change: ChangeRecord) => void;
  loadSavedPositions: () => Promise<GraphPositions>;
  buildElements: (positions: GraphPositions) => Promise<GraphElement[]>;
  savePositions: () => void;
  runCurrentLayout: () => void;
  sameCard?: DiffOptions['sameCard'];
  place?: DiffOptions['place'];
  random?: RandomSource;
}

export function useGraphUpdate(options: GraphUpdateOptions) {
  let latest = 0;
  let wanted = false;

  async function updateGraph(): Promise<ChangeRecord | null> {
    // One that comes while a build runs is run when the build ends.
    if (options.isBuilding()) {
      wanted = true;
      return null;
    }
    wanted = false;
    const cy = options.getCy();
    if (!cy) {
      await options.rebuild();
      return null;
    }
    const run = ++latest;
    const state = collectCurrentState(cy, await options.loadSavedPositions());
    if (run !== latest || options.getCy() !== cy || cy.destroyed()) return null;
    const elements = await options.buildElements(state.positions);
    // Built in one task, applied in the next: each stays short.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A newer update, a rebuild or an unmount overtook this one.
    if (run !== latest || options.getCy() !== cy || cy.destroyed()) return null;
    if (options.isBuilding()) {
      wanted = true;
      return null;
    }
    const change = diffAndApply(cy, elements, state.drawnIds, state.positions, {
      sameCard: options.sameCard,
      place: options.place,
      random: options.random,
    });
    for (let start = 0; change.remainingPatches && start < change.remainingPatches.length; start += PATCH_SLICE) {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      // A newer update compares with what is drawn by then, and brings the rest itself.
      if (run !== latest || cy.destroyed() || options.getCy() !== cy) return change;
      const slice = change.remainingPatches.slice(start, start + PATCH_SLICE);
      cy.batch(() => slice.forEach(([node, data]) => node.removed() || node.data(data)));
    }
    if (change.added > 0 || change.removed > 0) options.afterStructureChange(change);
    if (!change.positionsKnown && change.added > 0) options.runCurrentLayout();
    else if (change.added > 0 || change.removed > 0 || change.placed > 0) options.savePositions();
    return change;
  }

  /** Whether an update came, or was asked for, while a build ran; the caller runs it once the build ends. */
  function takeHeldUpdate(): boolean {
    const held = wanted;
    wanted = false;
    return held;
  }

  return { updateGraph, takeHeldUpdate, requestAfterBuild: () => (wanted = true) };
}
