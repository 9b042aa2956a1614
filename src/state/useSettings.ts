// The page's preferences as one record of reactive values, created once per
// page. The OpenAI-compatible API key is no value here: the core keeps it, and
// the page may only set or clear it and know whether one is set.

import { effectScope, readonly, ref, watch, type Ref } from 'vue';
import {
  forgetCachedSetting,
  getCachedSetting,
  hasSettingsBridge,
  loadAllSettings,
  readLocal,
  usePersistentSetting,
  useWorkspaceSetting,
  writeLocal,
} from './usePersistentSetting';
import { LEGACY_API_KEY_KEY, STORAGE_KEYS } from './storageKeys';
import { trackWrite } from '../services/writeTracker';

export interface ApiKeySetting {
  /** Whether the core holds the key of the current OpenAI-compatible endpoint (a key goes only to the endpoint it was saved for). */
  readonly isSet: Readonly<Ref<boolean>>;
  /** Whether the core holds a key saved for another endpoint, which is not sent to the current one. */
  readonly isSetElsewhere: Readonly<Ref<boolean>>;
  /** Hands a key to the core, for the current OpenAI-compatible endpoint; null or blank text clears it. Rejects when the core refuses. */
  set(key: string | null): Promise<void>;
  /** Asks the core again whether it holds a key, and for which endpoint; done by itself whenever the endpoint changes. */
  refresh(): Promise<void>;
}

export interface AppSettings {
  settingsReady: Readonly<Ref<boolean>>;
  viewMode: Ref<string>;
  containerId: Ref<string | null>;
  hideCompleted: Ref<boolean>;
  hideSensitive: Ref<boolean>;
  graphDetailThreshold: Ref<number>;
  /** Kept per workspace, under the key of the current `workspace`. */
  graphMaxDepth: Ref<number>;
  graphNotesPreviewLength: Ref<number>;
  openDetailFullscreen: Ref<boolean>;
  hoverPreviewEnabled: Ref<boolean>;
  inheritColors: Ref<boolean>;
  sidebarPinned: Ref<boolean>;
  workspace: Ref<string>;
  aiProvider: Ref<string>;
  aiEnabled: Ref<boolean>;
  aiCustomPrompts: Ref<unknown[]>;
  aiPromptOrder: Ref<string[]>;
  aiEnabledTools: Ref<string[]>;
  ollamaEndpoint: Ref<string>;
  ollamaModel: Ref<string>;
  ollamaContextSize: Ref<number>;
  openaiEndpoint: Ref<string>;
  openaiApiKey: ApiKeySetting;
  openaiModel: Ref<string>;
  openaiSkipSslVerification: Ref<boolean>;
  /** Older switch of the AI tools, written together with `aiEnabled`. */
  ollamaEnabled: Ref<boolean>;
  /** Older list of custom prompts, read only where `aiCustomPrompts` is missing. */
  ollamaCustomPrompts: Ref<unknown[]>;
  hasSeenOnboarding: Ref<boolean>;
  showHintBar: Ref<boolean>;
}

export const DEFAULT_OLLAMA_ENDPOINT = 'http://localhost:11434';
export const DEFAULT_OPENAI_ENDPOINT = 'https://api.openai.com/v1';

const settingsReady = ref(false);
let appSettings: AppSettings | null = null;
let initialisation: Promise<void> | null = null;
// The page-wide record outlives whichever component first asked for it.
const settingsScope = effectScope(true);

/** `endpoint` reads the endpoint a key is saved for: the core sends the key to that origin only. */
function createApiKeySetting(endpoint: () => string): ApiKeySetting {
  const isSet = ref(false);
  const isSetElsewhere = ref(false);
  const bridge = () => window.desktopBridge;
  /** Answers for an earlier endpoint never replace those of a later one. */
  let asked = 0;

  async function refresh(): Promise<void> {
    const current = bridge();
    if (typeof current?.openaiHasApiKey !== 'function') return;
    const number = ++asked;
    try {
      const [forEndpoint, any] = await Promise.all([current.openaiHasApiKey(endpoint()), current.openaiHasApiKey()]);
      if (number !== asked) return;
      isSet.value = forEndpoint === true;
      isSetElsewhere.value = any === true && forEndpoint !== true;
    } catch (error) {
      console.warn('Failed to ask whether an API key is set:', error);
    }
  }
  watch(endpoint, () => void refresh());

  async function set(key: string | null): Promise<void> {
    const current = bridge();
    if (typeof current?.openaiSetApiKey !== 'function') {
      throw new Error('The API key can only be kept by the application core, which this page cannot reach.');
    }
    // Counted with the page's writes: a quit waits until the core has kept the key.
    await trackWrite(key && key.trim() ? current.openaiSetApiKey(key, endpoint()) : current.openaiSetApiKey(null));
    await refresh();
  }

  return { isSet: readonly(isSet), isSetElsewhere: readonly(isSetElsewhere), set, refresh };
}

export function createSettings(): AppSettings {
  const workspace = usePersistentSetting(STORAGE_KEYS.WORKSPACE, 'work');
  const openaiEndpoint = usePersistentSetting('orrelin-openaiEndpoint', DEFAULT_OPENAI_ENDPOINT);
  return {
    settingsReady: readonly(settingsReady),
    viewMode: usePersistentSetting(STORAGE_KEYS.VIEW_MODE, 'graph'),
    containerId: usePersistentSetting<string | null>(STORAGE_KEYS.CONTAINER_ID, null, { type: 'nullable' }),
    hideCompleted: usePersistentSetting(STORAGE_KEYS.HIDE_COMPLETED, true, { type: 'boolean' }),
    hideSensitive: usePersistentSetting(STORAGE_KEYS.HIDE_SENSITIVE, false, { type: 'boolean' }),
    graphDetailThreshold: usePersistentSetting(STORAGE_KEYS.GRAPH_DETAIL_THRESHOLD, 50, { type: 'number' }),
    graphMaxDepth: useWorkspaceSetting(STORAGE_KEYS.GRAPH_MAX_DEPTH, 0, workspace),
    graphNotesPreviewLength: usePersistentSetting(STORAGE_KEYS.GRAPH_NOTES_PREVIEW_LENGTH, 200, { type: 'number' }),
    openDetailFullscreen: usePersistentSetting(STORAGE_KEYS.OPEN_DETAIL_FULLSCREEN, false, { type: 'boolean' }),
    hoverPreviewEnabled: usePersistentSetting(STORAGE_KEYS.HOVER_PREVIEW, true, { type: 'boolean' }),
    inheritColors: usePersistentSetting('orrelin-inheritColors', true, { type: 'boolean' }),
    sidebarPinned: usePersistentSetting(STORAGE_KEYS.SIDEBAR_PINNED, true, { type: 'boolean' }),
    workspace,
    aiProvider: usePersistentSetting('orrelin-aiProvider', 'ollama'),
    aiEnabled: usePersistentSetting('orrelin-aiEnabled', false, { type: 'boolean' }),
    aiCustomPrompts: usePersistentSetting<unknown[]>('orrelin-aiCustomPrompts', [], { type: 'json' }),
    aiPromptOrder: usePersistentSetting<string[]>('orrelin-aiPromptOrder', [], { type: 'json' }),
    aiEnabledTools: usePersistentSetting<string[]>('orrelin-aiEnabledTools', ['wikipedia'], { type: 'json' }),
    ollamaEndpoint: usePersistentSetting('orrelin-ollamaEndpoint', DEFAULT_OLLAMA_ENDPOINT),
    ollamaModel: usePersistentSetting('orrelin-ollamaModel', 'llama3.2'),
    ollamaContextSize: usePersistentSetting('orrelin-ollamaContextSize', 32768, { type: 'number' }),
    openaiEndpoint,
    openaiApiKey: createApiKeySetting(() => openaiEndpoint.value),
    openaiModel: usePersistentSetting('orrelin-openaiModel', 'gpt-4o-mini'),
    openaiSkipSslVerification: usePersistentSetting('orrelin-openaiSkipSslVerification', false, { type: 'boolean' }),
    ollamaEnabled: usePersistentSetting('orrelin-ollamaEnabled', false, { type: 'boolean' }),
    ollamaCustomPrompts: usePersistentSetting<unknown[]>('orrelin-ollamaCustomPrompts', [], { type: 'json' }),
    hasSeenOnboarding: usePersistentSetting('orrelin-hasSeenOnboarding', false, { type: 'boolean' }),
    showHintBar: usePersistentSetting('orrelin-showHintBar', true, { type: 'boolean' }),
  };
}

/** The page's one record; created from local storage when asked for before `initSettings`. */
export function useSettings(): AppSettings {
  appSettings ??= settingsScope.run(createSettings)!;
  return appSettings;
}

/**
 * An earlier version kept the API key in the page: in the settings table under
 * the preference key, and in local storage. A copy found is handed to the core
 * (unless the core holds a key already) and then deleted. A copy that could not
 * be handed over stays where it is, so that the next start tries again.
 */
async function moveLegacyApiKey(endpoint: string): Promise<void> {
  const bridge = window.desktopBridge;
  const fromTable = getCachedSetting(LEGACY_API_KEY_KEY);
  const fromLocal = readLocal(LEGACY_API_KEY_KEY);
  if (fromTable === undefined && fromLocal === null) return;
  if (typeof bridge?.openaiSetApiKey !== 'function' || typeof bridge.openaiHasApiKey !== 'function') return;

  const legacyKey = [fromTable, fromLocal].find((text) => typeof text === 'string' && text.trim() !== '');
  try {
    if (legacyKey && !(await bridge.openaiHasApiKey())) await bridge.openaiSetApiKey(legacyKey, endpoint);
    if (fromTable !== undefined && hasSettingsBridge()) {
      await bridge.deleteSetting(LEGACY_API_KEY_KEY);
      forgetCachedSetting(LEGACY_API_KEY_KEY);
    }
    writeLocal(LEGACY_API_KEY_KEY, null);
  } catch (error) {
    console.error('Failed to move the API key to the core:', error);
  }
}

/** Once per page, before a root mounts; later and concurrent calls share the first. */
export function initSettings(): Promise<void> {
  if (settingsReady.value) return Promise.resolve();
  initialisation ??= (async () => {
    if (hasSettingsBridge()) await loadAllSettings();
    const settings = useSettings();
    await moveLegacyApiKey(settings.openaiEndpoint.value);
    await settings.openaiApiKey.refresh();
    settingsReady.value = true;
  })();
  return initialisation;
}
