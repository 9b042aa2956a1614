// The window's chrome in the real application: the search overlay from the
// end of its typing pause to the painted result list on 100,000 nodes; the
// sidebar of a 10,000-node workspace painted after a workspace switch and
// repainted after one title edit, each next to the core's own reads of the
// same data in the same run; and a container of 5,000 children entered, its
// rows shown in the sidebar, next to the same with the sidebar's tree shut:
// the page's heap, and the frames of the table and cards views scrolling.
import type { Page } from 'puppeteer-core';
import { Database } from '../../core/database/index';
import { SEARCH_DEBOUNCE_MS } from '../../src/state/useSearch';
import { buildApplication, startHidden, type RunningApplication } from '../../e2e/support';
import { buildStore, medianMs, printTable, tempFolder, median } from '../support';

const SEARCH_NODES = 100_000;
const SHELF_CHILDREN = 5000;
const SCROLL_MS = 2000;
const SIDEBAR_NODES = 20_000; // about half of them in "work"
const RUNS = 9;
const RARE = 'zephyr';

/**
 * Builds the store, lets `prepare` change it, closes it, and then starts the application on the
 * same folder. `prepare` has to finish its work synchronously: its result isn't awaited, and the
 * database is closed right after it returns. The caller owns what comes back and must stop
 * `running` before calling `remove`, since the application works in that folder.
 */
async function startOn(nodes: number, prepare: (db: Database) => void = () => {}): Promise<{ running: RunningApplication; remove(): void }> {
  const folder = tempFolder('orrelin-bench-ui-');
  const db = new Database(await buildStore(folder.path, nodes));
  await db.ready;
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-showHintBar', 'false');
  // The chrome is measured, not the graph of the top level.
  db.setSetting('orrelin-viewMode', 'tree');
  prepare(db);
  // Every change on disk before the application reads the file.
  await db.close();
  const running = await startHidden({ dataFolder: folder.path });
  await running.mainPage.setViewport({ width: 1400, height: 900 });
  await running.mainPage.waitForSelector('.app[data-loaded="true"]', { timeout: 120_000 });
  // The benchmark runs through tsx, which names functions with a helper that the page lacks.
  await running.mainPage.evaluate('globalThis.__name = (fn) => fn');
  return { running, remove: () => folder.remove() };
}

/** Resolves once the browser has painted the current state of the page. */
const AFTER_PAINT = `() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))`;

/** Milliseconds from the end of the typing pause to the painted list of results. */
async function searchToPaint(page: Page, word: string, expected: number): Promise<number> {
  await page.keyboard.down('Control');
  await page.keyboard.press('k');
  await page.keyboard.up('Control');
  await page.waitForSelector('.spotlight-input');
  // The typing, the waiting and both clock readings happen inside the page, so the driver's round
  // trips are not part of the figure. The function is sent to the page as source and can't see
  // this module's constants, which is why the pause and the paint helper are passed as arguments.
  const ms = await page.evaluate(
    async (text, count, pause, afterPaint) => {
      // Indirect eval runs the source in the page's global scope, and since the text is one arrow
      // expression, its value is the function itself.
      const painted = (0, eval)(afterPaint) as () => Promise<void>;
      const input = document.querySelector<HTMLInputElement>('.spotlight-input')!;
      // The count has to match exactly, so a list that is still filling does not end the wait.
      const shown = () => document.querySelectorAll('.spotlight-result').length === count;
      // Setting `value` from script fires no event, hence the one dispatched by hand. The whole
      // word arrives in a single input event, so the pause is not restarted letter by letter.
      input.value = text;
      input.dispatchEvent(new Event('input'));
      // Read after the dispatch returns, so work done synchronously in the input handlers is left
      // out. A list painted 30 ms after this moment gives 30, whatever the pause is.
      const pauseEnds = performance.now() + pause;
      await new Promise<void>((resolve, reject) => {
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          resolve();
        });
        // Nothing is awaited between the input event and this call, so a timer started by the
        // event can't fire before the observer listens. The body is observed because the result
        // elements need not exist yet.
        observer.observe(document.body, { childList: true, subtree: true });
        // The timer is never cleared: once the promise has resolved, a late reject has no effect.
        // On a real timeout the message carries the start of the overlay's text to show what was
        // there instead.
        setTimeout(() => reject(new Error(`No ${count} results for "${text}": ${document.querySelector('.spotlight-body')?.textContent?.slice(0, 200)}`)), 30_000);
      });
      // Mutation callbacks run before the browser paints the change, so the frame still has to be
      // waited for.
      await painted();
      return performance.now() - pauseEnds;
    },
    word,
    expected,
    SEARCH_DEBOUNCE_MS,
    AFTER_PAINT,
  );
  await page.keyboard.press('Escape');
  // The next call looks for the input by the same selectors, so the old overlay must have left the
  // document first.
  await page.waitForFunction(() => !document.querySelector('.spotlight'));
  return ms;
}

/**
 * Compares the overlay with the core on the same query. Page and core timings alternate within one
 * loop, so a slow spell of the machine tends to touch both sides of the ratio.
 */
async function searchBench(): Promise<Record<string, string | number>[]> {
  const { running, remove } = await startOn(SEARCH_NODES, (db) => {
    db._batch(() => {
      // Among ids 1 to 100,000 this condition holds for 8, 20008, 40008, 60008 and 80008.
      db._run(`UPDATE nodes SET title = title || ' ${RARE}' WHERE id % 20000 = 8`);
      // Among the same ids this holds for 12, 25012, 50012 and 75012, none of which the title
      // update touches. In SQL, NULL joined with text stays NULL, so a node without notes gets no
      // word here.
      db._run(`UPDATE nodes SET notes = notes || ' ${RARE}' WHERE id % 25000 = 12`);
    });
  });
  try {
    const db = running.app.database()!;
    const rows: Record<string, string | number>[] = [];
    for (const word of ['plan', RARE]) {
      // These options have to match what the overlay asks the core for, because the page run waits
      // for exactly `expected` rows. With the limit of 50, a word with 300 matches is waited for
      // as 50 rows, while the `matches` column still says 300.
      const options = { limit: 50, offset: 0, hideCompleted: true };
      const expected = db.search(word, null, 'work', options).length;
      const page: number[] = [];
      const core: number[] = [];
      // A first run whose time is dropped, so loading and warming up do not count.
      await searchToPaint(running.mainPage, word, expected);
      for (let run = 0; run < RUNS; run++) {
        page.push(await searchToPaint(running.mainPage, word, expected));
        core.push(
          medianMs(1, () => {
            db.search(word, null, 'work', options);
            db.searchCount(word, null, 'work', options);
          }),
        );
      }
      rows.push({
        word,
        matches: db.searchCount(word, null, 'work', options),
        shown: expected,
        'pause to painted list ms': median(page),
        'core search + searchCount ms': median(core),
        'ratio (goal ≤ 1.5)': median(page) / median(core),
      });
    }
    return rows;
  } finally {
    await running.stop();
    remove();
  }
}

/** Milliseconds from the action to the sidebar painted with what `ready` looks for. */
async function sidebarToPaint(page: Page, act: string, ready: string, argument: unknown): Promise<number> {
  // `act` and `ready` are the source of functions, turned into functions in the page and called
  // with the same `argument`, which must survive serialisation. The clock starts before the
  // action, so its synchronous handlers count here, unlike in `searchToPaint`.
  return page.evaluate(
    async (actSource, readySource, value, afterPaint) => {
      const painted = (0, eval)(afterPaint) as () => Promise<void>;
      const isReady = (0, eval)(readySource) as (value: unknown) => boolean;
      const run = (0, eval)(actSource) as (value: unknown) => void;
      const start = performance.now();
      run(value);
      await new Promise<void>((resolve, reject) => {
        setTimeout(() => reject(new Error(`The sidebar did not show ${JSON.stringify(value).slice(0, 200)}`)), 60_000);
        // The action may already have brought the sidebar to the wanted state synchronously. No
        // further mutation would then come, and the observer would wait until the timeout.
        if (isReady(value)) return resolve();
        const observer = new MutationObserver(() => {
          if (!isReady(value)) return;
          observer.disconnect();
          resolve();
        });
        // `characterData` is needed because a new title can change the text of an existing text
        // node without adding or removing any element.
        observer.observe(document.querySelector('.app-sidebar')!, { childList: true, subtree: true, characterData: true });
      });
      await painted();
      return performance.now() - start;
    },
    act,
    ready,
    argument,
    AFTER_PAINT,
  );
}

const SWITCH = `(expected) => {
  const select = document.querySelector('.workspace-select');
  select.value = expected.id;
  select.dispatchEvent(new Event('change'));
}`;
/**
 * Compares the top-level rows with the expected ids as a set, ignoring order: for roots 3 and 7,
 * rows 7, 3 pass, while 3 alone or 3, 7, 9 do not. A mix of old and new rows during a switch
 * therefore doesn't count as done.
 */
const TREE_SHOWS = `(expected) => {
  const shown = [...document.querySelectorAll('.sidebar-tree > .tree-item[data-level="0"]')].map((row) => Number(row.dataset.node));
  return shown.length === expected.roots.length && expected.roots.every((id) => shown.includes(id));
}`;
// A new title typed into the open detail panel and committed.
const EDIT_TITLE = `(edit) => {
  const field = document.querySelector('.panel-title');
  field.value = edit.title;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}`;
const TITLE_SHOWN = `(edit) =>
  [...document.querySelectorAll('.sidebar-tree > .tree-item[data-level="0"] > .tree-row .tree-title')].some((title) => title.textContent === edit.title)`;

async function sidebarBench(): Promise<Record<string, string | number>[]> {
  const { running, remove } = await startOn(SIDEBAR_NODES);
  try {
    const db = running.app.database()!;
    const page = running.mainPage;
    // `TREE_SHOWS` wants exactly these ids, so tag roots are left out here to agree with the rows
    // the sidebar draws.
    const rootsOf = (workspace: string) => db.getRoots(workspace).filter((node) => node.type !== 'tag');
    // The floor reads the roots, tags included, and their descendants, and throws the result away:
    // just the cost of reading is wanted.
    const storeReads = (workspace: string) => {
      const roots = db.getRoots(workspace);
      db.getDescendantsBatch(roots.map((root) => root.id));
    };
    const size = db.getNodes({ workspace_id: 'work' }).length;
    const switched: number[] = [];
    const edited: number[] = [];
    const reads: number[] = [];
    const edit = rootsOf('work')[0]!;
    // Each switch's later loads (recent items, favourites, tags) end before the next step starts, and
    // the navigation ignores a second top-level load within 200 ms of the last one.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));
    for (let run = 0; run < RUNS; run++) {
      // Leaves "work" first, so that the timed switch below is a real change. This switch's own
      // time is dropped.
      await sidebarToPaint(page, SWITCH, TREE_SHOWS, { id: 'private', roots: rootsOf('private').map((node) => node.id) });
      await settle();
      switched.push(await sidebarToPaint(page, SWITCH, TREE_SHOWS, { id: 'work', roots: rootsOf('work').map((node) => node.id) }));
      await settle();
      // Into the first top-level node, its panel open with Space.
      await page.click(`.sidebar-tree > .tree-item[data-node="${edit.id}"] .tree-title`);
      await page.waitForFunction((id) => document.querySelector('.crumb-current') !== null && document.querySelector(`.sidebar-tree > .tree-item[data-node="${id}"] > .tree-row.active`) !== null, {}, edit.id);
      await page.click('.breadcrumbs');
      await page.keyboard.press('Space');
      await page.waitForSelector('.panel-title');
      // The run number makes the title differ from the one left by the run before; with an equal
      // title the check would pass at once, without a repaint.
      edited.push(await sidebarToPaint(page, EDIT_TITLE, TITLE_SHOWN, { title: `Edited title ${run}` }));
      reads.push(medianMs(1, () => storeReads('work')));
    }
    // Both ratios share one denominator, the median of the reads: 40 ms against reads of 25 ms
    // gives 1.6, within the goal of 2.
    return [
      { measure: `sidebar painted after switching to a ${size.toLocaleString('en-US')}-node workspace`, 'median ms': median(switched), 'ratio to the store\'s reads (goal ≤ 2)': median(switched) / median(reads) },
      { measure: 'sidebar repainted after one title edit', 'median ms': median(edited), 'ratio to the store\'s reads (goal ≤ 2)': median(edited) / median(reads) },
      { measure: 'floor: the store\'s own reads of the tree (getRoots + getDescendantsBatch)', 'median ms': median(reads), 'ratio to the store\'s reads (goal ≤ 2)': 1 },
    ];
  } finally {
    await running.stop();
    remove();
  }
}

/** The page's heap after a full collection, in MB. */
async function heapMb(page: Page): Promise<number> {
  const session = await page.createCDPSession();
  try {
    await session.send('HeapProfiler.collectGarbage');
    // Asked for after the collection, so garbage left by earlier steps does not swell the figure.
    // It is in bytes, and 52,400,000 becomes 52.4.
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize / 1e6;
  } finally {
    await session.detach();
  }
}

/** Frame intervals while the view's scroll area (`area`) scrolls up and down by 40 px a frame. */
function scrollFrames(page: Page, area: string): Promise<number[]> {
  return page.evaluate(
    (duration, selector) =>
      new Promise<number[]>((resolve) => {
        const scroller = document.querySelector<HTMLElement>(selector)!;
        const times: number[] = [];
        let last = performance.now();
        const end = last + duration;
        let step = 40;
        const frame = (now: number) => {
          // The first entry runs from the `performance.now()` above to the first frame, which is
          // no frame interval, so it is cut off at the end.
          times.push(now - last);
          last = now;
          // The 1 px margin covers fractional scroll positions: with a height of 1000 and 400
          // visible, 599.5 + 400 reaches 999 and turns round. An exact comparison could leave the
          // scroller pushing against the bottom, with nothing moving in the measured frames.
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) step = -40;
          else if (scroller.scrollTop <= 0) step = 40;
          scroller.scrollTop += step;
          if (now < end) requestAnimationFrame(frame);
          else resolve(times.slice(1));
        };
        requestAnimationFrame(frame);
      }),
    SCROLL_MS,
    area,
  );
}

/** The views scrolled with the container entered, each by its scroll area. */
const SCROLLED_VIEWS = [
  { label: 'table', mode: 'tree', key: '3', area: '.table-scroll' },
  { label: 'cards', mode: 'cards', key: '2', area: '.cards-view' },
] as const;

/** Each view's frames while it scrolls, the view shown by its shortcut first. */
async function viewFrames(page: Page): Promise<Map<string, number[]>> {
  const frames = new Map<string, number[]>();
  for (const view of SCROLLED_VIEWS) {
    await page.click('.breadcrumbs');
    await page.keyboard.down('Control');
    await page.keyboard.press(view.key);
    await page.keyboard.up('Control');
    await page.waitForSelector(`.view-renderer[data-view-mode="${view.mode}"] ${view.area}`, { timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    frames.set(view.label, await scrollFrames(page, view.area));
  }
  return frames;
}

/**
 * Sorts a copy, so the caller's frames keep their order. For 120 values and a share of 0.95 the
 * index is 114, the 115th smallest; the `Math.min` keeps a share of 1 inside the array. An empty
 * list gives undefined.
 */
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

async function containerBench(): Promise<Record<string, string | number>[]> {
  // Assigned inside the `prepare` callback, which has run by the time `startOn` resolves, so the
  // id is set when the selectors below use it.
  let shelfId = 0;
  const { running, remove } = await startOn(1000, (db) => {
    db._batch(() => {
      shelfId = db.createNode({ title: 'Big shelf', type: 'project', workspace_id: 'work' }).id;
      for (let index = 0; index < SHELF_CHILDREN; index++) db.createNode({ title: `Shelf item ${index + 1}`, parent_id: shelfId, workspace_id: 'work', sort_order: index });
    });
  });
  try {
    const page = running.mainPage;
    const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));
    // Entered through its sidebar row: the sidebar expands it.
    await page.click(`.sidebar-tree > .tree-item[data-node="${shelfId}"] .tree-title`);
    // The breadcrumb, the table and the first child rows in the sidebar can arrive separately, so
    // all three are awaited before anything is measured.
    await page.waitForFunction(
      () => document.querySelector('.crumb-current')?.textContent === 'Big shelf' && document.querySelector('.table-scroll') !== null && document.querySelector('.sidebar-tree .tree-item[data-level="1"]') !== null,
      { timeout: 60_000 },
    );
    await settle();
    // Counts the rows present in the document, which can be fewer than the container's children;
    // the table prints this number beside the full one.
    const shownRows = await page.$$eval('.sidebar-tree .tree-item', (rows) => rows.length);
    const shownHeap = await heapMb(page);
    const shownFrames = await viewFrames(page);
    await page.click('[data-section="tree"] .section-header');
    // Waits until the tree has left the document, so that the measurements after it run without
    // its rows.
    await page.waitForFunction(() => document.querySelector('.sidebar-tree') === null);
    await settle();
    const shutHeap = await heapMb(page);
    const shutFrames = await viewFrames(page);
    await page.click('[data-section="tree"] .section-header');
    return [
      { measure: `page heap, MB, the entered container's ${SHELF_CHILDREN.toLocaleString('en-US')} rows in the sidebar (${shownRows} drawn)`, value: shownHeap, goal: `at most 1.2 x the shut tree's` },
      { measure: 'floor: page heap, MB, the same with the sidebar\'s tree shut', value: shutHeap, goal: '' },
      { measure: 'ratio', value: shownHeap / shutHeap, goal: 'at most 1.2' },
      ...SCROLLED_VIEWS.flatMap(({ label }) => {
        // Both maps were filled from `SCROLLED_VIEWS` with the same labels, so the lookups can't
        // miss.
        const shown = shownFrames.get(label)!;
        const shut = shutFrames.get(label)!;
        return [
          { measure: `${label} view scrolling, median frame ms, sidebar rows shown`, value: median(shown), goal: 'about 17' },
          { measure: `${label} view scrolling, 95th percentile frame ms, sidebar rows shown`, value: percentile(shown, 0.95), goal: '' },
          { measure: `floor: the same, median frame ms, the sidebar's tree shut`, value: median(shut), goal: '' },
          { measure: `floor: the same, 95th percentile frame ms, the tree shut`, value: percentile(shut, 0.95), goal: '' },
          { measure: `${label} view scrolling: ratio of the medians`, value: median(shown) / median(shut), goal: 'about 1' },
        ];
      }),
    ];
  } finally {
    await running.stop();
    remove();
  }
}

export default async function uiChromeBench(): Promise<void> {
  const log = console.log;
  // Silences logging while the benchmarks run in this process. It is restored before the results
  // are printed, and again in `finally`, which matters when a benchmark throws.
  console.log = () => {};
  try {
    await buildApplication();
    // The three run one after another, so no two applications compete for the machine while times
    // are taken.
    const search = await searchBench();
    const sidebar = await sidebarBench();
    const container = await containerBench();
    console.log = log;
    console.log(`Search overlay on ${SEARCH_NODES.toLocaleString('en-US')} nodes: the end of the typing pause to the painted list, next to the core's search and searchCount of the same page (median of ${RUNS})`);
    printTable(search);
    console.log(`\nSidebar (median of ${RUNS})`);
    printTable(sidebar);
    console.log(`\nEntering a container of ${SHELF_CHILDREN.toLocaleString('en-US')} children (the table and the cards view, ${SCROLL_MS} ms of scrolling each)`);
    printTable(container);
  } finally {
    console.log = log;
  }
}
