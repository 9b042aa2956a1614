// The graph component and its extensions, loaded on first use so the window
// paints before them, registered once per window; and making an instance.

import type { Core, CytoscapeOptions, ElementDefinition } from 'cytoscape';
import type { GraphElement, GraphNodeData } from './graphElements';
import type { LayoutOptions } from './graphLayout';
import { GRAPH_STYLE } from './graphStyle';

export type CytoscapeFactory = typeof import('cytoscape');

let loading: Promise<CytoscapeFactory> | null = null;

export function loadGraphLibraries(): Promise<CytoscapeFactory> {
  loading ??= (async () => {
    const [core, dagre, fcose, cola, htmlLabel] = await Promise.all([
      import('cytoscape'),
      import('cytoscape-dagre'),
      import('cytoscape-fcose'),
      import('cytoscape-cola'),
      import('cytoscape-node-html-label'),
    ]);
    const cytoscape = core.default;
    cytoscape.use(dagre.default as never);
    cytoscape.use(fcose.default as never);
    cytoscape.use(cola.default as never);
    htmlLabel.default(cytoscape);
    return cytoscape;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

export const CARD_LABEL_CLASS = 'graph-card-label';

export function createGraphInstance(
  cytoscape: CytoscapeFactory,
  container: HTMLElement | null | undefined,
  elements: GraphElement[],
  hasSavedPositions: boolean,
  firstLayout: LayoutOptions,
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
    layout: (hasSavedPositions ? { name: 'preset' } : firstLayout) as CytoscapeOptions['layout'],
  });
}

type HtmlLabelCore = Core & {
  nodeHtmlLabel: (labels: Record<string, unknown>[], options: { enablePointerEvents: boolean }) => void;
};

/** Every node gets its card, centred on it and drawn again when its data change. */
export function setupHtmlLabels(cy: Core, template: (data: GraphNodeData) => string): void {
  (cy as HtmlLabelCore).nodeHtmlLabel(
    [{ query: 'node', halign: 'center', valign: 'center', halignBox: 'center', valignBox: 'center', cssClass: CARD_LABEL_CLASS, tpl: template }],
    { enablePointerEvents: true },
  );
}
