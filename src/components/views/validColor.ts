// Stored colours reach styles only through this check, so a colour text can
// never carry anything but a hexadecimal colour into the page.

/** "#" and 3, 4, 6 or 8 hexadecimal digits, either case. */
export const HEX_COLOR_PATTERN = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR_PATTERN.test(value);
}

/** The text when it is a hexadecimal colour, else the fallback. */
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
