// The settings panel, the welcome dialog and the protection pages in the real
// application, driven as a user: clicks, keys, typing and the real file
// chooser; what they did is then read from the store and the files.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isEncrypted } from '../core/database/encryption';
import { DEMO_WORKSPACE_ID } from '../src/demo/demoData';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import { buildApplication, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

/**
 * Usable only in functions evaluated in the page; in the test process nothing defines it.
 */
declare const desktopBridge: DesktopBridge;

const PASSWORD = 'recovery words';
/**
 * Fifteen characters and a zero byte make 16 bytes, the length compared at the end of the
 * encryption test.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * The application of the current test. It is null between tests, so the clean-up stops only what
 * was started.
 */
let running: RunningApplication | null = null;

beforeAll(async () => {
  await buildApplication();
});

// A restart puts the new application into the same variable, so this stops the last one; the
// earlier one has already quit by then.
afterEach(async () => {
  await running?.stop();
  running = null;
});

/**
 * Waits for the loaded mark, so a test may use the page at once. This suits only starts that reach
 * the main view, not a locked one.
 */
async function start(options: { dataFolder?: string; firstStart?: boolean } = {}): Promise<Page> {
  running = await startHidden(options);
  await running.mainPage.waitForSelector('.app[data-loaded="true"]');
  return running.mainPage;
}

/** Quits without removing the data folder and starts again on it. */
async function restart(): Promise<Page> {
  // Both are read before the variable is overwritten. Waiting for the end as well as for the quit
  // keeps two applications from working on the same folder.
  const { app, dataFolder } = running!;
  await app.quit();
  await app.ended;
  // The store is the one the last run left, whatever it holds.
  running = await startHidden({ dataFolder, firstStart: true });
  // Does not wait for the loaded mark, because an encrypted store shows the unlock screen first.
  // Callers wait for whichever they expect.
  return running.mainPage;
}

async function loaded(page: Page): Promise<void> {
  await page.waitForSelector('.app[data-loaded="true"]');
}

/**
 * Finds a button by its exact trimmed text within a selector. It polls until one exists, then
 * fetches the first match in a second evaluation. Exact text matters: "Show" does not match "Show
 * (1)".
 */
async function button(page: Page, scope: string, text: string): Promise<ElementHandle<HTMLButtonElement>> {
  await waitFor(() =>
    page.evaluate(
      (scope, text) => [...document.querySelectorAll(`${scope} button`)].some((b) => b.textContent?.trim() === text),
      scope,
      text,
    ),
  );
  // Scope and text travel as arguments, because a function run in the page cannot close over
  // variables of the test. evaluateHandle is used because an element cannot be returned by value.
  const handle = await page.evaluateHandle(
    (scope, text) => [...document.querySelectorAll<HTMLButtonElement>(`${scope} button`)].find((b) => b.textContent?.trim() === text)!,
    scope,
    text,
  );
  return handle as ElementHandle<HTMLButtonElement>;
}

const clickButton = async (page: Page, scope: string, text: string) => (await button(page, scope, text)).click();

/**
 * Leaves the panel on the wanted tab, whether it was open or not.
 */
async function openSettings(page: Page, tab: string): Promise<void> {
  // The toolbar button also closes an open panel, so it is clicked only when no panel is there.
  if (!(await page.$('.settings-panel'))) await page.click('[aria-label="Open settings menu"]');
  await page.waitForSelector('.settings-panel');
  await page.click(`.settings-tab[data-tab="${tab}"]`);
  // Waits for the body of this tab, so the caller does not read the page shown before.
  await page.waitForSelector(`.settings-body[data-page="${tab}"]`);
}

/**
 * $eval throws when nothing matches, so the element must already be there when this is called.
 */
const textOf = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent ?? '');
/**
 * With no toast on the page this gives an empty list, so it can be polled before one appears.
 */
const toastTexts = (page: Page) => page.$$eval('.toast', (toasts) => toasts.map((toast) => toast.textContent?.trim() ?? ''));
const inPage = <T>(page: Page, work: () => Promise<T>) => page.evaluate(work);

describe('the settings panel and the theme', () => {
  it('opens from the toolbar, closes on its button and outside; the theme follows the system only on "system"', async () => {
    const page = await start();
    await page.click('[aria-label="Open settings menu"]');
    await page.waitForSelector('.settings-panel');
    expect(await page.$eval('.settings-tab.active', (tab) => tab.textContent?.trim())).toBe('General');
    // A click inside stays inside; the "..." button closes.
    await page.click('.settings-tab[data-tab="about"]');
    expect(await page.$('.settings-panel')).not.toBeNull();
    await page.click('[aria-label="Open settings menu"]');
    await page.waitForSelector('.settings-panel', { hidden: true });
    // Opened again it starts on General; a click elsewhere closes it.
    await page.click('[aria-label="Open settings menu"]');
    // The panel was closed on the About tab, so finding General here shows that the last tab is
    // not remembered.
    await page.waitForSelector('.settings-body[data-page="general"]');
    await page.mouse.click(300, 500);
    await page.waitForSelector('.settings-panel', { hidden: true });

    // The theme in effect is read from the root element; the choice, which may be "system", is
    // read from localStorage.
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    await openSettings(page, 'general');
    // The system is made dark before light is chosen, so the light result can only come from the
    // choice.
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    await page.click('[data-theme-choice="light"]');
    expect(await theme()).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('orrelin-theme'))).toBe('light');
    await page.click('[data-theme-choice="system"]');
    expect(await theme()).toBe('dark');
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    // The page learns of a system change through an event, so the result is polled; after a click
    // on a choice it is expected at once.
    await waitFor(async () => (await theme()) === 'light');
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    await waitFor(async () => (await theme()) === 'dark');
    // A chosen theme does not follow the system.
    await page.click('[data-theme-choice="dark"]');
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    // There is no event to wait for when nothing should happen, so a wrong change gets 200 ms to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await theme()).toBe('dark');
    // The toolbar's cycle goes on from dark to system, which is light here.
    await page.click('[aria-label="Toggle theme"]');
    expect(await page.evaluate(() => localStorage.getItem('orrelin-theme'))).toBe('system');
    expect(await theme()).toBe('light');
  });

  it('writes a typed threshold once the typing stops, and a slider when it is let go', async () => {
    const page = await start();
    await openSettings(page, 'general');
    // The store of the running application itself, so the checks see what the page's requests
    // wrote and not what the page displays.
    const db = running!.app.database()!;
    // Three clicks select the old number, so the typing replaces it instead of adding to it.
    await page.click('#setting-detail-threshold', { count: 3 });
    await page.keyboard.type('75');
    // Checked straight after the last key: a write for each keystroke would already have left a
    // value here.
    expect(db.getSetting('orrelin-graphDetailThreshold')).toBeNull();
    await waitFor(() => db.getSetting('orrelin-graphDetailThreshold') === '75');
    expect(await textOf(page, '.general-settings')).toContain('Show details when ≤ 75 nodes');

    await page.focus('#setting-max-depth');
    for (let step = 0; step < 3; step++) await page.keyboard.press('ArrowRight');
    // The depth is kept per workspace, so its key ends in the id 'work'; the threshold's key has
    // no such ending.
    await waitFor(() => db.getSetting('orrelin-graphMaxDepth-work') === '3');
    expect(await textOf(page, '.general-settings')).toContain('Show up to 3 levels');
  });
  it('draws the quick-capture block in the colours of the theme it is shown in', async () => {
    const page = await start();
    await openSettings(page, 'general');
    await page.waitForSelector('.quick-capture input[type="checkbox"]');
    // Turning it off registers nothing and shows the success line.
    await page.click('.quick-capture input[type="checkbox"]');
    await page.waitForSelector('.quick-capture .settings-message');
    const colours = () =>
      page.evaluate(() => {
        const token = (name: string) => {
          // A computed style gives a resolved colour, while the variable itself may be written in
          // another notation. Passing it through a real element puts both sides of the comparison
          // into the same form.
          const probe = document.body.appendChild(document.createElement('span'));
          probe.style.color = `var(${name})`;
          // Read into a string before the probe is removed, because a computed style is live and
          // loses its values once the element is detached.
          const colour = getComputedStyle(probe).color;
          probe.remove();
          return colour;
        };
        const shown = (selector: string) => getComputedStyle(document.querySelector(`.quick-capture ${selector}`)!).color;
        // Each entry pairs the colour drawn with the colour of the variable it should come from.
        return {
          hint: [shown('.setting-hint'), token('--text-muted')],
          message: [shown('.settings-message'), token('--success')],
          label: [shown('.setting-check'), token('--text')],
        };
      });
    // The attribute is set directly, without the theme buttons, so the settings page stays open
    // with the message still showing while the colours change under it.
    for (const theme of ['dark', 'light']) {
      await page.evaluate((theme) => (document.documentElement.dataset.theme = theme), theme);
      const drawn = await colours();
      // The theme is passed as the message, so a failure says in which of the two passes it
      // happened.
      for (const [shown, token] of Object.values(drawn)) expect(shown, theme).toBe(token);
    }
  });
});

describe('the data page', () => {
  it('restores a snapshot: the later change is gone and undo is empty', async () => {
    const page = await start();
    await inPage(page, () => desktopBridge.createNode({ title: 'Before the snapshot', type: 'task', workspace_id: 'work' }));
    await openSettings(page, 'data');
    await clickButton(page, '.data-settings', 'Create');
    await waitFor(async () => (await textOf(page, '.data-settings')).includes('Snapshot created'));
    await page.click('[aria-label="Close settings"]');

    await page.type('input[placeholder="Add new..."]', 'After the snapshot');
    await page.keyboard.press('Enter');
    // Sorted, so the checks do not depend on the order in which the store lists its nodes.
    const titles = () => inPage(page, async () => (await desktopBridge.getRoots('work')).map((node) => node.title).sort());
    await waitFor(async () => (await titles()).includes('After the snapshot'));
    // Undo must have something to undo before the restore; otherwise the check that it is empty
    // afterwards would prove nothing.
    await waitFor(() => page.$eval('[aria-label="Undo"]', (undo) => !(undo as HTMLButtonElement).disabled));

    await openSettings(page, 'data');
    // The snapshot list may be folded or already open; "Show" is pressed only when no Restore
    // button can be read.
    if (!(await textOf(page, '.data-settings')).includes('Restore')) await clickButton(page, '.data-settings', 'Show');
    // Counted before the restore, because the restore backs up the current data first and may add
    // to the list.
    const listed = await inPage(page, async () => (await desktopBridge.listBackups()).map((backup) => backup.path));
    expect(listed).toHaveLength(1);
    await clickButton(page, '.snapshot-list', 'Restore');
    await page.waitForSelector('button.dialog-confirm');
    expect(await textOf(page, '.dialog-message')).toBe('Restore this snapshot? Current data will be backed up first.');
    await page.click('button.dialog-confirm');
    await waitFor(async () => (await textOf(page, '.data-settings')).includes('Snapshot restored successfully'));
    expect(await titles()).toEqual(['Before the snapshot']);
    expect(await page.$eval('[aria-label="Undo"]', (undo) => (undo as HTMLButtonElement).disabled)).toBe(true);
    // The undo stack is also kept in the session storage, where a stale entry would outlast the
    // disabled button. A missing entry counts as empty.
    expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('orrelin-undoStack'))) ?? '[]')).toEqual([]);
  });

  it('imports a JSON export and a CSV through the file chooser; a malformed file changes nothing', async () => {
    const page = await start();
    // One root with two children and a link between them: the 3 nodes and 1 link the import
    // reports. They are made in 'private', so titles found later in 'work' can only be the
    // imported copies.
    const exported = await inPage(page, async () => {
      const root = await desktopBridge.createNode({ title: 'Trip', type: 'project', workspace_id: 'private' });
      const a = await desktopBridge.createNode({ title: 'Tickets', type: 'task', parent_id: root.id, workspace_id: 'private' });
      const b = await desktopBridge.createNode({ title: 'Hotel', type: 'task', parent_id: root.id, workspace_id: 'private' });
      await desktopBridge.linkNodes(a.id, b.id);
      return desktopBridge.exportJSON(root.id);
    });
    const folder = temporaryFolder('orrelin-import-');
    const files = {
      json: join(folder, 'trip.json'),
      csv: join(folder, 'people.csv'),
      broken: join(folder, 'broken.json'),
    };
    writeFileSync(files.json, JSON.stringify(exported));
    // Three rows after the heading: Ada and Grace have titles, the middle one has none. That gives
    // 2 imported and 1 skipped.
    writeFileSync(files.csv, 'title,type\nAda,person\n,task\nGrace,person\n');
    // Cut off in the middle of a string, so it cannot be parsed as JSON.
    writeFileSync(files.broken, '{"root": {"title": "half');

    const workTitles = () => inPage(page, async () => (await desktopBridge.getNodes({ workspace_id: 'work' })).map((node) => node.title).sort());
    const choose = async (label: string, path: string) => {
      // The wait for the chooser has to be set up before the click that opens it, so both run
      // together with the wait first.
      const [chooser] = await Promise.all([page.waitForFileChooser(), clickButton(page, '.data-settings', label)]);
      await chooser.accept([path]);
    };

    await openSettings(page, 'data');
    await choose('JSON', files.json);
    await waitFor(async () => (await toastTexts(page)).some((text) => text === 'Imported 3 nodes and 1 links'));
    expect(await workTitles()).toEqual(['Hotel', 'Tickets', 'Trip']);
    const roots = await inPage(page, async () => (await desktopBridge.getRoots('work')).map((node) => node.title));
    // Only the project is at the top level, so the import kept both tasks under their parent.
    expect(roots).toEqual(['Trip']);

    await choose('CSV', files.csv);
    await waitFor(async () => (await toastTexts(page)).some((text) => text === 'Imported 2 nodes\nSkipped 1 malformed or title-less row'));
    expect(await workTitles()).toEqual(['Ada', 'Grace', 'Hotel', 'Tickets', 'Trip']);
    // The same file again is imported again.
    await choose('CSV', files.csv);
    // Five titles and two more make 7. The count is awaited, not the toast, because the first
    // import's toast has the same text and may still be showing.
    await waitFor(async () => (await workTitles()).length === 7);

    // Counted over all workspaces, so a node left by the failed import would show up wherever it
    // landed.
    const before = await inPage(page, async () => (await desktopBridge.getNodes()).length);
    await choose('JSON', files.broken);
    await waitFor(async () => (await toastTexts(page)).some((text) => text.startsWith('Import failed: ')));
    expect(await inPage(page, async () => (await desktopBridge.getNodes()).length)).toBe(before);
    rmSync(folder, { recursive: true, force: true });
  });

  it('Lost & Found counts the orphans from the start and moves one to the top level', async () => {
    const page = await start();
    const child = await inPage(page, async () => {
      const parent = await desktopBridge.createNode({ title: 'Gone parent', type: 'project', workspace_id: 'work' });
      return desktopBridge.createNode({ title: 'Left behind', type: 'note', parent_id: parent.id, workspace_id: 'work' });
    });
    // The parent goes to the trash without taking the child along: an orphan.
    const db = running!.app.database()!;
    db._run('UPDATE nodes SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?', [child.parent_id!]);
    db._save();

    // The count is true as soon as the page shows, before the list is opened.
    await openSettings(page, 'data');
    // The number in the label is part of the exact text looked for, so this click also waits for a
    // count of one.
    await clickButton(page, '.data-settings', 'Show (1)');
    await page.waitForSelector(`.orphan-list li[data-node-id="${child.id}"]`);
    expect(await textOf(page, '.orphan-list')).toContain('Left behind (note)');
    await clickButton(page, '.orphan-list', 'Root');
    await waitFor(async () => (await textOf(page, '.data-settings')).includes('No orphaned nodes'));
    // Read from the store: top level means no parent at all, not merely a parent that exists
    // again.
    expect(db.getNode(child.id)?.parent_id).toBeNull();
    expect(await inPage(page, async () => (await desktopBridge.getRoots('work')).map((node) => node.title))).toContain('Left behind');
  });
});

describe('the security page', () => {
  it('encrypts with a recovery password, unlocks after a restart on the unlock screen, and decrypts again', async () => {
    let page = await start({ dataFolder: temporaryFolder() });
    await openSettings(page, 'security');
    await page.waitForSelector('.security-settings[data-state="plaintext"]');
    // A typed password does not outlive the page: away and back, the field is empty.
    await page.type('input[placeholder="New recovery password"]', 'half typed');
    await page.click('[aria-label="Close settings"]');
    await openSettings(page, 'security');
    await page.waitForSelector('.security-settings[data-state="plaintext"]');
    expect(await page.$eval('input[placeholder="New recovery password"]', (field) => (field as HTMLInputElement).value)).toBe('');
    // Seven characters, one below the minimum of 8. Both fields agree, so the length is the only
    // reason to refuse.
    await page.type('input[placeholder="New recovery password"]', 'seven77');
    await page.type('input[placeholder="Repeat password"]', 'seven77');
    await clickButton(page, '.security-settings', 'Encrypt database');
    await waitFor(async () => (await textOf(page, '.security-settings')).includes('Use at least 8 characters'));

    // Selecting the rejected entry first keeps the new password from being added to the old text.
    await page.click('input[placeholder="New recovery password"]', { count: 3 });
    await page.keyboard.type(PASSWORD);
    await page.click('input[placeholder="Repeat password"]', { count: 3 });
    await page.keyboard.type(PASSWORD);
    await clickButton(page, '.security-settings', 'Encrypt database');
    await page.waitForSelector('.security-settings[data-state="encrypted"]');
    expect(await textOf(page, '.security-settings')).toContain('Encryption enabled. Store the recovery password somewhere safe.');
    // Kept in a constant for the checks after the restart; the path stays valid because the
    // restart uses the same data folder.
    const dbPath = running!.app.dbPath;
    // Looks at the bytes on disk, so the page's word that the database is encrypted is not the
    // only evidence.
    expect(isEncrypted(readFileSync(dbPath))).toBe(true);
    // The sensitive-notes page appears without an action of its own.
    await page.waitForSelector('.sensitive-settings');

    // A new keychain cannot open the file: the next start is locked.
    page = await restart();
    await page.waitForSelector('input[placeholder="Recovery password"]');
    await page.type('input[placeholder="Recovery password"]', PASSWORD);
    await page.keyboard.press('Enter');
    await loaded(page);

    await openSettings(page, 'security');
    await page.waitForSelector('.security-settings[data-state="encrypted"]');
    await page.type('input[placeholder="Recovery password to disable encryption"]', PASSWORD);
    await clickButton(page, '.security-settings', 'Disable database encryption');
    await page.waitForSelector('.security-settings[data-state="plaintext"]');
    expect(await textOf(page, '.security-settings')).toContain('Encryption disabled; the database is stored as plaintext again.');
    expect(readFileSync(dbPath).subarray(0, 16).equals(SQLITE_HEADER)).toBe(true);
    // Sensitive notes depend on the encrypted database, so their section goes away together with
    // the encryption.
    await page.waitForSelector('.sensitive-settings', { hidden: true });
  });

  it('enables sensitive notes, locks and unlocks them from their page', async () => {
    const page = await start();
    await openSettings(page, 'security');
    // Encryption comes first: the section for sensitive notes is shown only once the database is
    // encrypted.
    await page.type('input[placeholder="New recovery password"]', PASSWORD);
    await page.type('input[placeholder="Repeat password"]', PASSWORD);
    await clickButton(page, '.security-settings', 'Encrypt database');
    await page.waitForSelector('.sensitive-settings[data-enabled="false"]');

    await page.type('input[placeholder="Recovery password to encrypt notes"]', PASSWORD);
    await clickButton(page, '.sensitive-settings', 'Enable');
    // Enabling leaves the notes unlocked for the running session, so locking can be tried without
    // entering a password.
    await page.waitForSelector('.sensitive-settings[data-enabled="true"][data-unlocked="true"]');
    expect(await textOf(page, '.sensitive-settings')).toContain('Sensitive notes are now encrypted.');

    await clickButton(page, '.sensitive-settings', 'Lock now');
    await page.waitForSelector('.sensitive-settings[data-unlocked="false"]');
    // The page's state and the session in the application are checked separately, since a page
    // could show a lock that the application does not hold.
    expect(running!.app.sensitiveSession()?.isUnlocked()).toBe(false);
    expect(await textOf(page, '.sensitive-settings')).toContain('Enter the recovery password to reveal sensitive notes for this session.');

    await page.type('input[placeholder="Recovery password to unlock notes"]', 'not the password');
    await clickButton(page, '.sensitive-settings', 'Unlock');
    // The password is checked by a deliberately slow key derivation: the message comes when it ends.
    await page.waitForFunction(() => document.querySelector('.sensitive-settings .settings-error')?.textContent === 'Wrong password', { timeout: 30_000 });
    // A refused password stays in the field for correction, which is why the next step selects it
    // before typing.
    expect(await page.$eval('input[placeholder="Recovery password to unlock notes"]', (field) => (field as HTMLInputElement).value)).toBe(
      'not the password',
    );
    await page.click('input[placeholder="Recovery password to unlock notes"]', { count: 3 });
    await page.keyboard.type(PASSWORD);
    // Enter in the field does the same as the Unlock button used for the wrong password.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.sensitive-settings[data-unlocked="true"]');
    expect(await textOf(page, '.sensitive-settings')).toContain('Sensitive notes unlocked for this session.');
    expect(running!.app.sensitiveSession()?.isUnlocked()).toBe(true);
  });
});

describe('the welcome dialog', () => {
  it('opens on a first start, "Don\'t show this again" sticks across restarts, and "Create Demo" fills the demo workspace', async () => {
    let page = await start({ firstStart: true });
    await page.waitForSelector('.onboarding-dialog');
    expect(await textOf(page, '.onboarding-dialog')).toContain('Welcome to Orrelin');
    // Enter closes it and enters nothing.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.onboarding-dialog', { hidden: true });

    // Closed without the box, it opens again at the next start.
    page = await restart();
    await loaded(page);
    await page.waitForSelector('.onboarding-dialog');
    await page.click('.onboarding-check input');
    // The ticked box counts even when the dialog is left with Escape and not through a button.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.onboarding-dialog', { hidden: true });
    // A function, not a constant: each restart brings a new application, and a store fetched
    // earlier would belong to one that has ended.
    const db = () => running!.app.database()!;
    // Awaited before the restart, so the application is not told to quit while the choice is still
    // on its way to the store.
    await waitFor(() => db().getSetting('orrelin-hasSeenOnboarding') === 'true');

    page = await restart();
    await loaded(page);
    // A dialog that must not appear gives nothing to wait for, so it gets 300 ms after loading to
    // open wrongly.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.$('.onboarding-dialog')).toBeNull();

    // The About page opens it again; its demo button makes and opens the demo workspace.
    await openSettings(page, 'about');
    await clickButton(page, '.about-settings', 'Show Welcome');
    await page.waitForSelector('.settings-panel', { hidden: true });
    await page.waitForSelector('.onboarding-dialog');
    await clickButton(page, '.onboarding-dialog', 'Create Demo Workspace');
    await page.waitForSelector('.onboarding-dialog', { hidden: true });
    // Making the workspace and switching to it are separate steps, so each is awaited; the setting
    // names the workspace that is open.
    await waitFor(() => db().getWorkspaces().some((workspace) => workspace.id === DEMO_WORKSPACE_ID));
    await waitFor(() => db().getSetting('orrelin-workspace') === DEMO_WORKSPACE_ID);
    expect(db().getRoots(DEMO_WORKSPACE_ID).length).toBeGreaterThan(0);
    await waitFor(async () => (await toastTexts(page)).includes('Demo workspace created'));

    // Reopened, the About page offers the reset.
    await openSettings(page, 'about');
    // Finding the button is the whole check; it is not pressed.
    await button(page, '.about-settings', 'Reset Demo Workspace');
  });
});
