// The graph view in the real application, against bare cytoscape drawing the
// same elements with the same (preset) layout in the same page.
//
// Stores of 500, 2,000 and 5,000 cards with their tree and link edges, every
// card at a stored position: time to the first drawn frame, frame times while
// panning and zooming for two seconds from three zooms, and at 2,000 cards an
// incremental update after one edit against a rebuild.
//
// Then the top level of big stores (5,110, 30,000 and 51,110 cards) on the
// graph view, opened first without stored positions and again after a
// restart: when the first readable view shows after the window does, the
// longest task the page's main thread ran until the whole tree was in and
// drawn, pan and zoom frames, a rename until it shows, a relax and a switch
// to the grid with the longest task of each, the page's heap, and bare
// cytoscape's build of the drawn elements with the canvas and with WebGL;
// last, each big store's longest task against that build and its heap
// against the smallest big store's.
import type { KeyInput, Page } from 'puppeteer-core';
import { Database } from '../../core/database/index';
import { buildApplication, startHidden, waitFor, type RunningApplication } from '../../e2e/support';
import { workGraphStore } from '../../e2e/graphSupport';
import { buildStore, printTable, tempFolder, median } from '../support';

const SIZES = (process.env.GRAPH_BENCH_SIZES ?? '500,2000,5000').split(',').map(Number).filter(Boolean);
const BIG_STORES = (process.env.GRAPH_BENCH_OPEN_SIZES ?? '10000,50000,100000').split(',').map(Number).filter(Boolean);
const BUILDS = 5;
const PAN_MS = 2000;
const UPDATES = 7;
const RENAMES = 5;

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
};

type Row = Record<string, string | number>;

/** A store whose "work" workspace holds about `cards` live nodes in trees, with one link per ten nodes. */
async function graphStore(folder: string, cards: number): Promise<number[]> {
  // The shared store builder puts every other tree into a second workspace.
  const db = new Database(await buildStore(folder, cards * 2));
  await db.ready;
  const ids = db.getNodes({ workspace_id: 'work' }).map((node) => node.id);
  db._batch(() => {
    const insert = db.db.prepare('INSERT OR IGNORE INTO node_links (source_id, target_id) VALUES (?, ?)');
    let seed = 7;
    for (let link = 0; link < ids.length / 10; link++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const source = ids[seed % ids.length]!;
      const target = ids[(seed >> 8) % ids.length]!;
      if (source !== target) insert.run(source, target);
    }
    db.setSetting('orrelin-workspace', 'work');
    db.setSetting('orrelin-viewMode', 'trash');
    db.setSetting('orrelin-hideCompleted', 'false');
    db.setSetting('orrelin-hasSeenOnboarding', 'true');
    db.setSetting('orrelin-showHintBar', 'false');
    db._pendingSave = true;
  });
  await db.close();
  return ids;
}

async function showView(page: Page, key: KeyInput): Promise<void> {
  await page.keyboard.down('Control');
  await page.keyboard.press(key);
  await page.keyboard.up('Control');
}

const drawnNodes = (page: Page) =>
  page.evaluate(() => (document.querySelector('.graph-container') as unknown as { _cyreg?: { cy: { nodes(): { length: number } } } } | null)?._cyreg?.cy.nodes().length ?? 0);

/** Collects the page's long tasks from its start, and lets the bench ask for the longest since a point in time. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate('window.__name = (fn) => fn');
  await page.evaluate(() => {
    const tasks: [number, number][] = [];
    (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
}

const longestSince = (page: Page, since: number) =>
  page.evaluate((from) => {
    const tasks = (window as unknown as { longTasks: [number, number][] }).longTasks;
    return tasks.filter(([start, duration]) => start + duration >= from).reduce((longest, [, duration]) => Math.max(longest, duration), 0);
  }, since);

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Draws the graph anew by leaving the view and coming back; answers the view's own build measure. */
async function buildOnce(page: Page, cards: number): Promise<number> {
  await showView(page, '7');
  await waitFor(async () => (await page.$('.graph-container')) === null, 10000);
  await page.evaluate(() => performance.clearMeasures('graph-build'));
  await showView(page, '1');
  await waitFor(() => page.evaluate(() => performance.getEntriesByName('graph-build').length > 0), 60000);
  if ((await drawnNodes(page)) < cards) throw new Error('The graph drew fewer nodes than before');
  return page.evaluate(() => performance.getEntriesByName('graph-build')[0]!.duration);
}

/** Bare cytoscape in the same page: the drawn instance's elements and style, the preset layout, no cards; WebGL when asked. */
function bareBuild(page: Page, webgl = false): Promise<number> {
  return page.evaluate(async (gl) => {
    const host = document.querySelector('.graph-container') as HTMLElement & {
      _cyreg: { cy: { constructor: new (options: object) => unknown; json(): { elements: unknown }; style(): { json(): unknown } } };
    };
    const drawn = host._cyreg.cy;
    const old = (window as unknown as { bareCy?: { destroy(): void } }).bareCy;
    old?.destroy();
    document.getElementById('bare-graph')?.remove();
    const bare = document.createElement('div');
    bare.id = 'bare-graph';
    const rect = host.getBoundingClientRect();
    Object.assign(bare.style, { position: 'fixed', left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px`, zIndex: '5', background: 'var(--bg)' });
    document.body.appendChild(bare);
    const elements = drawn.json().elements;
    const style = drawn.style().json();
    const Core = drawn.constructor;
    const start = performance.now();
    (window as unknown as { bareCy: unknown }).bareCy = new Core({
      container: bare,
      elements,
      style,
      layout: { name: 'preset' },
      userZoomingEnabled: false,
      textureOnViewport: true,
      ...(gl ? { renderer: { name: 'canvas', webgl: true } } : {}),
    });
    return new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0)));
  }, webgl);
}

const removeBare = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { bareCy?: { destroy(): void } }).bareCy?.destroy();
    document.getElementById('bare-graph')?.remove();
    (document.querySelector('.graph-view') as HTMLElement).style.visibility = '';
  });

type From = 'fit' | 'mid' | 'close';
const FROM_LABEL: Record<From, string> = { fit: 'whole graph', mid: 'zoom 0.3', close: 'zoom 1' };

/**
 * Pans and zooms the instance on every frame for two seconds, from the whole
 * graph in view, from zoom 0.3 or from zoom 1 on its first node; answers the
 * frame intervals.
 */
function panFrames(page: Page, which: 'view' | 'bare', from: From): Promise<number[]> {
  return page.evaluate(
    async (target, duration, start) => {
      type Panned = { panBy(by: object): void; zoom(level?: number): number; fit(): void; center(eles: unknown): void; nodes(): unknown[] };
      const cy =
        target === 'bare'
          ? (window as unknown as { bareCy: Panned }).bareCy
          : (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: Panned } })._cyreg.cy;
      cy.fit();
      if (start !== 'fit') {
        cy.zoom(start === 'close' ? 1 : 0.3);
        cy.center(cy.nodes()[0]);
      }
      // The view settles at the new zoom before the frames are counted.
      await new Promise((done) => setTimeout(done, 300));
      const frames: number[] = [];
      return new Promise<number[]>((done) => {
        const begin = performance.now();
        let last = begin;
        let step = 0;
        const frame = (now: number) => {
          if (step > 0) frames.push(now - last);
          last = now;
          step += 1;
          const phase = Math.floor(step / 30) % 2 === 0 ? 1 : -1;
          cy.panBy({ x: 6 * phase, y: 3 * phase });
          if (step % 20 === 0) cy.zoom(cy.zoom() * (phase > 0 ? 1.05 : 1 / 1.05));
          if (now - begin < duration) requestAnimationFrame(frame);
          else done(frames);
        };
        requestAnimationFrame(frame);
      });
    },
    which,
    PAN_MS,
    from,
  );
}

/** Pan rows for the view and bare cytoscape on the same elements, from each zoom. */
async function panRowsFor(page: Page, cards: number | string, froms: readonly From[] = ['fit', 'mid', 'close']): Promise<Row[]> {
  const rows: Row[] = [];
  for (const from of froms) {
    const viewFrames = await panFrames(page, 'view', from);
    await bareBuild(page);
    await page.evaluate(() => ((document.querySelector('.graph-view') as HTMLElement).style.visibility = 'hidden'));
    const bareFrames = await panFrames(page, 'bare', from);
    await removeBare(page);
    rows.push({
      cards,
      from: FROM_LABEL[from],
      'view median ms': median(viewFrames),
      'view p95 ms': percentile(viewFrames, 0.95),
      'bare median ms': median(bareFrames),
      'bare p95 ms': percentile(bareFrames, 0.95),
      'median ratio': median(viewFrames) / median(bareFrames),
      'goal median/p95 ms': '33/67',
    });
  }
  return rows;
}

/** Brings a drawn node's card into view at zoom 1, so a change of it draws; answers its id. */
function closeOnFirstNode(page: Page): Promise<number> {
  return page.evaluate(() => {
    const cy = (document.querySelector('.graph-container') as unknown as {
      _cyreg: { cy: { zoom(level: number): void; center(eles: unknown): void; nodes(selector?: string): { id(): string }[] } };
    })._cyreg.cy;
    const node = cy.nodes('[?shouldGlow]')[0] ?? cy.nodes()[0]!;
    cy.zoom(1);
    cy.center(node);
    return Number(node.id());
  });
}

/**
 * One rename through the store and the sync channel, as another window
 * announces it: answers the time from the write's start until the card shows
 * the new title, the store's own part of it (until the write was answered),
 * and the view's update measure.
 */
async function renameOnce(page: Page, id: number, title: string): Promise<{ shown: number; write: number; update: number }> {
  await page.evaluate(() => performance.clearMeasures('graph-update'));
  const shown = await page.evaluate(
    async (nodeId, text) => {
      const bridge = (window as unknown as { desktopBridge: { updateNode(id: number, data: object): Promise<unknown> } }).desktopBridge;
      const start = performance.now();
      const node = await bridge.updateNode(nodeId, { title: text });
      const written = performance.now() - start;
      new BroadcastChannel('orrelin-sync').postMessage({ type: 'node-updated', node });
      await new Promise<void>((done) => {
        const check = () => {
          const title = document.querySelector(`.graph-label-layer > [data-label-for="${nodeId}"] .node-html-title`)?.textContent;
          if (title === text) done();
          else requestAnimationFrame(check);
        };
        check();
      });
      return { shown: performance.now() - start, write: written };
    },
    id,
    title,
  );
  await waitFor(() => page.evaluate(() => performance.getEntriesByName('graph-update').length > 0), 30000);
  const update = await page.evaluate(() => Math.min(...performance.getEntriesByName('graph-update').map((entry) => entry.duration)));
  return { ...shown, update };
}

/** The cards the drawn graph accounts for: its top-level cards and the descendants each counts. */
const accountedCards = (page: Page) =>
  page.evaluate(() => {
    const cy = (document.querySelector('.graph-container') as unknown as { _cyreg?: { cy: { nodes(selector: string): { data(key: string): number }[] } } } | null)?._cyreg?.cy;
    return cy ? cy.nodes('[?shouldGlow]').reduce((sum, node) => sum + 1 + (node.data('childCount') ?? 0), 0) : 0;
  });

/**
 * Opens the store's window and waits until the graph accounts for every card
 * of the tree and has been quiet for two seconds: answers when the first view
 * showed after the window did, the longest task meanwhile, and when the
 * whole tree was in.
 */
async function openAndSettle(folder: string, cards: number): Promise<{ running: RunningApplication; figures: Row }> {
  const running = await startHidden({ dataFolder: folder });
  const page = running.mainPage;
  await page.setViewport({ width: 1400, height: 900 });
  await watchLongTasks(page);
  await page.waitForSelector('.app[data-loaded="true"]', { timeout: 600_000 });
  await waitFor(() => page.evaluate(() => performance.getEntriesByName('graph-first-view').length > 0), 600_000);
  await waitFor(async () => (await accountedCards(page)) >= cards, 600_000);
  const whole = await pageNow(page);
  await waitFor(() => page.evaluate(() => performance.getEntriesByName('graph-build').length > 0), 600_000);
  // Quiet: no update measure for two seconds after the whole tree is in.
  let lastUpdates = -1;
  await waitFor(async () => {
    const updates = await page.evaluate(() => performance.getEntriesByName('graph-update').length);
    const quiet = updates === lastUpdates;
    lastUpdates = updates;
    if (!quiet) await new Promise((done) => setTimeout(done, 2000));
    return quiet;
  }, 600_000);
  const figures = await page.evaluate(() => {
    const first = performance.getEntriesByName('graph-first-view')[0]!;
    return {
      'first view after window ms': first.startTime + first.duration,
      'drawn nodes': (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { nodes(): { length: number } } } })._cyreg.cy.nodes().length,
    };
  });
  return {
    running,
    figures: { ...figures, 'whole tree in after window ms': whole, 'longest task ms': await longestSince(page, 0) },
  };
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.createCDPSession();
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize / 1e6;
}

/** Clicks a graph toolbar button; answers the longest task in the following `ms` and the time until the positions were last saved. */
async function clickAndWatch(page: Page, label: string, ms: number): Promise<number> {
  const since = await pageNow(page);
  await page.click(`.graph-controls button[aria-label="${label}"]`);
  await new Promise((done) => setTimeout(done, ms));
  return longestSince(page, since);
}

async function bigStoreRows(size: number): Promise<{ open: Row[]; pan: Row[]; actions: Row[]; floors: Row[] }> {
  const folder = tempFolder('orrelin-bench-graph-open-');
  const open: Row[] = [];
  const actions: Row[] = [];
  let pan: Row[] = [];
  const floors: Row[] = [];
  try {
    const cards = await workGraphStore(folder.path, size);
    const first = await openAndSettle(folder.path, cards);
    open.push({ cards, opening: 'first, no stored positions', ...first.figures, 'goal first view ms': 1500, 'goal longest ms': 100 });
    await first.running.app.quit();
    await first.running.app.ended;
    const again = await openAndSettle(folder.path, cards);
    open.push({ cards, opening: 'again, stored positions', ...again.figures, 'goal first view ms': 1500, 'goal longest ms': 100 });
    const page = again.running.mainPage;
    try {
      const heap = await heapMb(page);
      pan = await panRowsFor(page, cards);

      const bareCanvas = await bareBuild(page);
      const canvasFrames = await panFrames(page, 'bare', 'fit');
      const bareGl = await bareBuild(page, true);
      const glFrames = await panFrames(page, 'bare', 'fit');
      await removeBare(page);
      floors.push({
        cards,
        'drawn nodes': await drawnNodes(page),
        'bare canvas build ms': bareCanvas,
        'bare canvas pan median ms': median(canvasFrames),
        'bare WebGL build ms': bareGl,
        'bare WebGL pan median ms': median(glFrames),
      });

      const renamed = await closeOnFirstNode(page);
      await waitFor(async () => (await page.$(`.graph-label-layer > [data-label-for="${renamed}"]`)) !== null, 10000);
      const shown: number[] = [];
      const writes: number[] = [];
      const since = await pageNow(page);
      for (let run = 0; run < RENAMES; run++) {
        const rename = await renameOnce(page, renamed, `Renamed ${run}`);
        shown.push(rename.shown);
        writes.push(rename.write);
        // The reload that confirms a rename keeps the core busy for a while on a big store.
        await new Promise((done) => setTimeout(done, 1000));
      }
      const renameLongest = await longestSince(page, since);
      await page.evaluate(() => (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { fit(): void } } })._cyreg.cy.fit());
      const relaxLongest = await clickAndWatch(page, 'Relax layout (double-click to lock)', 4000);
      const gridLongest = await clickAndWatch(page, 'Grid layout', 3000);
      actions.push({
        cards,
        'rename shown median ms': median(shown),
        'rename shown max ms': Math.max(...shown),
        "of it the store's write ms": median(writes),
        'rename longest task ms': renameLongest,
        'relax longest task ms': relaxLongest,
        'grid longest task ms': gridLongest,
        'heap MB': heap,
        'goal rename ms': 200,
      });
    } finally {
      await again.running.stop();
    }
  } finally {
    folder.remove();
  }
  return { open, pan, actions, floors };
}

export default async function graphBench(): Promise<void> {
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && /^(Loading|Database loaded|Creating|getRoots|Added)/.test(args[0])) return;
    log(...args);
  };
  await buildApplication();
  const drawRows: Row[] = [];
  const panRows: Row[] = [];
  const updateRows: Row[] = [];
  const openRows: Row[] = [];
  const bigPanRows: Row[] = [];
  const actionRows: Row[] = [];
  const floorRows: Row[] = [];
  try {
    for (const size of SIZES) {
      const folder = tempFolder('orrelin-bench-graph-');
      const ids = await graphStore(folder.path, size);
      const running = await startHidden({ dataFolder: folder.path });
      try {
        const page = running.mainPage;
        await page.setViewport({ width: 1400, height: 900 });
        await page.waitForSelector('.app[data-loaded="true"]');
        await watchLongTasks(page);
        // Every card starts at a stored position, so both draw with the preset layout.
        await page.evaluate(async (nodeIds) => {
          const xy = new Float64Array(nodeIds.length * 2);
          nodeIds.forEach((_, index) => {
            xy[2 * index] = (index % 80) * 220;
            xy[2 * index + 1] = Math.floor(index / 80) * 120;
          });
          await new Promise<void>((resolve, reject) => {
            const opening = indexedDB.open('orrelin-graph', 1);
            opening.onupgradeneeded = () => opening.result.createObjectStore('positions');
            opening.onerror = () => reject(opening.error);
            opening.onsuccess = () => {
              const put = opening.result.transaction('positions', 'readwrite').objectStore('positions').put({ ids: nodeIds.map(String), xy }, 'graph-positions-work-root');
              put.onsuccess = () => resolve();
              put.onerror = () => reject(put.error);
            };
          });
        }, ids);
        // The first build loads the graph's code and counts what is drawn: the trees and their linked nodes.
        await buildOnce(page, Math.min(ids.length, 50));
        await waitFor(async () => (await page.evaluate(() => performance.getEntriesByName('graph-update').length)) > 0, 30000).catch(() => undefined);
        const drawnCards = await drawnNodes(page);
        const edges = await page.evaluate(() => (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { edges(): { length: number } } } })._cyreg.cy.edges().length);

        const ours: number[] = [];
        const bare: number[] = [];
        for (let run = 0; run < BUILDS; run++) {
          ours.push(await buildOnce(page, Math.min(drawnCards, 50)));
          bare.push(await bareBuild(page));
          await removeBare(page);
        }
        drawRows.push({ cards: ids.length, 'drawn nodes': drawnCards, edges, 'view ms': median(ours), 'bare ms': median(bare), ratio: median(ours) / median(bare) });
        panRows.push(...(await panRowsFor(page, ids.length)));

        if (size === 2000) {
          const rebuild = await buildOnce(page, Math.min(drawnCards, 50));
          const renamed = await closeOnFirstNode(page);
          await waitFor(async () => (await page.$(`.graph-label-layer > [data-label-for="${renamed}"]`)) !== null, 10000);
          const updates: number[] = [];
          for (let run = 0; run < UPDATES; run++) updates.push((await renameOnce(page, renamed, `Renamed ${run}`)).update);
          updateRows.push({ cards: ids.length, update: 'after one rename, beside the root\'s reloads', 'update ms': median(updates), 'rebuild ms': rebuild, share: median(updates) / rebuild, goal: 0.1 });
        }
      } finally {
        await running.stop();
        folder.remove();
      }
    }
    for (const size of BIG_STORES) {
      const rows = await bigStoreRows(size);
      openRows.push(...rows.open);
      bigPanRows.push(...rows.pan);
      actionRows.push(...rows.actions);
      floorRows.push(...rows.floors);
    }
  } finally {
    console.log = log;
  }
  console.log('\nDrawing: time to the first drawn frame of a stored layout (median of 5), view against bare cytoscape on the same elements');
  printTable(drawRows);
  console.log('\nPanning and zooming for 2 s: frame times');
  printTable(panRows);
  console.log('\nAn incremental update after one edit against a rebuild (goal: at most 1/10)');
  printTable(updateRows);
  console.log('\nThe top level of big stores on the graph view: the first readable view, the whole tree in, the longest main-thread task until then');
  printTable(openRows);
  console.log('\nBig stores: panning and zooming for 2 s, view against bare cytoscape on the same elements');
  printTable(bigPanRows);
  console.log('\nBig stores: a rename until it shows, a relax and a switch to the grid (longest tasks), the heap');
  printTable(actionRows);
  console.log('\nBig stores: bare cytoscape building and panning the drawn elements with the canvas and with WebGL (software GL here)');
  printTable(floorRows);
  console.log("\nBig stores against the goals: the longest main-thread task of the opening, rename, relax and grid against bare cytoscape's one task building the same elements, and the heap against the smallest store's");
  printTable(goalRows(openRows, actionRows, floorRows));
}

/** One row a big store: its longest task against the floor of building its drawn elements at once, and its heap against the first store's. */
function goalRows(open: Row[], actions: Row[], floors: Row[]): Row[] {
  const firstHeap = Number(actions[0]?.['heap MB'] ?? NaN);
  return actions.map((action) => {
    const cards = action.cards;
    const longest = Math.max(
      ...open.filter((row) => row.cards === cards).map((row) => Number(row['longest task ms'])),
      ...['rename longest task ms', 'relax longest task ms', 'grid longest task ms'].map((key) => Number(action[key])),
    );
    const floor = Number(floors.find((row) => row.cards === cards)?.['bare canvas build ms'] ?? NaN);
    const heap = Number(action['heap MB']);
    return {
      cards,
      'longest task ms': longest,
      'bare one-task build ms': floor,
      ratio: longest / floor,
      'goal longest ms': 100,
      'heap MB': heap,
      'heap / first store': heap / firstHeap,
      'goal heap ratio': 4,
    };
  });
}
