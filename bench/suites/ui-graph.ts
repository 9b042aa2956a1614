// The graph view in the real application at 500, 2,000 and 5,000 cards with
// their tree and link edges, against bare cytoscape drawing the same elements
// with the same (preset) layout in the same page: time to the first drawn
// frame, frame times while panning and zooming for two seconds, and at 2,000
// cards an incremental update after one edit against a rebuild. Then the
// first opening of big stores without saved positions on the graph view: the
// time from the window's load until it answers a click, the longest stretch
// the page's main thread was held meanwhile, and the view's build against
// bare cytoscape drawing the same laid-out elements.
import type { KeyInput, Page } from 'puppeteer-core';
import { Database } from '../../core/database/index';
import { buildApplication, startHidden, waitFor } from '../../e2e/support';
import { buildStore, printTable, tempFolder, median } from '../support';

const SIZES = (process.env.GRAPH_BENCH_SIZES ?? "500,2000,5000").split(",").map(Number).filter(Boolean);
const FIRST_OPEN_SIZES = (process.env.GRAPH_BENCH_OPEN_SIZES ?? "10000,100000").split(",").map(Number).filter(Boolean);
const BUILDS = 5;
const PAN_MS = 2000;
const UPDATES = 7;

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
};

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

/** Bare cytoscape in the same page: the drawn instance's elements and style, the preset layout, no cards. */
function bareBuild(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const host = document.querySelector('.graph-container') as HTMLElement & { _cyreg: { cy: { constructor: new (options: object) => unknown; json(): { elements: unknown }; style(): { json(): unknown } } } };
    const drawn = host._cyreg.cy;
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
    (window as unknown as { bareCy: unknown }).bareCy = new Core({ container: bare, elements, style, layout: { name: 'preset' }, userZoomingEnabled: false });
    return new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0)));
  });
}

/**
 * Pans and zooms the instance on every frame for two seconds, from the whole
 * graph in view or from zoom 1 on its first node; answers the frame intervals.
 */
function panFrames(page: Page, which: 'view' | 'bare', from: 'fit' | 'close'): Promise<number[]> {
  return page.evaluate(
    (target, duration, start) => {
      type Panned = { panBy(by: object): void; zoom(level?: number): number; fit(): void; center(eles: unknown): void; nodes(): unknown[] };
      const cy = (target === 'bare'
        ? (window as unknown as { bareCy: Panned }).bareCy
        : (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: Panned } })._cyreg.cy);
      cy.fit();
      if (start === 'close') {
        cy.zoom(1);
        cy.center(cy.nodes()[0]);
      }
      const frames: number[] = [];
      return new Promise<number[]>((done) => {
        const start = performance.now();
        let last = start;
        let step = 0;
        const frame = (now: number) => {
          if (step > 0) frames.push(now - last);
          last = now;
          step += 1;
          const phase = Math.floor(step / 30) % 2 === 0 ? 1 : -1;
          cy.panBy({ x: 6 * phase, y: 3 * phase });
          if (step % 20 === 0) cy.zoom(cy.zoom() * (phase > 0 ? 1.05 : 1 / 1.05));
          if (now - start < duration) requestAnimationFrame(frame);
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

/** One rename through the store and the sync channel, as another window would announce it; answers the view's update measure. */
async function updateOnce(page: Page, id: number, title: string): Promise<number> {
  await page.evaluate(() => performance.clearMeasures('graph-update'));
  await page.evaluate(
    async (nodeId, text) => {
      const bridge = (window as unknown as { desktopBridge: { updateNode(id: number, data: object): Promise<unknown> } }).desktopBridge;
      const node = await bridge.updateNode(nodeId, { title: text });
      new BroadcastChannel('orrelin-sync').postMessage({ type: 'node-updated', node });
    },
    id,
    title,
  );
  await waitFor(
    () => page.evaluate((nodeId, text) => document.querySelector(`.graph-container .node-html[data-node-id="${nodeId}"] .node-html-title`)?.textContent === text, id, title),
    10000,
  );
  await waitFor(() => page.evaluate(() => performance.getEntriesByName('graph-update').length > 0), 10000);
  return page.evaluate(() => Math.min(...performance.getEntriesByName('graph-update').map((entry) => entry.duration)));
}

/** A store of `count` nodes over two workspaces that opens on the graph view of "work", with no saved positions. */
async function firstOpenStore(folder: string, count: number): Promise<void> {
  const db = new Database(await buildStore(folder, count));
  await db.ready;
  db._batch(() => {
    db.setSetting('orrelin-workspace', 'work');
    db.setSetting('orrelin-viewMode', 'graph');
    db.setSetting('orrelin-hideCompleted', 'false');
    db.setSetting('orrelin-hasSeenOnboarding', 'true');
    db.setSetting('orrelin-showHintBar', 'false');
    db._pendingSave = true;
  });
  await db.close();
}

/**
 * Opens the store's window and clicks the graph toolbar's "Keyboard shortcuts"
 * button as soon as the graph is built: answers the times from the window's
 * page to the application's load and from there to the dialog showing, the build's own measure, the drawn nodes and the
 * longest task on the page's main thread in that time.
 */
async function firstOpen(folder: string): Promise<Record<string, number>> {
  const running = await startHidden({ dataFolder: folder });
  try {
    const page = running.mainPage;
    const started = Date.now();
    await page.setViewport({ width: 1400, height: 900 });
    await page.waitForSelector('.app[data-loaded="true"]', { timeout: 600_000 });
    await page.evaluate('window.__name = (fn) => fn');
    // Long tasks are kept from the page's start, so those before this call count too.
    await page.evaluate(() => {
      const longest = { ms: 0 };
      (window as unknown as { longestTask: typeof longest }).longestTask = longest;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const loaded = Date.now();
    await waitFor(() => page.evaluate(() => performance.getEntriesByName('graph-build').length > 0), 600_000);
    await page.click('.graph-controls button[aria-label="Keyboard shortcuts"]');
    await page.waitForSelector('.shortcuts-dialog', { timeout: 600_000 });
    const answered = Date.now();
    const figures = await page.evaluate(
      (fromStart, fromLoad) => ({
        nodes: (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { nodes(): { length: number } } } })._cyreg.cy.nodes().length,
        'window to loaded ms': fromStart,
        'loaded to click answered ms': fromLoad,
        'build ms': performance.getEntriesByName('graph-build')[0]!.duration,
        'longest task ms': (window as unknown as { longestTask: { ms: number } }).longestTask.ms,
      }),
      loaded - started,
      answered - loaded,
    );
    // The floor: bare cytoscape drawing the laid-out elements, no layout and no cards.
    const bare = await bareBuild(page);
    return { ...figures, 'bare ms': bare, ratio: figures['build ms'] / bare };
  } finally {
    await running.stop();
  }
}

export default async function graphBench(): Promise<void> {
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && /^(Loading|Database loaded|Creating|getRoots|Added)/.test(args[0])) return;
    log(...args);
  };
  await buildApplication();
  const drawRows: Record<string, string | number>[] = [];
  const panRows: Record<string, string | number>[] = [];
  const updateRows: Record<string, string | number>[] = [];
  const openRows: Record<string, string | number>[] = [];
  try {
    for (const size of SIZES) {
      const folder = tempFolder('orrelin-bench-graph-');
      const ids = await graphStore(folder.path, size);
      const running = await startHidden({ dataFolder: folder.path });
      try {
        const page = running.mainPage;
        await page.setViewport({ width: 1400, height: 900 });
        await page.waitForSelector('.app[data-loaded="true"]');
        // The runner's compiler names inner functions through a helper that the page lacks.
        await page.evaluate('window.__name = (fn) => fn');
        // Every card starts at a stored position, so both draw with the preset layout.
        await page.evaluate((nodeIds) => {
          const positions = Object.fromEntries(nodeIds.map((id, index) => [String(id), { x: (index % 80) * 220, y: Math.floor(index / 80) * 120 }]));
          localStorage.setItem('graph-positions-work-root', JSON.stringify(positions));
        }, ids);
        // The first build loads the graph libraries and counts what is drawn: the trees and their linked nodes.
        await buildOnce(page, Math.min(ids.length, 50));
        const drawnCards = await drawnNodes(page);
        const edges = await page.evaluate(() => (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { edges(): { length: number } } } })._cyreg.cy.edges().length);

        const ours: number[] = [];
        const bare: number[] = [];
        for (let run = 0; run < BUILDS; run++) {
          ours.push(await buildOnce(page, drawnCards));
          bare.push(await bareBuild(page));
          await page.evaluate(() => document.getElementById('bare-graph')?.remove());
        }
        drawRows.push({
          cards: drawnCards,
          edges,
          'view ms': median(ours),
          'bare ms': median(bare),
          ratio: median(ours) / median(bare),
        });

        for (const from of ['fit', 'close'] as const) {
          const viewFrames = await panFrames(page, 'view', from);
          await bareBuild(page);
          await page.evaluate(() => ((document.querySelector('.graph-view') as HTMLElement).style.visibility = 'hidden'));
          const bareFrames = await panFrames(page, 'bare', from);
          await page.evaluate(() => {
            document.getElementById('bare-graph')?.remove();
            (document.querySelector('.graph-view') as HTMLElement).style.visibility = '';
          });
          panRows.push({
            cards: drawnCards,
            from: from === 'fit' ? 'whole graph' : 'zoom 1',
            'view median ms': median(viewFrames),
            'view p95 ms': percentile(viewFrames, 0.95),
            'bare median ms': median(bareFrames),
            'bare p95 ms': percentile(bareFrames, 0.95),
            'median ratio': median(viewFrames) / median(bareFrames),
            'p95 ratio': percentile(viewFrames, 0.95) / percentile(bareFrames, 0.95),
          });
        }

        if (size === 2000) {
          const rebuild = await buildOnce(page, drawnCards);
          const updates: number[] = [];
          // Close enough to read the renamed card, so the update draws it.
          const renamed = await page.evaluate(() => {
            const cy = (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { zoom(level: number): void; center(eles: unknown): void; nodes(): { id(): string }[] } } })._cyreg.cy;
            const node = cy.nodes()[0]!;
            cy.zoom(1);
            cy.center(node);
            return Number(node.id());
          });
          await waitFor(async () => (await page.$(`.graph-container .node-html[data-node-id="${renamed}"]`)) !== null, 10000);
          for (let run = 0; run < UPDATES; run++) updates.push(await updateOnce(page, renamed, `Renamed ${run}`));
          updateRows.push({ cards: drawnCards, update: 'after one rename, beside the root\'s reloads', 'update ms': median(updates), 'rebuild ms': rebuild, share: median(updates) / rebuild });
        }
      } finally {
        await running.stop();
        folder.remove();
      }
    }
    for (const size of FIRST_OPEN_SIZES) {
      const folder = tempFolder('orrelin-bench-graph-open-');
      try {
        await firstOpenStore(folder.path, size);
        openRows.push({ store: size, ...(await firstOpen(folder.path)) });
      } finally {
        folder.remove();
      }
    }
  } finally {
    console.log = log;
  }
  console.log('\nDrawing: time to the first drawn frame (median of 5)');
  printTable(drawRows);
  console.log('\nPanning and zooming for 2 s: frame times');
  printTable(panRows);
  console.log('\nAn incremental update after one edit against a rebuild (goal: at most 1/10)');
  printTable(updateRows);
  console.log('\nFirst opening of a store on the graph view of its top level, no saved positions: until the window answers a click, and the build against bare cytoscape drawing the same elements');
  printTable(openRows);
}
