// Ordinary use of a store of 100,000 nodes in the real application, at the
// top level of a workspace of 50,000:
// - closing the detail panel right after typing into a node's notes, from the
//   key to the painted frame in which the panel has begun to go, next to the
//   floor of a key that changes nothing, painted; and the longest page task
//   from the key until the change has been saved and shown;
// - the page's heap after a forced collection, after the first and after the
//   last of 50 cycles of switching views, searching, and opening the panel,
//   typing and closing it; and the page's element count.
// Every element handle the driver takes is let go at once: one it held would
// keep its element, and through it the views, alive.
import type { Page } from 'puppeteer-core';
import { buildIfStale } from '../../scripts/build.mjs';
import { buildStore, installTimers, median, printTable, startBenchApplication, tempFolder, withLongestTask } from '../support';

const NODES = 100_000;
const CLOSES = 10;
const CYCLES = 50;
const VIEWS = ['tree', 'tasks', 'timeline', 'persons', 'trash', 'cards'];
const SEARCH_WORD = 'budget';
const TYPED = ' edit';
/** Time for the save, its reads and its redraw after a close, watched for long tasks. */
const SETTLE_MS = 2000;

async function waitGone(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((gone) => !document.querySelector(gone), { timeout: 120_000 }, selector);
}

async function waitFor(page: Page, selector: string): Promise<void> {
  const handle = await page.waitForSelector(selector, { timeout: 120_000 });
  await handle?.dispose();
}

async function showView(page: Page, mode: string): Promise<void> {
  await page.click(`button[data-view="${mode}"]`);
  await waitFor(page, `.view-renderer[data-view-mode="${mode}"]`);
  await waitGone(page, '.list-view-message.delayed-loading, .view-loading');
}

async function topLevelCards(page: Page): Promise<number[]> {
  return page.$$eval('.cards-view article[data-node-id]', (cards) => cards.map((card) => Number(card.getAttribute('data-node-id'))));
}

/** Selects the card by its header and opens the panel on it with the space key, on the notes editor. */
async function openPanel(page: Page, id: number): Promise<void> {
  await page.click(`.cards-view article[data-node-id="${id}"]`, { offset: { x: 40, y: 12 } });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Space');
  await waitFor(page, '.detail-panel .notes-tab');
  const edit = await page.$('.detail-panel .notes-tab::-p-text(Edit)');
  if (edit) {
    await edit.click();
    await edit.dispose();
  }
  await waitFor(page, '.detail-panel .cm-content');
  await page.click('.detail-panel .cm-content');
}

/** Escape right after typing: the panel saves the pending notes and closes. To the frame where it has begun to go. */
async function closeAfterEdit(page: Page): Promise<number> {
  const closed = page.evaluate(
    "window.__bench.until(() => { const region = document.querySelector('.detail-region'); return !region || region.classList.contains('detail-panel-leave-active'); })",
  ) as Promise<number>;
  await page.keyboard.press('Escape');
  return closed;
}

/** A key that nothing in the window answers, to the second painted frame after it. */
async function idleKey(page: Page): Promise<number> {
  const painted = page.evaluate('window.__bench.until(() => true)') as Promise<number>;
  await page.keyboard.press('Shift');
  return painted;
}

async function search(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.down('Control');
  await page.keyboard.press('k');
  await page.keyboard.up('Control');
  await waitFor(page, '.spotlight-input');
  await page.type('.spotlight-input', SEARCH_WORD);
  await waitFor(page, '.spotlight-result');
  await page.keyboard.press('Escape');
  await waitGone(page, '.spotlight');
}

async function heapAfterCollection(page: Page): Promise<{ heap: number; elements: number }> {
  const session = await page.createCDPSession();
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
  } finally {
    await session.detach();
  }
  const metrics = await page.metrics();
  return { heap: (metrics.JSHeapUsedSize ?? 0) / 2 ** 20, elements: metrics.Nodes ?? 0 };
}

export default async function uiBigStore(): Promise<void> {
  await buildIfStale({ targets: ['bridge', 'page'] });
  const folder = tempFolder('orrelin-bench-bigstore-');
  await buildStore(folder.path, NODES, { 'orrelin-hasSeenOnboarding': 'true', 'orrelin-showHintBar': 'false', 'orrelin-viewMode': 'cards' });
  const { app, page } = await startBenchApplication(folder.path);
  try {
    await waitFor(page, '.app[data-loaded="true"]');
    await installTimers(page);
    const cards = await topLevelCards(page);

    const closes: number[] = [];
    const floors: number[] = [];
    const longest: number[] = [];
    let saved = 0;
    for (let run = 0; run <= CLOSES; run++) {
      const id = cards[run % cards.length]!;
      const before = app.database()!.getNode(id)?.notes?.length ?? 0;
      await openPanel(page, id);
      await page.keyboard.type(TYPED);
      const { result: close, longest: task } = await withLongestTask(page, async () => {
        const painted = await closeAfterEdit(page);
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        return painted;
      });
      if ((app.database()!.getNode(id)?.notes?.length ?? 0) === before + TYPED.length) saved += 1;
      // The first close loads nothing new, but warms the page's code paths: not counted.
      if (run === 0) continue;
      closes.push(close);
      longest.push(task);
      floors.push(await idleKey(page));
    }

    const heaps: { heap: number; elements: number }[] = [];
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      for (const view of VIEWS) await showView(page, view);
      await search(page);
      await openPanel(page, cards[cycle % cards.length]!);
      await page.keyboard.type(TYPED);
      await page.keyboard.press('Escape');
      await waitGone(page, '.detail-region');
      if (cycle === 1 || cycle === CYCLES) heaps.push(await heapAfterCollection(page));
    }
    const [first, last] = heaps as [{ heap: number; elements: number }, { heap: number; elements: number }];

    printTable([
      { measure: 'panel close after typing, key to the painted start of the close', 'median ms': median(closes), 'max ms': Math.max(...closes) },
      { measure: 'floor: a key that changes nothing, to the painted frame', 'median ms': median(floors), 'max ms': Math.max(...floors) },
      { measure: 'ratio', 'median ms': median(closes) / median(floors), 'max ms': Math.max(...closes) / Math.max(...floors) },
      { measure: 'goal: panel close at most 100 ms', 'median ms': median(closes) <= 100 ? 'met' : 'missed', 'max ms': Math.max(...closes) <= 100 ? 'met' : 'missed' },
      { measure: `longest page task from the key to ${SETTLE_MS} ms after (goal at most 200)`, 'median ms': median(longest), 'max ms': Math.max(...longest) },
    ]);
    console.log(`${saved} of ${CLOSES + 1} closes saved the typed text.`);
    printTable([
      { measure: `page heap after a collection, after cycle ${CYCLES}`, MiB: last.heap, elements: last.elements },
      { measure: 'floor: the same, after cycle 1', MiB: first.heap, elements: first.elements },
      { measure: 'ratio (goal at most 1.2)', MiB: last.heap / first.heap, elements: last.elements / first.elements },
    ]);
  } finally {
    await app.quit();
    await app.ended;
    folder.remove();
  }
}
