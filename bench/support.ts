// Shared pieces of the benchmarks: timing, tables and realistic stores.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { automationHandles, startApplication, type Application } from '../core/main';
import { Database } from '../core/database/index';
import { createMemoryStringProtection } from '../core/platform/memoryStringProtection';

export function tempFolder(prefix = 'orrelin-bench-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The real application started hidden on `dataFolder`, its main page loaded at 1400 x 900; quit with `app.quit()`. */
export async function startBenchApplication(dataFolder: string): Promise<{ app: Application; page: Page }> {
  const app = await startApplication({ dataFolder, hidden: true, stringProtection: createMemoryStringProtection() });
  try {
    const main = app.mainWindow()!;
    await main.loaded;
    const { page } = automationHandles(main);
    await page.setViewport({ width: 1400, height: 900 });
    return { app, page };
  } catch (error) {
    await app.quit();
    throw error;
  }
}

// A script text, not a function: the page gets it exactly as written.
const TIMERS = `(() => {
  let startedAt = 0;
  window.__bench = {
    mark() { startedAt = performance.now(); },
    since() { return performance.now() - startedAt; },
    until(done) {
      return new Promise((resolve) => {
        (function check() {
          if (!done()) return void requestAnimationFrame(check);
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - startedAt)));
        })();
      });
    },
  };
  // The clock starts when the key reaches the page.
  window.addEventListener('keydown', () => window.__bench.mark(), { capture: true });
})()`;

/**
 * Installs `window.__bench` in the page: `mark()` starts the clock (a key that
 * reaches the page starts it too), `since()` reads it, and `until(done)`
 * resolves with the time to the second painted frame after `done()` holds.
 */
export async function installTimers(page: Page): Promise<void> {
  await page.evaluate(TIMERS);
}

/**
 * The trace's names of a task of a thread's loop (some tasks, such as the
 * microtasks after a file is read, carry only the second), and the name of
 * the page's main thread.
 */
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);
const PAGE_THREAD = 'CrRendererMain';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Runs `work` while the browser traces the page, and answers its result with
 * the longest task of the page's main thread meanwhile, in milliseconds: every
 * task counts, also the taking in of the core's messages, which the page's own
 * long-task reports leave out.
 */
export async function withLongestTask<T>(page: Page, work: () => Promise<T>): Promise<{ result: T; longest: number }> {
  await page.tracing.start({ categories: ['toplevel'] });
  let result!: T;
  let trace: Uint8Array | undefined;
  try {
    result = await work();
  } finally {
    trace = await page.tracing.stop();
  }
  const { traceEvents } = JSON.parse(Buffer.from(trace ?? new Uint8Array()).toString('utf8') || '{"traceEvents":[]}') as { traceEvents: TraceEvent[] };
  const threads = new Set(traceEvents.filter((event) => event.name === 'thread_name' && event.args?.name === PAGE_THREAD).map((event) => `${event.pid}:${event.tid}`));
  let longest = 0;
  for (const event of traceEvents) {
    if (TASK_EVENTS.has(event.name) && event.ph === 'X' && threads.has(`${event.pid}:${event.tid}`)) longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  return { result, longest };
}

/** The middle value of `values` (the upper middle of an even count). */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** Median of `runs` timings of `work`, in milliseconds. */
export function medianMs(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

export async function medianMsAsync(runs: number, work: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

export function printTable(rows: Record<string, string | number>[]): void {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]!);
  const cell = (value: string | number) =>
    typeof value !== 'number' ? value : Number.isInteger(value) ? String(value) : value.toFixed(value < 10 ? 3 : 1);
  console.log(`| ${columns.join(' | ')} |`);
  console.log(`|${columns.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${columns.map((c) => cell(row[c]!)).join(' | ')} |`);
}

const WORDS = (
  'plan review draft budget meeting notes client launch design research report sprint ' +
  'roadmap invoice hiring feedback release testing migration backlog onboarding garden ' +
  'travel recipe reading health finance contract vendor workshop interview proposal'
).split(' ');

function sentence(seed: number, words: number): string {
  const out: string[] = [];
  let x = seed;
  for (let i = 0; i < words; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out.push(WORDS[x % WORDS.length]!);
  }
  return out.join(' ');
}

const TYPES = ['task', 'task', 'task', 'note', 'note', 'project', 'topic', 'person', 'milestone'];

/**
 * Writes a store of `count` live nodes into `folder`/graph.db: a tree of roots
 * with about ten children per node, titles of a few words and notes of a few
 * sentences, spread over the two default workspaces, with the given settings.
 * Returns the file's path.
 */
export async function buildStore(folder: string, count: number, settings: Record<string, string> = {}): Promise<string> {
  const path = join(folder, 'graph.db');
  const db = new Database(path);
  await db.ready;
  db._batch(() => {
    const insert = db.db.prepare(
      `INSERT INTO nodes (id, type, title, parent_id, depth, path, notes, workspace_id, sort_order, start_date, importance)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const paths: string[] = [''];
    const depths: number[] = [0];
    const workspaces: string[] = [''];
    for (let id = 1; id <= count; id++) {
      const parent = id <= 20 ? null : Math.floor((id - 1) / 10);
      const parentPath = parent === null ? '' : paths[parent]!;
      const path = parent === null ? '' : parentPath === '' ? String(parent) : `${parentPath}/${parent}`;
      const depth = parent === null ? 0 : depths[parent]! + 1;
      paths[id] = path;
      depths[id] = depth;
      workspaces[id] = parent === null ? (id % 2 === 0 ? 'work' : 'private') : workspaces[parent]!;
      const notes = id % 3 === 0 ? '' : `# ${sentence(id, 3)}\n\n${sentence(id * 7, 40)}.\n\n- ${sentence(id * 11, 8)}\n- ${sentence(id * 13, 6)}\n`;
      insert.run(id, TYPES[id % TYPES.length], sentence(id, 2 + (id % 4)), parent, depth, path, notes,
        workspaces[id], id % 10, '2026-01-15', id % 4 || null);
    }
    db._pendingSave = true;
  });
  for (const [key, value] of Object.entries(settings)) db.setSetting(key, value);
  await db.close();
  return path;
}
