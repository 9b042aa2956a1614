// The tasks view of 1,000 and 10,000 tasks, the timeline of 1,000 dated tasks,
// and the tasks view of a store of 100,000 nodes in the real application, each
// from its view switch to the painted view, next to a floor measured in the
// same page: the store reads the view needs over the bridge, plus a bare
// render of as many plain rows; the longest task of the page during the
// switches is reported too. And one zoom step of the timeline of 5,000 dated
// tasks, next to the same step with 16 tasks in the same page: the rows out of
// sight should cost nothing.
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { buildIfStale } from '../../scripts/build.mjs';
import { Database } from '../../core/database/index';
import type { DesktopBridge } from '../../src/services/bridgeTypes';
import { buildStore as buildLargeStore, printTable, tempFolder, startBenchApplication, median, withLongestTask } from '../support';

declare const desktopBridge: DesktopBridge;

const RUNS = 5;
const LARGE_STORE_NODES = 100_000;
const TASKS_PER_LIST = 10;
const LISTS_PER_PROJECT = 10;

const WORKSPACES = [
  { id: 'tasks-1k', tasks: 1_000, dated: false },
  { id: 'tasks-10k', tasks: 10_000, dated: false },
  { id: 'timeline-1k', tasks: 1_000, dated: true },
  { id: 'timeline-5k', tasks: 5_000, dated: true },
  { id: 'timeline-16', tasks: 16, dated: true },
];
const ZOOM_STEPS = 8;
const ZOOM_GOAL_MS = 50;

function day(offset: number): string {
  return new Date(Date.UTC(2026, 0, 1) + offset * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Projects at the top level, each with lists (notes) of ten tasks, so every
 * task sits two levels down, with due dates, priorities and, for the
 * timeline, start and end dates.
 */
async function buildStore(folder: string): Promise<void> {
  const db = new Database(join(folder, 'graph.db'));
  await db.ready;
  let id = 0;
  db._batch(() => {
    const insert = db.db.prepare(
      `INSERT INTO nodes (id, type, title, parent_id, depth, path, workspace_id, sort_order, importance, due_date, start_date, end_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [index, workspace] of WORKSPACES.entries()) {
      db.createWorkspace({ id: workspace.id, name: workspace.id, sort_order: 10 + index });
      let projectId = 0;
      let listId = 0;
      for (let task = 0; task < workspace.tasks; task++) {
        const project = Math.floor(task / (TASKS_PER_LIST * LISTS_PER_PROJECT));
        const list = Math.floor(task / TASKS_PER_LIST) % LISTS_PER_PROJECT;
        if (task % (TASKS_PER_LIST * LISTS_PER_PROJECT) === 0) {
          projectId = ++id;
          insert.run(projectId, 'project', `Project ${project + 1}`, null, 0, '', workspace.id, project, null, null, null, null);
        }
        if (task % TASKS_PER_LIST === 0) {
          listId = ++id;
          insert.run(listId, 'note', `List ${project + 1}.${list + 1}`, projectId, 1, String(projectId), workspace.id, list, null, null, null, null);
        }
        const n = ++id;
        const start = (n * 7) % 500;
        insert.run(n, 'task', `Task ${n} of list ${list + 1}`, listId, 2, `${projectId}/${listId}`, workspace.id, task % TASKS_PER_LIST,
          (n % 5) + 1, n % 3 === 0 ? null : day((n * 13) % 700), workspace.dated ? day(start) : null,
          workspace.dated ? day(start + (n % 20)) : null);
      }
    }
    db._pendingSave = true;
  });
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  await db.close();
}

async function showWorkspace(page: Page, id: string): Promise<void> {
  await page.select('select[aria-label="Workspace"]', id);
  await page.waitForFunction(() => !document.querySelector('.view-loading'), { timeout: 120_000 });
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/** From the click on a view's button to the frame after its `ready` test holds. */
function switchToPainted(page: Page, mode: string, ready: string): Promise<number> {
  return page.evaluate(
    (viewMode, readyTest) =>
      new Promise<number>((resolve, reject) => {
        const isReady = new Function(`return (${readyTest})`) as () => boolean;
        const start = performance.now();
        (document.querySelector(`button[data-view="${viewMode}"]`) as HTMLButtonElement).click();
        const deadline = start + 120_000;
        const poll = () => {
          if (isReady()) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          } else if (performance.now() > deadline) {
            reject(new Error(`The ${viewMode} view did not become ready`));
          } else {
            requestAnimationFrame(poll);
          }
        };
        poll();
      }),
    mode,
    ready,
  );
}

/** A table of `count` rows of six text cells appended to the view area, to the frame after it. */
function bareRows(page: Page, count: number): Promise<number> {
  return page.evaluate(
    (rows) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const table = document.createElement('table');
        const body = document.createElement('tbody');
        for (let row = 0; row < rows; row++) {
          const line = document.createElement('tr');
          for (const text of ['', `Task ${row}`, 'Project / List', '2026-01-01', 'in 3d', 'High']) {
            const cell = document.createElement('td');
            cell.textContent = text;
            line.appendChild(cell);
          }
          body.appendChild(line);
        }
        table.appendChild(body);
        document.querySelector('.content-body')!.appendChild(table);
        requestAnimationFrame(() =>
          setTimeout(() => {
            const elapsed = performance.now() - start;
            table.remove();
            resolve(elapsed);
          }, 0),
        );
      }),
    count,
  );
}

/** The tasks view's reads: the open tasks, and one ancestors read per parent; also the task list read alone. */
async function taskReads(page: Page, workspaceId: string, listOnly: number[]): Promise<number> {
  const { total, list } = await page.evaluate(async (workspace) => {
    const start = performance.now();
    const tasks = await desktopBridge.getTasks({ workspaceId: workspace, completed: false });
    const listed = performance.now() - start;
    const firstPerParent = new Map<number, number>();
    for (const task of tasks) if (task.parent_id !== null && !firstPerParent.has(task.parent_id)) firstPerParent.set(task.parent_id, task.id);
    await Promise.all([...firstPerParent.values()].map((id) => desktopBridge.getAncestors(id)));
    return { total: performance.now() - start, list: listed };
  }, workspaceId);
  listOnly.push(list);
  return total;
}

/** The reads behind the timeline's children: the roots and each root's subtree, as the root loads them. */
function containerReads(page: Page, workspaceId: string): Promise<number> {
  return page.evaluate(async (workspace) => {
    const start = performance.now();
    const roots = await desktopBridge.getRoots(workspace);
    await Promise.all(roots.map((root) => desktopBridge.getDescendants(root.id)));
    return performance.now() - start;
  }, workspaceId);
}

/** From the press of a zoom button to the frame after the new scale is drawn. */
function zoomToPainted(page: Page, button: 'Zoom in' | 'Zoom out'): Promise<number> {
  return page.evaluate(
    (title) =>
      new Promise<number>((resolve) => {
        const label = document.querySelector('.zoom-level')!;
        const before = label.textContent;
        const start = performance.now();
        (document.querySelector(`button[title="${title}"]`) as HTMLButtonElement).click();
        const poll = () => {
          if (label.textContent === before) return void requestAnimationFrame(poll);
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        };
        poll();
      }),
    button,
  );
}

/** Zoom steps in and out in turn on the timeline shown, each after the zoom pause. */
async function zoomSteps(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let step = 0; step < ZOOM_STEPS; step++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    times.push(await zoomToPainted(page, step % 2 === 0 ? 'Zoom in' : 'Zoom out'));
  }
  return times;
}

async function measure(page: Page, label: string, rows: number, view: () => Promise<number>, reads: () => Promise<number>) {
  const viewTimes: number[] = [];
  const longest: number[] = [];
  const floorTimes: number[] = [];
  const readTimes: number[] = [];
  // The first switch warms the page's code paths; it is not counted.
  await view();
  for (let run = 0; run < RUNS; run++) {
    const { result, longest: task } = await withLongestTask(page, view);
    viewTimes.push(result);
    longest.push(task);
    const read = await reads();
    const bare = await bareRows(page, rows);
    readTimes.push(read);
    floorTimes.push(read + bare);
  }
  return [
    { measure: `${label}: view switch to painted`, 'median ms': median(viewTimes), 'min ms': Math.min(...viewTimes) },
    { measure: `${label}: floor, reads over the bridge`, 'median ms': median(readTimes), 'min ms': Math.min(...readTimes) },
    { measure: `${label}: floor, reads plus ${rows} bare rows`, 'median ms': median(floorTimes), 'min ms': Math.min(...floorTimes) },
    { measure: `${label}: ratio (goal at most 2)`, 'median ms': median(viewTimes) / median(floorTimes), 'min ms': Math.min(...viewTimes) / Math.min(...floorTimes) },
    { measure: `${label}: longest page task during the switch (goal at most 200)`, 'median ms': median(longest), 'min ms': Math.min(...longest) },
  ];
}

/** Every task counted and laid out (the view draws those near the visible part), the first rows drawn. */
function tasksReady(count: number): string {
  return `(document.querySelector('.tasks-footer')?.textContent ?? '').trim().startsWith('${count} task') && document.querySelectorAll('.task-row').length > 0`;
}

function switchToTasks(page: Page, count: number): () => Promise<number> {
  return async () => {
    await page.click('button[data-view="trash"]');
    return switchToPainted(page, 'tasks', tasksReady(count));
  };
}

/** The tasks view at the top level of a workspace of a store of 100,000 nodes (its own run of the application). */
async function largeStore(): Promise<Record<string, string | number>[]> {
  const folder = tempFolder('orrelin-bench-tasks-large-');
  const path = await buildLargeStore(folder.path, LARGE_STORE_NODES, { 'orrelin-hasSeenOnboarding': 'true', 'orrelin-viewMode': 'trash' });
  const db = new Database(path);
  await db.ready;
  const openTasks = db.getTasks({ workspaceId: 'work', completed: false }).length;
  await db.close();
  const { app, page } = await startBenchApplication(folder.path);
  try {
    await page.waitForSelector('.app[data-loaded="true"]', { timeout: 180_000 });
    await page.evaluate('globalThis.__name = (target) => target');
    const listOnly: number[] = [];
    const label = `tasks view, ${openTasks} tasks of ${LARGE_STORE_NODES} nodes`;
    const rows = await measure(page, label, openTasks, switchToTasks(page, openTasks), () => taskReads(page, 'work', listOnly));
    rows.push({ measure: `${label}: of the reads, the task list alone`, 'median ms': median(listOnly), 'min ms': Math.min(...listOnly) });
    return rows;
  } finally {
    await app.quit();
    await app.ended;
    folder.remove();
  }
}

export default async function uiTasks(): Promise<void> {
  await buildIfStale();
  const folder = tempFolder('orrelin-bench-tasks-');
  await buildStore(folder.path);
  const { app, page } = await startBenchApplication(folder.path);
  const table: Record<string, string | number>[] = [];
  try {
    await page.waitForSelector('.app[data-loaded="true"]');
    // The functions handed to the page keep their names through the bundler's helper.
    await page.evaluate('globalThis.__name = (target) => target');
    // Away from the graph before the large workspaces load.
    await page.click('button[data-view="trash"]');
    for (const { id, tasks } of WORKSPACES.filter((workspace) => !workspace.dated)) {
      await showWorkspace(page, id);
      const listOnly: number[] = [];
      table.push(...(await measure(page, `tasks view, ${tasks} tasks`, tasks, switchToTasks(page, tasks), () => taskReads(page, id, listOnly))));
      table.push({ measure: `tasks view, ${tasks} tasks: of the reads, the task list alone`, 'median ms': median(listOnly), 'min ms': Math.min(...listOnly) });
    }
    await page.click('button[data-view="trash"]');
    await showWorkspace(page, 'timeline-1k');
    const rows = WORKSPACES[2].tasks + WORKSPACES[2].tasks / (TASKS_PER_LIST * LISTS_PER_PROJECT);
    // All rows laid out (the view draws those near the visible part) and the first bars drawn.
    const timelineReady = `document.querySelector('.labels-body')?.style.height === '${rows * 36}px' && document.querySelectorAll('.timeline-bar').length > 0`;
    const timelineOnce = async () => {
      await page.click('button[data-view="trash"]');
      return switchToPainted(page, 'timeline', timelineReady);
    };
    table.push(...(await measure(page, 'timeline, 1000 dated tasks', rows, timelineOnce, () => containerReads(page, 'timeline-1k'))));

    const zooms: Record<string, number[]> = {};
    for (const id of ['timeline-16', 'timeline-5k']) {
      await page.click('button[data-view="trash"]');
      await showWorkspace(page, id);
      await switchToPainted(page, 'timeline', "document.querySelectorAll('.timeline-bar').length > 0");
      // The first steps warm the page's code paths; they are not counted.
      await zoomSteps(page);
      zooms[id] = await zoomSteps(page);
    }
    const big = median(zooms['timeline-5k']!);
    const small = median(zooms['timeline-16']!);
    table.push(
      { measure: 'timeline zoom step, 5000 dated tasks', 'median ms': big, 'min ms': Math.min(...zooms['timeline-5k']!) },
      { measure: 'floor: the same zoom step, 16 dated tasks', 'median ms': small, 'min ms': Math.min(...zooms['timeline-16']!) },
      { measure: `timeline zoom step: ratio (goal about 1; the step at most ${ZOOM_GOAL_MS} ms)`, 'median ms': big / small, 'min ms': Math.min(...zooms['timeline-5k']!) / Math.min(...zooms['timeline-16']!) },
    );
  } finally {
    await app.quit();
    await app.ended;
    folder.remove();
  }
  table.push(...(await largeStore()));
  printTable(table);
}
