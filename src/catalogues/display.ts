// Pure helpers that turn node fields into display values, so that an
// importance, a date, a due state or a masked note looks the same everywhere.

export const IMPORTANCE_LABELS: Readonly<Record<number, string>> = Object.freeze({
  1: 'Low',
  2: 'Medium',
  3: 'High',
  4: 'Urgent',
  5: 'Critical',
});

/**
 * Compared with notes that getVisibleNotes has lower-cased, so an entry with a capital letter
 * would never match. The match is by substring: "Passwords" counts as "password".
 */
export const SENSITIVE_KEYWORDS = Object.freeze(['password', 'secret', 'api_key', 'credential']);

export type DueStatus = 'overdue' | 'soon';
export type DateValue = string | Date | null | undefined;

export interface FormatDateOptions {
  /** What an empty or unreadable value gives. */
  empty?: string;
  style?: 'locale' | 'iso';
}

export interface VisibleNotes {
  text: string;
  /**
   * 'sensitive' comes from the node's own flags, 'keyword' from a scan of the text. null goes with
   * text that may be shown, and also with a missing node, whose text is empty.
   */
  withheld: null | 'sensitive' | 'keyword';
}

/** The fields of a node that these helpers read. */
export interface NoteFields {
  notes?: string | null;
  notes_withheld?: boolean | null;
  notes_sensitive?: boolean | number | null;
  has_notes?: boolean | null;
}

export interface DueFields {
  due_date?: string | null;
  completed?: boolean | number | null;
}

export function getImportanceLabel(importance: number | null | undefined): string {
  // A number outside 1 to 5 finds no label, and the final '' takes the place of undefined.
  return (importance !== null && importance !== undefined && IMPORTANCE_LABELS[importance]) || '';
}

/**
 * The steps run from the highest down, so the first limit reached decides: 5 and 4 share the
 * critical class, 3 gives high, 2 gives medium. Another order would let a lower limit catch the
 * higher values.
 */
export function getImportanceClass(importance: number | null | undefined): string {
  if (!importance) return '';
  if (importance >= 4) return 'importance-critical';
  if (importance >= 3) return 'importance-high';
  if (importance >= 2) return 'importance-medium';
  return 'importance-low';
}

export function getInitials(name: string | null | undefined): string {
  if (!name) return '?';
  // Splitting a blank name leaves one empty string; the filter drops it, so the length check below
  // sees no words.
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  // Middle words are skipped: "alpha beta gamma" gives "AG", and "alpha" alone gives "A".
  const initials = words.length === 1 ? words[0].charAt(0) : words[0].charAt(0) + words[words.length - 1].charAt(0);
  return initials.toUpperCase();
}

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_DAY = 86_400_000;

/** A calendar-day text is that day's local midnight, not UTC midnight. */
export function parseDate(value: DateValue): Date | null {
  if (!value) return null;
  // A valid Date comes back as the same object, not a copy, so callers must not change it.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const day = CALENDAR_DAY.exec(text);
  // Date months count from 0, so "2024-03-05" becomes new Date(2024, 2, 5). Handing that text to
  // the Date constructor would read it as UTC and show 4 March west of Greenwich.
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Whole days from today's local day to the date's; a daylight-saving change still counts whole. */
export function daysUntil(value: DateValue): number | null {
  const date = parseDate(value);
  if (!date) return null;
  // One calendar day can last 23 or 25 hours, which gives 0.958 or 1.042 days; rounding makes both
  // 1, where cutting off the fraction would make the first 0.
  return Math.round((localMidnight(date).getTime() - localMidnight(new Date()).getTime()) / MS_PER_DAY);
}

export function isOverdue(value: DateValue): boolean {
  const days = daysUntil(value);
  return days !== null && days < 0;
}

/**
 * Today (0) and the third day from now (3) both count as soon; an unreadable date does not.
 */
export function isDueSoon(value: DateValue): boolean {
  const days = daysUntil(value);
  return days !== null && days >= 0 && days <= 3;
}

/**
 * Uses the same limits as isOverdue and isDueSoon, but works out the days once; change the limits
 * in all three together. A completed node has no due state, however late it is.
 */
export function getDueStatus(node: DueFields | null | undefined): DueStatus | null {
  if (!node?.due_date || node.completed) return null;
  const days = daysUntil(node.due_date);
  if (days === null) return null;
  if (days < 0) return 'overdue';
  if (days <= 3) return 'soon';
  return null;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function formatDate(value: DateValue, options: FormatDateOptions = {}): string {
  const { empty = '', style = 'locale' } = options;
  if (!value) return empty;
  if (style === 'iso') {
    // The text is cut, not parsed, so the day stays as written: "2024-03-05T23:30:00Z" gives
    // "2024-03-05" in every time zone.
    if (typeof value === 'string') return value.split('T')[0];
    const date = parseDate(value);
    return date ? `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` : empty;
  }
  const date = parseDate(value);
  return date ? date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' }) : empty;
}

/** "#000000" or "#ffffff", whichever reads better on the colour. */
export function getContrastColor(color: string | null | undefined): string {
  if (!color) return '#ffffff';
  const hex = color.replace('#', '');
  const channels = [0, 2, 4].map((start) => hex.slice(start, start + 2));
  // Needs two hex digits per channel: "#abc" splits into "ab", "c" and "", fails here and gets
  // white.
  if (!channels.every((pair) => /^[0-9a-fA-F]{2}$/.test(pair))) return '#ffffff';
  const [red, green, blue] = channels.map((pair) => parseInt(pair, 16));
  // The weights add up to 1, so the result lies between 0 and 1. "#60a5fa" is 96, 165, 250, which
  // gives about 0.60 and so black text.
  const luminance = (0.299 * red + 0.587 * green + 0.114 * blue) / 255;
  return luminance > 0.4 ? '#000000' : '#ffffff';
}

/** The notes that a preview may show, and why they are withheld when they are. */
export function getVisibleNotes(
  node: NoteFields | null | undefined,
  options: { hideSensitive?: boolean } = {},
): VisibleNotes {
  if (!node) return { text: '', withheld: null };
  // The flags are checked before the text and whatever hideSensitive says; the option only adds
  // the keyword scan.
  if (node.notes_withheld || node.notes_sensitive) return { text: '', withheld: 'sensitive' };
  const notes = node.notes ?? '';
  if (options.hideSensitive) {
    const lower = notes.toLowerCase();
    if (SENSITIVE_KEYWORDS.some((word) => lower.includes(word))) return { text: '', withheld: 'keyword' };
  }
  return { text: notes, withheld: null };
}

export function hasNotes(node: NoteFields | null | undefined): boolean {
  if (!node) return false;
  // A stated has_notes wins over the text, false included, so a node that arrives without its text
  // can still report that it has notes.
  if (node.has_notes !== undefined && node.has_notes !== null) return Boolean(node.has_notes);
  return Boolean(node.notes);
}
