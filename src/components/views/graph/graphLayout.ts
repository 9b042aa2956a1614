// The five layout modes and their options, the force layout's spacing from
// the physics sliders, and our own packed grid.

import type { RadialSettings } from '../../../state/storageKeys';
import { compareTitles } from '../../../state/treeTransforms';
import { LAYOUT_MODES, type LayoutMode } from './graphSettings';
import { LAYERED_TREE_LAYOUT } from './layeredTreeLayout';
import type { RelaxSettings } from './relaxSimulation';

export type LayoutOptions = Record<string, unknown> & { name: string };

const LAYERED = {
  name: 'dagre',
  animate: true,
  animationDuration: 300,
  nodeSep: 30,
  rankSep: 60,
  edgeSep: 20,
  ranker: 'network-simplex',
  fit: true,
  padding: 50,
  nodeDimensionsIncludeLabels: true,
};

export const LAYOUTS: Readonly<Record<LayoutMode, Readonly<LayoutOptions>>> = Object.freeze({
  tree: Object.freeze({ ...LAYERED, rankDir: 'TB' }),
  horizontal: Object.freeze({ ...LAYERED, rankDir: 'LR' }),
  radial: Object.freeze({
    name: 'fcose',
    animate: 'end',
    animationDuration: 300,
    fit: true,
    padding: 50,
    randomize: true,
    nodeRepulsion: 8000,
    idealEdgeLength: 150,
    edgeElasticity: 0.45,
    gravity: 0.8,
    gravityRange: 10,
    numIter: 2500,
    tile: false,
    nodeDimensionsIncludeLabels: true,
  }),
  grid: Object.freeze({ name: 'preset', animate: true, animationDuration: 250, fit: true, padding: 20 }),
  circle: Object.freeze({
    name: 'circle',
    animate: true,
    animationDuration: 250,
    fit: true,
    padding: 50,
    avoidOverlap: true,
    nodeDimensionsIncludeLabels: true,
    spacingFactor: 1.2,
  }),
});

export function normalizeMode(mode: string | null | undefined): LayoutMode {
  return (LAYOUT_MODES as readonly string[]).includes(mode ?? '') ? (mode as LayoutMode) : 'tree';
}

/**
 * Above this many nodes a graph is big: its layouts move the nodes at once
 * (moving thousands frame by frame holds the page longer than the animation
 * lasts), its layered modes use the linear tree layout and its radial mode
 * the spring-embedder's quick draft.
 */
export const BIG_GRAPH_NODES = 500;

/** Past this many nodes the radial layout stops at its quick draft, which leaves cards on each other. */
export const DRAFT_RADIAL_NODES = 3000;

/** Our packed grid, computed by the layouts and placed like the preset layout. */
export const GRID_LAYOUT = 'grid-pack';

/**
 * The options to run for a mode over `nodeCount` nodes (the count picks the
 * layered layout and the animation). They cross to the layout worker, so
 * they hold no functions: `sortByTitle` asks for the title order.
 */
export function getLayoutOptions(mode: string, physics: Partial<RadialSettings>, sortAlphabetically: boolean, nodeCount = 0): LayoutOptions {
  const known = normalizeMode(mode);
  const entry: LayoutOptions = { ...LAYOUTS[known] };
  if (nodeCount > BIG_GRAPH_NODES) {
    entry.animate = false;
    if (known === 'tree' || known === 'horizontal') entry.name = LAYERED_TREE_LAYOUT;
    // The spectral start alone past a few thousand: the spring-embedder's refinement takes minutes over tens of thousands.
    if (known === 'radial' && nodeCount > DRAFT_RADIAL_NODES) entry.quality = 'draft';
  }
  if (known === 'radial') {
    if (physics.nodeRepulsion !== undefined) entry.nodeRepulsion = physics.nodeRepulsion;
    if (physics.edgeLength !== undefined) entry.idealEdgeLength = physics.edgeLength;
    if (physics.elasticity !== undefined) entry.edgeElasticity = physics.elasticity;
    if (physics.iterations !== undefined) entry.numIter = physics.iterations;
    entry.gravity = physics.gravity !== undefined ? physics.gravity / 10000 : 0.8;
  }
  if ((known === 'tree' || known === 'horizontal') && sortAlphabetically) entry.sortByTitle = true;
  return entry;
}

export interface RelaxSpacing {
  nodeSpacing: number;
  edgeLength: number;
}

/** Stronger gravity pulls the relaxed cards closer; the floors keep them apart. */
export function relaxSpacingFromPhysics(settings: Partial<RadialSettings>): RelaxSpacing {
  const repulsion = settings.nodeRepulsion ?? 5000;
  const length = settings.edgeLength ?? 100;
  const gravity = settings.gravity ?? 10000;
  const k = Math.max(0.1, 1 - gravity / 50000);
  return {
    nodeSpacing: Math.max(5, Math.round((repulsion / 50) * k)),
    edgeLength: Math.max(20, Math.round(((length * repulsion) / 5000) * k)),
  };
}

/** Gravity above this pulls the relaxed graph to the centre. */
export const CENTRE_GRAVITY = 20000;

/** The relax simulation's settings from the physics: a one-off relax settles at 0.01, the endless one at 0.001 and starts again. */
export function relaxSettings(settings: Partial<RadialSettings>, endless: boolean, canvas: { width: number; height: number }): RelaxSettings {
  const spacing = relaxSpacingFromPhysics(settings);
  return {
    nodeSpacing: spacing.nodeSpacing,
    edgeLength: spacing.edgeLength,
    centre: !endless && (settings.gravity ?? 10000) > CENTRE_GRAVITY,
    threshold: endless ? 0.001 : 0.01,
    endless,
    canvas,
  };
}

/** A one-off relax stops after this much simulation. */
export const RELAX_MAX_MS = 2000;

export interface GridItem {
  id: string;
  width: number;
  height: number;
  title: string;
}

export interface GridOptions {
  margin: number;
  alphabetical: boolean;
  aspect: number;
}

export const GRID_GAP = 15;

/** Rows of cards, each top-aligned in its row, 15 apart; answers each card's centre. */
export function computeGridPlacement(items: readonly GridItem[], options: GridOptions): Map<string, { x: number; y: number }> {
  const placed = new Map<string, { x: number; y: number }>();
  if (items.length === 0) return placed;
  const area = (item: GridItem) => item.width * item.height;
  const ordered = [...items].sort((a, b) =>
    options.alphabetical ? compareTitles(a.title, b.title) || area(b) - area(a) : area(b) - area(a) || compareTitles(a.title, b.title),
  );
  const n = ordered.length;
  const meanWidth = ordered.reduce((sum, item) => sum + item.width + GRID_GAP, 0) / n;
  const meanHeight = ordered.reduce((sum, item) => sum + item.height + GRID_GAP, 0) / n;
  const columns = Math.max(1, Math.round(Math.sqrt((options.aspect * n * meanHeight) / meanWidth)));
  let rowTop = 0;
  for (let start = 0; start < n; start += columns) {
    const row = ordered.slice(start, start + columns);
    let cellLeft = 0;
    let rowHeight = 0;
    for (const item of row) {
      placed.set(item.id, { x: options.margin + cellLeft + item.width / 2, y: options.margin + rowTop + item.height / 2 });
      cellLeft += item.width + GRID_GAP;
      rowHeight = Math.max(rowHeight, item.height + GRID_GAP);
    }
    rowTop += rowHeight;
  }
  return placed;
}

/** The container's shape for the grid; a container not laid out yet counts as 1200 by 800. */
export function gridAspect(width: number, height: number): number {
  return width === 0 || height === 0 ? 1200 / 800 : width / height;
}
