// The page's one icon family: our own line drawings on a 24-unit grid, drawn
// in the current text colour with round caps and joins. Each icon is a list
// of path outlines.

function circle(cx: number, cy: number, r: number): string {
  // Two half arcs, because an SVG arc that ends where it starts draws nothing. The path begins at
  // the rightmost point, runs to the leftmost and comes back: circle(12, 12, 9) gives "M21 12a9 9
  // 0 1 1-18 0a9 9 0 1 1 18 0". The minus sign is written into the text, so the radius must be
  // positive.
  return `M${cx + r} ${cy}a${r} ${r} 0 1 1-${2 * r} 0a${r} ${r} 0 1 1 ${2 * r} 0`;
}

/**
 * Shared by the open and the struck-out eye, so that the two differ only by the stroke across.
 */
const EYE = 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z';
/**
 * Shared by both lock icons; only the shackle's path tells them apart.
 */
const LOCK_BODY = 'M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z';

/**
 * The keys are the icon names, and "satisfies" checks the values without widening those keys to
 * string. The freeze is shallow: it fixes which icons there are, not the contents of their lists.
 * Strokes such as "h.01" are almost without length, so their round caps show as dots.
 */
export const ICONS = Object.freeze({
  info: [circle(12, 12, 9), 'M12 11v5', 'M12 8h.01'],
  external: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
  expand: ['M15 3h6v6', 'M21 3l-7 7', 'M9 21H3v-6', 'M3 21l7-7'],
  add: [circle(12, 12, 9), 'M12 8v8', 'M8 12h8'],
  circle: [circle(12, 12, 9)],
  'check-circle': [circle(12, 12, 9), 'M8 12.5l2.5 2.5L16 9.5'],
  star: ['M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3l-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z'],
  link: ['M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1', 'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'],
  move: ['M12 3v18', 'M3 12h18', 'M9 6l3-3 3 3', 'M9 18l3 3 3-3', 'M6 9l-3 3 3 3', 'M18 9l3 3-3 3'],
  trash: ['M4 7h16', 'M10 7V4h4v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  home: ['M3 11l9-8 9 8', 'M5 9.5V20h5v-6h4v6h5V9.5'],
  users: [circle(9, 8, 3.5), 'M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6', 'M16 4.5a3.5 3.5 0 0 1 0 7', 'M18 14.5c1.8.6 3 2.3 3 4.5'],
  workspace: ['M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z', 'M3 9h18', 'M9 9v11'],
  search: [circle(11, 11, 7), 'M20 20l-4-4'],
  eye: [EYE, circle(12, 12, 3)],
  'eye-off': [EYE, circle(12, 12, 3), 'M4 4l16 16'],
  funnel: ['M3 4h18l-7 8.5V19l-4 2v-8.5z'],
  sun: [circle(12, 12, 4), 'M12 2v2', 'M12 20v2', 'M2 12h2', 'M20 12h2', 'M4.9 4.9l1.4 1.4', 'M17.7 17.7l1.4 1.4', 'M4.9 19.1l1.4-1.4', 'M17.7 6.3l1.4-1.4'],
  moon: ['M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z'],
  auto: [circle(12, 12, 9), 'M12 3v18', 'M12 7h4.5', 'M12 11h6', 'M12 15h6', 'M12 19h3'],
  keyboard: ['M3 6h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z', 'M6 10h.01', 'M10 10h.01', 'M14 10h.01', 'M18 10h.01', 'M7 14h10'],
  plus: ['M12 5v14', 'M5 12h14'],
  layers: ['M12 3l9 5-9 5-9-5z', 'M3 13l9 5 9-5', 'M3 17.5l9 5 9-5'],
  minus: ['M5 12h14'],
  'chevron-right': ['M9 6l6 6-6 6'],
  'chevron-down': ['M6 9l6 6 6-6'],
  pin: ['M9 3h6', 'M10 3v6l-3 4h10l-3-4V3', 'M12 13v8'],
  shrink: ['M4 10h6V4', 'M10 10L3 3', 'M20 14h-6v6', 'M14 14l7 7'],
  detach: ['M9 8h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z', 'M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3'],
  lock: [LOCK_BODY, 'M8 11V7a4 4 0 0 1 8 0v4'],
  unlock: [LOCK_BODY, 'M8 11V7a4 4 0 0 1 7.7-1.5'],
  location: ['M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z', circle(12, 9.5, 2.5)],
} satisfies Record<string, string[]>);

/**
 * Taken from the table, so adding or removing an icon changes the type with it.
 */
export type IconName = keyof typeof ICONS;

export function isIconName(name: unknown): name is IconName {
  // Only the table's own keys count: a plain "in" test would also accept inherited names such as
  // "toString".
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ICONS, name);
}
