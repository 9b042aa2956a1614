// The graph component and its layout extensions, loaded on first use so the
// window paints before them, registered once per window; and making an instance.

import type { Core, CytoscapeOptions, ElementDefinition } from 'cytoscape';
import type { GraphElement } from './graphElements';
import { GRAPH_STYLE } from './graphStyle';
import { LAYERED_TREE_LAYOUT, LayeredTreeLayout } from './layeredTreeLayout';

export type CytoscapeFactory = typeof import('cytoscape');

let loading: Promise<CytoscapeFactory> | null = null;

export function loadGraphLibraries(): Promise<CytoscapeFactory> {
  loading ??= (async () => {
    const [core, dagre, fcose, cola] = await Promise.all([
      import('cytoscape'),
      import('cytoscape-dagre'),
      import('cytoscape-fcose'),
      import('cytoscape-cola'),
    ]);
    const cytoscape = core.default;
    cytoscape.use(dagre.default as never);
    cytoscape.use(fcose.default as never);
    cytoscape.use(cola.default as never);
    cytoscape('layout', LAYERED_TREE_LAYOUT, LayeredTreeLayout as never);
    return cytoscape;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

export function createGraphInstance(
  cytoscape: CytoscapeFactory,
  container: HTMLElement | null | undefined,
  elements: GraphElement[],
  hasSavedPositions: boolean,
): Core | null {
  if (!container) {
    console.warn('Graph container element not found');
    return null;
  }
  return cytoscape({
    container,
    elements: elements as unknown as ElementDefinition[],
    style: GRAPH_STYLE as unknown as CytoscapeOptions['style'],
    boxSelectionEnabled: false,
    selectionType: 'additive',
    userZoomingEnabled: false,
    userPanningEnabled: true,
    autoungrabify: false,
    // While the view moves, the drawing is one picture of itself, not thousands of nodes and edges.
    textureOnViewport: true,
    // Each node where the builder put it, fitted into view when those are saved
    // positions (inside the layout: a fit of its own after it leaves every later
    // pan far slower); otherwise the view runs the first layout itself, once.
    layout: { name: 'preset', fit: hasSavedPositions },
  });
}
