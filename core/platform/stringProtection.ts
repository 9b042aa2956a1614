// The operating system's keychain string protection, as the core sees it:
// availability, the selected backend's name (absent where the platform has no
// such query), and encryption of a short text into an opaque blob bound to
// this machine and user.

export interface StringProtection {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Buffer;
  decryptString(blob: Buffer): string;
}
