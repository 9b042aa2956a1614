// The desktop shell: start-up against a bare browser started the same way, and
// the bridge's round trip against a bare DevTools binding, each in one run.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIfStale, ROOT } from '../../scripts/build.mjs';
import { automationHandles, startApplication } from '../../core/main';
import { browserLaunchOptions } from '../../core/platform/desktopShell';
import { requireBrowser } from '../../core/platform/browserLocator';
import { createMemoryStringProtection } from '../../core/platform/memoryStringProtection';
import { Database } from '../../core/database/index';
import { buildStore, printTable, tempFolder, median } from '../support';

const STARTS = 7;
const ROUND_TRIPS = 1000;
const CORE_BUNDLE = pathToFileURL(join(ROOT, 'dist/core/main.mjs')).href;

/** Runs an ES module in a fresh Node process; it prints the milliseconds since its own process start. */
function timedProcess(source: string): Promise<number> {
  // No session bus: the benchmark never reaches the user's own keyring.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.XDG_RUNTIME_DIR;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', source], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => {
      const line = output.split('\n').find((text) => text.startsWith('{"ms"'));
      if (code !== 0 || !line) reject(new Error(`The timed process failed (${code}): ${output}`));
      else resolve((JSON.parse(line) as { ms: number }).ms);
    });
  });
}

/** How far a start is followed: one request answered, the root's first loads painted, or the graph's first drawing shown. */
type StartEnd = 'answered' | 'usable' | 'drawn';

/**
 * From process start to the main window's page loaded and one bridge request
 * answered, to the root's first loads done and painted, or to the end of the
 * graph view's first build (the frame that shows it drawn), as the page's own
 * clock sees it: the answers that follow the first paint share the DevTools
 * pipe, and would delay a check made from here.
 */
function applicationStart(dataFolder: string, end: StartEnd): Promise<number> {
  const reached = end === 'drawn'
    ? `const drawnAt = await page.evaluate(() => new Promise((resolve) => {
         const shown = (entry) => resolve(performance.timeOrigin + entry.startTime + entry.duration);
         const [built] = performance.getEntriesByName('graph-build');
         if (built) return shown(built);
         new PerformanceObserver((list, watch) => {
           const entry = list.getEntriesByName('graph-build')[0];
           if (!entry) return;
           watch.disconnect();
           shown(entry);
         }).observe({ type: 'measure' });
       }));
       const ms = drawnAt - (Date.now() - performance.now());`
    : end === 'usable'
    ? `const paintedAt = await page.evaluate(() => new Promise((resolve) => {
         const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(Date.now())));
         const loaded = () => document.querySelector('.app[data-loaded="true"]') !== null;
         if (loaded()) return painted();
         const watch = new MutationObserver(() => {
           if (!loaded()) return;
           watch.disconnect();
           painted();
         });
         watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-loaded'] });
       }));
       const ms = paintedAt - (Date.now() - performance.now());`
    : `await page.evaluate(() => desktopBridge.getNode(1));
       const ms = performance.now();`;
  return timedProcess(`
    const core = await import(${JSON.stringify(CORE_BUNDLE)});
    const app = await core.startApplication({ dataFolder: ${JSON.stringify(dataFolder)}, hidden: true });
    const main = app.mainWindow();
    await main.loaded;
    const page = core.automationHandles(main).page;
    ${reached}
    console.log(JSON.stringify({ ms }));
    await app.quit();
    await app.ended;
  `);
}

/** From process start to the same browser, started with the same options, showing its empty launch page. */
function bareBrowserStart(profile: string): Promise<number> {
  const options = browserLaunchOptions({ executablePath: requireBrowser(), profile, hidden: true });
  return timedProcess(`
    const { default: puppeteer } = await import('puppeteer-core');
    const browser = await puppeteer.launch(${JSON.stringify(options)});
    const [page] = await browser.pages();
    await page.evaluate(() => document.readyState === 'complete' || new Promise((done) => addEventListener('load', done)));
    console.log(JSON.stringify({ ms: performance.now() }));
    await browser.close();
  `);
}

interface StartRow {
  measure: string;
  nodes: number;
  /** The view shown at start; the graph's first layout is measured apart from the root's own work. */
  view: 'cards' | 'graph';
  end: StartEnd;
  goal: number;
}

const START_ROWS: StartRow[] = [
  { measure: 'start to page loaded and one request answered', nodes: 2000, view: 'graph', end: 'answered', goal: 1.5 },
  { measure: 'start to a usable main window, cards view', nodes: 2000, view: 'cards', end: 'usable', goal: 1.5 },
  { measure: 'start to a usable main window, cards view', nodes: 100_000, view: 'cards', end: 'usable', goal: 2 },
  { measure: 'start to a usable main window, graph view (the default)', nodes: 2000, view: 'graph', end: 'usable', goal: 1.5 },
  { measure: 'start to a usable main window, graph view (the default)', nodes: 100_000, view: 'graph', end: 'usable', goal: 2 },
  { measure: "start to the graph view's first drawing", nodes: 2000, view: 'graph', end: 'drawn', goal: 1.5 },
];

/** A store of that size whose window opens on that view. */
async function startStore(nodes: number, view: StartRow['view']): Promise<ReturnType<typeof tempFolder>> {
  const folder = tempFolder(`orrelin-bench-start-${nodes}-${view}-`);
  const path = await buildStore(folder.path, nodes);
  const db = new Database(path);
  await db.ready;
  db.setSetting('orrelin-viewMode', view);
  await db.close();
  return folder;
}

async function startUp(): Promise<void> {
  const bareFolder = tempFolder('orrelin-bench-bare-');
  const stores = new Map<string, ReturnType<typeof tempFolder>>();
  const storeOf = (row: StartRow) => stores.get(`${row.nodes}-${row.view}`)!;
  try {
    for (const row of START_ROWS) {
      const key = `${row.nodes}-${row.view}`;
      if (stores.has(key)) continue;
      stores.set(key, await startStore(row.nodes, row.view));
      // The first start of each store makes its browser profile; it is not counted.
      await applicationStart(storeOf(row).path, 'usable');
    }
    await bareBrowserStart(bareFolder.path);
    const timings = START_ROWS.map(() => [] as number[]);
    const bare: number[] = [];
    // Interleaved, so that every measure sees the same machine.
    for (let run = 0; run < STARTS; run++) {
      for (const [index, row] of START_ROWS.entries()) timings[index]!.push(await applicationStart(storeOf(row).path, row.end));
      bare.push(await bareBrowserStart(bareFolder.path));
    }
    const floor = median(bare);
    printTable([
      ...START_ROWS.map((row, index) => ({
        measure: `${row.measure} (${row.nodes.toLocaleString('en-US')} nodes)`,
        'median ms': median(timings[index]!),
        'min ms': Math.min(...timings[index]!),
        ratio: median(timings[index]!) / floor,
        goal: `at most ${row.goal}`,
      })),
      { measure: 'floor: the same browser, same flags, empty page', 'median ms': floor, 'min ms': Math.min(...bare), ratio: 1, goal: '' },
    ]);
  } finally {
    for (const folder of stores.values()) folder.remove();
    bareFolder.remove();
  }
}

declare const desktopBridge: { getNode(id: number): Promise<unknown> };
declare const bareBinding: () => Promise<void>;

async function roundTrips(): Promise<void> {
  const folder = tempFolder('orrelin-bench-bridge-');
  const app = await (async () => {
    await buildStore(folder.path, 2000);
    return startApplication({ dataFolder: folder.path, hidden: true, stringProtection: createMemoryStringProtection() });
  })();
  try {
    const main = app.mainWindow()!;
    await main.loaded;
    const { page } = automationHandles(main);

    // A bare binding on the same page: the page calls, the core answers at once, nothing else.
    const session = await page.createCDPSession();
    await session.send('Runtime.enable');
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== '__benchBare') return;
      void session.send('Runtime.evaluate', { contextId: event.executionContextId, expression: `__benchBareReply(${event.payload})` });
    });
    await session.send('Runtime.addBinding', { name: '__benchBare' });
    await page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const send = scope.__benchBare as (payload: string) => void;
      const pending = new Map<number, () => void>();
      let next = 0;
      scope.__benchBareReply = (id: number) => {
        pending.get(id)?.();
        pending.delete(id);
      };
      scope.bareBinding = () =>
        new Promise<void>((resolve) => {
          const id = ++next;
          pending.set(id, resolve);
          send(String(id));
        });
    });

    // Alternating blocks, so that both see the same machine.
    const times = await page.evaluate(async (total) => {
      const bridge: number[] = [];
      const bare: number[] = [];
      for (let block = 0; block < 10; block++) {
        for (let i = 0; i < total / 10; i++) {
          const start = performance.now();
          await desktopBridge.getNode(1 + ((block * 100 + i) % 2000));
          bridge.push(performance.now() - start);
        }
        for (let i = 0; i < total / 10; i++) {
          const start = performance.now();
          await bareBinding();
          bare.push(performance.now() - start);
        }
      }
      return { bridge, bare };
    }, ROUND_TRIPS);
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    printTable([
      { measure: `bridge getNode round trip (${ROUND_TRIPS})`, 'median ms': median(times.bridge), 'mean ms': sum(times.bridge) / times.bridge.length },
      { measure: `bare DevTools binding round trip (${ROUND_TRIPS})`, 'median ms': median(times.bare), 'mean ms': sum(times.bare) / times.bare.length },
      {
        measure: 'ratio (goal at most 2)',
        'median ms': median(times.bridge) / median(times.bare),
        'mean ms': sum(times.bridge) / sum(times.bare),
      },
    ]);
  } finally {
    await app.quit();
    await app.ended;
    folder.remove();
  }
}

export default async function shell(): Promise<void> {
  await buildIfStale();
  await startUp();
  await roundTrips();
}
