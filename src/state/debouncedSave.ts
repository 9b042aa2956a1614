// A save that waits for typing to pause, but never longer than a bound after
// the first change it has not yet saved, so that typing without a pause still
// reaches the store every few seconds.

export interface DebouncedSaveTiming {
  /** Quiet time after the last change. */
  delayMs: number;
  /** The longest wait after the first unsaved change. */
  maxWaitMs: number;
}

export interface DebouncedSave {
  /** A change: the save waits for the quiet time again, within the bound. */
  touch(): void;
  /** Saves now when a change waits. */
  flush(): void;
  /** Forgets the waiting change. */
  cancel(): void;
  /** Whether a change waits. */
  pending(): boolean;
}

export const NOTES_MAX_WAIT_MS = 2000;

export function createDebouncedSave(save: () => unknown, { delayMs, maxWaitMs }: DebouncedSaveTiming): DebouncedSave {
  let quiet: ReturnType<typeof setTimeout> | null = null;
  let bound: ReturnType<typeof setTimeout> | null = null;

  function cancel(): void {
    if (quiet !== null) clearTimeout(quiet);
    if (bound !== null) clearTimeout(bound);
    quiet = bound = null;
  }

  function fire(): void {
    cancel();
    void save();
  }

  return {
    touch() {
      if (quiet !== null) clearTimeout(quiet);
      quiet = setTimeout(fire, delayMs);
      bound ??= setTimeout(fire, maxWaitMs);
    },
    flush() {
      if (quiet !== null || bound !== null) fire();
    },
    cancel,
    pending: () => quiet !== null || bound !== null,
  };
}
