// What the toolbar hands the settings panel and passes back up unchanged, page
// by page: each page's preferences (each with its update event), the data
// values the panel only shows, and the actions it reports.
import type { BackupInfo, Node } from '../../services/bridgeTypes';
import type { ApiKeySetting } from '../../state/useSettings';

/** The General page's preferences. */
export const GENERAL_PREFERENCES = Object.freeze([
  'graphDetailThreshold',
  'graphMaxDepth',
  'graphNotesPreviewLength',
  'openDetailFullscreen',
  'hoverPreviewEnabled',
  'inheritColors',
  'showHintBar',
] as const);

/** The AI page's preferences. */
export const AI_PREFERENCES = Object.freeze([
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

/** The seventeen preferences the panel edits. */
export const PANEL_PREFERENCES = Object.freeze([...GENERAL_PREFERENCES, ...AI_PREFERENCES]);

/** The data values the panel only shows. */
export const PANEL_VALUES = Object.freeze([
  'snapshotMessage',
  'showSnapshotList',
  'availableSnapshots',
  'showLostFound',
  'orphanedNodes',
  'currentWorkspace',
] as const);

/** The Data page's actions, passed on with their payload when they carry one. */
export const DATA_ACTIONS = Object.freeze([
  'create-snapshot',
  'toggle-snapshots',
  'restore-snapshot',
  'reload-database',
  'toggle-lost-found',
  'move-to-root',
  'delete-orphan',
  'import-complete',
] as const);

/** The About page's actions. */
export const ABOUT_ACTIONS = Object.freeze(['show-onboarding', 'create-demo', 'reset-demo'] as const);

export const PANEL_ACTIONS = Object.freeze([...DATA_ACTIONS, ...ABOUT_ACTIONS]);

export type PanelPreference = (typeof PANEL_PREFERENCES)[number];
export type PanelValue = (typeof PANEL_VALUES)[number];
export type PanelAction = (typeof PANEL_ACTIONS)[number];

/** The General page's preferences, as the toolbar takes them in. */
export interface GeneralPreferenceProps {
  graphDetailThreshold?: number;
  graphMaxDepth?: number;
  graphNotesPreviewLength?: number;
  openDetailFullscreen?: boolean;
  hoverPreviewEnabled?: boolean;
  inheritColors?: boolean;
  showHintBar?: boolean;
}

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

/** The data values, as the toolbar takes them in. */
export interface PanelValueProps {
  snapshotMessage?: string;
  showSnapshotList?: boolean;
  availableSnapshots?: BackupInfo[];
  showLostFound?: boolean;
  orphanedNodes?: Node[];
  currentWorkspace?: string;
}

/** The update event of each General preference, with its value. */
export interface GeneralPreferenceEvents {
  'update:graphDetailThreshold': [value: number];
  'update:graphMaxDepth': [value: number];
  'update:graphNotesPreviewLength': [value: number];
  'update:openDetailFullscreen': [value: boolean];
  'update:hoverPreviewEnabled': [value: boolean];
  'update:inheritColors': [value: boolean];
  'update:showHintBar': [value: boolean];
}

/** The update event of each AI preference, with its value. */
export interface AIPreferenceEvents {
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

export interface PreferenceUpdateEvents extends GeneralPreferenceEvents, AIPreferenceEvents {}

/** The Data page's actions with their payloads. */
export interface DataActionEvents {
  'create-snapshot': [];
  'toggle-snapshots': [];
  'restore-snapshot': [path: string];
  'reload-database': [];
  'toggle-lost-found': [];
  'move-to-root': [node: Node];
  'delete-orphan': [node: Node];
  'import-complete': [result: unknown];
}

/** The About page's actions. */
export interface AboutActionEvents {
  'show-onboarding': [];
  'create-demo': [];
  'reset-demo': [];
}

/** Everything the panel raises but its close, as the toolbar passes it up. */
export interface PanelEvents extends PreferenceUpdateEvents, DataActionEvents, AboutActionEvents {}

/** The update events of the named preferences. */
export const updateEventsOf = (preferences: readonly PanelPreference[]) => preferences.map((name) => `update:${name}` as const);

/** Listeners that raise each of `events` again, with its payload, as the host's own. */
export function relayEvents(emit: unknown, events: readonly string[]): Record<string, (...payload: unknown[]) => void> {
  const raise = emit as (event: string, ...payload: unknown[]) => void;
  return Object.fromEntries(events.map((name) => [name, (...payload: unknown[]) => raise(name, ...payload)]));
}
