// Node positions of one container's graph, kept per workspace and container
// under "graph-positions-<workspace>-<container or root>" in the page's
// IndexedDB, which holds as many as a graph has. Positions kept in the
// window's local storage by earlier versions are read when the database has
// none for a key, and removed once it holds them.

export const GRAPH_POSITIONS_KEY_PREFIX = 'graph-positions-';

export interface GraphPosition {
  x: number;
  y: number;
}

export type GraphPositions = Record<string, GraphPosition>;

export function graphPositionsKey(workspaceId: string | null | undefined, containerId: number | string | null | undefined): string {
  return `${GRAPH_POSITIONS_KEY_PREFIX}${workspaceId || 'work'}-${containerId ?? 'root'}`;
}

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

/** A finite point moved inside the stored range. */
export function withinRange(point: GraphPosition): GraphPosition {
  const edge = POSITION_LIMIT - 1;
  return { x: Math.max(-edge, Math.min(edge, point.x)), y: Math.max(-edge, Math.min(edge, point.y)) };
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

/** One container's positions as stored: the node ids and their coordinates, a pair a node. */
export interface StoredPositions {
  ids: string[];
  xy: Float64Array;
}

export function toStored(positions: GraphPositions): StoredPositions {
  const ids = Object.keys(positions);
  const xy = new Float64Array(ids.length * 2);
  ids.forEach((id, i) => {
    xy[2 * i] = positions[id]!.x;
    xy[2 * i + 1] = positions[id]!.y;
  });
  return { ids, xy };
}

export function fromStored(stored: unknown): GraphPositions {
  const record = stored as StoredPositions | null | undefined;
  const positions: GraphPositions = {};
  if (!record || !Array.isArray(record.ids) || !(record.xy instanceof Float64Array) || record.xy.length !== record.ids.length * 2) return positions;
  record.ids.forEach((id, i) => {
    const point = { x: record.xy[2 * i]!, y: record.xy[2 * i + 1]! };
    if (isUsablePosition(point)) positions[String(id)] = point;
  });
  return positions;
}

/** Where the records live: the page's IndexedDB, or memory where there is none. */
export interface PositionBackend {
  get(key: string): Promise<unknown>;
  put(key: string, value: StoredPositions): Promise<void>;
  delete(key: string): Promise<void>;
}

const DATABASE = 'orrelin-graph';
const STORE = 'positions';

function request<T>(make: () => IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const pending = make();
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

export function indexedDbBackend(factory: IDBFactory): PositionBackend {
  let opening: Promise<IDBDatabase> | null = null;
  const open = () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const pending = factory.open(DATABASE, 1);
      pending.onupgradeneeded = () => pending.result.createObjectStore(STORE);
      pending.onsuccess = () => resolve(pending.result);
      pending.onerror = () => reject(pending.error);
    });
    opening.catch(() => (opening = null));
    return opening;
  };
  const inStore = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) => {
    const database = await open();
    return request(() => work(database.transaction(STORE, mode).objectStore(STORE)));
  };
  return {
    get: (key) => inStore('readonly', (store) => store.get(key)),
    put: async (key, value) => void (await inStore('readwrite', (store) => store.put(value, key))),
    delete: async (key) => void (await inStore('readwrite', (store) => store.delete(key))),
  };
}

export function memoryBackend(): PositionBackend {
  const records = new Map<string, StoredPositions>();
  return {
    get: async (key) => records.get(key),
    put: async (key, value) => void records.set(key, { ids: [...value.ids], xy: Float64Array.from(value.xy) }),
    delete: async (key) => void records.delete(key),
  };
}

export interface PositionStoreOptions {
  backend?: PositionBackend;
  /** Earlier versions' records; read when the backend has none, removed once it has. */
  legacy?: () => Storage | null;
  /** Told once per store when a write fails. */
  onWriteFailure?: (error: unknown) => void;
}

const windowStorage = (): Storage | null => {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
};

export function defaultPositionBackend(): PositionBackend {
  return typeof indexedDB === 'undefined' ? memoryBackend() : indexedDbBackend(indexedDB);
}

export type PositionStore = ReturnType<typeof createPositionStore>;

/**
 * Reads and writes run one after another in the order asked, so a read
 * always sees every write asked for before it, whichever part of the page
 * asked.
 */
export function createPositionStore(options: PositionStoreOptions = {}) {
  const backend = options.backend ?? defaultPositionBackend();
  const legacy = options.legacy ?? windowStorage;
  let queue: Promise<unknown> = Promise.resolve();
  let failureReported = false;

  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  }

  function legacyText(key: string): string | null {
    try {
      return legacy()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  function dropLegacy(key: string): void {
    try {
      legacy()?.removeItem(key);
    } catch {
      // Nothing stored there that could be removed.
    }
  }

  async function read(key: string): Promise<GraphPositions> {
    try {
      const stored = await backend.get(key);
      if (stored !== undefined) return fromStored(stored);
    } catch {
      // An unreadable record counts as none; the legacy one may still be there.
    }
    return parsePositions(legacyText(key));
  }

  async function write(key: string, positions: GraphPositions): Promise<void> {
    try {
      await backend.put(key, toStored(positions));
      dropLegacy(key);
    } catch (error) {
      if (!failureReported) {
        failureReported = true;
        options.onWriteFailure?.(error);
      }
    }
  }

  /** The usable positions stored for the key. */
  const load = (key: string) => inTurn(() => read(key));

  /**
   * Merges the drawn positions into the stored map and keeps only the nodes
   * that still belong to this graph, so the map never outgrows its container.
   */
  const save = (key: string, drawn: GraphPositions, knownIds: { has(id: string): boolean }) =>
    inTurn(async () => {
      const merged = await read(key);
      for (const [id, point] of Object.entries(drawn)) if (isUsablePosition(point)) merged[id] = { x: point.x, y: point.y };
      const pruned: GraphPositions = {};
      for (const [id, point] of Object.entries(merged)) if (knownIds.has(id)) pruned[id] = point;
      await write(key, pruned);
    });

  /** Changes the stored map as `change` says, nothing pruned. */
  const update = (key: string, change: (positions: GraphPositions) => void) =>
    inTurn(async () => {
      const positions = await read(key);
      change(positions);
      await write(key, positions);
    });

  const clear = (key: string) =>
    inTurn(async () => {
      dropLegacy(key);
      try {
        await backend.delete(key);
      } catch {
        // Nothing stored that could be removed.
      }
    });

  /** Settles once every read and write asked for so far has run. */
  const idle = () => inTurn(async () => undefined);

  return { load, save, update, clear, idle };
}
