import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { API_CONTEXT, createBridgeApi } from '../../services/api';
import type { CaptureConfig, DesktopBridge } from '../../services/bridgeTypes';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import QuickCaptureSettings from './QuickCaptureSettings.vue';

let fake: FakeBridge;
/** The core's side: a stored configuration, and accelerators that other programs hold. */
let stored: CaptureConfig;
let taken: string[];

beforeEach(() => {
  stored = { enabled: true, accelerator: 'CommandOrControl+Shift+N' };
  taken = [];
  fake = createFakeBridge();
  // Hands out a copy, so a change made to the loaded object cannot reach the stored configuration.
  fake.answer('captureGetConfig', async () => ({ ...stored }));
  fake.answer('captureSetConfig', async ({ enabled, accelerator }: CaptureConfig) => {
    // The switch is stored before the accelerator is looked at, so a refused accelerator leaves
    // the new switch value in place and the old accelerator unchanged.
    stored.enabled = enabled;
    if (!enabled) return { success: true, registered: false };
    // An empty accelerator stands for the one already stored.
    const wanted = accelerator || stored.accelerator;
    if (taken.includes(wanted)) return { success: false, registered: true };
    stored.accelerator = wanted;
    return { success: true, registered: true };
  });
});

/**
 * Returns after the first load has been answered, so tests can look for the controls at once. The
 * component gets its API by injection, built on the current fake.
 */
async function mountBlock() {
  const api = createBridgeApi(() => fake.bridge as unknown as DesktopBridge);
  const block = mount(QuickCaptureSettings, { global: { provide: { [API_CONTEXT as symbol]: api } } });
  await flushPromises();
  return block;
}

describe('QuickCaptureSettings', () => {
  it('shows nothing until the first load has answered, then the texts and the loaded configuration', async () => {
    let answer!: () => void;
    // Keeps the first load waiting until the test calls answer, so the state before it can be
    // checked.
    fake.answer('captureGetConfig', () => new Promise((resolve) => (answer = () => resolve({ ...stored }))));
    const api = createBridgeApi(() => fake.bridge as unknown as DesktopBridge);
    const block = mount(QuickCaptureSettings, { global: { provide: { [API_CONTEXT as symbol]: api } } });
    await flushPromises();
    expect(block.html()).not.toContain('Quick capture');
    answer();
    await flushPromises();
    expect(block.get('h3').text()).toBe('Quick capture');
    expect(block.get('.setting-hint').text()).toBe('A global hotkey opens a small window to capture a note as a new top-level item, from any app.');
    expect(block.get('label').text()).toBe('Enable quick capture');
    expect((block.get('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(true);
    const text = block.get('input[type="text"]');
    expect(text.attributes('placeholder')).toBe('CommandOrControl+Shift+N');
    expect((text.element as HTMLInputElement).value).toBe('CommandOrControl+Shift+N');
    expect(block.get('button').text()).toBe('Set hotkey');
  });

  it('switching off and on says so and loads again', async () => {
    const block = await mountBlock();
    await block.get('input[type="checkbox"]').setValue(false);
    await flushPromises();
    expect(block.get('.settings-message').text()).toBe('Quick capture is off.');
    // Switching off sends the accelerator along with the switch, not the switch alone.
    expect(fake.callsOf('captureSetConfig')).toEqual([[{ enabled: false, accelerator: 'CommandOrControl+Shift+N' }]]);
    expect((block.get('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(false);
    await block.get('input[type="checkbox"]').setValue(true);
    await flushPromises();
    expect(block.get('.settings-message').text()).toBe('Quick capture is on.');
    // One load on mounting, one after switching off and one after switching on.
    expect(fake.callsOf('captureGetConfig')).toHaveLength(3);
  });

  it('shows the refusal of a taken accelerator and keeps the typed text', async () => {
    taken = ['Ctrl+Alt+T'];
    const block = await mountBlock();
    await block.get('input[type="text"]').setValue('  Ctrl+Alt+T ');
    await block.get('button').trigger('click');
    await flushPromises();
    // The request carries the trimmed accelerator, while the field keeps its spaces as typed.
    expect(fake.callsOf('captureSetConfig')).toEqual([[{ enabled: true, accelerator: 'Ctrl+Alt+T' }]]);
    expect(block.get('[role="alert"]').text()).toBe('Could not register the hotkey. Try a different one.');
    expect((block.get('input[type="text"]').element as HTMLInputElement).value).toBe('  Ctrl+Alt+T ');
    expect(block.find('.settings-message').exists()).toBe(false);
  });

  it('ends the busy state and shows the error when a configuration request rejects', async () => {
    // A rejected promise, unlike an answer with success false, carries its own text, and that text
    // has to reach the alert.
    fake.answer('captureSetConfig', async () => {
      throw new Error('No handler registered for capture:setConfig');
    });
    const block = await mountBlock();
    await block.get('button').trigger('click');
    await flushPromises();
    expect(block.get('[role="alert"]').text()).toContain('No handler registered for capture:setConfig');
    expect(block.get('button').attributes('disabled')).toBeUndefined();
  });

  it('shows the error of a load that rejects', async () => {
    fake.answer('captureGetConfig', async () => {
      throw new Error('The database is locked');
    });
    const block = await mountBlock();
    expect(block.get('[role="alert"]').text()).toBe('The database is locked');
    // With no configuration loaded there is nothing to edit, so the alert appears without the
    // controls.
    expect(block.find('button').exists()).toBe(false);
  });

  it('disables "Set hotkey" while busy and while the text is blank', async () => {
    let finish!: () => void;
    fake.answer('captureSetConfig', () => new Promise((resolve) => (finish = () => resolve({ success: true, registered: true }))));
    const block = await mountBlock();
    // The request is still open here: the trigger waits for a render, not for the answer, so the
    // disabled button shows the busy state.
    await block.get('button').trigger('click');
    expect(block.get('button').attributes('disabled')).toBeDefined();
    finish();
    await flushPromises();
    expect(block.get('button').attributes('disabled')).toBeUndefined();
    // Three spaces count as blank. The request has ended by now, so the text alone disables the
    // button.
    await block.get('input[type="text"]').setValue('   ');
    expect(block.get('button').attributes('disabled')).toBeDefined();
  });
});
