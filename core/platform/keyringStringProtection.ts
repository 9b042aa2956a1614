// Keychain string protection over the system keyring (Secret Service, macOS
// Keychain, Windows Credential Manager): the keyring holds one random 256-bit
// key, created on first use; texts are sealed with AES-256-GCM under it. Where
// no keyring service answers, protection is unavailable; it never falls back to
// a key stored in the clear.
import { randomBytes } from 'node:crypto';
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

export function createKeyringStringProtection(
  { service = KEYRING_SERVICE, account = KEYRING_ACCOUNT, platform = process.platform } = {},
): StringProtection {
  let key: Buffer | null = null;

  // Read the key, or create and store it; the key is kept once the keyring has answered.
  const loadKey = (): Buffer => {
    if (key) return key;
    const entry = new Entry(service, account);
    let stored = decodeKey(entry.getPassword());
    if (!stored) {
      entry.setPassword(randomBytes(PROTECTION_KEY_BYTES).toString('base64'));
      stored = decodeKey(entry.getPassword());
      if (!stored) throw new Error('The keyring did not keep the protection key');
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
