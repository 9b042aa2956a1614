// The OpenAI-compatible API key lives only in the core. It is kept in the
// settings table: protected by the keychain string protection when that is
// available, else as plain text inside the database file (which shares the
// file's encryption). The page may set or clear it and ask whether one is set,
// never read it back; the settings requests keep these rows out of every reply.
// The key is bound to the origin of the endpoint it was saved for: a request to
// any other origin (which the page chooses freely) must bring its own key.

import type { StringProtection } from '../platform/stringProtection';
import { HttpClient } from './httpClient';

/** The key as text; used only while the keychain protection is unavailable. */
export const OPENAI_API_KEY_SETTING = 'openaiApiKey';
/** The key protected by the keychain string protection, as base64. */
export const OPENAI_API_KEY_PROTECTED_SETTING = 'openaiApiKeyProtected';
/** The origin of the endpoint the key was saved for. */
export const OPENAI_API_KEY_ORIGIN_SETTING = 'openaiApiKeyOrigin';
/** Settings rows that no settings request may show to, or take from, a page. */
export const OPENAI_KEY_SETTINGS_KEYS: readonly string[] = Object.freeze([
  OPENAI_API_KEY_SETTING,
  OPENAI_API_KEY_PROTECTED_SETTING,
  OPENAI_API_KEY_ORIGIN_SETTING,
]);

export const KEY_FOR_ANOTHER_ENDPOINT = 'API key is required: the stored key belongs to another endpoint';
export const KEY_NOT_OVER_BYPASS =
  'API key is required: the stored key is not sent to a host whose certificate is not verified, unless it is this computer';

/** The part of the database's settings operations that the key store uses. */
export interface SettingsAccess {
  getSetting(key: string): string | null;
  setSetting(key: string, value: string): unknown;
  deleteSetting(key: string): unknown;
  /** Settles once the writes made so far are on disk. */
  whenDurable(): Promise<void>;
}

/** The stored key for one request, or why there is none for it. */
export type StoredKeyLookup = { key: string } | { key: null; refusal: string | null };

export interface OpenaiKeyStore {
  /** The stored key, or null when none is set or it cannot be read. */
  getApiKey(): string | null;
  /**
   * The stored key for a request to `endpoint`: only to the origin it was saved
   * for, and never over an unverified certificate to a host off this computer.
   */
  getApiKeyFor(endpoint: unknown, options?: { skipSslVerification?: boolean }): StoredKeyLookup;
  /** Stores the key for the endpoint's origin; null or blank text clears it. */
  /** Settles once the key's rows are on disk. */
  setApiKey(apiKey: string | null, endpoint?: string | null): Promise<void>;
  hasApiKey(): boolean;
}

/** The origin of an http(s) address, or null for anything else. */
export function endpointOrigin(endpoint: unknown): string | null {
  if (typeof endpoint !== 'string') return null;
  try {
    const url = new URL(endpoint.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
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

  function getApiKeyFor(endpoint: unknown, options: { skipSslVerification?: boolean } = {}): StoredKeyLookup {
    const key = getApiKey();
    if (key === null) return { key: null, refusal: null };
    const origin = endpointOrigin(endpoint);
    // A key kept before keys were bound to an origin is bound to none: the page asks for it again.
    if (origin === null || origin !== getSettings()?.getSetting(OPENAI_API_KEY_ORIGIN_SETTING)) {
      return { key: null, refusal: KEY_FOR_ANOTHER_ENDPOINT };
    }
    const url = new URL(origin);
    const unverified = options.skipSslVerification === true && url.protocol === 'https:' && HttpClient.isLocalhost(url.hostname);
    if (unverified && !HttpClient.isLoopbackHost(url.hostname)) return { key: null, refusal: KEY_NOT_OVER_BYPASS };
    return { key };
  }

  async function setApiKey(apiKey: string | null, endpoint?: string | null): Promise<void> {
    if (apiKey !== null && apiKey !== undefined && typeof apiKey !== 'string') {
      throw new Error('The API key must be text.');
    }
    const key = (apiKey ?? '').trim();
    const settings = requireSettings();
    if (!key) {
      settings.deleteSetting(OPENAI_API_KEY_PROTECTED_SETTING);
      settings.deleteSetting(OPENAI_API_KEY_SETTING);
      settings.deleteSetting(OPENAI_API_KEY_ORIGIN_SETTING);
      return settings.whenDurable();
    }
    const origin = endpointOrigin(endpoint);
    if (origin) settings.setSetting(OPENAI_API_KEY_ORIGIN_SETTING, origin);
    else settings.deleteSetting(OPENAI_API_KEY_ORIGIN_SETTING);
    if (protection && protectionAvailable()) {
      settings.setSetting(OPENAI_API_KEY_PROTECTED_SETTING, protection.encryptString(key).toString('base64'));
      settings.deleteSetting(OPENAI_API_KEY_SETTING);
    } else {
      settings.setSetting(OPENAI_API_KEY_SETTING, key);
      settings.deleteSetting(OPENAI_API_KEY_PROTECTED_SETTING);
    }
    return settings.whenDurable();
  }

  return {
    getApiKey,
    getApiKeyFor,
    setApiKey,
    hasApiKey: () => getApiKey() !== null,
  };
}
