// The biometric confirmation prompt. This layer has no way to show one, so the
// service reports itself unavailable; the gate's callers keep their code path
// behind this interface and can be tested with a stand-in.

export interface TouchIdService {
  isAvailable(): boolean;
  /** Resolves when the user confirmed; rejects otherwise. */
  prompt(reason: string): Promise<void>;
}

export const TOUCH_ID_UNAVAILABLE = 'Touch ID is not available on this system';

export function createTouchIdService(): TouchIdService {
  return {
    isAvailable: () => false,
    prompt: () => Promise.reject(new Error(TOUCH_ID_UNAVAILABLE)),
  };
}
