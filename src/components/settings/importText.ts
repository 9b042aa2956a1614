// The text of a file chosen for import: UTF-8, decoded strictly. A file that
// is not is refused with where it stops being UTF-8; a CSV may be read as
// Latin-1 instead, once the user has seen what that reading would give.

/** Where a file stops being UTF-8: the byte, and its line and character on that line (from 1). */
export interface NotUtf8 {
  offset: number;
  byte: number;
  line: number;
  column: number;
}

/** The first byte of `bytes` that is not part of a well-formed UTF-8 character, or null. */
export function firstInvalidUtf8(bytes: Uint8Array): NotUtf8 | null {
  let line = 1;
  let lineStart = 0;
  const at = (offset: number): NotUtf8 => ({
    offset,
    byte: bytes[offset]!,
    line,
    column: [...new TextDecoder().decode(bytes.subarray(lineStart, offset))].length + 1,
  });
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      if (lead === 0x0a) {
        line += 1;
        lineStart = i + 1;
      }
      i += 1;
      continue;
    }
    // The lead byte tells how many continuation bytes follow and the least code point they may make.
    const [follow, least] = lead >= 0xc2 && lead <= 0xdf ? [1, 0x80] : lead >= 0xe0 && lead <= 0xef ? [2, 0x800] : lead >= 0xf0 && lead <= 0xf4 ? [3, 0x10000] : [0, 0];
    if (follow === 0) return at(i);
    let point = lead & (0x3f >> follow);
    for (let k = 1; k <= follow; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return at(i);
      point = (point << 6) | (next & 0x3f);
    }
    if (point < least || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) return at(i);
    i += follow + 1;
  }
  return null;
}

export function notUtf8Message(where: NotUtf8): string {
  const byte = where.byte.toString(16).toUpperCase().padStart(2, '0');
  return `The file is not valid UTF-8: byte 0x${byte} at line ${where.line}, character ${where.column} is not part of a UTF-8 character`;
}

const SHOWN_LINE = 120;

/** Latin-1 as files carry it (the Windows superset, which browsers read for that label). */
export const decodeLatin1 = (bytes: Uint8Array): string => new TextDecoder('windows-1252').decode(bytes);

/** The question that offers the Latin-1 reading of a CSV, with the line that is not UTF-8 as it would then read. */
export function latin1Question(bytes: Uint8Array, where: NotUtf8): string {
  const line = decodeLatin1(bytes).split(/\r\n|\r|\n/)[where.line - 1] ?? '';
  const shown = line.length > SHOWN_LINE ? `${line.slice(0, SHOWN_LINE)}…` : line;
  return `${notUtf8Message(where)}. Import it read as Latin-1? Line ${where.line} would then read: ${shown}`;
}

export type ImportText = { text: string } | { notUtf8: NotUtf8 };

/** The file's text, without a leading byte-order mark, or where it is not UTF-8. */
export function decodeImportText(bytes: Uint8Array): ImportText {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    // The decoder says only that the bytes are not UTF-8; the walk says where.
    return { notUtf8: firstInvalidUtf8(bytes) ?? { offset: 0, byte: bytes[0] ?? 0, line: 1, column: 1 } };
  }
}
