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
