// What start-up hands the protection requests: the two contexts over the core's
// current store and sensitive-notes session, and their registration in order
// (security first). Both groups exist in every state of the core, locked included.
import { readFileSync } from 'node:fs';
import type { Database } from './database/index';
import { isEncrypted, type KeySlot } from './database/encryption';
import type { KeyManager } from './database/keyManager';
import type { SensitiveSession, StoredKeys } from './database/sensitiveSession';
import { readSecurityConfig, registerSecurityHandlers, touchIdUsable } from './ipc/security';
import { dropSensitiveKeychainSlot, registerSensitiveNotesHandlers } from './ipc/sensitiveNotes';
import type { RequestRegistry } from './platform/requestRegistry';
import type { TouchIdService } from './platform/touchId';

export const REVEAL_REASON = 'reveal your sensitive notes';

export interface ProtectionCore {
  dbPath: string;
  configPath: string;
  keyManager: KeyManager;
  touchId: TouchIdService | null;
  /** The operating system; Touch ID exists on macOS only. */
  platform?: NodeJS.Platform;
  /** The current store, or null while locked. */
  getDb(): Database | null;
  finishUnlock(key: Uint8Array | null, slots: KeySlot[]): Promise<Database>;
  getSession(): SensitiveSession | null;
  /** Keeps the core-wide session, and the store's reference when a store exists. */
  keepSession(session: SensitiveSession | null): void;
  /** A locked session over stored keys whose lock tells every window. */
  makeSensitiveSession(keys: StoredKeys): SensitiveSession;
}

export function registerProtectionHandlers(registry: RequestRegistry, core: ProtectionCore): void {
  const { keyManager } = core;
  registerSecurityHandlers(registry, {
    getDb: core.getDb,
    finishUnlock: core.finishUnlock,
    dbPath: core.dbPath,
    configPath: core.configPath,
    keyManager,
    touchId: core.touchId,
    platform: core.platform,
    onTouchIdGateChanged: (enabled) => {
      const db = core.getDb();
      if (!enabled && db) return dropSensitiveKeychainSlot(db, core.getSession());
    },
  });

  // Decided once: a keychain that was not usable at start-up wraps no private key.
  const keychainAtStart = keyManager.keychainAvailable();
  registerSensitiveNotesHandlers(registry, {
    getDb: core.getDb,
    getSession: core.getSession,
    setSession: core.keepSession,
    createSession: core.makeSensitiveSession,
    isDatabaseEncrypted: () => Boolean(core.getDb()?.encryptionKey),
    verifyRecoveryPassword: (password) => {
      const bytes = readFileSync(core.dbPath);
      if (isEncrypted(bytes)) keyManager.unlockWithPassword(bytes, password).key.fill(0);
    },
    keychainWrap: keychainAtStart ? (key) => keyManager.wrapKeyWithKeychain(key) : null,
    keychainUnwrap: (blob) => keyManager.unwrapKeyWithKeychain(blob),
    isTouchIdGateOn: () => readSecurityConfig(core.configPath).touchIdGate,
    touchIdAvailable: () => touchIdUsable(core.touchId, core.platform),
    promptTouchId: () => (core.touchId ? core.touchId.prompt(REVEAL_REASON) : Promise.reject(new Error('No Touch ID'))),
  });
}
