// The home crumb of the breadcrumbs is the window's one drop target for moving
// nodes to the top level. Views that drag with the pointer instead of the
// environment's drag and drop find and light it up through these functions.

import { NODE_DRAG_TYPE } from '../../state/useDragDrop';

export const HOME_CRUMB_CLASS = 'home-crumb';
export const DROP_TARGET_CLASS = 'drop-target';

export function findHomeCrumbAt(x: number, y: number, root: Document = document): HTMLElement | null {
  const hit = root.elementFromPoint(x, y);
  const crumb = hit?.closest(`.${HOME_CRUMB_CLASS}`);
  return crumb instanceof HTMLElement ? crumb : null;
}

export function setHomeCrumbHighlight(on: boolean, root: Document = document): void {
  root.querySelector(`.${HOME_CRUMB_CLASS}`)?.classList.toggle(DROP_TARGET_CLASS, on);
}

/**
 * The node id that a drop carries: under the application's own drag type, else
 * as its plain text (the detail panel's child list puts it there). Only a plain
 * decimal integer counts.
 */
export function parseDraggedNodeId(event: Pick<DragEvent, 'dataTransfer'>): number | null {
  const transfer = event.dataTransfer;
  if (!transfer) return null;
  const text = transfer.getData(NODE_DRAG_TYPE) || transfer.getData('text/plain');
  const id = Number.parseInt(text, 10);
  return Number.isInteger(id) && String(id) === text.trim() ? id : null;
}
