// Sealed note values: the notes column holds a marker and a sealed box for notes
// flagged sensitive. The node store only needs to recognise them.

export const SENSITIVE_MARKER = 'SNENC2:';
export const LEGACY_SENSITIVE_MARKER = 'SNENC1:';

export function isEncryptedNote(value: unknown): boolean {
  return typeof value === 'string' && (value.startsWith(SENSITIVE_MARKER) || value.startsWith(LEGACY_SENSITIVE_MARKER));
}

export function isLegacyEncryptedNote(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(LEGACY_SENSITIVE_MARKER);
}
