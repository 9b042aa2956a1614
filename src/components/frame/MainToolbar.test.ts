/*
 * Drives the mounted toolbar through its controls, tool tips, theme button, type filter and
 * settings panel, and checks the events, attributes and stored values that result. `freshPage`
 * reloads the toolbar together with the filter store, and `mountToolbar` puts the result in the
 * shared `wrapper`, which `button`, `filterText` and `tipOf` read, so a mount has to come before
 * them. Storage, the system theme and the timers are faked before each test. A test that wants
 * another stored or system theme sets it before mounting.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';

/** Each test is a fresh page: the platform, the theme and the filter store are per page. */
async function freshPage(platform = 'Linux x86_64') {
  vi.resetModules();
  Object.defineProperty(navigator, 'userAgentData', { value: undefined, configurable: true });
  Object.defineProperty(navigator, 'platform', { value: platform, configurable: true });
  // Both imports follow the same reset and so share one module cache: the store returned here is
  // the one the toolbar changes, which lets a test read the effect of a click.
  const [toolbar, filters] = await Promise.all([import('./MainToolbar.vue'), import('../../state/useFiltersStore')]);
  return { MainToolbar: toolbar.default as Component, filters: filters.useFiltersStore() };
}

let wrapper: VueWrapper | null = null;
let systemDark = true;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  systemDark = true;
  // `matches` is worked out when `matchMedia` is called, so `systemDark` has to be set before the
  // toolbar loads. The empty `addEventListener` accepts a subscription but never reports a change.
  window.matchMedia = ((query: string) => ({ matches: query.includes('dark') && systemDark, addEventListener() {} })) as never;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Clears whatever was rendered outside the toolbar, such as a floating card, so that the next
  // test's lookups on the body do not find it.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * `props` is spread last and can replace the default view mode. An undefined `platform` falls back
 * to the Linux default of `freshPage`.
 */
async function mountToolbar(props: Record<string, unknown> = {}, platform?: string) {
  const page = await freshPage(platform);
  wrapper = mount(page.MainToolbar, { props: { viewMode: 'cards', ...props }, attachTo: document.body });
  await flushPromises();
  return { wrapper, filters: page.filters };
}

/**
 * `get` throws when nothing matches, so each lookup also asserts that the control exists. It
 * searches inside the toolbar, which is why tool tips are looked up on the body instead.
 */
const button = (label: string) => wrapper!.get(`[aria-label="${label}"]`);
/** The filter button's words, and the number that replaces them in a narrow header. */
const filterText = () => {
  const filter = button('Filter by type');
  const count = filter.find('.type-filter-count');
  // Without a count element the second entry is an empty string: all types shown gives `All types`
  // and no number, eight shown gives `8 types` and `8`.
  return [filter.get('.type-filter-text').text(), count.exists() ? count.text() : ''];
};

/** The tool tip that shows 200 ms after the pointer enters the control. */
async function tipOf(label: string): Promise<string | null> {
  await button(label).trigger('mouseenter');
  // Stops one millisecond short of the delay: no card may exist at 199 ms, and the next single
  // step reaches 200.
  vi.advanceTimersByTime(199);
  const early = document.body.querySelector('.floating-card');
  vi.advanceTimersByTime(1);
  // Nothing is awaited between the timer and this read, so the card has to be in the document as
  // soon as the timer's callback has run. It is read before the pointer leaves, since leaving may
  // take it away.
  const text = document.body.querySelector('.floating-card')?.textContent ?? null;
  await button(label).trigger('mouseleave');
  expect(early).toBeNull();
  return text;
}

describe('MainToolbar', () => {
  it('reports each control as its event', async () => {
    // Undo and redo have to be enabled here, because `trigger` does nothing on a disabled button.
    // Sorting starts off, so its click reports `true`.
    const { wrapper } = await mountToolbar({ sortAlphabetically: false, canUndo: true, canRedo: true });
    await wrapper.get('[data-view="graph"]').trigger('click');
    await button('Sort alphabetically').trigger('click');
    await button('Toggle completed items visibility').trigger('click');
    await button('Search').trigger('click');
    await button('Undo').trigger('click');
    await button('Redo').trigger('click');
    // Each emitted entry is the argument list of one event, so `[['graph']]` means a single event
    // with a single argument.
    expect(wrapper.emitted('update:viewMode')).toEqual([['graph']]);
    expect(wrapper.emitted('update:sortAlphabetically')).toEqual([[true]]);
    expect(wrapper.emitted('toggle-completed')).toHaveLength(1);
    expect(wrapper.emitted('open-search')).toHaveLength(1);
    expect(wrapper.emitted('undo')).toHaveLength(1);
    expect(wrapper.emitted('redo')).toHaveLength(1);
  });

  it('shows the pressed and disabled states it is given', async () => {
    const { wrapper } = await mountToolbar({ sortAlphabetically: true, hideCompleted: true, canUndo: false, canRedo: false });
    expect(button('Sort alphabetically').attributes('aria-pressed')).toBe('true');
    expect(button('Toggle completed items visibility').attributes('aria-pressed')).toBe('true');
    expect(button('Toggle completed items visibility').get('.app-icon').attributes('data-icon')).toBe('eye-off');
    expect(button('Undo').attributes('disabled')).toBeDefined();
    expect(button('Redo').attributes('disabled')).toBeDefined();
    // Changes the props of the toolbar already mounted, which has to follow them without a
    // remount.
    await wrapper.setProps({ hideCompleted: false, canUndo: true });
    expect(button('Toggle completed items visibility').classes('active')).toBe(true);
    expect(button('Toggle completed items visibility').get('.app-icon').attributes('data-icon')).toBe('eye');
    expect(button('Undo').attributes('disabled')).toBeUndefined();
    expect(wrapper.get('[data-view="cards"]').classes('active')).toBe(true);
  });

  it.each([
    ['Linux x86_64', 'Search (Ctrl+K)', 'Undo (Ctrl+Z)', 'Redo (Ctrl+Shift+Z)'],
    ['MacIntel', 'Search (⌘K)', 'Undo (⌘Z)', 'Redo (⌘⇧Z)'],
  ])('names the keys of %s in its tool tips', async (platform, search, undo, redo) => {
    // Both are enabled because `trigger` also skips `mouseenter` on a disabled button, and then no
    // tool tip would appear.
    await mountToolbar({ canUndo: true, canRedo: true }, platform);
    expect(await tipOf('Search')).toBe(search);
    expect(await tipOf('Undo')).toBe(undo);
    expect(await tipOf('Redo')).toBe(redo);
    expect(await tipOf('Sort alphabetically')).toBe('Sort A-Z');
    expect(await tipOf('Toggle completed items visibility')).toBe('Toggle completed visibility');
    expect(await tipOf('Filter by type')).toBe('Filter by node type');
  });

  it('cycles the theme light, dark, system, light, naming the choice and showing the theme in force', async () => {
    systemDark = false;
    await mountToolbar();
    // The first value is the theme in force on the page, the second the icon that shows it;
    // neither tells whether the theme was chosen or came from the system.
    const theme = () => [document.documentElement.dataset.theme, button('Toggle theme').get('.app-icon').attributes('data-icon')];
    expect(theme()).toEqual(['light', 'sun']);
    expect(await tipOf('Toggle theme')).toBe('Theme: System (click to change)');
    const steps: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      await button('Toggle theme').trigger('click');
      // Stores the saved choice beside the theme in force. With a light system the first and third
      // clicks both give `light` and `sun`, and only the saved `light` or `system` tells them
      // apart.
      steps.push([localStorage.getItem('orrelin-theme'), ...theme()]);
    }
    expect(steps).toEqual([
      ['light', 'light', 'sun'],
      ['dark', 'dark', 'moon'],
      ['system', 'light', 'sun'],
    ]);
    expect(await tipOf('Toggle theme')).toBe('Theme: System (click to change)');
  });

  it('starts on the stored theme, and on the system theme for a value it does not know', async () => {
    localStorage.setItem('orrelin-theme', 'dark');
    // The system is light here, so a dark page can only come from the stored value.
    systemDark = false;
    await mountToolbar();
    expect(document.documentElement.dataset.theme).toBe('dark');
    // Unmounted by hand because the next `mountToolbar` replaces `wrapper`, and `afterEach` would
    // then reach only the second toolbar.
    wrapper!.unmount();
    localStorage.setItem('orrelin-theme', 'sepia');
    systemDark = true;
    await mountToolbar();
    expect(document.documentElement.dataset.theme).toBe('dark');
    // `dark` alone would fit a dark choice as well; the tool tip shows that the choice in effect
    // is the system.
    expect(await tipOf('Toggle theme')).toBe('Theme: System (click to change)');
    // The unknown value is ignored but stays in storage; loading does not overwrite it.
    expect(localStorage.getItem('orrelin-theme')).toBe('sepia');
  });

  it('hosts the settings panel: a click inside keeps it open, the settings button or a click elsewhere closes it', async () => {
    const page = await freshPage();
    // No core behind it: the panel's own reads fail quietly.
    const api = new Proxy({}, { get: () => () => Promise.reject(new Error('No core')) });
    // Loaded after `freshPage`, from the same module cache as the toolbar, so that the key
    // provided here is the one its modules look up.
    const { API_CONTEXT } = await import('../../services/api');
    wrapper = mount(page.MainToolbar, {
      props: { viewMode: 'cards', showSettings: true },
      attachTo: document.body,
      global: { provide: { [API_CONTEXT as symbol]: api } },
    });
    // The panel's code loads on first opening; in a busy run that takes longer than a second.
    await vi.waitFor(() => expect(document.body.querySelector('.settings-panel')).not.toBeNull(), { timeout: 15_000 });
    const settingsButton = button('Open settings menu');
    expect(settingsButton.attributes('aria-expanded')).toBe('true');
    const panel = document.body.querySelector<HTMLElement>('.settings-panel')!;
    // Rendered at the end of the body, outside the toolbar.
    expect(wrapper.element.contains(panel)).toBe(false);

    panel.querySelector<HTMLElement>('[data-tab="data"]')!.click();
    // The click on a tab bubbles out of the panel, yet must not count as a click elsewhere.
    expect(wrapper.emitted('update:showSettings')).toBeUndefined();
    await settingsButton.trigger('click');
    // Exactly one event: the button's own click must not also be reported as a click outside the
    // panel. Nothing here answers the event by changing `showSettings`, so the panel stays open
    // and each later way of closing adds another `[false]`.
    expect(wrapper.emitted('update:showSettings')).toEqual([[false]]);
    document.body.click();
    expect(wrapper.emitted('update:showSettings')).toEqual([[false], [false]]);
    (panel.querySelector<HTMLElement>('[aria-label="Close settings"]')!).click();
    expect(wrapper.emitted('update:showSettings')).toEqual([[false], [false], [false]]);
  });
});

describe('TypeFilterDropdown', () => {
  it('counts the visible types, lists them in catalogue order and toggles them in the store', async () => {
    const { wrapper, filters } = await mountToolbar();
    const filter = button('Filter by type');
    expect(filterText()).toEqual(['All types', '']);
    expect(filter.classes('highlighted')).toBe(false);
    await filter.trigger('click');
    expect(filter.attributes('aria-expanded')).toBe('true');
    expect(wrapper.get('.type-filter-heading').text()).toBe('Show types');
    // The button that shows all types again is absent while nothing is filtered; it appears once a
    // type is unticked and is clicked further down.
    expect(wrapper.find('.type-filter-all').exists()).toBe(false);
    expect(wrapper.findAll('.type-filter-row').map((row) => row.text())).toEqual([
      'Tasks', 'Notes', 'Projects', 'Milestones', 'Topics', 'Components', 'Groups', 'Events', 'People', 'Organizations',
    ]);
    await wrapper.get('[data-type="note"] input').setValue(false);
    await wrapper.get('[data-type="person"] input').setValue(false);
    expect(filters.visibleTypes).not.toContain('note');
    // Two of the ten types are off, which leaves eight.
    expect(filterText()).toEqual(['8 types', '8']);
    expect(filter.classes('highlighted')).toBe(true);
    await wrapper.get('[data-type="note"] input').setValue(true);
    // A type ticked again goes to the end of `visibleTypes`, so the store's order is not the
    // catalogue's order.
    expect(filters.visibleTypes.at(-1)).toBe('note');
    await wrapper.get('.type-filter-all').trigger('click');
    expect(filterText()).toEqual(['All types', '']);
  });

  it('unticking every type reads "0 types", and a click outside closes the list', async () => {
    const { wrapper } = await mountToolbar();
    await button('Filter by type').trigger('click');
    // Awaiting each change lets the component update before the next box is unticked.
    for (const row of wrapper.findAll('.type-filter-row input')) await row.setValue(false);
    expect(filterText()).toEqual(['0 types', '0']);
    await wrapper.get('.type-filter-row').trigger('click');
    expect(wrapper.find('.type-filter-list').exists()).toBe(true);
    document.body.click();
    // A native `click()` returns nothing to await, so the re-render has to be flushed before the
    // list is looked up.
    await flushPromises();
    expect(wrapper.find('.type-filter-list').exists()).toBe(false);
  });
});

describe('the settings panel mount', () => {
  it('passes every value down and every event up, and closes on a click outside it or on its button', async () => {
    const page = await freshPage();
    const received: Record<string, unknown>[] = [];
    const Panel = defineComponent({
      inheritAttrs: false,
      emits: ['update:graphMaxDepth', 'update:openaiModel', 'restore-snapshot', 'create-demo', 'close'],
      setup(_props, { attrs, emit }) {
        return () => {
          // Copied on each render because `attrs` is one live object; the last entry then holds
          // what the latest render received.
          received.push({ ...attrs });
          // Stopping propagation keeps clicks inside the panel from reaching the document, so its
          // close button yields one closing event and not a second one as an outside click.
          return h('div', { class: 'fake-panel', onClick: (event: MouseEvent) => event.stopPropagation() }, [
            h('button', { class: 'depth', onClick: () => emit('update:graphMaxDepth', 3) }),
            h('button', { class: 'model', onClick: () => emit('update:openaiModel', 'other') }),
            h('button', { class: 'restore', onClick: () => emit('restore-snapshot', '/backups/a.db') }),
            h('button', { class: 'demo', onClick: () => emit('create-demo') }),
            h('button', { class: 'close', onClick: () => emit('close') }),
          ]);
        };
      },
    });
    // What the one edit that adds the panel does, here on a copy of the component.
    const Toolbar = page.MainToolbar as { setup?: (...args: unknown[]) => unknown };
    const setup = Toolbar.setup!;
    const withPanel = {
      ...Toolbar,
      // Runs the toolbar's own setup and adds `settingsPanel` last, so that it replaces a binding
      // of the same name. This depends on setup returning an object of bindings and not a render
      // function.
      setup(props: unknown, context: unknown) {
        const bindings = setup(props, context) as Record<string, unknown>;
        return { ...bindings, settingsPanel: Panel };
      },
    };
    wrapper = mount(withPanel as Component, {
      props: { viewMode: 'graph', showSettings: true, graphMaxDepth: 2, currentWorkspace: 'private', snapshotMessage: 'Saved' },
      attachTo: document.body,
    });
    await flushPromises();
    // `graphNotesPreviewLength` is not among the props mounted above, so the 200 is the toolbar's
    // own default reaching the panel. Other attributes are ignored by the match.
    expect(received.at(-1)).toMatchObject({ graphMaxDepth: 2, currentWorkspace: 'private', snapshotMessage: 'Saved', graphNotesPreviewLength: 200 });
    for (const name of ['depth', 'model', 'restore', 'demo']) document.body.querySelector<HTMLElement>(`.fake-panel .${name}`)!.click();
    expect(wrapper.emitted('update:graphMaxDepth')).toEqual([[3]]);
    expect(wrapper.emitted('update:openaiModel')).toEqual([['other']]);
    expect(wrapper.emitted('restore-snapshot')).toEqual([['/backups/a.db']]);
    // An event without arguments is recorded as an empty list.
    expect(wrapper.emitted('create-demo')).toEqual([[]]);
    expect(wrapper.emitted('update:showSettings')).toBeUndefined();
    document.body.querySelector<HTMLElement>('.fake-panel .close')!.click();
    document.body.click();
    await button('Open settings menu').trigger('click');
    // One event each from the panel's close button, the click on the body and the settings button,
    // with `showSettings` still true throughout.
    expect(wrapper.emitted('update:showSettings')).toEqual([[false], [false], [false]]);
  });
});
