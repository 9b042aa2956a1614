// The timeline's clicks, context menu, the labels column's width, panning and
// the scroll coupling of the labels column with the timeline.

import { ref, type Ref } from 'vue';
import type { NodeId } from '../../../services/bridgeTypes';

export const LABELS_WIDTH_DEFAULT = 200;
export const LABELS_WIDTH_MIN = 100;
export const LABELS_WIDTH_MAX = 400;

/**
 * Only the id is read here; the rest of the node passes through to the callbacks untouched.
 */
export interface ClickedNode {
  id: NodeId;
}

export interface TimelineInteractionOptions<T extends ClickedNode> {
  labelsElement: Ref<HTMLElement | null>;
  scrollElement: Ref<HTMLElement | null>;
  onSelect: (node: T) => void;
  onAddChild: (request: { parentId: NodeId; title: string; prompt: true }) => void;
  onDelete: (id: NodeId) => void;
  onContextMenu: (request: { event: MouseEvent; node: T }) => void;
  onScrollLeft: (x: number) => void;
}

export function clampLabelsWidth(width: number): number {
  return Math.min(LABELS_WIDTH_MAX, Math.max(LABELS_WIDTH_MIN, width));
}

export function useTimelineInteractions<T extends ClickedNode>(options: TimelineInteractionOptions<T>) {
  const labelsWidth = ref(LABELS_WIDTH_DEFAULT);
  // A non-null state means the gesture is running. Each keeps the values from the press, and
  // onPointerMove measures from those instead of from the previous move.
  const labelsDragState = ref<{ startX: number; startWidth: number } | null>(null);
  const panState = ref<{ startX: number; startY: number; scrollLeft: number; scrollTop: number } | null>(null);

  function handleNodeClick(event: MouseEvent, node: T): void {
    const command = event.metaKey || event.ctrlKey;
    // The combination with Alt is tested first, since the plain Ctrl or Cmd branch would match it
    // as well and add a child instead of deleting.
    if (command && event.altKey) options.onDelete(node.id);
    else if (command) options.onAddChild({ parentId: node.id, title: '', prompt: true });
    else options.onSelect(node);
  }

  function handleContextMenu(event: MouseEvent, node: T): void {
    // Keeps the browser's own menu from opening; the event is passed along so the receiver can
    // read the pointer's place.
    event.preventDefault();
    options.onContextMenu({ event, node });
  }

  function startLabelsResize(event: MouseEvent): void {
    event.preventDefault();
    labelsDragState.value = { startX: event.clientX, startWidth: labelsWidth.value };
  }

  /** A middle press anywhere in the body (bars excepted, they handle it) or a left press on the body itself. */
  function startPan(event: MouseEvent): void {
    // The target equals the current target only when the press landed on the element holding the
    // handler and not on a child, so left presses on children do not pan.
    const onBody = event.target === event.currentTarget;
    if (!(event.button === 1 || (event.button === 0 && onBody))) return;
    const element = options.scrollElement.value;
    if (!element) return;
    event.preventDefault();
    panState.value = { startX: event.clientX, startY: event.clientY, scrollLeft: element.scrollLeft, scrollTop: element.scrollTop };
  }

  function onPointerMove(event: MouseEvent): void {
    const resize = labelsDragState.value;
    // A press at x 500 with a width of 200 gives 350 at x 650, and at x 800 the 500 is cut to 400.
    // Measuring from the press means the edge meets the pointer again after an overshoot.
    if (resize) labelsWidth.value = clampLabelsWidth(resize.startWidth + event.clientX - resize.startX);
    const pan = panState.value;
    const element = options.scrollElement.value;
    if (pan && element) {
      // The movement is subtracted so that the content follows the pointer: 30 px to the right
      // lowers scrollLeft by 30.
      element.scrollLeft = pan.scrollLeft - (event.clientX - pan.startX);
      element.scrollTop = pan.scrollTop - (event.clientY - pan.startY);
      // Reads the value back from the element, because the browser limits scrollTop to the
      // scrollable range and the labels must match the result.
      if (options.labelsElement.value) options.labelsElement.value.scrollTop = element.scrollTop;
    }
  }

  // Ends both gestures at once, so it can be called on release whether or not one was running.
  function onPointerUp(): void {
    labelsDragState.value = null;
    panState.value = null;
  }

  /** The timeline scrolled: the labels follow vertically, the floating labels horizontally. */
  function onTimelineScroll(): void {
    const element = options.scrollElement.value;
    if (!element) return;
    if (options.labelsElement.value) options.labelsElement.value.scrollTop = element.scrollTop;
    options.onScrollLeft(element.scrollLeft);
  }

  /** The labels column scrolled: the timeline follows vertically. */
  function syncScroll(): void {
    const labels = options.labelsElement.value;
    const element = options.scrollElement.value;
    // The comparison ends the echo between the two scroll handlers: once the positions agree
    // nothing is written, so no further scroll event is raised from here.
    if (labels && element && element.scrollTop !== labels.scrollTop) element.scrollTop = labels.scrollTop;
  }

  return {
    labelsWidth,
    labelsDragState,
    panState,
    handleNodeClick,
    handleContextMenu,
    startLabelsResize,
    startPan,
    onPointerMove,
    onPointerUp,
    onTimelineScroll,
    syncScroll,
  };
}
