// The seven views, each in its own chunk: the first window carries only the
// view it shows, and a view's code arrives when it is first switched to.

import { defineAsyncComponent, type Component } from 'vue';
import type { ViewModeId } from '../../catalogues/viewModes';

type ViewModule = { default: Component };

const VIEW_LOADERS: Record<ViewModeId, () => Promise<ViewModule>> = {
  graph: () => import('./graph/GraphView.vue'),
  tree: () => import('./treeTable/TableView.vue'),
  cards: () => import('./cards/CardsView.vue'),
  trash: () => import('./trash/TrashView.vue'),
  tasks: () => import('./tasks/TasksView.vue'),
  timeline: () => import('./timeline/TimelineView.vue'),
  persons: () => import('./people/PersonsView.vue'),
};

export const VIEW_COMPONENTS: Readonly<Record<ViewModeId, Component>> = Object.freeze(
  Object.fromEntries(Object.entries(VIEW_LOADERS).map(([mode, load]) => [mode, defineAsyncComponent(load)])) as Record<ViewModeId, Component>,
);

/**
 * Starts fetching a view's code without showing it, so that the chunk of the
 * view the window opens on travels while the first loads are answered. A
 * failed fetch is left to the view's own mount, which reports it.
 */
export function prefetchView(mode: ViewModeId): void {
  VIEW_LOADERS[mode]().catch(() => undefined);
}
