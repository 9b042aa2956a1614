// The cards view and the tree table in the real application: entering a
// container of 100, 1,000 and 5,000 children until the view is painted, next
// to the bridge reads of that load and a bare render of as many plain
// elements with the same titles, all in the same page and run.
import type { Page } from 'puppeteer-core';
import { buildIfStale } from '../../scripts/build.mjs';
import { Database } from '../../core/database/index';
import { printTable, tempFolder, startBenchApplication, median } from '../support';

const SIZES = [100, 1000, 5000];
const RUNS = 7;
const GOAL = 2;
const VIEWS = [
  { mode: 'cards', key: '2', label: 'cards view', item: '.cards-view article.card', },
  { mode: 'tree', key: '3', label: 'tree table', item: '.table-view [data-row-id]', },
] as const;

const WORDS = 'plan review draft budget meeting notes client launch design research report sprint roadmap invoice hiring'.split(' ');
const titleOf = (index: number) => `${WORDS[index % WORDS.length]} ${WORDS[(index * 7) % WORDS.length]} ${index}`;

interface Container {
  id: number;
  /** Its first child, a leaf: the window waits there between two measured switches. */
  leaf: number;
}

/** One top-level project per size, each with that many children, in the default workspace. */
async function writeStore(folder: string): Promise<Map<number, Container>> {
  const db = new Database(`${folder}/graph.db`);
  await db.ready;
  const containers = new Map<number, Container>();
  db._batch(() => {
    const insert = db.db.prepare(
      `INSERT INTO nodes (type, title, parent_id, depth, path, notes, workspace_id, sort_order) VALUES (?, ?, ?, ?, ?, ?, 'work', ?)`,
    );
    for (const size of SIZES) {
      const id = Number(insert.run('project', `Container of ${size}`, null, 0, '', '', size).lastInsertRowid);
      let leaf = 0;
      for (let index = 0; index < size; index++) {
        const child = insert.run(index % 3 === 0 ? 'note' : 'task', titleOf(index), id, 1, String(id), index % 2 ? 'Some **notes** here' : '', index);
        if (index === 0) leaf = Number(child.lastInsertRowid);
      }
      containers.set(size, { id, leaf });
    }
    // The cards view first: the graph of a whole store is another suite's business.
    db.setSettings({ 'orrelin-hasSeenOnboarding': 'true', 'orrelin-hideCompleted': 'false', 'orrelin-viewMode': 'cards' });
    db._pendingSave = true;
  });
  await db.close();
  return containers;
}

/** The window opens in this container; the top level, with every child below it, is never drawn. */
async function openIn(folder: string, id: number): Promise<void> {
  const db = new Database(`${folder}/graph.db`);
  await db.ready;
  db._batch(() => {
    db.setSetting('orrelin-containerId', String(id));
    db._pendingSave = true;
  });
  await db.close();
}

/**
 * Goes up from the leaf to its container by the container's breadcrumb and answers
 * the milliseconds from the container's load starting (the loading line
 * appearing) to the view painted after it is gone.
 */
function switchAndPaint(page: Page, view: (typeof VIEWS)[number]): Promise<number> {
  return page.evaluate(
    async (itemSelector) => {
      // No named functions in here: the page has none of the runner's helpers for them.
      const body = document.querySelector('.content-body')!;
      let started = 0;
      const painted = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!started && body.querySelector('.view-loading')) started = performance.now();
          if (started && !body.querySelector('.view-loading') && body.querySelector(itemSelector)) {
            observer.disconnect();
            // The frame after the one that holds the view: it has been laid out and painted.
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
          }
        });
        observer.observe(body, { childList: true, subtree: true });
      });
      document.querySelector<HTMLElement>('.crumb-link')!.click();
      return painted;
    },
    view.item,
  );
}

/** The reads the navigation makes for entering a container, through the same bridge. */
function bridgeRead(page: Page, containerId: number): Promise<number> {
  return page.evaluate(async (id) => {
    const bridge = window.desktopBridge!;
    const start = performance.now();
    await bridge.getNode(id);
    await bridge.getChildren(id);
    await bridge.getDescendants(id);
    await bridge.getAncestors(id);
    return performance.now() - start;
  }, containerId);
}

/** As many plain elements with the same titles, in the same content area, until painted. */
function bareRender(page: Page, size: number): Promise<number> {
  return page.evaluate(
    async (count, words) => {
      const host = document.querySelector('.content-body')!;
      const start = performance.now();
      const list = document.createElement('div');
      for (let index = 0; index < count; index++) {
        const item = document.createElement('div');
        item.textContent = `${words[index % words.length]} ${words[(index * 7) % words.length]} ${index}`;
        list.appendChild(item);
      }
      host.appendChild(list);
      void (list as HTMLElement).offsetHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const elapsed = performance.now() - start;
      list.remove();
      return elapsed;
    },
    size,
    WORDS,
  );
}

/** Back down in the leaf, by a double click on it, with the empty view shown. */
async function backToLeaf(page: Page, leaf: number, view: (typeof VIEWS)[number]): Promise<void> {
  const item = view.mode === 'cards' ? `.cards-view article[data-node-id="${leaf}"]` : `.table-view [data-row-id="${leaf}"]`;
  await (await page.waitForSelector(item))!.click({ count: 2 });
  await page.waitForSelector(view.mode === 'cards' ? '.cards-empty' : '.table-empty');
}

export default async function viewsBenchmark(): Promise<void> {
  await buildIfStale({ targets: ['bridge', 'page'] });
  const folder = tempFolder('orrelin-bench-views-');
  const rows: Record<string, string | number>[] = [];
  try {
    const containers = await writeStore(folder.path);
    for (const size of SIZES) {
      const { id, leaf } = containers.get(size)!;
      await openIn(folder.path, leaf);
      const { app, page } = await startBenchApplication(folder.path);
      try {
        // The view last shown comes back with the window.
        await page.waitForSelector('.cards-empty, .table-empty', { timeout: 60_000 });
        for (const view of VIEWS) {
          await page.keyboard.down('Control');
          await page.keyboard.press(view.key as '2' | '3');
          await page.keyboard.up('Control');
          await page.waitForSelector(view.mode === 'cards' ? '.cards-empty' : '.table-empty');
          // One unmeasured round, so that code and caches are warm.
          await switchAndPaint(page, view);
          await backToLeaf(page, leaf, view);
          const totals: number[] = [];
          const reads: number[] = [];
          const bares: number[] = [];
          for (let run = 0; run < RUNS; run++) {
            totals.push(await switchAndPaint(page, view));
            await backToLeaf(page, leaf, view);
            reads.push(await bridgeRead(page, id));
            bares.push(await bareRender(page, size));
          }
          const total = median(totals);
          const read = median(reads);
          const bare = median(bares);
          const own = Math.max(0, total - read);
          rows.push({
            measure: `switch to a container of ${size.toLocaleString('en-US')} children, ${view.label} painted`,
            'total ms': total,
            'bridge read ms': read,
            "view's own ms": own,
            'bare render ms': bare,
            ratio: own / bare,
            goal: `at most ${GOAL}`,
          });
        }
      } finally {
        await app.quit();
        await app.ended;
      }
    }
    printTable(rows);
  } finally {
    folder.remove();
  }
}
