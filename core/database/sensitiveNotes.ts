// Sealed note values: the notes column of a node flagged sensitive holds a marker
// and a sealed box to the stored X25519 public key. Sealing needs only the public
// key; opening needs the private key. Stateless: the session holds the keys.
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { unwrapKeyWithPassword, wrapKeyWithPassword } from './encryption';

export const SENSITIVE_MARKER = 'SNENC2:';
export const LEGACY_SENSITIVE_MARKER = 'SNENC1:';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HKDF_INFO = Buffer.from('orrelin sensitive note v2', 'ascii');
// RFC 8410 DER prefixes: prefix plus the raw 32-byte key is its SPKI / PKCS #8 form.
const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

const SEALED_HEAD = KEY_BYTES + NONCE_BYTES + TAG_BYTES;
const LEGACY_HEAD = NONCE_BYTES + TAG_BYTES;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const NOT_SEALED = 'Not a sealed note value';
const NOT_LEGACY = 'Not a legacy encrypted note value';
const CANNOT_OPEN = 'Wrong key or corrupted sensitive note';

export interface NoteKeyPair {
  publicKey: Buffer;
  privateKey: Buffer;
}

export function isEncryptedNote(value: unknown): boolean {
  return typeof value === 'string' && (value.startsWith(SENSITIVE_MARKER) || value.startsWith(LEGACY_SENSITIVE_MARKER));
}

export function isLegacyEncryptedNote(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(LEGACY_SENSITIVE_MARKER);
}

function publicKeyObject(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([X25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

function privateKeyObject(raw: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([X25519_PKCS8_PREFIX, raw]), format: 'der', type: 'pkcs8' });
}

function rawKey(key: KeyObject): Buffer {
  const der = key.type === 'public' ? key.export({ format: 'der', type: 'spki' }) : key.export({ format: 'der', type: 'pkcs8' });
  return Buffer.from(der.subarray(der.length - KEY_BYTES));
}

export function generateKeyPair(): NoteKeyPair {
  const pair = generateKeyPairSync('x25519');
  return { publicKey: rawKey(pair.publicKey), privateKey: rawKey(pair.privateKey) };
}

/**
 * The key of one sealed value. Sealing and opening call it with the two sides
 * swapped; the salt is always ephemeral public key, then recipient public key.
 */
function noteKey(ownPrivate: KeyObject, otherPublic: KeyObject, ephemeralPublic: Uint8Array, recipientPublic: Uint8Array): Buffer {
  const shared = diffieHellman({ privateKey: ownPrivate, publicKey: otherPublic });
  const salt = Buffer.concat([ephemeralPublic, recipientPublic]);
  return Buffer.from(hkdfSync('sha256', shared, salt, HKDF_INFO, KEY_BYTES));
}

function decodeBase64(text: string): Buffer {
  if (!BASE64.test(text)) throw new Error(CANNOT_OPEN);
  return Buffer.from(text, 'base64');
}

function openGcm(key: Uint8Array, nonce: Uint8Array, tag: Uint8Array, ciphertext: Uint8Array): string {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

export function sealNote(text: string, recipientPublic: Uint8Array): string {
  const ephemeral = generateKeyPairSync('x25519');
  const ephemeralPublic = rawKey(ephemeral.publicKey);
  const key = noteKey(ephemeral.privateKey, publicKeyObject(recipientPublic), ephemeralPublic, recipientPublic);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  const box = Buffer.concat([ephemeralPublic, nonce, cipher.getAuthTag(), ciphertext]);
  return SENSITIVE_MARKER + box.toString('base64');
}

export function openNote(value: unknown, privateKey: Uint8Array): string {
  if (typeof value !== 'string' || !value.startsWith(SENSITIVE_MARKER)) throw new Error(NOT_SEALED);
  try {
    const box = decodeBase64(value.slice(SENSITIVE_MARKER.length));
    if (box.length < SEALED_HEAD) throw new Error(CANNOT_OPEN);
    const ephemeralPublic = box.subarray(0, KEY_BYTES);
    const ownPrivate = privateKeyObject(privateKey);
    // The recipient key comes from the private key, never from the stored public key.
    const recipientPublic = rawKey(createPublicKey(ownPrivate));
    const key = noteKey(ownPrivate, publicKeyObject(ephemeralPublic), ephemeralPublic, recipientPublic);
    return openGcm(key, box.subarray(KEY_BYTES, KEY_BYTES + NONCE_BYTES), box.subarray(KEY_BYTES + NONCE_BYTES, SEALED_HEAD), box.subarray(SEALED_HEAD));
  } catch {
    throw new Error(CANNOT_OPEN);
  }
}

/** Opens a value of the earlier symmetric format; nothing writes that format any more. */
export function decryptLegacyNote(value: unknown, key: Uint8Array): string {
  if (!isLegacyEncryptedNote(value)) throw new Error(NOT_LEGACY);
  try {
    const box = decodeBase64((value as string).slice(LEGACY_SENSITIVE_MARKER.length));
    if (box.length < LEGACY_HEAD) throw new Error(CANNOT_OPEN);
    return openGcm(key, box.subarray(0, NONCE_BYTES), box.subarray(NONCE_BYTES, LEGACY_HEAD), box.subarray(LEGACY_HEAD));
  } catch {
    throw new Error(CANNOT_OPEN);
  }
}

export function wrapPrivateKey(privateKey: Uint8Array, password: string): Buffer {
  return wrapKeyWithPassword(privateKey, password);
}

export function unwrapPrivateKey(blob: Uint8Array, password: string): Buffer {
  return unwrapKeyWithPassword(blob, password);
}
