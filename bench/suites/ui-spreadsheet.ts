// The node spreadsheet in the real application on 1,000-row, 20-column
// tables: the panel switching from a node without a table to one of two such
// tables (in turn, so the grid always gets other cells) until its grid is
// painted, and a 20x10 block pasted until the store has written it, each next
// to the store's own reads and write of the same cells in the same process.
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { buildIfStale } from '../../scripts/build.mjs';
import { Database } from '../../core/database/index';
import type { TableCell } from '../../core/database/tables';
import { medianMs, printTable, tempFolder, startBenchApplication, median } from '../support';

const ROWS = 1000;
const COLUMNS = 20;
const PASTE_ROWS = 20;
const PASTE_COLUMNS = 10;
const LOADS = 7;
const PASTES = 9;
const WAIT_MS = 30_000;
const PLAIN_TITLE = 'Plain note';
/** The two tables' nodes, and the first column's word of each. */
const SHEETS = [
  { title: 'Inventory', word: 'Item' },
  { title: 'Stock', word: 'Part' },
] as const;

interface Nodes {
  plainId: number;
  sheetIds: number[];
}

/** Milliseconds since the epoch, comparable between this process and the page. */
const epochNow = () => performance.timeOrigin + performance.now();

function withDeadline<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${WAIT_MS} ms`)), WAIT_MS);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

async function buildStore(folder: string): Promise<Nodes> {
  const db = new Database(join(folder, 'graph.db'));
  await db.ready;
  const plainId = db.createNode({ title: PLAIN_TITLE, type: 'note', workspace_id: 'work' }).id;
  const sheetIds = SHEETS.map(({ title, word }, sheet) => {
    const sheetId = db.createNode({ title, type: 'note', workspace_id: 'work' }).id;
    db.createNodeTable(sheetId, {
      name: title,
      row_count: ROWS,
      column_definitions: Array.from({ length: COLUMNS }, (_, i) => ({ id: `col${i}`, name: `Field ${i + 1}`, type: 'text' })),
    });
    const cells: TableCell[] = [];
    for (let row = 0; row < ROWS; row++) {
      for (let col = 0; col < COLUMNS; col++) {
        cells.push({ row_index: row, col_index: col, value: col === 0 ? `${word} ${row + 1}` : String((row * 31 + col * (7 + sheet)) % 1000) });
      }
    }
    db.setCells(sheetId, cells);
    return sheetId;
  });
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-showHintBar', 'false');
  db.setSetting('orrelin-viewMode', 'cards');
  await db.close();
  return { plainId, sheetIds };
}

// A script text, not a function: the page gets it exactly as written. The
// clock starts when a press or key reaches the page.
const TIMERS = `(() => {
  const mark = () => { window.__sheetBench.startedAt = performance.timeOrigin + performance.now(); };
  window.__sheetBench = {
    startedAt: 0,
    paintedAfter(done) {
      return new Promise((resolve) => {
        (function check() {
          if (!done()) return void requestAnimationFrame(check);
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now() - window.__sheetBench.startedAt)));
        })();
      });
    },
  };
  window.addEventListener('mousedown', mark, { capture: true });
  window.addEventListener('keydown', mark, { capture: true });
})()`;

const firstCell = '.sheet-grid .ag-row[row-id="0"] .ag-cell[col-id="col0"]';

/** A click on the node's card: the open panel turns to it. */
async function selectCard(page: Page, id: number, title: string): Promise<void> {
  await page.click(`.card[data-node-id="${id}"] .card-type`);
  await page.waitForFunction((text) => document.querySelector<HTMLTextAreaElement>('[aria-label="Node details"] .panel-title')?.value === text, { timeout: WAIT_MS }, title);
}

/** From the press on a table's card to its painted grid, the panel open on a node without a table (which stows the grid). */
async function loadOnce(page: Page, nodes: Nodes, sheet: number): Promise<number> {
  await selectCard(page, nodes.plainId, PLAIN_TITLE);
  await page.waitForFunction(() => !document.querySelector('.sheet-grid')?.checkVisibility({ visibilityProperty: true }), { timeout: WAIT_MS });
  const shown = `${SHEETS[sheet]!.word} 1`;
  const painted = page.evaluate(
    `window.__sheetBench.paintedAfter(() => { const cell = document.querySelector(${JSON.stringify(firstCell)}); return cell?.checkVisibility({ visibilityProperty: true }) && cell.textContent === ${JSON.stringify(shown)}; })`,
  ) as Promise<number>;
  await selectCard(page, nodes.sheetIds[sheet]!, SHEETS[sheet]!.title);
  return withDeadline(painted, 'grid load');
}

function pasteBlock(run: number): string {
  return Array.from({ length: PASTE_ROWS }, (_, r) => Array.from({ length: PASTE_COLUMNS }, (_, c) => `p${run}r${r}c${c}`).join('\t')).join('\n');
}

/** Resolves with the moment (epoch ms) the store's next `setCells` returns. */
function nextWrite(db: Database): Promise<number> {
  const original = db.setCells;
  return new Promise((resolve) => {
    db.setCells = (...args) => {
      const result = original.apply(db, args);
      db.setCells = original;
      resolve(epochNow());
      return result;
    };
  });
}

/** From Ctrl+V over a selection at the top left cell to the store having written the block. */
async function pasteOnce(page: Page, db: Database, sheetId: number, run: number): Promise<{ ms: number; cells: number }> {
  await page.evaluate((text) => navigator.clipboard.writeText(text), pasteBlock(run));
  await page.click('.sheet-grid .ag-header-cell[col-id="col0"]');
  const written = nextWrite(db);
  await page.keyboard.down('Control');
  await page.keyboard.press('v');
  await page.keyboard.up('Control');
  const savedAt = await withDeadline(written, 'paste');
  const startedAt = (await page.evaluate('window.__sheetBench.startedAt')) as number;
  const cells = db.getTableCells(sheetId).filter((cell) => String(cell.value).startsWith(`p${run}r`)).length;
  return { ms: savedAt - startedAt, cells };
}

export default async function uiSpreadsheet(): Promise<void> {
  await buildIfStale({ targets: ['bridge', 'page'] });
  const folder = tempFolder('orrelin-bench-sheet-');
  const nodes = await buildStore(folder.path);
  const { app, page } = await startBenchApplication(folder.path);
  try {
    await page.evaluate(TIMERS);
    const db = app.database()!;

    // The panel opens once on the plain node; the first table load fetches the grid's code and is not counted.
    await page.waitForSelector(`.card[data-node-id="${nodes.plainId}"]`);
    await page.click(`.card[data-node-id="${nodes.plainId}"] .card-type`);
    await page.keyboard.press('Space');
    await page.waitForSelector('[aria-label="Node details"] .panel-title');
    await loadOnce(page, nodes, 1);
    const loads: number[] = [];
    for (let run = 0; run < LOADS; run++) loads.push(await loadOnce(page, nodes, run % 2));
    const storeRead = medianMs(LOADS, () => {
      db.getNodeTable(nodes.sheetIds[0]!);
      db.getTableCells(nodes.sheetIds[0]!);
    });

    // The pastes go to the table the last load showed.
    const pastedId = nodes.sheetIds[(LOADS - 1) % 2]!;
    // The first paste asks for the clipboard's permission path once; not counted.
    await pasteOnce(page, db, pastedId, 0);
    const pastes: number[] = [];
    let pastedCells = 0;
    for (let run = 1; run <= PASTES; run++) {
      const { ms, cells } = await pasteOnce(page, db, pastedId, run);
      pastes.push(ms);
      pastedCells = cells;
    }
    let storeRun = 100;
    const storeWrite = medianMs(PASTES, () => {
      const block = pasteBlock(storeRun++).split('\n').flatMap((line, r) => line.split('\t').map((value, c) => ({ row_index: r, col_index: c, value, formula: null })));
      db.setCells(pastedId, block);
    });

    printTable([
      { measure: `panel switches to the ${ROWS}x${COLUMNS} table, to the painted grid`, 'median ms': median(loads), 'min ms': Math.min(...loads) },
      { measure: "floor: the store's getNodeTable + getTableCells", 'median ms': storeRead, 'min ms': storeRead },
      { measure: 'ratio (goal at most 2)', 'median ms': median(loads) / storeRead, 'min ms': Math.min(...loads) / storeRead },
      { measure: `paste of ${PASTE_ROWS}x${PASTE_COLUMNS} to written (${pastedCells} cells, one write)`, 'median ms': median(pastes), 'min ms': Math.min(...pastes) },
      { measure: "floor: the store's setCells of the same block", 'median ms': storeWrite, 'min ms': storeWrite },
      { measure: 'ratio (goal at most 2)', 'median ms': median(pastes) / storeWrite, 'min ms': Math.min(...pastes) / storeWrite },
    ]);
  } finally {
    await app.quit();
    await app.ended;
    folder.remove();
  }
}
