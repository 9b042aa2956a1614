// Stored colours reach card markup and inline styles; only plain hex colours
// may, so nothing else a record carries can end up inside a style attribute.

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/** The text when it is a "#" hex colour of 3, 4, 6 or 8 digits, else the fallback. */
export function validColorOr<T>(value: unknown, fallback: T): string | T {
  return isHexColor(value) ? value : fallback;
}

/**
 * The colour as six hex digits followed by the given alpha digits, or null
 * when it is no hex colour; a short form is spelled out and a colour's own
 * alpha is replaced, so appending never makes an unreadable colour.
 */
export function hexWithAlpha(value: unknown, alpha: string): string | null {
  if (!isHexColor(value)) return null;
  const digits = value.slice(1);
  const six = digits.length <= 4 ? [...digits.slice(0, 3)].map((digit) => digit + digit).join('') : digits.slice(0, 6);
  return `#${six}${alpha}`;
}
