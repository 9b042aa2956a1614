// Calendar days as "YYYY-MM-DD" texts, read and written as local dates. Day
// differences are taken between the calendar days themselves, so a
// daylight-saving change never makes a day count 23 or 25 hours long.

const MS_PER_DAY = 86_400_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local date of the text's day; the part after a "T" is ignored. */
export function parseLocalDay(text: string | null | undefined): Date | null {
  if (!text) return null;
  const [year, month, day] = String(text).split('T')[0].split('-').map(Number);
  if (!Number.isFinite(year) || !Number.isFinite(month) || !Number.isFinite(day)) return null;
  const date = new Date(year, month - 1, day);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatLocalDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function todayString(now: Date = new Date()): string {
  return formatLocalDay(now);
}

/** The day text of a stored date or timestamp, or null when it does not read as one. */
export function toDayText(value: string | null | undefined): string | null {
  const date = parseLocalDay(value);
  return date ? formatLocalDay(date) : null;
}

function calendarIndex(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / MS_PER_DAY;
}

/** Whole days from `from` to `to` (negative when `to` is earlier); null when either is unreadable. */
export function daysBetween(from: string, to: string): number | null {
  const start = parseLocalDay(from);
  const end = parseLocalDay(to);
  if (!start || !end) return null;
  return calendarIndex(end) - calendarIndex(start);
}

export function addDays(day: string, count: number): string {
  const date = parseLocalDay(day)!;
  return formatLocalDay(new Date(date.getFullYear(), date.getMonth(), date.getDate() + count));
}

/** Keeps the day of the month; a day the target month lacks rolls over into the next month. */
export function addMonths(day: string, count: number): string {
  const date = parseLocalDay(day)!;
  return formatLocalDay(new Date(date.getFullYear(), date.getMonth() + count, date.getDate()));
}

export function addYears(day: string, count: number): string {
  return addMonths(day, count * 12);
}

/** 0 for Sunday to 6 for Saturday. */
export function weekdayOf(day: string): number {
  return parseLocalDay(day)!.getDay();
}
