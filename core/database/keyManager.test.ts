import { describe, expect, it } from 'vitest';
import { createMemoryStringProtection } from '../platform/memoryStringProtection';
import type { StringProtection } from '../platform/stringProtection';
import { SLOT_TYPE_KEYCHAIN, SLOT_TYPE_PASSWORD, decryptDatabase, encryptDatabase, readSlots, type KeySlot } from './encryption';
import { createKeyManager } from './keyManager';

/**
 * Plain, unencrypted bytes, which also serve as the file that has to be rejected in the last test.
 */
const IMAGE = Buffer.from('SQLite format 3\0 stand-in image');

const fileWith = (key: Uint8Array, slots: KeySlot[]) => encryptDatabase(IMAGE, key, slots);

describe('createKeyManager', () => {
  it('enables with a keychain slot first, then the password slot', () => {
    const manager = createKeyManager(createMemoryStringProtection());
    const { key, slots } = manager.enable('correct horse');
    expect(key).toHaveLength(32);
    expect(slots.map((slot) => slot.type)).toEqual([SLOT_TYPE_KEYCHAIN, SLOT_TYPE_PASSWORD]);
    const file = fileWith(key, slots);
    expect(manager.unlockWithKeychain(file)).toEqual(key);
    expect(manager.unlockWithPassword(file, 'correct horse').key).toEqual(key);
  });

  // The rows reach the three ways `keychainAvailable` turns false: a plain no, a backend listed in
  // `INSECURE_BACKENDS`, and an exception that is caught.
  it.each([
    ['reports no protection', createMemoryStringProtection({ available: false })],
    ['is the basic_text backend', createMemoryStringProtection({ backend: 'basic_text' })],
    ['throws when asked', { isEncryptionAvailable: () => { throw new Error('no bus'); }, encryptString: () => Buffer.alloc(0), decryptString: () => '' } as StringProtection],
  ])('makes only the password slot where the keychain %s', (_label, keychain) => {
    const manager = createKeyManager(keychain);
    expect(manager.keychainAvailable()).toBe(false);
    expect(manager.enable('pw').slots.map((slot) => slot.type)).toEqual([SLOT_TYPE_PASSWORD]);
    expect(manager.wrapKeyWithKeychain(Buffer.alloc(32))).toBeNull();
    expect(() => manager.unwrapKeyWithKeychain(Buffer.alloc(40))).toThrow('No keychain');
  });

  it('counts a keychain without the backend query as secure', () => {
    // The backend query is optional, and an undefined answer passes; a named backend passes unless
    // it is listed as insecure.
    expect(createKeyManager(createMemoryStringProtection()).keychainAvailable()).toBe(true);
    expect(createKeyManager(createMemoryStringProtection({ backend: 'gnome_libsecret' })).keychainAvailable()).toBe(true);
  });

  // `undefined` and 42 have no `trim`, so the type check has to run before the blank check.
  it.each(['', '   ', undefined, 42])('refuses to enable with the password %j', (password) => {
    expect(() => createKeyManager(createMemoryStringProtection()).enable(password as string)).toThrow(
      'A recovery password is required to enable encryption',
    );
  });

  it('wraps the password exactly as given, blanks included', () => {
    const manager = createKeyManager(createMemoryStringProtection());
    const { key, slots } = manager.enable(' padded ');
    const file = fileWith(key, slots);
    // `trim` serves the blank check alone; the untrimmed text wraps the key, so 'padded' fails
    // here.
    expect(manager.unlockWithPassword(file, ' padded ').key).toEqual(key);
    expect(() => manager.unlockWithPassword(file, 'padded')).toThrow('Wrong password or corrupted key slot');
  });

  it('gives null for a keychain slot of another machine, and the password re-wraps it for this one', () => {
    const elsewhere = createKeyManager(createMemoryStringProtection());
    const here = createKeyManager(createMemoryStringProtection());
    const { key, slots } = elsewhere.enable('recovery');
    // Slots are looked up by type, so the unknown type 9 disturbs nothing, but the password unlock
    // does not carry it over.
    const foreign = fileWith(key, [...slots, { type: 9, blob: Buffer.from('unknown') }]);
    expect(here.unlockWithKeychain(foreign)).toBeNull();

    const unlocked = here.unlockWithPassword(foreign, 'recovery');
    expect(unlocked.key).toEqual(key);
    expect(unlocked.slots.map((slot) => slot.type)).toEqual([SLOT_TYPE_KEYCHAIN, SLOT_TYPE_PASSWORD]);
    // The password blob is copied as it stands, not wrapped again; just the keychain slot is new.
    expect(Buffer.from(unlocked.slots[1]!.blob)).toEqual(Buffer.from(readSlots(foreign)[1]!.blob));

    // Unlocking writes nothing. The new keychain slot counts once the file is encrypted again with
    // the returned slots.
    const rewritten = encryptDatabase(decryptDatabase(foreign, unlocked.key), unlocked.key, unlocked.slots);
    expect(here.unlockWithKeychain(rewritten)).toEqual(key);
  });

  it('refuses a password unlock of a file without a password slot', () => {
    const manager = createKeyManager(createMemoryStringProtection());
    const { key, slots } = manager.enable('pw');
    expect(() => manager.unlockWithPassword(fileWith(key, slots.slice(0, 1)), 'pw')).toThrow('This file has no password slot');
  });

  it('gives null without a keychain slot and throws for a file that is not encrypted', () => {
    const manager = createKeyManager(createMemoryStringProtection({ available: false }));
    const { key, slots } = manager.enable('pw');
    // A manager with a usable keychain is asked, so the null comes from the missing slot.
    expect(createKeyManager(createMemoryStringProtection()).unlockWithKeychain(fileWith(key, slots))).toBeNull();
    // Slots are read before the keychain is checked, so this throws even without a keychain.
    expect(() => manager.unlockWithKeychain(IMAGE)).toThrow('Not an encrypted database file');
  });
});
