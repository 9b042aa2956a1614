/*
 * Checks the settings state from the page's side against a fake bridge that stands in for the
 * core's settings table and API key store. Each test seeds the table and local storage first, then
 * starts a page with fresh modules, normally awaits `initSettings`, and only then asks for setting
 * refs, because a ref takes its value when it is made. A change to a ref travels out to the table,
 * the in-memory cache and local storage, and the tests look at all three. Writes are mostly
 * asynchronous, hence the many `vi.waitFor` calls. The later groups cover copying old local
 * entries into the table and keeping the API key out of both page-side stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../test/fakeBridge';

// Every test is a fresh page: new module state, the given bridge and local storage.
async function startPage(fake: FakeBridge | null) {
  // The settings modules keep their cache, their shared record and their one-time initialisation
  // at module level. Without the reset, the second test would see the first one's values and
  // `initSettings` would not read its table.
  vi.resetModules();
  if (fake) fake.install();
  // Imported after the bridge is installed, so that even code running at import time would find
  // the fake. Static imports at the top would bind one module instance for the whole run.
  const settingsModule = await import('./useSettings');
  const persistentModule = await import('./usePersistentSetting');
  return { ...settingsModule, ...persistentModule };
}

let errors: ReturnType<typeof vi.spyOn>;
// Storage outlives a module reset, so it is emptied by hand. `console.error` is silenced and
// recorded, because several tests cause failures on purpose and assert the logged text.
beforeEach(() => {
  localStorage.clear();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('preference encodings', () => {
  // Numbers are read as a leading integer: '12.7' gives 12, ' 42px' gives 42, and text with no
  // leading digits gives the default. For booleans only the exact text 'true' is true, so 'TRUE'
  // and '1' give false even though the default is true. JSON that fails to parse gives the
  // default, but the valid text 'null' is a real stored value and gives null.
  it.each([
    ['number', '12.7', 5, 12],
    ['number', '-3', 5, -3],
    ['number', ' 42px', 5, 42],
    ['number', 'twelve', 5, 5],
    ['number', '', 5, 5],
    ['boolean', 'true', false, true],
    ['boolean', 'TRUE', true, false],
    ['boolean', '1', true, false],
    ['nullable', '', 'x', null],
    ['nullable', '17', null, '17'],
    ['json', '["a",{"b":1}]', [], ['a', { b: 1 }]],
    ['json', '{not json', ['fallback'], ['fallback']],
    ['json', 'null', ['fallback'], null],
    ['string', ' as stored ', 'd', ' as stored '],
    ['string', '', 'd', ''],
  ] as const)('reads the %s text %j (default %j) as %j', async (type, text, fallback, expected) => {
    const fake = createFakeBridge({ 'orrelin-test': text });
    const page = await startPage(fake);
    await page.initSettings();
    expect(page.usePersistentSetting('orrelin-test', fallback, { type }).value).toEqual(expected);
  });

  it.each(['string', 'boolean', 'number', 'nullable', 'json'] as const)('gives the default for an absent %s key', async (type) => {
    const page = await startPage(createFakeBridge());
    await page.initSettings();
    // The same string serves for every type, number and JSON included, which shows that a default
    // is handed back as given and never goes through the decoder.
    const fallback = `default of ${type}`;
    expect(page.usePersistentSetting('orrelin-absent', fallback, { type }).value).toBe(fallback);
  });

  it.each([
    ['boolean', false, true, 'true'],
    ['number', 0, 12, '12'],
    ['nullable', null, 42, '42'],
    ['json', [], ['x', { y: 2 }], '["x",{"y":2}]'],
    ['string', '', 'cards', 'cards'],
  ] as const)('stores a %s change as its text in the table, the cache and local storage', async (type, initial, next, text) => {
    const fake = createFakeBridge();
    const page = await startPage(fake);
    await page.initSettings();
    const value = page.usePersistentSetting<unknown>('orrelin-test', initial, { type });
    value.value = next;
    // The write finishes after the assignment returns. Once local storage holds the text, the
    // table call and the cache entry are expected to be there too, so they are checked without a
    // wait of their own.
    await vi.waitFor(() => expect(localStorage.getItem('orrelin-test')).toBe(text));
    expect(fake.callsOf('setSetting')).toEqual([['orrelin-test', text]]);
    expect(page.getCachedSetting('orrelin-test')).toBe(text);
  });

  it('stores a change inside a json list', async () => {
    const fake = createFakeBridge({ 'orrelin-aiPromptOrder': '["a"]' });
    const page = await startPage(fake);
    await page.initSettings();
    // The array is changed in place and `.value` is never reassigned, so this passes only if the
    // setting is watched deeply.
    page.useSettings().aiPromptOrder.value.push('b');
    await vi.waitFor(() => expect(fake.settings['orrelin-aiPromptOrder']).toBe('["a","b"]'));
  });

  it('removes a nullable key set to null from the table, the cache and local storage', async () => {
    const fake = createFakeBridge({ 'orrelin-containerId': '12' });
    // The key is seeded in local storage as well as in the table, otherwise finding it gone from
    // local storage would prove nothing.
    localStorage.setItem('orrelin-containerId', '12');
    const page = await startPage(fake);
    await page.initSettings();
    const { containerId } = page.useSettings();
    expect(containerId.value).toBe('12');
    containerId.value = null;
    await vi.waitFor(() => expect(localStorage.getItem('orrelin-containerId')).toBeNull());
    // Null is stored by deleting the row, not by writing a text for it, so the next start finds
    // the key absent.
    expect(fake.callsOf('deleteSetting')).toEqual([['orrelin-containerId']]);
    expect(fake.settings).not.toHaveProperty('orrelin-containerId');
    expect(page.getCachedSetting('orrelin-containerId')).toBeUndefined();
  });
});

describe('writes a quit waits for', () => {
  type Settings = ReturnType<Awaited<ReturnType<typeof startPage>>['useSettings']>;
  // Each row names the bridge member that the change must reach, since that is the member held
  // open below. The rows cover separate write paths: set, delete, the per-workspace key and the
  // API key.
  it.each<[string, string, (settings: Settings) => unknown]>([
    ['a preference set', 'setSetting', (settings) => (settings.hideCompleted.value = false)],
    ['a preference removed', 'deleteSetting', (settings) => (settings.containerId.value = null)],
    ['a preference of the workspace', 'setSetting', (settings) => (settings.graphMaxDepth.value = 3)],
    ['the API key', 'openaiSetApiKey', (settings) => void settings.openaiApiKey.set('sk-typed')],
  ])('counts %s until the core answers it', async (_what, member, change) => {
    // `containerId` starts as '12' so that setting it to null is a real change; from null to null
    // no watcher would run.
    const fake = createFakeBridge({ 'orrelin-containerId': '12' });
    let answer: (() => void) | null = null;
    // The reply stays pending until the test calls `answer`, which freezes the write halfway.
    fake.answer(member, () => new Promise<void>((resolve) => (answer = resolve)));
    const page = await startPage(fake);
    // Must be imported after `startPage`, whose module reset would otherwise leave this test with
    // a different tracker instance from the one the settings write to.
    const { settledWrites } = await import('../services/writeTracker');
    await page.initSettings();
    change(page.useSettings());
    // `answer` is set when the request arrives at the bridge, so from here on the write is known
    // to be under way.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    let settled = false;
    const waiting = settledWrites().then(() => (settled = true));
    // A zero timeout lets all queued promise callbacks run first. If `settledWrites` were not
    // waiting for the open request, `settled` would already be true by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    answer!();
    // If the answered write were still counted, this would hang and the test would time out.
    await waiting;
  });
});

describe('AppSettings', () => {
  it('has the defaults of every preference on an empty table', async () => {
    const page = await startPage(createFakeBridge());
    await page.initSettings();
    const settings = page.useSettings();
    // The API key is left out because it is not a ref: it offers `isSet` and `set` but no `value`.
    const values = Object.fromEntries(
      Object.entries(settings)
        .filter(([name]) => name !== 'openaiApiKey')
        .map(([name, value]) => [name, (value as { value: unknown }).value]),
    );
    expect(values).toEqual({
      settingsReady: true,
      viewMode: 'graph',
      containerId: null,
      hideCompleted: true,
      hideSensitive: false,
      graphDetailThreshold: 50,
      graphMaxDepth: 0,
      graphNotesPreviewLength: 200,
      openDetailFullscreen: false,
      hoverPreviewEnabled: true,
      inheritColors: true,
      sidebarPinned: true,
      workspace: 'work',
      aiProvider: 'ollama',
      aiEnabled: false,
      aiCustomPrompts: [],
      aiPromptOrder: [],
      aiEnabledTools: ['wikipedia'],
      ollamaEndpoint: 'http://localhost:11434',
      ollamaModel: 'llama3.2',
      ollamaContextSize: 32768,
      openaiEndpoint: 'https://api.openai.com/v1',
      openaiModel: 'gpt-4o-mini',
      openaiSkipSslVerification: false,
      ollamaEnabled: false,
      ollamaCustomPrompts: [],
      hasSeenOnboarding: false,
      showHintBar: true,
    });
    // The 28 values above plus `openaiApiKey`. The count also catches a new setting whose value is
    // undefined, which `toEqual` would let pass.
    expect(Object.keys(settings)).toHaveLength(29);
    expect(settings.openaiApiKey.isSet.value).toBe(false);
  });

  // Stored keys need not match the property names: `hoverPreviewEnabled` lives under
  // 'orrelin-hoverPreview', and `graphMaxDepth` adds the current workspace, here the default
  // 'work'. A stored '[]' counts as a value, so it replaces the default tool list.
  it('reads the stored texts under their keys', async () => {
    const page = await startPage(
      createFakeBridge({
        'orrelin-viewMode': 'cards',
        'orrelin-hoverPreview': 'false',
        'orrelin-graphMaxDepth-work': '3',
        'orrelin-aiEnabledTools': '[]',
      }),
    );
    await page.initSettings();
    const settings = page.useSettings();
    expect([settings.viewMode.value, settings.hoverPreviewEnabled.value, settings.graphMaxDepth.value]).toEqual(['cards', false, 3]);
    expect(settings.aiEnabledTools.value).toEqual([]);
  });

  it('runs one initialisation however often it is called', async () => {
    const fake = createFakeBridge();
    const page = await startPage(fake);
    // Two overlapping calls and a later one must share a single read of the table, so callers need
    // not coordinate who initialises first.
    await Promise.all([page.initSettings(), page.initSettings()]);
    await page.initSettings();
    expect(fake.callsOf('getAllSettings')).toHaveLength(1);
    expect(page.useSettings()).toBe(page.useSettings());
    expect(page.useSettings().settingsReady.value).toBe(true);
  });

  it('shows the default while the table lacks a key that local storage holds, and the local value after migration', async () => {
    const fake = createFakeBridge();
    localStorage.setItem('orrelin-viewMode', 'tasks');
    let page = await startPage(fake);
    await page.initSettings();
    // Once the table has been read it is the authority: a key it lacks shows the default, even
    // though local storage holds 'tasks'.
    expect(page.useSettings().viewMode.value).toBe('graph');
    expect(await page.migrateLocalSettings()).toEqual({ migrated: 1, settings: ['orrelin-viewMode'] });
    // Migration fills the table but does not touch refs that already exist, so the open page keeps
    // showing 'graph'.
    expect(page.useSettings().viewMode.value).toBe('graph');

    // A second start over the same fake keeps the migrated table, and only now does 'tasks' reach
    // the ref.
    page = await startPage(fake);
    await page.initSettings();
    expect(page.useSettings().viewMode.value).toBe('tasks');
  });

  it('takes its values from local storage without the settings members, and writes there', async () => {
    const fake = createFakeBridge();
    // With the settings members gone, local storage becomes the only store, for reads as well as
    // writes.
    fake.remove('getAllSettings', 'setSetting', 'setSettings', 'deleteSetting');
    localStorage.setItem('orrelin-sidebarPinned', 'false');
    const page = await startPage(fake);
    await page.initSettings();
    const settings = page.useSettings();
    expect(page.hasSettingsBridge()).toBe(false);
    expect(settings.sidebarPinned.value).toBe(false);
    settings.sidebarPinned.value = true;
    await vi.waitFor(() => expect(localStorage.getItem('orrelin-sidebarPinned')).toBe('true'));
  });

  it('gives values from local storage to a record made before initSettings', async () => {
    localStorage.setItem('orrelin-viewMode', 'timeline');
    const page = await startPage(createFakeBridge({ 'orrelin-viewMode': 'cards' }));
    // Before `initSettings` there is no table content to read, so the ref falls back to local
    // storage. Initialising later does not rebind it: it stays 'timeline' although the table says
    // 'cards'. Code that wants the table's values must therefore await `initSettings` before its
    // first `useSettings`.
    expect(page.useSettings().viewMode.value).toBe('timeline');
    await page.initSettings();
    expect(page.useSettings().viewMode.value).toBe('timeline');
  });

  it('uses the defaults, and not local storage, when the table cannot be read', async () => {
    const fake = createFakeBridge();
    fake.answer('getAllSettings', async () => {
      throw new Error('database locked');
    });
    // Local storage holds a different value on purpose. A failed read behaves like an empty table,
    // unlike a bridge without the settings members, where local storage is used.
    localStorage.setItem('orrelin-viewMode', 'cards');
    const page = await startPage(fake);
    await page.initSettings();
    expect(page.useSettings().viewMode.value).toBe('graph');
    expect(errors).toHaveBeenCalledWith('Failed to load settings from database:', expect.any(Error));
  });

  it('keeps a change that the table refused, logs it, and still mirrors it', async () => {
    const fake = createFakeBridge({ 'orrelin-viewMode': 'graph' });
    fake.answer('setSetting', async () => {
      throw new Error('disk full');
    });
    const page = await startPage(fake);
    await page.initSettings();
    const { viewMode } = page.useSettings();
    viewMode.value = 'cards';
    await vi.waitFor(() => expect(localStorage.getItem('orrelin-viewMode')).toBe('cards'));
    expect(viewMode.value).toBe('cards');
    // After a refused write the stores disagree: the ref and local storage hold 'cards', while the
    // cache still mirrors what the table holds, 'graph'. The single `setSetting` call at the end
    // shows that the write is not retried.
    expect(page.getCachedSetting('orrelin-viewMode')).toBe('graph');
    expect(errors).toHaveBeenCalledWith('Failed to save setting to database:', 'orrelin-viewMode', expect.any(Error));
    expect(fake.callsOf('setSetting')).toHaveLength(1);
  });
});

describe('graphMaxDepth per workspace', () => {
  it('re-reads on a workspace switch; a workspace without a stored depth shows 0', async () => {
    const fake = createFakeBridge({ 'orrelin-graphMaxDepth-work': '2', 'orrelin-graphMaxDepth-private': '4' });
    // This depth exists in local storage alone, to show where a switch looks when the table has no
    // row.
    localStorage.setItem('orrelin-graphMaxDepth-empty', '9');
    const page = await startPage(fake);
    await page.initSettings();
    const { workspace, graphMaxDepth } = page.useSettings();
    expect(graphMaxDepth.value).toBe(2);

    workspace.value = 'private';
    // Read straight after the switch with no wait, so the re-read has to happen synchronously. The
    // write below is likewise expected in the table, the cache and local storage at once.
    expect(graphMaxDepth.value).toBe(4);

    graphMaxDepth.value = 5;
    expect(fake.callsOf('setSetting').at(-1)).toEqual(['orrelin-graphMaxDepth-private', '5']);
    expect(page.getCachedSetting('orrelin-graphMaxDepth-private')).toBe('5');
    expect(localStorage.getItem('orrelin-graphMaxDepth-private')).toBe('5');

    workspace.value = 'empty';
    // Unlike an ordinary preference, a depth missing from the table falls back to local storage,
    // giving 9 here and not the default.
    expect(graphMaxDepth.value).toBe(9);
    workspace.value = 'new';
    expect(graphMaxDepth.value).toBe(0);
    // Moving from 9 to 0 is itself a change of the ref, so merely switching to a new workspace
    // stores '0' under that workspace's key.
    expect(fake.callsOf('setSetting').at(-1)).toEqual(['orrelin-graphMaxDepth-new', '0']);
  });

  it('binds to any workspace reference through useWorkspaceSetting', async () => {
    // The row exists but 'deep' is not a number, so the caller's default of 7 applies, under the
    // key built from the base name and the workspace 'a'.
    const page = await startPage(createFakeBridge({ 'orrelin-graphMaxDepth-a': 'deep' }));
    await page.initSettings();
    const { ref } = await import('vue');
    const workspace = ref('a');
    const depth = page.useWorkspaceSetting('orrelin-graphMaxDepth', 7, workspace);
    expect(depth.value).toBe(7);
  });
});

describe('migrateLocalSettings', () => {
  it('copies the prefixed local entries that the table lacks, in one request, and never overwrites', async () => {
    const fake = createFakeBridge({ 'orrelin-viewMode': 'cards' });
    // Of the six local entries two are copied. The view mode is skipped because the table already
    // has it, the two entries without the 'orrelin-' prefix are ignored, and the API key is held
    // back in spite of its prefix.
    localStorage.setItem('orrelin-viewMode', 'tasks');
    localStorage.setItem('orrelin-theme', 'dark');
    localStorage.setItem('orrelin-expanded-work', '[1,2]');
    localStorage.setItem('graph-positions-work-root', '{}');
    localStorage.setItem('sidebar-tree-collapsed', 'true');
    localStorage.setItem('orrelin-openaiApiKey', 'sk-legacy');
    // Initialisation tries to move the old key into the core and would delete the local copy.
    // Making that fail leaves the key in local storage, so that migration really has to exclude
    // it.
    fake.answer('openaiSetApiKey', async () => {
      throw new Error('keychain unavailable');
    });
    const page = await startPage(fake);
    await page.initSettings();

    const result = await page.migrateLocalSettings();
    expect(result).toEqual({ migrated: 2, settings: expect.arrayContaining(['orrelin-theme', 'orrelin-expanded-work']) });
    expect(fake.callsOf('setSettings')).toEqual([[{ 'orrelin-theme': 'dark', 'orrelin-expanded-work': '[1,2]' }]]);
    expect(fake.settings['orrelin-viewMode']).toBe('cards');
    expect(fake.settings).not.toHaveProperty('orrelin-openaiApiKey');
    expect(page.getCachedSetting('orrelin-theme')).toBe('dark');
  });

  it('says so when nothing is left to copy', async () => {
    const fake = createFakeBridge({ 'orrelin-viewMode': 'cards' });
    let page = await startPage(fake);
    await page.initSettings();
    expect(await page.migrateLocalSettings()).toEqual({ migrated: 0, message: expect.any(String) });

    // The second way to have nothing to copy: a local entry exists, but the table already holds
    // that key. The fake is shared by both pages, so the final check covers both runs.
    localStorage.setItem('orrelin-viewMode', 'tasks');
    page = await startPage(fake);
    await page.initSettings();
    expect(await page.migrateLocalSettings()).toEqual({ migrated: 0, message: expect.any(String) });
    expect(fake.callsOf('setSettings')).toEqual([]);
  });

  it('skips without the settings members', async () => {
    const fake = createFakeBridge();
    fake.remove('getAllSettings');
    localStorage.setItem('orrelin-theme', 'dark');
    const page = await startPage(fake);
    expect(await page.migrateLocalSettings()).toEqual({ migrated: 0, skipped: expect.any(String) });
  });

  // A failed migration reaches the caller, whereas a failed table read in `initSettings` is logged
  // and swallowed.
  it('rejects when the table cannot be written', async () => {
    const fake = createFakeBridge();
    fake.answer('setSettings', async () => {
      throw new Error('disk full');
    });
    localStorage.setItem('orrelin-theme', 'dark');
    const page = await startPage(fake);
    await page.initSettings();
    await expect(page.migrateLocalSettings()).rejects.toThrow('disk full');
  });
});

describe('the OpenAI-compatible API key', () => {
  it('hands a key to the core and keeps it out of local storage and the settings table', async () => {
    const fake = createFakeBridge();
    const page = await startPage(fake);
    await page.initSettings();
    const { openaiApiKey } = page.useSettings();
    await openaiApiKey.set('sk-new');
    expect(fake.apiKey.value).toBe('sk-new');
    // The core binds the key to the endpoint it is saved for.
    expect(fake.callsOf('openaiSetApiKey').at(-1)).toEqual(['sk-new', 'https://api.openai.com/v1']);
    expect(openaiApiKey.isSet.value).toBe(true);
    expect(fake.callsOf('setSetting')).toEqual([]);
    // Spreading local storage turns all its entries into one text, so the key would be found under
    // whatever name it had been stored.
    expect(JSON.stringify({ ...localStorage })).not.toContain('sk-new');

    await openaiApiKey.set('');
    // Clearing sends null alone, without the endpoint that goes along when a key is saved.
    expect(fake.callsOf('openaiSetApiKey').at(-1)).toEqual([null]);
    expect(openaiApiKey.isSet.value).toBe(false);
  });

  it('shows whether the core holds a key at start', async () => {
    const fake = createFakeBridge();
    fake.apiKey.value = 'sk-core';
    const page = await startPage(fake);
    await page.initSettings();
    expect(page.useSettings().openaiApiKey.isSet.value).toBe(true);
    // The page can learn that a key exists but has no property from which to read it back.
    expect(page.useSettings().openaiApiKey).not.toHaveProperty('value');
  });

  // When both places hold a copy the table's wins: the core receives 'sk-legacy' and 'sk-older' is
  // dropped. Both copies are gone afterwards, whichever one was used.
  it.each([
    ['the settings table', { 'orrelin-openaiApiKey': 'sk-legacy' }, null],
    ['local storage', {}, 'sk-legacy'],
    ['both', { 'orrelin-openaiApiKey': 'sk-legacy' }, 'sk-older'],
  ])('moves a legacy copy from %s to the core and deletes it', async (_where, table, local) => {
    const fake = createFakeBridge(table);
    if (local) localStorage.setItem('orrelin-openaiApiKey', local);
    const page = await startPage(fake);
    await page.initSettings();
    expect(fake.apiKey.value).toBe('sk-legacy');
    expect(fake.settings).not.toHaveProperty('orrelin-openaiApiKey');
    expect(localStorage.getItem('orrelin-openaiApiKey')).toBeNull();
    expect(page.getCachedSetting('orrelin-openaiApiKey')).toBeUndefined();
    expect(page.useSettings().openaiApiKey.isSet.value).toBe(true);
  });

  it('never overwrites a key that the core holds, and still deletes the legacy copy', async () => {
    const fake = createFakeBridge({ 'orrelin-openaiApiKey': 'sk-legacy' });
    fake.apiKey.value = 'sk-core';
    localStorage.setItem('orrelin-openaiApiKey', 'sk-legacy');
    const page = await startPage(fake);
    await page.initSettings();
    expect(fake.apiKey.value).toBe('sk-core');
    // The core's own key takes precedence, so no set request is sent at all, yet both page-side
    // copies are still removed.
    expect(fake.callsOf('openaiSetApiKey')).toEqual([]);
    expect(fake.settings).not.toHaveProperty('orrelin-openaiApiKey');
    expect(localStorage.getItem('orrelin-openaiApiKey')).toBeNull();
  });

  it('keeps a legacy copy that the core refused, so the next start tries again', async () => {
    const fake = createFakeBridge({ 'orrelin-openaiApiKey': 'sk-legacy' });
    fake.answer('openaiSetApiKey', async () => {
      throw new Error('database locked');
    });
    const page = await startPage(fake);
    await page.initSettings();
    // The old copy is deleted only after the core has accepted the key; deleting first would lose
    // it on a failure like this one. The error is logged and the start still completes, with
    // `settingsReady` true.
    expect(fake.settings['orrelin-openaiApiKey']).toBe('sk-legacy');
    expect(page.useSettings().settingsReady.value).toBe(true);
    expect(errors).toHaveBeenCalledWith('Failed to move the API key to the core:', expect.any(Error));
  });

  it('refuses to take a key without the core', async () => {
    const fake = createFakeBridge();
    fake.remove('openaiSetApiKey', 'openaiHasApiKey');
    const page = await startPage(fake);
    await page.initSettings();
    // Preferences fall back to local storage when the bridge lacks their members, but the key must
    // not: `set` rejects and nothing is written on the page's side.
    await expect(page.useSettings().openaiApiKey.set('sk-x')).rejects.toThrow('application core');
    expect(JSON.stringify({ ...localStorage })).not.toContain('sk-x');
  });
});
