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
 * The colour with an alpha appended ("55" makes "#rrggbb55"). Only six-digit
 * colours take an alpha this way; three-digit ones are widened first, and a
 * colour that already has one keeps it.
 */
export function withAlpha(color: string, alpha: string): string {
  const digits = color.slice(1);
  if (digits.length === 3) return `#${[...digits].map((digit) => digit + digit).join('')}${alpha}`;
  if (digits.length === 6) return `${color}${alpha}`;
  return color;
}
