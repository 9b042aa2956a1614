// Group commit of whole-file images. A change asks for a write; the image is
// taken on the calling thread once changes have stopped arriving for a moment
// (a burst of requests comes a fraction of a millisecond apart), and written
// and flushed off it. Changes that arrive while an image is being flushed
// share the next one. Each change is durable when the image that holds
// it is; a failed image fails every change it held and every change made on
// top of it since, and the owner is told before any of them hears of it.

export interface GroupCommitOptions<Image> {
  /**
   * Takes the image of the store as it is now, synchronously, and answers the
   * promise of what is to be written (encryption may finish off the thread).
   */
  takeImage(): Promise<Image>;
  /** Writes the image to the file and flushes it; rejects when it is not durable. */
  writeFile(image: Image): Promise<void>;
  /** Runs after a failed image, before the changes it failed are rejected. */
  onFailed(error: Error): void;
}

export interface GroupCommit {
  /** A change was made: it will be in the next image. */
  changed(): void;
  /** Resolves once every change made so far is durable; rejects when an image that held one failed. */
  whenDurable(): Promise<void>;
  /** Resolves once no change waits and no image is being written; never rejects. */
  whenSettled(): Promise<void>;
  /** Whether a change waits for an image or an image is being written. */
  readonly busy: boolean;
  /** Images written to the file so far (successful or not). */
  readonly imagesWritten: number;
}

interface Pending {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function pending(): Pending {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  // A change nobody waits for must not turn its failure into an unhandled rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** A burst has ended once no change came for this long... */
export const GATHER_QUIET_MS = 1;
/** ...or this long after its first change: a steady stream is not held back. */
export const GATHER_MOST_MS = 5;

// Taken once, so that a caller that stubs the clock and the timers (a test's
// fake clock) cannot stall the store's writes.
const after: (run: () => void, ms: number) => unknown = setTimeout;
const now: () => number = performance.now.bind(performance);

export function createGroupCommit<Image>(options: GroupCommitOptions<Image>): GroupCommit {
  /** Changes not yet in an image. */
  let waiting: Pending | null = null;
  /** The changes of the image being written. */
  let flushing: Pending | null = null;
  let scheduled = false;
  let imagesWritten = 0;
  let burstStart = 0;
  let lastChange = 0;

  const gather = () => {
    after(() => {
      const time = now();
      if (time - lastChange < GATHER_QUIET_MS && time - burstStart < GATHER_MOST_MS) return gather();
      scheduled = false;
      start();
    }, GATHER_QUIET_MS);
  };

  const schedule = () => {
    if (scheduled || flushing) return;
    scheduled = true;
    burstStart = lastChange;
    gather();
  };

  function start(): void {
    if (flushing || !waiting) return;
    const held = waiting;
    waiting = null;
    flushing = held;
    let image: Promise<Image>;
    try {
      image = options.takeImage();
    } catch (error) {
      image = Promise.reject(error);
    }
    image
      .then((taken) => {
        imagesWritten += 1;
        return options.writeFile(taken);
      })
      .then(
        () => {
          flushing = null;
          held.resolve();
          // What arrived meanwhile goes into the next image at once.
          start();
        },
        (cause: unknown) => {
          const error = cause instanceof Error ? cause : new Error(String(cause));
          // Changes made on top of the refused ones go with them.
          const after = waiting;
          waiting = null;
          try {
            options.onFailed(error);
          } finally {
            flushing = null;
            held.reject(error);
            after?.reject(error);
          }
        },
      );
  }

  return {
    changed() {
      waiting ??= pending();
      lastChange = now();
      schedule();
    },

    whenDurable() {
      return (waiting ?? flushing)?.promise ?? Promise.resolve();
    },

    async whenSettled() {
      while (waiting || flushing) await (waiting ?? flushing)!.promise.catch(() => {});
    },

    get busy() {
      return waiting !== null || flushing !== null;
    },

    get imagesWritten() {
      return imagesWritten;
    },
  };
}
