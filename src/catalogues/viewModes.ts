// The seven views of a container's children, in the order of the view
// switcher's buttons and of the view shortcuts 1 to 7.

export interface ViewModeConfig {
  id: ViewModeId;
  label: string;
  /** Inline SVG markup, 20 by 20 pixels, outlined in the current text colour. */
  icon: string;
}

export type ViewModeId = 'graph' | 'cards' | 'tree' | 'tasks' | 'timeline' | 'persons' | 'trash';

function viewIcon(shapes: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24" fill="none" ' +
    'stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    `${shapes}</svg>`
  );
}

export const VIEW_MODES: readonly Readonly<ViewModeConfig>[] = Object.freeze(
  (
    [
      // three circles, the upper two joined to the lower one
      ['graph', 'Graph', '<circle cx="6" cy="6" r="3"/><circle cx="18" cy="6" r="3"/><circle cx="12" cy="18" r="3"/><path d="M7.5 8.6l3 6.8M16.5 8.6l-3 6.8"/>'],
      // four rounded squares in a two-by-two grid
      [
        'cards',
        'Cards',
        '<rect x="3" y="3" width="7" height="7" rx="1.5"/><rect x="14" y="3" width="7" height="7" rx="1.5"/><rect x="3" y="14" width="7" height="7" rx="1.5"/><rect x="14" y="14" width="7" height="7" rx="1.5"/>',
      ],
      // the table view keeps the id "tree"
      ['tree', 'Table', '<path d="M4 6h16M4 12h16M4 18h16"/>'],
      // two small rounded squares, each followed by a line
      ['tasks', 'Tasks', '<rect x="3" y="4" width="6" height="6" rx="1.5"/><rect x="3" y="14" width="6" height="6" rx="1.5"/><path d="M13 7h8M13 17h8"/>'],
      // three lines with filled bars laid over them at staggered positions
      [
        'timeline',
        'Timeline',
        '<path d="M3 6h18M3 12h18M3 18h18"/><g fill="currentColor" stroke="none"><rect x="4" y="4.5" width="7" height="3" rx="1"/><rect x="9" y="10.5" width="8" height="3" rx="1"/><rect x="13" y="16.5" width="7" height="3" rx="1"/></g>',
      ],
      // two person outlines, the second smaller and behind
      [
        'persons',
        'People',
        '<path d="M17 6.5a2.5 2.5 0 1 1 0 5M18 14.5c1.8.6 3 2.3 3 4.5"/><circle cx="9" cy="8" r="3.5"/><path d="M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6"/>',
      ],
      // a waste bin with a lid and a handle
      ['trash', 'Trash', '<path d="M4 7h16M10 7V4h4v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/>'],
    ] as const
  ).map(([id, label, shapes]) => Object.freeze({ id, label, icon: viewIcon(shapes) })),
);
