// Bringing a drawn graph up to date without building it anew: the element
// list is made again from the current state and compared with what is drawn.
// Data-only changes patch the drawn nodes in place (nothing moves, the
// viewport stays); anything else replaces the elements, keeping every known
// position and the viewport.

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

export interface ChangeRecord {
  positionsKnown: boolean;
}

export interface DiffOptions {
  /** The card markup of a node's data: a node whose card would not change is patched without re-rendering. */
  renderCard?: (data: GraphNodeData) => string;
  savePositions: () => void;
  random?: RandomSource;
}

/** Patches data in place and answers null, or answers the change record when the elements must be replaced. */
export function diffAndApply(
  cy: Core,
  elements: GraphElement[],
  drawnIds: ReadonlySet<string>,
  positions: GraphPositions,
  options: DiffOptions,
): ChangeRecord | null {
  const positionsKnown = Object.keys(positions).length > 0;
  const overlay: GraphPositions = { ...positions };
  for (const element of elements) if (isNodeElement(element) && element.position) overlay[element.data.id] = element.position;

  const graph = drawnGraphOf(cy);
  const newIds = new Set<string>();
  const newEdgeIds = new Set<string>();
  let structureChanged = false;
  let edgesChanged = false;
  for (const element of elements) {
    if (!isNodeElement(element)) {
      newEdgeIds.add(element.data.id);
      // Edges are told apart by id, so a link beside a tree edge is its own edge.
      if (!edgesChanged && cy.getElementById(element.data.id).empty()) edgesChanged = true;
      continue;
    }
    const { id } = element.data;
    newIds.add(id);
    if (!element.data.isLinkedExternal && !drawnIds.has(id)) structureChanged = true;
    if (!element.position) {
      const record = element.data.nodeData;
      const parentId = record.parent_id === null || record.parent_id === undefined ? null : String(record.parent_id);
      const childIds = (record.children ?? []).map((child) => String(child.id));
      element.position = estimateNewNodePosition(parentId, overlay, childIds, graph, options.random);
      overlay[id] = element.position;
    }
  }
  if (!edgesChanged) edgesChanged = cy.edges().toArray().some((edge) => !newEdgeIds.has(edge.id()));
  const removed = [...drawnIds].some((id) => !newIds.has(id));

  if (!structureChanged && !removed && !edgesChanged && positionsKnown) {
    const byId = new Map(elements.filter(isNodeElement).map((element) => [element.data.id, element.data]));
    cy.batch(() => {
      cy.nodes().forEach((node) => {
        const next = byId.get(node.id());
        if (!next) return;
        const current = node.data() as GraphNodeData;
        if (options.renderCard && options.renderCard(current) === options.renderCard(next)) {
          // The card looks the same: take the new record without asking the card to draw again.
          Object.assign(current, next);
        } else {
          node.data(next);
        }
      });
    });
    options.savePositions();
    return null;
  }
  return { positionsKnown };
}

export interface GraphUpdateOptions {
  getCy: () => Core | null | undefined;
  isBuilding: () => boolean;
  rebuild: () => Promise<void> | void;
  afterReplace: () => void;
  loadSavedPositions: () => GraphPositions;
  buildElements: (positions: GraphPositions) => Promise<GraphElement[]>;
  savePositions: () => void;
  runCurrentLayout: () => void;
  renderCard?: (data: GraphNodeData) => string;
  random?: RandomSource;
}

export function useGraphUpdate(options: GraphUpdateOptions) {
  let latest = 0;

  function handleNewNodes(change: ChangeRecord, zoom: number, pan: GraphPosition): void {
    const cy = options.getCy();
    if (!cy) return;
    if (change.positionsKnown) {
      requestAnimationFrame(() => {
        if (cy.destroyed()) return;
        cy.zoom(zoom);
        cy.pan(pan);
        options.savePositions();
      });
    } else {
      options.runCurrentLayout();
      setTimeout(() => {
        if (!cy.destroyed()) options.savePositions();
      }, 600);
    }
  }

  async function updateGraph(): Promise<void> {
    if (options.isBuilding()) return;
    const cy = options.getCy();
    if (!cy) {
      await options.rebuild();
      return;
    }
    const run = ++latest;
    const state = collectCurrentState(cy, options.loadSavedPositions());
    const elements = await options.buildElements(state.positions);
    // A newer update, a rebuild or an unmount overtook this one.
    if (run !== latest || options.getCy() !== cy || cy.destroyed() || options.isBuilding()) return;
    const change = diffAndApply(cy, elements, state.drawnIds, state.positions, {
      renderCard: options.renderCard,
      savePositions: options.savePositions,
      random: options.random,
    });
    if (!change) return;
    cy.batch(() => {
      cy.elements().remove();
      cy.add(elements as unknown as ElementDefinition[]);
      cy.nodes().grabify();
    });
    cy.zoom(state.zoom);
    cy.pan(state.pan);
    handleNewNodes(change, state.zoom, state.pan);
    setTimeout(() => {
      if (!cy.destroyed()) options.afterReplace();
    }, 100);
  }

  return { updateGraph, handleNewNodes };
}
