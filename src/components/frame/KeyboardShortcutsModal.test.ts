/*
 * Mounts the shortcuts dialog as it looks on a given platform and checks its rows, its key names
 * and the ways it closes. `show` picks the platform through `dialogOn`, mounts the freshly loaded
 * component on the body and leaves its teardown in `unmount`, which `afterEach` runs. Lookups go
 * through `document.body` and not the wrapper, so they find the dialog wherever in the document it
 * renders.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';

/** The dialog as a page on that platform loads it: the platform is read once per page. */
async function dialogOn(platform: string): Promise<Component> {
  // Empties the module cache so that the import below evaluates the component's modules again.
  // Both navigator properties have to be in place before that import.
  vi.resetModules();
  Object.defineProperty(navigator, 'userAgentData', { value: undefined, configurable: true });
  // Being configurable lets the next test define another value; without it a second, different
  // definition would throw.
  Object.defineProperty(navigator, 'platform', { value: platform, configurable: true });
  return (await import('./KeyboardShortcutsModal.vue')).default;
}

/**
 * Descriptions can repeat, so `nth` picks among the rows with exactly the same text: `Redo` has
 * row 0 with Ctrl, Shift, Z and row 1 with Ctrl, Y.
 */
const rowOf = (desc: string, nth = 0) =>
  [...document.body.querySelectorAll('.shortcut-row')].filter((row) => row.querySelector('.shortcut-desc')!.textContent === desc)[nth]!;
const capsOf = (desc: string, nth = 0) => [...rowOf(desc, nth).querySelectorAll('kbd')].map((cap) => cap.textContent);

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

async function show(platform: string, visible = true) {
  const wrapper = mount(await dialogOn(platform), { props: { visible }, attachTo: document.body });
  unmount = () => wrapper.unmount();
  await flushPromises();
  return wrapper;
}

describe('KeyboardShortcutsModal', () => {
  it('lists the six sections in order under their headings, with Ctrl names outside macOS', async () => {
    await show('Linux x86_64');
    expect(document.body.querySelector('#shortcuts-heading')!.textContent).toBe('Keyboard Shortcuts');
    const headings = [...document.body.querySelectorAll('.shortcuts-section h3')].map((heading) => heading.textContent);
    expect(headings).toEqual(['Navigation', 'Actions', 'Views', 'Global', 'Selection', 'Graph View']);
    expect(document.body.querySelectorAll('.shortcut-row')).toHaveLength(35);
    expect(capsOf('Delete selected')).toEqual(['Ctrl', 'Backspace']);
    expect(capsOf('Previous/next sibling')).toEqual(['Ctrl', '←', '→']);
    expect(capsOf('Redo')).toEqual(['Ctrl', 'Shift', 'Z']);
    expect(capsOf('Redo', 1)).toEqual(['Ctrl', 'Y']);
    expect(capsOf('Delete node')).toEqual(['Alt', 'Ctrl', 'Click']);
    expect(document.body.querySelector('.shortcuts-footer')!.textContent).toBe('Esc to close');
  });

  it('uses the symbols on macOS', async () => {
    await show('MacIntel');
    expect(capsOf('Delete selected')).toEqual(['⌘', '⌫']);
    expect(capsOf('Quick capture (from any app)')).toEqual(['⌘', '⇧', 'N']);
    expect(capsOf('Hold for link mode')).toEqual(['⌥']);
  });

  it('closes on Escape while visible without taking the key from the window', async () => {
    const wrapper = await show('Win32');
    const seen: KeyboardEvent[] = [];
    const windowHandler = (event: KeyboardEvent) => seen.push(event);
    window.addEventListener('keydown', windowHandler);
    // Without `cancelable` the `defaultPrevented` check below would pass even if the dialog called
    // `preventDefault`.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    expect(wrapper.emitted('close')).toHaveLength(1);
    // The event bubbles from the body up to the window, so a dialog that stopped its propagation
    // would leave `seen` empty.
    expect(seen).toEqual([escape]);
    expect(escape.defaultPrevented).toBe(false);

    await wrapper.setProps({ visible: false });
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Still the one event from before: the hidden dialog ignores Escape.
    expect(wrapper.emitted('close')).toHaveLength(1);
    window.removeEventListener('keydown', windowHandler);
  });

  it('closes from its button and its backdrop, not from a click inside', async () => {
    const wrapper = await show('Win32');
    (document.body.querySelector('.shortcuts-body') as HTMLElement).click();
    expect(wrapper.emitted('close')).toBeUndefined();
    const close = document.body.querySelector<HTMLElement>('.shortcuts-close')!;
    expect([close.getAttribute('aria-label'), close.dataset.tooltip]).toEqual(['Close', 'Close dialog']);
    close.click();
    (document.body.querySelector('.shortcuts-backdrop') as HTMLElement).click();
    // One event from the button and one from the backdrop; the click in the body added none.
    expect(wrapper.emitted('close')).toHaveLength(2);
  });

  it('stops listening when it is destroyed', async () => {
    const wrapper = await show('Win32');
    const emitted = wrapper.emitted();
    unmount!();
    // Cleared so that `afterEach` does not unmount the same wrapper twice.
    unmount = null;
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(emitted.close).toBeUndefined();
  });
});
