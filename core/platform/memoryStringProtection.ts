// In-memory stand-ins for the keychain string protection, for tests: a keychain
// whose key lives only in this object (another instance is "another machine"),
// one that reports no protection, and one on an insecure backend.
import { randomBytes } from 'node:crypto';
import { PROTECTION_KEY_BYTES, openString, sealString, type StringProtection } from './stringProtection';

export interface MemoryProtectionOptions {
  available?: boolean;
  /** Omit to stand in for a platform without the backend query. */
  backend?: string;
}

export function createMemoryStringProtection({ available = true, backend }: MemoryProtectionOptions = {}): StringProtection {
  const key = randomBytes(PROTECTION_KEY_BYTES);
  const requireAvailable = () => {
    if (!available) throw new Error('No keychain is available');
  };
  const protection: StringProtection = {
    isEncryptionAvailable: () => available,
    encryptString(text) {
      requireAvailable();
      return sealString(key, text);
    },
    decryptString(blob) {
      requireAvailable();
      return openString(key, blob);
    },
  };
  if (backend !== undefined) protection.getSelectedStorageBackend = () => backend;
  return protection;
}
