/*
 * Checks that a note's text can be sealed with an X25519 public key alone and opened only with the
 * matching private key. One pair made at load time is the usual recipient, and cases that need a
 * mismatch generate another. Most cases seal and open through the module itself. One decrypts with
 * bare node:crypto calls instead, so a change of the stored layout is caught even when sealing and
 * opening change together. The rest pin down error texts, marker tests and the password wrap of
 * the private key.
 */
import { createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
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
import { legacySeal } from '../../test/sensitiveKeys';

const pair = generateKeyPair();

describe('sealed note values', () => {
  it('generates raw 32-byte key pairs', () => {
    const other = generateKeyPair();
    expect(pair.publicKey).toHaveLength(32);
    expect(pair.privateKey).toHaveLength(32);
    expect(other.publicKey.equals(pair.publicKey)).toBe(false);
  });

  it.each([
    ['plain text', 'Meeting with the bank'],
    ['the empty text', ''],
    ['accents, emoji and line breaks', 'Crème brûlée 🔐🧁\nsecond line\r\nthird'],
  ])('round-trips %s', (_, text) => {
    const sealed = sealNote(text, pair.publicKey);
    expect(sealed.startsWith('SNENC2:')).toBe(true);
    const bytes = Buffer.byteLength(text, 'utf8');
    // Seven marker characters, then padded base64 of a 60-byte head (key 32, nonce 12, tag 16)
    // plus the text's UTF-8 bytes. 'Meeting with the bank' has 21 bytes, so 81 bytes become 108
    // characters and the value 115.
    expect(sealed).toHaveLength(7 + 4 * Math.ceil((60 + bytes) / 3));
    expect(openNote(sealed, pair.privateKey)).toBe(text);
  });

  it('lays out the sealed box as ephemeral key, nonce, tag and ciphertext under the agreed note key', () => {
    const sealed = sealNote('layout check', pair.publicKey);
    const box = Buffer.from(sealed.slice(7), 'base64');
    const ephemeral = box.subarray(0, 32);
    // Node takes no bare 32-byte key in these DER forms, so the fixed X25519 prefix goes in front
    // of it.
    const der = (prefix: string, raw: Uint8Array) => Buffer.concat([Buffer.from(prefix, 'hex'), raw]);
    const shared = diffieHellman({
      privateKey: createPrivateKey({ key: der('302e020100300506032b656e04220420', pair.privateKey), format: 'der', type: 'pkcs8' }),
      publicKey: createPublicKey({ key: der('302a300506032b656e032100', ephemeral), format: 'der', type: 'spki' }),
    });
    // The salt order matters: ephemeral key first, recipient key second. Swapping them, or
    // altering the info text, derives another key, and notes already stored would no longer open.
    const key = Buffer.from(hkdfSync('sha256', shared, Buffer.concat([ephemeral, pair.publicKey]), 'orrelin sensitive note v2', 32));
    const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(32, 44));
    decipher.setAuthTag(box.subarray(44, 60));
    expect(Buffer.concat([decipher.update(box.subarray(60)), decipher.final()]).toString('utf8')).toBe('layout check');
  });

  it('seals the empty text to 87 characters and the same text twice to two values', () => {
    expect(sealNote('', pair.publicKey)).toHaveLength(87);
    const first = sealNote('same', pair.publicKey);
    const second = sealNote('same', pair.publicKey);
    expect(first).not.toBe(second);
    expect([openNote(first, pair.privateKey), openNote(second, pair.privateKey)]).toEqual(['same', 'same']);
  });

  it('refuses a value sealed for another key and any changed character', () => {
    const sealed = sealNote('for someone else', generateKeyPair().publicKey);
    expect(() => openNote(sealed, pair.privateKey)).toThrow(/^Wrong key or corrupted sensitive note$/);
    const mine = sealNote('mine', pair.publicKey);
    // Character 70 of the base64 part carries bits 420 to 425, which lie in bytes 52 and 53,
    // inside the tag (bytes 44 to 59). The value stays valid base64 of the same length, so the GCM
    // check has to refuse it, not the format check.
    const at = 7 + 70;
    const changed = mine.slice(0, at) + (mine[at] === 'A' ? 'B' : 'A') + mine.slice(at + 1);
    expect(() => openNote(changed, pair.privateKey)).toThrow('Wrong key or corrupted sensitive note');
  });

  // The three values fail at different points: spaces break the base64 pattern, 59 bytes are one
  // short of the 60-byte head, and an empty remainder is valid base64 but decodes to no bytes.
  it.each([
    ['text that is not base64', 'SNENC2: just a note that starts like one'],
    ['too short for key, nonce and tag', `SNENC2:${Buffer.alloc(59).toString('base64')}`],
    ['nothing after the marker', 'SNENC2:'],
  ])('refuses plain text that merely starts with the marker: %s', (_, value) => {
    expect(isEncryptedNote(value)).toBe(true);
    expect(() => openNote(value, pair.privateKey)).toThrow('Wrong key or corrupted sensitive note');
  });

  it('keeps the two formats apart', () => {
    const key = randomBytes(32);
    const legacy = legacySeal('old note', key);
    expect(decryptLegacyNote(legacy, key)).toBe('old note');
    expect(() => decryptLegacyNote(legacy, randomBytes(32))).toThrow('Wrong key or corrupted sensitive note');
    // The marker is tested before any decoding, so a value of the other format gets its own
    // message and is not reported as a wrong key.
    expect(() => openNote(legacy, pair.privateKey)).toThrow('Not a sealed note value');
    expect(() => decryptLegacyNote(sealNote('new', pair.publicKey), key)).toThrow('Not a legacy encrypted note value');
    expect(() => openNote('plain', pair.privateKey)).toThrow('Not a sealed note value');
  });

  // Only the exact, case-sensitive prefix counts; what follows need not be decodable. A legacy
  // value counts as encrypted too, so callers must ask for legacy separately.
  it.each([
    ['SNENC2:x', true, false],
    ['SNENC1:x', true, true],
    ['snenc2:x', false, false],
    [' SNENC2:x', false, false],
    ['', false, false],
    [null, false, false],
    [42, false, false],
    [undefined, false, false],
  ])('classifies %j', (value, sealed, legacy) => {
    expect(isEncryptedNote(value)).toBe(sealed);
    expect(isLegacyEncryptedNote(value)).toBe(legacy);
  });

  it('wraps the private key under a password in 92 bytes', () => {
    const blob = wrapPrivateKey(pair.privateKey, 'correct horse');
    expect(blob).toHaveLength(92);
    expect(unwrapPrivateKey(blob, 'correct horse').equals(pair.privateKey)).toBe(true);
    expect(() => unwrapPrivateKey(blob, 'wrong')).toThrow('Wrong password or corrupted key slot');
  });
});
