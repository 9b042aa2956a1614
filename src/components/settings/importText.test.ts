/*
 * Checks the strict reading of import files on byte sequences built by hand. The table of
 * malformed samples goes through both the decoder and the byte walk, which must name the same
 * position. Such a position then feeds the error message and the question that offers the Latin-1
 * reading.
 */
import { describe, expect, it } from 'vitest';
import { decodeImportText, decodeLatin1, firstInvalidUtf8, latin1Question, notUtf8Message } from './importText';

/**
 * Strings become their UTF-8 bytes and number arrays go in untouched, so a malformed byte can
 * stand between well-formed text.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...new TextEncoder().encode(part)] : part)));

describe('strict UTF-8 of an import file', () => {
  it('reads UTF-8 as it is, without a leading byte-order mark', () => {
    expect(decodeImportText(bytes([0xef, 0xbb, 0xbf], 'title\nCafé 🚀\n'))).toEqual({ text: 'title\nCafé 🚀\n' });
  });

  it.each([
    ['a Latin-1 e acute', bytes('title\nCaf', [0xe9], ' au lait'), { offset: 9, byte: 0xe9, line: 2, column: 4 }],
    ['a continuation byte alone', bytes('ab', [0x80]), { offset: 2, byte: 0x80, line: 1, column: 3 }],
    ['an overlong form of "/"', bytes([0xc0, 0xaf]), { offset: 0, byte: 0xc0, line: 1, column: 1 }],
    ['an encoded surrogate', bytes('é', [0xed, 0xa0, 0x80]), { offset: 2, byte: 0xed, line: 1, column: 2 }],
    ['a character cut off at the end', bytes('x\ny\n€', [0xe2, 0x82]), { offset: 7, byte: 0xe2, line: 3, column: 2 }],
    ['a code point past U+10FFFF', bytes([0xf4, 0x90, 0x80, 0x80]), { offset: 0, byte: 0xf4, line: 1, column: 1 }],
  ])('finds %s, with its line and character', (_, file, where) => {
    expect(decodeImportText(file)).toEqual({ notUtf8: where });
    expect(firstInvalidUtf8(file)).toEqual(where);
  });

  it('names the byte and where it stands', () => {
    expect(notUtf8Message({ offset: 9, byte: 0xe9, line: 2, column: 4 })).toBe(
      'The file is not valid UTF-8: byte 0xE9 at line 2, character 4 is not part of a UTF-8 character',
    );
  });

  it('offers the Latin-1 reading of the line that is not UTF-8', () => {
    const file = bytes('title,notes\nCaf', [0xe9], ',cr', [0xe8], 'me br', [0xfb], 'l', [0xe9], 'e\n');
    const where = firstInvalidUtf8(file)!;
    expect(latin1Question(file, where)).toBe(
      'The file is not valid UTF-8: byte 0xE9 at line 2, character 4 is not part of a UTF-8 character. ' +
        'Import it read as Latin-1? Line 2 would then read: Café,crème brûlée',
    );
    expect(decodeLatin1(file)).toBe('title,notes\nCafé,crème brûlée\n');
  });
});
