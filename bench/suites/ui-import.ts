// From a big import to a usable window, in the real application: a file chosen
// on the Data page of an empty store, imported, and the new top level shown.
// Two files: a CSV of 100,000 rows, each a node of its own at the top level,
// and a JSON export of 100,201 nodes under one root, 200 groups of 500. Each
// in the cards and in the graph view, each in its own run of the application.
// Measured: the import, from the file chosen to its toast; and from the toast
// to the frame after the view shows the new top level, next to the floor of
// the bridge reads that top level needs, read again in the same page; and the
// longest page task from the toast until two seconds after it is shown.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { buildIfStale } from '../../scripts/build.mjs';
import type { DesktopBridge } from '../../src/services/bridgeTypes';
import { buildStore, printTable, startBenchApplication, tempFolder, withLongestTask } from '../support';

declare const desktopBridge: DesktopBridge;

const CSV_ROWS = 100_000;
const GROUPS = 200;
const CHILDREN = 500;
const VIEWS = ['cards', 'graph'] as const;
/** Watched for long tasks after the new top level is shown: what the view still does then counts too. */
const SETTLE_MS = 2000;
const WAIT_MS = 300_000;
const NOTES = 'What was agreed, what is open, and who follows up next week. '.repeat(5);

interface ImportFile {
  label: string;
  path: string;
  button: 'CSV' | 'JSON';
  /** Nodes the import creates, as its toast counts them. */
  nodes: number;
}

function writeFiles(folder: string): ImportFile[] {
  const rows = ['title,type,notes'];
  for (let row = 1; row <= CSV_ROWS; row++) rows.push(`Imported row ${row},task,"notes of row ${row}, ${NOTES.slice(0, 40)}"`);
  const csv = join(folder, 'rows.csv');
  writeFileSync(csv, rows.join('\n'));

  let id = 0;
  const record = (type: string, title: string, children?: unknown[]) => ({ id: ++id, type, title, notes: NOTES, importance: 3, due_date: '2026-03-01', children });
  const root = record('project', 'Big import', []);
  for (let group = 1; group <= GROUPS; group++) {
    const children = Array.from({ length: CHILDREN }, (_, child) => record('task', `Task ${group}.${child + 1}`));
    root.children!.push(record('group', `Group ${group}`, children));
  }
  const json = join(folder, 'export.json');
  writeFileSync(json, JSON.stringify({ root, links: [] }));
  return [
    { label: `CSV of ${CSV_ROWS} rows at the top level`, path: csv, button: 'CSV', nodes: CSV_ROWS },
    { label: `JSON of ${id} nodes under one root`, path: json, button: 'JSON', nodes: id },
  ];
}

async function chooseFile(page: Page, file: ImportFile): Promise<void> {
  await page.click('[aria-label="Open settings menu"]');
  await page.waitForSelector('.settings-panel');
  await page.click('.settings-tab[data-tab="data"]');
  await page.waitForSelector('.settings-body[data-page="data"]');
  const button = (await page.evaluateHandle(
    (label) => [...document.querySelectorAll<HTMLButtonElement>('.data-settings button')].find((found) => found.textContent?.trim() === label)!,
    file.button,
  )) as ElementHandle<HTMLButtonElement>;
  const [chooser] = await Promise.all([page.waitForFileChooser(), button.click()]);
  await button.dispose();
  await chooser.accept([file.path]);
}

/**
 * Resolves, in the page's clock, with when the import's toast showed and the
 * frame after the view showed `rootId` (a card, or a node of the graph).
 */
function toastThenShown(page: Page, toast: string, rootId: number): Promise<{ toastAt: number; shownAt: number }> {
  return page.evaluate(
    (text, id, timeout) =>
      new Promise<{ toastAt: number; shownAt: number }>((resolve, reject) => {
        const deadline = performance.now() + timeout;
        let toastAt = 0;
        const shown = () => {
          if (document.querySelector(`.cards-view article[data-node-id="${id}"]`)) return true;
          const graph = document.querySelector('.graph-container') as unknown as { _cyreg?: { cy?: { getElementById(id: string): { length: number } } } } | null;
          return (graph?._cyreg?.cy?.getElementById(String(id)).length ?? 0) > 0;
        };
        const watch = new MutationObserver(() => {
          if (!toastAt && [...document.querySelectorAll('.toast')].some((found) => found.textContent?.trim() === text)) toastAt = performance.now();
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
        (function poll() {
          if (performance.now() > deadline) return reject(new Error(`Not shown within ${timeout} ms`));
          if (!toastAt || !shown()) return void requestAnimationFrame(poll);
          watch.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve({ toastAt, shownAt: performance.now() }), 0));
        })();
      }),
    toast,
    rootId,
    WAIT_MS,
  );
}

/** The reads the new top level needs, over the bridge: its roots, and two levels below each. */
function topLevelReads(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    const roots = await desktopBridge.getRoots('work');
    await desktopBridge.getDescendantsBatch(roots.map((root) => root.id), 2);
    return performance.now() - start;
  });
}

async function importOnce(file: ImportFile, view: (typeof VIEWS)[number]): Promise<Record<string, string | number>[]> {
  const folder = tempFolder('orrelin-bench-import-');
  await buildStore(folder.path, 0, { 'orrelin-hasSeenOnboarding': 'true', 'orrelin-showHintBar': 'false', 'orrelin-viewMode': view });
  const { app, page } = await startBenchApplication(folder.path);
  try {
    await page.waitForSelector('.app[data-loaded="true"]', { timeout: 60_000 });
    // The functions handed to the page keep their names through the bundler's helper.
    await page.evaluate('globalThis.__name = (target) => target');
    const firstNewId = 1;
    const chosenAt = (await page.evaluate(() => performance.now())) as number;
    const { result, longest } = await withLongestTask(page, async () => {
      const times = toastThenShown(page, `Imported ${file.nodes} nodes`, firstNewId);
      await chooseFile(page, file);
      const shown = await times;
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      return shown;
    });
    const reads = await topLevelReads(page);
    const usable = result.shownAt - result.toastAt;
    const label = `${file.label}, ${view} view`;
    return [
      { measure: `${label}: import, file chosen to its toast`, ms: result.toastAt - chosenAt },
      { measure: `${label}: toast to the new top level shown`, ms: usable },
      { measure: `${label}: floor, the top level's reads over the bridge`, ms: reads },
      { measure: `${label}: ratio`, ms: usable / reads },
      { measure: `${label}: longest page task from the choice to ${SETTLE_MS} ms after it is shown (goal at most 200)`, ms: longest },
    ];
  } finally {
    await app.quit();
    await app.ended;
    folder.remove();
  }
}

export default async function uiImport(): Promise<void> {
  await buildIfStale({ targets: ['bridge', 'page'] });
  const files = tempFolder('orrelin-bench-import-files-');
  try {
    const table: Record<string, string | number>[] = [];
    for (const file of writeFiles(files.path)) for (const view of VIEWS) table.push(...(await importOnce(file, view)));
    printTable(table);
  } finally {
    files.remove();
  }
}
