// The hover preview: a floating card with a node's title, type, child count,
// importance, dates and notes, shown when the pointer rests on the node for
// half a second. A click locks it: a locked preview ignores the pointer until
// the same node is clicked again, another node is clicked, or it is forced away.
// Only a locked preview can be entered with the pointer, say to tick its task.

import { getCurrentScope, onScopeDispose } from 'vue';
import { formatDate, getImportanceLabel, getVisibleNotes } from '../catalogues/display';
import type { Node, NodeId } from '../services/bridgeTypes';
import { showFloatingCard, type FloatingCard, type Placement } from '../services/floatingCard';
import { escapeHtml } from '../services/htmlText';
import { renderMarkdown } from '../services/markup';

export const TOOLTIP_SHOW_DELAY_MS = 500;
export const TOOLTIP_HIDE_DELAY_MS = 200;
/** A click builds the preview first and locks it this much later. */
export const TOOLTIP_LOCK_DELAY_MS = 10;
export const TOOLTIP_ANCHOR_ID = 'tooltip-anchor';
export const TOOLTIP_LOCKED_CLASS = 'tooltip-locked';
/** The area in which the views are drawn; the anchor hangs just below its top edge. */
export const CONTENT_AREA_SELECTOR = '.content-body';
export const SENSITIVE_PLACEHOLDER = '[Sensitive content hidden]';

const ANCHOR_GAP_PX = 8;
const ANCHOR_TOP_FALLBACK_PX = 96;
const ANCHOR_SIDE_MARGIN_PX = 20;

export const TOOLTIP_OPTIONS = Object.freeze({
  // Above the views and the panel, below the overlays (--z-overlay, 900): a
  // dialog, the context menu or the sliding sidebar always covers a preview.
  zIndex: 800,
  placement: 'bottom-end' as Placement,
  theme: 'graph-tooltip',
  showDurationMs: 200,
  hideDurationMs: 150,
});

/** A node as the views hand it over, possibly with its children. */
export type PreviewNode = Node & { children?: readonly unknown[] };

export interface TooltipHtmlOptions {
  showCheckbox?: boolean;
  hideSensitive?: boolean;
}

export interface NodeTooltipOptions {
  onToggleComplete?: (nodeId: NodeId) => unknown;
  getHideSensitive?: () => boolean;
  shouldShowTooltip?: (node: PreviewNode) => boolean;
}

type PointerPosition = Pick<MouseEvent, 'clientX'> | null | undefined;

/** Without an event the window's centre counts, which is not in the left half. */
function pointerInLeftHalf(event: PointerPosition): boolean {
  const x = event ? event.clientX : window.innerWidth / 2;
  return x < window.innerWidth / 2;
}

/** The window's one anchor, moved to the side away from the pointer, near the top of the view area. */
export function getTooltipAnchor(event?: PointerPosition): HTMLElement {
  let anchor = document.getElementById(TOOLTIP_ANCHOR_ID);
  if (!anchor) {
    anchor = document.createElement('div');
    anchor.id = TOOLTIP_ANCHOR_ID;
    Object.assign(anchor.style, { position: 'fixed', width: '1px', height: '1px', pointerEvents: 'none', zIndex: '-1' });
    document.body.appendChild(anchor);
  }
  const area = document.querySelector(CONTENT_AREA_SELECTOR);
  const top = area ? Math.round(area.getBoundingClientRect().top) + ANCHOR_GAP_PX : ANCHOR_TOP_FALLBACK_PX;
  anchor.style.top = `${top}px`;
  if (pointerInLeftHalf(event)) {
    anchor.style.left = 'auto';
    anchor.style.right = `${ANCHOR_SIDE_MARGIN_PX}px`;
  } else {
    anchor.style.right = 'auto';
    anchor.style.left = `${ANCHOR_SIDE_MARGIN_PX}px`;
  }
  return anchor;
}

export function buildTooltipHtml(node: PreviewNode | null | undefined, options: TooltipHtmlOptions = {}): string {
  if (!node) return '';
  const { showCheckbox = true, hideSensitive = false } = options;
  const checkbox =
    showCheckbox && node.type === 'task'
      ? `<label class="tt-checkbox"><input type="checkbox" data-node-id="${Number(node.id)}"${node.completed ? ' checked' : ''}></label>`
      : '';
  const parts = [`<div class="tt-header">${checkbox}<span class="tt-title">${escapeHtml(node.title)}</span></div>`];

  const type = escapeHtml(node.type);
  const childCount = Array.isArray(node.children) ? node.children.length : 0;
  const importance = getImportanceLabel(node.importance);
  parts.push(
    `<div class="tt-meta"><span class="tt-type ${type}">${type}</span>` +
      (childCount > 0 ? `<span class="tt-children">${childCount} items</span>` : '') +
      (importance ? `<span class="tt-priority">${escapeHtml(importance)}</span>` : '') +
      '</div>',
  );

  const dates = [
    ['tt-due', 'Due', node.due_date],
    ['tt-start', 'Start', node.start_date],
    ['tt-end', 'End', node.end_date],
  ]
    .filter(([, , value]) => value)
    .map(([cls, label, value]) => `<span class="${cls}">${label}: ${escapeHtml(formatDate(value))}</span>`);
  if (dates.length > 0) parts.push(`<div class="tt-dates">${dates.join('')}</div>`);

  const notes = getVisibleNotes(node, { hideSensitive });
  if (notes.withheld) parts.push(`<div class="tt-notes">${SENSITIVE_PLACEHOLDER}</div>`);
  else if (notes.text) parts.push(`<div class="tt-notes markdown-body">${renderMarkdown(notes.text)}</div>`);
  return parts.join('');
}

/** The page's previews, whichever owner built them. */
const livePreviews = new Set<() => void>();

/**
 * Removes every preview of the page at once, locked or not. A preview's
 * content is fixed when it is built, so this is how notes read into one before
 * they were sealed leave the screen at a lock.
 */
export function forceHideEveryPreview(): void {
  for (const forceHide of livePreviews) forceHide();
}

export function useNodeTooltip(options: NodeTooltipOptions = {}) {
  const shouldShow = (node: PreviewNode) => (options.shouldShowTooltip ? options.shouldShowTooltip(node) : true);

  let current: FloatingCard | null = null;
  let shownNodeId: NodeId | null = null;
  let showTimer: ReturnType<typeof setTimeout> | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let lockTimer: ReturnType<typeof setTimeout> | null = null;
  let locked = false;

  const onShow = () => current !== null && current.state === 'shown';

  function cancelTimers(): void {
    for (const timer of [showTimer, hideTimer, lockTimer]) if (timer !== null) clearTimeout(timer);
    showTimer = hideTimer = lockTimer = null;
  }

  function destroyCurrent(): void {
    current?.element.classList.remove(TOOLTIP_LOCKED_CLASS);
    current?.destroy();
    current = null;
  }

  function build(node: PreviewNode, event: PointerPosition): void {
    destroyCurrent();
    shownNodeId = node.id;
    const content = buildTooltipHtml(node, {
      showCheckbox: node.type === 'task',
      hideSensitive: options.getHideSensitive?.() ?? false,
    });
    const anchor = getTooltipAnchor(event);
    const placement: Placement = pointerInLeftHalf(event) ? 'bottom-start' : 'bottom-end';
    const card: FloatingCard = showFloatingCard(anchor, {
      ...TOOLTIP_OPTIONS,
      placement,
      content,
      onHidden: () => {
        if (current === card) current = null;
      },
    });
    current = card;
    card.element.addEventListener('mouseenter', () => {
      if (!locked) card.hide();
    });
    // The preview's own checkbox, never one of the notes below it; the node is the preview's.
    card.element.querySelector<HTMLInputElement>(':scope > .tt-header > .tt-checkbox > input')?.addEventListener('change', () => {
      void options.onToggleComplete?.(node.id);
      card.hide();
    });
  }

  function showTooltip(event: MouseEvent | null | undefined, node: PreviewNode): void {
    if (locked || !shouldShow(node)) return;
    cancelTimers();
    destroyCurrent();
    // Only the pointer's position matters later, so that is all that is kept.
    const position = event ? { clientX: event.clientX } : null;
    showTimer = setTimeout(() => {
      showTimer = null;
      if (shouldShow(node)) build(node, position);
    }, TOOLTIP_SHOW_DELAY_MS);
  }

  function hideTooltip(): void {
    if (locked) return;
    if (showTimer !== null) clearTimeout(showTimer);
    showTimer = null;
    if (!onShow()) return;
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      if (onShow() && !locked) current!.hide();
    }, TOOLTIP_HIDE_DELAY_MS);
  }

  function lockTooltip(): void {
    if (!onShow()) return;
    locked = true;
    current!.element.classList.add(TOOLTIP_LOCKED_CLASS);
  }

  function unlockTooltip(): void {
    locked = false;
    if (current) {
      current.element.classList.remove(TOOLTIP_LOCKED_CLASS);
      current.hide();
    }
    shownNodeId = null;
  }

  /** A click on a node, whatever `shouldShowTooltip` says. */
  function toggleLock(node: PreviewNode | null | undefined, event?: MouseEvent | null): void {
    if (!node) return;
    cancelTimers();
    const previewIsNodes = onShow() && shownNodeId === node.id;
    if (locked && previewIsNodes) {
      unlockTooltip();
    } else if (!locked && previewIsNodes) {
      lockTooltip();
    } else {
      build(node, event ? { clientX: event.clientX } : null);
      lockTimer = setTimeout(() => {
        lockTimer = null;
        lockTooltip();
      }, TOOLTIP_LOCK_DELAY_MS);
    }
  }

  function forceHide(): void {
    locked = false;
    shownNodeId = null;
    cancelTimers();
    destroyCurrent();
  }

  function onWindowPointerOut(event: MouseEvent): void {
    if (!event.relatedTarget) forceHide();
  }

  window.addEventListener('blur', forceHide);
  window.addEventListener('mouseout', onWindowPointerOut);
  livePreviews.add(forceHide);

  function cleanup(): void {
    window.removeEventListener('blur', forceHide);
    window.removeEventListener('mouseout', onWindowPointerOut);
    livePreviews.delete(forceHide);
    forceHide();
  }

  if (getCurrentScope()) onScopeDispose(cleanup);

  return {
    showTooltip,
    hideTooltip,
    forceHide,
    lockTooltip,
    unlockTooltip,
    toggleLock,
    isLocked: () => locked,
    cleanup,
  };
}
