// The graph component with the layout extensions that the layouts run on,
// loaded once by whichever side runs them: the layout worker, or the page
// where no worker can be made.

import type { CytoscapeFactory } from './layoutCompute';

let loading: Promise<CytoscapeFactory> | null = null;

export function loadLayoutLibraries(): Promise<CytoscapeFactory> {
  loading ??= (async () => {
    const [core, dagre, fcose] = await Promise.all([import('cytoscape'), import('cytoscape-dagre'), import('cytoscape-fcose')]);
    const cytoscape = core.default;
    cytoscape.use(dagre.default as never);
    cytoscape.use(fcose.default as never);
    return cytoscape as unknown as CytoscapeFactory;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
