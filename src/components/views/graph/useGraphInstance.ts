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
  const core = cytoscape({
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
    // Each node where the builder put it; without saved positions the view runs the first layout itself, once.
    layout: { name: 'preset', fit: false },
  });
  // Fitted to the nodes alone: the edges run between them, and their bounds cost as much again.
  if (hasSavedPositions) core.fit(core.nodes(), 30);
  return core;
}
