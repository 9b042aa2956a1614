/*
 * Runs the sensitive-notes requests against a real database file, with the keychain, the Touch ID
 * prompt and the lock notification replaced by fakes. setUp builds the store, the context and a
 * registry, and its call function sends requests through them. Context and test share one state
 * object, so a test can change the gate or the prompt's answer between two requests. Unlocking and
 * disabling need a session, which comes either from an earlier enable request or from key rows
 * given to setUp. Results are compared in the answer, in the running store and session, and in the
 * file opened a second time.
 */
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakWrites, fakeKeychain, insertNote, storedNote } from '../../test/protection';
import { legacyKeys, legacySeal, PASSWORD } from '../../test/sensitiveKeys';
import { freshStore, openStore } from '../../test/tempStore';
import {
  generateDatabaseKey,
  isEncrypted,
  readSlots,
  SLOT_TYPE_PASSWORD,
  unwrapKeyWithPassword,
  wrapKeyWithPassword,
} from '../database/encryption';
import type { Database } from '../database/index';
import { generateKeyPair, sealNote, wrapPrivateKey } from '../database/sensitiveNotes';
import { createSensitiveSession, DEFAULT_IDLE_MS, type SensitiveSession, type StoredKeys } from '../database/sensitiveSession';
import { CHANNELS } from '../ipcChannels';
import { createCheckedRequestRegistry } from '../requestArguments';
import {
  dropSensitiveKeychainSlot,
  readSensitiveKeys,
  registerSensitiveNotesHandlers,
  SENSITIVE_KEYS,
  SENSITIVE_SETTINGS_KEYS,
  type SensitiveHandlerContext,
} from './sensitiveNotes';

beforeEach(() => {
  // Keeps console.log output of the code under test out of the test report; restoreAllMocks below
  // brings the real function back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The idle relock test replaces the timers. Without this reset, the tests after it would run on
  // a clock that moves only by hand.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Expected when enabling or disabling gets a wrong recovery password. A wrong password at
 * sensitiveUnlock is answered with the shorter 'Wrong password' instead.
 */
const WRONG_RECOVERY = 'Wrong password or corrupted key slot';

/**
 * The knobs of setUp. Left out, they describe an encrypted store in an unlocked core, with the
 * gate off, a working keychain, Touch ID available and the feature not yet enabled.
 */
interface Setup {
  encrypted?: boolean;
  locked?: boolean;
  gate?: boolean;
  keychain?: boolean;
  touchId?: boolean;
  /** Key rows to put in place before the requests start, as start-up finds them. */
  rows?: StoredKeys;
}

/**
 * A store on a real file (encrypted under a password slot unless told otherwise)
 * and the requests over a context built the way start-up builds it.
 */
async function setUp({ encrypted = true, locked = false, gate = false, keychain = true, touchId = true, rows }: Setup = {}) {
  // A null key makes a plaintext store. The same key and slots serve again in reopened, so the
  // second open sees the file under the protection it was created with.
  const key = encrypted ? generateDatabaseKey() : null;
  // One password slot is enough: PASSWORD is thereby the recovery password of the database, and
  // verifyRecoveryPassword below finds this slot in the file.
  const slots = key ? [{ type: SLOT_TYPE_PASSWORD, blob: wrapKeyWithPassword(key, PASSWORD) }] : [];
  const { db, path, folder } = await freshStore({ encryptionKey: key, encryptionSlots: slots });
  if (rows) {
    // Rows are stored as base64 text, the form readSensitiveKeys turns back into raw bytes. A null
    // field writes no row, so a legacy store can be set up with its wrapped key alone.
    for (const field of Object.keys(SENSITIVE_KEYS) as Array<keyof StoredKeys>) {
      const value = rows[field];
      if (value) db.setSetting(SENSITIVE_KEYS[field], Buffer.from(value).toString('base64'));
    }
  }
  // verifyRecoveryPassword reads the file and not the store's memory, so the store and any rows
  // set above must be on disk before the first request.
  await db.flush();
  const machine = fakeKeychain();
  // Read by the context's functions at each call, not copied, so assigning state.gate or
  // state.confirm in the middle of a test affects the next request.
  const state = { gate, touchIdAvailable: touchId, confirm: true, session: null as SensitiveSession | null };
  const lockEvents = vi.fn();
  // A refusal is a rejected promise, not a false value. The mock also counts its calls, which
  // shows whether a request got as far as asking the user.
  const prompt = vi.fn(() => (state.confirm ? Promise.resolve() : Promise.reject(new Error('refused'))));
  const context: SensitiveHandlerContext = {
    // A locked core has no database to offer. The test itself still holds db and can look into the
    // store behind the refusal.
    getDb: () => (locked ? null : db),
    getSession: () => state.session,
    // The store keeps a reference to the session as well, and the tests read notes through the
    // store. Both references have to change together, or db.getNodeNotes would go on using a
    // session the requests have already replaced.
    setSession: (session) => {
      state.session = session;
      db.sensitiveSession = session;
    },
    // No idle time is passed, so the session relocks after DEFAULT_IDLE_MS. Its lock reports end
    // in lockEvents, where the tests count them.
    createSession: (keys) => createSensitiveSession({ keys, onLock: lockEvents }),
    isDatabaseEncrypted: () => !locked && db.encryptionKey !== null,
    // Reports a wrong password by throwing from unwrapKeyWithPassword; the unwrapped key itself is
    // not used.
    verifyRecoveryPassword: (password) => {
      const bytes = readFileSync(path);
      // A plaintext file has no slot to test against, so any password passes here. The disabling
      // test with database encryption turned off depends on this.
      if (!isEncrypted(bytes)) return;
      // The assertion on slot in the next line holds because every encrypted store made by setUp
      // starts with a password slot.
      const slot = readSlots(bytes).find((candidate) => candidate.type === SLOT_TYPE_PASSWORD);
      unwrapKeyWithPassword(slot!.blob, password);
    },
    keychainWrap: keychain ? machine.wrap : null,
    keychainUnwrap: machine.unwrap,
    isTouchIdGateOn: () => state.gate,
    touchIdAvailable: () => state.touchIdAvailable,
    promptTouchId: prompt,
  };
  // Runs after the rows were written, and reads them back from the store, so the session starts
  // locked and knows only what the rows say. Without rows the session stays null until
  // sensitiveEnable installs one.
  if (rows) context.setSession(context.createSession(readSensitiveKeys(db)));
  const registry = createCheckedRequestRegistry();
  registerSensitiveNotesHandlers(registry, context);
  const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, { windowId: 1 }, args) as Promise<any>;
  /** The store as the next start would find it on disk. */
  const reopened = () => openStore(path, { encryptionKey: key, encryptionSlots: slots });
  // A function, because requests replace the session: a value taken out of setUp once would still
  // be null after enabling, or the old object after a failed unlock.
  const session = () => state.session;
  return { db, path, folder, state, context, lockEvents, prompt, call, reopened, session, machine };
}

/**
 * Names the key rows present, in the order of SENSITIVE_SETTINGS_KEYS and not of insertion, so the
 * tests can compare the result with a fixed list.
 */
const rowsOf = (db: Database) => SENSITIVE_SETTINGS_KEYS.filter((key) => db.getSetting(key) !== null);

describe('key rows', () => {
  it('reads each row as raw bytes; a missing or empty row is null', async () => {
    const { db } = await freshStore();
    db.setSetting(SENSITIVE_KEYS.publicKey, Buffer.from('public').toString('base64'));
    db.setSetting(SENSITIVE_KEYS.keychainSlot, '');
    expect(readSensitiveKeys(db)).toEqual({
      publicKey: Buffer.from('public'),
      passwordSlot: null,
      keychainSlot: null,
      legacyWrappedKey: null,
    });
  });

  it('lists the four settings keys in the order of the stored keys', () => {
    // The names are spelled out because stored rows are found by them. A list built from
    // SENSITIVE_KEYS would change along with a renamed key, and the test would still pass while
    // existing rows were no longer found.
    expect(SENSITIVE_SETTINGS_KEYS).toEqual([
      'sensitiveNotesPublicKey',
      'sensitiveNotesPrivateKeyPassword',
      'sensitiveNotesPrivateKeyKeychain',
      'sensitiveNotesWrappedKey',
    ]);
  });
});

describe('sensitiveStatus', () => {
  // The feature is available only with an open and encrypted database. The second and third case
  // each take away one of these two conditions.
  it.each([
    ['an encrypted store without the feature', {}, { available: true, enabled: false, unlocked: false, lockable: false, touchId: false }],
    ['a plaintext store', { encrypted: false }, { available: false, enabled: false, unlocked: false, lockable: false, touchId: false }],
    ['a locked core', { locked: true }, { available: false, enabled: false, unlocked: false, lockable: false, touchId: false }],
  ])('%s', async (_name, setup, status) => {
    const { call } = await setUp(setup);
    await expect(call(CHANNELS.sensitiveStatus)).resolves.toEqual(status);
  });
});

describe('sensitiveEnable', () => {
  // The first two cases send the right password, so their refusal can only come from the state of
  // the database. The third has the right state and fails on the password check.
  it.each([
    ['a locked core', { locked: true }, PASSWORD, 'Database is locked'],
    ['a plaintext store', { encrypted: false }, PASSWORD, 'Enable database encryption first'],
    ['a password that is not the recovery password', {}, 'typo', WRONG_RECOVERY],
  ])('refuses on %s and writes no row', async (_name, setup, password, error) => {
    const { call, db, session } = await setUp(setup);
    await expect(call(CHANNELS.sensitiveEnable, password)).resolves.toEqual({ success: false, error });
    // This is the store itself, not what context.getDb() answers, so the rows can be checked in
    // the locked case too.
    expect(rowsOf(db)).toEqual([]);
    expect(session()).toBeNull();
  });

  // The columns are the gate, a usable keychain, and the rows expected. The keychain row needs
  // both: with the gate on but keychainWrap null, enabling still succeeds with two rows.
  it.each([
    ['off', false, true, ['sensitiveNotesPublicKey', 'sensitiveNotesPrivateKeyPassword']],
    ['on', true, true, ['sensitiveNotesPublicKey', 'sensitiveNotesPrivateKeyPassword', 'sensitiveNotesPrivateKeyKeychain']],
    ['on without a usable keychain', true, false, ['sensitiveNotesPublicKey', 'sensitiveNotesPrivateKeyPassword']],
  ])('with the gate %s: enabled, unlocked, lockable, and the rows on disk', async (_name, gate, keychain, rows) => {
    const { call, reopened } = await setUp({ gate, keychain });
    await expect(call(CHANNELS.sensitiveEnable, PASSWORD)).resolves.toEqual({ success: true });
    await expect(call(CHANNELS.sensitiveStatus)).resolves.toEqual({
      available: true,
      enabled: true,
      unlocked: true,
      lockable: true,
      touchId: rows.length === 3,
    });
    // The file is opened right after the answer, with no flush in between, so the request must not
    // answer before its write is on disk.
    expect(rowsOf(await reopened())).toEqual(rows);
    await expect(call(CHANNELS.sensitiveEnable, PASSWORD)).resolves.toEqual({ success: false, error: 'Sensitive notes are already enabled' });
  });

  it('seals the notes already flagged, trashed ones too, in the same write as the key rows', async () => {
    const { call, db, reopened, session } = await setUp();
    // Of the five notes, the two flagged ones with plain text must be sealed. The unflagged note,
    // the empty one and the one already sealed must keep their exact text; sealing the last again
    // would wrap one seal in another.
    const flagged = insertNote(db, 'flagged secret', true);
    const trashed = insertNote(db, 'trashed secret', true, true);
    const plain = insertNote(db, 'everyday note', false);
    const empty = insertNote(db, '', true);
    const foreign = sealNote('sealed elsewhere', generateKeyPair().publicKey);
    const alreadySealed = insertNote(db, foreign, true);
    await call(CHANNELS.sensitiveEnable, PASSWORD);
    const onDisk = await reopened();
    for (const [id, text] of [[flagged, 'flagged secret'], [trashed, 'trashed secret']] as const) {
      const stored = storedNote(onDisk, id).notes!;
      expect(stored.startsWith('SNENC2:')).toBe(true);
      // Opening the text from disk with the running session shows that it was sealed for the key
      // pair just installed, which the prefix alone would not show.
      expect(session()!.decryptForRead(stored)).toBe(text);
    }
    expect(storedNote(onDisk, plain).notes).toBe('everyday note');
    expect(storedNote(onDisk, empty).notes).toBe('');
    expect(storedNote(onDisk, alreadySealed).notes).toBe(foreign);
    expect(db.getNodeNotes(flagged)).toEqual({ notes: 'flagged secret', locked: false });
  });

  it('installs nothing when the write fails, and leaves the flagged notes plain', async () => {
    const { call, db, path, reopened, session } = await setUp();
    const flagged = insertNote(db, 'flagged secret', true);
    // The note has to be on disk before writes break. A failed write reads memory back from the
    // file, so a note that was never written would be gone instead of plain.
    await db.whenDurable();
    const repair = breakWrites(path);
    const answer = await call(CHANNELS.sensitiveEnable, PASSWORD);
    // Writes are repaired before the first expectation, so a failing check does not leave the file
    // unwritable, and reopened below works on an ordinary file.
    repair();
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Could not write the database file/);
    expect(session()).toBeNull();
    expect(rowsOf(db)).toEqual([]);
    expect(storedNote(db, flagged).notes).toBe('flagged secret');
    expect(rowsOf(await reopened())).toEqual([]);
  });
});

describe('sensitiveUnlock, sensitiveLock and the idle relock', () => {
  it('relocks after the idle time, tells every window, and unlocks again with the password only', async () => {
    // The idle timer is faked; the store's writes still run at the end of each turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { call, db, lockEvents } = await setUp();
    await call(CHANNELS.sensitiveEnable, PASSWORD);
    const id = db.createNode({ title: 'secret', notes: 'the text', notes_sensitive: true }).id;
    expect(db.getNodeNotes(id)).toEqual({ notes: 'the text', locked: false });

    // One millisecond short of the limit the session must still be open. The status request that
    // checks this must not restart the idle time either, or the single millisecond that follows
    // would not lock it.
    vi.advanceTimersByTime(DEFAULT_IDLE_MS - 1);
    expect((await call(CHANNELS.sensitiveStatus)).unlocked).toBe(true);
    vi.advanceTimersByTime(1);
    expect((await call(CHANNELS.sensitiveStatus)).unlocked).toBe(false);
    expect(lockEvents).toHaveBeenCalledTimes(1);
    expect(db.getNodeNotes(id)).toEqual({ notes: null, locked: true });

    await expect(call(CHANNELS.sensitiveUnlock, 'wrong')).resolves.toEqual({ success: false, error: 'Wrong password' });
    await expect(call(CHANNELS.sensitiveUnlock, PASSWORD)).resolves.toEqual({ success: true });
    expect(db.getNodeNotes(id)).toEqual({ notes: 'the text', locked: false });

    await expect(call(CHANNELS.sensitiveLock)).resolves.toEqual({ success: true });
    // One event came from the idle relock and one from this request. The refused and the accepted
    // unlock in between add none.
    expect(lockEvents).toHaveBeenCalledTimes(2);
    expect(db.getNodeNotes(id)).toEqual({ notes: null, locked: true });
  });

  it('answers "not enabled" without a session, and a lock without one still succeeds', async () => {
    const { call } = await setUp();
    await expect(call(CHANNELS.sensitiveUnlock, PASSWORD)).resolves.toEqual({ success: false, error: 'Sensitive notes are not enabled' });
    await expect(call(CHANNELS.sensitiveLock)).resolves.toEqual({ success: true });
  });

  it.each([
    ['gate off: the keychain row goes', false, false],
    ['gate on: a lost keychain row comes back', true, true],
  ])('%s', async (_name, gateAtUnlock, rowAfter) => {
    // Enabling runs under the opposite gate, so the keychain row starts in the state the unlock
    // has to correct: present when it should go, absent when it should come back.
    const { call, db, state, session } = await setUp({ gate: !gateAtUnlock });
    await call(CHANNELS.sensitiveEnable, PASSWORD);
    expect(db.getSetting(SENSITIVE_KEYS.keychainSlot) !== null).toBe(!gateAtUnlock);
    state.gate = gateAtUnlock;
    await call(CHANNELS.sensitiveLock);
    await expect(call(CHANNELS.sensitiveUnlock, PASSWORD)).resolves.toEqual({ success: true });
    expect(db.getSetting(SENSITIVE_KEYS.keychainSlot) !== null).toBe(rowAfter);
    // The session's own idea of its slot must follow the row, as later requests ask the session.
    expect(session()!.hasKeychainSlot()).toBe(rowAfter);
  });

  it('a failed write after the password was accepted leaves a locked session rebuilt from the rows', async () => {
    const { call, path, state, session, lockEvents } = await setUp({ gate: true });
    await call(CHANNELS.sensitiveEnable, PASSWORD);
    const before = session();
    await call(CHANNELS.sensitiveLock);
    // Enabling with the gate on left a keychain row. With the gate off, the accepted password
    // makes the unlock remove that row, and this is the write that is made to fail.
    state.gate = false;
    const repair = breakWrites(path);
    const answer = await call(CHANNELS.sensitiveUnlock, PASSWORD);
    repair();
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/^Could not write the database file/) });
    // The old session object may no longer match the store after the failure, so a new one is
    // built. It still has the keychain slot because the removal never reached the file.
    expect(session()).not.toBe(before);
    expect(session()!.isUnlocked()).toBe(false);
    expect(session()!.hasKeychainSlot()).toBe(true);
    // The first event is the lock requested above; the second belongs to the failed unlock, which
    // must not leave an open session behind.
    expect(lockEvents).toHaveBeenCalledTimes(2);
  });
});

describe('sensitiveUnlockTouchId', () => {
  // The last column says whether the user is asked at all. With no row or no Touch ID the request
  // must fail before the prompt; only the third case gets as far as a refusal.
  it.each([
    ['no keychain row', { gate: false }, true, 'Touch ID is not set up for sensitive notes', false],
    ['Touch ID unavailable', { gate: true, touchId: false }, true, 'Touch ID is not set up for sensitive notes', false],
    ['a refused prompt', { gate: true }, false, 'Touch ID was not confirmed', true],
  ])('%s: stays locked', async (_name, setup, confirm, error, prompted) => {
    const { call, state, prompt, session } = await setUp(setup);
    await call(CHANNELS.sensitiveEnable, PASSWORD);
    await call(CHANNELS.sensitiveLock);
    state.confirm = confirm;
    await expect(call(CHANNELS.sensitiveUnlockTouchId)).resolves.toEqual({ success: false, error });
    expect(prompt).toHaveBeenCalledTimes(prompted ? 1 : 0);
    expect(session()!.isUnlocked()).toBe(false);
  });

  it('a confirmed prompt unlocks from the keychain row, also with the gate off since', async () => {
    const { call, db, state, session } = await setUp({ gate: true });
    const id = db.createNode({ title: 'secret', notes: 'before enabling', notes_sensitive: true }).id;
    await call(CHANNELS.sensitiveEnable, PASSWORD);
    await call(CHANNELS.sensitiveLock);
    // Turning the gate off does not by itself remove the keychain row; the password unlock does
    // that. Until then the row is still there and Touch ID can use it.
    state.gate = false;
    await expect(call(CHANNELS.sensitiveUnlockTouchId)).resolves.toEqual({ success: true });
    expect(session()!.isUnlocked()).toBe(true);
    expect(db.getNodeNotes(id)).toEqual({ notes: 'before enabling', locked: false });
  });

  it('a keychain row of another machine asks for the recovery password', async () => {
    const { privateKey, publicKey } = generateKeyPair();
    // A second fake keychain wraps the private key, so the one in setUp cannot open it. The row
    // exists and the prompt is confirmed, yet unwrapping fails; the password row is intact and
    // remains the way in.
    const elsewhere = fakeKeychain();
    const rows = { publicKey, passwordSlot: wrapPrivateKey(privateKey, PASSWORD), keychainSlot: elsewhere.wrap(privateKey), legacyWrappedKey: null };
    const { call } = await setUp({ gate: true, rows });
    await expect(call(CHANNELS.sensitiveUnlockTouchId)).resolves.toEqual({
      success: false,
      error: 'The keychain slot could not be opened; use the recovery password',
    });
  });

  it('without a session answers "not enabled"', async () => {
    const { call } = await setUp();
    await expect(call(CHANNELS.sensitiveUnlockTouchId)).resolves.toEqual({ success: false, error: 'Sensitive notes are not enabled' });
  });
});

describe('sensitiveDisable', () => {
  // Gives an enabled, unlocked session with three key rows, as the gate is on, and two sealed
  // notes. The second is deleted afterwards, which leaves its row in the store, so disabling has
  // to open trashed notes as well.
  async function enabledWithNotes() {
    const setup = await setUp({ gate: true });
    await setup.call(CHANNELS.sensitiveEnable, PASSWORD);
    const live = setup.db.createNode({ title: 'live', notes: 'live secret', notes_sensitive: true }).id;
    const trashed = setup.db.createNode({ title: 'trashed', notes: 'trashed secret', notes_sensitive: true }).id;
    setup.db.deleteNode(trashed);
    return { ...setup, live, trashed };
  }

  it('refuses while locked, and without the recovery password changes nothing', async () => {
    const { call, db, live, session } = await enabledWithNotes();
    // The stored text is compared as it is, not decrypted, so even opening and sealing the note
    // again would be noticed.
    const sealed = storedNote(db, live).notes;
    await expect(call(CHANNELS.sensitiveDisable, 'wrong')).resolves.toEqual({ success: false, error: WRONG_RECOVERY });
    expect(storedNote(db, live)).toEqual({ notes: sealed, notes_sensitive: 1 });
    expect(rowsOf(db)).toHaveLength(3);
    expect(session()!.isUnlocked()).toBe(true);
    await call(CHANNELS.sensitiveLock);
    // The password is right this time. Disabling is refused because a locked session has no
    // private key to open the notes with.
    await expect(call(CHANNELS.sensitiveDisable, PASSWORD)).resolves.toEqual({ success: false, error: 'Unlock sensitive notes first' });
  });

  it('checks the password against the key wraps even after database encryption was turned off', async () => {
    const { call, db, live, session } = await enabledWithNotes();
    // The file is plain now: it no longer tells a right password from a wrong one.
    db.encryptionKey = null;
    await db.flush();
    const sealed = storedNote(db, live).notes;
    // verifyRecoveryPassword lets every password through on the plain file, so this refusal must
    // come from the password row of the sensitive keys.
    await expect(call(CHANNELS.sensitiveDisable, 'wrong')).resolves.toEqual({ success: false, error: WRONG_RECOVERY });
    expect(storedNote(db, live)).toEqual({ notes: sealed, notes_sensitive: 1 });
    expect(rowsOf(db)).toHaveLength(3);
    expect(session()!.isEnabled()).toBe(true);
    await expect(call(CHANNELS.sensitiveDisable, PASSWORD)).resolves.toEqual({ success: true });
  });

  it('with the recovery password opens every sealed note for good, drops the rows and the session', async () => {
    const { call, live, trashed, reopened, session, lockEvents } = await enabledWithNotes();
    await expect(call(CHANNELS.sensitiveDisable, PASSWORD)).resolves.toEqual({ success: true });
    expect(session()).toBeNull();
    // Dropping the session also locks it, so the windows hear about it once, though no lock was
    // requested.
    expect(lockEvents).toHaveBeenCalledTimes(1);
    const onDisk = await reopened();
    // Text and flag must change together: plain text still flagged, or sealed text without key
    // rows, would leave a note in a state no session matches.
    expect(storedNote(onDisk, live)).toEqual({ notes: 'live secret', notes_sensitive: 0 });
    expect(storedNote(onDisk, trashed)).toEqual({ notes: 'trashed secret', notes_sensitive: 0 });
    expect(rowsOf(onDisk)).toEqual([]);
    await expect(call(CHANNELS.sensitiveStatus)).resolves.toMatchObject({ enabled: false, unlocked: false });
    await expect(call(CHANNELS.sensitiveDisable, PASSWORD)).resolves.toEqual({ success: false, error: 'Sensitive notes are not enabled' });
  });

  it('a note sealed for another key blocks it with its id, and everything stays as it was', async () => {
    const { call, db, live, reopened, session } = await enabledWithNotes();
    // Sealed for a key pair whose private half is thrown away, so our session cannot open it.
    // Deleting the key rows regardless would make the other notes unreadable, so disabling is all
    // or nothing.
    const foreign = insertNote(db, sealNote('not ours', generateKeyPair().publicKey), true);
    const sealedLive = storedNote(db, live).notes;
    await expect(call(CHANNELS.sensitiveDisable, PASSWORD)).resolves.toEqual({
      success: false,
      error: `Cannot decrypt sensitive note ${foreign}; sensitive notes left enabled`,
    });
    const onDisk = await reopened();
    expect(storedNote(onDisk, live)).toEqual({ notes: sealedLive, notes_sensitive: 1 });
    expect(rowsOf(onDisk)).toHaveLength(3);
    expect(session()!.isEnabled()).toBe(true);
  });
});

describe('the legacy migration at the first password unlock', () => {
  async function legacyStore() {
    const legacy = legacyKeys();
    // The legacy rows must go in through setUp, because the session is built from them there. The
    // notes can follow later, since the session holds keys and not notes.
    const setup = await setUp({ rows: legacy.keys });
    const texts = ['first legacy note', 'trashed legacy note'];
    const ids = [insertNote(setup.db, legacySeal(texts[0]!, legacy.legacyKey), true), insertNote(setup.db, legacySeal(texts[1]!, legacy.legacyKey), true, true)];
    return { ...setup, texts, ids };
  }

  it('re-seals every legacy note under a new key pair in one write, and the legacy row goes', async () => {
    const { call, ids, texts, reopened, session } = await legacyStore();
    // Before the migration the feature counts as enabled but not lockable; the first password
    // unlock changes that by creating the key pair.
    await expect(call(CHANNELS.sensitiveStatus)).resolves.toMatchObject({ enabled: true, unlocked: false, lockable: false });
    await expect(call(CHANNELS.sensitiveUnlock, PASSWORD)).resolves.toEqual({ success: true });
    expect(session()!.needsMigration()).toBe(false);
    const onDisk = await reopened();
    expect(rowsOf(onDisk)).toEqual(['sensitiveNotesPublicKey', 'sensitiveNotesPrivateKeyPassword']);
    // A second session built from the rows on disk alone, as after a restart. It shows that the
    // stored rows and PASSWORD are enough to open the re-sealed notes, without help from the
    // running session.
    const fromDisk = createSensitiveSession({ keys: readSensitiveKeys(onDisk) });
    expect(fromDisk.unlock(PASSWORD)).toBe(true);
    ids.forEach((id, index) => {
      const stored = storedNote(onDisk, id).notes!;
      expect(stored.startsWith('SNENC2:')).toBe(true);
      expect(fromDisk.decryptForRead(stored)).toBe(texts[index]);
    });
    fromDisk.lock();
  });

  it('a legacy note that does not open leaves everything as it was and the session locked', async () => {
    const { call, db, ids, reopened, session, lockEvents } = await legacyStore();
    // Sealed under a random key, so the password is right and the migration itself fails, on this
    // one note.
    const stray = insertNote(db, legacySeal('other key', randomBytes(32)), true);
    const before = ids.map((id) => storedNote(db, id).notes);
    await expect(call(CHANNELS.sensitiveUnlock, PASSWORD)).resolves.toEqual({
      success: false,
      error: `Cannot decrypt sensitive note ${stray}; sensitive notes left as they were`,
    });
    // The single event shows that the session was closed again after the password had been
    // accepted. It still needs migration, so a later unlock can try again.
    expect(lockEvents).toHaveBeenCalledTimes(1);
    expect(session()!.isUnlocked()).toBe(false);
    expect(session()!.needsMigration()).toBe(true);
    const onDisk = await reopened();
    // Only the legacy row is on disk: no new key pair was kept for a migration that did not
    // finish, and the two good notes still have their old seals.
    expect(rowsOf(onDisk)).toEqual(['sensitiveNotesWrappedKey']);
    expect(ids.map((id) => storedNote(onDisk, id).notes)).toEqual(before);
  });
});

describe('dropSensitiveKeychainSlot', () => {
  it('deletes the keychain row and the session forgets its slot, without a key', async () => {
    const { call, db, session } = await setUp({ gate: true });
    await call(CHANNELS.sensitiveEnable, PASSWORD);
    await call(CHANNELS.sensitiveLock);
    // Called directly, not through a request, and with the session locked, so no private key is at
    // hand. The row and the slot remembered by the session are two separate things, and both must
    // go.
    dropSensitiveKeychainSlot(db, session());
    expect(db.getSetting(SENSITIVE_KEYS.keychainSlot)).toBeNull();
    expect(session()!.hasKeychainSlot()).toBe(false);
  });
});
