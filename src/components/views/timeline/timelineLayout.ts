// The timeline's layout as pure functions of the children tree, today's day
// and the zoom: rows with their display dates, the date range and pixel
// scale, the header and grid markers, project boxes, group markers, bar
// styles and floating labels. Nothing here touches the page.

import { getTypeColors } from '../../../catalogues/nodeTypes';
import type { NodeId } from '../../../services/bridgeTypes';
import { DEFAULT_NODE_COLOR } from '../../../state/treeTransforms';
import { isHexColor, withAlpha } from '../validColor';
import { addDays, addMonths, addYears, daysBetween, toDayText, weekdayOf } from './timelineDates';

/**
 * computeSpans multiplies row indexes by this, so a box over rows 2 to 4 gets a top of 72 px and a
 * height of 108 px.
 */
export const ROW_HEIGHT = 36;
/**
 * The floor for bars and group markers, and for the preview of a dragged bar, so a short bar keeps
 * its width when a drag begins.
 */
export const MIN_BAR_WIDTH = 20;
export const LABEL_MIN_VISIBLE = 60;
/**
 * Zoom is measured in pixels per day: at 20 a week takes 140 px.
 */
export const DEFAULT_ZOOM = 20;
export const MIN_ZOOM = 5;
export const MAX_ZOOM = 100;
export const ZOOM_PAUSE_MS = 50;
/**
 * Higher than the threshold for day marks, so a zoom from 8 up to just under 10 shows days and
 * weekends without week lines.
 */
export const WEEK_LINES_FROM_ZOOM = 10;
export const DAY_MARKS_FROM_ZOOM = 8;
/** Days ahead of the due day from which a due marker starts to redden. */
export const URGENCY_WINDOW_DAYS = 14;

/**
 * Nodes of other types get no row of their own, but the walk still goes down into their children.
 */
const ROW_TYPES = new Set(['task', 'project', 'event']);
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The fields of a node of the view renderer's children tree that the timeline reads. */
export interface TimelineNode {
  id: NodeId;
  type: string;
  title: string;
  start_date?: string | null;
  end_date?: string | null;
  due_date?: string | null;
  created_at?: string | null;
  completed?: boolean | number | null;
  inheritedCompleted?: boolean;
  color?: string | null;
  children?: TimelineNode[] | null;
}

export type TimelineRow = TimelineNode & {
  depth: number;
  displayDate: string;
  /**
   * The node's end day, or today when it has none. It lies before displayDate when a node without
   * an end starts in the future, so code using the pair must not assume their order.
   */
  endDisplayDate: string;
  /** The node itself has none of start, end and due dates. */
  inheritedDate: boolean;
  dueUrgency: number | null;
};

/**
 * Without rows both days are null and the count is 0. Otherwise the count includes both the start
 * and the end day.
 */
export interface TimelineRange {
  start: string | null;
  end: string | null;
  days: number;
}

export interface ProjectBox {
  id: NodeId;
  title: string;
  left: number;
  width: number;
  top: number;
  height: number;
  node: TimelineNode;
}

export interface GroupMarker {
  id: NodeId;
  title: string;
  position: number;
  width: number;
  top: number;
  height: number;
  date: string;
  node: TimelineNode;
}

/**
 * The completed flag may be a boolean or a number, so 1 hides a node and 0 does not. A node that
 * only inherited its completion is hidden too.
 */
function isHidden(node: TimelineNode, hideCompleted: boolean): boolean {
  return hideCompleted && Boolean(node.completed || node.inheritedCompleted);
}

/** 1 when due today or overdue, falling to 0 at two weeks ahead; null without a due date or once completed. */
export function dueUrgency(node: Pick<TimelineNode, 'due_date' | 'completed'>, today: string): number | null {
  if (!node.due_date || node.completed) return null;
  const days = daysBetween(today, node.due_date);
  if (days === null) return null;
  if (days <= 0) return 1;
  // Seven days ahead gives 1 - 7/14 = 0.5. Day 14 gives exactly 0, so the value meets the last
  // case without a jump.
  if (days <= URGENCY_WINDOW_DAYS) return 1 - days / URGENCY_WINDOW_DAYS;
  return 0;
}

/** White far ahead, pure red when due or overdue. */
export function urgencyColor(urgency: number | null | undefined): string {
  if (urgency === null || urgency === undefined) return 'transparent';
  // Green and blue fall together: an urgency of 0.5 gives 127.5, rounded to rgb(255, 128, 128).
  const g = Math.round(255 * (1 - urgency));
  return `rgb(255, ${g}, ${g})`;
}

/** Pre-order rows of the dated work items; a hidden node takes its subtree with it. */
export function buildTimelineRows(
  nodes: readonly TimelineNode[] | null | undefined,
  options: { hideCompleted: boolean; today: string },
): TimelineRow[] {
  const rows: TimelineRow[] = [];
  // The depth grows with each tree level, including levels whose node has no row, and the
  // inherited day comes from the ancestors.
  const walk = (list: readonly TimelineNode[] | null | undefined, depth: number, inherited: string | null): void => {
    for (const node of list ?? []) {
      if (!node || isHidden(node, options.hideCompleted)) continue;
      if (ROW_TYPES.has(node.type)) {
        // The first usable day wins. The creation day comes last, after the ancestors' day, and is
        // cut at the space so that '2024-03-04 12:30:00' becomes '2024-03-04'.
        const start =
          toDayText(node.start_date) ??
          toDayText(node.due_date) ??
          toDayText(node.end_date) ??
          inherited ??
          toDayText(node.created_at?.split(' ')[0]);
        if (start) {
          rows.push({
            ...node,
            depth,
            displayDate: start,
            endDisplayDate: toDayText(node.end_date) ?? options.today,
            inheritedDate: !node.start_date && !node.end_date && !node.due_date,
            dueUrgency: dueUrgency(node, options.today),
          });
        }
      }
      // Children are handed the end day, else the due day, else what this node inherited; its
      // start day is not passed on. An undated task under a project ending 2024-06-30 is therefore
      // shown on that day. This also runs for nodes that got no row.
      walk(node.children, depth + 1, toDayText(node.end_date) ?? toDayText(node.due_date) ?? inherited);
    }
  };
  walk(nodes, 0, null);
  return rows;
}

/**
 * Comparing day texts as strings gives calendar order because year, month and day stand in that
 * order with fixed widths. The loops in computeMarkers rely on the same property.
 */
const earlier = (a: string, b: string) => (a < b ? a : b);
const later = (a: string, b: string) => (a > b ? a : b);

/** At least a year either side of today, and a month either side of the rows. */
export function computeTimelineRange(rows: readonly TimelineRow[], today: string): TimelineRange {
  if (rows.length === 0) return { start: null, end: null, days: 0 };
  let earliest = rows[0].displayDate;
  let latest = rows[0].displayDate;
  for (const row of rows) {
    // Both days count towards both limits, since an end day may come before its display day.
    for (const day of [row.displayDate, row.endDisplayDate]) {
      earliest = earlier(earliest, day);
      latest = later(latest, day);
    }
  }
  const start = earlier(addMonths(earliest, -1), addYears(today, -1));
  const end = later(addMonths(latest, 1), addYears(today, 1));
  // The added one counts the last day itself, so the scale's width has room for a full column at
  // the end. With a start of 2024-01-01 and an end of 2024-01-31 the count is 31.
  return { start, end, days: Math.max(1, daysBetween(start, end)! + 1) };
}

export interface TimelineScale {
  range: TimelineRange;
  zoom: number;
  /** The whole scale's width in pixels. */
  width: number;
  /**
   * A missing or unreadable day gives 0, the same as the range's first day, while a day before the
   * range gives a negative position.
   */
  position(day: string | null | undefined): number;
  dateAt(x: number): string | null;
  barWidth(row: Pick<TimelineRow, 'displayDate' | 'endDisplayDate'>): number;
}

export function createScale(range: TimelineRange, zoom: number): TimelineScale {
  const position = (day: string | null | undefined): number => {
    if (!range.start || !day) return 0;
    const days = daysBetween(range.start, day);
    // Rounding to whole days keeps positions on multiples of the zoom, in line with the day marks
    // that computeMarkers adds up step by step.
    return days === null ? 0 : Math.round(days) * zoom;
  };
  return {
    range,
    zoom,
    width: range.days * zoom,
    position,
    // Rounds to the nearest day edge, not down to the column under x: at zoom 20, 69 px gives day
    // 3 and 71 px gives day 4. Drags in useTimelineDrag snap to days through this.
    dateAt: (x) => (range.start ? addDays(range.start, Math.round(x / zoom)) : null),
    barWidth: (row) => {
      const days = row.displayDate && row.endDisplayDate ? daysBetween(row.displayDate, row.endDisplayDate) : null;
      // Both end days are covered, so a bar starting and ending on one day is one column wide. An
      // end three days before the start gives (-3 + 1) * 20 = -40 at zoom 20, which the minimum
      // lifts to 20.
      return days === null ? MIN_BAR_WIDTH : Math.max((Math.ceil(days) + 1) * zoom, MIN_BAR_WIDTH);
    },
  };
}

export interface YearMark { year: number; position: number }
export interface MonthMark { label: string; date: string; position: number }
export interface LineMark { date: string; position: number }
export interface DayMark { date: string; day: number; position: number; isWeekend: boolean; isFirst: boolean }
export interface WeekendMark { date: string; position: number; width: number }

export interface TimelineMarkers {
  years: YearMark[];
  months: MonthMark[];
  weeks: LineMark[];
  days: DayMark[];
  weekends: WeekendMark[];
  todayPosition: number | null;
}

function firstOnOrAfter(start: string, weekday: number): string {
  // Weekdays run from 0 for Sunday to 6 for Saturday, and adding 7 keeps the remainder from going
  // negative. From a Wednesday to Monday it is (1 - 3 + 7) % 7 = 5 days; a start already on the
  // weekday stays put.
  return addDays(start, (weekday - weekdayOf(start) + 7) % 7);
}

export function computeMarkers(scale: TimelineScale, today: string): TimelineMarkers {
  const markers: TimelineMarkers = { years: [], months: [], weeks: [], days: [], weekends: [], todayPosition: null };
  const { start, end } = scale.range;
  if (!start || !end) return markers;
  const startYear = Number(start.slice(0, 4));
  // Begins at the first 1 January inside the range: a start of 2023-06-15 gives 2024 as the first
  // mark, a start of 2023-01-01 gives 2023.
  for (let year = start.slice(5) === '01-01' ? startYear : startYear + 1; `${year}-01-01` <= end; year++) {
    markers.years.push({ year, position: scale.position(`${year}-01-01`) });
  }
  // Begins on the first of the start's own month, so the partly covered month is labelled too. For
  // a start of 2023-06-15 that mark lies 14 days before the range, at -280 px with zoom 20.
  for (let month = `${start.slice(0, 7)}-01`; month <= end; month = addMonths(month, 1)) {
    markers.months.push({ label: MONTH_NAMES[Number(month.slice(5, 7)) - 1], date: month, position: scale.position(month) });
  }
  if (scale.zoom >= WEEK_LINES_FROM_ZOOM) {
    for (let monday = firstOnOrAfter(start, 1); monday <= end; monday = addDays(monday, 7)) {
      markers.weeks.push({ date: monday, position: scale.position(monday) });
    }
  }
  if (scale.zoom >= DAY_MARKS_FROM_ZOOM) {
    // The position grows by one column per day instead of being looked up, so the day step and the
    // pixel step must stay paired.
    for (let day = start, position = 0; day <= end; day = addDays(day, 1), position += scale.zoom) {
      const weekday = weekdayOf(day);
      markers.days.push({ date: day, day: Number(day.slice(8)), position, isWeekend: weekday === 0 || weekday === 6, isFirst: day.endsWith('-01') });
    }
    for (let saturday = firstOnOrAfter(start, 6); saturday <= end; saturday = addDays(saturday, 7)) {
      markers.weekends.push({ date: saturday, position: scale.position(saturday), width: 2 * scale.zoom });
    }
  }
  const todayAt = scale.position(today);
  // Null tells users of the markers that today is off the scale; scrollToToday then leaves the
  // view where it is.
  markers.todayPosition = todayAt < 0 || todayAt > scale.width ? null : todayAt;
  return markers;
}

/**
 * Top and bottom are inclusive row indexes, not pixels. The four days are kept apart because boxes
 * use the outermost days of either kind, while group markers run from the first start to the last
 * end.
 */
interface SpanSummary {
  top: number;
  bottom: number;
  /** Earliest and latest of the display and end days. */
  earliest: string;
  latest: string;
  firstStart: string;
  lastEnd: string;
}

/**
 * Null stands for a subtree without rows and leaves the other span as it is, which lets
 * computeSpans fold children starting from null.
 */
function mergeSpan(a: SpanSummary | null, b: SpanSummary | null): SpanSummary | null {
  if (!a) return b;
  if (!b) return a;
  return {
    top: Math.min(a.top, b.top),
    bottom: Math.max(a.bottom, b.bottom),
    earliest: earlier(a.earliest, b.earliest),
    latest: later(a.latest, b.latest),
    firstStart: earlier(a.firstStart, b.firstStart),
    lastEnd: later(a.lastEnd, b.lastEnd),
  };
}

/**
 * For a row shown on 2024-08-01 whose end fell back to 2024-06-15, earliest is the June day and
 * latest the August day, while firstStart and lastEnd keep August and June.
 */
function rowSpan(row: TimelineRow, index: number): SpanSummary {
  const end = row.endDisplayDate || row.displayDate;
  return {
    top: index,
    bottom: index,
    earliest: earlier(row.displayDate, end),
    latest: later(row.displayDate, end),
    firstStart: row.displayDate,
    lastEnd: end,
  };
}

/** Project boxes and group markers over the rows of their descendants, in pre-order. */
export function computeSpans(
  nodes: readonly TimelineNode[] | null | undefined,
  rows: readonly TimelineRow[],
  scale: TimelineScale,
  hideCompleted: boolean,
): { projectBoxes: ProjectBox[]; groupMarkers: GroupMarker[] } {
  const projectBoxes: (ProjectBox | null)[] = [];
  const groupMarkers: (GroupMarker | null)[] = [];
  if (!scale.range.start || rows.length === 0) return { projectBoxes: [], groupMarkers: [] };
  // Rows are found again by node id, so the rows must come from the same tree and the same
  // hideCompleted choice. For a repeated id the last row's index is kept.
  const rowIndex = new Map<NodeId, number>();
  rows.forEach((row, index) => rowIndex.set(row.id, index));

  const visit = (node: TimelineNode): SpanSummary | null => {
    if (!node || isHidden(node, hideCompleted)) return null;
    // The slot is taken before the children are visited, because the box can only be filled in
    // afterwards. That keeps a parent ahead of its nested projects in the result; slots left null
    // are filtered out at the end.
    const boxSlot = node.type === 'project' ? projectBoxes.push(null) - 1 : -1;
    const markerSlot = node.type === 'group' ? groupMarkers.push(null) - 1 : -1;
    let below: SpanSummary | null = null;
    for (const child of node.children ?? []) below = mergeSpan(below, visit(child));
    const index = rowIndex.get(node.id);
    const own = index === undefined ? null : rowSpan(rows[index], index);
    const top = (span: SpanSummary) => span.top * ROW_HEIGHT;
    const height = (span: SpanSummary) => (span.bottom - span.top + 1) * ROW_HEIGHT;

    // A project's own row counts, so a dated project without dated children still gets a box
    // around itself.
    const boxSpan = boxSlot >= 0 ? mergeSpan(own, below) : null;
    if (boxSpan) {
      // The width adds one column because a position marks a day's left edge; without it the last
      // day would stick out of the box.
      const left = scale.position(boxSpan.earliest);
      projectBoxes[boxSlot] = {
        id: node.id,
        title: node.title,
        left,
        width: scale.position(boxSpan.latest) - left + scale.zoom,
        top: top(boxSpan),
        height: height(boxSpan),
        node,
      };
    }
    // A group never has a row of its own, so its marker rests on descendants alone and is left out
    // when none of them has a row.
    if (markerSlot >= 0 && below) {
      const position = scale.position(below.firstStart);
      groupMarkers[markerSlot] = {
        id: node.id,
        title: node.title,
        position,
        width: Math.max(scale.position(below.lastEnd) - position, MIN_BAR_WIDTH),
        top: top(below),
        height: height(below),
        date: below.firstStart,
        node,
      };
    }
    // Handing the merged span up lets each enclosing project or group cover the rows of nested
    // ones.
    return mergeSpan(own, below);
  };
  for (const node of nodes ?? []) visit(node);
  return {
    projectBoxes: projectBoxes.filter((box): box is ProjectBox => box !== null),
    groupMarkers: groupMarkers.filter((marker): marker is GroupMarker => marker !== null),
  };
}

/** A colour of the node's own, as a checked hex colour with the alpha digits, or null. */
function ownColorWithAlpha(color: unknown, alpha: string): string | null {
  // An invalid colour and the default node colour both count as no colour, so callers fall back to
  // their own styling.
  if (!isHexColor(color) || color === DEFAULT_NODE_COLOR) return null;
  return withAlpha(color, alpha);
}

export interface BarStyle {
  left: string;
  width: string;
  borderLeft: string;
  background: string;
}

export function getBarStyle(row: TimelineRow, scale: TimelineScale): BarStyle {
  const typeColor = getTypeColors(row.type).text;
  // Both gradient ends test the same colour, so they come either both from the node or both from
  // its type.
  const from = ownColorWithAlpha(row.color, 'cc') ?? withAlpha(typeColor, 'aa');
  const to = ownColorWithAlpha(row.color, '88') ?? withAlpha(typeColor, '77');
  return {
    left: `${scale.position(row.displayDate)}px`,
    width: `${scale.barWidth(row)}px`,
    borderLeft: `3px solid ${typeColor}`,
    background: `linear-gradient(135deg, ${from}, ${to})`,
  };
}

/** Left, width, top and height, with a background and border colour when the project is coloured. */
export type BoxStyle = Record<string, string>;

export type ColorLookup = ReadonlyMap<NodeId, string | null | undefined>;

export function getProjectBoxStyle(box: ProjectBox, colorMap: ColorLookup | null | undefined): BoxStyle {
  const style: BoxStyle = { left: `${box.left}px`, width: `${box.width}px`, top: `${box.top}px`, height: `${box.height}px` };
  // An entry in the map wins over the node's colour; a missing or null entry falls back to it.
  const color = colorMap?.get(box.id) ?? box.node.color;
  const from = ownColorWithAlpha(color, '15');
  // Without a usable colour the background and border keys stay unset. The cast below holds
  // because a non-null result means the colour passed the hex check.
  if (from) {
    style.background = `linear-gradient(180deg, ${from}, ${ownColorWithAlpha(color, '08')})`;
    style.borderColor = color as string;
  }
  return style;
}

/** How far from its left edge a bar's or box's label sits so it stays in view, never nearer than 60 px to the end. */
export function floatingLabelOffset(left: number, width: number, scrollLeft: number): number {
  // A bar at 100 px, 300 px wide, scrolled to 250 gives an offset of 150; scrolled to 390, the
  // limit of 340 gives 240. A bar narrower than 60 px has its limit at its own left edge, so the
  // offset stays 0.
  return Math.min(Math.max(left, scrollLeft), Math.max(left, left + width - LABEL_MIN_VISIBLE)) - left;
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}
