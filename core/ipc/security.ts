// The security configuration, security.json beside graph.db: the one setting
// that must be readable before the database is open (the Touch ID gate).
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../database/atomicFile';

export interface SecurityConfig {
  touchIdGate: boolean;
  /** Fields this version does not know stay when the file is rewritten. */
  [field: string]: unknown;
}

/** Read afresh at every use; a missing, unreadable or non-object file means the gate is off. */
export function readSecurityConfig(path: string): SecurityConfig {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const config = parsed as Record<string, unknown>;
      return { ...config, touchIdGate: config.touchIdGate === true };
    }
  } catch {
    // Falls through to the default.
  }
  return { touchIdGate: false };
}

/** Writes the whole file (two-space indent, no final newline) atomically; a failure throws. */
export function writeSecurityConfig(path: string, config: SecurityConfig): void {
  writeFileAtomic(path, Buffer.from(JSON.stringify(config, null, 2), 'utf8'));
}
