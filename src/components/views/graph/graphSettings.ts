// The graph's per-container settings: how they are read from a container
// node (falling back to the workspace's store) and how stored physics are
// taken in, member by member and within each slider's range.

import { RADIAL_DEFAULTS, type RadialSettings } from '../../../state/storageKeys';

export const LAYOUT_MODES = Object.freeze(['tree', 'horizontal', 'radial', 'grid', 'circle'] as const);
export type LayoutMode = (typeof LAYOUT_MODES)[number];

export interface PhysicsSlider {
  member: keyof RadialSettings;
  label: string;
  min: number;
  max: number;
  step: number;
  decimals: number;
}

export const PHYSICS_SLIDERS: readonly PhysicsSlider[] = Object.freeze([
  { member: 'nodeRepulsion', label: 'Node Repulsion: ', min: 100, max: 10000, step: 100, decimals: 0 },
  { member: 'edgeLength', label: 'Edge Length: ', min: 20, max: 1000, step: 10, decimals: 0 },
  { member: 'elasticity', label: 'Elasticity: ', min: 0.1, max: 1.5, step: 0.05, decimals: 2 },
  { member: 'gravity', label: 'Gravity: ', min: 0, max: 50000, step: 1000, decimals: 0 },
  // Steps of 500, so the default 2500 sits on a step: the thumb shows what the label says.
  { member: 'iterations', label: 'Iterations: ', min: 1000, max: 500000, step: 500, decimals: 0 },
]);

const PHYSICS_MEMBERS = Object.keys(RADIAL_DEFAULTS) as (keyof RadialSettings)[];

function readObject(value: unknown): Record<string, unknown> | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

/**
 * The base record overlaid with the known members of a stored record that are
 * finite numbers, each clamped to its slider's range: an imported
 * `iterations: 1e9` must not stall the window.
 */
export function overlayPhysics(base: RadialSettings, stored: unknown): RadialSettings {
  const result: RadialSettings = { ...base };
  const record = readObject(stored);
  if (!record) return result;
  for (const member of PHYSICS_MEMBERS) {
    const value = record[member];
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    const slider = PHYSICS_SLIDERS.find((entry) => entry.member === member);
    result[member] = slider ? Math.min(slider.max, Math.max(slider.min, value)) : value;
  }
  return result;
}

export interface ContainerGraphFields {
  graph_layout?: string | null;
  show_root_node?: number | boolean | null;
  show_external_links?: number | boolean | null;
  graph_relax_locked?: number | boolean | null;
  graph_fit_locked?: number | boolean | null;
  graph_physics?: unknown;
}

export interface StoredGraphDefaults {
  layoutMode: string;
  showRootNode: boolean;
  showExternalLinks: boolean;
  relaxLocked: boolean;
  fitLocked: boolean;
  radialSettings: RadialSettings;
}

export type ViewGraphSettings = StoredGraphDefaults;

const flag = (value: number | boolean | null | undefined, fallback: boolean): boolean =>
  value === null || value === undefined ? fallback : Boolean(value);

/**
 * The six settings in force for a container (null at the top level). The
 * workspace's own external-links value stands between the container's and
 * the store's when it is given.
 */
export function readGraphSettings(
  container: ContainerGraphFields | null | undefined,
  store: StoredGraphDefaults,
  workspaceShowExternalLinks?: number | boolean | null,
): ViewGraphSettings {
  return {
    layoutMode: container?.graph_layout || store.layoutMode,
    showRootNode: flag(container?.show_root_node, store.showRootNode),
    showExternalLinks: flag(container?.show_external_links, flag(workspaceShowExternalLinks, store.showExternalLinks)),
    relaxLocked: flag(container?.graph_relax_locked, store.relaxLocked),
    fitLocked: flag(container?.graph_fit_locked, store.fitLocked),
    radialSettings: overlayPhysics(overlayPhysics({ ...RADIAL_DEFAULTS }, store.radialSettings), container?.graph_physics),
  };
}

export function samePhysics(a: RadialSettings, b: RadialSettings): boolean {
  return PHYSICS_MEMBERS.every((member) => a[member] === b[member]);
}
