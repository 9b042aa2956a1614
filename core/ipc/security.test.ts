/*
 * Checks how readSecurityConfig and writeSecurityConfig treat real files in a temporary folder:
 * what counts as the gate being on, the exact text that is written, and that a failed write
 * throws. The cases share one folder and stay apart only by using different file names.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/tempStore';
import { readSecurityConfig, writeSecurityConfig } from './security';

describe('security.json', () => {
  const folder = tempFolder();

  it.each([
    ['missing', null],
    ['empty', ''],
    ['only an opening brace', '{'],
    ['a list', '[true]'],
    ['a gate that is not a boolean', '{"touchIdGate":"true"}'],
  ])('reads a %s file as the gate off', (label, text) => {
    const path = join(folder, `${label}.json`);
    // The null case creates no file at all, while '' creates an empty one, so both ways of having
    // no content are covered.
    if (text !== null) writeFileSync(path, text);
    expect(readSecurityConfig(path).touchIdGate).toBe(false);
  });

  it('writes two-space JSON without a final newline and keeps fields it does not know', () => {
    const path = join(folder, 'security.json');
    writeFileSync(path, '{"touchIdGate":false,"futureField":{"a":1}}');
    writeSecurityConfig(path, { ...readSecurityConfig(path), touchIdGate: true });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "touchIdGate": true,\n  "futureField": {\n    "a": 1\n  }\n}');
    expect(readSecurityConfig(path)).toEqual({ touchIdGate: true, futureField: { a: 1 } });
  });

  it('writes the gate alone as three lines', () => {
    const path = join(folder, 'gate.json');
    writeSecurityConfig(path, { touchIdGate: true });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "touchIdGate": true\n}');
  });

  it('throws when the file cannot be written', () => {
    // The parent folder was not created, so the write has nowhere to go and the error must reach
    // the caller.
    expect(() => writeSecurityConfig(join(folder, 'missing-folder', 'security.json'), { touchIdGate: true })).toThrow();
  });
});
