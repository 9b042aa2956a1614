// The element that follows the pointer during a row drag: the node's type
// letter on its colour, its title and what a release would do.

import type { Node } from '../../../services/bridgeTypes';
import { DEFAULT_NODE_COLOR } from '../../../state/treeTransforms';
import { validColorOr } from '../validColor';

/**
 * Shifts the ghost right and down so that it starts clear of the pointer: a pointer at 50, 80
 * gives left 60px and top 90px.
 */
export const GHOST_OFFSET_PX = 10;

/**
 * Whoever creates the ghost has to call `remove`; nothing else here takes the element out of the
 * body.
 */
export interface DragGhost {
  element: HTMLElement;
  moveTo(x: number, y: number): void;
  setAction(text: string): void;
  remove(): void;
}

export function createDragGhost(node: Pick<Node, 'type' | 'title' | 'color'>, x: number, y: number): DragGhost {
  const element = document.createElement('div');
  element.className = 'table-drag-ghost';
  const badge = document.createElement('span');
  badge.className = 'table-drag-ghost-type';
  // 'task' gives "T"; a missing type leaves the badge empty.
  badge.textContent = (node.type ?? '').charAt(0).toUpperCase();
  badge.style.background = validColorOr(node.color, DEFAULT_NODE_COLOR);
  const title = document.createElement('span');
  title.className = 'table-drag-ghost-title';
  // Set as text, so markup in a title shows as typed and is not parsed.
  title.textContent = node.title ?? '';
  const action = document.createElement('span');
  action.className = 'table-drag-ghost-action';
  element.append(badge, title, action);
  const moveTo = (left: number, top: number) => {
    element.style.left = `${left + GHOST_OFFSET_PX}px`;
    element.style.top = `${top + GHOST_OFFSET_PX}px`;
  };
  // Placed before it is attached, so it never appears at another spot first.
  moveTo(x, y);
  document.body.appendChild(element);
  return {
    element,
    moveTo,
    setAction: (text) => {
      action.textContent = text;
    },
    remove: () => element.remove(),
  };
}
