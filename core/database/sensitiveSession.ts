// The sensitive-notes session: holds the keys of sealed notes and relocks itself when idle.

/** What the node store asks of the session. */
export interface SensitiveSession {
  isEnabled(): boolean;
  isUnlocked(): boolean;
  canEncrypt(): boolean;
  encrypt(text: string): string;
  decryptForRead(value: unknown): unknown;
}
