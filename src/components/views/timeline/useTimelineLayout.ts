// The timeline's layout over reactive inputs: cached rows, range, markers and
// spans, recomputed only when the children, the preference or the zoom
// change, plus the zoom with its pause and the scroll to today.

import { computed, nextTick, ref, type Ref } from 'vue';
import { todayString } from './timelineDates';
import {
  buildTimelineRows,
  clampZoom,
  computeMarkers,
  computeSpans,
  computeTimelineRange,
  createScale,
  DEFAULT_ZOOM,
  floatingLabelOffset,
  getBarStyle as barStyle,
  getProjectBoxStyle as boxStyle,
  LABEL_MIN_VISIBLE,
  MIN_BAR_WIDTH,
  ROW_HEIGHT,
  ZOOM_PAUSE_MS,
  type ColorLookup,
  type ProjectBox,
  type TimelineNode,
  type TimelineRow,
} from './timelineLayout';

/**
 * Zooming in multiplies and zooming out divides by the same step, so one of each returns to the
 * earlier level unless a limit cut it: 20 becomes 25 and then 20 again.
 */
const BUTTON_ZOOM_STEP = 1.25;
const WHEEL_ZOOM_STEP = 1.08;

export interface TimelineLayoutOptions {
  /**
   * Passed as functions so that the computed values below read the inputs while they run, which is
   * how Vue learns to recompute them.
   */
  getNodes: () => readonly TimelineNode[] | null | undefined;
  getHideCompleted: () => boolean;
  /** The scrollable timeline area. */
  scrollElement: Ref<HTMLElement | null>;
  /** Milliseconds of a steady clock; the zoom pause is measured on it. */
  now?: () => number;
}

export function useTimelineLayout(options: TimelineLayoutOptions) {
  const now = options.now ?? (() => performance.now());
  const zoomLevel = ref(DEFAULT_ZOOM);
  const scrollLeft = ref(0);
  // Starts at minus infinity so the first zoom is not held back. Buttons and wheel share this
  // time, so a step by one also delays the other.
  let lastZoomAt = Number.NEGATIVE_INFINITY;
  let pendingFrame: number | null = null;

  const timelineNodes = computed<TimelineRow[]>(() =>
    buildTimelineRows(options.getNodes(), { hideCompleted: options.getHideCompleted(), today: todayString() }),
  );
  const dateRange = computed(() => computeTimelineRange(timelineNodes.value, todayString()));
  // The zoom enters the chain here: a zoom step rebuilds the scale, markers and spans, while the
  // rows and date range stay cached.
  const scale = computed(() => createScale(dateRange.value, zoomLevel.value));
  const timelineWidth = computed(() => scale.value.width);
  const markers = computed(() => computeMarkers(scale.value, todayString()));
  const spans = computed(() =>
    computeSpans(options.getNodes(), timelineNodes.value, scale.value, options.getHideCompleted()),
  );

  const getDatePosition = (day: string | null | undefined) => scale.value.position(day);
  const positionToDate = (x: number) => scale.value.dateAt(x);
  const getNodeWidth = (row: TimelineRow) => scale.value.barWidth(row);
  const getBarStyle = (row: TimelineRow) => barStyle(row, scale.value);
  const getProjectBoxStyle = (box: ProjectBox, colorMap: ColorLookup | null | undefined) => boxStyle(box, colorMap);
  // Reads the scroll position kept in the ref, not the element, so labels only move once
  // updateScrollLeft or scrollToToday has set it.
  const getFloatingLabelOffset = (left: number, width: number) => floatingLabelOffset(left, width, scrollLeft.value);
  const getBarLabelOffset = (row: TimelineRow) => getFloatingLabelOffset(getDatePosition(row.displayDate), getNodeWidth(row));
  const updateScrollLeft = (x: number) => {
    scrollLeft.value = x;
  };

  function stepZoom(factor: number): void {
    const at = now();
    // After a step accepted at 1000 ms, one at 1030 is dropped and one at 1050 goes through.
    if (at - lastZoomAt < ZOOM_PAUSE_MS) return;
    const next = clampZoom(zoomLevel.value * factor);
    // At a limit the step ends before the time is noted, so a button press without effect does not
    // start a pause.
    if (next === zoomLevel.value) return;
    lastZoomAt = at;
    zoomLevel.value = next;
  }
  const zoomIn = () => stepZoom(BUTTON_ZOOM_STEP);
  const zoomOut = () => stepZoom(1 / BUTTON_ZOOM_STEP);

  /** Ctrl or Cmd with the wheel zooms about the pointer; any other wheel scrolls as usual (false). */
  function handleWheelZoom(event: WheelEvent): boolean {
    if (!event.ctrlKey && !event.metaKey) return false;
    event.preventDefault();
    const at = now();
    // Still true, because the event has already been taken from the browser even though this step
    // is skipped.
    if (at - lastZoomAt < ZOOM_PAUSE_MS) return true;
    lastZoomAt = at;
    const element = options.scrollElement.value;
    const pointerX = element ? event.clientX - element.getBoundingClientRect().left : 0;
    const contentX = pointerX + (element?.scrollLeft ?? 0);
    // Remembers the place under the pointer as a share of the width, which survives the change of
    // zoom. With the pointer at 300, a scroll of 1700 and a width of 10000 the share is 0.2.
    const fraction = timelineWidth.value > 0 ? contentX / timelineWidth.value : 0;
    const next = clampZoom(event.deltaY < 0 ? zoomLevel.value * WHEEL_ZOOM_STEP : zoomLevel.value / WHEEL_ZOOM_STEP);
    if (next === zoomLevel.value) return true;
    // A frame still waiting holds a scroll target for the previous zoom, so it is dropped in
    // favour of the new one.
    if (pendingFrame !== null) cancelAnimationFrame(pendingFrame);
    zoomLevel.value = next;
    // Waits for a frame so that Vue can render the new width first; set at once, the scroll could
    // be cut off at the old width. In the example above, 500 days going from zoom 20 to 21.6 give
    // 0.2 * 10800 - 300 = 1860.
    pendingFrame = requestAnimationFrame(() => {
      pendingFrame = null;
      if (element) element.scrollLeft = Math.max(0, fraction * dateRange.value.days * next - pointerX);
    });
    return true;
  }

  /** Today at one third of the visible width, after the next render. */
  async function scrollToToday(): Promise<void> {
    // The element and the markers are read after the wait, so a timeline that has just appeared is
    // found with its width in place.
    await nextTick();
    const element = options.scrollElement.value;
    const position = markers.value.todayPosition;
    if (!element || position === null) return;
    element.scrollLeft = Math.max(0, position - element.clientWidth / 3);
    // Takes the value back from the element, since the browser may have limited it, and so keeps
    // the floating labels in step.
    scrollLeft.value = element.scrollLeft;
  }

  return {
    zoomLevel,
    scrollLeft,
    timelineNodes,
    dateRange,
    scale,
    timelineWidth,
    years: computed(() => markers.value.years),
    months: computed(() => markers.value.months),
    weeks: computed(() => markers.value.weeks),
    days: computed(() => markers.value.days),
    weekends: computed(() => markers.value.weekends),
    todayPosition: computed(() => markers.value.todayPosition),
    groupMarkers: computed(() => spans.value.groupMarkers),
    projectBoxes: computed(() => spans.value.projectBoxes),
    getDatePosition,
    positionToDate,
    getNodeWidth,
    getBarStyle,
    getProjectBoxStyle,
    getBarLabelOffset,
    updateScrollLeft,
    zoomIn,
    zoomOut,
    handleWheelZoom,
    scrollToToday,
    ROW_HEIGHT,
    MIN_BAR_WIDTH,
    LABEL_MIN_VISIBLE,
  };
}

export type TimelineLayout = ReturnType<typeof useTimelineLayout>;
