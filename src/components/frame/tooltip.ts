// Tooltips of the window's controls: a short text in a floating card below
// the element, shown after the pointer rests on it or it takes the keyboard
// focus, and gone at once when either leaves. The text is shown as text.

import type { Directive, DirectiveBinding } from 'vue';
import { showFloatingCard, type FloatingCard, type Placement } from '../../services/floatingCard';
import { escapeHtml } from '../../services/htmlText';

/**
 * Only the content is required. Leave an optional field out instead of setting it to undefined,
 * because the spread in show would copy the undefined over the default.
 */
export interface TooltipOptions {
  content: string;
  placement?: Placement;
  showDelayMs?: number;
  theme?: string;
  fadeInMs?: number;
  fadeOutMs?: number;
}

export const TOOLTIP_DEFAULTS = Object.freeze({
  placement: 'bottom' as Placement,
  showDelayMs: 200,
  theme: 'toolbar',
  fadeInMs: 100,
  fadeOutMs: 100,
});

const TOOLTIP_Z_INDEX = 1200;

/**
 * The state of one element's tooltip: waiting while timer is set, shown while card is set, idle
 * when both are null. The two are never set together.
 */
interface TooltipHandle {
  options: TooltipOptions;
  card: FloatingCard | null;
  timer: ReturnType<typeof setTimeout> | null;
  show(): void;
  hide(): void;
}

/**
 * Links the directive's separate hooks to the same handle; the weak keys do not keep removed
 * elements alive.
 */
const handles = new WeakMap<HTMLElement, TooltipHandle>();

function optionsOf(binding: DirectiveBinding<string | TooltipOptions>): TooltipOptions {
  return typeof binding.value === 'string' ? { content: binding.value } : binding.value;
}

/**
 * show and hide refer to handle rather than this, so they work as bare listeners, and detach can
 * remove them by the same references.
 */
function attach(element: HTMLElement, options: TooltipOptions): TooltipHandle {
  const handle: TooltipHandle = {
    options,
    card: null,
    timer: null,
    show() {
      // Hover and focus can both ask for the tooltip; the first request wins, and empty content
      // shows nothing.
      if (handle.timer !== null || handle.card || !handle.options.content) return;
      const settings = { ...TOOLTIP_DEFAULTS, ...handle.options };
      handle.timer = setTimeout(() => {
        // Cleared before the check below, since a timer left set would block each later show.
        handle.timer = null;
        // The element may have left the document during the delay.
        if (!element.isConnected) return;
        handle.card = showFloatingCard(element, {
          content: escapeHtml(settings.content),
          placement: settings.placement,
          zIndex: TOOLTIP_Z_INDEX,
          theme: settings.theme,
          showDurationMs: settings.fadeInMs,
          hideDurationMs: settings.fadeOutMs,
        });
      }, settings.showDelayMs);
    },
    // Works in every state: it cancels a pending delay, closes a shown card, or does nothing.
    hide() {
      if (handle.timer !== null) clearTimeout(handle.timer);
      handle.timer = null;
      handle.card?.hide();
      handle.card = null;
    },
  };
  for (const name of ['mouseenter', 'focusin']) element.addEventListener(name, handle.show);
  for (const name of ['mouseleave', 'focusout', 'mousedown']) element.addEventListener(name, handle.hide);
  element.dataset.tooltip = options.content;
  return handle;
}

function detach(element: HTMLElement): void {
  const handle = handles.get(element);
  if (!handle) return;
  // Cancels a pending delay too, so no card can appear after the element is detached.
  handle.hide();
  handle.card?.destroy();
  for (const name of ['mouseenter', 'focusin']) element.removeEventListener(name, handle.show);
  for (const name of ['mouseleave', 'focusout', 'mousedown']) element.removeEventListener(name, handle.hide);
  handles.delete(element);
}

/** `v-tooltip="'Text'"` or `v-tooltip="{ content, placement, ... }"`. */
export const vTooltip: Directive<HTMLElement, string | TooltipOptions> = {
  mounted(element, binding) {
    handles.set(element, attach(element, optionsOf(binding)));
  },
  updated(element, binding) {
    const handle = handles.get(element);
    if (!handle) return;
    // The listeners read the options from the handle on each show, so replacing them is enough and
    // nothing is attached again. A card already open keeps its text.
    handle.options = optionsOf(binding);
    element.dataset.tooltip = handle.options.content;
  },
  beforeUnmount(element) {
    detach(element);
  },
};
