/*
 * Checks the menu that createMenu builds, and the version and repository address that
 * readPackageMetadata reads from a package.json. A test makes a context whose callbacks write into
 * local records, builds a menu for a named platform, picks an entry by its labels and, where
 * behaviour matters, activates it by id and reads the records back. The platform is passed in as a
 * value, so the macOS menu is covered on whatever system runs the tests. No window, browser or
 * quit is involved.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from './ipcChannels';
import { createMenu, readPackageMetadata, type MenuContext, type MenuWindow } from './menu';
import type { RoleTarget } from './platform/menuBar';

/**
 * The live array `opened` can be handed out directly, but `quits` is a function: the counter is a
 * plain number, and returning it would freeze it at 0 before a menu item runs.
 */
function context(platform: NodeJS.Platform, main: MenuWindow | null = null) {
  const opened: string[] = [];
  let quits = 0;
  const value: MenuContext = {
    platform,
    metadata: { version: '1.2.3', repositoryUrl: 'https://code.example/orrelin' },
    mainWindow: () => main,
    // The push happens synchronously, before the promise is returned. The menu's click handler
    // does not wait for that promise, yet the address is already recorded when the click returns.
    openExternal: async (address) => void opened.push(address),
    quit: () => void quits++,
  };
  return { value, opened, quits: () => quits };
}

function mainWindow() {
  const events: string[] = [];
  const window: MenuWindow & { events: string[]; destroyed: boolean } = {
    events,
    destroyed: false,
    // Reads the flag at the time of the call, so a test can set `destroyed` on the returned object
    // after creating it.
    isDestroyed: () => window.destroyed,
    sendEvent: (channel) => void events.push(channel),
  };
  return window;
}

/**
 * Has no members, so an action that called a method of its target would fail. The items activated
 * below do not need one: their click handler or the quit comes from the context.
 */
const noTarget = {} as RoleTarget;

/**
 * Throws instead of returning undefined, so a renamed or missing item fails with its menu path.
 * Labels must match exactly, and an item present on one platform only must be sought in that
 * platform's menu.
 */
function item(menu: ReturnType<typeof createMenu>, menuLabel: string, label: string) {
  const found = menu.menus.find((entry) => entry.label === menuLabel)?.items.find((entry) => entry.label === label);
  if (!found) throw new Error(`No ${menuLabel} > ${label}`);
  return found;
}

describe('the menu template', () => {
  it('has Edit, View, Window and Help elsewhere, and the application menu first on macOS', () => {
    expect(createMenu(context('linux').value).menus.map((menu) => menu.label)).toEqual(['Edit', 'View', 'Window', 'Help']);
    const mac = createMenu(context('darwin').value);
    expect(mac.menus.map((menu) => menu.label)).toEqual(['Orrelin', 'Edit', 'View', 'Window', 'Help']);
    // The template's application menu has eleven entries, four of them separators, which leaves
    // these seven labels. Apart from Settings..., the template names only roles, so the wording
    // comes from buildApplicationMenu and the application name.
    expect(mac.menus[0]!.items.filter((entry) => !entry.separator).map((entry) => entry.label)).toEqual([
      'About Orrelin', 'Settings...', 'Services', 'Hide Orrelin', 'Hide Others', 'Show All', 'Quit Orrelin',
    ]);
  });

  // The template asks only whether the platform is darwin, so the linux and win32 rows take the
  // same branch. In the Window menu that branch decides between Close and Bring All to Front.
  it.each([
    ['linux', 'Window', ['Minimize', 'Zoom', 'Close']],
    ['darwin', 'Window', ['Minimize', 'Zoom', 'Bring All to Front']],
    ['linux', 'Edit', ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All']],
    ['linux', 'View', ['Reload', 'Force Reload', 'Toggle Developer Tools', 'Actual Size', 'Zoom In', 'Zoom Out', 'Toggle Full Screen']],
    ['win32', 'Help', ['GitHub Repository', 'Documentation', 'Keyboard Shortcuts', 'Release Notes', 'Report Issue', 'Ollama Setup', 'Ollama Models']],
  ] as const)('on %s the %s menu holds %j', (platform, label, items) => {
    const menu = createMenu(context(platform).value).menus.find((entry) => entry.label === label)!;
    expect(menu.items.filter((entry) => !entry.separator).map((entry) => entry.label)).toEqual(items);
  });

  it('shows the accelerators in the notation of the platform', () => {
    const linux = createMenu(context('linux').value);
    expect(item(linux, 'Edit', 'Redo').accelerator).toBe('Ctrl+Shift+Z');
    expect(item(linux, 'Help', 'Keyboard Shortcuts').accelerator).toBe('Ctrl+/');
    expect(item(linux, 'View', 'Toggle Developer Tools').accelerator).toBe('Ctrl+Shift+I');
    expect(item(linux, 'View', 'Zoom In').accelerator).toBe('Ctrl++');
    expect(item(createMenu(context('darwin').value), 'Orrelin', 'Settings...').accelerator).toBe('⌘,');
  });

  // `dispatch` is not set in the template but worked out when the menu is built;
  // `leavesTextFields` is set there for Undo and Redo alone, so Keyboard Shortcuts shows the
  // default, false. A false `dispatch` does not disable an item: Copy, Reload, Zoom Out and Close
  // stay enabled.
  it('answers its own keys for the event items and leaves the browser its keys', () => {
    const linux = createMenu(context('linux').value);
    expect(item(linux, 'Edit', 'Undo')).toMatchObject({ dispatch: true, leavesTextFields: true });
    expect(item(linux, 'Help', 'Keyboard Shortcuts')).toMatchObject({ dispatch: true, leavesTextFields: false });
    expect(item(linux, 'Window', 'Minimize').dispatch).toBe(true);
    for (const [menu, label] of [['Edit', 'Copy'], ['View', 'Reload'], ['View', 'Zoom Out'], ['Window', 'Close']] as const) {
      expect(item(linux, menu, label)).toMatchObject({ dispatch: false, enabled: true });
    }
  });

  it('shows what the layer cannot do as disabled', () => {
    const mac = createMenu(context('darwin').value);
    expect(item(mac, 'Orrelin', 'Services').enabled).toBe(false);
    expect(item(mac, 'Orrelin', 'Hide Others').enabled).toBe(false);
  });
});

describe('the menu items', () => {
  it.each([
    ['linux', 'Edit', 'Undo', CHANNELS.onMenuUndo],
    ['linux', 'Edit', 'Redo', CHANNELS.onMenuRedo],
    ['linux', 'Help', 'Keyboard Shortcuts', CHANNELS.onShowShortcuts],
    ['darwin', 'Orrelin', 'Settings...', CHANNELS.onOpenSettings],
  ] as const)('%s %s > %s sends its event to the main window', async (platform, menuLabel, label, channel) => {
    const main = mainWindow();
    const menu = createMenu(context(platform, main).value);
    await menu.activate(item(menu, menuLabel, label).id, noTarget);
    // Comparing the whole list also proves that the event was sent exactly once and that no other
    // channel was used.
    expect(main.events).toEqual([channel]);
  });

  it('does nothing without a living main window', async () => {
    const main = mainWindow();
    main.destroyed = true;
    // Covers both halves of the guard in toMainWindow. With null, the activation must simply not
    // fail; with the destroyed window, the recorder would still accept an event, so an empty list
    // shows that the menu itself held it back.
    for (const window of [null, main]) {
      const menu = createMenu(context('darwin', window).value);
      await menu.activate(item(menu, 'Edit', 'Undo').id, noTarget);
      await menu.activate(item(menu, 'Orrelin', 'Settings...').id, noTarget);
    }
    expect(main.events).toEqual([]);
  });

  it('opens the Help pages in the system browser', async () => {
    const { value, opened } = context('linux');
    const menu = createMenu(value);
    for (const label of ['GitHub Repository', 'Documentation', 'Release Notes', 'Report Issue', 'Ollama Setup', 'Ollama Models']) {
      await menu.activate(item(menu, 'Help', label).id, noTarget);
    }
    // The order follows the label loop above. The suffixes are appended directly to the repository
    // address, which is why readPackageMetadata strips a closing slash: otherwise "/releases"
    // would follow a second slash.
    expect(opened).toEqual([
      'https://code.example/orrelin',
      'https://code.example/orrelin#readme',
      'https://code.example/orrelin/releases',
      'https://code.example/orrelin/issues',
      'https://ollama.com/download',
      'https://ollama.com/library',
    ]);
  });

  it('quits through the given quit on macOS', async () => {
    // Must be darwin: the quit role exists only in the application menu, which other platforms do
    // not get.
    const { value, quits } = context('darwin');
    const menu = createMenu(value);
    await menu.activate(item(menu, 'Orrelin', 'Quit Orrelin').id, noTarget);
    expect(quits()).toBe(1);
  });
});

describe('readPackageMetadata', () => {
  // The first row uses the object form and loses "git+" and then ".git"; the second uses the plain
  // string form and loses its closing slash.
  it.each([
    [{ url: 'git+https://code.example/orrelin/orrelin.git' }, 'https://code.example/orrelin/orrelin'],
    ['https://code.example/orrelin/', 'https://code.example/orrelin'],
  ])('takes the repository address from %j', (repository, expected) => {
    const folder = mkdtempSync(join(tmpdir(), 'orrelin-menu-'));
    try {
      writeFileSync(join(folder, 'package.json'), JSON.stringify({ version: '2.0.0', repository }));
      expect(readPackageMetadata(folder)).toEqual({ version: '2.0.0', repositoryUrl: expected });
    } finally {
      // Runs even when the expectation fails, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
