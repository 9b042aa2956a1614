// The detail panel in the real application, as a user: typing saved through
// the debounce and at quit, a person mention that links, tags, the order of
// child tasks by drag, and exports that land in the Downloads folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../core/database/index';
import { startApplication, type Application } from '../core/main';
import { automationHandles } from '../core/platform/desktopShell';
import { createMemoryStringProtection } from '../core/platform/memoryStringProtection';
import { buildApplication, temporaryFolder, waitFor } from './support';

/**
 * The test's own figure, not read from the page's code. The wait after typing must outlast the
 * real delay, so raise this if that delay grows.
 */
const DEBOUNCE_MS = 500;

/**
 * Nodes are named by title in `parent` and `links`, so titles must be unique within a seed. A
 * parent must stand before its children in the list, as its id is looked up while the child is
 * created.
 */
interface Seed {
  nodes: { title: string; type: string; parent?: string; notes?: string; workspace?: string }[];
  links?: [string, string][];
}

let folders: string[] = [];
let app: Application | null = null;

beforeAll(buildApplication);

// The application is ended before its folders are removed, because it still saves into them while
// quitting.
afterEach(async () => {
  await quit();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  folders = [];
});

afterAll(quit);

/** A quit as the user asks for one: the page saves first. */
async function quit(): Promise<void> {
  // Lets tests quit by themselves: the hook after each test and the one at the end then find null
  // and return at once.
  if (!app) return;
  app.requestQuit();
  await app.ended;
  app = null;
}

/**
 * Makes a new folder and registers it for removal after the test. Folders from `temporaryFolder`
 * are added to the list by the tests themselves.
 */
function folder(prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  folders.push(path);
  return path;
}

/** A store with the given nodes (ids by title) and the welcome dialog already seen. */
async function seedStore(dataFolder: string, seed: Seed): Promise<Map<string, number>> {
  const db = new Database(join(dataFolder, 'graph.db'));
  await db.ready;
  const ids = new Map<string, number>();
  for (const node of seed.nodes) {
    const created = db.createNode({
      title: node.title,
      type: node.type,
      notes: node.notes ?? null,
      parent_id: node.parent ? ids.get(node.parent)! : null,
      workspace_id: node.workspace ?? 'work',
    });
    ids.set(node.title, created.id);
  }
  // Links wait until all nodes exist, so a link may name any two of them, whatever their order in
  // the seed.
  for (const [a, b] of seed.links ?? []) db.linkNodes(ids.get(a)!, ids.get(b)!);
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-showHintBar', 'false');
  await db.close();
  return ids;
}

/**
 * Opens the file anew beside the running application, so it shows what has been written and not
 * what the application holds in memory. Waits call it at each poll to see later contents.
 */
async function readStore(dataFolder: string): Promise<Database> {
  const db = new Database(join(dataFolder, 'graph.db'));
  await db.ready;
  return db;
}

/**
 * Resolves once the tree shows an item, so the store needs at least one node. The given variables
 * are laid over the process's own and win where both set the same name.
 */
async function start(dataFolder: string, env: NodeJS.ProcessEnv = {}): Promise<Page> {
  app = await startApplication({
    hidden: true,
    dataFolder,
    stringProtection: createMemoryStringProtection(),
    // Links to the outside go nowhere, so no test opens a browser.
    openExternal: async () => {},
    env: { ...process.env, ...env },
  });
  const main = app.mainWindow()!;
  await main.loaded;
  const page = automationHandles(main).page;
  await page.setViewport({ width: 1400, height: 900 });
  await page.waitForSelector('.tree-item');
  return page;
}

/** Enters the node from the sidebar's tree and opens the panel on it with the space key. */
async function openPanel(page: Page, id: number): Promise<void> {
  await page.click(`.tree-item[data-node="${id}"] .tree-title`);
  // Waits until the tree marks this node as the current one. Pressing space earlier could act on
  // the node that was current before.
  await page.waitForFunction((node) => document.querySelector(`.tree-item[data-node="${node}"] .tree-title[aria-current="page"]`) !== null, {}, id);
  // The space key belongs to a focused button; the window's keys act once nothing is focused.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Space');
  await page.waitForSelector('[aria-label="Node details"] .panel-title');
}

/**
 * Types where the click leaves the caret. With a short title, the middle of the field lies past
 * its text, so ' for June' is added after 'Plan'.
 */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.click(selector);
  await page.keyboard.type(text);
}

describe('detail panel', () => {
  it('keeps a typed title and notes after the debounce and a restart', async () => {
    const dataFolder = temporaryFolder();
    folders.push(dataFolder);
    const ids = await seedStore(dataFolder, { nodes: [{ title: 'Plan', type: 'note' }] });
    let page = await start(dataFolder);
    await openPanel(page, ids.get('Plan')!);
    await typeInto(page, '.panel-title', ' for June');
    await page.keyboard.press('Enter');
    await typeInto(page, '.cm-content', 'First line of notes');
    // Waits 900 ms in all, so the delayed save has time to run before the quit. The next test
    // quits without this pause.
    await new Promise((resolve) => setTimeout(resolve, DEBOUNCE_MS + 400));
    await quit();
    page = await start(dataFolder);
    const db = await readStore(dataFolder);
    const node = db.getNode(ids.get('Plan')!)!;
    // The exact match also shows that the Enter pressed after the title put no line break into it.
    expect(node.title).toBe('Plan for June');
    expect(node.notes).toBe('First line of notes');
    await openPanel(page, ids.get('Plan')!);
    expect(await page.$eval('.panel-title', (field) => (field as HTMLTextAreaElement).value)).toBe('Plan for June');
    expect(await page.$eval('.markdown-content', (preview) => preview.textContent)).toContain('First line of notes');

    // The title's field grows with its text: every line of a long title in sight, however wide the panel.
    const oneLine = await page.$eval('.panel-title', (field) => field.clientHeight);
    await typeInto(page, '.panel-title', ' and then a much longer stretch of words that cannot fit on one line'.repeat(4));
    const { height, content } = await page.$eval('.panel-title', (field) => ({ height: field.clientHeight, content: field.scrollHeight }));
    // Half a line more than before is enough to prove growth, without relying on the exact line
    // height or padding.
    expect(height).toBeGreaterThan(oneLine * 1.5);
    // When nothing is cut off, the content is no taller than the field. Both heights are whole
    // numbers, so one pixel is allowed for rounding.
    expect(content).toBeLessThanOrEqual(height + 1);
  });

  it('loses nothing typed when the application quits at once', async () => {
    const dataFolder = temporaryFolder();
    folders.push(dataFolder);
    const ids = await seedStore(dataFolder, { nodes: [{ title: 'Quick', type: 'note' }] });
    const page = await start(dataFolder);
    await openPanel(page, ids.get('Quick')!);
    await typeInto(page, '.cm-content', 'typed just before quitting');
    // Follows the typing with no pause, so the notes can reach the file only if quitting saves
    // what is still waiting.
    await quit();
    expect((await readStore(dataFolder)).getNode(ids.get('Quick')!)!.notes).toBe('typed just before quitting');
  });

  it('leaves Enter to a focused button in the panel', async () => {
    const dataFolder = temporaryFolder();
    folders.push(dataFolder);
    const ids = await seedStore(dataFolder, { nodes: [{ title: 'Plan', type: 'note' }] });
    const page = await start(dataFolder);
    await openPanel(page, ids.get('Plan')!);
    // Focus is set directly instead of by a click, which would press the button itself. Any effect
    // then comes from Enter.
    await page.focus('.panel-header .favorite');
    await page.keyboard.press('Enter');
    await page.focus('.panel-header [aria-label="Pin panel open"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.panel-header [aria-label="Unpin panel"]');
    await waitFor(() => Boolean(app!.database()!.getNode(ids.get('Plan')!)?.favorite));
  });

  it('links a person chosen in the mention list', async () => {
    const dataFolder = temporaryFolder();
    folders.push(dataFolder);
    const ids = await seedStore(dataFolder, {
      nodes: [
        { title: 'Meeting', type: 'note' },
        { title: 'Team Lead', type: 'person' },
      ],
    });
    const page = await start(dataFolder);
    await openPanel(page, ids.get('Meeting')!);
    await typeInto(page, '.cm-content', 'Ask @tea');
    await page.waitForSelector('.mention-item');
    await page.keyboard.press('Enter');
    // Typed without a leading space, yet the expected notes have one before 'today'. Choosing the
    // person must therefore insert the space after the mention.
    await page.keyboard.type('today');
    await page.keyboard.press('Escape');
    const expected = `Ask @[Team Lead](person:${ids.get('Team Lead')}) today`;
    // The notes and the link must both be there in the same reading of the file. A mention saved
    // as text alone would keep this waiting until it fails.
    await waitFor(async () => {
      const db = await readStore(dataFolder);
      return db.getNode(ids.get('Meeting')!)!.notes === expected && db.getLinkedNodes(ids.get('Meeting')!).some((node) => node.id === ids.get('Team Lead'));
    });
  });

  it('adds and removes tags, and removes a tag node that nothing else uses', async () => {
    const dataFolder = temporaryFolder();
    folders.push(dataFolder);
    const ids = await seedStore(dataFolder, { nodes: [{ title: 'Tagged', type: 'note' }, { title: 'Other', type: 'note' }] });
    const page = await start(dataFolder);
    await openPanel(page, ids.get('Tagged')!);
    await page.click('.metadata-section .section-header');
    // One name with the sign and one without: '#urgent' must give the tag 'urgent'. Waiting for
    // each chip fixes the order, so 'later' is the last one when Backspace is pressed.
    for (const name of ['#urgent', 'later']) {
      await typeInto(page, '.tag-field', name);
      await page.keyboard.press('Enter');
      await page.waitForFunction((title) => [...document.querySelectorAll('.tag-chip .tag-title')].some((chip) => chip.textContent === title), {}, name.replace('#', ''));
    }
    const tagsOf = async () => (await readStore(dataFolder)).getLinkedNodes(ids.get('Tagged')!).filter((node) => node.type === 'tag').map((node) => node.title).sort();
    // Read once, with no polling: when the chip is on the page, the tag must already be in the
    // file.
    expect(await tagsOf()).toEqual(['later', 'urgent']);
    // Backspace in the empty field removes the last chip; its tag node goes, since nothing else uses it.
    await page.click('.tag-field');
    await page.keyboard.press('Backspace');
    await waitFor(async () => (await tagsOf()).join() === 'urgent');
    // The wait above sees only the link go. This one looks through the tags of the workspace,
    // where 'later' would remain if its node had been kept.
    await waitFor(async () => (await readStore(dataFolder)).getTagNodes('work').map((tag) => tag.title).join() === 'urgent');
  });

  it('reorders child tasks by drag and drop', async () => {
    const dataFolder = temporaryFolder();
    folders.push(dataFolder);
    const ids = await seedStore(dataFolder, {
      nodes: [
        { title: 'Project', type: 'project' },
        { title: 'First', type: 'task', parent: 'Project' },
        { title: 'Second', type: 'task', parent: 'Project' },
        { title: 'Third', type: 'task', parent: 'Project' },
      ],
    });
    const page = await start(dataFolder);
    await openPanel(page, ids.get('Project')!);
    await page.waitForSelector('.children-section .child-row');
    // This browser starts no drag of its own from the protocol's mouse events (headless, with or
    // without drag interception), so the row's drag events are raised in the page, with the
    // pointer on the upper half of the first row.
    await page.evaluate(
      (draggedId, targetId) => {
        const row = (id: number) => document.querySelector(`.child-row[data-child-id="${id}"]`)!;
        const dragged = row(draggedId);
        const target = row(targetId);
        const box = target.getBoundingClientRect();
        // One object serves all the events, as in a real drag, so whatever the start stores in it
        // can be read at the drop.
        const dataTransfer = new DataTransfer();
        const at = { clientX: box.left + box.width / 2, clientY: box.top + 2 };
        const fire = (element: Element, type: string) => element.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer, ...at }));
        // The order is that of a real drag: start on the dragged row, then enter, over and drop on
        // the target, and the end back on the dragged row.
        fire(dragged, 'dragstart');
        fire(target, 'dragenter');
        fire(target, 'dragover');
        fire(target, 'drop');
        fire(dragged, 'dragend');
      },
      ids.get('Third')!,
      ids.get('First')!,
    );
    // The third row, dropped on the upper half of the first, lands before it: First,Second,Third
    // becomes Third,First,Second. The file is checked here, the page below.
    await waitFor(async () => (await readStore(dataFolder)).getChildren(ids.get('Project')!).map((node) => node.title).join() === 'Third,First,Second');
    await page.waitForFunction(() => document.querySelector('.children-section .child-row .child-title')?.textContent === 'Third');
  });

  it('exports JSON, CSV and Markdown into the Downloads folder, never over an existing file', async () => {
    const dataFolder = temporaryFolder();
    folders.push(dataFolder);
    // The inner folder does not exist, so the first export has to create it. Its parent is
    // registered for removal, which takes the exports along.
    const downloads = join(folder('orrelin-downloads-'), 'not yet there');
    const ids = await seedStore(dataFolder, { nodes: [{ title: 'Team Offsite (June)', type: 'project' }, { title: 'Venue', type: 'task', parent: 'Team Offsite (June)' }] });
    const page = await start(dataFolder, { XDG_DOWNLOAD_DIR: downloads });
    await openPanel(page, ids.get('Team Offsite (June)')!);
    // Two digits each for year, month and day in local time. `getMonth` counts from 0, so March
    // gives 2, then 3, then '03'.
    const stamp = (() => {
      const now = new Date();
      return [now.getFullYear() % 100, now.getMonth() + 1, now.getDate()].map((part) => String(part).padStart(2, '0')).join('');
    })();
    // JSON, CSV, Markdown, and Markdown once more, whose name is taken by then.
    for (const item of [1, 2, 3, 3]) {
      await page.click('[title="Export node and children"]');
      await page.click(`.export-item:nth-child(${item})`);
      await page.waitForFunction(() => document.querySelector('.export-menu') === null);
      // The page says where the file went; a click puts the message away.
      await page.waitForSelector('xpath/.//div[contains(@class, "toast-success") and starts-with(normalize-space(.), "Saved to ")]');
      const saved = await page.$eval('.toast-success', (toast) => toast.textContent!.trim());
      expect(saved.startsWith(`Saved to ${downloads}/`)).toBe(true);
      // The message must be gone before the next round, or that round would read this one as its
      // own.
      await page.click('.toast-success');
      await page.waitForFunction(() => document.querySelector('.toast-success') === null);
    }
    // Names that start with a dot are not counted, so only four files under visible names end the
    // wait.
    await waitFor(() => existsSync(downloads) && readdirSync(downloads).filter((name) => !name.startsWith('.')).length === 4);
    const names = readdirSync(downloads).sort();
    // The title 'Team Offsite (June)' in lower case, with hyphens for the spaces and the brackets
    // dropped.
    const base = `${stamp}-team-offsite-june`;
    // The second Markdown export gets ' (1)' before its extension, and the first keeps its name.
    // Both lists are sorted, so the order of the listing does not matter.
    expect(names).toEqual([`${base} (1).md`, `${base}.csv`, `${base}.json`, `${base}.md`].sort());
    const exported = JSON.parse(readFileSync(join(downloads, `${base}.json`), 'utf8'));
    expect(exported.root.title).toBe('Team Offsite (June)');
    expect(exported.root.children.map((child: { title: string }) => child.title)).toEqual(['Venue']);
    expect(readFileSync(join(downloads, `${base}.csv`), 'utf8')).toContain('Venue');
    expect(readFileSync(join(downloads, `${base}.md`), 'utf8')).toContain('Team Offsite (June)');
    // The mask drops the file type bits. What remains must be reading and writing for the owner
    // and nothing for anyone else.
    for (const name of names) expect(statSync(join(downloads, name)).mode & 0o777).toBe(0o600);
    // Nothing may stay behind in this folder once the exports are done. It must exist, though,
    // since listing a missing folder throws.
    expect(readdirSync(join(dataFolder, 'downloads-incoming'))).toEqual([]);
  });
});
