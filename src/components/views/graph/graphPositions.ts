// Node positions of one container's graph, kept in the window's local storage
// as JSON under "graph-positions-<workspace>-<container or root>".

import { graphPositionsKey, type GraphPosition, type GraphPositions } from '../../../state/useGraphPlacement';

export { graphPositionsKey };

/** Coordinates at or beyond this size come from a broken layout and are not kept. */
export const POSITION_LIMIT = 50000;

export function isUsablePosition(point: unknown): point is GraphPosition {
  const candidate = point as GraphPosition | null;
  return (
    candidate !== null &&
    typeof candidate === 'object' &&
    typeof candidate.x === 'number' &&
    typeof candidate.y === 'number' &&
    Number.isFinite(candidate.x) &&
    Number.isFinite(candidate.y) &&
    Math.abs(candidate.x) < POSITION_LIMIT &&
    Math.abs(candidate.y) < POSITION_LIMIT
  );
}

/** Only usable entries; unreadable text gives an empty map. */
export function parsePositions(text: string | null | undefined): GraphPositions {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const kept: GraphPositions = {};
  for (const [id, point] of Object.entries(parsed as Record<string, unknown>)) {
    if (isUsablePosition(point)) kept[id] = { x: point.x, y: point.y };
  }
  return kept;
}

export interface PositionStoreOptions {
  storage?: () => Storage | null;
  /** Told once per store when the storage refuses a write (a full quota, say). */
  onWriteFailure?: (error: unknown) => void;
}

const windowStorage = (): Storage | null => {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
};

export function createPositionStore(options: PositionStoreOptions = {}) {
  const storage = options.storage ?? windowStorage;
  let failureReported = false;

  function load(key: string): GraphPositions {
    try {
      return parsePositions(storage()?.getItem(key));
    } catch {
      return {};
    }
  }

  /**
   * Merges the drawn positions into the stored map and keeps only the nodes
   * that still belong to this graph, so the map never outgrows its container.
   */
  function save(key: string, drawn: GraphPositions, knownIds: ReadonlySet<string>): void {
    const merged = load(key);
    for (const [id, point] of Object.entries(drawn)) if (isUsablePosition(point)) merged[id] = { x: point.x, y: point.y };
    const pruned: GraphPositions = {};
    for (const [id, point] of Object.entries(merged)) if (knownIds.has(id)) pruned[id] = point;
    try {
      storage()?.setItem(key, JSON.stringify(pruned));
    } catch (error) {
      if (!failureReported) {
        failureReported = true;
        options.onWriteFailure?.(error);
      }
    }
  }

  function clear(key: string): void {
    try {
      storage()?.removeItem(key);
    } catch {
      // Nothing stored that could be removed.
    }
  }

  return { load, save, clear };
}
