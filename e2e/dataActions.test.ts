// Big actions on the store through the real application, started once: a
// refused write, after which the window reads the store again; a
// container of 5,000 cards trashed from its card and brought back with Ctrl+Z,
// each as one write; a CSV import of many rows that shows how far it has come
// while the page keeps answering; files that are not UTF-8.
import { mkdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../core/database/index';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import { buildApplication, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

/**
 * A declaration for the type checker only. The name has a value inside the page, so it may be used
 * only in functions handed to `page.evaluate`, which run there.
 */
declare const desktopBridge: DesktopBridge;

const CHILDREN = 5_000;
/**
 * The finish message and the row count pattern in the import test spell this number out as 30000
 * and 30,000, so all three must change together.
 */
const IMPORTED_ROWS = 30_000;

/**
 * All tests share these, and they run against one store in the order written. The first test
 * renames the box, so later ones find it by id and not by title.
 */
let running: RunningApplication;
let page: Page;
let boxId: number;
let files: string;

/**
 * Looked up at each call, because `running` has no value until `beforeAll` has started the
 * application.
 */
const store = () => running.app.database()!;

/**
 * Fills the database file before the application opens it. The box comes first because its id is
 * the parent of every child, and the close finishes the work on the file before `startHidden` gets
 * the folder.
 */
async function seed(dataFolder: string): Promise<number> {
  const db = new Database(join(dataFolder, 'graph.db'));
  await db.ready;
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-viewMode', 'cards');
  const box = db.createNode({ title: 'Archive box', type: 'project', workspace_id: 'work' });
  db._batch(() => {
    for (let i = 0; i < CHILDREN; i++) db.createNode({ title: `Archived ${i}`, parent_id: box.id, workspace_id: 'work' });
  });
  await db.close();
  return box.id;
}

beforeAll(async () => {
  await buildApplication();
  const dataFolder = temporaryFolder();
  boxId = await seed(dataFolder);
  running = await startHidden({ dataFolder });
  page = running.mainPage;
  await page.setViewport({ width: 1400, height: 900 });
  await page.waitForSelector(`.card[data-node-id="${boxId}"]`);
  files = temporaryFolder('orrelin-import-');
});

afterAll(async () => {
  // Either value may still be unset if the setup failed halfway, hence the optional call here and
  // the check below.
  await running?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

describe('a refused write', () => {
  it('fails its request, leaves the store as its file holds it, and the window reads the store again', async () => {
    // A change the window has not read yet: only a new read shows it.
    store().updateNode(boxId, { title: 'Renamed while the window looked away' });
    // The refused write must leave the store as the file has it, so the rename has to be in the
    // file first. Otherwise the last wait of this test could not count on it.
    await store().whenDurable();
    // The card may be drawn anew while the window reads again: absent meanwhile.
    const cardText = () => page.evaluate((id) => document.querySelector(`.card[data-node-id="${id}"]`)?.textContent ?? '', boxId);
    // Shows that the window does not pick up the rename by itself. Without this check, its
    // appearance at the end would not prove a new read.
    expect(await cardText()).not.toContain('Renamed while the window looked away');
    // A folder where the write puts its temporary file: the next write fails, as a full disk would.
    const blocker = join(running.dataFolder, `.graph.db.${process.pid}.tmp`);
    // A directory under this name cannot be opened as a file for writing. The name holds this
    // process's id, which fits because the store runs in the test's own process.
    mkdirSync(blocker);
    try {
      // The rejection is turned into its message inside the page, so `evaluate` itself succeeds. A
      // write that went through would give 'answered' and fail the match below.
      const refusal = await page.evaluate(() =>
        desktopBridge.createNode({ title: 'Refused card', workspace_id: 'work' }).then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      );
      expect(refusal).toMatch(/Could not write the database file/);
    } finally {
      // Runs even when the expectation fails, since a blocker left behind would make the writes of
      // the later tests fail too.
      rmdirSync(blocker);
    }
    expect(store()._query("SELECT id FROM nodes WHERE title = 'Refused card'")).toEqual([]);
    await waitFor(async () => (await cardText()).includes('Renamed while the window looked away'), 10_000);
  });
});

const liveChildren = () => store().getChildren(boxId).length;
/**
 * A running total over the life of the store, so tests compare two readings and never expect a
 * fixed number.
 */
const writes = () => store().imagesWritten;

describe('trashing a container from its card', () => {
  it('trashes it with its 5,000 children in one write, and Ctrl+Z brings all back in one write', async () => {
    // Lets writes left from the test before finish, so that they are not counted as part of the
    // trashing.
    await store().whenSettled();
    const before = writes();
    const card = (await page.$(`.card[data-node-id="${boxId}"]`))!;
    await card.hover();
    await (await card.$('.card-btn.delete'))!.click();
    await waitFor(() => store().getNode(boxId) === null, 20_000);
    await waitFor(async () => (await page.$(`.card[data-node-id="${boxId}"]`)) === null, 20_000);
    // Settling again before the second reading gives a surplus write time to happen and be
    // counted.
    await store().whenSettled();
    expect(writes() - before).toBe(1);
    // Trashed nodes stay in the table with `deleted_at` set. The 5,000 children and the box itself
    // make 5,001.
    const trashed = store()._get<{ n: number }>('SELECT COUNT(*) AS n FROM nodes WHERE deleted_at IS NOT NULL')!.n;
    expect(trashed).toBe(CHILDREN + 1);

    const undoFrom = writes();
    await page.mouse.click(5, 450);
    await page.keyboard.down('Control');
    await page.keyboard.press('z');
    await page.keyboard.up('Control');
    // Both halves are needed: the box could be back while some of its children are still in the
    // trash.
    await waitFor(() => store().getNode(boxId) !== null && liveChildren() === CHILDREN, 20_000);
    await page.waitForSelector(`.card[data-node-id="${boxId}"]`, { timeout: 20_000 });
    await store().whenSettled();
    expect(writes() - undoFrom).toBe(1);
    expect(store().getNode(boxId)).toMatchObject({ parent_id: null, deleted_at: null });
    expect(store()._get<{ n: number }>('SELECT COUNT(*) AS n FROM nodes WHERE deleted_at IS NOT NULL')!.n).toBe(0);
  });
});

/**
 * Can be called with the panel open or closed: the menu button is clicked only if no panel is
 * there, while the tab is chosen each time.
 */
async function openDataPage(): Promise<void> {
  if (!(await page.$('.settings-panel'))) await page.click('[aria-label="Open settings menu"]');
  await page.waitForSelector('.settings-panel');
  await page.click('.settings-tab[data-tab="data"]');
  await page.waitForSelector('.settings-body[data-page="data"]');
}

async function importButton(label: string): Promise<ElementHandle<HTMLButtonElement>> {
  const handle = await page.evaluateHandle(
    (text) => [...document.querySelectorAll<HTMLButtonElement>('.data-settings button')].find((button) => button.textContent?.trim() === text)!,
    label,
  );
  return handle as ElementHandle<HTMLButtonElement>;
}

async function choose(label: string, path: string): Promise<void> {
  const button = await importButton(label);
  // The wait for the chooser has to be in place before the click, or the chooser could open with
  // nobody listening.
  const [chooser] = await Promise.all([page.waitForFileChooser(), button.click()]);
  await chooser.accept([path]);
}

const toasts = () => page.$$eval('.toast', (found) => found.map((toast) => toast.textContent?.trim() ?? ''));

declare global {
  interface Window {
    toastsSeen?: string[];
  }
}

/** Notes every toast the page shows from now on, so that a poll slowed by a busy machine misses none of their few seconds. */
async function watchToasts(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = (window.toastsSeen = []);
    // Each text is kept once, however often the observer fires. A toast whose text changes in
    // place adds a second entry, because character data is watched as well.
    const note = () => {
      for (const toast of document.querySelectorAll('.toast')) {
        const text = toast.textContent?.trim() ?? '';
        if (!seen.includes(text)) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const toastSeen = (start: string) => page.evaluate((wanted) => (window.toastsSeen ?? []).some((text) => text.startsWith(wanted)), start);
const titled = (title: string) => store()._query<{ id: number }>('SELECT id FROM nodes WHERE title = ? AND deleted_at IS NULL', [title]);

describe('importing a big CSV', () => {
  it('shows a bar with the count as the core creates the rows, answers meanwhile, and writes once', async () => {
    const lines = ['title,type,notes'];
    for (let i = 1; i <= IMPORTED_ROWS; i++) lines.push(`Imported row ${i},task,"notes, line ${i}"`);
    const path = join(files, 'rows.csv');
    writeFileSync(path, lines.join('\n'));
    await openDataPage();
    await store().whenSettled();
    const before = writes();
    // Must come before the file is chosen, or the message that ends the loop below could pass
    // unseen.
    await watchToasts();
    await choose('CSV', path);

    // Counts the bar showed until the import is done: the page answering on the way is what shows them.
    const counts: string[] = [];
    const values = new Set<number>();
    while (!(await toastSeen('Imported 30000 nodes'))) {
      // Value, maximum and text are read in one call, so they belong to the same moment. A bar
      // with another maximum than the row count is left out below.
      const shown = await page.evaluate(() => {
        const bar = document.querySelector<HTMLProgressElement>('.import-bar');
        return bar ? { value: bar.value, max: bar.max, text: document.querySelector('.import-count')?.textContent ?? '' } : null;
      });
      if (shown && shown.max === IMPORTED_ROWS) {
        values.add(shown.value);
        counts.push(shown.text);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(counts.some((text) => /^Imported [\d,]+ of 30,000 rows$/.test(text))).toBe(true);
    // Determinate, and shown on the way: a count between none and all of the rows.
    expect([...values].filter((value) => value > 0 && value < IMPORTED_ROWS).length).toBeGreaterThan(0);
    await waitFor(async () => (await page.$('.import-bar')) === null);
    await store().whenSettled();
    expect(writes() - before).toBe(1);
    expect(titled(`Imported row ${IMPORTED_ROWS}`)).toHaveLength(1);
  });
});

describe('files that are not UTF-8', () => {
  // Writes one byte per character, so é becomes the single byte 0xE9. UTF-8 would need two bytes
  // for it.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');

  it('offers the Latin-1 reading of a CSV in the confirm dialog and imports it so when confirmed', async () => {
    const path = join(files, 'latin1.csv');
    writeFileSync(path, latin1('title,notes\nCafé crème,déjà vu\n'));
    await openDataPage();
    await choose('CSV', path);
    await page.waitForSelector('button.dialog-confirm');
    const message = await page.$eval('.dialog-message', (element) => element.textContent ?? '');
    expect(message).toBe(
      'The file is not valid UTF-8: byte 0xE9 at line 2, character 4 is not part of a UTF-8 character. ' +
        'Import it read as Latin-1? Line 2 would then read: Café crème,déjà vu',
    );
    await page.click('button.dialog-confirm');
    await waitFor(() => titled('Café crème').length === 1, 10_000);
    expect(store()._get<{ notes: string }>("SELECT notes FROM nodes WHERE title = 'Café crème'")!.notes).toBe('déjà vu');
  });

  // In both contents ï becomes 0xEF, followed by a plain v, which cannot continue a UTF-8
  // character. That is why one expected message fits both cases.
  it.each([
    ['a CSV whose Latin-1 reading is declined', 'CSV', 'declined.csv', 'title\nNaïve declined\n'],
    ['a JSON file', 'JSON', 'latin1.json', '{"root": {"title": "Naïve JSON"}}'],
  ])('refuses %s, naming the problem, and imports nothing', async (_, label, name, content) => {
    const path = join(files, name);
    writeFileSync(path, latin1(content));
    await openDataPage();
    // Counts trashed nodes too, so a node that was imported and then trashed would still show as a
    // difference.
    const count = store()._get<{ n: number }>('SELECT COUNT(*) AS n FROM nodes')!.n;
    await choose(label, path);
    // Only the CSV import asks first. The JSON import is expected to fail without a dialog, so
    // waiting for one would time out.
    if (label === 'CSV') {
      await page.waitForSelector('button.dialog-cancel');
      await page.click('button.dialog-cancel');
    }
    await waitFor(async () => (await toasts()).some((text) => text.startsWith('Import failed: The file is not valid UTF-8: byte 0xEF')), 10_000);
    expect(store()._get<{ n: number }>('SELECT COUNT(*) AS n FROM nodes')!.n).toBe(count);
  });
});
