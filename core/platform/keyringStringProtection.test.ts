// The real keyring, in child processes: with no keyring service at all, and
// inside a D-Bus session of their own with an unlocked GNOME keyring.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * An absolute path, because the child runs its script from the command line and has no file of its
 * own to resolve a relative import against.
 */
const MODULE = fileURLToPath(new URL('./keyringStringProtection.ts', import.meta.url));
const home = mkdtempSync(join(tmpdir(), 'orrelin-keyring-'));
/**
 * Carries the sealed text from one child process to the next.
 */
const BLOB_FILE = join(home, 'blob');

afterAll(() => rmSync(home, { recursive: true, force: true }));

/** A node command that runs `body` with `protection(service)` in scope and prints its result as JSON. */
function nodeCommand(body: string): string[] {
  // The body is wrapped in an async function so that it can use return and await; its result is
  // printed as one line of JSON. JSON.stringify also turns the paths into valid string literals.
  const script = `const { readFileSync, writeFileSync } = await import('node:fs');
    const { createKeyringStringProtection } = await import(${JSON.stringify(MODULE)});
    const protection = (service) => createKeyringStringProtection({ service });
    const BLOB_FILE = ${JSON.stringify(BLOB_FILE)};
    console.log(JSON.stringify(await (async () => { ${body} })()));`;
  // The tsx loader lets the child import the TypeScript module directly, and the module input type
  // allows await at the top level of the script.
  return [process.execPath, '--import', 'tsx', '--input-type=module', '-e', script];
}

/**
 * Closes the quotes, adds an escaped quote and opens them again, so it's becomes 'it'\''s' and the
 * shell passes the script on unchanged.
 */
const quote = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

/** Runs the bodies one after another, each in its own process; returns their results. */
function run(bodies: string[], { keyring }: { keyring: boolean }): unknown[] {
  // Joined with &&, so a process that fails stops the ones after it and makes the whole run throw.
  const commands = bodies.map((body) => nodeCommand(body).map(quote).join(' ')).join(' && ');
  // The daemon reads its unlock password from standard input. It is started in the same shell as
  // the bodies, so they share one bus and one keyring.
  const shell = keyring ? `printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${commands}` : commands;
  const [command, args] = keyring ? ['dbus-run-session', ['--', 'sh', '-c', shell]] : ['sh', ['-c', shell]];
  // Home, runtime and data folders all point into the temporary folder, which keeps the keyring
  // files of the person running the tests out of play.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: join(home, 'data') };
  // An inherited address would make a session bus look reachable. With a keyring, dbus-run-session
  // supplies the address of its own bus.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const output = execFileSync(command, args as string[], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  // Keeps lines that start like a JSON value and skips other output. A body that returns undefined
  // therefore yields no entry.
  return output.trim().split('\n').filter((line) => /^[[{"tfn0-9]/.test(line)).map((line) => JSON.parse(line));
}

describe('the keyring string protection', () => {
  // Two attempts show that a failure leaves no key behind that a later call could seal with.
  it('is unavailable, and keeps refusing to seal, without a session bus', () => {
    const [seen] = run(
      [
        `const keychain = protection('OrrelinTest');
         const attempts = [];
         for (let i = 0; i < 2; i++) {
           try { keychain.encryptString('x'); attempts.push('sealed'); } catch { attempts.push('refused'); }
         }
         return { available: keychain.isEncryptionAvailable(), attempts };`,
      ],
      { keyring: false },
    );
    expect(seen).toEqual({ available: false, attempts: ['refused', 'refused'] });
  });

  it('keeps its key in the keyring, so a later process opens what an earlier one sealed', () => {
    const [sealed, opened] = run(
      [
        `const keychain = protection('OrrelinTest');
         writeFileSync(BLOB_FILE, keychain.encryptString('database key text').toString('base64'));
         return { available: keychain.isEncryptionAvailable(), backend: keychain.getSelectedStorageBackend() };`,
        `const blob = Buffer.from(readFileSync(BLOB_FILE, 'utf8'), 'base64');
         let foreign = '';
         try { protection('OrrelinOtherMachine').decryptString(blob); } catch (error) { foreign = error.message; }
         return { opened: protection('OrrelinTest').decryptString(blob), foreign };`,
      ],
      { keyring: true },
    );
    expect(sealed).toEqual({ available: true, backend: 'secret_service' });
    expect(opened).toEqual({ opened: 'database key text', foreign: 'The protected text was not made with this keychain key' });
  });
});
