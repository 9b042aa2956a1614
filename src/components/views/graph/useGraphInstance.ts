// The graph component and making an instance. It comes with the graph view's
// own code, fetched with it: fetched later, on the view's first build, it
// would wait behind the core's answer to the first read of a big tree. The
// layouts run in the layout worker, which loads the extensions of its own.

import cytoscape, { type Core, type CytoscapeOptions, type ElementDefinition } from 'cytoscape';
import type { GraphElement } from './graphElements';
import { graphStyle, type GraphColors } from './graphStyle';
import type { Viewport } from './graphViewport';

export function createGraphInstance(
  container: HTMLElement | null | undefined,
  elements: GraphElement[],
  colors: GraphColors,
  viewport: Viewport | null,
): Core | null {
  if (!container) {
    console.warn('Graph container element not found');
    return null;
  }
  return cytoscape({
    container,
    elements: elements as unknown as ElementDefinition[],
    style: graphStyle(colors) as unknown as CytoscapeOptions['style'],
    boxSelectionEnabled: false,
    selectionType: 'additive',
    userZoomingEnabled: false,
    userPanningEnabled: true,
    autoungrabify: false,
    // While the view moves, the drawing is one picture of itself, not thousands of nodes and edges.
    textureOnViewport: true,
    // Each node where the builder put it, in the viewport that shows them all;
    // without positions the view runs the first layout itself, once.
    layout: { name: 'preset', fit: false },
    ...(viewport ? { zoom: viewport.zoom, pan: viewport.pan } : {}),
  });
}
