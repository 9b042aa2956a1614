// The start's silent unlock: a missing or plain graph.db opens as it is; an
// encrypted one opens with the key from its keychain slot, behind a Touch ID
// prompt when security.json asks for one on macOS. Without a key the core
// starts locked and the unlock screen asks for the recovery password.
import { existsSync, readFileSync } from 'node:fs';
import { isEncrypted, readSlots, type KeySlot } from './database/encryption';
import type { KeyManager } from './database/keyManager';
import { readSecurityConfig } from './ipc/security';
import type { TouchIdService } from './platform/touchId';

export const UNLOCK_REASON = 'unlock your Orrelin database';

export interface BootUnlockContext {
  dbPath: string;
  securityConfigPath: string;
  keyManager: KeyManager;
  touchId: TouchIdService;
  platform: NodeJS.Platform;
}

export interface BootUnlock {
  key: Buffer | null;
  slots: KeySlot[];
  locked: boolean;
}

export async function bootUnlock(context: BootUnlockContext): Promise<BootUnlock> {
  if (!existsSync(context.dbPath)) return { key: null, slots: [], locked: false };
  const bytes = readFileSync(context.dbPath);
  if (!isEncrypted(bytes)) return { key: null, slots: [], locked: false };
  let key = context.keyManager.unlockWithKeychain(bytes);
  const { touchIdGate } = readSecurityConfig(context.securityConfigPath);
  if (key && touchIdGate && context.platform === 'darwin') {
    try {
      await context.touchId.prompt(UNLOCK_REASON);
    } catch {
      key = null;
    }
  }
  return key ? { key, slots: readSlots(bytes), locked: false } : { key: null, slots: [], locked: true };
}
