// A floating card hung from an anchor element: placed by the positioning
// library, faded in and out, shown and hidden only by its owner's calls.

import { computePosition, flip, offset, shift, type Placement } from '@floating-ui/dom';

export type { Placement };

export interface FloatingCardOptions {
  /** HTML that the caller has already escaped or sanitised. */
  content: string;
  placement: Placement;
  zIndex: number;
  /** Styling hook: the card carries it as `data-theme`. */
  theme: string;
  showDurationMs: number;
  hideDurationMs: number;
  /** Called once the card has faded out and left the page. */
  onHidden?: () => void;
}

export type FloatingCardState = 'shown' | 'hiding' | 'destroyed';

export interface FloatingCard {
  readonly element: HTMLElement;
  readonly state: FloatingCardState;
  /** Fades out, then destroys itself. */
  hide(): void;
  /** Removes the card at once, without fading. */
  destroy(): void;
}

const GAP_PX = 8;
const WINDOW_MARGIN_PX = 8;

export function showFloatingCard(anchor: Element, options: FloatingCardOptions): FloatingCard {
  const element = document.createElement('div');
  element.className = 'floating-card';
  element.dataset.theme = options.theme;
  element.dataset.placement = options.placement;
  element.setAttribute('role', 'tooltip');
  element.innerHTML = options.content;
  Object.assign(element.style, {
    position: 'fixed',
    left: '0px',
    top: '0px',
    zIndex: String(options.zIndex),
    maxWidth: 'none',
    opacity: '0',
    transition: `opacity ${options.showDurationMs}ms`,
  });
  document.body.appendChild(element);

  let state: FloatingCardState = 'shown';
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  void computePosition(anchor, element, {
    placement: options.placement,
    strategy: 'fixed',
    middleware: [offset(GAP_PX), flip(), shift({ padding: WINDOW_MARGIN_PX })],
  }).then(({ x, y, placement }) => {
    if (state === 'destroyed') return;
    element.style.left = `${Math.round(x)}px`;
    element.style.top = `${Math.round(y)}px`;
    // The side it ended up on after flipping away from the window's edge.
    element.dataset.placement = placement;
  });
  // Reading the layout once makes the fade start from the transparent state.
  void element.offsetWidth;
  element.style.opacity = '1';

  function destroy(): void {
    if (state === 'destroyed') return;
    state = 'destroyed';
    if (hideTimer !== null) clearTimeout(hideTimer);
    element.remove();
  }

  function hide(): void {
    if (state !== 'shown') return;
    state = 'hiding';
    element.style.transition = `opacity ${options.hideDurationMs}ms`;
    element.style.opacity = '0';
    hideTimer = setTimeout(() => {
      destroy();
      options.onHidden?.();
    }, options.hideDurationMs);
  }

  return {
    element,
    get state() {
      return state;
    },
    hide,
    destroy,
  };
}
