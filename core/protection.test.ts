import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakWrites, storedNote, touchIdStandIn } from '../test/protection';
import { openStore, tempFolder } from '../test/tempStore';
import { bootUnlock } from './bootUnlock';
import {
  decryptDatabase,
  encryptDatabase,
  generateDatabaseKey,
  isEncrypted,
  readSlots,
  SLOT_TYPE_KEYCHAIN,
  SLOT_TYPE_PASSWORD,
  type KeySlot,
} from './database/encryption';
import type { Database } from './database/index';
import { createKeyManager } from './database/keyManager';
import { createSensitiveSession, type SensitiveSession, type StoredKeys } from './database/sensitiveSession';
import { readSecurityConfig, writeSecurityConfig } from './ipc/security';
import { readSensitiveKeys, SENSITIVE_KEYS } from './ipc/sensitiveNotes';
import { CHANNELS } from './ipcChannels';
import { createMemoryStringProtection } from './platform/memoryStringProtection';
import { createCheckedRequestRegistry } from './requestArguments';
import type { StringProtection } from './platform/stringProtection';
import type { TouchIdService } from './platform/touchId';
import { registerProtectionHandlers, REVEAL_REASON } from './protection';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

const PASSWORD = 'correct horse battery';
const NEW_PASSWORD = 'a different recovery password';
const WRONG = 'Wrong password or corrupted key slot';
/**
 * The sixteen bytes that open every plain SQLite file, the final zero byte included, hence the
 * comparisons with `subarray(0, 16)`.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

interface StartOptions {
  keychain?: StringProtection;
  touchId?: TouchIdService;
  platform?: NodeJS.Platform;
}

/**
 * One run of the core over a data folder, as start-up wires it: the silent
 * unlock, the store unless locked, and the protection requests over the
 * core's current store and session.
 */
async function start(folder: string, { keychain = createMemoryStringProtection(), touchId = touchIdStandIn(), platform = 'linux' }: StartOptions = {}) {
  const dbPath = join(folder, 'graph.db');
  const configPath = join(folder, 'security.json');
  const keyManager = createKeyManager(keychain);
  // Handlers get at these through callbacks that read the object on each request, so a store
  // opened by a later unlock is seen by handlers registered before it existed.
  const state = { db: null as Database | null, session: null as SensitiveSession | null };
  const lockEvents = vi.fn();
  const makeSensitiveSession = (keys: StoredKeys) => createSensitiveSession({ keys, onLock: lockEvents });
  const finishUnlock = vi.fn(async (key: Uint8Array | null, slots: KeySlot[]) => {
    const db = await openStore(dbPath, { encryptionKey: key, encryptionSlots: slots });
    const keys = readSensitiveKeys(db);
    // One stored key row is enough to create a session. The store and `state` must hold the same
    // session object, or a lock through one would not show in the other; without any row both go
    // without.
    if (Object.values(keys).some((value) => value !== null)) db.sensitiveSession = state.session = makeSensitiveSession(keys);
    state.db = db;
    return db;
  });
  const registry = createCheckedRequestRegistry();
  registerProtectionHandlers(registry, {
    dbPath,
    configPath,
    keyManager,
    touchId,
    platform,
    getDb: () => state.db,
    finishUnlock,
    getSession: () => state.session,
    // Replaces the session in both places that `finishUnlock` fills. The store is checked first
    // because it is null while the core is locked.
    keepSession: (session) => {
      state.session = session;
      if (state.db) state.db.sensitiveSession = session;
    },
    makeSensitiveSession,
  });
  const boot = await bootUnlock({ dbPath, securityConfigPath: configPath, keyManager, touchId, platform });
  // A locked boot leaves `state.db` null, and the test then has to open the store through the
  // unlock request.
  if (!boot.locked) await finishUnlock(boot.key, boot.slots);
  // Forgets the call made by a silent unlock, so that a later `not.toHaveBeenCalled` speaks only
  // of the requests the test sent.
  finishUnlock.mockClear();
  const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, { windowId: 1 }, args) as Promise<any>;
  // `db` is a function so that it reads the store at the time of the call; a plain property would
  // stay null after a locked start. It is for use only while a store is open, since the `!` merely
  // hides the null.
  return { dbPath, configPath, keychain, keyManager, state, call, registry, finishUnlock, lockEvents, db: () => state.db! };
}

const status = async (core: Awaited<ReturnType<typeof start>>) => (await core.call(CHANNELS.securityStatus)).state;

/** A fresh folder whose store holds one node and is encrypted under PASSWORD on this keychain. */
async function encryptedFolder(keychain = createMemoryStringProtection()) {
  const folder = tempFolder();
  const core = await start(folder, { keychain });
  // The restart tests look this node up by its id to show that the content came through encryption
  // and reopening.
  const node = core.db().createNode({ title: 'kept across starts' }).id;
  await expect(core.call(CHANNELS.securityEnable, PASSWORD)).resolves.toEqual({ success: true });
  return { folder, keychain, core, node };
}

describe('securityStatus', () => {
  it('reports the state, the keychain, Touch ID on macOS only, and the gate read afresh', async () => {
    const folder = tempFolder();
    const core = await start(folder, { keychain: createMemoryStringProtection({ backend: 'basic_text' }) });
    await expect(core.call(CHANNELS.securityStatus)).resolves.toEqual({
      state: 'plaintext',
      keychainAvailable: false,
      touchIdAvailable: false,
      touchIdEnabled: false,
    });
    // Written straight to the file, so the next status can know of the gate only by reading
    // security.json.
    writeSecurityConfig(join(folder, 'security.json'), { touchIdGate: true });
    const onMac = await start(folder, { platform: 'darwin' });
    await expect(onMac.call(CHANNELS.securityStatus)).resolves.toEqual({
      state: 'plaintext',
      keychainAvailable: true,
      touchIdAvailable: true,
      touchIdEnabled: true,
    });
  });
});

describe('enable, restart and unlock', () => {
  it('enables: the file is encrypted with the keychain slot first, and a restart on this machine unlocks silently', async () => {
    const { folder, keychain, core, node } = await encryptedFolder();
    expect(await status(core)).toBe('encrypted');
    const bytes = readFileSync(core.dbPath);
    expect(isEncrypted(bytes)).toBe(true);
    // The order is part of the expectation: the keychain slot comes first, with the recovery
    // password behind it.
    expect(readSlots(bytes).map((slot) => slot.type)).toEqual([SLOT_TYPE_KEYCHAIN, SLOT_TYPE_PASSWORD]);
    await expect(core.call(CHANNELS.securityEnable, PASSWORD)).resolves.toEqual({ success: false, error: 'Encryption is already enabled' });

    const restarted = await start(folder, { keychain });
    expect(await status(restarted)).toBe('encrypted');
    expect(restarted.db().getNode(node)?.title).toBe('kept across starts');
    // The core is already open, so any password is answered with success, and the store must not
    // be opened a second time.
    await expect(restarted.call(CHANNELS.securityUnlock, 'anything')).resolves.toEqual({ success: true });
    expect(restarted.finishUnlock).not.toHaveBeenCalled();
  });

  it('refuses a blank or short password and a locked core, changing nothing', async () => {
    const folder = tempFolder();
    const core = await start(folder);
    // The header is read from disk further down, so the store's content has to be written out
    // first.
    await core.db().flush();
    await expect(core.call(CHANNELS.securityEnable, '   ')).resolves.toEqual({
      success: false,
      error: 'A recovery password is required to enable encryption',
    });
    // Seven characters: the page's length rule holds at the core too.
    await expect(core.call(CHANNELS.securityEnable, 'seven77')).resolves.toEqual({ success: false, error: 'Use at least 8 characters' });
    expect(await status(core)).toBe('plaintext');
    expect(readFileSync(core.dbPath).subarray(0, 16).equals(SQLITE_HEADER)).toBe(true);
    // Taking the store away imitates a locked core while the file on disk is still plain. Enabling
    // then reports the lock, whereas disabling reports that there is no encryption to remove.
    core.state.db = null;
    await expect(core.call(CHANNELS.securityEnable, PASSWORD)).resolves.toEqual({ success: false, error: 'Database is locked' });
    await expect(core.call(CHANNELS.securityDisable, PASSWORD)).resolves.toEqual({ success: false, error: 'Encryption is not enabled' });
  });

  // Each row gives a name, a factory for the second machine's keychain, and the slot types
  // expected on disk after the password unlock. The file begins with both slots in either case, so
  // the first row also shows that the earlier machine's keychain slot is dropped when no new one
  // can be made.
  it.each([
    ['no usable keychain', () => createMemoryStringProtection({ available: false }), [SLOT_TYPE_PASSWORD]],
    ["another machine's keychain", () => createMemoryStringProtection(), [SLOT_TYPE_KEYCHAIN, SLOT_TYPE_PASSWORD]],
  ])('with %s the core starts locked; a wrong password keeps it locked, the right one opens it', async (_name, keychain, slotsAfter) => {
    const { folder, node } = await encryptedFolder();
    // Kept in a variable because the last start must use the very same keychain; another call of
    // the factory would be a third machine.
    const elsewhere = keychain();
    const locked = await start(folder, { keychain: elsewhere });
    await expect(locked.call(CHANNELS.securityStatus)).resolves.toMatchObject({ state: 'locked', touchIdAvailable: false, touchIdEnabled: false });
    await expect(locked.call(CHANNELS.securityEnable, PASSWORD)).resolves.toEqual({ success: false, error: 'Database is locked' });

    await expect(locked.call(CHANNELS.securityUnlock, 'wrong')).resolves.toEqual({ success: false, error: WRONG });
    expect(await status(locked)).toBe('locked');
    // A refused password must not get as far as opening the store.
    expect(locked.finishUnlock).not.toHaveBeenCalled();

    await expect(locked.call(CHANNELS.securityUnlock, PASSWORD)).resolves.toEqual({ success: true });
    expect(await status(locked)).toBe('encrypted');
    expect(locked.db().getNode(node)?.title).toBe('kept across starts');
    // This machine's keychain slot is on disk ahead of the password slot, so the next start is silent.
    expect(readSlots(readFileSync(locked.dbPath)).map((slot) => slot.type)).toEqual(slotsAfter);
    const again = await start(folder, { keychain: elsewhere });
    // Follows from the slots: with two, this keychain opens its own slot and the start is silent;
    // with only the password slot, the next start is locked again.
    expect(await status(again)).toBe(slotsAfter.length === 2 ? 'encrypted' : 'locked');
  });

  it('rejects the unlock when the database file cannot be read', async () => {
    const { folder } = await encryptedFolder();
    const locked = await start(folder, { keychain: createMemoryStringProtection() });
    // The file goes missing after the boot has found it locked. Such a read failure rejects the
    // request, unlike a wrong password, which is answered with `success: false`.
    rmSync(join(folder, 'graph.db'));
    await expect(locked.call(CHANNELS.securityUnlock, PASSWORD)).rejects.toThrow(/ENOENT/);
  });
});

describe('the Touch ID gate at start', () => {
  it.each([
    ['confirmed', true, 'encrypted'],
    ['refused', false, 'locked'],
  ])('on macOS with the gate on, a %s prompt starts the core %s', async (_name, confirms, state) => {
    const { folder, keychain, core } = await encryptedFolder();
    await expect(core.call(CHANNELS.securitySetTouchId, true)).resolves.toEqual({ success: true });
    const touchId = touchIdStandIn(confirms);
    const restarted = await start(folder, { keychain, touchId, platform: 'darwin' });
    // There is exactly one prompt whether it is confirmed or refused. In the refused case the
    // keychain is the one that made the slot, so the refusal alone keeps the core locked.
    expect(touchId.reasons).toEqual(['unlock your Orrelin database']);
    expect(await status(restarted)).toBe(state);
  });

  it('elsewhere the gate asks nothing', async () => {
    const { folder, keychain, core } = await encryptedFolder();
    await core.call(CHANNELS.securitySetTouchId, true);
    const touchId = touchIdStandIn(false);
    expect(await status(await start(folder, { keychain, touchId, platform: 'linux' }))).toBe('encrypted');
    expect(touchId.reasons).toEqual([]);
  });
});

describe('securityDisable', () => {
  it('a wrong password leaves the file encrypted; the right one writes a plain SQLite image', async () => {
    const { core } = await encryptedFolder();
    await expect(core.call(CHANNELS.securityDisable, 'wrong')).resolves.toEqual({ success: false, error: WRONG });
    // Checked between the two attempts, since a refused password must not have touched the file.
    expect(isEncrypted(readFileSync(core.dbPath))).toBe(true);
    await expect(core.call(CHANNELS.securityDisable, PASSWORD)).resolves.toEqual({ success: true });
    expect(readFileSync(core.dbPath).subarray(0, 16).equals(SQLITE_HEADER)).toBe(true);
    expect(await status(core)).toBe('plaintext');
  });

  it('keeps sensitive notes sealed and their rows in place; the sensitive page is then unavailable', async () => {
    const { core } = await encryptedFolder();
    await expect(core.call(CHANNELS.sensitiveEnable, PASSWORD)).resolves.toEqual({ success: true });
    const id = core.db().createNode({ title: 'secret', notes: 'sealed text', notes_sensitive: true }).id;
    await core.call(CHANNELS.securityDisable, PASSWORD);
    // Opened afresh without a key, which works only because the file is now plain. It also gives
    // the stored row itself, not text that the running session has opened.
    const onDisk = await openStore(core.dbPath);
    expect(storedNote(onDisk, id).notes).toMatch(/^SNENC2:/);
    expect(onDisk.getSetting(SENSITIVE_KEYS.publicKey)).not.toBeNull();
    // The key rows are still there, so the feature counts as enabled, but it is not available
    // while the database is unencrypted.
    await expect(core.call(CHANNELS.sensitiveStatus)).resolves.toMatchObject({ available: false, enabled: true });
  });
});

describe('a failed write leaves the protection as it was', () => {
  it('enable: no key, no slots, the file plain, and later writes stay plain', async () => {
    const folder = tempFolder();
    const core = await start(folder);
    const id = core.db().createNode({ title: 'before' }).id;
    // The plain file has to be complete on disk before writes are broken, or the failure could
    // strike this node's own write instead of the encryption.
    await core.db().whenDurable();
    const repair = breakWrites(core.dbPath);
    const answer = await core.call(CHANNELS.securityEnable, PASSWORD);
    // Writes are restored before the checks, because the update below must reach the disk.
    repair();
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^Could not write the database file/) });
    expect(await status(core)).toBe('plaintext');
    expect(core.db().encryptionKey).toBeNull();
    expect(core.db().encryptionSlots).toEqual([]);
    core.db().updateNode(id, { title: 'after' });
    // Opening without a key succeeds only if the update was written plain, so this also catches a
    // key left behind by the failed enable.
    expect((await openStore(core.dbPath)).getNode(id)?.title).toBe('after');
  });

  it('disable: the same key and slots, the file still encrypted, and later writes encrypted', async () => {
    const { core, node } = await encryptedFolder();
    const db = core.db();
    const key = db.encryptionKey;
    const slots = db.encryptionSlots;
    const repair = breakWrites(core.dbPath);
    const answer = await core.call(CHANNELS.securityDisable, PASSWORD);
    repair();
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^Could not write the database file/) });
    expect(await status(core)).toBe('encrypted');
    // `toBe` asks for the same objects as before the attempt, not merely equal ones.
    expect(db.encryptionKey).toBe(key);
    expect(db.encryptionSlots).toBe(slots);
    db.updateNode(node, { title: 'written after the failure' });
    const bytes = readFileSync(core.dbPath);
    expect(isEncrypted(bytes)).toBe(true);
    expect((await openStore(core.dbPath, { encryptionKey: key, encryptionSlots: slots })).getNode(node)?.title).toBe('written after the failure');
    // The password slot in the newly written file still unwraps to the key that the store is
    // using.
    expect(core.keyManager.unlockWithPassword(bytes, PASSWORD).key.equals(Buffer.from(key!))).toBe(true);
  });
});

describe('earlier copies beside the database', () => {
  it('are rewritten encrypted with their times kept; one that cannot be rewritten is named', async () => {
    const folder = tempFolder();
    const core = await start(folder);
    const db = core.db();
    db.createNode({ title: 'in every copy' });
    const backups = [db.backup(), db.backup('-pre-workspace-migration'), db.backup('-pre-restore')];
    // Its content is no database, yet it is expected to be encrypted like the backups: a copy is
    // chosen without its content having to be valid.
    const corrupt = join(folder, 'graph.db.corrupt-1700000000000');
    writeFileSync(corrupt, 'not a database at all');
    const elsewhereKey = generateDatabaseKey();
    const alreadyEncrypted = join(folder, 'graph-backup-2020-01-01T00-00-00-000Z.db');
    // Already encrypted, under a key this store does not have. It must stay byte for byte the same
    // and must not be named in the answer.
    writeFileSync(alreadyEncrypted, encryptDatabase(Buffer.from('old image'), elsewhereKey, []));
    const stuck = join(folder, 'graph-backup-2021-01-01T00-00-00-000Z.db');
    writeFileSync(stuck, 'plain copy that stays');
    // A folder placed at the temporary name for this copy, process id included, makes its rewrite
    // fail. Enabling still succeeds, and the copy is listed as unprotected.
    mkdirSync(join(folder, '.graph-backup-2021-01-01T00-00-00-000Z.db.' + process.pid + '.tmp'));
    const outside = join(tempFolder(), 'elsewhere.db');
    writeFileSync(outside, 'not ours to rewrite');
    const link = join(folder, 'graph-backup-2022-01-01T00-00-00-000Z.db');
    // The link bears a backup's name but leads out of the folder. Neither the link nor its target
    // may be changed, and it is not named either.
    symlinkSync(outside, link);
    const copies = [...backups, corrupt];
    // Gives each copy its own time, one second apart. `utimesSync` takes seconds and `mtimeMs`
    // gives milliseconds, so index 2 is set as 1600000002 and read back as 1600000002000.
    copies.forEach((path, index) => utimesSync(path, 1_600_000_000 + index, 1_600_000_000 + index));
    const plainBytes = copies.map((path) => readFileSync(path));
    // Names and times are noted before the rewrite, to show afterwards that the list of backups is
    // unchanged in content and order.
    const listed = db.listBackups().map((backup) => [backup.name, backup.created.getTime()]);
    const encryptedBefore = readFileSync(alreadyEncrypted);

    await expect(core.call(CHANNELS.securityEnable, PASSWORD)).resolves.toEqual({
      success: true,
      unprotectedCopies: ['graph-backup-2021-01-01T00-00-00-000Z.db'],
    });
    // Can be read only now: the key is null until enabling has succeeded.
    const key = db.encryptionKey!;
    copies.forEach((path, index) => {
      const bytes = readFileSync(path);
      expect(isEncrypted(bytes)).toBe(true);
      expect(readSlots(bytes).map((slot) => slot.type)).toEqual([SLOT_TYPE_KEYCHAIN, SLOT_TYPE_PASSWORD]);
      expect(decryptDatabase(bytes, key).equals(plainBytes[index]!)).toBe(true);
      expect(statSync(path).mtimeMs).toBe((1_600_000_000 + index) * 1000);
    });
    expect(db.listBackups().map((backup) => [backup.name, backup.created.getTime()])).toEqual(listed);
    expect(readFileSync(alreadyEncrypted).equals(encryptedBefore)).toBe(true);
    expect(readFileSync(stuck, 'utf8')).toBe('plain copy that stays');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('not ours to rewrite');
    // An encrypted backup restores with the recovery password's key.
    expect(await db.restoreBackup(backups[0]!)).toMatchObject({ success: true });
  });
});

describe('earlier copies when encryption is switched off', () => {
  it('are opened for good with their times kept, so a snapshot restores afterwards; one under another key is named', async () => {
    const folder = tempFolder();
    const core = await start(folder);
    const db = core.db();
    db.createNode({ title: 'in the snapshot' });
    await expect(core.call(CHANNELS.securityEnable, PASSWORD)).resolves.toEqual({ success: true });
    // Taken while encryption is on, so the snapshot itself is encrypted, as checked below before
    // encryption is switched off.
    const snapshot = db.backup('-manual');
    utimesSync(snapshot, 1_600_000_000, 1_600_000_000);
    const foreign = join(folder, 'graph-backup-2020-01-01T00-00-00-000Z.db');
    // Made under a random key that is then thrown away, so this copy cannot be opened. It must be
    // listed and keep its exact bytes.
    const foreignBytes = encryptDatabase(Buffer.from('old image'), generateDatabaseKey(), []);
    writeFileSync(foreign, foreignBytes);
    expect(isEncrypted(readFileSync(snapshot))).toBe(true);

    await expect(core.call(CHANNELS.securityDisable, PASSWORD)).resolves.toEqual({
      success: true,
      lockedCopies: ['graph-backup-2020-01-01T00-00-00-000Z.db'],
    });
    expect(isEncrypted(readFileSync(snapshot))).toBe(false);
    expect(statSync(snapshot).mtimeMs).toBe(1_600_000_000_000);
    expect(readFileSync(foreign).equals(foreignBytes)).toBe(true);
    db.createNode({ title: 'after the snapshot' });
    expect(await db.restoreBackup(snapshot)).toMatchObject({ success: true });
    // The node created after the snapshot is gone, which shows that the restore really loaded the
    // snapshot and did not just report success.
    expect(db.getRoots().map((node) => node.title)).toEqual(['in the snapshot']);
  });
});

describe('a change of the recovery password', () => {
  // Leaves a plain database whose sensitive notes are still wrapped under PASSWORD, with the
  // session unlocked. That is the state in which encryption can be enabled with a different
  // password while the old wrap exists.
  async function sensitiveUnderFirstPassword() {
    const setup = await encryptedFolder();
    const { core } = setup;
    await core.call(CHANNELS.sensitiveEnable, PASSWORD);
    const id = core.db().createNode({ title: 'secret', notes: 'survives the change', notes_sensitive: true }).id;
    await expect(core.call(CHANNELS.securityDisable, PASSWORD)).resolves.toEqual({ success: true });
    return { ...setup, id };
  }

  it('wraps the private key anew under the new password in the same write', async () => {
    const { folder, keychain, core, id } = await sensitiveUnderFirstPassword();
    await expect(core.call(CHANNELS.securityEnable, NEW_PASSWORD)).resolves.toEqual({ success: true });
    // The restart has only what is on disk, so the two unlocks below test the stored wrap and not
    // the memory of the first run.
    const restarted = await start(folder, { keychain });
    expect(await status(restarted)).toBe('encrypted');
    await expect(restarted.call(CHANNELS.sensitiveUnlock, PASSWORD)).resolves.toEqual({ success: false, error: 'Wrong password' });
    await expect(restarted.call(CHANNELS.sensitiveUnlock, NEW_PASSWORD)).resolves.toEqual({ success: true });
    expect(restarted.db().getNodeNotes(id)).toEqual({ notes: 'survives the change', locked: false });
    // In the running core too, the session took the new wrap.
    await core.call(CHANNELS.sensitiveLock);
    await expect(core.call(CHANNELS.sensitiveUnlock, NEW_PASSWORD)).resolves.toEqual({ success: true });
  });

  it('while sensitive notes are locked, asks for their unlock first and changes nothing', async () => {
    const { core } = await sensitiveUnderFirstPassword();
    // With the session locked the private key is not at hand to be wrapped again, so enabling
    // under another password has to stop before it writes anything.
    await core.call(CHANNELS.sensitiveLock);
    await expect(core.call(CHANNELS.securityEnable, NEW_PASSWORD)).resolves.toEqual({
      success: false,
      error: 'Unlock sensitive notes first, so that their key can be wrapped under the new recovery password',
    });
    expect(await status(core)).toBe('plaintext');
    expect(isEncrypted(readFileSync(core.dbPath))).toBe(false);
    // The same password as before needs no new wrap.
    await expect(core.call(CHANNELS.securityEnable, PASSWORD)).resolves.toEqual({ success: true });
    await expect(core.call(CHANNELS.sensitiveUnlock, PASSWORD)).resolves.toEqual({ success: true });
  });

  it('a failed write keeps the rows and the session on the earlier password', async () => {
    const { core } = await sensitiveUnderFirstPassword();
    // The stored wrap is compared as it stands in the row, so even a new wrap of the same key
    // would be noticed.
    const rowBefore = core.db().getSetting(SENSITIVE_KEYS.passwordSlot);
    const repair = breakWrites(core.dbPath);
    const answer = await core.call(CHANNELS.securityEnable, NEW_PASSWORD);
    repair();
    expect(answer.success).toBe(false);
    expect(core.db().getSetting(SENSITIVE_KEYS.passwordSlot)).toBe(rowBefore);
    expect(await status(core)).toBe('plaintext');
    // Locking first makes both unlocks depend on the wrap held by the running session, which must
    // still be the one for the earlier password.
    await core.call(CHANNELS.sensitiveLock);
    await expect(core.call(CHANNELS.sensitiveUnlock, NEW_PASSWORD)).resolves.toEqual({ success: false, error: 'Wrong password' });
    await expect(core.call(CHANNELS.sensitiveUnlock, PASSWORD)).resolves.toEqual({ success: true });
  });
});

describe('securitySetTouchId', () => {
  it('keeps unknown fields; turning the gate off drops the sensitive-notes keychain row', async () => {
    const { core } = await encryptedFolder();
    // `futureField` stands for a setting this code does not know; it has to survive both switches
    // of the gate.
    writeFileSync(core.configPath, '{"touchIdGate":false,"futureField":[1]}');
    await expect(core.call(CHANNELS.securitySetTouchId, true)).resolves.toEqual({ success: true });
    expect(readSecurityConfig(core.configPath)).toEqual({ touchIdGate: true, futureField: [1] });
    await core.call(CHANNELS.sensitiveEnable, PASSWORD);
    // With the gate on, enabling sensitive notes also stores a keychain slot. Without this check
    // the null expected below would prove nothing.
    expect(core.db().getSetting(SENSITIVE_KEYS.keychainSlot)).not.toBeNull();
    await expect(core.call(CHANNELS.securitySetTouchId, false)).resolves.toEqual({ success: true });
    expect(core.db().getSetting(SENSITIVE_KEYS.keychainSlot)).toBeNull();
    // The running session has to forget the slot as well; removing only the row would leave it
    // usable until the next start.
    expect(core.state.session!.hasKeychainSlot()).toBe(false);
    expect(readSecurityConfig(core.configPath)).toEqual({ touchIdGate: false, futureField: [1] });
  });

  it('rejects when security.json cannot be written', async () => {
    const folder = tempFolder();
    const core = await start(folder);
    const repair = breakWrites(core.configPath);
    // A failed write of the settings rejects the request, unlike a failed database write, which is
    // answered with `success: false`.
    await expect(core.call(CHANNELS.securitySetTouchId, true)).rejects.toThrow();
    repair();
    expect(existsSync(core.configPath)).toBe(false);
  });
});

describe('Touch ID for sensitive notes', () => {
  it('prompts with its own reason and unlocks from the keychain row', async () => {
    const { folder, keychain, core } = await encryptedFolder();
    await core.call(CHANNELS.securitySetTouchId, true);
    await core.call(CHANNELS.sensitiveEnable, PASSWORD);
    const touchId = touchIdStandIn(true);
    const onMac = await start(folder, { keychain, touchId, platform: 'darwin' });
    // The prompt at start opened the database only. Sensitive notes stay locked until their own
    // request, which is why a second prompt follows.
    await expect(onMac.call(CHANNELS.sensitiveStatus)).resolves.toMatchObject({ enabled: true, unlocked: false, touchId: true });
    await expect(onMac.call(CHANNELS.sensitiveUnlockTouchId)).resolves.toEqual({ success: true });
    expect(touchId.reasons).toEqual(['unlock your Orrelin database', REVEAL_REASON]);
  });
});

