/*
 * Mounts the graph's control bar, presses its buttons and checks the events it emits and the marks
 * it shows. The bar is driven through props and no emitted value is fed back, so each assertion
 * sees exactly what one interaction produced from the props given at the start.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { RADIAL_DEFAULTS } from '../../../state/storageKeys';
import GraphControls from './GraphControls.vue';

/**
 * The defaults are copied for each mount, so the tests do not share one settings object. Teleport
 * is stubbed to keep teleported content inside the wrapper, where it can be found.
 */
const mountControls = (props: Record<string, unknown> = {}) =>
  mount(GraphControls, { props: { layoutMode: 'tree', radialSettings: { ...RADIAL_DEFAULTS }, ...props }, global: { stubs: { teleport: true } } });

/**
 * `get` throws when nothing matches, so a renamed label already fails at the look-up.
 */
const button = (wrapper: ReturnType<typeof mountControls>, label: string) => wrapper.get(`button[aria-label="${label}"]`);

describe('GraphControls', () => {
  it.each([
    ['Vertical layout', 'set-layout', ['tree']],
    ['Horizontal layout', 'set-layout', ['horizontal']],
    ['Radial layout', 'set-layout', ['radial']],
    ['Grid layout', 'set-layout', ['grid']],
    ['Circle layout', 'set-layout', ['circle']],
    ['Relax layout (double-click to lock)', 'relax-click', []],
    ['Fit to view', 'fit-click', []],
    ['Reset layout', 'reset-layout', []],
    ['Show external links', 'update:showExternalLinks', [false]],
    ['Show root node', 'update:showRootNode', [false]],
    ['Keyboard shortcuts', 'show-hotkey-help', []],
  ])('"%s" emits %s', async (label, event, payload) => {
    // `hasParent` is needed for the "Show root node" row, since that switch is not drawn without
    // it.
    const wrapper = mountControls({ hasParent: true });
    await button(wrapper, label).trigger('click');
    // Exactly one emission is allowed. The two switches expect `false` although their props are
    // not passed, so both start switched on.
    expect(wrapper.emitted(event)).toEqual([payload]);
  });

  it('shows the current mode and the locks', () => {
    const wrapper = mountControls({ layoutMode: 'grid', relaxLocked: true });
    expect(button(wrapper, 'Grid layout').classes()).toContain('active');
    expect(button(wrapper, 'Vertical layout').classes()).not.toContain('active');
    expect(button(wrapper, 'Relax layout (double-click to lock)').classes()).toContain('locked');
    expect(button(wrapper, 'Fit to view').classes()).not.toContain('locked');
  });

  it('leaves out the root node switch without a container', () => {
    expect(mountControls().find('button[aria-label="Show root node"]').exists()).toBe(false);
  });

  it('offers the depths and emits the chosen number', async () => {
    const wrapper = mountControls({ maxDepth: 2 });
    const select = wrapper.get('select');
    expect(select.findAll('option').map((option) => option.text())).toEqual(['All', '1', '2', '3', '4', '5']);
    expect((select.element as HTMLSelectElement).value).toBe('2');
    // "All" has the value 0. The DOM delivers a string, but the event must carry the number.
    await select.setValue('0');
    expect(wrapper.emitted('update:maxDepth')).toEqual([[0]]);
  });

  it('says how many levels are drawn when the graph folds its deeper ones, and nothing when it draws them all', () => {
    expect(mountControls().find('.depth-note').exists()).toBe(false);
    const note = mountControls({ folding: { levels: 3, folded: 400 } }).get('.depth-note');
    expect(note.text()).toBe('3 levels');
    expect(note.attributes('aria-label')).toBe('Levels 1 to 3 are drawn; 400 cards are folded with their counts: press + on a card to open it.');
  });

  it('emits one physics record per slider step with every other member unchanged, and Apply', async () => {
    const wrapper = mountControls();
    // Opens the settings first; the sliders are read from them.
    await button(wrapper, 'Layout settings').trigger('click');
    expect(wrapper.findAll('.slider span').map((label) => label.text())).toEqual([
      'Node Repulsion: 5000',
      'Edge Length: 100',
      'Elasticity: 0.50',
      'Gravity: 10000',
      'Iterations: 2500',
    ]);
    const gravity = wrapper.get('input[data-member="gravity"]');
    // The settings prop stays at its defaults between the steps, so both records are the defaults
    // with only gravity replaced, as a number.
    for (const value of ['11000', '12000']) await gravity.setValue(value);
    expect(wrapper.emitted('update:radialSettings')).toEqual([
      [{ ...RADIAL_DEFAULTS, gravity: 11000 }],
      [{ ...RADIAL_DEFAULTS, gravity: 12000 }],
    ]);
    await wrapper.get('button.apply').trigger('click');
    // One emission after two slider steps shows that only the button applies the settings.
    expect(wrapper.emitted('apply-radial-settings')).toHaveLength(1);
  });
});
