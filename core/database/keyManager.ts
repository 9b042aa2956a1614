// Turns the keychain and the recovery password into the database key of an
// encrypted file: makes the key and its slots when encryption is switched on,
// tries the silent keychain unlock at start, and unlocks with the recovery
// password, re-wrapping the key for this machine's keychain. Stateless apart
// from the keychain string protection it is given; it logs nothing.
import {
  KEY_BYTES,
  SLOT_TYPE_KEYCHAIN,
  SLOT_TYPE_PASSWORD,
  generateDatabaseKey,
  readSlots,
  unwrapKeyWithPassword,
  wrapKeyWithPassword,
  type KeySlot,
} from './encryption';
import type { StringProtection } from '../platform/stringProtection';

/** Backends that protect with a publicly known key: a keychain slot there would be the key in the clear. */
export const INSECURE_BACKENDS: ReadonlySet<string> = new Set(['basic_text']);

export const PASSWORD_REQUIRED = 'A recovery password is required to enable encryption';
export const NO_PASSWORD_SLOT = 'This file has no password slot';
export const NO_KEYCHAIN = 'No keychain';

export interface UnlockedDatabaseKey {
  key: Buffer;
  /** A keychain slot first when the keychain is usable, then the password slot. */
  slots: KeySlot[];
}

export interface KeyManager {
  enable(password: string): UnlockedDatabaseKey;
  unlockWithKeychain(fileBytes: Uint8Array): Buffer | null;
  unlockWithPassword(fileBytes: Uint8Array, password: string): UnlockedDatabaseKey;
  keychainAvailable(): boolean;
  wrapKeyWithKeychain(key: Uint8Array): Buffer | null;
  unwrapKeyWithKeychain(blob: Uint8Array): Buffer;
}

const toBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export function createKeyManager(keychain: StringProtection): KeyManager {
  const keychainAvailable = (): boolean => {
    try {
      if (!keychain.isEncryptionAvailable()) return false;
      const backend = keychain.getSelectedStorageBackend?.();
      return backend === undefined || !INSECURE_BACKENDS.has(backend);
    } catch {
      return false;
    }
  };

  const wrapKeyWithKeychain = (key: Uint8Array): Buffer | null =>
    keychainAvailable() ? keychain.encryptString(toBuffer(key).toString('base64')) : null;

  const unwrapKeyWithKeychain = (blob: Uint8Array): Buffer => {
    if (!keychainAvailable()) throw new Error(NO_KEYCHAIN);
    const key = Buffer.from(keychain.decryptString(toBuffer(blob)), 'base64');
    if (key.length !== KEY_BYTES) throw new Error('The keychain slot does not hold a database key');
    return key;
  };

  const keychainSlot = (key: Uint8Array): KeySlot[] => {
    const blob = wrapKeyWithKeychain(key);
    return blob ? [{ type: SLOT_TYPE_KEYCHAIN, blob }] : [];
  };

  return {
    enable(password) {
      if (typeof password !== 'string' || password.trim() === '') throw new Error(PASSWORD_REQUIRED);
      const key = generateDatabaseKey();
      return { key, slots: [...keychainSlot(key), { type: SLOT_TYPE_PASSWORD, blob: wrapKeyWithPassword(key, password) }] };
    },

    unlockWithKeychain(fileBytes) {
      const slot = readSlots(fileBytes).find((candidate) => candidate.type === SLOT_TYPE_KEYCHAIN);
      if (!slot || !keychainAvailable()) return null;
      try {
        return unwrapKeyWithKeychain(slot.blob);
      } catch {
        // Another machine's or a reset keychain: the recovery password is the way in.
        return null;
      }
    },

    unlockWithPassword(fileBytes, password) {
      const slot = readSlots(fileBytes).find((candidate) => candidate.type === SLOT_TYPE_PASSWORD);
      if (!slot) throw new Error(NO_PASSWORD_SLOT);
      const key = unwrapKeyWithPassword(slot.blob, password);
      return { key, slots: [...keychainSlot(key), { type: SLOT_TYPE_PASSWORD, blob: Buffer.from(slot.blob) }] };
    },

    keychainAvailable,
    wrapKeyWithKeychain,
    unwrapKeyWithKeychain,
  };
}
