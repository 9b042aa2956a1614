// What the toolbar hands the settings panel and passes back up unchanged.

/** The seventeen preferences the panel edits, each with its update event. */
export const PANEL_PREFERENCES = Object.freeze([
  'graphDetailThreshold',
  'graphMaxDepth',
  'graphNotesPreviewLength',
  'openDetailFullscreen',
  'hoverPreviewEnabled',
  'inheritColors',
  'showHintBar',
  'aiEnabled',
  'aiProvider',
  'ollamaEndpoint',
  'ollamaModel',
  'ollamaContextSize',
  'openaiEndpoint',
  'openaiApiKey',
  'openaiModel',
  'openaiSkipSslVerification',
  'ollamaEnabled',
] as const);

/** The data values the panel only shows. */
export const PANEL_VALUES = Object.freeze([
  'snapshotMessage',
  'showSnapshotList',
  'availableSnapshots',
  'showLostFound',
  'orphanedNodes',
  'currentWorkspace',
] as const);

/** The panel's data actions, passed on with their payload when they carry one. */
export const PANEL_ACTIONS = Object.freeze([
  'create-snapshot',
  'toggle-snapshots',
  'restore-snapshot',
  'reload-database',
  'toggle-lost-found',
  'move-to-root',
  'delete-orphan',
  'import-complete',
  'show-onboarding',
  'create-demo',
  'reset-demo',
] as const);

export type PanelPreference = (typeof PANEL_PREFERENCES)[number];
export type PanelValue = (typeof PANEL_VALUES)[number];
export type PanelAction = (typeof PANEL_ACTIONS)[number];
