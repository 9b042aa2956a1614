/*
 * Checks how the graph's settings are resolved: stored physics are overlaid on a base member by
 * member, and the other fields fall back from container to store, with a workspace value between
 * them for external links. It also ties the physics defaults to the slider definitions, so a
 * change to either that puts them out of step fails here.
 */
import { describe, expect, it } from 'vitest';
import { RADIAL_DEFAULTS } from '../../../state/storageKeys';
import { overlayPhysics, PHYSICS_SLIDERS, readGraphSettings } from './graphSettings';

const store = {
  layoutMode: 'grid',
  showRootNode: true,
  showExternalLinks: true,
  relaxLocked: false,
  fitLocked: true,
  radialSettings: { ...RADIAL_DEFAULTS },
};

describe('the physics sliders', () => {
  // A default must be a whole number of steps above the minimum: 2500 iterations is (2500 - 1000)
  // / 500 = 3 steps. The small tolerance absorbs floating-point error from fractional steps such
  // as 0.05.
  it.each(PHYSICS_SLIDERS.map((slider) => [slider.member, slider] as const))('%s: the default sits on a step of its slider, so the thumb shows what the label says', (member, slider) => {
    const value = RADIAL_DEFAULTS[member];
    expect(value).toBeGreaterThanOrEqual(slider.min);
    expect(value).toBeLessThanOrEqual(slider.max);
    const steps = (value - slider.min) / slider.step;
    expect(Math.abs(steps - Math.round(steps))).toBeLessThan(1e-9);
  });
});

describe('stored physics', () => {
  // Values outside a slider's range are clamped to the nearer end, while non-numbers and Infinity
  // leave the base value alone. In an object literal `__proto__` sets the prototype instead of
  // adding a member.
  it.each([
    ['an imported huge iteration count is held to its slider', { iterations: 1e9 }, { iterations: 500000 }],
    ['values below a slider are raised to it', { nodeRepulsion: -5, elasticity: 0 }, { nodeRepulsion: 100, elasticity: 0.1 }],
    ['members without a slider are taken as finite numbers', { gravityRange: 7, nestingFactor: 0.3 }, { gravityRange: 7, nestingFactor: 0.3 }],
    ['unknown members are dropped', { evil: 1, __proto__: { x: 1 } }, {}],
    ['non-numbers and non-finite numbers are ignored', { gravity: '9', edgeLength: null, iterations: Infinity }, {}],
    ['JSON text is read like a record', '{"edgeLength":300}', { edgeLength: 300 }],
    ['unreadable text changes nothing', '{x', {}],
    ['a list changes nothing', [1, 2], {}],
  ])('%s', (_name, stored, changed) => {
    const result = overlayPhysics({ ...RADIAL_DEFAULTS }, stored);
    expect(result).toEqual({ ...RADIAL_DEFAULTS, ...changed });
    // toEqual overlooks members that are undefined, so the key list is compared too.
    expect(Object.keys(result)).toEqual(Object.keys(RADIAL_DEFAULTS));
  });
});

describe('settings in force for a container', () => {
  it('falls back to the store for every field the container lacks', () => {
    expect(readGraphSettings({}, store)).toEqual(store);
    expect(readGraphSettings(null, store)).toEqual(store);
  });

  it('takes the container fields, as booleans, and overlays its physics', () => {
    // Flags arrive as 0 or 1. A 0 must count as a set value and override the store's true; only
    // null or undefined falls back.
    const settings = readGraphSettings(
      { graph_layout: 'circle', show_root_node: 0, show_external_links: 0, graph_relax_locked: 1, graph_fit_locked: 0, graph_physics: { gravity: 30000 } },
      store,
    );
    expect(settings).toEqual({
      layoutMode: 'circle',
      showRootNode: false,
      showExternalLinks: false,
      relaxLocked: true,
      fitLocked: false,
      radialSettings: { ...RADIAL_DEFAULTS, gravity: 30000 },
    });
  });

  it('puts the workspace record between the container and the store for external links', () => {
    // The workspace's 0 beats the store's true, the container's 1 beats that 0, and a null
    // workspace value lets the store decide.
    expect(readGraphSettings(null, store, 0).showExternalLinks).toBe(false);
    expect(readGraphSettings({ show_external_links: 1 }, store, 0).showExternalLinks).toBe(true);
    expect(readGraphSettings(null, { ...store, showExternalLinks: false }, null).showExternalLinks).toBe(false);
  });
});
