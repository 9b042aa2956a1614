// How the page's popups and overlays are dismissed as desktop users expect: a
// click anywhere outside them, and Escape while they are open. Both listen in
// the capture phase, so elements that stop their clicks or keys from bubbling
// (cards, the detail panel) do not keep an open popup open.

import { onBeforeUnmount, onMounted } from 'vue';

/**
 * A dialog over the page (a confirmation asked from inside a popup, say) is a
 * layer of its own: clicks on it and on its backdrop are not outside the popup.
 */
const LAYER_ABOVE = '[aria-modal="true"], .overlay-backdrop, .dialog-backdrop';

export function isOutsideClick(target: EventTarget | null, inside: readonly (Element | null | undefined)[]): boolean {
  if (!(target instanceof Node) || !target.isConnected) return false;
  if (inside.some((element) => element?.contains(target))) return false;
  const element = target instanceof Element ? target : target.parentElement;
  return !element?.closest(LAYER_ABOVE);
}

/** Calls `onOutside` for every click outside the elements `inside` gives, while `active` holds. */
export function useOutsideClick(active: () => boolean, inside: () => readonly (Element | null | undefined)[], onOutside: () => void): void {
  const onClick = (event: MouseEvent) => {
    if (active() && isOutsideClick(event.target, inside())) onOutside();
  };
  onMounted(() => document.addEventListener('click', onClick, true));
  onBeforeUnmount(() => document.removeEventListener('click', onClick, true));
}

/**
 * While `active` holds, Escape belongs to this popup: it calls `onEscape` and
 * reaches no other handler (the detail panel's close, the window's shortcuts).
 */
export function useEscapeKey(active: () => boolean, onEscape: () => void): void {
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !active()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    onEscape();
  };
  onMounted(() => window.addEventListener('keydown', onKeydown, true));
  onBeforeUnmount(() => window.removeEventListener('keydown', onKeydown, true));
}
