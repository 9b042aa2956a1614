// Keys of the window's storage and the settings table that more than one
// piece of the page uses.

/** Every preference key, and every key of the page's own storage that the settings table may copy, begins with it. */
export const PREFERENCE_KEY_PREFIX = 'orrelin-';

export const STORAGE_KEYS = Object.freeze({
  VIEW_MODE: 'orrelin-viewMode',
  CONTAINER_ID: 'orrelin-containerId',
  WORKSPACE: 'orrelin-workspace',
  HIDE_SENSITIVE: 'orrelin-hideSensitive',
  HIDE_COMPLETED: 'orrelin-hideCompleted',
  GRAPH_DETAIL_THRESHOLD: 'orrelin-graphDetailThreshold',
  /** Base of a per-workspace key: a hyphen and the workspace id follow. */
  GRAPH_MAX_DEPTH: 'orrelin-graphMaxDepth',
  OPEN_DETAIL_FULLSCREEN: 'orrelin-openDetailFullscreen',
  HOVER_PREVIEW: 'orrelin-hoverPreview',
  SIDEBAR_PINNED: 'orrelin-sidebarPinned',
  GRAPH_NOTES_PREVIEW_LENGTH: 'orrelin-graphNotesPreviewLength',
  // Local storage only, per workspace.
  GRAPH_LAYOUT_MODE: 'graph-layout-mode',
  GRAPH_RELAX_LOCKED: 'graph-relax-locked',
  GRAPH_FIT_LOCKED: 'graph-fit-locked',
  GRAPH_SHOW_EXTERNAL_LINKS: 'graph-show-external-links',
  GRAPH_SHOW_ROOT_NODE: 'graph-show-root-node',
  GRAPH_TYPE_FILTER: 'graph-type-filter',
  GRAPH_RADIAL_REPULSION: 'graph-radial-repulsion',
  GRAPH_RADIAL_EDGE_LENGTH: 'graph-radial-edge-length',
  GRAPH_RADIAL_ELASTICITY: 'graph-radial-elasticity',
  GRAPH_RADIAL_GRAVITY: 'graph-radial-gravity',
  GRAPH_RADIAL_GRAVITY_RANGE: 'graph-radial-gravity-range',
  GRAPH_RADIAL_NESTING: 'graph-radial-nesting',
  GRAPH_RADIAL_ITERATIONS: 'graph-radial-iterations',
  GRAPH_TRACKPAD_ZOOM_MODE: 'graph-trackpad-zoom-mode',
} as const);

export interface RadialSettings {
  nodeRepulsion: number;
  edgeLength: number;
  elasticity: number;
  gravity: number;
  gravityRange: number;
  nestingFactor: number;
  iterations: number;
}

export const RADIAL_DEFAULTS: Readonly<RadialSettings> = Object.freeze({
  nodeRepulsion: 5000,
  edgeLength: 100,
  elasticity: 0.5,
  gravity: 10000,
  gravityRange: 3.8,
  nestingFactor: 0.1,
  iterations: 2500,
});

/** The key under which an earlier version kept the OpenAI-compatible API key in the page. */
export const LEGACY_API_KEY_KEY = 'orrelin-openaiApiKey';
