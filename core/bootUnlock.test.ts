import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { touchIdStandIn } from '../test/protection';
import { tempFolder } from '../test/tempStore';
import { encryptDatabase, SLOT_TYPE_PASSWORD } from './database/encryption';
import { createKeyManager } from './database/keyManager';
import { writeSecurityConfig } from './ipc/security';
import { createMemoryStringProtection } from './platform/memoryStringProtection';
import { UNLOCK_REASON, bootUnlock } from './bootUnlock';

function setUp({ gate = false } = {}) {
  const folder = tempFolder();
  const dbPath = join(folder, 'graph.db');
  const securityConfigPath = join(folder, 'security.json');
  if (gate) writeSecurityConfig(securityConfigPath, { touchIdGate: true });
  const keyManager = createKeyManager(createMemoryStringProtection());
  // The slots made here open only through the string protection this manager was built on, so the
  // cases hand the same manager on to bootUnlock.
  const encrypted = keyManager.enable('recovery');
  return { dbPath, securityConfigPath, keyManager, encrypted };
}

describe('bootUnlock', () => {
  it('starts unlocked without a key when there is no graph.db', async () => {
    const { dbPath, securityConfigPath, keyManager } = setUp({ gate: true });
    const touchId = touchIdStandIn(true);
    // A null key alone does not mean locked: with no file there is nothing to open, and only
    // `locked` tells the two apart.
    expect(await bootUnlock({ dbPath, securityConfigPath, keyManager, touchId, platform: 'darwin' })).toEqual({ key: null, slots: [], locked: false });
    expect(touchId.reasons).toEqual([]);
  });

  it('opens a plain file without a prompt even with the gate on', async () => {
    const { dbPath, securityConfigPath, keyManager } = setUp({ gate: true });
    writeFileSync(dbPath, 'SQLite format 3\0');
    const touchId = touchIdStandIn(true);
    expect((await bootUnlock({ dbPath, securityConfigPath, keyManager, touchId, platform: 'darwin' })).locked).toBe(false);
    expect(touchId.reasons).toEqual([]);
  });

  it.each([
    ['macOS, confirmed', 'darwin', true, false, [UNLOCK_REASON]],
    ['macOS, refused', 'darwin', false, true, [UNLOCK_REASON]],
    ['Linux', 'linux', false, false, []],
    ['Windows', 'win32', false, false, []],
  ] as const)('with the gate on, %s', async (_label, platform, confirms, locked, reasons) => {
    const { dbPath, securityConfigPath, keyManager, encrypted } = setUp({ gate: true });
    writeFileSync(dbPath, encryptDatabase(Buffer.from('image'), encrypted.key, encrypted.slots));
    const touchId = touchIdStandIn(confirms);
    const boot = await bootUnlock({ dbPath, securityConfigPath, keyManager, touchId, platform });
    expect(boot.locked).toBe(locked);
    expect(touchId.reasons).toEqual(reasons);
    if (!locked) {
      expect(boot.key).toEqual(encrypted.key);
      expect(boot.slots.map((slot) => slot.type)).toEqual(encrypted.slots.map((slot) => slot.type));
    }
  });

  it('starts locked, without a prompt, when the keychain slot is missing or foreign', async () => {
    const { dbPath, securityConfigPath, keyManager, encrypted } = setUp({ gate: true });
    const touchId = touchIdStandIn(true);
    const passwordOnly = encrypted.slots.filter((slot) => slot.type === SLOT_TYPE_PASSWORD);
    writeFileSync(dbPath, encryptDatabase(Buffer.from('image'), encrypted.key, passwordOnly));
    expect(await bootUnlock({ dbPath, securityConfigPath, keyManager, touchId, platform: 'darwin' })).toEqual({ key: null, slots: [], locked: true });
    writeFileSync(dbPath, encryptDatabase(Buffer.from('image'), encrypted.key, encrypted.slots));
    // This manager has a protection of its own: the keychain slot is present but yields no key,
    // and without a key there is nothing to confirm by prompt.
    const elsewhere = createKeyManager(createMemoryStringProtection());
    expect((await bootUnlock({ dbPath, securityConfigPath, keyManager: elsewhere, touchId, platform: 'darwin' })).locked).toBe(true);
    expect(touchId.reasons).toEqual([]);
  });

  it('fails on an encrypted file whose header is too short for its slot table', async () => {
    const { dbPath, securityConfigPath, keyManager } = setUp();
    writeFileSync(dbPath, Buffer.concat([Buffer.from('ORENC1'), Buffer.from([1, 3, 1, 0, 0])]));
    // Only the prompt runs inside a try in bootUnlock, so a damaged header rejects the call and
    // does not pass for a locked start.
    await expect(bootUnlock({ dbPath, securityConfigPath, keyManager, touchId: touchIdStandIn(true), platform: 'linux' })).rejects.toThrow('truncated');
  });
});
