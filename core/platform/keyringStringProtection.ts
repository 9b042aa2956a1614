// Keychain string protection over the system keyring (Secret Service, macOS
// Keychain, Windows Credential Manager): the keyring holds one random 256-bit
// key, created on first use; texts are sealed with AES-256-GCM under it. Where
// no keyring service answers, protection is unavailable; it never falls back to
// a key stored in the clear.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { PROTECTION_KEY_BYTES, openString, sealString, type StringProtection } from './stringProtection';

export const KEYRING_SERVICE = 'Orrelin';
export const KEYRING_ACCOUNT = 'string-protection-key';

function backendName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'windows_credential_manager';
  return 'secret_service';
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === PROTECTION_KEY_BYTES ? key : null;
}

/**
 * The Secret Service is a D-Bus service. Without a session bus the keyring
 * library falls back to a store that keeps nothing beyond the process, so a
 * key made there would not open its slots at the next start.
 */
function sessionBusReachable(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'));
}

/**
 * Whether another process reads the same key back. Where the keyring service
 * does not answer, the library can fall back to a store of this process alone,
 * which would not open the key's slots at the next start. (Its other fallback,
 * the kernel's key store, is seen by later processes but not after a restart:
 * a slot made there then fails like a reset keychain, and the recovery
 * password opens the file and makes a fresh slot.)
 */
function readableElsewhere(service: string, account: string, expected: string, env: NodeJS.ProcessEnv): boolean {
  const library = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  const script = `const { Entry } = require(${JSON.stringify(library)});
    process.stdout.write(new Entry(${JSON.stringify(service)}, ${JSON.stringify(account)}).getPassword() ?? '');`;
  const result = spawnSync(process.execPath, ['-e', script], { env, encoding: 'utf8', timeout: 10_000 });
  return result.status === 0 && result.stdout === expected;
}

export function createKeyringStringProtection(
  { service = KEYRING_SERVICE, account = KEYRING_ACCOUNT, platform = process.platform, env = process.env } = {},
): StringProtection {
  let key: Buffer | null = null;
  // After a refused write the library may answer later calls from a store that
  // lasts only as long as this process: one refusal settles it for the process.
  let refused: Error | null = null;

  // Read the key, or create and store it; the key is kept once the keyring has answered.
  const loadKey = (): Buffer => {
    if (key) return key;
    if (refused) throw refused;
    if (platform === 'linux' && !sessionBusReachable(env)) throw new Error('No D-Bus session bus, so no Secret Service');
    let stored = decodeKey(new Entry(service, account).getPassword());
    if (!stored) {
      const created = randomBytes(PROTECTION_KEY_BYTES).toString('base64');
      try {
        new Entry(service, account).setPassword(created);
        if (!readableElsewhere(service, account, created, env)) throw new Error('The keyring did not keep the protection key');
      } catch (error) {
        refused = error instanceof Error ? error : new Error(String(error));
        throw refused;
      }
      stored = Buffer.from(created, 'base64');
    }
    key = stored;
    return key;
  };

  return {
    isEncryptionAvailable() {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    getSelectedStorageBackend: () => backendName(platform),
    encryptString: (text) => sealString(loadKey(), text),
    decryptString: (blob) => openString(loadKey(), blob),
  };
}
