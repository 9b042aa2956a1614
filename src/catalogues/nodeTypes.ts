// The eleven node types: their order, labels, badge colours and icons, and the
// colours that tell persons and tags apart.

import { escapeHtml } from '../services/htmlText';

export const NODE_TYPES = Object.freeze([
  'task',
  'note',
  'project',
  'milestone',
  'topic',
  'component',
  'group',
  'event',
  'person',
  'organization',
  'tag',
] as const);

export type NodeType = (typeof NODE_TYPES)[number];

export interface NodeTypeConfig {
  label: string;
  /** The type's own name, used as the style class. */
  cssClass: NodeType;
  /** Badge background. */
  bg: string;
  /** Badge text colour. */
  text: string;
  /** Inline SVG markup, 14 by 14 pixels, filled with the current text colour. */
  icon: string;
}

export interface ColorPair {
  bg: string;
  text: string;
}

export interface GraphNodeColors {
  bg: string;
  border: string;
  text: string;
}

function typeIcon(path: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="14" height="14" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">' +
    `<path fill-rule="evenodd" d="${path}"/></svg>`
  );
}

// Our own drawings; even-odd filling cuts the lines and windows out of the shapes.
const ICON_PATHS: Record<NodeType, string> = {
  // a square sheet with three lines of text, the last one shorter
  project: 'M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM7 7v2h10V7zm0 4v2h10v-2zm0 4v2h6v-2z',
  // a check mark
  task: 'M9.5 15.6 5.4 11.5 4 12.9l5.5 5.5L20 7.9l-1.4-1.4z',
  // a page with a folded top corner and two lines of text
  note: 'M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm7 1.5V9h5.5zM8 13v2h8v-2zm0 4v2h8v-2z',
  // a flag on a pole
  milestone: 'M5 2h2v20H5zm3 2h11l-2.5 4 2.5 4H8z',
  // two people side by side
  group:
    'M8 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zm8 0a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM1 20c0-3.3 3.1-6 7-6s7 2.7 7 6zm15.5 0c0-2.3-.9-4.3-2.4-5.7.6-.2 1.2-.3 1.9-.3 3.9 0 7 2.7 7 6z',
  // one person, head and shoulders
  person: 'M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm-8 9c0-4 3.6-7 8-7s8 3 8 7z',
  // a calendar page with one day filled in
  event:
    'M7 2h2v2h6V2h2v2h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2zM5 9v11h14V9zm2 2h4v4H7z',
  // an outlined box with a narrower box behind its top edge
  topic: 'M7 3h10v3h2a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h2zm2 2v1h6V5zM5 8v11h14V8z',
  // an office building with rows of windows
  organization:
    'M4 2h12v6h4v14H4zm3 3v2h2V5zm4 0v2h2V5zM7 9v2h2V9zm4 0v2h2V9zm5 2v2h2v-2zM7 13v2h2v-2zm4 0v2h2v-2zm5 2v2h2v-2zM9 18v4h2v-4z',
  // three squares and a diamond in a two-by-two grid
  component: 'M3 3h7v7H3zm0 11h7v7H3zm11 0h7v7h-7zm3.5-12.5L22 6l-4.5 4.5L13 6z',
  // a label tag with a punched hole
  tag: 'M3 3h8.6l9.4 9.4-8.6 8.6L3 11.6zm4.5 2.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
};

const TYPE_COLORS: Record<NodeType, ColorPair & { label: string }> = {
  project: { label: 'Project', bg: '#1e3a5f', text: '#60a5fa' },
  task: { label: 'Task', bg: '#4a3f1a', text: '#fbbf24' },
  note: { label: 'Note', bg: '#1a4025', text: '#4ade80' },
  milestone: { label: 'Milestone', bg: '#3d1a5a', text: '#a78bfa' },
  group: { label: 'Group', bg: '#2d3748', text: '#94a3b8' },
  person: { label: 'Person', bg: '#4a2c1a', text: '#fb923c' },
  event: { label: 'Event', bg: '#4a1a2e', text: '#fb7185' },
  topic: { label: 'Topic', bg: '#1a4a4a', text: '#2dd4bf' },
  organization: { label: 'Organization', bg: '#2a2a5a', text: '#818cf8' },
  component: { label: 'Component', bg: '#1a3a3a', text: '#22d3d3' },
  tag: { label: 'Tag', bg: '#1a3a4a', text: '#5dade2' },
};

export const NODE_TYPE_CONFIG: Readonly<Record<NodeType, Readonly<NodeTypeConfig>>> = Object.freeze(
  Object.fromEntries(
    NODE_TYPES.map((type) => [type, Object.freeze({ ...TYPE_COLORS[type], cssClass: type, icon: typeIcon(ICON_PATHS[type]) })]),
  ) as Record<NodeType, NodeTypeConfig>,
);

export const PERSON_ICON = NODE_TYPE_CONFIG.person.icon;

export const PERSON_PALETTE: readonly Readonly<ColorPair>[] = Object.freeze(
  [
    ['#4a1a3a', '#e07da0'],
    ['#1a3a4a', '#7dc0e0'],
    ['#3a4a1a', '#c0e07d'],
    ['#4a2a1a', '#e0a07d'],
    ['#2a1a4a', '#a07de0'],
    ['#1a4a3a', '#7de0c0'],
    ['#4a3a1a', '#e0c07d'],
    ['#1a2a4a', '#7da0e0'],
    ['#3a1a4a', '#c07de0'],
    ['#4a1a2a', '#e07da0'],
  ].map(([bg, text]) => Object.freeze({ bg, text })),
);

const UNKNOWN_TYPE_COLORS: Readonly<ColorPair> = Object.freeze({ bg: '#4a4a4a', text: '#cccccc' });
const UNKNOWN_TYPE_BORDER = '#666666';
const GOLDEN_ANGLE_DEGREES = 137.508;

export function isNodeType(type: unknown): type is NodeType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(NODE_TYPE_CONFIG, type);
}

/** The type's icon markup; an unknown type gets its first letter. */
export function getTypeIcon(type: string | null | undefined): string {
  if (isNodeType(type)) return NODE_TYPE_CONFIG[type].icon;
  const letter = type ? escapeHtml(type.charAt(0).toUpperCase()) : '?';
  return `<span class="type-icon-letter">${letter}</span>`;
}

function hasId(id: number | null | undefined): id is number {
  return typeof id === 'number' && Number.isFinite(id);
}

export function getPersonColors(id: number | null | undefined): ColorPair {
  if (!id) return { ...PERSON_PALETTE[0] };
  return { ...PERSON_PALETTE[Math.abs(id) % PERSON_PALETTE.length] };
}

/** The badge colours; persons with an id take their palette pair. */
export function getTypeColors(type: string | null | undefined, id: number | null = null): ColorPair {
  if (type === 'person' && hasId(id)) return getPersonColors(id);
  if (isNodeType(type)) return { bg: NODE_TYPE_CONFIG[type].bg, text: NODE_TYPE_CONFIG[type].text };
  return { ...UNKNOWN_TYPE_COLORS };
}

/**
 * A type badge's tile as style values: the theme's tile of the type (the
 * catalogue's pair in the dark theme, a light pair in the light one); a type
 * outside the catalogue keeps the fixed unknown pair.
 */
export function typeTileStyle(type: string | null | undefined): { background: string; color: string } {
  if (!isNodeType(type)) return { background: UNKNOWN_TYPE_COLORS.bg, color: UNKNOWN_TYPE_COLORS.text };
  return { background: `var(--type-${type}-bg)`, color: `var(--type-${type}-text)` };
}

export function getGraphNodeColors(type: string | null | undefined, id: number | null = null): GraphNodeColors {
  let border: string;
  if (type === 'person' && hasId(id)) {
    border = `hsl(${(id * GOLDEN_ANGLE_DEGREES) % 360}, 65%, 55%)`;
  } else if (type === 'tag' && hasId(id)) {
    border = `hsl(${(id * GOLDEN_ANGLE_DEGREES + 60) % 360}, 70%, 50%)`;
  } else {
    border = isNodeType(type) ? NODE_TYPE_CONFIG[type].text : UNKNOWN_TYPE_BORDER;
  }
  return { bg: '#0d0d0d', border, text: '#ffffff' };
}
