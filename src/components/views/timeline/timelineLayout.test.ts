// The layout is pure, so it needs no page. It runs once in a zone west of UTC
// and once east of it, each at an hour where the local day is not UTC's day.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addMonths, addYears, daysBetween, parseLocalDay, todayString } from './timelineDates';
import {
  buildTimelineRows,
  computeMarkers,
  computeSpans,
  computeTimelineRange,
  createScale,
  dueUrgency,
  floatingLabelOffset,
  getBarStyle,
  getProjectBoxStyle,
  urgencyColor,
  type TimelineNode,
  type TimelineRow,
} from './timelineLayout';
import { dragUpdate, type DragState } from './useTimelineDrag';

/**
 * The two zones err in opposite directions: UTC's day is one ahead in Los Angeles and one behind
 * in Tokyo. Code that took the day from UTC would give the 15th for the first and the 14th for the
 * second, failing both.
 */
const ZONES = [
  // 22:30 on the 14th in Los Angeles, already the 15th in UTC
  { zone: 'America/Los_Angeles', instant: '2026-01-15T06:30:00Z', today: '2026-01-14' },
  // 05:00 on the 15th in Tokyo, still the 14th in UTC
  { zone: 'Asia/Tokyo', instant: '2026-01-14T20:00:00Z', today: '2026-01-15' },
];

/**
 * Shared by all tests in the file and not reset, so an id depends on how many nodes were built
 * before. Expectations therefore read `task.id` or `project.id` instead of a literal number.
 */
let nextId = 1;
/**
 * The title is evaluated after the increment, so the node with id 1 is titled "n2"; tests that
 * need a known title pass one. The default creation day lies before both values of `today`, and
 * `fields` is spread last so that it can override every default.
 */
function node(fields: Partial<TimelineNode> & { type?: string }): TimelineNode {
  return { id: nextId++, type: 'task', title: `n${nextId}`, created_at: '2025-12-01 10:00:00', children: [], ...fields } as TimelineNode;
}

const originalZone = process.env.TZ;

// This callback runs while tests are collected, before `beforeAll` has set the zone and the clock.
// Anything that asks for the current day must therefore sit inside a test; the tables and the
// shared ranges below use only literal days.
describe.each(ZONES)('in $zone', ({ zone, instant, today }) => {
  beforeAll(() => {
    process.env.TZ = zone;
    // Only `Date` is replaced, so timers keep running normally. The zone is a separate matter: it
    // relies on Node applying a new `process.env.TZ` to dates made afterwards.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
  });
  // Runs after each zone's tests, so the suites below the zone block see the real clock again.
  afterAll(() => {
    vi.useRealTimers();
    process.env.TZ = originalZone;
  });

  it('takes today as the local calendar day', () => {
    expect(todayString()).toBe(today);
    // The instant is already 08:00 on the 15th in Tokyo, so a result of 14 shows that the text's
    // own day is taken and the time and "Z" are dropped. In Los Angeles both readings would give
    // 14.
    expect(parseLocalDay('2026-01-14T23:00:00Z')!.getDate()).toBe(14);
  });

  describe('month and year arithmetic keeps the day and rolls a missing one over', () => {
    // 31 March 2026 less a month asks for 31 February; February has 28 days, so the 3 days left
    // over lead to 3 March. In 2024 February has 29, which leaves 2 and gives 2 March. A year is
    // passed as 12 months, so 29 February 2024 lands on 1 March in 2023 and 2025.
    it.each([
      ['2026-03-31', -1, '2026-03-03'],
      ['2024-03-31', -1, '2024-03-02'],
      ['2026-01-31', 1, '2026-03-03'],
      ['2025-12-15', 1, '2026-01-15'],
      ['2026-01-15', -1, '2025-12-15'],
      ['2024-02-29', -12, '2023-03-01'],
      ['2024-02-29', 12, '2025-03-01'],
    ])('%s %+d months is %s', (day, months, expected) => {
      expect(addMonths(day, months)).toBe(expected);
    });

    // In Los Angeles the first span contains a 23-hour day and the second a 25-hour day. Dividing
    // elapsed local time by 24 hours would give about 13.96 and 11.04 instead of whole numbers.
    // The third case swaps the ends of the second and must give the same count, negated.
    it('counts whole days across a daylight-saving change', () => {
      expect(daysBetween('2026-03-01', '2026-03-15')).toBe(14);
      expect(daysBetween('2026-10-25', '2026-11-05')).toBe(11);
      expect(daysBetween('2026-11-05', '2026-10-25')).toBe(-11);
    });
  });

  describe('due urgency is 1 - d/14 of the days d ahead', () => {
    // The formula is held between 0 and 1. Due in 21 days would give -0.5 and becomes 0; three
    // days overdue would give about 1.21 and becomes 1.
    it.each([
      [21, 0],
      [15, 0],
      [14, 0],
      [7, 0.5],
      [1, 13 / 14],
      [0, 1],
      [-3, 1],
    ])('due in %d days gives %d', (days, expected) => {
      // The due day is built with plain `Date` calls, not with `addDays`, so a mistake in that
      // helper could not cancel itself out here.
      const due = new Date(parseLocalDay(today)!);
      due.setDate(due.getDate() + days);
      const dueDay = `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, '0')}-${String(due.getDate()).padStart(2, '0')}`;
      // `todayString()` reads the faked clock inside the test, so this also checks that the zone's
      // local day is the one used. Closeness to 10 decimals allows for 13/14 having no exact
      // binary value.
      expect(dueUrgency({ due_date: dueDay, completed: false }, todayString())).toBeCloseTo(expected, 10);
    });

    // Null is distinct from 0: 0 belongs to an open task due in 14 days or more, null to one that
    // has no urgency at all. The colours below keep the two apart as transparent and white.
    it('has none without a due date or once completed', () => {
      expect(dueUrgency({ due_date: null, completed: false }, today)).toBeNull();
      expect(dueUrgency({ due_date: today, completed: true }, today)).toBeNull();
    });

    // Red stays at 255 while green and blue are 255 × (1 - urgency), rounded: 0.5 gives 127.5 and
    // so 128.
    it.each([
      [null, 'transparent'],
      [1, 'rgb(255, 0, 0)'],
      [0.5, 'rgb(255, 128, 128)'],
      [0, 'rgb(255, 255, 255)'],
    ])('urgency %s is coloured %s', (urgency, colour) => {
      expect(urgencyColor(urgency)).toBe(colour);
    });

    it('marks a task due today as fully urgent on its row', () => {
      const [row] = buildTimelineRows([node({ due_date: todayString() })], { hideCompleted: false, today: todayString() });
      expect(row.displayDate).toBe(today);
      expect(row.dueUrgency).toBe(1);
    });
  });

  describe('rows', () => {
    it('starts an undated task on its creation day and ends it today', () => {
      const [row] = buildTimelineRows([node({ created_at: '2025-11-20 08:00:00' })], { hideCompleted: false, today });
      // `inheritedDate` is true even though no ancestor supplies a date: it marks a start that did
      // not come from the task's own start, due or end date.
      expect(row).toMatchObject({ displayDate: '2025-11-20', endDisplayDate: today, inheritedDate: true, depth: 0 });
    });

    it('lets an undated task under a note with an end date start on that end date', () => {
      const task = node({});
      // The note's end date is earlier than the task's default creation day of 2025-12-01, so the
      // expected start shows that the ancestor's date wins over the creation day. The note gets no
      // row itself but still adds a level of depth.
      const note = node({ type: 'note', end_date: '2025-10-02', children: [task] });
      const rows = buildTimelineRows([note], { hideCompleted: false, today });
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ id: task.id, depth: 1, displayDate: '2025-10-02', endDisplayDate: today, inheritedDate: true });
    });

    it('takes start, else due, else end as the start, and the end date or today as the end', () => {
      const rows = buildTimelineRows(
        [
          node({ start_date: '2026-01-02', due_date: '2026-01-09', end_date: '2026-01-05' }),
          node({ due_date: '2026-01-09', end_date: '2026-01-20' }),
          node({ end_date: '2026-01-20' }),
          node({ type: 'event', start_date: '2026-02-01T09:30:00' }),
        ],
        { hideCompleted: false, today },
      );
      // The last row ends before it starts, since its start in February is later than `today` and
      // it has no end date. Rows keep such a pair as it is; the bar width has to cope with it.
      expect(rows.map((row) => [row.displayDate, row.endDisplayDate, row.inheritedDate])).toEqual([
        ['2026-01-02', '2026-01-05', false],
        ['2026-01-09', '2026-01-20', false],
        ['2026-01-20', '2026-01-20', false],
        ['2026-02-01', today, false],
      ]);
    });

    it('rows only tasks, projects and events, in pre-order with their depth', () => {
      const deep = node({ title: 'deep' });
      // The milestone gets no row, yet its child does, at depth 2: depth counts levels of the
      // tree, not rows shown above.
      const milestone = node({ type: 'milestone', children: [deep] });
      const project = node({ type: 'project', title: 'p', children: [milestone, node({ title: 'second' })] });
      const rows = buildTimelineRows([project, node({ type: 'note' })], { hideCompleted: false, today });
      expect(rows.map((row) => [row.title, row.depth])).toEqual([['p', 0], ['deep', 2], ['second', 1]]);
    });

    it('hides a completed project with its open children while hide-completed is on', () => {
      const project = node({ type: 'project', completed: true, children: [node({}), node({})] });
      const open = node({ inheritedCompleted: true });
      expect(buildTimelineRows([project, open], { hideCompleted: true, today })).toEqual([]);
      // Four rows are the project, its two open children and the separate task. With hiding on,
      // that task goes too, because `inheritedCompleted` counts like its own completion.
      expect(buildTimelineRows([project, open], { hideCompleted: false, today })).toHaveLength(4);
    });
  });

  describe('range and scale', () => {
    it('has no range, markers or spans without rows', () => {
      // Without rows the range is null at both ends, and everything built on it must accept that:
      // marker and span lists are empty, `dateAt` gives null, and `position` gives 0.
      const range = computeTimelineRange([], today);
      expect(range).toEqual({ start: null, end: null, days: 0 });
      const scale = createScale(range, 20);
      const markers = computeMarkers(scale, today);
      expect(markers).toEqual({ years: [], months: [], weeks: [], days: [], weekends: [], todayPosition: null });
      expect(computeSpans([node({})], [], scale, false)).toEqual({ projectBoxes: [], groupMarkers: [] });
      expect(scale.dateAt(100)).toBeNull();
      expect(scale.position(today)).toBe(0);
    });

    it('spans a year either side of today for rows of this month', () => {
      const rows = buildTimelineRows([node({ start_date: today, end_date: today })], { hideCompleted: false, today });
      const range = computeTimelineRange(rows, today);
      expect(range.start).toBe(addYears(today, -1));
      expect(range.end).toBe(addYears(today, 1));
      // Both end days count, hence the extra 1. From 2025-01-14 to 2027-01-14 is a difference of
      // 730 days, so the range holds 731.
      expect(range.days).toBe(daysBetween(range.start!, range.end!)! + 1);
    });

    it('reaches a month beyond rows outside those two years', () => {
      const rows = buildTimelineRows(
        [node({ start_date: '2020-05-31', end_date: '2020-06-10' }), node({ start_date: '2029-01-31' })],
        { hideCompleted: false, today },
      );
      const range = computeTimelineRange(rows, today);
      // One month before 31 May is 31 April, which rolls over to 1 May; one month after 31 January
      // 2029 is 31 February, which rolls over to 3 March.
      expect(range.start).toBe('2020-05-01');
      expect(range.end).toBe('2029-03-03');
    });

    it.each([
      // displayDate, endDisplayDate, zoom, width
      ['2026-01-10', '2026-01-10', 20, 20],
      ['2026-01-10', '2026-01-12', 20, 60],
      ['2026-01-10', '2026-01-12', 5, 20],
      ['2026-01-10', '2026-01-05', 20, 20],
      ['2026-01-10', '2026-02-09', 10, 310],
    ])('a bar from %s to %s at %d px/day is %d px wide', (displayDate, endDisplayDate, zoom, width) => {
      const scale = createScale({ start: '2026-01-01', end: '2026-12-31', days: 365 }, zoom);
      // The width is the number of days, both ends included, times the zoom, but at least 20.
      // Three days at 5 px would be 15 and become 20; an end 5 days before the start gives a
      // negative width and also becomes 20; 10 January to 9 February is 31 days, so 310.
      expect(scale.barWidth({ displayDate, endDisplayDate })).toBe(width);
    });

    it('places days at whole multiples of the zoom and reads positions back to the nearest day', () => {
      const scale = createScale({ start: '2026-01-01', end: '2026-12-31', days: 365 }, 20);
      expect(scale.position('2026-01-01')).toBe(0);
      // 10 March is 31 + 28 + 9 = 68 days after 1 January. In Los Angeles the clocks change on 8
      // March, so elapsed hours would fall short of a whole multiple. Days before the start are
      // not clamped, as the -20 below shows.
      expect(scale.position('2026-03-10')).toBe(68 * 20);
      expect(scale.position('2025-12-31')).toBe(-20);
      // 9 px past the day is 0.45 of a day and rounds back; 11 px is 0.55 and rounds on to the
      // next day.
      expect(scale.dateAt(68 * 20 + 9)).toBe('2026-03-10');
      expect(scale.dateAt(68 * 20 + 11)).toBe('2026-03-11');
      expect(scale.width).toBe(365 * 20);
    });
  });

  describe('markers', () => {
    const range = { start: '2025-12-27', end: '2026-02-02', days: 38 };

    // Day marks and weekends appear from 8 px per day, week lines only from 10. The range contains
    // Mondays and weekends, so an empty list can only be due to the zoom.
    it.each([
      [7, false, false],
      [8, false, true],
      [9, false, true],
      [10, true, true],
    ])('at %d px/day: week lines %s, day marks %s', (zoom, weeks, days) => {
      const markers = computeMarkers(createScale(range, zoom), today);
      expect(markers.weeks.length > 0).toBe(weeks);
      expect(markers.days.length > 0).toBe(days);
      expect(markers.weekends.length > 0).toBe(days);
    });

    it('lists years from the first 1 January on or after the start, and months from the start month', () => {
      // Today is a literal here, so the position of 180 holds in both zones: 14 January is 18 days
      // after the start. 1 January is 5 days in, at 50, while December is placed by its first day,
      // 26 days before the range begins, at -260.
      const markers = computeMarkers(createScale(range, 10), '2026-01-14');
      expect(markers.years).toEqual([{ year: 2026, position: 50 }]);
      expect(markers.months.map((month) => [month.label, month.position])).toEqual([
        ['Dec', -260],
        ['Jan', 50],
        ['Feb', 360],
      ]);
      // 2025-12-29 is the first Monday; 2025-12-27 a Saturday
      expect(markers.weeks.map((week) => week.date)).toEqual(['2025-12-29', '2026-01-05', '2026-01-12', '2026-01-19', '2026-01-26', '2026-02-02']);
      // The first weekend is one entry two days wide, starting on the Saturday that opens the
      // range.
      expect(markers.weekends[0]).toEqual({ date: '2025-12-27', position: 0, width: 20 });
      expect(markers.days).toHaveLength(38);
      expect(markers.days[0]).toMatchObject({ day: 27, isWeekend: true, isFirst: false });
      expect(markers.days[5]).toMatchObject({ date: '2026-01-01', day: 1, isFirst: true, isWeekend: false });
      expect(markers.todayPosition).toBe(180);
    });

    it('has no today position outside the scale', () => {
      // One day lies after the range and the other before it, so both limits are checked.
      expect(computeMarkers(createScale(range, 10), '2027-06-01').todayPosition).toBeNull();
      expect(computeMarkers(createScale(range, 10), '2025-01-01').todayPosition).toBeNull();
    });
  });

  describe('project boxes and group markers', () => {
    const scale = createScale({ start: '2026-01-01', end: '2026-12-31', days: 365 }, 10);

    it('boxes a project from the earliest start to the latest end plus a day, over its rows', () => {
      // Neither child alone sets the box: the start of 3 January and the end of 20 January both
      // come from `b`, and they reach beyond the project's own 4 to 10 January.
      const a = node({ start_date: '2026-01-05', end_date: '2026-01-08' });
      const b = node({ start_date: '2026-01-03', end_date: '2026-01-20' });
      const project = node({ type: 'project', title: 'P', start_date: '2026-01-04', end_date: '2026-01-10', children: [a, b] });
      const before = node({ start_date: '2026-01-01' });
      const nodes = [before, project];
      const rows = buildTimelineRows(nodes, { hideCompleted: false, today });
      const { projectBoxes } = computeSpans(nodes, rows, scale, false);
      expect(projectBoxes).toEqual([
        { id: project.id, title: 'P', left: 20, width: 190 - 20 + 10, top: 36, height: 108, node: project },
      ]);
    });

    it('reaches at least today with a project of no end date', () => {
      const project = node({ type: 'project', start_date: '2026-01-04' });
      const rows = buildTimelineRows([project], { hideCompleted: false, today });
      const [box] = computeSpans([project], rows, scale, false).projectBoxes;
      expect(box.left + box.width).toBe(scale.position(today) + 10);
    });

    it('marks a group over its rows from the first start to the last end, at least 20 px wide', () => {
      // The first start comes from the second child and the last end from the first, so taking
      // only the first child's dates would fail.
      const group = node({ type: 'group', title: 'G', children: [node({ start_date: '2026-02-01', end_date: '2026-02-03' }), node({ start_date: '2026-01-28', end_date: '2026-01-29' })] });
      const lone = node({ type: 'group', children: [node({ start_date: '2026-03-01', end_date: '2026-03-01' })] });
      const empty = node({ type: 'group', children: [node({ type: 'note' })] });
      const nodes = [group, lone, empty];
      const rows = buildTimelineRows(nodes, { hideCompleted: false, today });
      const { groupMarkers } = computeSpans(nodes, rows, scale, false);
      // Unlike a project box, a group's width has no extra day: 28 January is at 270 and 3
      // February at 330, giving 60. The lone group begins and ends on one day, so its 0 is raised
      // to 20. The group without rows gets no marker.
      expect(groupMarkers.map(({ node: _node, ...marker }) => marker)).toEqual([
        { id: group.id, title: 'G', position: 270, width: 60, top: 0, height: 72, date: '2026-01-28' },
        { id: lone.id, title: lone.title, position: 590, width: 20, top: 72, height: 36, date: '2026-03-01' },
      ]);
    });

    it('draws nothing for projects hidden with their completed subtree', () => {
      const project = node({ type: 'project', completed: true, children: [node({})] });
      const rows = buildTimelineRows([project], { hideCompleted: true, today });
      expect(computeSpans([project], rows, scale, true).projectBoxes).toEqual([]);
    });
  });
});

describe('styles and labels', () => {
  const scale = createScale({ start: '2026-01-01', end: '2026-12-31', days: 365 }, 10);
  const row = (fields: Partial<TimelineRow>) =>
    ({ id: 1, type: 'task', title: 't', displayDate: '2026-01-11', endDisplayDate: '2026-01-12', depth: 0, inheritedDate: false, dueUrgency: null, ...fields }) as TimelineRow;

  // Three- and six-digit hex colours give the same fill, with the alpha digits appended. The
  // default colour, null and text that is no hex colour all fall back to the amber fill. The left
  // border stays amber whatever the node's colour.
  it.each([
    ['#ff8800', 'linear-gradient(135deg, #ff8800cc, #ff880088)'],
    ['#f80', 'linear-gradient(135deg, #ff8800cc, #ff880088)'],
    ['#0f4c75', 'linear-gradient(135deg, #fbbf24aa, #fbbf2477)'],
    [null, 'linear-gradient(135deg, #fbbf24aa, #fbbf2477)'],
    ['red;background:url(x)', 'linear-gradient(135deg, #fbbf24aa, #fbbf2477)'],
  ])('a bar of colour %s is filled with %s', (color, background) => {
    expect(getBarStyle(row({ color }), scale)).toEqual({ left: '100px', width: '20px', borderLeft: '3px solid #fbbf24', background });
  });

  it('colours a project box from the colour map, else its own colour, never the default or an unreadable one', () => {
    const box = { id: 7, title: 'P', left: 10, width: 100, top: 36, height: 72, node: { id: 7, type: 'project', title: 'P', color: '#123456' } };
    const place = { left: '10px', width: '100px', top: '36px', height: '72px' };
    expect(getProjectBoxStyle(box, new Map([[7, '#abcdef']]))).toEqual({ ...place, background: 'linear-gradient(180deg, #abcdef15, #abcdef08)', borderColor: '#abcdef' });
    expect(getProjectBoxStyle(box, new Map())).toEqual({ ...place, background: 'linear-gradient(180deg, #12345615, #12345608)', borderColor: '#123456' });
    // An entry in the map replaces the node's own colour even when that entry cannot be used: the
    // box is left without colour and does not go back to #123456.
    expect(getProjectBoxStyle(box, new Map([[7, '#0f4c75']]))).toEqual(place);
    expect(getProjectBoxStyle(box, new Map([[7, 'url(javascript:x)']]))).toEqual(place);
  });

  // The offset is how far the bar's left edge has been scrolled past, from 0 up to the width less
  // 60. At 800 that would be 700 and is capped at 440; for a bar only 40 wide the cap is below
  // zero, so the label stays at 0.
  it.each([
    // left, width, scroll, offset
    [100, 500, 0, 0],
    [100, 500, 300, 200],
    [100, 500, 800, 440],
    [100, 40, 300, 0],
  ])('a label of a bar at %d, %d wide, scrolled to %d, sits %d in', (left, width, scroll, offset) => {
    expect(floatingLabelOffset(left, width, scroll)).toBe(offset);
  });
});

describe('a finished drag', () => {
  // The defaults describe a drag that has not moved, since the new dates equal the original ones.
  // Each case changes only the dates or the drag type it is about.
  const state = (node: Partial<TimelineRow>, fields: Partial<DragState>): DragState => ({
    node: { id: 5, type: 'task', title: 't', depth: 0, inheritedDate: false, dueUrgency: null, displayDate: '2026-01-10', endDisplayDate: '2026-01-12', ...node } as TimelineRow,
    type: 'move',
    startX: 0,
    originalStart: '2026-01-10',
    originalEnd: '2026-01-12',
    startPos: 0,
    endPos: 0,
    newStart: '2026-01-10',
    newEnd: '2026-01-12',
    ...fields,
  });

  // A move writes only dates the node already stores, or a start when it stores none, so the
  // displayed end does not become a stored one. Resizing the end does store it, along with the
  // start. In the last case the moved end, 10 January, lies before the new start and is raised to
  // 12 January.
  it.each([
    ['an unchanged click', { start_date: '2026-01-10', end_date: '2026-01-12' }, {}, null],
    ['a move', { start_date: '2026-01-10', end_date: '2026-01-12' }, { newStart: '2026-01-13', newEnd: '2026-01-15' }, { id: 5, start_date: '2026-01-13', end_date: '2026-01-15' }],
    ['a move of a node with only a due date', { due_date: '2026-01-10' }, { newStart: '2026-01-13', newEnd: '2026-01-15' }, { id: 5, due_date: '2026-01-13' }],
    ['a move of a node without an end', { start_date: '2026-01-10' }, { newStart: '2026-01-13', newEnd: '2026-01-15' }, { id: 5, start_date: '2026-01-13' }],
    ['a move of an undated node', {}, { newStart: '2026-01-13', newEnd: '2026-01-15' }, { id: 5, start_date: '2026-01-13' }],
    ['an end resize of a node without an end', { start_date: '2026-01-10' }, { type: 'resize-end', newEnd: '2026-01-20' }, { id: 5, start_date: '2026-01-10', end_date: '2026-01-20' }],
    ['a move of a stored end before the start', { start_date: '2026-01-10', end_date: '2026-01-08' }, { newStart: '2026-01-12', newEnd: '2026-01-10' }, { id: 5, start_date: '2026-01-12', end_date: '2026-01-12' }],
  ])('%s stores %j', (_label, fields, changes, expected) => {
    expect(dragUpdate(state(fields, changes as Partial<DragState>))).toEqual(expected);
  });
});
