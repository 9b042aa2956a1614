// The security requests: the state of at-rest encryption, the unlock of a locked
// core with the recovery password, switching encryption on and off, and the
// Touch ID gate; and the security configuration, security.json beside graph.db:
// the one setting that must be readable before the database is open.
import { lstatSync, readdirSync, readFileSync, utimesSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from '../database/atomicFile';
import { isBackupName } from '../database/backup';
import { decryptDatabase, encryptDatabase, isEncrypted, type KeySlot } from '../database/encryption';
import type { Database } from '../database/index';
import type { KeyManager, UnlockedDatabaseKey } from '../database/keyManager';
import { CHANNELS } from '../ipcChannels';
import type { RequestRegistry } from '../platform/requestRegistry';
import type { TouchIdService } from '../platform/touchId';
import type { ActionResult } from './actionResult';
import { isRecoveryPasswordTooShort, RECOVERY_PASSWORD_TOO_SHORT } from './recoveryPassword';
import { failure, passwordText, sensitiveKeysOpenWith, writePasswordWraps } from './sensitiveNotes';

export interface SecurityConfig {
  touchIdGate: boolean;
  /** Fields this version does not know stay when the file is rewritten. */
  [field: string]: unknown;
}

/** Read afresh at every use; a missing, unreadable or non-object file means the gate is off. */
export function readSecurityConfig(path: string): SecurityConfig {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const config = parsed as Record<string, unknown>;
      return { ...config, touchIdGate: config.touchIdGate === true };
    }
  } catch {
    // Falls through to the default.
  }
  return { touchIdGate: false };
}

/** Writes the whole file (two-space indent, no final newline) atomically; a failure throws. */
export function writeSecurityConfig(path: string, config: SecurityConfig): void {
  writeFileAtomic(path, Buffer.from(JSON.stringify(config, null, 2), 'utf8'));
}

export type SecurityState = 'locked' | 'encrypted' | 'plaintext';

export interface SecurityStatus {
  state: SecurityState;
  keychainAvailable: boolean;
  touchIdAvailable: boolean;
  touchIdEnabled: boolean;
}

/** `securityEnable`'s answer: the earlier copies that stay plaintext are named, when there are any. */
export interface EnableResult extends ActionResult {
  unprotectedCopies?: string[];
}

/** `securityDisable`'s answer: the earlier copies that stay encrypted under another key, when there are any. */
export interface DisableResult extends ActionResult {
  lockedCopies?: string[];
}

export interface SecurityHandlerContext {
  getDb(): Database | null;
  /** Opens the node store with this key and slot list, and registers the requests that need it. */
  finishUnlock(key: Uint8Array | null, slots: KeySlot[]): Promise<Database>;
  dbPath: string;
  configPath: string;
  keyManager: KeyManager;
  touchId?: TouchIdService | null;
  /** The operating system; Touch ID exists on macOS only. */
  platform?: NodeJS.Platform;
  /** May write the store; the request answers once that write is durable. */
  onTouchIdGateChanged?(enabled: boolean): void | Promise<void>;
}

const UNLOCK_SENSITIVE_TO_REWRAP = 'Unlock sensitive notes first, so that their key can be wrapped under the new recovery password';

export function touchIdUsable(touchId: TouchIdService | null | undefined, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' && Boolean(touchId?.isAvailable());
}

/** The earlier copies beside the database: backups (migration ones too) and the ".corrupt-" copies. */
function earlierCopies(dbPath: string): string[] {
  const corrupt = `${basename(dbPath)}.corrupt-`;
  let names: string[];
  try {
    names = readdirSync(dirname(dbPath));
  } catch {
    return [];
  }
  return names.filter((name) => isBackupName(dbPath, name) || name.startsWith(corrupt)).sort();
}

/**
 * Rewrites the earlier copies into the database's new protection, atomically and
 * with their times kept (the backup list is ordered by them): `protect` gives a
 * copy's new bytes, or null to leave it as it is. Answers the names of the
 * copies that could not be read, opened or rewritten.
 */
function rewriteEarlierCopies(dbPath: string, protect: (bytes: Buffer) => Buffer | null): string[] {
  const failed: string[] = [];
  for (const name of earlierCopies(dbPath)) {
    const path = join(dirname(dbPath), name);
    try {
      const stat = lstatSync(path);
      // A link is not a copy this application wrote; it is not followed.
      if (!stat.isFile()) continue;
      const rewritten = protect(readFileSync(path));
      if (!rewritten) continue;
      writeFileAtomic(path, rewritten);
      utimesSync(path, stat.atime, stat.mtime);
    } catch {
      failed.push(name);
    }
  }
  return failed;
}

/** Plaintext copies are encrypted under the new key and slots. */
const encryptEarlierCopies = (dbPath: string, key: Uint8Array, slots: readonly KeySlot[]): string[] =>
  rewriteEarlierCopies(dbPath, (bytes) => (isEncrypted(bytes) ? null : encryptDatabase(bytes, key, slots)));

/**
 * Copies encrypted under the key being dropped are opened for good, so no
 * snapshot is left under a key that no longer exists; one under another key
 * cannot be opened and is named.
 */
const decryptEarlierCopies = (dbPath: string, key: Uint8Array): string[] =>
  rewriteEarlierCopies(dbPath, (bytes) => (isEncrypted(bytes) ? decryptDatabase(bytes, key) : null));

/**
 * Puts the new protection on the store and writes the file through `write`.
 * When that fails, the previous key and slots come back, so key, slots and the
 * intact file agree. Memory itself is already back: the failed write read it
 * again from the file, under the key the file has.
 */
async function switchProtection(db: Database, key: Buffer | null, slots: KeySlot[], write: () => Promise<void>): Promise<void> {
  const previous = { key: db.encryptionKey, slots: db.encryptionSlots };
  db.encryptionKey = key;
  db.encryptionSlots = slots;
  try {
    await write();
  } catch (error) {
    db.encryptionKey = previous.key;
    db.encryptionSlots = previous.slots;
    throw error;
  }
}

export function registerSecurityHandlers(registry: RequestRegistry, context: SecurityHandlerContext): void {
  const { keyManager } = context;

  registry.handle(CHANNELS.securityStatus, (): SecurityStatus => {
    const db = context.getDb();
    return {
      state: !db ? 'locked' : db.encryptionKey ? 'encrypted' : 'plaintext',
      keychainAvailable: keyManager.keychainAvailable(),
      touchIdAvailable: touchIdUsable(context.touchId, context.platform),
      touchIdEnabled: readSecurityConfig(context.configPath).touchIdGate,
    };
  });

  registry.handle(CHANNELS.securityUnlock, async (_event, password: unknown): Promise<ActionResult> => {
    if (context.getDb()) return { success: true };
    // A file that cannot be read rejects the request: there is nothing to unlock.
    const bytes = readFileSync(context.dbPath);
    try {
      const { key, slots } = keyManager.unlockWithPassword(bytes, passwordText(password));
      const db = await context.finishUnlock(key, slots);
      // The fresh keychain slot reaches the file, so the next start is silent.
      await db.flush();
    } catch (error) {
      return failure(error);
    }
    return { success: true };
  });

  registry.handle(CHANNELS.securityEnable, async (_event, password: unknown): Promise<EnableResult> => {
    const db = context.getDb();
    if (!db) return failure('Database is locked');
    if (db.encryptionKey) return failure('Encryption is already enabled');
    const text = passwordText(password);
    // A blank one is refused by the key manager with its own message.
    if (text.trim() !== '' && isRecoveryPasswordTooShort(text)) return failure(RECOVERY_PASSWORD_TOO_SHORT);
    let unlocked: UnlockedDatabaseKey;
    try {
      unlocked = keyManager.enable(text);
      const session = db.sensitiveSession;
      // Sealed notes must stay openable with the new recovery password: the
      // private key is wrapped anew under it, in the same write.
      const rewrap = session && session.isEnabled() && !sensitiveKeysOpenWith(db, text) ? session : null;
      if (rewrap && !rewrap.isUnlocked()) throw new Error(UNLOCK_SENSITIVE_TO_REWRAP);
      await switchProtection(db, unlocked.key, unlocked.slots, async () => {
        if (!rewrap) return db.flush();
        return rewrap.rewrapPassword(text, (wraps) => {
          db._batch(() => writePasswordWraps(db, wraps));
          return db.whenDurable();
        });
      });
    } catch (error) {
      return failure(error);
    }
    const unprotectedCopies = encryptEarlierCopies(db.dbPath, unlocked.key, unlocked.slots);
    return unprotectedCopies.length > 0 ? { success: true, unprotectedCopies } : { success: true };
  });

  registry.handle(CHANNELS.securityDisable, async (_event, password: unknown): Promise<DisableResult> => {
    const db = context.getDb();
    if (!db || !db.encryptionKey) return failure('Encryption is not enabled');
    const droppedKey = Buffer.from(db.encryptionKey);
    try {
      const bytes = readFileSync(context.dbPath);
      // A file still plain on disk (an enabling whose write failed) asks for no password.
      if (isEncrypted(bytes)) keyManager.unlockWithPassword(bytes, passwordText(password)).key.fill(0);
      await switchProtection(db, null, [], () => db.flush());
    } catch (error) {
      droppedKey.fill(0);
      return failure(error);
    }
    const lockedCopies = decryptEarlierCopies(db.dbPath, droppedKey);
    droppedKey.fill(0);
    return lockedCopies.length > 0 ? { success: true, lockedCopies } : { success: true };
  });

  registry.handle(CHANNELS.securitySetTouchId, async (_event, enabled: unknown): Promise<ActionResult> => {
    const touchIdGate = Boolean(enabled);
    // A failing write rejects the request.
    writeSecurityConfig(context.configPath, { ...readSecurityConfig(context.configPath), touchIdGate });
    await context.onTouchIdGateChanged?.(touchIdGate);
    return { success: true };
  });
}
