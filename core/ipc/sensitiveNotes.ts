// The sensitive-notes requests, and the four settings rows that hold the
// feature's keys inside the (already unlocked) database. The private key itself
// is held only by the session; these requests reach it through the context.
import type { Database } from '../database/index';
import { unwrapPrivateKey } from '../database/sensitiveNotes';
import type { KeychainUnwrap, KeychainWrap, KeyPairSlots, PasswordWraps, SensitiveSession, StoredKeys } from '../database/sensitiveSession';
import { CHANNELS } from '../ipcChannels';
import type { RequestRegistry } from '../platform/requestRegistry';
import type { ActionResult } from './actionResult';

/** The settings key of each stored key. */
export const SENSITIVE_KEYS: Readonly<Record<keyof StoredKeys, string>> = Object.freeze({
  publicKey: 'sensitiveNotesPublicKey',
  passwordSlot: 'sensitiveNotesPrivateKeyPassword',
  keychainSlot: 'sensitiveNotesPrivateKeyKeychain',
  legacyWrappedKey: 'sensitiveNotesWrappedKey',
});

/** The rows that the page's settings requests may neither read nor change. */
export const SENSITIVE_SETTINGS_KEYS: readonly string[] = Object.freeze([
  SENSITIVE_KEYS.publicKey,
  SENSITIVE_KEYS.passwordSlot,
  SENSITIVE_KEYS.keychainSlot,
  SENSITIVE_KEYS.legacyWrappedKey,
]);

export interface SensitiveStatus {
  available: boolean;
  enabled: boolean;
  unlocked: boolean;
  lockable: boolean;
  touchId: boolean;
}

export interface SensitiveHandlerContext {
  getDb(): Database | null;
  getSession(): SensitiveSession | null;
  /** Installs the session for these requests and as the store's `sensitiveSession`. */
  setSession(session: SensitiveSession | null): void;
  /** A locked session over stored keys whose lock tells every window. */
  createSession(keys: StoredKeys): SensitiveSession;
  isDatabaseEncrypted(): boolean;
  /** Throws unless the password opens the database file; a plain file passes. */
  verifyRecoveryPassword(password: string): void;
  /** Null when the keychain was unusable at start-up. */
  keychainWrap: KeychainWrap | null;
  keychainUnwrap: KeychainUnwrap;
  isTouchIdGateOn(): boolean;
  touchIdAvailable(): boolean;
  /** Resolves when the user confirmed; rejects otherwise. */
  promptTouchId(): Promise<void>;
}

const NO_KEYS: StoredKeys = Object.freeze({ publicKey: null, passwordSlot: null, keychainSlot: null, legacyWrappedKey: null });

const NOT_ENABLED = 'Sensitive notes are not enabled';

// Flagged notes written while the feature was off are still plain text.
const PLAIN_FLAGGED_ROWS =
  "SELECT id, notes FROM nodes WHERE notes_sensitive = 1 AND notes IS NOT NULL AND notes != '' " +
  "AND NOT (notes GLOB 'SNENC2:*' OR notes GLOB 'SNENC1:*')";

export function readSensitiveKeys(db: Database): StoredKeys {
  const read = (key: string): Buffer | null => {
    const text = db.getSetting(key);
    return text ? Buffer.from(text, 'base64') : null;
  };
  return {
    publicKey: read(SENSITIVE_KEYS.publicKey),
    passwordSlot: read(SENSITIVE_KEYS.passwordSlot),
    keychainSlot: read(SENSITIVE_KEYS.keychainSlot),
    legacyWrappedKey: read(SENSITIVE_KEYS.legacyWrappedKey),
  };
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

export function writeKeychainSlot(db: Database, slot: Uint8Array | null): void {
  if (slot) db.setSetting(SENSITIVE_KEYS.keychainSlot, base64(slot));
  // Deleting a row that is not there would still rewrite the whole file.
  else if (db.getSetting(SENSITIVE_KEYS.keychainSlot) !== null) db.deleteSetting(SENSITIVE_KEYS.keychainSlot);
}

export function writeSlots(db: Database, slots: KeyPairSlots): void {
  db.setSetting(SENSITIVE_KEYS.publicKey, base64(slots.publicKey));
  db.setSetting(SENSITIVE_KEYS.passwordSlot, base64(slots.passwordSlot));
  writeKeychainSlot(db, slots.keychainSlot);
}

/** Stores the password wraps of a new recovery password; runs inside the caller's batch. */
export function writePasswordWraps(db: Database, wraps: PasswordWraps): void {
  if (wraps.passwordSlot) db.setSetting(SENSITIVE_KEYS.passwordSlot, base64(wraps.passwordSlot));
  if (wraps.legacyWrappedKey) db.setSetting(SENSITIVE_KEYS.legacyWrappedKey, base64(wraps.legacyWrappedKey));
}

/** Whether every stored password wrap opens with this password (true when none is stored). */
export function sensitiveKeysOpenWith(db: Database, password: string): boolean {
  const keys = readSensitiveKeys(db);
  try {
    for (const wrap of [keys.passwordSlot, keys.legacyWrappedKey]) if (wrap) unwrapPrivateKey(wrap, password).fill(0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Throws unless the password opens the private key's own password wraps, which
 * must exist: whatever state the database file is in (encrypted or not), only
 * the recovery password the keys were wrapped under gets through.
 */
function verifySensitivePassword(db: Database, password: string): void {
  const keys = readSensitiveKeys(db);
  const wraps = [keys.passwordSlot, keys.legacyWrappedKey].filter((wrap): wrap is Uint8Array => wrap !== null);
  if (wraps.length === 0) throw new Error('No recovery password is stored for sensitive notes');
  for (const wrap of wraps) unwrapPrivateKey(wrap, password).fill(0);
}

/** The Touch ID gate went off: the private key keeps no keychain copy. Needs no key. Settles once the row is gone from disk. */
export function dropSensitiveKeychainSlot(db: Database, session: SensitiveSession | null): Promise<void> {
  writeKeychainSlot(db, null);
  session?.dropKeychainSlot();
  return db.whenDurable();
}

/** Seals the plain notes of flagged nodes, trashed ones too; runs inside the caller's batch. */
function sealFlaggedNotes(db: Database, session: SensitiveSession): void {
  for (const row of db._query<{ id: number; notes: string }>(PLAIN_FLAGGED_ROWS)) {
    db._run('UPDATE nodes SET notes = ? WHERE id = ?', [session.encrypt(row.notes), row.id]);
  }
}

/** A password argument as text; anything else counts as no password. */
export const passwordText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An expected failure of a protection request, answered with its sentence. */
export const failure = (error: unknown): ActionResult => ({
  success: false,
  error: error instanceof Error ? error.message : String(error),
});

const SUCCESS: ActionResult = Object.freeze({ success: true });

export function registerSensitiveNotesHandlers(registry: RequestRegistry, context: SensitiveHandlerContext): void {
  const gatedKeychainWrap = (): KeychainWrap | null => (context.keychainWrap && context.isTouchIdGateOn() ? context.keychainWrap : null);
  const enabledSession = (): SensitiveSession | null => {
    const session = context.getSession();
    return session && session.isEnabled() ? session : null;
  };

  /** After a failed step past the password: locked, and rebuilt from what the rows hold. */
  const relockFromRows = (db: Database, session: SensitiveSession) => {
    session.lock();
    context.setSession(context.createSession(readSensitiveKeys(db)));
  };

  registry.handle(CHANNELS.sensitiveStatus, (): SensitiveStatus => {
    const session = context.getSession();
    return {
      available: context.isDatabaseEncrypted(),
      enabled: Boolean(session?.isEnabled()),
      unlocked: Boolean(session?.isUnlocked()),
      lockable: Boolean(session?.canEncrypt()),
      touchId: Boolean(session?.hasKeychainSlot()) && context.touchIdAvailable(),
    };
  });

  registry.handle(CHANNELS.sensitiveEnable, async (_event, password: unknown): Promise<ActionResult> => {
    const db = context.getDb();
    if (!db) return failure('Database is locked');
    if (!context.isDatabaseEncrypted()) return failure('Enable database encryption first');
    if (enabledSession()) return failure('Sensitive notes are already enabled');
    const text = passwordText(password);
    let session: SensitiveSession | null = null;
    try {
      // The private key can only ever be unwrapped with this password, so a typo must not get through.
      context.verifyRecoveryPassword(text);
      session = context.createSession(NO_KEYS);
      const slots = session.enable(text, { keychainWrap: gatedKeychainWrap() });
      const enabling = session;
      // Key rows and the notes already flagged reach the file together, so the
      // notes are sealed the moment the page says "encrypted".
      db._batch(() => {
        writeSlots(db, slots);
        sealFlaggedNotes(db, enabling);
      });
      await db.whenDurable();
    } catch (error) {
      // The fresh private key must not stay in memory for an idle period.
      session?.lock();
      return failure(error);
    }
    context.setSession(session);
    return SUCCESS;
  });

  registry.handle(CHANNELS.sensitiveUnlock, async (_event, password: unknown): Promise<ActionResult> => {
    const session = enabledSession();
    const db = context.getDb();
    if (!session || !db) return failure(NOT_ENABLED);
    const text = passwordText(password);
    if (!session.unlock(text)) return failure('Wrong password');
    try {
      if (session.needsMigration()) {
        db._batch(() => {
          const slots = session.createKeyPair(text, { keychainWrap: gatedKeychainWrap() });
          db.migrateLegacySensitiveNotes();
          writeSlots(db, slots);
          db.deleteSetting(SENSITIVE_KEYS.legacyWrappedKey);
        });
        await db.whenDurable();
        session.finishMigration();
      } else {
        // With the gate on, a keychain copy lost with the keychain comes back; with it off, none stays.
        writeKeychainSlot(db, session.refreshKeychainSlot(gatedKeychainWrap()));
        await db.whenDurable();
      }
    } catch (error) {
      relockFromRows(db, session);
      return failure(error);
    }
    return SUCCESS;
  });

  registry.handle(CHANNELS.sensitiveUnlockTouchId, async (): Promise<ActionResult> => {
    // The unwrap after the prompt acts on the session that was current when the request began.
    const session = enabledSession();
    if (!session) return failure(NOT_ENABLED);
    if (!session.hasKeychainSlot() || !context.touchIdAvailable()) return failure('Touch ID is not set up for sensitive notes');
    try {
      await context.promptTouchId();
    } catch {
      return failure('Touch ID was not confirmed');
    }
    if (!session.unlockWithKeychain(context.keychainUnwrap)) {
      return failure('The keychain slot could not be opened; use the recovery password');
    }
    return SUCCESS;
  });

  registry.handle(CHANNELS.sensitiveLock, (): ActionResult => {
    context.getSession()?.lock();
    return SUCCESS;
  });

  registry.handle(CHANNELS.sensitiveDisable, async (_event, password: unknown): Promise<ActionResult> => {
    const session = enabledSession();
    const db = context.getDb();
    if (!session || !db) return failure(NOT_ENABLED);
    if (!session.isUnlocked()) return failure('Unlock sensitive notes first');
    try {
      // Opening every note for good takes the recovery password, not just an unlocked session.
      verifySensitivePassword(db, passwordText(password));
      // A key is never destroyed while a sealed note remains: one batch, all or nothing.
      db._batch(() => {
        db.disableSensitiveNotes();
        for (const key of SENSITIVE_SETTINGS_KEYS) db.deleteSetting(key);
      });
      await db.whenDurable();
    } catch (error) {
      return failure(error);
    }
    session.lock();
    context.setSession(null);
    return SUCCESS;
  });
}
