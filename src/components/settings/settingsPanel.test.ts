/*
 * Runs the settings panel, the sensitive-notes page and the state behind that page against a fake
 * core with a memory. `encrypted` and `sensitive` hold that memory: the answers set up before each
 * test read and change them, so later status reads reflect earlier requests. Because the
 * sensitive-notes state lives in its module, modules are reset before each test and imported anew.
 * A test that needs another starting state sets it before mounting, since the page reads its
 * status as it mounts.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { DesktopBridge, SensitiveStatus } from '../../services/bridgeTypes';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';

let fake: FakeBridge;
let wrapper: VueWrapper | null = null;
/** The core's side of sensitive notes: its status and the lock event's listener. */
let sensitive: SensitiveStatus;
/**
 * Whether the fake database is encrypted; turning it off also takes `available` away from the
 * sensitive notes.
 */
let encrypted: boolean;
/**
 * The listener the page registered last. Calling it plays the core announcing a relock; null means
 * that nothing has subscribed yet.
 */
let lockListener: (() => void) | null;

// Each test imports the panel afresh, which costs little once compiled; the first
// compilation of the panel and its pages is paid here, not inside a test's time.
beforeAll(async () => {
  await Promise.all([import('./SettingsPanel.vue'), import('./SensitiveNotesSettings.vue'), import('../../services/api')]);
}, 60_000);

beforeEach(() => {
  // Drops the loaded modules, so the next import builds new ones with no status or toasts from the
  // test before.
  vi.resetModules();
  encrypted = true;
  sensitive = { available: true, enabled: false, unlocked: false, lockable: false, touchId: false };
  lockListener = null;
  fake = createFakeBridge();
  // The state is worked out on each call, so a read after `securityDisable` answers plaintext.
  fake.answer('securityStatus', async () => ({
    state: encrypted ? 'encrypted' : 'plaintext',
    keychainAvailable: true,
    touchIdAvailable: false,
    touchIdEnabled: false,
  }));
  fake.answer('securityDisable', async () => {
    encrypted = false;
    sensitive = { ...sensitive, available: false };
    return { success: true };
  });
  // Hands out a copy, so nothing the page does to its status can change the core's own.
  fake.answer('sensitiveStatus', async () => ({ ...sensitive }));
  fake.answer('sensitiveEnable', async (password: string) => {
    if (password !== 'recovery words') return { success: false, error: 'Wrong password or corrupted key slot' };
    // Enabling also leaves the session unlocked, which is why the page offers "Lock now" straight
    // afterwards.
    sensitive = { ...sensitive, enabled: true, unlocked: true, lockable: true };
    return { success: true };
  });
  fake.answer('sensitiveUnlock', async (password: string) => {
    if (password !== 'recovery words') return { success: false, error: 'Wrong password' };
    sensitive = { ...sensitive, unlocked: true };
    return { success: true };
  });
  fake.answer('sensitiveLock', async () => {
    sensitive = { ...sensitive, unlocked: false };
    return { success: true };
  });
  fake.answer('onSensitiveLocked', (listener: () => void) => {
    lockListener = listener;
    return () => undefined;
  });
  // No workspace here has the id `demo`, so the About page offers to create the demo; the test
  // that lists one gets the reset button instead.
  fake.answer('getWorkspaces', async () => [{ id: 'work', name: 'Work' }]);
  fake.answer('getDataPath', async () => '/home/me/.config/Orrelin');
  fake.answer('captureGetConfig', async () => ({ enabled: false, accelerator: 'CommandOrControl+Shift+N' }));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Also removes anything placed in the body outside the page's own element.
  document.body.innerHTML = '';
});

/** A fresh page: the sensitive-notes state and the toasts are per page. */
async function mountFresh(path: string, props: Record<string, unknown> = {}) {
  // All three are imported after the reset and so belong together. A static import of the API or
  // the toasts would refer to another copy of those modules than the one the page uses.
  const [{ API_CONTEXT, createBridgeApi }, component, toast] = await Promise.all([
    import('../../services/api'),
    import(/* @vite-ignore */ path),
    import('../../state/useToast'),
  ]);
  const api = createBridgeApi(() => fake.bridge as unknown as DesktopBridge);
  wrapper = mount(component.default as Component, { props, attachTo: document.body, global: { provide: { [API_CONTEXT as symbol]: api } } });
  await flushPromises();
  return { page: wrapper, toasts: toast.useToast().toasts };
}

const PANEL_PROPS = {
  graphDetailThreshold: 50,
  graphMaxDepth: 0,
  graphNotesPreviewLength: 200,
  openDetailFullscreen: false,
  hoverPreviewEnabled: true,
  inheritColors: true,
  showHintBar: true,
  snapshotMessage: '',
  showSnapshotList: false,
  availableSnapshots: [],
  showLostFound: false,
  orphanedNodes: [],
  aiEnabled: false,
  aiProvider: 'ollama',
  ollamaEndpoint: 'http://localhost:11434',
  ollamaModel: 'llama3.2',
  ollamaContextSize: 32768,
  openaiEndpoint: 'https://api.openai.com/v1',
  openaiApiKey: null,
  openaiModel: 'gpt-4o-mini',
  openaiSkipSslVerification: false,
  ollamaEnabled: false,
  currentWorkspace: 'work',
};

const tab = (page: VueWrapper, id: string) => page.get(`.settings-tab[data-tab="${id}"]`).trigger('click');
/**
 * The `!` only satisfies the type checker: without a match the result is undefined, and that is
 * what the `toBeDefined` checks rely on.
 */
const buttonNamed = (page: VueWrapper, text: string) => page.findAll('button').find((button) => button.text() === text)!;

describe('SettingsPanel', () => {
  it('starts on General with the quick-capture block below it, and shows one page at a time', async () => {
    const { page } = await mountFresh('./SettingsPanel.vue', PANEL_PROPS);
    expect(page.findAll('.settings-tab').map((button) => button.text())).toEqual(['General', 'AI', 'Data', 'Security', 'About']);
    expect(page.get('.settings-tab.active').text()).toBe('General');
    expect(page.find('.general-settings').exists()).toBe(true);
    expect(page.find('.quick-capture').exists()).toBe(true);
    await tab(page, 'data');
    expect(page.find('.general-settings').exists()).toBe(false);
    expect(page.get('.data-path').text()).toBe('/home/me/.config/Orrelin');
    await tab(page, 'ai');
    expect(page.find('.ai-settings').exists()).toBe(true);
    await tab(page, 'about');
    // The version is written out here, so this line has to change together with the one the About
    // page shows.
    expect(page.get('[data-value="version"]').text()).toBe('1.19.0');
    expect(buttonNamed(page, 'Create Demo Workspace')).toBeDefined();
  });

  it('passes the pages\' events up with their payloads, and its own close', async () => {
    // The lost-and-found list is open from the start, since its "Move to root" button is pressed
    // as soon as the Data page shows.
    const { page } = await mountFresh('./SettingsPanel.vue', { ...PANEL_PROPS, showLostFound: true, orphanedNodes: [{ id: 4, title: 'Lost', type: 'note' }] });
    await page.get('[data-setting="inheritColors"]').setValue(false);
    await tab(page, 'data');
    await page.get('[title="Move to root"]').trigger('click');
    await buttonNamed(page, 'Reload Database').trigger('click');
    await tab(page, 'about');
    await buttonNamed(page, 'Show Welcome').trigger('click');
    await page.get('[aria-label="Close settings"]').trigger('click');
    expect(page.emitted('update:inheritColors')).toEqual([[false]]);
    expect(page.emitted('move-to-root')).toEqual([[{ id: 4, title: 'Lost', type: 'note' }]]);
    // `[[]]` stands for one event without arguments, so the click's own event object must not be
    // passed up with it.
    expect(page.emitted('reload-database')).toEqual([[]]);
    expect(page.emitted('show-onboarding')).toEqual([[]]);
    expect(page.emitted('close')).toEqual([[]]);
  });

  it('reads the demo flag and the data folder at every opening; a failing path read shows no location and no toast', async () => {
    // These replace the answers from `beforeEach` and must be in place before mounting, when the
    // panel makes its reads.
    fake.answer('getWorkspaces', async () => [{ id: 'demo', name: 'Demo' }]);
    fake.answer('getDataPath', async () => {
      throw new Error('No path');
    });
    const { page, toasts } = await mountFresh('./SettingsPanel.vue', PANEL_PROPS);
    await tab(page, 'data');
    expect(page.text()).not.toContain('Storage Location');
    expect(toasts.value).toEqual([]);
    await tab(page, 'about');
    expect(buttonNamed(page, 'Reset Demo Workspace')).toBeDefined();
    // One read for one opening: going through the tabs doesn't ask again.
    expect(fake.callsOf('getDataPath')).toHaveLength(1);
  });

  it('the sensitive-notes page follows the encryption switch of the security page above it', async () => {
    const { page } = await mountFresh('./SettingsPanel.vue', PANEL_PROPS);
    await tab(page, 'security');
    // Opening this tab mounts two pages that each read a status, and neither can show its view
    // before the answer is in.
    await flushPromises();
    expect(page.find('.sensitive-settings').exists()).toBe(true);
    // Disabling turns `available` off in the core without any event to the sensitive-notes page.
    // Its block disappears only if it is made to read its status again.
    await page.get('[placeholder="Recovery password to disable encryption"]').setValue('recovery words');
    await page.get('.security-settings form').trigger('submit');
    await flushPromises();
    expect(page.get('.security-settings').attributes('data-state')).toBe('plaintext');
    expect(page.find('.sensitive-settings').exists()).toBe(false);
  });
});

describe('SensitiveNotesSettings', () => {
  it('shows nothing while database encryption is off', async () => {
    sensitive = { ...sensitive, available: false };
    const { page } = await mountFresh('./SensitiveNotesSettings.vue');
    expect(page.find('.sensitive-settings').exists()).toBe(false);
  });

  it('enable, lock, a wrong and a right unlock: each view from the status, the field kept only on failure', async () => {
    const { page } = await mountFresh('./SensitiveNotesSettings.vue');
    // Both lookups are functions because the views replace each other, and an element found
    // earlier may no longer be on the page.
    const field = () => page.get<HTMLInputElement>('input[type="password"]');
    const alert = () => page.find('[role="alert"]');
    expect(page.get('.badge').text()).toBe('OFF');

    await field().setValue('a typo');
    await page.get('form').trigger('submit');
    await flushPromises();
    expect(alert().text()).toBe('Wrong password or corrupted key slot');
    // The refused text stays, so that a typo can be corrected without typing everything again.
    expect(field().element.value).toBe('a typo');

    await field().setValue('recovery words');
    await page.get('form').trigger('submit');
    await flushPromises();
    expect(alert().exists()).toBe(false);
    expect(page.text()).toContain('Sensitive notes are now encrypted.');
    expect(page.text()).toContain('the session is unlocked.');

    await buttonNamed(page, 'Lock now').trigger('click');
    await flushPromises();
    expect(page.attributes('data-unlocked')).toBe('false');
    // "Lock now" reports nothing: the last message stays.
    expect(page.text()).toContain('Sensitive notes are now encrypted.');
    expect(page.text()).toContain('Enter the recovery password to reveal sensitive notes for this session.');
    // The core reports `touchId: false`, so the locked view must offer the password alone.
    expect(page.text()).not.toContain('Unlock with Touch ID');

    await field().setValue('recovery words');
    await page.get('form').trigger('submit');
    await flushPromises();
    expect(page.text()).toContain('Sensitive notes unlocked for this session.');
    expect(page.find('input[type="password"]').exists()).toBe(false);
  });

  it('turns to the locked view when the core announces a relock, and re-reads on every refresh signal', async () => {
    sensitive = { ...sensitive, enabled: true, unlocked: true, lockable: true };
    const { page } = await mountFresh('./SensitiveNotesSettings.vue', { refreshSignal: 0 });
    expect(page.attributes('data-unlocked')).toBe('true');
    // The state changes before the signal because the listener gets no argument: whatever the page
    // reads on hearing it must already say locked.
    sensitive = { ...sensitive, unlocked: false };
    lockListener!();
    await flushPromises();
    expect(page.attributes('data-unlocked')).toBe('false');

    // Counted only now, since mounting and the relock may have caused reads of their own; the
    // signal going from 0 to 1 must add exactly one.
    const reads = fake.callsOf('sensitiveStatus').length;
    await page.setProps({ refreshSignal: 1 });
    await flushPromises();
    expect(fake.callsOf('sensitiveStatus').length).toBe(reads + 1);
  });
});

describe('the sensitive-notes state', () => {
  it('is one per page: two users share one status, a failed unlock leaves it, a missing field reads false', async () => {
    const [{ useSensitiveNotes }, { createBridgeApi }] = await Promise.all([import('../../state/useSensitiveNotes'), import('../../services/api')]);
    // `touchId` is missing and the cast hides that from the type checker; the shared status is
    // expected to fill it in as false.
    sensitive = { available: true, enabled: true, unlocked: false, lockable: true } as SensitiveStatus;
    const api = createBridgeApi(() => fake.bridge as unknown as DesktopBridge);
    const first = useSensitiveNotes(api);
    const second = useSensitiveNotes(api);
    await flushPromises();
    // Two users lead to a single subscription, so one relock event is not handled twice.
    expect(fake.callsOf('onSensitiveLocked')).toHaveLength(1);
    expect(second.status.value).toEqual({ available: true, enabled: true, unlocked: false, lockable: true, touchId: false });

    expect(await first.unlock('wrong')).toEqual({ success: false, error: 'Wrong password' });
    // `first` made the failed call, but the check goes through `second`, which shows that both
    // look at the same status.
    expect(second.status.value.unlocked).toBe(false);
    expect(await first.unlock('recovery words')).toEqual({ success: true });
    expect(second.status.value.unlocked).toBe(true);
  });
});
