// A store of 100,201 nodes under one root, 200 groups of 500 children, as a
// JSON import of 51 MB leaves it: its top level is one read of more than
// 100 MiB, the most the browser takes from the core in one message. Such a
// store starts, at the top level and in every view inside its root; and a
// start that did not finish gives way, next time, to the top level in the
// cards view, with a message that says why.
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeResult } from '../core/bridge/encoding';
import { Database } from '../core/database/index';
import { VIEW_MODES } from '../src/catalogues/viewModes';
import { INTERRUPTED_START_MESSAGE, START_MARK_KEY } from '../src/state/startGuard';
import { buildApplication, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

const GROUPS = 200;
const CHILDREN = 500;
const ROOT_ID = 1;
const MESSAGE_LIMIT = 100 * 2 ** 20;
const START_TIMEOUT_MS = 150_000;

let folder: string;
let topLevelReadLength: number;

/** The imported shape, written straight into the file; returns the length of the top level's one read. */
async function buildStore(path: string): Promise<number> {
  const db = new Database(path);
  await db.ready;
  const notes = 'What was agreed, what is open, and who follows up next week. '.repeat(6);
  db._batch(() => {
    const insert = db.db.prepare(
      `INSERT INTO nodes (id, type, title, parent_id, depth, path, notes, workspace_id, sort_order, importance, start_date, due_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'work', ?, 3, '2026-01-15', '2026-03-01')`,
    );
    insert.run(ROOT_ID, 'project', 'Big import', null, 0, '', notes, 0);
    let id = ROOT_ID;
    for (let group = 0; group < GROUPS; group++) {
      const groupId = ++id;
      insert.run(groupId, 'group', `Group ${group + 1}`, ROOT_ID, 1, String(ROOT_ID), notes, group);
      for (let child = 0; child < CHILDREN; child++) {
        insert.run(++id, 'task', `Task ${group + 1}.${child + 1}`, groupId, 2, `${ROOT_ID}/${groupId}`, notes, child);
      }
    }
    db._pendingSave = true;
  });
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-viewMode', 'cards');
  const readLength = encodeResult(db.getDescendants(ROOT_ID)).length;
  await db.close();
  return readLength;
}

/** The stored settings, read while the application is not running. */
async function storedSettings(keys: string[]): Promise<(string | null)[]> {
  const db = new Database(join(folder, 'graph.db'));
  await db.ready;
  const values = keys.map((key) => db.getSetting(key));
  await db.close();
  return values;
}

async function withStore(work: (db: Database) => void): Promise<void> {
  const db = new Database(join(folder, 'graph.db'));
  await db.ready;
  work(db);
  await db.close();
}

const start = () => startHidden({ dataFolder: folder });
const loaded = (page: Page) => page.waitForSelector('.app[data-loaded="true"]', { timeout: START_TIMEOUT_MS });
const viewShown = (page: Page) => page.$eval('.view-renderer', (view) => view.getAttribute('data-view-mode'));

async function stopKeepingStore(running: RunningApplication): Promise<void> {
  await running.app.quit();
  await running.app.ended;
}

beforeAll(async () => {
  await buildApplication();
  folder = temporaryFolder('orrelin-bigstore-');
  topLevelReadLength = await buildStore(join(folder, 'graph.db'));
}, START_TIMEOUT_MS);

afterAll(async () => {
  const { rmSync } = await import('node:fs');
  rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe('a store whose top level is one read of more than 100 MiB', () => {
  it('starts, shows its root, and stays running', async () => {
    expect(topLevelReadLength).toBeGreaterThan(MESSAGE_LIMIT);
    const running = await start();
    let ended = false;
    void running.app.ended.then(() => (ended = true));
    try {
      await loaded(running.mainPage);
      expect(await viewShown(running.mainPage)).toBe('cards');
      expect(await running.mainPage.$$eval('.cards-view article[data-node-id]', (cards) => cards.map((card) => card.getAttribute('data-node-id')))).toEqual([
        String(ROOT_ID),
      ]);
      // The page still answers, and the core still has its window.
      expect(await running.mainPage.evaluate(() => document.title.length > 0)).toBe(true);
      expect(ended).toBe(false);
      expect(running.app.database()!.getSetting(START_MARK_KEY)).toBeNull();
    } finally {
      await stopKeepingStore(running);
    }
  }, START_TIMEOUT_MS * 2);

  it('starts in every view with its root as the saved container, and stays running', async () => {
    for (const view of VIEW_MODES.map((mode) => mode.id)) {
      await withStore((db) => {
        db.setSetting('orrelin-viewMode', view);
        db.setSetting('orrelin-containerId', String(ROOT_ID));
      });
      const running = await start();
      let ended = false;
      void running.app.ended.then(() => (ended = true));
      try {
        const page = running.mainPage;
        await loaded(page);
        expect([view, await viewShown(page)]).toEqual([view, view]);
        expect(await page.$$eval('.breadcrumbs .crumb', (crumbs) => crumbs.at(-1)?.textContent?.trim())).toBe('Big import');
        expect([view, ended, running.app.database()!.getSetting(START_MARK_KEY)]).toEqual([view, false, null]);
      } finally {
        await stopKeepingStore(running);
      }
    }
  }, START_TIMEOUT_MS * 7);

  it('after a start that crashed while loading, opens the top level in the cards view and says why', async () => {
    // The root as the container, in the graph view: a long load, during which the page crashes.
    await withStore((db) => {
      db.setSetting('orrelin-viewMode', 'graph');
      db.setSetting('orrelin-containerId', String(ROOT_ID));
    });
    const crashed = await start();
    try {
      await waitFor(() => crashed.app.database()?.getSetting(START_MARK_KEY) != null, START_TIMEOUT_MS);
      // On disk, as the page waits for before it loads anything.
      await crashed.app.database()!.whenDurable();
      // Still loading: the root is not mounted yet, or not done.
      expect(await crashed.mainPage.evaluate(() => document.querySelector('.app')?.getAttribute('data-loaded') ?? null)).not.toBe('true');
      const session = await crashed.mainPage.createCDPSession();
      void session.send('Page.crash').catch(() => undefined);
      await new Promise((resolve) => crashed.mainPage.once('error', resolve));
    } finally {
      await stopKeepingStore(crashed);
    }
    expect(await storedSettings([START_MARK_KEY])).not.toEqual([null]);

    const running = await start();
    try {
      const page = running.mainPage;
      await loaded(page);
      const toasts = () => page.$$eval('.toast', (shown) => shown.map((toast) => toast.textContent?.trim()));
      await waitFor(async () => (await toasts()).includes(INTERRUPTED_START_MESSAGE), 30_000);
      expect(await viewShown(page)).toBe('cards');
      expect(await page.$$eval('.breadcrumbs .crumb', (crumbs) => crumbs.length)).toBe(1);
      expect(await page.$$eval('.cards-view article[data-node-id]', (cards) => cards.map((card) => card.getAttribute('data-node-id')))).toEqual([String(ROOT_ID)]);
    } finally {
      await stopKeepingStore(running);
    }
    expect(await storedSettings([START_MARK_KEY, 'orrelin-viewMode', 'orrelin-containerId'])).toEqual([null, 'cards', null]);
  }, START_TIMEOUT_MS * 3);
});
