// The protection requests through desktopBridge in the real application: a locked
// start without a keychain, the unlock with the recovery password, and what it opens.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptDatabase, isEncrypted, readSlots, SLOT_TYPE_PASSWORD } from '../core/database/encryption';
import { Database } from '../core/database/index';
import { createKeyManager } from '../core/database/keyManager';
import { createMemoryStringProtection } from '../core/platform/memoryStringProtection';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import { buildApplication, startHidden, temporaryFolder, type RunningApplication } from './support';

/**
 * Declared for the type checker only: the name exists inside the page, so only functions that run
 * there may use it.
 */
declare const desktopBridge: DesktopBridge;

const PASSWORD = 'recovery words';

let running: RunningApplication;
let dbPath: string;

// One application serves both tests, so their order matters: the first needs it locked, the second
// opens it.
beforeAll(async () => {
  await buildApplication();
  const folder = temporaryFolder();
  dbPath = join(folder, 'graph.db');
  const plain = new Database(dbPath);
  await plain.ready;
  plain.createNode({ title: 'Behind the key', workspace_id: 'work' });
  // The encryption below works on the bytes of the file, so the store has to be done with it
  // first.
  await plain.close();
  const { key, slots } = createKeyManager(createMemoryStringProtection()).enable(PASSWORD);
  writeFileSync(dbPath, encryptDatabase(readFileSync(dbPath), key, slots));
  // This protection reports itself unavailable, so the keychain slot made above is no help at the
  // start and the application comes up locked.
  running = await startHidden({ dataFolder: folder, stringProtection: createMemoryStringProtection({ available: false }) });
});

afterAll(async () => {
  await running?.stop();
});

/**
 * The function is sent to the page as source text and sees nothing of this module, which is why
 * the tests spell the password out instead of using PASSWORD.
 */
const inPage = <T>(work: () => Promise<T>) => running.mainPage.evaluate(work);

describe('an encrypted database on a machine without a keychain', () => {
  it('starts locked: the protection requests answer, the node store requests do not exist', async () => {
    expect(await inPage(() => desktopBridge.securityStatus())).toEqual({
      state: 'locked',
      keychainAvailable: false,
      touchIdAvailable: false,
      touchIdEnabled: false,
    });
    expect(await inPage(() => desktopBridge.sensitiveStatus())).toEqual({
      available: false,
      enabled: false,
      unlocked: false,
      lockable: false,
      touchId: false,
    });
    // The second argument of then turns the refusal into its message; had the request been served,
    // 'answered' would fail the check.
    expect(await inPage(() => desktopBridge.getRoots().then(() => 'answered', (error: Error) => error.message))).toContain(
      "No handler registered for 'tree:getRoots'",
    );
  });

  it('a wrong password keeps it locked; the recovery password opens the store and its requests', async () => {
    expect(await inPage(() => desktopBridge.securityUnlock('not it'))).toEqual({
      success: false,
      error: 'Wrong password or corrupted key slot',
    });
    // A refused password must not leave a store behind.
    expect(running.app.database()).toBeNull();

    expect(await inPage(() => desktopBridge.securityUnlock('recovery words'))).toEqual({ success: true });
    expect((await inPage(() => desktopBridge.securityStatus())).state).toBe('encrypted');
    expect(await inPage(async () => (await desktopBridge.getRoots()).map((node) => node.title))).toEqual(['Behind the key']);
    // Without a keychain the file keeps only its password slot, and stays encrypted.
    const bytes = readFileSync(dbPath);
    expect(isEncrypted(bytes)).toBe(true);
    expect(readSlots(bytes).map((slot) => slot.type)).toEqual([SLOT_TYPE_PASSWORD]);
    // Once the store is open the request answers success whatever password it is given.
    expect(await inPage(() => desktopBridge.securityUnlock('anything'))).toEqual({ success: true });
  });
});
