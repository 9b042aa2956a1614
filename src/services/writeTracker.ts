// Keeps count of the requests of `api` that are on their way to the core, so
// that a quit can wait until every write the user has made has arrived.

import type { Api } from './api';

const inFlight = new Set<Promise<unknown>>();

/** Counts one request sent past `api` (the settings go straight to the bridge) until it settles; returns it. */
export function trackWrite<T>(request: Promise<T>): Promise<T> {
  inFlight.add(request);
  const forget = () => inFlight.delete(request);
  request.then(forget, forget);
  return request;
}

/** A copy of the api whose calls are counted until their promises settle. */
export function trackWrites(api: Api): Api {
  const tracked: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(api)) {
    if (typeof value !== 'function') {
      tracked[member] = value;
      continue;
    }
    tracked[member] = (...args: unknown[]) => {
      const result = (value as (...inner: unknown[]) => unknown).apply(api, args);
      return result instanceof Promise ? trackWrite(result) : result;
    };
  }
  return Object.freeze(tracked) as Api;
}

/** Resolves once every request started before the call, and any started while waiting, has settled. */
export async function settledWrites(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

// Writes a screen holds back for a moment (a debounced save, an editor still
// open) are registered here, so that a quit sends them at once.
const held = new Set<() => unknown>();

/** Registers a held-back write: `flush` sends it now (and does nothing when nothing waits). Returns the release. */
export function holdWrite(flush: () => unknown): () => void {
  held.add(flush);
  return () => void held.delete(flush);
}

/** Sends every held-back write now, then waits until every request on its way has settled; failures are logged. */
export async function flushWrites(): Promise<void> {
  const flushes = await Promise.allSettled([...held].map((flush) => Promise.resolve().then(flush)));
  for (const flush of flushes) if (flush.status === 'rejected') console.error('A held-back write failed:', flush.reason);
  await settledWrites();
}
