// The sensitive-notes session: the core's one holder of the keys of sealed notes.
// The public key is always held, so notes can be sealed in any state; the private
// key (and the legacy key of older databases) lives in memory only while unlocked,
// and an idle timer ends that.
import {
  decryptLegacyNote,
  generateKeyPair,
  isEncryptedNote,
  isLegacyEncryptedNote,
  openNote,
  sealNote,
  unwrapPrivateKey,
  wrapPrivateKey,
} from './sensitiveNotes';

export const DEFAULT_IDLE_MS = 300_000;

const KEY_BYTES = 32;

/** The sensitive-notes keys as stored in the settings rows, raw bytes or null. */
export interface StoredKeys {
  publicKey: Uint8Array | null;
  passwordSlot: Uint8Array | null;
  keychainSlot: Uint8Array | null;
  legacyWrappedKey: Uint8Array | null;
}

export type KeychainWrap = (key: Buffer) => Uint8Array | null;
export type KeychainUnwrap = (blob: Uint8Array) => Uint8Array;

export interface KeyPairSlots {
  publicKey: Buffer;
  passwordSlot: Buffer;
  keychainSlot: Uint8Array | null;
}

/** The password wraps of the keys in memory; null where the session holds no such key. */
export interface PasswordWraps {
  passwordSlot: Buffer | null;
  legacyWrappedKey: Buffer | null;
}

export interface SensitiveSessionOptions {
  keys?: Partial<StoredKeys> | null;
  idleMs?: number;
  onLock?: (() => void) | null;
}

export interface SensitiveSession {
  isEnabled(): boolean;
  isUnlocked(): boolean;
  canEncrypt(): boolean;
  hasKeychainSlot(): boolean;
  needsMigration(): boolean;
  enable(password: string, options?: { keychainWrap?: KeychainWrap | null }): KeyPairSlots;
  createKeyPair(password: string, options?: { keychainWrap?: KeychainWrap | null }): KeyPairSlots;
  finishMigration(): void;
  unlock(password: string): boolean;
  unlockWithKeychain(keychainUnwrap?: KeychainUnwrap | null): boolean;
  refreshKeychainSlot(keychainWrap?: KeychainWrap | null): Uint8Array | null;
  dropKeychainSlot(): void;
  rewrapPassword(password: string, store: (wraps: PasswordWraps) => void | Promise<void>): Promise<void>;
  lock(): void;
  touch(): void;
  encrypt(text: string): string;
  decryptForRead(value: unknown): unknown;
}

const LOCKED = 'Sensitive notes are locked';
const NO_PUBLIC_KEY = 'Unlock sensitive notes first';

function copyOrNull(bytes: Uint8Array | null | undefined): Buffer | null {
  return bytes && bytes.length > 0 ? Buffer.from(bytes) : null;
}

/** Overwrites a key in memory before it is let go. */
function forget(key: Buffer | null): null {
  key?.fill(0);
  return null;
}

export function createSensitiveSession(options: SensitiveSessionOptions = {}): SensitiveSession {
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const onLock = options.onLock ?? null;
  let publicKey = copyOrNull(options.keys?.publicKey);
  let passwordSlot = copyOrNull(options.keys?.passwordSlot);
  let keychainSlot = copyOrNull(options.keys?.keychainSlot);
  let legacyWrappedKey = copyOrNull(options.keys?.legacyWrappedKey);
  let privateKey: Buffer | null = null;
  let legacyKey: Buffer | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const armTimer = () => {
    clearTimer();
    timer = setTimeout(() => {
      try {
        session.lock();
      } catch (error) {
        // A failing lock callback must not take the core down from a timer.
        console.log('Sensitive notes lock callback failed:', error);
      }
    }, idleMs);
    // An unlocked session must never keep the core process alive on its own.
    timer.unref?.();
  };

  const holdPair = (password: string, keychainWrap: KeychainWrap | null | undefined): KeyPairSlots => {
    const pair = generateKeyPair();
    const newPasswordSlot = wrapPrivateKey(pair.privateKey, password);
    const newKeychainSlot = keychainWrap ? keychainWrap(pair.privateKey) : null;
    forget(privateKey);
    publicKey = pair.publicKey;
    privateKey = pair.privateKey;
    passwordSlot = newPasswordSlot;
    keychainSlot = copyOrNull(newKeychainSlot);
    return { publicKey: Buffer.from(publicKey), passwordSlot: Buffer.from(passwordSlot), keychainSlot: newKeychainSlot };
  };

  const session: SensitiveSession = {
    isEnabled: () => publicKey !== null || legacyWrappedKey !== null,
    isUnlocked: () => privateKey !== null || legacyKey !== null,
    canEncrypt: () => publicKey !== null,
    hasKeychainSlot: () => keychainSlot !== null,
    needsMigration: () => legacyWrappedKey !== null,

    enable(password, { keychainWrap } = {}) {
      const slots = holdPair(password, keychainWrap);
      armTimer();
      return slots;
    },

    createKeyPair(password, { keychainWrap } = {}) {
      if (!legacyKey) throw new Error(LOCKED);
      return holdPair(password, keychainWrap);
    },

    finishMigration() {
      legacyWrappedKey = null;
      legacyKey = forget(legacyKey);
    },

    unlock(password) {
      if (!session.isEnabled()) return false;
      privateKey = forget(privateKey);
      legacyKey = forget(legacyKey);
      try {
        privateKey = passwordSlot ? unwrapPrivateKey(passwordSlot, password) : null;
        legacyKey = legacyWrappedKey ? unwrapPrivateKey(legacyWrappedKey, password) : null;
        // Rows without any slot to unwrap leave nothing in memory: that is no unlock.
        if (!session.isUnlocked()) return false;
      } catch {
        privateKey = forget(privateKey);
        legacyKey = forget(legacyKey);
        return false;
      }
      armTimer();
      return true;
    },

    unlockWithKeychain(keychainUnwrap) {
      if (!keychainSlot || !keychainUnwrap) return false;
      try {
        const key = keychainUnwrap(keychainSlot);
        if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) throw new Error('Not a private key');
        forget(privateKey);
        privateKey = Buffer.from(key);
      } catch {
        privateKey = forget(privateKey);
        return false;
      }
      armTimer();
      return true;
    },

    refreshKeychainSlot(keychainWrap) {
      if (!keychainWrap) {
        keychainSlot = null;
        return null;
      }
      if (!privateKey) throw new Error(LOCKED);
      const slot = keychainWrap(privateKey);
      keychainSlot = copyOrNull(slot);
      return slot;
    },

    dropKeychainSlot() {
      keychainSlot = null;
    },

    // A change of the recovery password: the keys are wrapped anew, `store` writes
    // the wraps, and only once they are stored does the session hold them, so a
    // failed write leaves the session agreeing with the stored rows.
    async rewrapPassword(password, store) {
      if ((passwordSlot && !privateKey) || (legacyWrappedKey && !legacyKey)) throw new Error(LOCKED);
      const wraps: PasswordWraps = {
        passwordSlot: privateKey ? wrapPrivateKey(privateKey, password) : null,
        legacyWrappedKey: legacyKey ? wrapPrivateKey(legacyKey, password) : null,
      };
      await store(wraps);
      passwordSlot = wraps.passwordSlot;
      legacyWrappedKey = wraps.legacyWrappedKey;
    },

    lock() {
      privateKey = forget(privateKey);
      legacyKey = forget(legacyKey);
      clearTimer();
      onLock?.();
    },

    touch() {
      if (session.isUnlocked()) armTimer();
    },

    encrypt(text) {
      if (!publicKey) throw new Error(NO_PUBLIC_KEY);
      return sealNote(text, publicKey);
    },

    decryptForRead(value) {
      if (!isEncryptedNote(value)) return value;
      try {
        if (isLegacyEncryptedNote(value)) {
          if (!legacyKey) return value;
          session.touch();
          return decryptLegacyNote(value, legacyKey);
        }
        if (!privateKey) return value;
        session.touch();
        return openNote(value, privateKey);
      } catch {
        return value;
      }
    },
  };
  return session;
}
