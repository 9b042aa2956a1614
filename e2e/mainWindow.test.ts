// The main window as a user meets it, in the real application: first start,
// adding nodes, switching workspaces, the panel on the space key, undo and
// redo from the keyboard, quitting with and without a write on its way, and
// the unlock screen of an encrypted file that this machine cannot open.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encryptDatabase, SLOT_TYPE_PASSWORD } from '../core/database/encryption';
import { Database } from '../core/database/index';
import { createKeyManager } from '../core/database/keyManager';
import { createMemoryStringProtection } from '../core/platform/memoryStringProtection';
import { QUIT_SAVE_TIMEOUT_MS } from '../core/quitSave';
import { buildApplication, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

/**
 * Null until a start has resolved and again after each teardown. The `!` on it below therefore
 * relies on `started` or `startHidden` having been awaited first.
 */
let running: RunningApplication | null = null;

beforeAll(buildApplication);

// Runs after a failed test too, so its application does not stay behind. The optional call covers
// a test that failed before `startHidden` resolved. After the quitting tests the application has
// already ended when `stop` is called.
afterEach(async () => {
  await running?.stop();
  running = null;
});

/**
 * Waits for the attribute, not just the element: keys and clicks sent before the data is loaded
 * would meet a half-built window. The unlock test uses it as well, after the right password.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForSelector('.app[data-loaded="true"]', { timeout: 15_000 });
}

/**
 * Hands back `db` as a function, so each call asks the running application for its database
 * instead of keeping a reference from the start.
 */
async function started(options: Parameters<typeof startHidden>[0] = {}): Promise<{ page: Page; db: () => Database }> {
  running = await startHidden(options);
  const page = running.mainPage;
  await page.setViewport({ width: 1400, height: 900 });
  await ready(page);
  // The first-start test checks that the graph is the active view, so the switch to the cards
  // below must not happen for it.
  if (options.firstStart) return { page, db: () => running!.app.database()! };
  // The cards show each node as an element of its own.
  await page.click('.view-button[data-view="cards"]');
  return { page, db: () => running!.app.database()! };
}

/** Keys for the window, not for a text field: the focus leaves the fields first. */
async function pressOnWindow(page: Page, ...keys: string[]): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The blur above happens once, before the first key. With 'Tab', 'Space' the Tab moves the
  // selection to a card and the Space then acts on that card.
  for (const key of keys) await page.keyboard.press(key as never);
}

/**
 * Holds the modifiers down in the given order and releases them in reverse: Control down, Shift
 * down, z, Shift up, Control up. The spread copies the list because `reverse` would turn the
 * caller's array around. The blur keeps an undo chord from undoing text in the add bar instead.
 */
async function chord(page: Page, modifiers: string[], key: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (const modifier of modifiers) await page.keyboard.down(modifier as never);
  await page.keyboard.press(key as never);
  for (const modifier of [...modifiers].reverse()) await page.keyboard.up(modifier as never);
}

/**
 * Reads the store, not the window, and defaults to 'work' whatever workspace the window shows.
 */
const titlesAtTop = (db: Database, workspace = 'work') => db.getRoots(workspace).map((node) => node.title);

/**
 * Returns once Enter is pressed, which is before the store is sure to hold the node, so callers
 * wait for the title themselves. Without `type` the bar's current choice stands.
 */
async function addWithBar(page: Page, title: string, type?: string): Promise<void> {
  if (type) await page.select('.add-bar-type', type);
  await page.click('.add-bar-title');
  await page.keyboard.type(title);
  await page.keyboard.press('Enter');
}

describe('the main window', () => {
  it('starts on the empty workspaces with the welcome dialog, the pinned sidebar and the graph view', async () => {
    const { page, db } = await started({ firstStart: true });
    expect(await page.$('.onboarding-close')).not.toBeNull();
    expect(await page.$eval('.view-button.active', (button) => button.getAttribute('data-view'))).toBe('graph');
    expect(await page.$('.sidebar-trigger')).toBeNull();
    // Everything is read in one evaluation, so the values belong to the same moment of the page.
    const shown = await page.evaluate(() => ({
      workspaces: [...document.querySelectorAll('.workspace-select option')].map((option) => option.textContent),
      current: (document.querySelector('.workspace-select') as HTMLSelectElement).value,
      placeholder: document.querySelector('.add-bar-title')?.getAttribute('placeholder'),
      crumbs: document.querySelectorAll('.breadcrumbs .crumb').length,
      panel: Boolean(document.querySelector('.detail-region')),
    }));
    expect(shown).toEqual({ workspaces: ['Work', 'Private'], current: 'work', placeholder: 'Add new...', crumbs: 1, panel: false });
    expect(db().getNodes({})).toEqual([]);
  });

  it('adds nodes with the add bar and with the add-node dialog', async () => {
    const { page, db } = await started();
    await addWithBar(page, 'Call the bank');
    await waitFor(() => titlesAtTop(db()).includes('Call the bank'));
    // The store holds the node before the page has the answer; the bar empties once it has.
    await page.waitForFunction(() => (document.querySelector('.add-bar-title') as HTMLInputElement).value === '');
    // The second node goes in through the button instead of Enter, and with a chosen type. The
    // first one took the bar's preset, which the pairs below show to be 'task'.
    await page.select('.add-bar-type', 'note');
    await page.type('.add-bar-title', 'Meeting minutes');
    await page.click('.add-bar-add');
    await waitFor(() => titlesAtTop(db()).includes('Meeting minutes'));
    expect(db().getRoots('work').map((node) => [node.title, node.type])).toEqual(
      expect.arrayContaining([
        ['Call the bank', 'task'],
        ['Meeting minutes', 'note'],
      ]),
    );

    await pressOnWindow(page, 'n');
    await page.waitForSelector('.add-node-box');
    const disabled = await page.$$eval('.add-node-type', (buttons) => buttons.every((button) => (button as HTMLButtonElement).disabled));
    expect(disabled).toBe(true);
    // Blanks alone are no title, so Enter has to leave the dialog open. They also stay in the
    // field: the next typing makes it '   Renew passport  ', and the store is expected to hold
    // 'Renew passport', trimmed at both ends.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    expect(await page.$('.add-node-box')).not.toBeNull();
    await page.keyboard.type('Renew passport  ');
    await page.keyboard.press('Enter');
    await waitFor(() => titlesAtTop(db()).includes('Renew passport'));
    await page.waitForSelector('.add-node-box', { hidden: true });
    expect(db().getRoots('work').find((node) => node.title === 'Renew passport')?.type).toBe('task');
  });

  it('opens the panel on the selection with the space key', async () => {
    const { page, db } = await started();
    await addWithBar(page, 'Only one');
    await waitFor(() => titlesAtTop(db()).length === 1);
    // The store has the node before its card is drawn, and Tab can select nothing until there is a
    // card.
    await waitFor(async () => (await page.$$('.content-body .card[data-node-id]')).length > 0);
    await pressOnWindow(page, 'Tab', 'Space');
    await page.waitForSelector('.detail-region .panel-title');
    expect(await page.$eval('.detail-region .panel-title', (title) => (title as HTMLTextAreaElement).value)).toBe('Only one');
    // The same key closes the panel. The blur matters here because a Space in one of the panel's
    // text fields would be typed as a blank.
    await pressOnWindow(page, 'Space');
    await waitFor(async () => (await page.$('.detail-region')) === null);
  });

  it('undoes and redoes a create and a delete with the keyboard', async () => {
    const { page, db } = await started();
    // Shortcuts use the Command key on macOS, which Puppeteer calls Meta.
    const modifier = process.platform === 'darwin' ? 'Meta' : 'Control';
    // The store has it and the window shows it: the step is over.
    const settled = async (titles: string[]) => {
      // Comparing the JSON makes number and order of the titles count, so an empty list waits
      // until the last node is gone.
      await waitFor(() => JSON.stringify(titlesAtTop(db())) === JSON.stringify(titles));
      await waitFor(async () => (await page.$$('.content-body .card[data-node-id]')).length === titles.length);
    };
    await addWithBar(page, 'Draft the plan');
    await settled(['Draft the plan']);

    await chord(page, [modifier], 'z');
    await settled([]);
    await chord(page, [modifier, 'Shift'], 'z');
    await settled(['Draft the plan']);

    // The card was drawn anew by the redo, so it has to be selected again before the delete chord
    // has a target.
    await pressOnWindow(page, 'Tab');
    await chord(page, [modifier], 'Delete');
    await settled([]);
    expect(db().getTrash().map((node) => node.title)).toContain('Draft the plan');
    await chord(page, [modifier], 'z');
    await settled(['Draft the plan']);
    await chord(page, [modifier, 'Shift'], 'z');
    await settled([]);
    // Other toasts may be on screen at the same time; one that starts with 'Redo: ' is enough.
    expect(await page.evaluate(() => [...document.querySelectorAll('.toast')].map((toast) => toast.textContent))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Redo: /)]),
    );
  });

  it('switching the workspace clears the selection, the panel and the undo history', async () => {
    const { page, db } = await started();
    const modifier = process.platform === 'darwin' ? 'Meta' : 'Control';
    await addWithBar(page, 'Stays here');
    await waitFor(() => titlesAtTop(db()).includes('Stays here'));
    await waitFor(async () => (await page.$$('.content-body .card[data-node-id]')).length > 0);
    await pressOnWindow(page, 'Tab', 'Space');
    await page.waitForSelector('.detail-region');

    await page.select('.workspace-select', 'private');
    await waitFor(async () => (await page.$('.detail-region')) === null);
    expect(await page.$$('.content-body .card[data-node-id]')).toHaveLength(0);
    await chord(page, [modifier], 'z');
    // Nothing is supposed to happen, so there is no event to wait for. The pause gives an undo
    // that wrongly went through the time to reach the store.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Looks at 'work' while the window shows 'private'. Had the history survived the switch, the
    // chord would have undone the create and this list would be empty.
    expect(titlesAtTop(db())).toEqual(['Stays here']);

    await page.select('.workspace-select', 'work');
    await waitFor(async () => (await page.$$('.content-body .card[data-node-id]')).length > 0);
    expect(await page.$('.content-body .card.selected')).toBeNull();
  });
});

describe('switching the workspace quickly', () => {
  it('to another workspace and straight back shows the first one\'s top level', async () => {
    const { page, db } = await started();
    const store = db();
    // Both nodes are written straight to the store, which gives the test their ids to tell the two
    // workspaces' cards apart.
    const inWork = store.createNode({ title: 'Only in Work', workspace_id: 'work' }).id;
    const inPrivate = store.createNode({ title: 'Only in Private', workspace_id: 'private' }).id;
    const shownIds = () => page.$$eval('.content-body .card[data-node-id]', (cards) => cards.map((card) => card.getAttribute('data-node-id')));
    await page.select('.workspace-select', 'private');
    // Back the moment B is shown: well inside the window in which a reload of the same container is put off.
    await page.waitForSelector(`.content-body .card[data-node-id="${inPrivate}"]`);
    await page.select('.workspace-select', 'work');
    await waitFor(async () => (await shownIds()).length > 0);
    // Past the reload window, so a late answer for the other workspace would be in by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Attributes are strings, hence the conversion of the id. Comparing the whole list also
    // catches a card of the other workspace mixed in.
    expect(await shownIds()).toEqual([String(inWork)]);
    expect(await page.$eval('.workspace-select', (select) => (select as HTMLSelectElement).value)).toBe('work');
  });
});

describe('quitting', () => {
  it('loses nothing that was on its way to the store when the quit came', async () => {
    const { page } = await started();
    // Taken before the quit, because the file is opened again from this folder afterwards.
    const { dataFolder } = running!;
    await page.click('.add-bar-title');
    await page.keyboard.type('Written while quitting');
    // The quit follows the key press directly, with no wait for the store, so the create may still
    // be under way when it arrives.
    const quitting = page.keyboard.press('Enter').then(() => running!.app.requestQuit());
    await quitting;
    // The file may be opened a second time only when the application is done with it; earlier, the
    // last write could be missing.
    await running!.app.ended;
    const after = new Database(join(dataFolder, 'graph.db'));
    await after.ready;
    expect(after.getRoots('work').map((node) => node.title)).toEqual(['Written while quitting']);
    await after.close();
  });

  it('ends well before the fallback when nothing is pending', async () => {
    await started();
    const begun = Date.now();
    running!.app.requestQuit();
    await running!.app.ended;
    // A quit that sat out the fallback would take at least the full timeout, so half of it
    // separates the two cases with room for a slow machine.
    expect(Date.now() - begun).toBeLessThan(QUIT_SAVE_TIMEOUT_MS / 2);
  });
});

describe('an encrypted file that this machine cannot open', () => {
  it('starts on the unlock screen; a wrong password says so, the right one opens the main window', async () => {
    const folder = temporaryFolder();
    const path = join(folder, 'graph.db');
    const plain = new Database(path);
    await plain.ready;
    plain.createNode({ title: 'Behind the key', workspace_id: 'work' });
    // Closed before the bytes are read below, so that the file holds the node and nothing else has
    // it open while it is overwritten.
    await plain.close();
    // This string protection is a different instance from the one the application gets. With just
    // the password slot kept in the file, the recovery password is the way in.
    const { key, slots } = createKeyManager(createMemoryStringProtection()).enable('recovery words');
    writeFileSync(path, encryptDatabase(readFileSync(path), key, slots.filter((slot) => slot.type === SLOT_TYPE_PASSWORD)));

    running = await startHidden({ dataFolder: folder, stringProtection: createMemoryStringProtection() });
    const page = running.mainPage;
    await page.waitForSelector('.unlock-screen');
    expect(await page.$eval('h1', (heading) => heading.textContent)).toBe('Database locked');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Recovery password');

    // Typed without a click, which works because the check above found the focus in the password
    // field.
    await page.keyboard.type('wrong words');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.unlock-error');
    expect(await page.$eval('.unlock-error', (line) => line.textContent)).toBe('Wrong password or corrupted key slot');
    expect(await page.$eval('.unlock-password', (field) => (field as HTMLInputElement).value)).toBe('wrong words');

    // The wrong entry is still in the field. Three clicks select it, so the typing replaces it;
    // otherwise the field would hold both texts.
    await page.click('.unlock-password', { clickCount: 3 });
    await page.keyboard.type('recovery words');
    await page.keyboard.press('Enter');
    await ready(page);
    // This start bypasses `started`, so the cards view was not chosen. The title is therefore
    // looked for in the text of the content area, not in a card.
    await waitFor(async () => (await page.evaluate(() => document.querySelector('.content-body')?.textContent ?? '')).includes('Behind the key'));
  });
});
