// At-rest format of an encrypted database file, and the password wrap of a key.
// Stateless: bytes in, bytes out. The layout is a stored file format: version 1
// always means the scrypt cost below, so any change needs a new version.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync, webcrypto } from 'node:crypto';

export const ENCRYPTION_MAGIC = 'ORENC1';
export const FORMAT_VERSION = 1;
export const SLOT_TYPE_KEYCHAIN = 1;
export const SLOT_TYPE_PASSWORD = 2;
export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const SALT_BYTES = 32;
export const SCRYPT_OPTIONS = Object.freeze({ N: 32768, r: 8, p: 1, maxmem: 67_108_864 });

const MAGIC_BYTES = Buffer.from(ENCRYPTION_MAGIC, 'ascii');
const HEADER_FIXED = MAGIC_BYTES.length + 2; // magic, version, slot count
const SLOT_FIXED = 5; // type byte and 32-bit blob length
const MAX_SLOTS = 255;

export interface KeySlot {
  type: number;
  blob: Uint8Array;
}

const NOT_ENCRYPTED = 'Not an encrypted database file';
const WRONG_KEY = 'Wrong key or corrupted database file';
const WRONG_PASSWORD = 'Wrong password or corrupted key slot';

export function generateDatabaseKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

export function isEncrypted(bytes: unknown): boolean {
  if (!(bytes instanceof Uint8Array) || bytes.length < MAGIC_BYTES.length) return false;
  for (let i = 0; i < MAGIC_BYTES.length; i++) if (bytes[i] !== MAGIC_BYTES[i]) return false;
  return true;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function sealGcm(key: Uint8Array, plain: Uint8Array): { nonce: Buffer; tag: Buffer; ciphertext: Buffer } {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { nonce, tag: cipher.getAuthTag(), ciphertext };
}

/** Opens AES-256-GCM; throws (with the engine's message) on any mismatch. */
function openGcm(key: Uint8Array, nonce: Uint8Array, tag: Uint8Array, ciphertext: Uint8Array): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

function derivePasswordKey(password: string, salt: Uint8Array): Buffer {
  return scryptSync(Buffer.from(password, 'utf8'), salt, KEY_BYTES, SCRYPT_OPTIONS);
}

export function wrapKeyWithPassword(key: Uint8Array, password: string): Buffer {
  const salt = randomBytes(SALT_BYTES);
  const { nonce, tag, ciphertext } = sealGcm(derivePasswordKey(password, salt), key);
  return Buffer.concat([salt, nonce, tag, ciphertext]);
}

export function unwrapKeyWithPassword(blob: Uint8Array, password: string): Buffer {
  const head = SALT_BYTES + NONCE_BYTES + TAG_BYTES;
  if (!(blob instanceof Uint8Array) || blob.length < head) throw new Error(WRONG_PASSWORD);
  const bytes = asBuffer(blob);
  try {
    const salt = bytes.subarray(0, SALT_BYTES);
    const nonce = bytes.subarray(SALT_BYTES, SALT_BYTES + NONCE_BYTES);
    const tag = bytes.subarray(SALT_BYTES + NONCE_BYTES, head);
    return openGcm(derivePasswordKey(String(password), salt), nonce, tag, bytes.subarray(head));
  } catch {
    throw new Error(WRONG_PASSWORD);
  }
}

/** The container's head: magic, version and the slot table. */
function containerHead(slots: readonly KeySlot[]): Buffer[] {
  if (slots.length > MAX_SLOTS) throw new Error(`At most ${MAX_SLOTS} key slots fit in the header`);
  const parts: Buffer[] = [MAGIC_BYTES, Buffer.from([FORMAT_VERSION, slots.length])];
  for (const slot of slots) {
    const head = Buffer.alloc(SLOT_FIXED);
    head.writeUInt8(slot.type & 0xff, 0);
    head.writeUInt32BE(slot.blob.length, 1);
    parts.push(head, asBuffer(slot.blob));
  }
  return parts;
}

export function encryptDatabase(image: Uint8Array, key: Uint8Array, slots: readonly KeySlot[] = []): Buffer {
  const parts = containerHead(slots);
  const { nonce, tag, ciphertext } = sealGcm(key, image);
  parts.push(nonce, tag, ciphertext);
  return Buffer.concat(parts);
}

/**
 * The same container as `encryptDatabase`, as the parts of the file in order,
 * with the cipher run on the thread pool: only the engine's copy of the image
 * is made on the calling thread. The head and the key are read at the call.
 */
export async function encryptDatabaseParts(image: Uint8Array, key: Uint8Array, slots: readonly KeySlot[] = []): Promise<Uint8Array[]> {
  const parts: Uint8Array[] = containerHead(slots);
  const nonce = randomBytes(NONCE_BYTES);
  const sealing = webcrypto.subtle
    .importKey('raw', Buffer.from(key), 'AES-GCM', false, ['encrypt'])
    .then((cryptoKey) => webcrypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 }, cryptoKey, image));
  // Web Crypto answers the ciphertext with the tag after it; the file keeps the tag first.
  const sealed = new Uint8Array(await sealing);
  parts.push(nonce, sealed.subarray(sealed.length - TAG_BYTES), sealed.subarray(0, sealed.length - TAG_BYTES));
  return parts;
}

/** Walks the slot table; the blobs are views of `bytes`. */
function walkSlots(bytes: Buffer): { slots: KeySlot[]; end: number } {
  if (bytes.length < HEADER_FIXED) throw new Error('Encrypted file header is truncated');
  const count = bytes[MAGIC_BYTES.length + 1]!;
  const slots: KeySlot[] = [];
  let offset = HEADER_FIXED;
  for (let i = 0; i < count; i++) {
    if (offset + SLOT_FIXED > bytes.length) throw new Error('Encrypted file header is truncated');
    const type = bytes.readUInt8(offset);
    const length = bytes.readUInt32BE(offset + 1);
    const start = offset + SLOT_FIXED;
    const end = Math.min(start + length, bytes.length);
    slots.push({ type, blob: bytes.subarray(start, end) });
    offset = start + length;
  }
  return { slots, end: offset };
}

export function readSlots(bytes: Uint8Array): KeySlot[] {
  if (!isEncrypted(bytes)) throw new Error(NOT_ENCRYPTED);
  return walkSlots(asBuffer(bytes)).slots;
}

function payloadOffset(bytes: Buffer): number {
  const version = bytes.length > MAGIC_BYTES.length ? bytes[MAGIC_BYTES.length]! : undefined;
  if (version !== FORMAT_VERSION) throw new Error(`Unsupported encryption format version: ${version ?? 'none'}`);
  return walkSlots(bytes).end;
}

export function decryptDatabase(bytes: Uint8Array, key: Uint8Array): Buffer {
  if (!isEncrypted(bytes)) throw new Error(NOT_ENCRYPTED);
  const file = asBuffer(bytes);
  const offset = payloadOffset(file);
  if (offset + NONCE_BYTES + TAG_BYTES > file.length) throw new Error(WRONG_KEY);
  try {
    return openGcm(
      key,
      file.subarray(offset, offset + NONCE_BYTES),
      file.subarray(offset + NONCE_BYTES, offset + NONCE_BYTES + TAG_BYTES),
      file.subarray(offset + NONCE_BYTES + TAG_BYTES),
    );
  } catch {
    throw new Error(WRONG_KEY);
  }
}
