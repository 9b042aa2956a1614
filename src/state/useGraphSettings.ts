// The graph view's display settings of one workspace, each kept in the
// window's local storage under its base key, "-" and the workspace id. They
// are the workspace's defaults; a container's own graph fields win over them.

import { isRef, ref, watch, type Ref } from 'vue';
import { readLocal, writeLocal } from './usePersistentSetting';
import { RADIAL_DEFAULTS, STORAGE_KEYS, type RadialSettings } from './storageKeys';
import { GRAPH_NODE_TYPES } from './useFiltersStore';

/**
 * Used when the workspace is missing, null or an empty string.
 */
export const DEFAULT_GRAPH_WORKSPACE = 'work';

/**
 * Each radial member has a storage entry of its own instead of one JSON object. The `Record` type
 * makes the compiler demand a key here for every member added to `RadialSettings`.
 */
const RADIAL_KEYS: Readonly<Record<keyof RadialSettings, string>> = Object.freeze({
  nodeRepulsion: STORAGE_KEYS.GRAPH_RADIAL_REPULSION,
  edgeLength: STORAGE_KEYS.GRAPH_RADIAL_EDGE_LENGTH,
  elasticity: STORAGE_KEYS.GRAPH_RADIAL_ELASTICITY,
  gravity: STORAGE_KEYS.GRAPH_RADIAL_GRAVITY,
  gravityRange: STORAGE_KEYS.GRAPH_RADIAL_GRAVITY_RANGE,
  nestingFactor: STORAGE_KEYS.GRAPH_RADIAL_NESTING,
  iterations: STORAGE_KEYS.GRAPH_RADIAL_ITERATIONS,
});

/**
 * Drives both the reading and the watching of the radial members, so the two cover the same set.
 */
const RADIAL_FIELDS = Object.keys(RADIAL_KEYS) as (keyof RadialSettings)[];

/**
 * Assigning to a ref is what saves it: the watchers set up in `useGraphSettings` write the new
 * value to storage before the assignment returns.
 */
export interface GraphSettings {
  layoutMode: Ref<string>;
  relaxLocked: Ref<boolean>;
  fitLocked: Ref<boolean>;
  showExternalLinks: Ref<boolean>;
  showRootNode: Ref<boolean>;
  visibleTypes: Ref<string[]>;
  trackpadZoomMode: Ref<string>;
  maxDepth: Ref<number>;
  radialSettings: Ref<RadialSettings>;
}

/**
 * Stricter than `Number()`, which would also take "0x10" or "Infinity". Accepts "3", "-0.75",
 * ".5", "5." and "1e3"; refuses "12px" and "abc".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * An empty text counts as nothing stored, unlike in `readFlag` and `readNumber`.
 */
function readText(text: string | null, fallback: string): string {
  return text === null || text === '' ? fallback : text;
}

/**
 * The default applies just when nothing is stored. Any other text than exactly "true" is false, so
 * "TRUE" or an empty text switches off a flag that is on by default.
 */
function readFlag(text: string | null, fallback: boolean): boolean {
  return text === null ? fallback : text === 'true';
}

/** Decimal text; an empty text reads as 0, anything else that is no number as the default. */
function readNumber(text: string | null, fallback: number): number {
  // Has to come before the test for empty text: a missing entry gives the default, for gravity
  // 10000, whereas an empty one gives 0.
  if (text === null) return fallback;
  if (text.trim() === '') return 0;
  return DECIMAL.test(text.trim()) ? Number(text) : fallback;
}

/** A JSON list of type names; anything else gives a fresh copy of all graph types. */
function readTypeList(text: string | null): string[] {
  if (text !== null && text !== '') {
    try {
      const parsed: unknown = JSON.parse(text);
      // One entry that is not a string rejects the whole list. An empty list passes and is kept as
      // it is, with no type visible.
      if (Array.isArray(parsed) && parsed.every((entry) => typeof entry === 'string')) return parsed;
    } catch {
      // Unreadable: the default below.
    }
  }
  // A copy, because the result goes into a ref whose list is edited in place, while
  // `GRAPH_NODE_TYPES` is frozen and shared.
  return [...GRAPH_NODE_TYPES];
}

export interface GraphSettingsOptions {
  workspace?: Ref<string | null | undefined> | string | null;
}

export function useGraphSettings(options: GraphSettingsOptions = {}): GraphSettings {
  // A function, not a value, so that each key built from it follows a workspace ref to its current
  // id.
  const workspaceId = (): string => {
    const value = isRef(options.workspace) ? options.workspace.value : options.workspace;
    return value || DEFAULT_GRAPH_WORKSPACE;
  };
  const key = (base: string) => `${base}-${workspaceId()}`;

  // Reads a complete set for the workspace in force, for the first fill as well as for a switch,
  // so both apply the same defaults.
  const read = () => ({
    layoutMode: readText(readLocal(key(STORAGE_KEYS.GRAPH_LAYOUT_MODE)), 'tree'),
    relaxLocked: readFlag(readLocal(key(STORAGE_KEYS.GRAPH_RELAX_LOCKED)), false),
    fitLocked: readFlag(readLocal(key(STORAGE_KEYS.GRAPH_FIT_LOCKED)), false),
    showExternalLinks: readFlag(readLocal(key(STORAGE_KEYS.GRAPH_SHOW_EXTERNAL_LINKS)), true),
    showRootNode: readFlag(readLocal(key(STORAGE_KEYS.GRAPH_SHOW_ROOT_NODE)), true),
    visibleTypes: readTypeList(readLocal(key(STORAGE_KEYS.GRAPH_TYPE_FILTER))),
    trackpadZoomMode: readText(readLocal(key(STORAGE_KEYS.GRAPH_TRACKPAD_ZOOM_MODE)), 'scroll'),
    maxDepth: readNumber(readLocal(key(STORAGE_KEYS.GRAPH_MAX_DEPTH)), 0),
    radial: Object.fromEntries(
      RADIAL_FIELDS.map((field) => [field, readNumber(readLocal(key(RADIAL_KEYS[field])), RADIAL_DEFAULTS[field])]),
    ) as unknown as RadialSettings,
  });

  const initial = read();
  const settings: GraphSettings = {
    layoutMode: ref(initial.layoutMode),
    relaxLocked: ref(initial.relaxLocked),
    fitLocked: ref(initial.fitLocked),
    showExternalLinks: ref(initial.showExternalLinks),
    showRootNode: ref(initial.showRootNode),
    visibleTypes: ref(initial.visibleTypes),
    trackpadZoomMode: ref(initial.trackpadZoomMode),
    maxDepth: ref(initial.maxDepth),
    radialSettings: ref({ ...initial.radial }),
  };

  // While the values of a newly chosen workspace are put in, nothing is written.
  let rereading = false;
  // Ties one value to one storage entry. The synchronous flush matters twice: a change is stored
  // before the next statement runs, and during a switch the callbacks run while `rereading` is
  // still true. A deferred callback would run after the flag was reset and write the values just
  // read.
  const store = <T>(source: () => T, base: string, encode: (value: T) => string, deep = false) =>
    watch(
      source,
      (value) => {
        if (!rereading) writeLocal(key(base), encode(value));
      },
      { flush: 'sync', deep },
    );

  store(() => settings.layoutMode.value, STORAGE_KEYS.GRAPH_LAYOUT_MODE, String);
  store(() => settings.relaxLocked.value, STORAGE_KEYS.GRAPH_RELAX_LOCKED, String);
  store(() => settings.fitLocked.value, STORAGE_KEYS.GRAPH_FIT_LOCKED, String);
  store(() => settings.showExternalLinks.value, STORAGE_KEYS.GRAPH_SHOW_EXTERNAL_LINKS, String);
  store(() => settings.showRootNode.value, STORAGE_KEYS.GRAPH_SHOW_ROOT_NODE, String);
  // Deep, so that adding or removing a type in the existing list is stored too, not just a new
  // list.
  store(() => settings.visibleTypes.value, STORAGE_KEYS.GRAPH_TYPE_FILTER, (types) => JSON.stringify(types), true);
  store(() => settings.trackpadZoomMode.value, STORAGE_KEYS.GRAPH_TRACKPAD_ZOOM_MODE, String);
  store(() => settings.maxDepth.value, STORAGE_KEYS.GRAPH_MAX_DEPTH, String);
  // One watcher per member: changing `iterations` writes that entry and leaves the other radial
  // entries alone.
  for (const field of RADIAL_FIELDS) store(() => settings.radialSettings.value[field], RADIAL_KEYS[field], String);

  // A plain string or a missing workspace cannot change later, so there is nothing to watch.
  if (isRef(options.workspace)) {
    watch(
      options.workspace,
      () => {
        // The ref already holds the new id here, so the keys point to the new workspace. Reading
        // everything before the first assignment keeps the old settings whole if a read throws.
        const next = read();
        rereading = true;
        try {
          settings.layoutMode.value = next.layoutMode;
          settings.relaxLocked.value = next.relaxLocked;
          settings.fitLocked.value = next.fitLocked;
          settings.showExternalLinks.value = next.showExternalLinks;
          settings.showRootNode.value = next.showRootNode;
          settings.visibleTypes.value = next.visibleTypes;
          settings.trackpadZoomMode.value = next.trackpadZoomMode;
          settings.maxDepth.value = next.maxDepth;
          settings.radialSettings.value = next.radial;
        } finally {
          // Reset even if an assignment throws; left true, it would stop every later change from
          // being stored.
          rereading = false;
        }
      },
      { flush: 'sync' },
    );
  }

  return settings;
}
