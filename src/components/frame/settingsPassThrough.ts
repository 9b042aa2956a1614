// What the toolbar hands the settings panel and passes back up unchanged.
import type { ApiKeySetting } from '../../state/useSettings';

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

/** The AI page's preferences, as the toolbar and the AI page take them in. */
export interface AIPreferenceProps {
  aiEnabled?: boolean;
  aiProvider?: string;
  ollamaEndpoint?: string;
  ollamaModel?: string;
  ollamaContextSize?: number;
  openaiEndpoint?: string;
  /** The core keeps the key; the page only hands a new one over. */
  openaiApiKey?: ApiKeySetting | null;
  openaiModel?: string;
  openaiSkipSslVerification?: boolean;
  ollamaEnabled?: boolean;
}

/** The update event of each panel preference, with its value. */
export interface PreferenceUpdateEvents {
  'update:graphDetailThreshold': [value: number];
  'update:graphMaxDepth': [value: number];
  'update:graphNotesPreviewLength': [value: number];
  'update:openDetailFullscreen': [value: boolean];
  'update:hoverPreviewEnabled': [value: boolean];
  'update:inheritColors': [value: boolean];
  'update:showHintBar': [value: boolean];
  'update:aiEnabled': [value: boolean];
  'update:aiProvider': [value: string];
  'update:ollamaEndpoint': [value: string];
  'update:ollamaModel': [value: string];
  'update:ollamaContextSize': [value: number];
  'update:openaiEndpoint': [value: string];
  'update:openaiApiKey': [value: string];
  'update:openaiModel': [value: string];
  'update:openaiSkipSslVerification': [value: boolean];
  'update:ollamaEnabled': [value: boolean];
}
