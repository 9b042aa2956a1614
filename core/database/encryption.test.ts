/*
 * Runs the encrypted container and the password wrap with real keys and ciphers, all in memory.
 * The cases build a file with encryptDatabase or a blob with wrapKeyWithPassword, then read it
 * back whole, or change or cut it at offsets worked out from the layout and check which error
 * comes back. Those offsets are plain numbers, so a changed layout breaks these cases even where a
 * round trip would still pass.
 */
import { describe, expect, it } from 'vitest';
import {
  decryptDatabase,
  encryptDatabase,
  generateDatabaseKey,
  isEncrypted,
  readSlots,
  SLOT_TYPE_KEYCHAIN,
  SLOT_TYPE_PASSWORD,
  unwrapKeyWithPassword,
  wrapKeyWithPassword,
} from './encryption';

const image = Buffer.from('SQLite format 3\0 pretend this is a whole database image');

describe('encrypted container', () => {
  it('round-trips with a fresh nonce each time and keeps the slots in order', () => {
    const key = generateDatabaseKey();
    // Type 9 matches neither slot constant: readSlots hands back types it doesn't know. The blobs
    // can be arbitrary bytes, since the container never looks inside them.
    const slots = [
      { type: SLOT_TYPE_KEYCHAIN, blob: Buffer.from('keychain-blob') },
      { type: SLOT_TYPE_PASSWORD, blob: Buffer.alloc(92, 7) },
      { type: 9, blob: Buffer.from([1, 2, 3]) },
    ];
    const a = encryptDatabase(image, key, slots);
    const b = encryptDatabase(image, key, slots);
    expect(a.equals(b)).toBe(false);
    expect(decryptDatabase(a, key).equals(image)).toBe(true);
    expect(decryptDatabase(b, key).equals(image)).toBe(true);
    expect(readSlots(a).map((s) => [s.type, Buffer.from(s.blob).toString('hex')])).toEqual(
      slots.map((s) => [s.type, s.blob.toString('hex')]),
    );
  });

  it('writes an 8-byte header without slots and the exact layout', () => {
    const key = generateDatabaseKey();
    const file = encryptDatabase(image, key);
    expect(file.subarray(0, 6).toString('ascii')).toBe('ORENC1');
    expect(file[6]).toBe(1);
    expect(file[7]).toBe(0);
    expect(file.length).toBe(8 + 12 + 16 + image.length);
    expect(decryptDatabase(file, key).equals(image)).toBe(true);
  });

  it('refuses a wrong key', () => {
    const file = encryptDatabase(image, generateDatabaseKey());
    expect(() => decryptDatabase(file, generateDatabaseKey())).toThrow('Wrong key or corrupted database file');
  });

  // Header: 8 bytes + one slot of 5 + 4 bytes; nonce, tag, ciphertext follow.
  const payloadAt = 8 + 5 + 4;
  // With a 4-byte blob the payload starts at 17: nonce 17 to 28, tag 29 to 44, ciphertext from 45.
  // An offset of -1 counts back from the end of the file.
  it.each([
    ['nonce', payloadAt],
    ['tag', payloadAt + 12],
    ['ciphertext', payloadAt + 28],
    ['last ciphertext byte', -1],
  ])('refuses a flipped byte in the %s', (_, offset) => {
    const key = generateDatabaseKey();
    const file = encryptDatabase(image, key, [{ type: 1, blob: Buffer.from('abcd') }]);
    const at = offset < 0 ? file.length + offset : offset;
    file[at] = file[at]! ^ 0x01;
    expect(() => decryptDatabase(file, key)).toThrow('Wrong key or corrupted database file');
  });

  it('still opens the payload when a slot blob changes (the header is not authenticated)', () => {
    const key = generateDatabaseKey();
    const file = encryptDatabase(image, key, [{ type: 1, blob: Buffer.from('abcd') }]);
    // Index 13 is the first blob byte. The blob keeps its length, so the payload is still found at
    // 17; a changed length field would move it.
    file[8 + 5] = 0x7a;
    expect(decryptDatabase(file, key).equals(image)).toBe(true);
  });

  it.each([
    ['a payload cut inside the tag', (f: Buffer) => f.subarray(0, 8 + 12 + 10)],
    ['a file that ends right after the header', (f: Buffer) => f.subarray(0, 8)],
  ])('refuses %s', (_, cut) => {
    const key = generateDatabaseKey();
    // Without slots the payload starts at 8 and needs 28 bytes for nonce and tag. Both cuts, to 30
    // and to 8 bytes, fall short of 36, so the length check refuses them before any decryption.
    expect(() => decryptDatabase(cut(encryptDatabase(image, key)), key)).toThrow('Wrong key or corrupted database file');
  });

  it('refuses a slot length field that lies past the end, and cuts a blob that runs past it', () => {
    const key = generateDatabaseKey();
    const file = encryptDatabase(image, key, [{ type: 2, blob: Buffer.alloc(10) }]);
    // The slot's type and length take bytes 8 to 12, so ten bytes end inside the length field.
    expect(() => readSlots(file.subarray(0, 10))).toThrow();
    const oversized = Buffer.from(file);
    // The blob now claims almost 4 GiB. readSlots clamps its view to the file, from byte 13 on,
    // but the walk continues from the unclamped end, so decryptDatabase finds no room for a
    // payload.
    oversized.writeUInt32BE(0xffffff00, 9);
    const slots = readSlots(oversized);
    expect(slots[0]!.blob.length).toBe(oversized.length - 13);
    expect(() => decryptDatabase(oversized, key)).toThrow('Wrong key or corrupted database file');
  });

  it('reports version 2 as unsupported while readSlots still reads the slots', () => {
    const key = generateDatabaseKey();
    const file = encryptDatabase(image, key, [{ type: 1, blob: Buffer.from('x') }]);
    file[6] = 2;
    // The version is compared before the slots are walked or the key is used, so even the right
    // key gets this error.
    expect(() => decryptDatabase(file, key)).toThrow('Unsupported encryption format version: 2');
    expect(readSlots(file)).toHaveLength(1);
  });

  it.each([
    ['a plain image', image],
    ['five bytes of the magic', Buffer.from('ORENC')],
    ['an empty buffer', Buffer.alloc(0)],
  ])('does not take %s for an encrypted file', (_, bytes) => {
    expect(isEncrypted(bytes)).toBe(false);
    expect(() => readSlots(bytes)).toThrow('Not an encrypted database file');
    expect(() => decryptDatabase(bytes, generateDatabaseKey())).toThrow('Not an encrypted database file');
  });

  it('never fails on values that are not bytes', () => {
    // The string starts with the magic and the object has its length, yet only a Uint8Array gets
    // as far as the byte comparison.
    for (const value of [null, undefined, 'ORENC1 text', 42, { length: 6 }]) expect(isEncrypted(value)).toBe(false);
  });
});

describe('password wrap', () => {
  it('wraps a key into 92 bytes with fresh salt and nonce; only the exact password opens it', () => {
    const key = generateDatabaseKey();
    const password = ' pässwörd 🔑 ';
    const a = wrapKeyWithPassword(key, password);
    const b = wrapKeyWithPassword(key, password);
    expect(a.length).toBe(92);
    expect(a.equals(b)).toBe(false);
    expect(unwrapKeyWithPassword(a, password).equals(key)).toBe(true);
    expect(unwrapKeyWithPassword(b, password).equals(key)).toBe(true);
    expect(() => unwrapKeyWithPassword(a, password.trim())).toThrow('Wrong password or corrupted key slot');
  });

  it('wraps under an empty password at this level', () => {
    const key = generateDatabaseKey();
    expect(unwrapKeyWithPassword(wrapKeyWithPassword(key, ''), '').equals(key)).toBe(true);
  });

  // Byte 70 lies in the encrypted key, which starts at 60, so the tag check fails; a blob of 59
  // bytes is refused before scrypt runs.
  it.each([
    ['a changed byte', (blob: Buffer) => { blob[70] = blob[70]! ^ 1; return blob; }],
    ['a blob shorter than 60 bytes', (blob: Buffer) => blob.subarray(0, 59)],
  ])('refuses %s', (_, damage) => {
    const blob = wrapKeyWithPassword(generateDatabaseKey(), 'secret');
    expect(() => unwrapKeyWithPassword(damage(blob), 'secret')).toThrow('Wrong password or corrupted key slot');
  });
});
