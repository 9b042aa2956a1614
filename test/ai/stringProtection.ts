// Stand-ins for the keychain string protection: AES-256-GCM under a random key
// that only this object holds, or a keychain that is not there.

import crypto from 'node:crypto';
import type { StringProtection } from '../../core/platform/stringProtection';

export function createTestStringProtection(): StringProtection {
  const key = crypto.randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(blob) {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
      decipher.setAuthTag(blob.subarray(12, 28));
      return Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

export function createUnavailableStringProtection(): StringProtection {
  const refuse = (): never => {
    throw new Error('No keychain is available');
  };
  return { isEncryptionAvailable: () => false, encryptString: refuse, decryptString: refuse };
}
