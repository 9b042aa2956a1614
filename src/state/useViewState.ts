// The alphabetical-sort switch and the transition that the content area
// animates when a container is entered.

import { ref, type Ref } from 'vue';
import type { TransitionDirection } from './useNavigation';

export function useViewState(options: { viewMode: Ref<string> }) {
  return {
    viewMode: options.viewMode,
    sortAlphabetically: ref(false),
    transitioning: ref(false),
    transitionDirection: ref<TransitionDirection>('forward'),
  };
}
