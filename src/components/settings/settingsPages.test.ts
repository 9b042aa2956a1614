/*
 * Mounts the settings pages one at a time over a fake desktop bridge and checks what they show,
 * emit and ask of the bridge; the import summary is tested as a plain function. A test scripts the
 * bridge with `fake.answer`, mounts through `mountPage`, then drives the inputs and reads
 * `callsOf` and `emitted`. The bridge, the mounted wrapper and the toasts are shared between
 * tests, so the hooks renew the first and clear the other two.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { API_CONTEXT, createBridgeApi } from '../../services/api';
import type { DesktopBridge } from '../../services/bridgeTypes';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { dismissToast, useToast } from '../../state/useToast';
import { makeNode } from '../../test/fakeApi';
import DataSettings from './DataSettings.vue';
import GeneralSettings from './GeneralSettings.vue';
import { importSummary } from './importSummary';
import SecuritySettings from './SecuritySettings.vue';
import SensitiveNotesSettings from './SensitiveNotesSettings.vue';
import { TYPING_SETTLE_MS } from './usePendingPreference';

let fake: FakeBridge;
/**
 * Kept outside the tests so that `afterEach` can unmount the page even when an assertion has
 * thrown.
 */
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  fake = createFakeBridge();
  // The theme test stores its choice in localStorage, which would otherwise carry over into later
  // tests.
  localStorage.clear();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Done here and not at the end of the typing test, so the next test gets real timers even if
  // that one fails halfway.
  vi.useRealTimers();
  const { toasts } = useToast();
  // Walks a copy, so a dismissal can shorten the live list without the loop skipping an entry. A
  // toast left over would count in the next test, where `choose` waits only until the list is not
  // empty.
  for (const toast of [...toasts.value]) dismissToast(toast.id);
});

async function mountPage(page: Component, props: Record<string, unknown> = {}) {
  const api = createBridgeApi(() => fake.bridge as unknown as DesktopBridge);
  // The page is attached to the document itself, so it stays in the body until it is unmounted. It
  // finds its API through the value provided under `API_CONTEXT`.
  wrapper = mount(page, { props, attachTo: document.body, global: { provide: { [API_CONTEXT as symbol]: api } } });
  // Lets requests made while mounting, such as the security status read, settle before the test
  // looks at the page.
  await flushPromises();
  return wrapper;
}

/** One step of typing or dragging: the value and its input event only (a change is the end of it). */
async function step(field: ReturnType<VueWrapper['get']>, value: string) {
  // Sets the property by hand because `setValue` fires `change` after `input`, and that would end
  // the typing or dragging at once.
  (field.element as HTMLInputElement).value = value;
  await field.trigger('input');
}

/**
 * The notes preview length and the hint bar are left out, so what the tests see for those two
 * comes from the page's own defaults, such as the 200 expected below.
 */
const GENERAL = { graphDetailThreshold: 50, graphMaxDepth: 0, openDetailFullscreen: false, hoverPreviewEnabled: true };

describe('GeneralSettings', () => {
  it('writes a typed threshold once the typing settles, a slider on release, and what is pending when it closes', async () => {
    // Switched on before mounting, so that the settle delay runs on the fake clock from the first
    // input.
    vi.useFakeTimers();
    const writes = vi.fn();
    // Passed as a listener, so the write made while the page is closing still lands in a spy the
    // test can read afterwards.
    const page = await mountPage(GeneralSettings, { ...GENERAL, 'onUpdate:graphDetailThreshold': writes });
    const threshold = page.get('#setting-detail-threshold');
    // No time passes between the two steps, so the label already says 75 while nothing has been
    // written, and the 7 in between must never be written.
    for (const text of ['7', '75']) await step(threshold, text);
    expect(page.text()).toContain('Show details when ≤ 75 nodes');
    // One millisecond short of the delay there is still no write; the next millisecond brings
    // exactly one, with the number 75 and not the typed text.
    vi.advanceTimersByTime(TYPING_SETTLE_MS - 1);
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(writes.mock.calls).toEqual([[75]]);

    const depth = page.get('#setting-max-depth');
    // The number and the hint follow the drag at once, but the event waits for `change`: 1 and 2
    // are passed over and only 3 is reported.
    for (const value of ['1', '2', '3']) await step(depth, value);
    expect(page.get('[data-value="maxDepth"]').text()).toBe('3');
    expect(page.text()).toContain('Show up to 3 levels');
    expect(page.emitted('update:graphMaxDepth')).toBeUndefined();
    await depth.trigger('change');
    expect(page.emitted('update:graphMaxDepth')).toEqual([[3]]);

    // An empty field gives 0; closing the page writes it without waiting.
    await step(threshold, '');
    page.unmount();
    // The page is already unmounted, and null keeps `afterEach` from unmounting it a second time.
    wrapper = null;
    expect(writes.mock.calls).toEqual([[75], [0]]);
  });

  it('shows the stored values as they are: "All" for depth 0, the notes length off the slider grid', async () => {
    const page = await mountPage(GeneralSettings, GENERAL);
    expect(page.get('[data-value="maxDepth"]').text()).toBe('All');
    expect(page.text()).toContain('Show all levels');
    expect(page.get('[data-value="notesPreview"]').text()).toBe('200');
    // Browsers snap the value of a range input to its step, so a label reading 950 has to come
    // from the stored setting and not from the slider.
    await page.setProps({ graphMaxDepth: 4, graphNotesPreviewLength: 950 });
    expect(page.text()).toContain('Show up to 4 levels');
    expect(page.get('[data-value="notesPreview"]').text()).toBe('950');
  });

  it('reports the switches at once and sets the theme itself', async () => {
    const page = await mountPage(GeneralSettings, GENERAL);
    await page.get('[data-setting="openDetailFullscreen"]').setValue(true);
    // `setValue(false)` fires nothing on a box that is already off, so this event also shows that
    // the hint bar is on when no prop says otherwise.
    await page.get('[data-setting="showHintBar"]').setValue(false);
    expect(page.emitted('update:openDetailFullscreen')).toEqual([[true]]);
    expect(page.emitted('update:showHintBar')).toEqual([[false]]);
    expect(page.findAll('.theme-choice').map((choice) => choice.text())).toEqual(['Light', 'Dark', 'System']);
    await page.get('[data-theme-choice="light"]').trigger('click');
    // The theme has no event to check: the choice shows up on the root element and in
    // localStorage.
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(localStorage.getItem('orrelin-theme')).toBe('light');
    expect(page.get('.theme-choice.active').text()).toBe('Light');
  });
});

describe('the import summary', () => {
  // A link count of 0 drops the whole link clause, while a missing node count still reads as 0.
  // `rootId` comes along as it does in a bridge answer and has no effect on the text.
  it.each([
    [{ nodesImported: 5, linksCreated: 2, rootId: 1 }, 'Imported 5 nodes and 2 links'],
    [{ nodesImported: 5, linksCreated: 0, rootId: 1 }, 'Imported 5 nodes'],
    [{ nodesImported: 3, rowsSkipped: 1 }, 'Imported 3 nodes\nSkipped 1 malformed or title-less row'],
    [{ nodesImported: 3, rowsSkipped: 2 }, 'Imported 3 nodes\nSkipped 2 malformed or title-less rows'],
    [{}, 'Imported 0 nodes'],
  ])('%o reads %j', (result, text) => {
    expect(importSummary(result)).toBe(text);
  });
});

describe('DataSettings', () => {
  /** Chooses a file in the page's picker, as the file chooser would. */
  async function choose(page: VueWrapper, label: string, content: string) {
    const picker = page.get<HTMLInputElement>('.import-picker');
    // Replaces the click that would open a file chooser, and proves that the button passes exactly
    // one click on to the picker.
    const click = vi.spyOn(picker.element, 'click').mockImplementation(() => undefined);
    await page.findAll('button').find((button) => button.text() === label)!.trigger('click');
    await flushPromises();
    expect(click).toHaveBeenCalledTimes(1);
    click.mockRestore();
    const file = new File([content], label === 'JSON' ? 'export.json' : 'rows.csv');
    // Script can't put a plain array into a file input, so the property is defined over it.
    // `configurable` lets a second `choose` on the same picker define it again.
    Object.defineProperty(picker.element, 'files', { value: [file], configurable: true });
    await picker.trigger('change');
    // Reading the file may take longer than one flush, so this waits for the toast that both
    // success and failure raise. An older toast would satisfy it at once, hence the dismissal
    // between the two imports in the next test.
    await vi.waitFor(() => expect(useToast().toasts.value.length).toBeGreaterThan(0));
    return picker;
  }

  it('imports a chosen file into the current workspace root and says what came in; the picker is emptied', async () => {
    fake.answer('importJSON', async () => ({ rootId: 9, nodesImported: 5, linksCreated: 2 }));
    fake.answer('importCSV', async () => ({ nodesImported: 3, rowsSkipped: 1 }));
    const page = await mountPage(DataSettings, { currentWorkspace: 'private' });

    const picker = await choose(page, 'JSON', '{"root": {"title": "Trip"}}');
    expect(picker.attributes('accept')).toBe('.json');
    // JSON is sent as the parsed object, whereas the CSV further down goes over as its raw text.
    expect(fake.callsOf('importJSON')).toEqual([[{ root: { title: 'Trip' } }, null, 'private']]);
    expect(page.emitted('import-complete')).toEqual([[{ rootId: 9, nodesImported: 5, linksCreated: 2 }]]);
    expect(useToast().toasts.value.map((toast) => [toast.type, toast.message])).toEqual([['success', 'Imported 5 nodes and 2 links']]);
    // Browsers fire `change` only when the selection differs, so without emptying the picker the
    // same file could not be imported twice in a row.
    expect(picker.element.value).toBe('');

    dismissToast(useToast().toasts.value[0]!.id);
    await choose(page, 'CSV', 'title\nA\n');
    expect(picker.attributes('accept')).toBe('.csv');
    expect(fake.callsOf('importCSV')).toEqual([['title\nA\n', null, 'private']]);
    expect(useToast().toasts.value.map((toast) => toast.message)).toEqual(['Imported 3 nodes\nSkipped 1 malformed or title-less row']);
  });

  // The cut-off JSON fails in the parser, so no request is made and the scripted `importJSON`
  // answer stays unused. The parser's wording depends on the engine, so only the prefix is checked
  // there; the CSV refusal is known and compared whole.
  it.each([
    ['a file that is not JSON', 'JSON', '{"root": ', null],
    ['a refused request', 'CSV', 'title\n', 'CSV must have header row and at least one data row'],
  ])('%s shows "Import failed: <message>" and reports nothing', async (_case, label, content, refusal) => {
    fake.answer('importJSON', async () => ({ rootId: 1, nodesImported: 1, linksCreated: 0 }));
    fake.answer('importCSV', async () => {
      throw new Error(refusal!);
    });
    const page = await mountPage(DataSettings);
    await choose(page, label, content);
    const [toast] = useToast().toasts.value;
    expect(toast!.type).toBe('error');
    expect(toast!.message).toMatch(/^Import failed: /);
    if (refusal) expect(toast!.message).toBe(`Import failed: ${refusal}`);
    expect(fake.callsOf('importJSON')).toEqual([]);
    expect(page.emitted('import-complete')).toBeUndefined();
  });

  it('lists the ten newest snapshots and restores only the path of a listed one', async () => {
    // Twelve entries, each a day older than the one before, so the last two fall past the limit of
    // ten. The entry at index 1 has no date and must still get a row.
    const snapshots = Array.from({ length: 12 }, (_, index) => ({
      path: `/data/graph-backup-${index}.db`,
      name: `graph-backup-${index}.db`,
      created: index === 1 ? (null as unknown as Date) : new Date(2026, 0, 12 - index),
    }));
    const page = await mountPage(DataSettings, { showSnapshotList: true, availableSnapshots: snapshots });
    const rows = page.findAll('.snapshot-list li');
    expect(rows).toHaveLength(10);
    expect(rows[1]!.text()).toContain('Unknown');
    // The third row belongs to index 2, and the event carries that snapshot's path alone, not the
    // whole entry.
    await rows[2]!.get('button').trigger('click');
    expect(page.emitted('restore-snapshot')).toEqual([['/data/graph-backup-2.db']]);
  });

  it('shows its empty states, hides an unknown storage location, and reports the orphan actions with the node', async () => {
    const page = await mountPage(DataSettings, { showSnapshotList: true, showLostFound: true });
    expect(page.text()).toContain('No snapshots available');
    expect(page.text()).toContain('No orphaned nodes');
    expect(page.text()).not.toContain('Storage Location');

    const orphan = makeNode({ id: 7, title: 'Left behind', type: 'note', parent_id: 3 });
    // With the snapshot list closed again, the `Hide (1)` checked below belongs to the orphan
    // list, with its count of one.
    await page.setProps({ dataPath: '/home/me/.config/Orrelin', orphanedNodes: [orphan], showSnapshotList: false });
    expect(page.get('.data-path').text()).toBe('/home/me/.config/Orrelin');
    expect(page.get('.orphan-list').text()).toContain('Left behind (note)');
    expect(page.findAll('button').map((button) => button.text())).toContain('Hide (1)');
    await page.get('[title="Move to root"]').trigger('click');
    await page.get('[title="Delete permanently"]').trigger('click');
    expect(page.emitted('move-to-root')).toEqual([[orphan]]);
    expect(page.emitted('delete-orphan')).toEqual([[orphan]]);
  });
});

describe('SecuritySettings', () => {
  // `extra` is spread last, so a test can override the defaults, as the one without a keychain
  // does.
  const status = (state: string, extra: Record<string, unknown> = {}) => ({
    state,
    keychainAvailable: true,
    touchIdAvailable: false,
    touchIdEnabled: false,
    ...extra,
  });

  async function typeAndEncrypt(page: VueWrapper, first: string, second: string) {
    await page.get('[placeholder="New recovery password"]').setValue(first);
    await page.get('[placeholder="Repeat password"]').setValue(second);
    await page.get('form').trigger('submit');
    await flushPromises();
  }

  // `short` and `other` differ and are also under eight characters, yet the mismatch is what gets
  // reported, so that check comes first. `seven77` has seven characters, one below the minimum.
  it.each([
    ['two different texts', 'short', 'other', 'Passwords do not match'],
    ['seven characters twice', 'seven77', 'seven77', 'Use at least 8 characters'],
  ])('%s: "%s" and no request', async (_case, first, second, error) => {
    fake.answer('securityStatus', async () => status('plaintext'));
    fake.answer('securityEnable', async () => ({ success: true }));
    const page = await mountPage(SecuritySettings);
    await typeAndEncrypt(page, first, second);
    expect(page.get('[role="alert"]').text()).toBe(error);
    expect(fake.callsOf('securityEnable')).toEqual([]);
  });

  it('enables: the message, the fields emptied, the encrypted view, `changed`, and the copies left plaintext by name', async () => {
    // The scripted enable call flips this, so a status read before it answers plaintext and one
    // after it answers encrypted.
    let state = 'plaintext';
    fake.answer('securityStatus', async () => status(state, { keychainAvailable: false }));
    fake.answer('securityEnable', async () => {
      state = 'encrypted';
      return { success: true, unprotectedCopies: ['graph-backup-2021-01-01T00-00-00-000Z.db'] };
    });
    const page = await mountPage(SecuritySettings);
    expect(page.text()).toContain('This machine has no secure keychain');
    await typeAndEncrypt(page, 'recovery words', 'recovery words');
    expect(fake.callsOf('securityEnable')).toEqual([['recovery words']]);
    expect(page.get('.badge').text()).toBe('ON');
    expect(page.text()).toContain('Encryption enabled. Store the recovery password somewhere safe.');
    expect(page.get('.left-copies').attributes('data-kind')).toBe('unprotected');
    expect(page.get('.left-copies').text()).toContain('still stored as plaintext');
    expect(page.get('.left-copies').text()).toContain('graph-backup-2021-01-01T00-00-00-000Z.db');
    expect(page.emitted('changed')).toHaveLength(1);
    // The encrypted view has a password field of its own, and what was typed to enable must not
    // turn up in it.
    expect(page.get<HTMLInputElement>('[placeholder="Recovery password to disable encryption"]').element.value).toBe('');
  });

  it('disables with the password, names the copies still under another key; a wrong one keeps the encrypted view', async () => {
    let state = 'encrypted';
    fake.answer('securityStatus', async () => status(state));
    fake.answer('securityDisable', async (password: string) => {
      // A wrong password is an ordinary answer with `success: false`, not a rejection; the last
      // test of this group covers the rejection.
      if (password !== 'recovery words') return { success: false, error: 'Wrong password or corrupted key slot' };
      state = 'plaintext';
      return { success: true, lockedCopies: ['graph-backup-2020-01-01T00-00-00-000Z.db'] };
    });
    const page = await mountPage(SecuritySettings);
    // Looked up anew at each use, because the form may have been rendered again since the last
    // one.
    const field = () => page.get('[placeholder="Recovery password to disable encryption"]');
    await field().setValue('guess');
    await page.get('form').trigger('submit');
    await flushPromises();
    expect(page.get('[role="alert"]').text()).toBe('Wrong password or corrupted key slot');
    expect(page.emitted('changed')).toBeUndefined();

    await field().setValue('recovery words');
    await page.get('form').trigger('submit');
    await flushPromises();
    // The error of the first attempt has to go once the second succeeds.
    expect(page.find('[role="alert"]').exists()).toBe(false);
    expect(page.text()).toContain('Encryption disabled; the database is stored as plaintext again.');
    expect(page.get('.left-copies').attributes('data-kind')).toBe('locked');
    expect(page.get('.left-copies').text()).toContain('graph-backup-2020-01-01T00-00-00-000Z.db');
    expect(page.emitted('changed')).toHaveLength(1);
  });

  it('a request that fails outright ends the busy state and says why', async () => {
    fake.answer('securityStatus', async () => status('plaintext'));
    // The call rejects here instead of answering. The page must take its text from the error and
    // release the submit button, or nobody could try again.
    fake.answer('securityEnable', async () => {
      throw new Error('The core went away');
    });
    const page = await mountPage(SecuritySettings);
    await typeAndEncrypt(page, 'recovery words', 'recovery words');
    expect(page.get('[role="alert"]').text()).toBe('The core went away');
    expect(page.get('button[type="submit"]').attributes('disabled')).toBeUndefined();
  });
});

describe('SensitiveNotesSettings', () => {
  // `shown` is laid over the base status, and its `enabled` flag decides which of the two forms
  // appears: off gives the enabling form, on but locked gives the unlocking one.
  it.each([
    ['enables', { enabled: false, unlocked: false }, 'Recovery password to encrypt notes', 'Enable', 'sensitiveEnable', 'Sensitive notes are now encrypted.'],
    ['unlocks', { enabled: true, unlocked: false }, 'Recovery password to unlock notes', 'Unlock', 'sensitiveUnlock', 'Sensitive notes unlocked for this session.'],
  ])('%s with the typed password; Enter in an empty field asks nothing', async (_case, shown, label, submit, member, success) => {
    let status = { available: true, touchId: false, lockable: true, ...shown };
    fake.answer('onSensitiveLocked', () => () => undefined);
    fake.answer('sensitiveStatus', async () => status);
    let answer!: (result: { success: boolean }) => void;
    // The request stays open until the test calls `answer`, which makes the waiting state in
    // between observable.
    fake.answer(member, () => new Promise((resolve) => (answer = resolve)));
    const page = await mountPage(SensitiveNotesSettings);
    const field = page.get(`input[type="password"][aria-label="${label}"]`);
    expect([field.attributes('placeholder'), field.attributes('autocomplete')]).toEqual([label, 'current-password']);
    const button = page.get('.password-form button[type="submit"]');
    // A `disabled` attribute that is set reads as an empty string, and one that is absent as
    // undefined.
    expect([button.text(), button.attributes('disabled')]).toEqual([submit, '']);
    // Submitting the form directly goes past the disabled button, so the submit handler itself has
    // to turn down an empty password.
    await page.get('.password-form').trigger('submit');
    expect(fake.callsOf(member)).toEqual([]);

    await field.setValue('recovery words');
    expect(button.attributes('disabled')).toBeUndefined();
    await page.get('.password-form').trigger('submit');
    expect(fake.callsOf(member)).toEqual([['recovery words']]);
    // While the request runs the field and the button wait.
    expect([field.attributes('disabled'), button.attributes('disabled')]).toEqual(['', '']);
    // Changed before the answer is released, so that a status read following the request already
    // finds the notes unlocked.
    status = { ...status, enabled: true, unlocked: true };
    answer({ success: true });
    await flushPromises();
    expect(page.get('.settings-message').text()).toBe(success);
    expect(page.find('.password-form').exists()).toBe(false);
  });
});
