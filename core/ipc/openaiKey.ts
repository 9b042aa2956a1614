// The OpenAI-compatible API key lives only in the core. It is kept in the
// settings table: protected by the keychain string protection when that is
// available, else as plain text inside the database file (which shares the
// file's encryption). The page may set or clear it and ask whether one is set,
// never read it back; the settings requests keep these rows out of every reply.

import type { StringProtection } from '../platform/stringProtection';

/** The key as text; used only while the keychain protection is unavailable. */
export const OPENAI_API_KEY_SETTING = 'openaiApiKey';
/** The key protected by the keychain string protection, as base64. */
export const OPENAI_API_KEY_PROTECTED_SETTING = 'openaiApiKeyProtected';
/** Settings rows that no settings request may show to, or take from, a page. */
export const OPENAI_KEY_SETTINGS_KEYS: readonly string[] = Object.freeze([
  OPENAI_API_KEY_SETTING,
  OPENAI_API_KEY_PROTECTED_SETTING,
]);

/** The part of the database's settings operations that the key store uses. */
export interface SettingsAccess {
  getSetting(key: string): string | null;
  setSetting(key: string, value: string): unknown;
  deleteSetting(key: string): unknown;
}

export interface OpenaiKeyStore {
  /** The stored key, or null when none is set or it cannot be read. */
  getApiKey(): string | null;
  /** Stores the key; null or blank text clears it. */
  setApiKey(apiKey: string | null): void;
  hasApiKey(): boolean;
}

/**
 * `getSettings` gives the database's settings operations, or null while the
 * database is locked (the AI requests exist before it is unlocked).
 */
export function createOpenaiKeyStore(
  getSettings: () => SettingsAccess | null | undefined,
  protection?: StringProtection | null,
): OpenaiKeyStore {
  const protectionAvailable = (): boolean => {
    try {
      return protection?.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  };

  const requireSettings = (): SettingsAccess => {
    const settings = getSettings();
    if (!settings) throw new Error('The database is locked; unlock it before changing the API key.');
    return settings;
  };

  function getApiKey(): string | null {
    const settings = getSettings();
    if (!settings) return null;
    const protectedKey = settings.getSetting(OPENAI_API_KEY_PROTECTED_SETTING);
    if (protectedKey) {
      // The blob stays when it cannot be opened now: the keychain may answer at the next start.
      if (!protection || !protectionAvailable()) return null;
      try {
        return protection.decryptString(Buffer.from(protectedKey, 'base64')) || null;
      } catch (error) {
        console.warn('The stored API key could not be decrypted:', error instanceof Error ? error.message : error);
        return null;
      }
    }
    return settings.getSetting(OPENAI_API_KEY_SETTING) || null;
  }

  function setApiKey(apiKey: string | null): void {
    if (apiKey !== null && apiKey !== undefined && typeof apiKey !== 'string') {
      throw new Error('The API key must be text.');
    }
    const key = (apiKey ?? '').trim();
    const settings = requireSettings();
    if (!key) {
      settings.deleteSetting(OPENAI_API_KEY_PROTECTED_SETTING);
      settings.deleteSetting(OPENAI_API_KEY_SETTING);
      return;
    }
    if (protection && protectionAvailable()) {
      settings.setSetting(OPENAI_API_KEY_PROTECTED_SETTING, protection.encryptString(key).toString('base64'));
      settings.deleteSetting(OPENAI_API_KEY_SETTING);
    } else {
      settings.setSetting(OPENAI_API_KEY_SETTING, key);
      settings.deleteSetting(OPENAI_API_KEY_PROTECTED_SETTING);
    }
  }

  return {
    getApiKey,
    setApiKey,
    hasApiKey: () => getApiKey() !== null,
  };
}
