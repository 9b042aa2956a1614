// The six sorts and the due labels, the labels in a zone west of UTC and one
// east of it, each at an hour where the local day is not UTC's day.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dueClass, formatDate, formatRelativeDate, rowStateClass, rowTint } from './taskFormatting';
import { compareTasks, type SortableTask, type TaskSortKey } from './taskSorting';

/**
 * Sorts a copy, because sort works in place and the table's cases share one array. Multiplying by
 * -1 inverts the whole comparison, so missing values move from last to first, while ties keep
 * their input order both ways: b and d stay b, d.
 */
const sort = (tasks: (SortableTask & { name: string })[], key: TaskSortKey, ascending = true) =>
  [...tasks].sort((a, b) => (ascending ? 1 : -1) * compareTasks(a, b, key)).map((task) => task.name);

describe('task sorts', () => {
  // The rows hold deliberate ties: b and d lack a due date and a path, c and d share a creation
  // time, and two titles differ only in case.
  const tasks = [
    { name: 'a', title: 'beta', due_date: '2026-02-01', importance: 3, created_at: '2026-01-03 10:00:00', completed: false, parentPath: ['Home'] },
    { name: 'b', title: 'Alpha', due_date: null, importance: null, created_at: '2026-01-01 10:00:00', completed: true, parentPath: [] },
    { name: 'c', title: 'gamma', due_date: '2026-01-15', importance: 5, created_at: '2026-01-02 10:00:00', completed: false, parentPath: ['Garden', 'Shed'] },
    { name: 'd', title: 'alpha', due_date: null, importance: 1, created_at: '2026-01-02 10:00:00', completed: true, parentPath: [] },
  ];

  // Importance ascends from high to low with null counted as 0: 5, 3, 1, 0 gives c, a, d, b. Paths
  // compare as joined text, so "Garden / Shed" comes before "Home".
  it.each<[TaskSortKey, boolean, string[]]>([
    ['due_date', true, ['c', 'a', 'b', 'd']],
    ['due_date', false, ['b', 'd', 'a', 'c']],
    ['importance', true, ['c', 'a', 'd', 'b']],
    ['importance', false, ['b', 'd', 'a', 'c']],
    ['created_at', true, ['b', 'c', 'd', 'a']],
    // the locale's order: lower case before upper case
    ['title', true, ['d', 'b', 'a', 'c']],
    ['project', true, ['c', 'a', 'b', 'd']],
    ['project', false, ['b', 'd', 'a', 'c']],
    ['completed', true, ['a', 'c', 'b', 'd']],
    ['completed', false, ['b', 'd', 'a', 'c']],
  ])('by %s ascending %s: %j', (key, ascending, expected) => {
    expect(sort(tasks, key, ascending)).toEqual(expected);
  });
});

describe('row state and tint', () => {
  // The first case separates the two functions: completion wins for the row, while the Due cell
  // looks at the date alone.
  it.each([
    [{ completed: true, due_date: '2000-01-01' }, 'completed', 'overdue'],
    [{ completed: false, due_date: '2000-01-01' }, 'overdue', 'overdue'],
    [{ completed: false, due_date: null }, null, null],
  ])('%j is %s with a Due cell %s', (task, row, due) => {
    expect(rowStateClass(task)).toBe(row);
    expect(dueClass(task.due_date)).toBe(due);
  });

  // Covers a plain colour, an entry without one, the default colour and the three-digit form,
  // which is widened to six digits before the alpha is appended.
  const colors = new Map<number, string | null>([
    [1, '#123456'],
    [2, null],
    [3, '#0f4c75'],
    [4, '#abc'],
  ]);

  // Ancestors run from the root to the parent, so [1, 2] is searched from the end: 2 has no
  // colour, then 1 supplies #123456.
  it.each([
    ['its own colour', { id: 4, ancestorIds: [1] }, 'linear-gradient(to right, #aabbcc55 0%, transparent 50%)'],
    ['the nearest coloured ancestor', { id: 9, ancestorIds: [1, 2] }, 'linear-gradient(to right, #12345655 0%, transparent 50%)'],
    ['no tint for the default colour', { id: 3, ancestorIds: [] }, null],
    ['no tint without colours', { id: 9, ancestorIds: [2] }, null],
  ])('%s', (_label, task, background) => {
    expect(rowTint(task, colors)?.background ?? null).toBe(background);
  });
});

/**
 * Uses the local getters, since toISOString would give UTC's day. setDate carries over month ends,
 * and getMonth counts from 0, hence the + 1.
 */
function localDay(offset: number): string {
  const day = new Date();
  day.setDate(day.getDate() + offset);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

const originalZone = process.env.TZ;

// In January Los Angeles is 8 hours behind UTC, so 06:30Z on the 15th is 22:30 on the 14th there.
// Tokyo is 9 hours ahead, so 20:00Z on the 14th is 05:00 on the 15th.
describe.each([
  { zone: 'America/Los_Angeles', instant: '2026-01-15T06:30:00Z', today: '2026-01-14' },
  { zone: 'Asia/Tokyo', instant: '2026-01-14T20:00:00Z', today: '2026-01-15' },
])('due labels in $zone', ({ zone, instant, today }) => {
  beforeAll(() => {
    process.env.TZ = zone;
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
  });
  afterAll(() => {
    vi.useRealTimers();
    process.env.TZ = originalZone;
  });

  it('calls the local day "Today"', () => {
    expect(localDay(0)).toBe(today);
    expect(formatRelativeDate(today)).toBe('Today');
    expect(dueClass(today)).toBe('due-soon');
  });

  // The cases sit on the edges of the wording: -2 and -1, 1 and 2, and 7 as the last "in" label.
  it.each([
    [-10, '10d ago'],
    [-2, '2d ago'],
    [-1, 'Yesterday'],
    [1, 'Tomorrow'],
    [2, 'in 2d'],
    [7, 'in 7d'],
  ])('a task due %d days off shows %s', (offset, label) => {
    // The day is computed here and not in the table, because the table is built before beforeAll
    // has set the zone and the clock.
    expect(formatRelativeDate(localDay(offset))).toBe(label);
  });

  it('shows a date more than a week ahead as itself, and "-" without a readable one', () => {
    expect(formatRelativeDate(localDay(8))).toBe(localDay(8));
    expect(formatRelativeDate(null)).toBe('-');
    expect(formatRelativeDate('soon')).toBe('-');
  });

  // The day is cut from the text and not converted: 23:59Z on the 3rd is already the 4th in Tokyo,
  // yet the 3rd is shown.
  it('shows only the day of a creation timestamp', () => {
    expect(formatDate('2026-01-03 23:59:00')).toBe('2026-01-03');
    expect(formatDate('2026-01-03T23:59:00Z')).toBe('2026-01-03');
    expect(formatDate(null)).toBe('-');
  });
});
