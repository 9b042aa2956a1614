// The graph component's own drawing: invisible node boxes sized like the HTML
// cards that cover them, and the tree and link edges. Later rules win.

export const GRAPH_STYLE = Object.freeze([
  {
    selector: 'node',
    style: {
      'background-opacity': 0,
      'border-width': 0,
      label: '',
      width: 180,
      height: 80,
      shape: 'rectangle',
      'overlay-opacity': 0,
    },
  },
  { selector: 'node[?isPerson]', style: { width: 120, height: 40, shape: 'round-rectangle' } },
  { selector: 'node:selected', style: { 'border-width': 0 } },
  // Zoomed far out the cards give way to boxes in their border colour.
  {
    selector: 'node.as-box',
    style: {
      'background-color': 'data(borderColor)',
      'background-opacity': 0.45,
      'border-width': 2,
      'border-color': 'data(borderColor)',
      shape: 'round-rectangle',
    },
  },
  { selector: 'node.as-box:selected', style: { 'border-width': 6 } },
  {
    selector: 'edge',
    style: {
      width: 2,
      'line-color': '#999',
      'target-arrow-color': '#999',
      'target-arrow-shape': 'triangle',
      'curve-style': 'bezier',
      'arrow-scale': 1.2,
    },
  },
  { selector: 'edge:selected', style: { width: 3, 'line-color': '#f39c12', 'target-arrow-color': '#f39c12' } },
  {
    selector: 'edge[?isLink]',
    style: {
      'line-style': 'dashed',
      'line-color': '#9b59b6',
      'target-arrow-color': '#9b59b6',
      'target-arrow-shape': 'none',
      opacity: 0.7,
    },
  },
]);
