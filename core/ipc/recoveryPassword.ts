// The one rule for a new recovery password, shared by the core, which enforces
// it, and the settings page, which says so before asking.

export const MIN_RECOVERY_PASSWORD_LENGTH = 8;
export const RECOVERY_PASSWORD_TOO_SHORT = `Use at least ${MIN_RECOVERY_PASSWORD_LENGTH} characters`;

/** Counted in UTF-16 code units, as the text's own length. */
export const isRecoveryPasswordTooShort = (password: string): boolean => password.length < MIN_RECOVERY_PASSWORD_LENGTH;
