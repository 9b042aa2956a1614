// Preferences bound to keys. The core's settings table is the store of
// record; the window's local storage keeps a mirror, and is the only store
// when the page runs without the settings members of the bridge. The page
// loads the whole table once into a cache that its own writes keep in step.

import { ref, watch, type Ref } from 'vue';
import type { DesktopBridge, SettingsMap } from '../services/bridgeTypes';
import { trackWrite } from '../services/writeTracker';
import { LEGACY_API_KEY_KEY, PREFERENCE_KEY_PREFIX } from './storageKeys';

export type PreferenceType = 'string' | 'boolean' | 'number' | 'nullable' | 'json';

export interface PersistentSettingOptions {
  type?: PreferenceType;
}

export type SettingsMigrationResult =
  | { migrated: 0; skipped: string }
  | { migrated: 0; message: string }
  | { migrated: number; settings: string[] };

type SettingsBridge = Pick<DesktopBridge, 'getAllSettings' | 'setSetting' | 'setSettings' | 'deleteSetting'>;

const settingsCache: SettingsMap = {};
let cacheLoaded = false;
let loadFailure: unknown = null;

export function hasSettingsBridge(): boolean {
  return typeof window !== 'undefined' && typeof window.desktopBridge?.getAllSettings === 'function';
}

function settingsBridge(): SettingsBridge | null {
  return hasSettingsBridge() ? (window.desktopBridge as SettingsBridge) : null;
}

/** The page's cached settings table; empty until `loadAllSettings` ran. */
export function getCachedSetting(key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(settingsCache, key) ? settingsCache[key] : undefined;
}

export function forgetCachedSetting(key: string): void {
  delete settingsCache[key];
}

/** Loads the cache once per page; a failed load leaves it empty, and loaded. */
export async function loadAllSettings(): Promise<void> {
  if (cacheLoaded) return;
  const bridge = settingsBridge();
  try {
    const all = bridge ? await bridge.getAllSettings() : {};
    Object.assign(settingsCache, all && typeof all === 'object' ? all : {});
  } catch (error) {
    console.error('Failed to load settings from database:', error);
    loadFailure = error;
  }
  cacheLoaded = true;
}

/** Why the settings could not be read from the core, or null when they were. */
export function settingsLoadFailure(): unknown {
  return loadFailure;
}

// Local storage can be missing or refuse access; the page then runs on defaults.
function localStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function readLocal(key: string): string | null {
  try {
    return localStore()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeLocal(key: string, text: string | null): void {
  try {
    const store = localStore();
    if (text === null) store?.removeItem(key);
    else store?.setItem(key, text);
  } catch (error) {
    console.warn('Failed to write local storage:', key, error);
  }
}

/** The stored text of a key, from the cache while the table is the store, else from local storage. */
function readStored(key: string): string | undefined {
  if (hasSettingsBridge() && cacheLoaded) return getCachedSetting(key);
  return readLocal(key) ?? undefined;
}

export function decodeSetting<T>(text: string | undefined, type: PreferenceType, fallback: T): T {
  if (text === undefined) return fallback;
  switch (type) {
    case 'boolean':
      return (text === 'true') as T;
    case 'number': {
      const parsed = parseInt(text, 10);
      return (Number.isNaN(parsed) ? fallback : parsed) as T;
    }
    case 'nullable':
      return (text === '' ? null : text) as T;
    case 'json':
      try {
        return JSON.parse(text) as T;
      } catch {
        return fallback;
      }
    default:
      return text as T;
  }
}

/** The text to store; null (a `nullable` null) removes the key. */
export function encodeSetting(value: unknown, type: PreferenceType): string | null {
  switch (type) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'nullable':
      return value === null || value === undefined ? null : String(value);
    case 'json':
      return JSON.stringify(value) ?? 'null';
    default:
      return String(value);
  }
}

async function persist(key: string, text: string | null): Promise<void> {
  const bridge = settingsBridge();
  if (bridge) {
    try {
      // Counted with the page's writes, so that a quit waits for the answer.
      if (text === null) {
        await trackWrite(bridge.deleteSetting(key));
        delete settingsCache[key];
      } else {
        await trackWrite(bridge.setSetting(key, text));
        settingsCache[key] = text;
      }
    } catch (error) {
      console.error('Failed to save setting to database:', key, error);
    }
  }
  // The mirror follows even when the table refused the write.
  writeLocal(key, text);
}

/** A reactive value bound to one key; every change, also inside a `json` value, is stored. */
export function usePersistentSetting<T>(key: string, defaultValue: T, options: PersistentSettingOptions = {}): Ref<T> {
  const type = options.type ?? 'string';
  const value = ref(decodeSetting(readStored(key), type, defaultValue)) as Ref<T>;
  watch(value, (next) => void persist(key, encodeSetting(next, type)), { deep: type === 'json', flush: 'sync' });
  return value;
}

function workspaceKey(baseKey: string, workspace: string): string {
  return `${baseKey}-${workspace}`;
}

function readWorkspaceValue(key: string, defaultValue: number): number {
  const cached = hasSettingsBridge() && cacheLoaded ? getCachedSetting(key) : undefined;
  return decodeSetting(cached ?? readLocal(key) ?? undefined, 'number', defaultValue);
}

/** An integer kept per workspace; a change of the workspace re-reads it. */
export function useWorkspaceSetting(baseKey: string, defaultValue: number, workspace: Ref<string>): Ref<number> {
  const value = ref(readWorkspaceValue(workspaceKey(baseKey, workspace.value), defaultValue));

  watch(
    value,
    (next) => {
      const key = workspaceKey(baseKey, workspace.value);
      const text = String(next);
      const bridge = settingsBridge();
      if (bridge) {
        trackWrite(bridge.setSetting(key, text)).catch((error: unknown) => console.error('Failed to save setting to database:', key, error));
        settingsCache[key] = text;
      }
      writeLocal(key, text);
    },
    { flush: 'sync' },
  );

  watch(
    workspace,
    (next) => {
      value.value = readWorkspaceValue(workspaceKey(baseKey, next), defaultValue);
    },
    { flush: 'sync' },
  );

  return value;
}

/**
 * Copies into the settings table every local-storage entry of the page's
 * prefix that the table lacks; a value already in the table is never
 * overwritten. Copied values take effect at the next page start. The old
 * local copy of the API key is never copied: it belongs to the core.
 */
export async function migrateLocalSettings(): Promise<SettingsMigrationResult> {
  const bridge = settingsBridge();
  const store = localStore();
  if (!bridge || !store) return { migrated: 0, skipped: 'No settings bridge or local storage to migrate from' };

  const collected: SettingsMap = {};
  for (let index = 0; index < store.length; index++) {
    const key = store.key(index);
    if (key === null || !key.startsWith(PREFERENCE_KEY_PREFIX) || key === LEGACY_API_KEY_KEY) continue;
    const text = store.getItem(key);
    if (text !== null) collected[key] = text;
  }
  if (Object.keys(collected).length === 0) return { migrated: 0, message: 'No local settings to migrate' };

  const existing = (await bridge.getAllSettings()) ?? {};
  for (const key of Object.keys(existing)) delete collected[key];
  const keys = Object.keys(collected);
  if (keys.length === 0) return { migrated: 0, message: 'All local settings are already in the database' };

  await bridge.setSettings(collected);
  Object.assign(settingsCache, collected);
  return { migrated: keys.length, settings: keys };
}
