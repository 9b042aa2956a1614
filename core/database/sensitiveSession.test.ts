/*
 * Drives a session through its states: without keys, locked, unlocked, migrating from a legacy
 * key, and relocked by the idle timer. Sealing depends on the public key alone, so it works while
 * locked, whereas reading needs a private or legacy key in memory and otherwise returns the stored
 * value unchanged. Stored keys come from shared helpers, and a small fake stands in for the system
 * keychain. Cases that leave a session unlocked mostly end with a lock, which wipes the keys and
 * cancels the timer. The idle cases mainly use fake timers, which must be installed before the
 * session is unlocked.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { legacyKeys, legacySeal, pairKeys, PASSWORD, sessionOver } from '../../test/sensitiveKeys';
import { generateKeyPair, openNote, sealNote, unwrapPrivateKey } from './sensitiveNotes';
import { createSensitiveSession, DEFAULT_IDLE_MS } from './sensitiveSession';

// Runs after failing cases too, so fake time cannot leak into a later case that waits on the real
// clock.
afterEach(() => {
  vi.useRealTimers();
});

/** A keychain stand-in: wraps with a random key of its own, refuses foreign blobs. */
function fakeKeychain() {
  // The random 32 bytes act as the keychain's identity and are put in front of the key
  // unencrypted. A wrapped 32-byte key is thus 64 bytes long, and unwrapping returns the second
  // half.
  const own = randomBytes(32);
  return {
    wrap: (key: Buffer) => Buffer.concat([own, key]),
    unwrap: (blob: Uint8Array) => {
      const bytes = Buffer.from(blob);
      if (!bytes.subarray(0, 32).equals(own)) throw new Error('Foreign keychain blob');
      return bytes.subarray(32);
    },
  };
}

describe('sensitive-notes session', () => {
  it('idles for five minutes by default', () => {
    expect(DEFAULT_IDLE_MS).toBe(300_000);
  });

  it('starts locked over stored keys: seals, but hands sealed values back unchanged', () => {
    const { keys, privateKey } = pairKeys();
    const session = createSensitiveSession({ keys });
    expect([session.isEnabled(), session.isUnlocked(), session.canEncrypt(), session.hasKeychainSlot(), session.needsMigration()])
      .toEqual([true, false, true, false, false]);
    const sealed = session.encrypt('secret');
    expect(openNote(sealed, privateKey)).toBe('secret');
    // Reading while locked raises no error: the caller gets the sealed text itself and has to
    // recognise it by its marker.
    expect(session.decryptForRead(sealed)).toBe(sealed);
  });

  it('is off without keys and refuses to seal', () => {
    const session = createSensitiveSession();
    expect([session.isEnabled(), session.isUnlocked(), session.canEncrypt()]).toEqual([false, false, false]);
    expect(() => session.encrypt('x')).toThrow('Unlock sensitive notes first');
    // With neither a public key nor a legacy key the session is not enabled, so unlocking stops
    // before any password is tried.
    expect(session.unlock(PASSWORD)).toBe(false);
  });

  it('enables with a fresh pair, unlocked, and returns the slots to store', () => {
    const keychain = fakeKeychain();
    const session = createSensitiveSession();
    const slots = session.enable(PASSWORD, { keychainWrap: keychain.wrap });
    expect(session.isUnlocked()).toBe(true);
    expect(slots.publicKey).toHaveLength(32);
    expect(slots.passwordSlot).toHaveLength(92);
    // Both slots must hold the same private key, so the password slot is opened first and its key
    // compared with what the keychain slot gives back.
    const privateKey = unwrapPrivateKey(slots.passwordSlot, PASSWORD);
    expect(Buffer.from(keychain.unwrap(slots.keychainSlot!)).equals(privateKey)).toBe(true);
    expect(session.decryptForRead(session.encrypt('round trip'))).toBe('round trip');
    session.lock();
  });

  // The values take different ways to the same result. Plain text, null and 7 carry no marker, the
  // legacy-looking one finds no legacy key, and the foreign and damaged ones throw inside
  // openNote, which the session catches.
  it('passes through what it cannot open: plain text, non-text, a value for another pair, a damaged value', () => {
    const { keys } = pairKeys();
    const session = sessionOver(keys, true);
    const foreign = sealNote('not ours', generateKeyPair().publicKey);
    for (const value of ['plain', null, 7, foreign, 'SNENC2:looks sealed', 'SNENC1:looks legacy']) {
      expect(session.decryptForRead(value)).toBe(value);
    }
    session.lock();
  });

  it('unlocks with the right password only, leaving both keys out of memory on failure', () => {
    const { keys } = pairKeys();
    const session = createSensitiveSession({ keys });
    const sealed = session.encrypt('x');
    expect(session.unlock('wrong')).toBe(false);
    expect(session.isUnlocked()).toBe(false);
    expect(session.decryptForRead(sealed)).toBe(sealed);
    expect(session.unlock(PASSWORD)).toBe(true);
    expect(session.decryptForRead(sealed)).toBe('x');
    // A failed attempt also ends an unlocked state, because unlock wipes the keys in memory before
    // it tries the password.
    expect(session.unlock('wrong')).toBe(false);
    expect(session.decryptForRead(sealed)).toBe(sealed);
    session.lock();
  });

  it('brings both keys into memory on a session that also holds a legacy key', () => {
    const pair = pairKeys();
    const legacy = legacyKeys();
    // One password has to open both slots: if either unwrap throws, unlock wipes both keys and
    // reports false.
    const session = sessionOver({ ...pair.keys, legacyWrappedKey: legacy.keys.legacyWrappedKey }, true);
    expect(session.needsMigration()).toBe(true);
    expect(session.decryptForRead(legacySeal('old', legacy.legacyKey))).toBe('old');
    expect(session.decryptForRead(session.encrypt('new'))).toBe('new');
    session.lock();
  });

  it('migrates a legacy-only session: key pair while the legacy key is held, then forgets it', () => {
    const { keys, legacyKey } = legacyKeys();
    const old = legacySeal('old note', legacyKey);
    const session = createSensitiveSession({ keys });
    expect([session.isEnabled(), session.canEncrypt(), session.needsMigration()]).toEqual([true, false, true]);
    // A pair can be created here only while the legacy key is in memory, since the old notes must
    // still be readable to be sealed anew.
    expect(() => session.createKeyPair(PASSWORD)).toThrow('Sensitive notes are locked');
    expect(() => session.encrypt('x')).toThrow('Unlock sensitive notes first');
    expect(session.unlock(PASSWORD)).toBe(true);
    // Unlocked is not enough to seal: the legacy key only opens old notes, and there is no public
    // key until createKeyPair has run.
    expect(() => session.encrypt('x')).toThrow('Unlock sensitive notes first');
    const slots = session.createKeyPair(PASSWORD);
    expect(slots.keychainSlot).toBeNull();
    expect(session.decryptForRead(old)).toBe('old note');
    // Call this last, once the old notes are converted. It wipes the legacy key, after which an
    // old value comes back unopened, as the next lines show.
    session.finishMigration();
    expect(session.needsMigration()).toBe(false);
    expect(session.decryptForRead(old)).toBe(old);
    expect(session.decryptForRead(session.encrypt('fresh'))).toBe('fresh');
    expect(unwrapPrivateKey(slots.passwordSlot, PASSWORD)).toHaveLength(32);
    session.lock();
  });

  it('unlocks through the keychain slot, and fails for a foreign slot or without an unwrap function', () => {
    const keychain = fakeKeychain();
    const { keys, privateKey } = pairKeys();
    const session = createSensitiveSession({ keys: { ...keys, keychainSlot: keychain.wrap(privateKey) } });
    const sealed = session.encrypt('via keychain');
    expect(session.unlockWithKeychain(null)).toBe(false);
    // A second fake keychain has another random prefix, so its unwrap throws. The session turns
    // that into false and stays locked.
    expect(session.unlockWithKeychain(fakeKeychain().unwrap)).toBe(false);
    expect(session.isUnlocked()).toBe(false);
    expect(session.unlockWithKeychain(keychain.unwrap)).toBe(true);
    expect(session.decryptForRead(sealed)).toBe('via keychain');
    session.lock();
    // Without a stored slot the right unwrap function is of no use, and the password remains the
    // way in.
    expect(createSensitiveSession({ keys }).unlockWithKeychain(keychain.unwrap)).toBe(false);
  });

  it('refreshes, forgets and drops the keychain slot', () => {
    const keychain = fakeKeychain();
    const { keys, privateKey } = pairKeys();
    const session = createSensitiveSession({ keys: { ...keys, keychainSlot: keychain.wrap(privateKey) } });
    expect(() => session.refreshKeychainSlot(keychain.wrap)).toThrow('Sensitive notes are locked');
    // Passing null forgets the slot and needs no key, so it works while locked. Wrapping a fresh
    // slot needs the private key, hence the error above.
    expect(session.refreshKeychainSlot(null)).toBeNull();
    expect(session.hasKeychainSlot()).toBe(false);
    session.unlock(PASSWORD);
    const fresh = session.refreshKeychainSlot(keychain.wrap);
    expect(Buffer.from(keychain.unwrap(fresh!)).equals(privateKey)).toBe(true);
    expect(session.hasKeychainSlot()).toBe(true);
    session.dropKeychainSlot();
    expect(session.hasKeychainSlot()).toBe(false);
    session.lock();
  });

  // Listeners must cope with repeated calls, as lock does not check whether anything was unlocked.
  // A failed unlock wipes keys as well but does not count as a lock.
  it('calls the lock callback on every lock, also when already locked', () => {
    const onLock = vi.fn();
    const session = createSensitiveSession({ keys: pairKeys().keys, onLock });
    session.lock();
    session.lock();
    expect(onLock).toHaveBeenCalledTimes(2);
    expect(session.unlock('wrong')).toBe(false);
    expect(onLock).toHaveBeenCalledTimes(2);
  });
});

describe('idle relock', () => {
  it('locks after the idle time without use and calls the lock callback once', () => {
    vi.useFakeTimers();
    const onLock = vi.fn();
    const session = sessionOver(pairKeys().keys, true, onLock);
    const sealed = session.encrypt('x');
    // Sealing does not restart the countdown, so it still runs from the unlock: at 299,999 ms the
    // session is open, and one more millisecond locks it.
    vi.advanceTimersByTime(DEFAULT_IDLE_MS - 1);
    expect(session.isUnlocked()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(session.isUnlocked()).toBe(false);
    expect(onLock).toHaveBeenCalledTimes(1);
    expect(session.decryptForRead(sealed)).toBe(sealed);
    // The timer fires once and the read after the lock does not re-arm it, so 15 more minutes
    // bring no second callback.
    vi.advanceTimersByTime(DEFAULT_IDLE_MS * 3);
    expect(onLock).toHaveBeenCalledTimes(1);
  });

  it('stays unlocked while a note is opened every four minutes', () => {
    vi.useFakeTimers();
    const session = sessionOver(pairKeys().keys, true);
    const sealed = session.encrypt('kept open');
    // Five steps of 240,000 ms add up to 20 minutes, four times the idle limit. Each successful
    // read restarts the 300,000 ms, so 60,000 ms are left whenever the next one comes.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(240_000);
      expect(session.decryptForRead(sealed)).toBe('kept open');
    }
    vi.advanceTimersByTime(DEFAULT_IDLE_MS);
    expect(session.isUnlocked()).toBe(false);
  });

  it('does not re-arm for values that need no key, and an explicit lock cancels the timer', () => {
    vi.useFakeTimers();
    const onLock = vi.fn();
    const session = sessionOver(pairKeys().keys, true, onLock);
    // 200,000 and 100,000 ms make exactly the idle limit. Had either read restarted the countdown,
    // the session would stay open until 500,000 ms.
    vi.advanceTimersByTime(200_000);
    session.decryptForRead('plain text');
    session.decryptForRead(legacySeal('no legacy key held', randomBytes(32)));
    vi.advanceTimersByTime(100_000);
    expect(session.isUnlocked()).toBe(false);
    session.unlock(PASSWORD);
    session.lock();
    vi.advanceTimersByTime(DEFAULT_IDLE_MS * 2);
    // One call comes from the idle lock and one from the explicit lock. A timer left running after
    // the latter would add a third.
    expect(onLock).toHaveBeenCalledTimes(2);
  });

  it('relocks on a short real idle time', async () => {
    const onLock = vi.fn();
    const session = createSensitiveSession({ keys: pairKeys().keys, idleMs: 30, onLock });
    session.unlock(PASSWORD);
    expect(session.isUnlocked()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(session.isUnlocked()).toBe(false);
    expect(onLock).toHaveBeenCalledTimes(1);
  });

  it('arms a timer that does not keep the process alive', () => {
    const armed: NodeJS.Timeout[] = [];
    // Kept before the spy is installed, because the mock calls it; going through globalThis there
    // would call the mock again without end.
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((...args: Parameters<typeof setTimeout>) => {
      const timer = realSetTimeout(...args);
      armed.push(timer);
      return timer;
    }) as typeof setTimeout);
    const session = createSensitiveSession({ keys: pairKeys().keys, idleMs: 60_000 });
    session.unlock(PASSWORD);
    session.touch();
    // Unlocking arms the first timer and touch replaces it with a second. Both must be
    // unreferenced, or an open session would hold the process for up to the idle time.
    expect(armed).toHaveLength(2);
    expect(armed.map((timer) => timer.hasRef())).toEqual([false, false]);
    session.lock();
  });
});
