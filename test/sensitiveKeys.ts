// Real sensitive-notes sessions for tests: a key pair wrapped under a password,
// and values in the earlier symmetric format that only old versions wrote.
import { createCipheriv, randomBytes } from 'node:crypto';
import { createSensitiveSession, type SensitiveSession, type StoredKeys } from '../core/database/sensitiveSession';
import { generateKeyPair, wrapPrivateKey } from '../core/database/sensitiveNotes';

export const PASSWORD = 'recovery password';

export function legacySeal(text: string, key: Uint8Array): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `SNENC1:${Buffer.concat([nonce, cipher.getAuthTag(), ciphertext]).toString('base64')}`;
}

/** Stored keys of a key pair, as the settings rows hold them after enabling. */
export function pairKeys(): { keys: StoredKeys; privateKey: Buffer } {
  const pair = generateKeyPair();
  return {
    keys: { publicKey: pair.publicKey, passwordSlot: wrapPrivateKey(pair.privateKey, PASSWORD), keychainSlot: null, legacyWrappedKey: null },
    privateKey: pair.privateKey,
  };
}

/** Stored keys of a database from before key pairs: one legacy key under the password. */
export function legacyKeys(): { keys: StoredKeys; legacyKey: Buffer } {
  const legacyKey = randomBytes(32);
  return {
    keys: { publicKey: null, passwordSlot: null, keychainSlot: null, legacyWrappedKey: wrapPrivateKey(legacyKey, PASSWORD) },
    legacyKey,
  };
}

export function sessionOver(keys: StoredKeys, unlocked: boolean, onLock?: () => void): SensitiveSession {
  const session = createSensitiveSession({ keys, onLock });
  if (unlocked && !session.unlock(PASSWORD)) throw new Error('The test session did not unlock');
  return session;
}
