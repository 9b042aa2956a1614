// The page's one shared-state container: created once when the page's code
// loads and installed into whichever root is mounted, so that every component
// of that root reaches the same `filters` store.

import type { App, InjectionKey } from 'vue';
import { useFiltersStore, type FiltersStore } from './state/useFiltersStore';

export const FILTERS_CONTEXT: InjectionKey<FiltersStore> = Symbol('filters');

export interface SharedState {
  filters: FiltersStore;
  install(app: App): void;
}

export function createSharedState(filters: FiltersStore = useFiltersStore()): SharedState {
  return {
    filters,
    install(app) {
      app.provide(FILTERS_CONTEXT, filters);
    },
  };
}
