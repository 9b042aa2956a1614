// A typed or dragged preference: the control shows every step at once, but the
// preference (each write rewrites the whole settings file) is written only
// once the user stops typing, lets go of a slider, or the page closes.

import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { holdWrite } from '../../services/writeTracker';

export const TYPING_SETTLE_MS = 400;

export interface PendingPreference<T> {
  /** What the control shows: the preference, or the step not written yet. */
  shown: Ref<T>;
  /** A step of typing: written after `TYPING_SETTLE_MS` without another. */
  type(value: T): void;
  /** A step of dragging: shown only, until `commit`. */
  drag(value: T): void;
  /** Writes the step not written yet, at once (on release, on leaving the field). */
  commit(): void;
}

export function usePendingPreference<T>(current: () => T, write: (value: T) => void): PendingPreference<T> {
  const shown = ref(current()) as Ref<T>;
  let pending = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // A new value from the host replaces the shown one unless a step waits.
  watch(current, (value) => {
    if (!pending) shown.value = value;
  });

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function commit(): void {
    stopTimer();
    if (!pending) return;
    pending = false;
    if (shown.value !== current()) write(shown.value);
  }

  function drag(value: T): void {
    shown.value = value;
    pending = true;
  }

  function type(value: T): void {
    drag(value);
    stopTimer();
    timer = setTimeout(commit, TYPING_SETTLE_MS);
  }

  // A quit writes a step still waiting, like leaving the page does.
  const release = holdWrite(commit);
  onBeforeUnmount(() => {
    release();
    commit();
  });
  return { shown, type, drag, commit };
}
