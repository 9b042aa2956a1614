// Start-up in its states: silent unlock, locked start, a failed opening, and the process's end.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encryptDatabase, SLOT_TYPE_PASSWORD } from '../core/database/encryption';
import { Database } from '../core/database/index';
import { createKeyManager } from '../core/database/keyManager';
import { startApplication } from '../core/main';
import { createMemoryStringProtection } from '../core/platform/memoryStringProtection';
import { buildIfStale, ROOT } from '../scripts/build.mjs';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import { startHidden, temporaryFolder, type RunningApplication } from './support';

declare const desktopBridge: DesktopBridge;

beforeAll(async () => {
  await buildIfStale();
});

let running: RunningApplication | null = null;

afterEach(async () => {
  await running?.stop();
  running = null;
});

/** A graph.db holding one top-level node, encrypted under a fresh key with the given keychain's slots. */
async function encryptedStore(keychain = createMemoryStringProtection(), { keepKeychainSlot = true } = {}) {
  const folder = temporaryFolder();
  const path = join(folder, 'graph.db');
  const plain = new Database(path);
  await plain.ready;
  const node = plain.createNode({ title: 'Behind the key', workspace_id: 'work' });
  // Closed before its file is read back, encrypted and written over the plain one.
  await plain.close();
  const { key, slots } = createKeyManager(keychain).enable('recovery words');
  // With only the password slot kept, no keychain can open the file, not even the one that made
  // the key.
  const kept = keepKeychainSlot ? slots : slots.filter((slot) => slot.type === SLOT_TYPE_PASSWORD);
  writeFileSync(path, encryptDatabase(readFileSync(path), key, kept));
  // The raw key and slots are returned so that a test can finish the unlock itself, without the
  // password.
  return { folder, path, key, slots: kept, node };
}

const rootTitles = (running: RunningApplication) =>
  running.mainPage.evaluate(async () => (await desktopBridge.getRoots()).map((node) => node.title));

/**
 * Gives the refusal's message as a plain value, so a test can compare it instead of catching an
 * error from the page.
 */
const nodeRequest = (running: RunningApplication) =>
  running.mainPage.evaluate(() => desktopBridge.getNodes().then(() => 'answered', (error: Error) => error.message));

describe('start-up', () => {
  it('opens an encrypted file silently from its keychain slot', async () => {
    const keychain = createMemoryStringProtection();
    const { folder } = await encryptedStore(keychain);
    // The same keychain object that made the slot is passed on; a new one could not open it.
    running = await startHidden({ dataFolder: folder, stringProtection: keychain });
    expect(running.app.database()?.encryptionKey).not.toBeNull();
    expect(await rootTitles(running)).toEqual(['Behind the key']);
  });

  it('starts locked on another machine: window requests answer, node store requests do not', async () => {
    const { folder } = await encryptedStore(createMemoryStringProtection());
    // A second protection object plays the other machine: the slot is in the file, but this
    // keychain cannot open it.
    running = await startHidden({ dataFolder: folder, stringProtection: createMemoryStringProtection() });
    expect(running.app.database()).toBeNull();
    expect(await nodeRequest(running)).toContain("No handler registered for 'nodes:getNodes'");
    expect(await running.mainPage.evaluate(() => desktopBridge.getDataPath())).toBe(folder);
    expect((await running.mainPage.evaluate(() => desktopBridge.securityStatus())).state).toBe('locked');
  });

  it('leaves no half-open store after a failed opening, so a later unlock succeeds', async () => {
    const { folder, key, slots } = await encryptedStore(createMemoryStringProtection(), { keepKeychainSlot: false });
    running = await startHidden({ dataFolder: folder, stringProtection: createMemoryStringProtection() });
    // A key of the right length but with the wrong content, so the opening fails on the data and
    // not on the shape of the key.
    await expect(running.app.finishUnlock(Buffer.alloc(32, 7), slots)).rejects.toThrow('Wrong key or corrupted database file');
    expect(running.app.database()).toBeNull();
    // The node requests must stay unregistered too, or the page would reach a store that never
    // opened.
    expect(await nodeRequest(running)).toContain('No handler registered');

    // Two unlocks at the same moment have to share one opening. Two separate Database objects on
    // one file could overwrite each other's changes.
    const [first, second] = await Promise.all([running.app.finishUnlock(key, slots), running.app.finishUnlock(key, slots)]);
    expect(first).toBe(second);
    expect(running.app.database()).toBe(first);
    expect(await rootTitles(running)).toEqual(['Behind the key']);
  });

  // Either row alone is enough for a session to exist; with neither there is none, and the result
  // is null.
  it.each([
    { label: 'no key row', rows: [], expected: false },
    { label: 'only the legacy key row', rows: ['sensitiveNotesWrappedKey'], expected: true },
    { label: 'the public key row', rows: ['sensitiveNotesPublicKey'], expected: true },
  ])('with $label, a locked sensitive-notes session exists: $expected', async ({ rows, expected }) => {
    const folder = temporaryFolder();
    const store = new Database(join(folder, 'graph.db'));
    await store.ready;
    for (const row of rows) store.setSetting(row, Buffer.alloc(32, 1).toString('base64'));
    // The rows are written and the store closed before the application opens the same file.
    await store.close();
    running = await startHidden({ dataFolder: folder, stringProtection: createMemoryStringProtection() });
    const session = running.app.sensitiveSession();
    expect(session !== null).toBe(expected);
    if (session) {
      expect(session.isUnlocked()).toBe(false);
      // Store and application must hold the same session object, or unlocking one would leave the
      // other locked.
      expect(running.app.database()!.sensitiveSession).toBe(session);
    }
  });

  it('fails before the first window, leaving no browser behind', async () => {
    const folder = temporaryFolder();
    // Six bytes of marker and three more make 9, too few for a complete header, so reading it
    // fails before any decryption.
    writeFileSync(join(folder, 'graph.db'), Buffer.concat([Buffer.from('ORENC1'), Buffer.from([1, 2, 1])]));
    // Called directly, because a start that fails gives nothing for the clean-up hook to stop; the
    // test removes the folder itself.
    await expect(startApplication({ dataFolder: folder, hidden: true, stringProtection: createMemoryStringProtection() })).rejects.toThrow(
      'truncated',
    );
    expect(browserProcessesUsing(folder)).toEqual([]);
    rmSync(folder, { recursive: true, force: true });
  });

  it('ends when the last window closes', async () => {
    running = await startHidden({ stringProtection: createMemoryStringProtection() });
    await running.app.mainWindow()!.close();
    // The promise resolving is the check: if the process of the application went on, the test
    // would time out here.
    await running.app.ended;
  });
});

/** Ids of processes whose command line names the folder (the browser's profile lives in it). */
function browserProcessesUsing(folder: string): string[] {
  // On Linux the entries of /proc with purely numeric names are the running processes.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        // A process can end between the listing and the read; it then counts as not using the
        // folder.
        return false;
      }
    });
}

describe('npm start', () => {
  // Runs the start script as its own process and resolves with its exit code and everything it
  // printed. With whenRunning given, the signal is sent once that promise resolves; without it,
  // the process has to end by itself.
  function runStart(env: NodeJS.ProcessEnv, whenRunning?: (output: () => string) => Promise<void>, signal?: NodeJS.Signals) {
    // No session bus: the application never reaches the user's own keyring.
    const isolated: NodeJS.ProcessEnv = { ...env, XDG_RUNTIME_DIR: env.ORRELIN_DATA_DIR };
    delete isolated.DBUS_SESSION_BUS_ADDRESS;
    return new Promise<{ code: number | null; output: string }>((resolve) => {
      // Standard output and standard error go into one text, so a test sees a message on whichever
      // stream it was printed.
      const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], { env: isolated, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('exit', (code) => resolve({ code, output }));
      if (whenRunning) void whenRunning(() => output).then(() => child.kill(signal));
    });
  }

  it('without a display exits non-zero with one clear line', async () => {
    const folder = temporaryFolder();
    const env: NodeJS.ProcessEnv = { ...process.env, ORRELIN_DATA_DIR: folder };
    // All three may be set on the machine running the tests, and each of them would let the start
    // get past the check.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.ORRELIN_HIDE_WINDOWS;
    const { code, output } = await runStart(env);
    expect(code).toBe(1);
    // The whole output is compared, so a stack trace or a second line would fail the test.
    expect(output.trim()).toBe(
      'Orrelin could not start: Orrelin needs a graphical display, and neither DISPLAY nor WAYLAND_DISPLAY is set: start it inside a desktop session, or set ORRELIN_HIDE_WINDOWS=1 to run without windows.',
    );
    // The refusal comes before anything is written to the data folder.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('with a database that cannot open, says why and exits non-zero', async () => {
    const folder = temporaryFolder();
    writeFileSync(join(folder, 'graph.db'), Buffer.concat([Buffer.from('ORENC1'), Buffer.from([1, 2, 1])]));
    // Windows are hidden so that a missing display cannot be the reason for the failure; only the
    // file is.
    const { code, output } = await runStart({ ...process.env, ORRELIN_DATA_DIR: folder, ORRELIN_HIDE_WINDOWS: '1' });
    expect(code).toBe(1);
    expect(output).toContain('Orrelin could not start: Encrypted file header is truncated');
    expect(browserProcessesUsing(folder)).toEqual([]);
  });

  it('runs hidden until told to stop, then exits cleanly', async () => {
    const folder = temporaryFolder();
    const { code } = await runStart(
      { ...process.env, ORRELIN_DATA_DIR: folder, ORRELIN_HIDE_WINDOWS: '1' },
      async () => {
        const start = Date.now();
        // The profile folder appears when the browser is being started. It is looked for every 20
        // ms, for at most 20 seconds.
        while (!readdirSync(folder).includes('browser-profile')) {
          if (Date.now() - start > 20_000) throw new Error('The application did not start');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      },
      'SIGTERM',
    );
    // Zero shows that the process handled the signal and exited by itself; one killed by the
    // signal would report null.
    expect(code).toBe(0);
    expect(browserProcessesUsing(folder)).toEqual([]);
  });
});
