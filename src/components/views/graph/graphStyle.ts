// The graph component's own drawing: invisible node boxes sized like the HTML
// cards that cover them, and the tree and link edges. Zoomed far out, where
// the cards give way, the boxes show in their colour with their titles in a
// size that grows with the part of the tree below them, so the top of the
// tree reads and what is too small to read stays a box, and the edges lose
// their arrowheads, which cannot be told apart there. Later rules win.

export interface GraphColors {
  /** The theme's text colour, for box titles. */
  text: string;
  /** The theme's background, outlining box titles. */
  background: string;
}

/** Box titles smaller than this on screen are not drawn at all. */
export const BOX_TITLE_MIN_PX = 9;

export function graphStyle(colors: GraphColors) {
  return [
    {
      selector: 'node',
      style: {
        'background-opacity': 0,
        'border-width': 0,
        label: '',
        // Each node as big as its card: measured once drawn, estimated from its title before.
        width: 'data(cardWidth)',
        height: 'data(cardHeight)',
        shape: 'rectangle',
        'overlay-opacity': 0,
      },
    },
    { selector: 'node[?isPerson]', style: { shape: 'round-rectangle' } },
    { selector: 'node:selected', style: { 'border-width': 0 } },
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
    {
      selector: 'node.as-box[boxLabel]',
      style: {
        label: 'data(boxLabel)',
        'font-size': 'data(boxLabelSize)',
        'font-weight': 600,
        'min-zoomed-font-size': BOX_TITLE_MIN_PX,
        color: colors.text,
        'text-outline-color': colors.background,
        'text-outline-width': 'data(boxLabelOutline)',
        'text-valign': 'center',
        'text-halign': 'center',
        'text-wrap': 'ellipsis',
        'text-max-width': 'data(boxLabelWidth)',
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
    { selector: 'edge.as-line', style: { 'target-arrow-shape': 'none', 'curve-style': 'straight' } },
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
  ];
}
