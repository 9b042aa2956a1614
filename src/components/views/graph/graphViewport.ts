// Fitting the graph into view: never closer than the cards' own size, so a
// few cards are not blown up to fill the window; the zoom range of the
// wheel, which reaches every zoom a fit can give; and where the view goes
// when the window changes size.

import type { Core } from 'cytoscape';
import type { GraphExtent } from './layoutGraph';

/** A fit shows the cards at most at their own size. */
export const FIT_MAX_ZOOM = 1;
/** The empty border a fit keeps around the graph. */
export const FIT_MARGIN = 50;
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 3;

export interface Viewport {
  zoom: number;
  pan: { x: number; y: number };
}

/** The viewport that shows the whole extent inside a `width` by `height` view with `padding` around it. */
export function fittedViewport(extent: GraphExtent, width: number, height: number, padding: number): Viewport {
  const w = Math.max(1, extent.x2 - extent.x1);
  const h = Math.max(1, extent.y2 - extent.y1);
  const room = (size: number) => Math.max(1, size - 2 * padding);
  const zoom = Math.min(FIT_MAX_ZOOM, room(width) / w, room(height) / h);
  return {
    zoom,
    pan: { x: width / 2 - zoom * (extent.x1 + extent.x2) / 2, y: height / 2 - zoom * (extent.y1 + extent.y2) / 2 },
  };
}

/** The nodes' extent; the edges run between them. */
export function nodeExtent(cy: Core): GraphExtent | null {
  const nodes = cy.nodes();
  if (nodes.empty()) return null;
  const box = nodes.boundingBox({ includeLabels: false, includeOverlays: false });
  return { x1: box.x1, y1: box.y1, x2: box.x2, y2: box.y2 };
}

/** The viewport a fit gives now; none for an empty graph or a view not laid out yet. */
export function fitViewport(cy: Core, padding: number, extent: GraphExtent | null = nodeExtent(cy)): Viewport | null {
  if (!extent || cy.width() === 0 || cy.height() === 0) return null;
  return fittedViewport(extent, cy.width(), cy.height(), padding);
}

/** Fits the graph, animated over `duration` ms when given. */
export function fitGraph(cy: Core, padding: number, duration = 0, extent?: GraphExtent | null): void {
  if (cy.destroyed()) return;
  const viewport = fitViewport(cy, padding, extent === undefined ? nodeExtent(cy) : extent);
  if (!viewport) return;
  if (duration > 0) cy.animate({ zoom: viewport.zoom, pan: viewport.pan, duration } as never);
  else cy.viewport(viewport);
}

/** The wheel's lowest zoom: low enough for every fit and for where the view is now, so no tick jumps. */
export function lowestZoom(fitZoom: number | null, currentZoom: number): number {
  return Math.min(MIN_ZOOM, fitZoom ?? MIN_ZOOM, currentZoom);
}

export function clampZoom(zoom: number, lowest = MIN_ZOOM): number {
  return Math.min(MAX_ZOOM, Math.max(lowest, zoom));
}

export interface ViewSize {
  width: number;
  height: number;
}

/**
 * Where the view goes when its size changes: a view that showed the whole
 * graph shows it whole again, fitted to the new size; any other keeps the
 * point in its middle there.
 */
export function viewportAfterResize(extent: GraphExtent | null, viewport: Viewport, before: ViewSize, after: ViewSize, padding: number): Viewport {
  const { zoom, pan } = viewport;
  // A pixel of slack: a fit touches the view's edges.
  const slack = 1 / zoom;
  const wholeInView =
    extent !== null &&
    extent.x1 >= -pan.x / zoom - slack &&
    extent.y1 >= -pan.y / zoom - slack &&
    extent.x2 <= (before.width - pan.x) / zoom + slack &&
    extent.y2 <= (before.height - pan.y) / zoom + slack;
  if (wholeInView) return fittedViewport(extent, after.width, after.height, padding);
  return { zoom, pan: { x: pan.x + (after.width - before.width) / 2, y: pan.y + (after.height - before.height) / 2 } };
}

/** Keeps the whole graph in view, or the view centred where it was, whenever the graph's container changes size, for the instance's life. */
export function followResize(cy: Core, padding: number): void {
  let size: ViewSize = { width: cy.width(), height: cy.height() };
  const onResize = () => {
    const next = { width: cy.width(), height: cy.height() };
    if (next.width === 0 || next.height === 0) return;
    const before = size;
    size = next;
    if (before.width === next.width && before.height === next.height) return;
    cy.viewport(viewportAfterResize(nodeExtent(cy), { zoom: cy.zoom(), pan: { ...cy.pan() } }, before, next, padding));
  };
  cy.on('resize', onResize);
}
