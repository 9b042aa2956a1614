// Typing that must reach the store in the real application: at a quit that
// comes at once or 150 ms after the edit (then a restart shows it), in a
// detached window, while typing never pauses, while another operation runs,
// between two windows on one node, and through AI edits and a lock of
// sensitive notes.
import { mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../core/database/index';
import { sendJson, startHttpServer, type TestServer } from '../test/ai/servers';
import { waitForStill } from './graphSupport';
import { buildApplication, pageOf, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

let running: RunningApplication | null = null;
let servers: TestServer[] = [];

beforeAll(buildApplication);

afterEach(async () => {
  await running?.stop();
  running = null;
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/** Nodes in order; a parent is named by its title and comes earlier. */
type Seed = { title: string; type?: string; notes?: string; parent?: string }[];

async function seed(dataFolder: string, nodes: Seed, settings: Record<string, string> = {}): Promise<Map<string, number>> {
  mkdirSync(dataFolder, { recursive: true });
  const db = new Database(join(dataFolder, 'graph.db'));
  await db.ready;
  const ids = new Map<string, number>();
  for (const node of nodes) {
    const parent = node.parent ? ids.get(node.parent)! : null;
    ids.set(node.title, db.createNode({ title: node.title, type: node.type ?? 'note', notes: node.notes ?? null, parent_id: parent, workspace_id: 'work' }).id);
  }
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-showHintBar', 'false');
  for (const [key, value] of Object.entries(settings)) db.setSetting(key, value);
  await db.close();
  return ids;
}

async function start(dataFolder: string): Promise<Page> {
  running = await startHidden({ dataFolder });
  const page = running.mainPage;
  await page.setViewport({ width: 1400, height: 900 });
  page.setDefaultTimeout(8000);
  await page.waitForSelector('.app[data-loaded="true"]');
  return page;
}

/** A quit as the user asks for one, keeping the data folder. */
async function quitKeeping(): Promise<void> {
  running!.app.requestQuit();
  await running!.app.ended;
  running = null;
}

async function readStore(dataFolder: string): Promise<Database> {
  const db = new Database(join(dataFolder, 'graph.db'));
  await db.ready;
  return db;
}

async function openPanel(page: Page, id: number): Promise<void> {
  await page.click(`.tree-item[data-node="${id}"] .tree-title`);
  await page.waitForSelector(`.tree-item[data-node="${id}"] .tree-title[aria-current="page"]`);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Space');
  await page.waitForSelector('[aria-label="Node details"] .panel-title');
}

async function editNotes(page: Page, scope = '[aria-label="Node details"]'): Promise<void> {
  const tabs = await page.$$(`${scope} .notes-tab`);
  await tabs[0].click();
  await page.click(`${scope} .cm-content`);
  await page.keyboard.down('Control');
  await page.keyboard.press('End');
  await page.keyboard.up('Control');
}

const cell = (row: number, col: string) => `.sheet-grid .ag-row[row-id="${row}"] .ag-cell[col-id="${col}"]`;

describe('a quit', () => {
  it.each([0, 150])('keeps a cell and a title typed %d ms before it, as a restart shows', async (delayMs) => {
    const dataFolder = temporaryFolder();
    const ids = await seed(dataFolder, [{ title: 'Budget' }]);
    let page = await start(dataFolder);
    await openPanel(page, ids.get('Budget')!);
    await page.click('.table-section .section-header');
    await page.waitForSelector('.add-table');
    await page.click('.add-table');
    await page.waitForSelector(cell(0, 'col0'));
    await page.click(cell(0, 'col0'));
    await page.keyboard.type('42');
    await page.keyboard.press('Enter');
    // The title typed without Enter, its field still focused; the cell's save still waits for its delay.
    await page.click('[aria-label="Node details"] .panel-title');
    await page.keyboard.press('End');
    await page.keyboard.type(' 2027');
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    await quitKeeping();

    const db = await readStore(dataFolder);
    expect(db.getNode(ids.get('Budget')!)!.title).toBe('Budget 2027');
    expect(db.getTableCells(ids.get('Budget')!).map((entry) => entry.value)).toEqual(['42']);
    await db.close();
    page = await start(dataFolder);
    await page.waitForSelector(`.tree-item[data-node="${ids.get('Budget')}"]`);
    expect(await page.$eval(`.tree-item[data-node="${ids.get('Budget')}"] .tree-title`, (title) => title.textContent?.trim())).toBe('Budget 2027');
    await openPanel(page, ids.get('Budget')!);
    await page.waitForSelector(cell(0, 'col0'));
    expect(await page.$eval(cell(0, 'col0'), (element) => element.textContent)).toBe('42');
  });

  it('keeps preferences switched, picked and typed at once before it, as a restart shows', async () => {
    const dataFolder = temporaryFolder();
    await seed(dataFolder, [{ title: 'Anything' }]);
    let page = await start(dataFolder);
    await page.keyboard.down('Control');
    await page.keyboard.press(',');
    await page.keyboard.up('Control');
    await page.waitForSelector('[data-setting="hoverPreviewEnabled"]');
    await page.click('[data-setting="hoverPreviewEnabled"]');
    await page.click('[data-theme-choice="dark"]');
    // Typed, and still waiting for the typing to settle when the quit comes.
    await page.click('#setting-detail-threshold', { count: 3 });
    await page.keyboard.type('30');
    await quitKeeping();

    const db = await readStore(dataFolder);
    expect([db.getSetting('orrelin-hoverPreview'), db.getSetting('orrelin-graphDetailThreshold')]).toEqual(['false', '30']);
    await db.close();
    // The theme is the window's own, kept in its local storage, which the browser writes as it closes.
    page = await start(dataFolder);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.keyboard.down('Control');
    await page.keyboard.press(',');
    await page.keyboard.up('Control');
    await page.waitForSelector('[data-setting="hoverPreviewEnabled"]');
    expect(await page.$eval('[data-setting="hoverPreviewEnabled"]', (box) => (box as HTMLInputElement).checked)).toBe(false);
    expect(await page.$eval('#setting-detail-threshold', (field) => (field as HTMLInputElement).value)).toBe('30');
  });

  it("waits for a detached window's typing and for a card's open title editor; two windows on one node keep each other's saves", async () => {
    const dataFolder = temporaryFolder();
    const ids = await seed(dataFolder, [{ title: 'Shared', notes: 'start' }, { title: 'Card' }]);
    const page = await start(dataFolder);
    const shared = ids.get('Shared')!;
    await openPanel(page, shared);
    await page.evaluate((id) => window.desktopBridge!.openDetachedWindow(id, 'Shared'), shared);
    const detachedWindow = running!.app.shell.windows().find((each) => each.address.includes(`detached=${shared}`))!;
    await detachedWindow.loaded;
    const detached = pageOf(detachedWindow);
    detached.setDefaultTimeout(8000);
    await detached.waitForSelector('[aria-label="Node details"] .panel-title');

    // Typed in the detached window and saved there: the main panel, not typed in, takes it.
    await editNotes(detached);
    await detached.keyboard.type(' from the window');
    await waitFor(() => running!.app.database()!.getNode(shared)?.notes === 'start from the window', 3000);
    await page.waitForFunction(() => document.querySelector('[aria-label="Node details"] .notes-area')?.textContent?.includes('start from the window'));
    // Then typed in the main panel: added to that text, not over it.
    await editNotes(page);
    await page.keyboard.type(' and main');
    await waitFor(() => running!.app.database()!.getNode(shared)?.notes === 'start from the window and main', 3000);
    await detached.waitForFunction(() => document.querySelector('[aria-label="Node details"] .notes-area')?.textContent?.includes('and main'));

    // A title typed in the detached window without Enter, and a card title editor left open in the main one.
    await detached.click('[aria-label="Node details"] .panel-title');
    await detached.keyboard.press('End');
    await detached.keyboard.type(' (detached)');
    await page.click('[aria-label="Close panel"]');
    await page.keyboard.down('Control');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.up('Control');
    await page.waitForFunction(() => document.querySelector('.crumb-current') === null);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.down('Control');
    await page.keyboard.press('2');
    await page.keyboard.up('Control');
    const title = (await page.waitForSelector(`.cards-view article[data-node-id="${ids.get('Card')}"] > .card-title-row .card-title-edit`))!;
    await title.click({ count: 2 });
    await page.waitForSelector(`.cards-view article[data-node-id="${ids.get('Card')}"] input.card-title-edit`);
    await page.keyboard.press('End');
    await page.keyboard.type(' renamed');
    await quitKeeping();

    const db = await readStore(dataFolder);
    expect(db.getNode(shared)).toMatchObject({ title: 'Shared (detached)', notes: 'start from the window and main' });
    expect(db.getNode(ids.get('Card')!)!.title).toBe('Card renamed');
    await db.close();
  });
});

/**
 * Holds back the answer of every write request until the returned release is
 * called, as a slow write of a big store does: the operation that sent it
 * keeps running meanwhile.
 */
function holdWriteAnswers(): () => void {
  const db = running!.app.database()!;
  const durable = db.whenDurable.bind(db);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  db.whenDurable = () => gate.then(durable);
  return () => {
    db.whenDurable = durable;
    release();
  };
}

const checkbox = (id: number) => `.table-row[data-row-id="${id}"] .complete-check`;

async function showTable(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.down('Control');
  await page.keyboard.press('3');
  await page.keyboard.up('Control');
  await page.waitForSelector('.view-renderer[data-view-mode="tree"]');
}

describe('a save while another operation runs', () => {
  it('keeps the notes autosave and the title saved meanwhile, through a quit and a restart', async () => {
    const dataFolder = temporaryFolder();
    const ids = await seed(dataFolder, [{ title: 'Diary', notes: 'start' }, { title: 'Chore', type: 'task' }]);
    let page = await start(dataFolder);
    const diary = ids.get('Diary')!;
    const chore = ids.get('Chore')!;
    await showTable(page);
    await page.waitForSelector(checkbox(chore));
    // Chosen with the keys: a click would lock the table's own preview over the panel.
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector(`.table-row.selected[data-row-id="${diary}"]`);
    await page.keyboard.press('Space');
    await page.waitForSelector('[aria-label="Node details"] .panel-title');

    const release = holdWriteAnswers();
    await page.click(checkbox(chore));
    await editNotes(page);
    await page.keyboard.type(' and more');
    // Past the autosave's delay, then the title saved with Enter: both while the completion still runs.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await page.click('[aria-label="Node details"] .panel-title');
    await page.keyboard.press('End');
    await page.keyboard.type(' 2027');
    await page.keyboard.press('Enter');
    // Quit before the completion's write is answered: the quit waits for the saves behind it.
    running!.app.requestQuit();
    await new Promise((resolve) => setTimeout(resolve, 300));
    release();
    await running!.app.ended;
    running = null;

    const db = await readStore(dataFolder);
    expect(db.getNode(diary)).toMatchObject({ title: 'Diary 2027', notes: 'start and more' });
    expect(db.getNode(chore)!.completed).toBeTruthy();
    await db.close();
    page = await start(dataFolder);
    await page.waitForSelector(`.tree-item[data-node="${diary}"]`);
    expect(await page.$eval(`.tree-item[data-node="${diary}"] .tree-title`, (title) => title.textContent?.trim())).toBe('Diary 2027');
  });

  it('creates what was typed in the add bar and the add dialog meanwhile, and a double click on Add still makes one node', async () => {
    const dataFolder = temporaryFolder();
    const ids = await seed(dataFolder, [{ title: 'Chore', type: 'task' }]);
    const page = await start(dataFolder);
    const db = () => running!.app.database()!;
    const titled = (title: string) => db().getNodes().filter((node) => node.title === title).length;
    const chore = ids.get('Chore')!;
    await showTable(page);
    await page.waitForSelector(checkbox(chore));

    const release = holdWriteAnswers();
    await page.click(checkbox(chore));
    await page.click('.add-bar-title');
    await page.keyboard.type('Errand');
    await page.click('.add-bar-add', { count: 2 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('n');
    await page.waitForSelector('.add-node-input');
    await page.keyboard.type('Trip');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.add-node-input', { hidden: true });
    release();
    await waitFor(() => titled('Errand') > 0 && titled('Trip') > 0);
    await page.waitForFunction(() => (document.querySelector('.add-bar-title') as HTMLInputElement).value === '');
    await page.click('.add-bar-title');
    await page.keyboard.type('Walk');
    await page.click('.add-bar-add', { count: 2 });
    await waitFor(() => titled('Walk') > 0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([titled('Errand'), titled('Trip'), titled('Walk')]).toEqual([1, 1, 1]);
  });
});

/** Makes every write of the store fail, as a full disk does, until the returned undo: a folder where the write puts its temporary file. */
function refuseWrites(dataFolder: string): () => void {
  const blocker = join(dataFolder, `.graph.db.${process.pid}.tmp`);
  mkdirSync(blocker);
  return () => rmdirSync(blocker);
}

const toastSaying = (page: Page, text: string) =>
  page.waitForFunction((wanted) => [...document.querySelectorAll('.toast')].some((toast) => toast.textContent?.includes(wanted)), {}, text);

describe('a save the store refuses', () => {
  it("keeps what was typed in the panel and in a card's editors, says so, and the next save or the quit writes it", async () => {
    const dataFolder = temporaryFolder();
    const ids = await seed(dataFolder, [{ title: 'Draft', notes: 'First line' }, { title: 'Card', notes: 'card notes' }]);
    const page = await start(dataFolder);
    await page.keyboard.down('Control');
    await page.keyboard.press('2');
    await page.keyboard.up('Control');
    await page.waitForSelector('.view-renderer[data-view-mode="cards"]');
    const db = () => running!.app.database()!;
    const draft = ids.get('Draft')!;
    const card = `.cards-view article[data-node-id="${ids.get('Card')}"]`;
    const panelTitle = () => page.$eval('[aria-label="Node details"] .panel-title', (field) => (field as HTMLTextAreaElement).value);
    const panelNotes = () => page.$eval('[aria-label="Node details"] .cm-content', (element) => element.textContent);
    // Opened from its card, so that the cards stay in sight.
    const openDraft = async () => {
      await (await page.waitForSelector(`.cards-view article[data-node-id="${draft}"] > .card-header .card-type`))!.click();
      await page.keyboard.press('Space');
      await page.waitForSelector('[aria-label="Node details"] .panel-title');
    };
    await openDraft();
    /** Types at the end of a panel's title and presses Enter while the store refuses writes, until the panel says so. */
    const typeTitleRefused = async (where: Page, typed: string) => {
      await where.click('[aria-label="Node details"] .panel-title');
      await where.keyboard.press('End');
      const acceptAgain = refuseWrites(dataFolder);
      await where.keyboard.type(typed);
      await where.keyboard.press('Enter');
      await toastSaying(where, 'Not saved: the title of this node.');
      acceptAgain();
    };

    // Renamed behind the window's back: the panel shows the new title once the window reads the store again after a refusal.
    db().updateNode(draft, { title: 'Draft, renamed' });
    await db().whenDurable();
    await editNotes(page);
    let accept = refuseWrites(dataFolder);
    await page.keyboard.type(' kept');
    await toastSaying(page, 'Not saved: the notes of this node.');
    await page.waitForFunction(() => (document.querySelector('[aria-label="Node details"] .panel-title') as HTMLTextAreaElement).value === 'Draft, renamed');
    expect(await panelNotes()).toBe('First line kept');
    // A refused write is undone in memory once it has failed.
    await db().whenSettled();
    expect(db().getNode(draft)!.notes).toBe('First line');
    accept();
    // The next save sends it again, with what is typed after it.
    await page.keyboard.type('!');
    await waitFor(() => db().getNode(draft)!.notes === 'First line kept!', 5000);
    expect(db().getNode(draft)!.title).toBe('Draft, renamed');

    // A card's title editor stays open on what was typed; Enter saves it once the store takes writes again.
    await (await page.waitForSelector(`${card} > .card-title-row .card-title-edit`))!.click({ count: 2 });
    await page.waitForSelector(`${card} input.card-title-edit`);
    await page.keyboard.press('End');
    accept = refuseWrites(dataFolder);
    await page.keyboard.type(' edited');
    await page.keyboard.press('Enter');
    await toastSaying(page, 'Saving title (kept in the editor)');
    expect(await page.$eval(`${card} input.card-title-edit`, (field) => (field as HTMLInputElement).value)).toBe('Card edited');
    await db().whenSettled();
    expect(db().getNode(ids.get('Card')!)!.title).toBe('Card');
    accept();
    await page.click(`${card} input.card-title-edit`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${card} span.card-title-edit`);
    await waitFor(() => db().getNode(ids.get('Card')!)!.title === 'Card edited');

    // A card's notes editor whose autosave is refused: Escape then saves instead of dropping the typing.
    await (await page.waitForSelector(`${card} .card-notes-block`))!.click();
    const notesField = (await page.waitForSelector(`${card} textarea.card-notes`))!;
    await notesField.evaluate((element) => (element as HTMLTextAreaElement).setSelectionRange(999, 999));
    accept = refuseWrites(dataFolder);
    await page.keyboard.type(' and more');
    await toastSaying(page, 'Auto-saving notes (kept in the editor)');
    await db().whenSettled();
    expect(db().getNode(ids.get('Card')!)!.notes).toBe('card notes');
    accept();
    await page.click(`${card} textarea.card-notes`);
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${card} textarea.card-notes`, { hidden: true });
    await waitFor(() => db().getNode(ids.get('Card')!)!.notes === 'card notes and more');

    // A detached window: its refused title stays typed, and its toasts stand above its action row, never over its buttons.
    const cardId = ids.get('Card')!;
    await page.evaluate((id) => window.desktopBridge!.openDetachedWindow(id, 'Card'), cardId);
    const detachedWindow = running!.app.shell.windows().find((each) => each.address.includes(`detached=${cardId}`))!;
    await detachedWindow.loaded;
    const detached = pageOf(detachedWindow);
    detached.setDefaultTimeout(8000);
    await detached.setViewport({ width: 400, height: 500 });
    await detached.waitForSelector('[aria-label="Node details"] .panel-title');
    await typeTitleRefused(detached, ' (window)');
    const overlap = await detached.evaluate(() => {
      const actions = document.querySelector('.panel-actions')!.getBoundingClientRect();
      return [...document.querySelectorAll('.toast')].map((toast) => toast.getBoundingClientRect()).filter((box) => box.bottom > actions.top).length;
    });
    expect(overlap).toBe(0);
    expect(await detached.$eval('[aria-label="Node details"] .panel-title', (field) => (field as HTMLTextAreaElement).value)).toBe('Card edited (window)');

    // The panel's title refused at Enter, then the quit: the quit's save sends it, and the detached window's. (That Escape closed the panel too.)
    await page.waitForSelector('[aria-label="Node details"]', { hidden: true });
    await openDraft();
    await typeTitleRefused(page, ' 2027');
    expect(await panelTitle()).toBe('Draft, renamed 2027');
    await quitKeeping();
    const reopened = await readStore(dataFolder);
    expect(reopened.getNode(draft)).toMatchObject({ title: 'Draft, renamed 2027', notes: 'First line kept!' });
    expect(reopened.getNode(cardId)).toMatchObject({ title: 'Card edited (window)', notes: 'card notes and more' });
    await reopened.close();
  });
});

describe('a lock of sensitive notes', () => {
  /**
   * Flags the node's notes sensitive in a detached window, as a user there does; closed once the main
   * window shows it, or, when nothing there can show it, after a while for its message to arrive.
   */
  async function flagInDetachedWindow(page: Page, id: number, shownSealed?: () => boolean): Promise<void> {
    await page.evaluate((id) => window.desktopBridge!.openDetachedWindow(id, 'Flagged'), id);
    const shell = running!.app.shell;
    const opened = shell.windows().find((each) => each.address.includes(`detached=${id}`))!;
    await opened.loaded;
    const detached = pageOf(opened);
    detached.setDefaultTimeout(8000);
    await (await detached.waitForSelector('.notes-lock'))!.click();
    await waitFor(() => Boolean(running!.app.database()!.getNode(id)?.notes_sensitive));
    if (shownSealed) await page.waitForFunction(shownSealed);
    else await new Promise((resolve) => setTimeout(resolve, 1000));
    await detached.close();
  }

  /** Encryption and sensitive notes switched on, unlocked, in a page that knows of it. */
  async function enableSensitiveNotes(page: Page): Promise<void> {
    await page.evaluate(async () => {
      await window.desktopBridge!.securityEnable('recovery words');
      await window.desktopBridge!.sensitiveEnable('recovery words');
    });
    await page.reload();
    await page.waitForSelector('.app[data-loaded="true"]');
  }

  const previewText = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.floating-card')].map((card) => card.textContent).join('|'));

  it("takes away the table's and the graph's own previews and a card's notes editor, opened while the notes were read, and all their text", async () => {
    const dataFolder = temporaryFolder();
    const ids = await seed(dataFolder, [
      { title: 'Ledger', notes: 'ledger secret' },
      { title: 'Atlas', notes: 'atlas secret' },
      { title: 'Memo', notes: 'memo secret' },
    ], { 'orrelin-viewMode': 'tree' });
    const page = await start(dataFolder);
    await enableSensitiveNotes(page);
    const lockAndCheck = async (secret: string) => {
      await page.evaluate(() => window.desktopBridge!.sensitiveLock());
      // Neither in the page's text nor in a field's value.
      await page.waitForFunction(
        (secret) => ![document.body.textContent, ...[...document.querySelectorAll('textarea, input')].map((field) => (field as HTMLInputElement).value)].some((text) => text?.includes(secret)),
        { timeout: 3000 },
        secret,
      );
      expect(await page.$('.floating-card')).toBeNull();
    };

    // The table: a click locks the row's preview; another window seals the notes; then the lock.
    const ledger = ids.get('Ledger')!;
    await showTable(page);
    await (await page.waitForSelector(`.table-row[data-row-id="${ledger}"] .title-text`))!.click();
    await page.waitForSelector('.floating-card.tooltip-locked');
    await flagInDetachedWindow(page, ledger, () => !document.querySelector('.table-view')!.textContent!.includes('ledger secret'));
    expect(await previewText(page)).toContain('ledger secret');
    await lockAndCheck('ledger secret');

    // The graph: the same with a card's locked preview, in a page that knows of the unlock.
    expect(running!.app.sensitiveSession()!.unlock('recovery words')).toBe(true);
    await page.reload();
    await page.waitForSelector('.app[data-loaded="true"]');
    const atlas = ids.get('Atlas')!;
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.down('Control');
    await page.keyboard.press('1');
    await page.keyboard.up('Control');
    await page.waitForSelector('.view-renderer[data-view-mode="graph"]');
    // A click on a card as the layout settles may land on another: that preview goes (Escape), and the card is clicked again.
    await waitFor(async () => {
      if (await page.$('.floating-card')) await page.keyboard.press('Escape');
      const card = (await waitForStill(page)).find((box) => box.id === atlas)!;
      await page.mouse.click(card.x, card.y);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return (await page.$eval('.floating-card.tooltip-locked .tt-title', (title) => title.textContent).catch(() => null)) === 'Atlas';
    }, 8000);
    expect(await previewText(page)).toContain('atlas secret');
    await flagInDetachedWindow(page, atlas, () => !document.querySelector('.graph-container')!.textContent!.includes('atlas secret'));
    expect(await previewText(page)).toContain('atlas secret');
    await lockAndCheck('atlas secret');

    // The cards: a card's notes editor open while another window seals its notes.
    expect(running!.app.sensitiveSession()!.unlock('recovery words')).toBe(true);
    await page.reload();
    await page.waitForSelector('.app[data-loaded="true"]');
    const memo = ids.get('Memo')!;
    await page.keyboard.down('Control');
    await page.keyboard.press('2');
    await page.keyboard.up('Control');
    await (await page.waitForSelector(`.cards-view article[data-node-id="${memo}"] .card-notes-block`))!.click();
    await page.waitForSelector(`.cards-view article[data-node-id="${memo}"] textarea.card-notes`);
    await flagInDetachedWindow(page, memo);
    expect(await page.$eval(`.cards-view article[data-node-id="${memo}"] textarea.card-notes`, (field) => (field as HTMLTextAreaElement).value)).toBe('memo secret');
    await lockAndCheck('memo secret');
    expect(await page.$('textarea.card-notes')).toBeNull();
  });

  it("leaves no revealed notes in the sidebar's rows, which a lock would not reach: the panel opened from one after the lock shows none", async () => {
    const dataFolder = temporaryFolder();
    const ids = await seed(dataFolder, [{ title: 'Book' }, { title: 'Journal', notes: 'journal words', parent: 'Book' }]);
    const page = await start(dataFolder);
    const journal = ids.get('Journal')!;
    await enableSensitiveNotes(page);
    // In a container: its save redraws only the node's own sidebar row, not the whole tree.
    await showTable(page);
    await page.click(`.tree-item[data-node="${ids.get('Book')}"] .tree-title`);
    await page.waitForSelector(`.table-row[data-row-id="${journal}"]`);
    await page.waitForSelector(`.tree-item[data-node="${journal}"]`);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await (await page.waitForSelector('[aria-label="Node details"] .notes-lock'))!.click();
    await waitFor(() => Boolean(running!.app.database()!.getNode(journal)?.notes_sensitive));
    await page.click('[aria-label="Node details"] button[title="Show sensitive notes"]');
    await page.waitForFunction(() => document.querySelector('.notes-area')?.textContent?.includes('journal words'));
    // Revealed notes typed in and saved as the editor is left.
    await editNotes(page);
    await page.keyboard.type(' more');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await waitFor(() => running!.app.database()!.getNodeNotes(journal).notes === 'journal words more', 3000);
    await new Promise((resolve) => setTimeout(resolve, 300));

    await page.evaluate(() => window.desktopBridge!.sensitiveLock());
    await page.waitForFunction(() => document.querySelector('.notes-area')?.textContent?.includes('Sensitive notes are locked'));
    await page.click('[aria-label="Close panel"]');
    await page.waitForSelector('[aria-label="Node details"]', { hidden: true });
    await page.click(`.tree-item[data-node="${journal}"] .tree-row`, { button: 'right' });
    await page.waitForSelector('.node-context-menu');
    const viewDetails = await page.evaluateHandle(() => [...document.querySelectorAll<HTMLElement>('.node-context-menu [role="menuitem"]')].find((item) => item.textContent?.includes('View Details'))!);
    await (viewDetails as ElementHandle<HTMLElement>).click();
    await page.waitForSelector('.node-context-menu', { hidden: true });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelector('.notes-area')?.textContent?.includes('Sensitive notes are locked'));
    expect(await page.evaluate(() => document.body.textContent!.includes('journal words'))).toBe(false);
  });
});

describe('typing without a pause', () => {
  it('reaches the store within 2 s of the first unsaved key, while the keys keep coming', async () => {
    const dataFolder = temporaryFolder();
    const ids = await seed(dataFolder, [{ title: 'Stream', notes: '' }]);
    const page = await start(dataFolder);
    await openPanel(page, ids.get('Stream')!);
    await editNotes(page);
    const started = Date.now();
    const typing = page.keyboard.type('a'.repeat(80), { delay: 40 });
    await waitFor(() => (running!.app.database()!.getNode(ids.get('Stream')!)?.notes ?? '').length > 0, 4000);
    const savedAfter = Date.now() - started;
    const typedThen = await page.$eval('[aria-label="Node details"] .cm-content', (element) => element.textContent!.length);
    await typing;
    // Saved while typing went on, not only after it stopped.
    expect(typedThen).toBeLessThan(80);
    expect(savedAfter).toBeLessThan(3000);
    await waitFor(() => running!.app.database()!.getNode(ids.get('Stream')!)?.notes === 'a'.repeat(80), 3000);
  });
});

describe('AI edits and sensitive notes', () => {
  /** An Ollama-like server whose rewrite takes a while, so that the user can move on meanwhile. */
  async function startSlowOllama(delayMs: number): Promise<TestServer> {
    const server = await startHttpServer((request, response) => {
      if (request.url === '/api/tags') return sendJson(response, 200, { models: [{ name: 'llama3.2' }] });
      if (request.url === '/api/generate') {
        const content = String(request.json.prompt).split('\n\n---\n\n').pop();
        setTimeout(() => sendJson(response, 200, { response: `Polished: ${content}` }), delayMs);
        return;
      }
      sendJson(response, 404, { error: `no route ${request.url}` });
    });
    servers.push(server);
    return server;
  }

  async function clickButton(page: Page, scope: string, text: string): Promise<void> {
    const find = (scope: string, text: string) => [...document.querySelectorAll<HTMLButtonElement>(`${scope} button`)].find((b) => b.textContent?.trim() === text) ?? null;
    await page.waitForFunction(find, {}, scope, text);
    await ((await page.evaluateHandle(find, scope, text)) as ElementHandle<HTMLButtonElement>).click();
  }

  /** Selects a top-level node by its card; the panel, once open, follows the selection. */
  async function selectCard(page: Page, id: number): Promise<void> {
    await (await page.waitForSelector(`.cards-view article[data-node-id="${id}"] > .card-header .card-type`))!.click();
  }

  async function improve(page: Page): Promise<void> {
    await page.click('[aria-label="Node details"] button[title="AI actions"]');
    await clickButton(page, '.ai-menu', 'Improve');
  }

  async function accept(page: Page): Promise<void> {
    await page.waitForSelector('[role="dialog"][aria-label="AI Suggestion"]');
    await clickButton(page, '.ai-diff', 'Accept');
    await page.waitForSelector('[aria-label="AI Suggestion"]', { hidden: true });
  }

  it('writes a result to the node it was asked for; on sealed notes the panel shows it, keeps it under the next key, and a lock takes it and its undo away', async () => {
    const ollama = await startSlowOllama(1200);
    const dataFolder = temporaryFolder();
    const ids = await seed(dataFolder, [
      { title: 'Asked', notes: 'first draft' },
      { title: 'Elsewhere', notes: 'other notes' },
      { title: 'Vault', notes: 'the combination' },
    ]);
    const page = await start(dataFolder);
    const db = () => running!.app.database()!;
    await page.evaluate(async (endpoint) => {
      await window.desktopBridge!.setSetting('orrelin-aiEnabled', 'true');
      await window.desktopBridge!.setSetting('orrelin-ollamaEndpoint', endpoint);
      await window.desktopBridge!.setSetting('orrelin-ollamaModel', 'llama3.2');
      await window.desktopBridge!.securityEnable('recovery words');
      await window.desktopBridge!.sensitiveEnable('recovery words');
    }, ollama.url);
    await page.reload();
    await page.waitForSelector('.app[data-loaded="true"]');
    await page.keyboard.down('Control');
    await page.keyboard.press('2');
    await page.keyboard.up('Control');
    await page.waitForSelector('.view-renderer[data-view-mode="cards"]');

    // Asked on one note, accepted after the panel moved to another: the first one gets it.
    await selectCard(page, ids.get('Asked')!);
    await page.keyboard.press('Space');
    await page.waitForSelector('[aria-label="Node details"] button[title="AI actions"]');
    await improve(page);
    await selectCard(page, ids.get('Elsewhere')!);
    await page.waitForFunction(() => (document.querySelector('[aria-label="Node details"] .panel-title') as HTMLTextAreaElement)?.value === 'Elsewhere');
    await accept(page);
    await waitFor(() => db().getNode(ids.get('Asked')!)?.notes === 'Polished: first draft');
    expect(db().getNode(ids.get('Elsewhere')!)!.notes).toBe('other notes');

    // Sealed, shown, then edited by the AI: the panel shows the result, and the next key builds on it.
    const vault = ids.get('Vault')!;
    await selectCard(page, vault);
    await page.waitForFunction(() => (document.querySelector('[aria-label="Node details"] .panel-title') as HTMLTextAreaElement)?.value === 'Vault');
    await page.click('.notes-lock');
    await page.waitForFunction(() => document.querySelector('.notes-area')?.textContent?.includes('Sensitive notes hidden'));
    await waitFor(() => Boolean(db().getNode(vault)?.notes_sensitive));
    await page.click('[aria-label="Node details"] button[title="Show sensitive notes"]');
    await page.waitForFunction(() => document.querySelector('.notes-area')?.textContent?.includes('the combination'));
    await improve(page);
    await accept(page);
    await waitFor(() => db().getNodeNotes(vault).notes === 'Polished: the combination');
    await page.waitForFunction(() => document.querySelector('.notes-area')?.textContent?.includes('Polished: the combination'));
    await editNotes(page);
    await page.keyboard.type('!');
    await waitFor(() => db().getNodeNotes(vault).notes === 'Polished: the combination!', 3000);

    // The lock hides it: the panel took the stored, flagged node, not an older copy.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.evaluate(() => window.desktopBridge!.sensitiveLock());
    await page.waitForFunction(() => document.querySelector('.notes-area')?.textContent?.includes('Sensitive notes are locked'));
    expect(await page.evaluate(() => document.body.textContent!.includes('the combination'))).toBe(false);
    // Nor does the panel, shut and shown again for the node still selected, bring it back.
    await page.click('[aria-label="Close panel"]');
    await page.waitForSelector('[aria-label="Node details"]', { hidden: true });
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelector('.notes-area')?.textContent?.includes('Sensitive notes are locked'));
    expect(await page.evaluate(() => document.body.textContent!.includes('the combination'))).toBe(false);
    // Nothing remembered of the sealed text: undo while locked writes none of it back.
    await page.keyboard.down('Control');
    await page.keyboard.press('z');
    await page.keyboard.up('Control');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(running!.app.sensitiveSession()!.unlock('recovery words')).toBe(true);
    expect(db().getNodeNotes(vault).notes).toBe('Polished: the combination!');
  });
});
