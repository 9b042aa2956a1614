// The size of a virtualized list's scroll area, for the virtualizer, taken
// only from the area's resize observations. The virtualizer's own way reads
// the size at once when the list is set up, which lays the whole page out in
// the middle of building it, a second time at start-up.

import type { Rect, Virtualizer } from '@tanstack/vue-virtual';

/** What the list draws for until the first observation: a window's height of rows. */
export function initialScrollAreaRect(): Rect {
  return { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight };
}

export function observeScrollAreaSize(instance: Virtualizer<HTMLElement, Element>, report: (rect: Rect) => void): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element || typeof ResizeObserver === 'undefined') return undefined;
  // Inside an observation the page is laid out already: reading the size there costs nothing.
  const observer = new ResizeObserver(() => report({ width: element.clientWidth, height: element.clientHeight }));
  observer.observe(element);
  return () => observer.disconnect();
}
