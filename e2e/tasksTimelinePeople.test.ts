// The tasks, timeline and people views in the real application on the demo
// workspace: a user filters, sorts, ticks, drags and edits, and the store
// holds what they did. The page runs once in a zone west of UTC and once east.
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../core/database/index';
import { registerDatabaseHandlers } from '../core/ipc/database';
import { CHANNELS } from '../core/ipcChannels';
import { createRequestRegistry } from '../core/platform/requestRegistry';
import { buildIfStale } from '../scripts/build.mjs';
import { createBridgeApi, type Api } from '../src/services/api';
import type { DesktopBridge, Node } from '../src/services/bridgeTypes';
import { populateDemoWorkspace } from '../src/demo/demoWorkspace';
import { startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

/**
 * Plays a user's gestures on the real page and compares the outcome with the store, read back
 * through the page's own `desktopBridge`. Seeding comes first: a store file is filled with the
 * demo workspace and closed, then a hidden application starts on that folder, and the zone suite
 * adds dates relative to the page's today. The cases of a suite share one application and run in
 * order, so each starts from the state the earlier ones left. The bridge is a global of the page,
 * declared here for its types; it can be used inside functions handed to `evaluate`, not in the
 * test process.
 */
declare const desktopBridge: DesktopBridge;

/**
 * Builds the day from the local calendar parts, since `toISOString` would give the UTC day
 * instead. Months count from 0, so 5 March has `getMonth()` 2 and becomes "03".
 */
function dayText(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** `api` straight over a store file, as the core's request handlers answer it. */
function storeApi(db: Database): Api {
  const registry = createRequestRegistry();
  registerDatabaseHandlers(registry, db);
  // Any member named in `CHANNELS` becomes an async function that invokes the handler registered
  // for that channel; other names read as undefined. Arguments and answers are cloned, so the
  // caller and the core share no objects, much as if the call had crossed a process border.
  const bridge = new Proxy({} as DesktopBridge, {
    get: (_target, member) =>
      typeof member === 'string' && CHANNELS[member]
        ? async (...args: unknown[]) => structuredClone(await registry.invoke(CHANNELS[member], { windowId: 1 }, structuredClone(args)))
        : undefined,
  });
  return createBridgeApi(() => bridge);
}

/** A data folder holding the demo workspace, with the given settings. */
async function demoFolder(settings: Record<string, string> = {}): Promise<string> {
  const folder = temporaryFolder();
  const db = new Database(join(folder, 'graph.db'));
  await db.ready;
  const result = await populateDemoWorkspace(storeApi(db));
  // A returning user: no welcome dialog over the views.
  db.setSettings({ 'orrelin-hasSeenOnboarding': 'true', ...settings });
  // The application opens this same file next, so the seeding handle is closed first. The result
  // of the population is checked after that, which closes the store even when the population
  // reports a failure.
  await db.close();
  if (!result.success) throw new Error(result.error);
  return folder;
}

/** Due and dated open tasks around the page's own today, written as a user's edits would be. */
async function dateSomeTasks(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Defined inside the callback because `evaluate` sends the function's source to the page,
    // where `dayText` does not exist. `setDate` rolls over month borders: on 3 March 2026 an
    // offset of -10 asks for day -7, which is 21 February.
    const day = (offset: number) => {
      const date = new Date();
      date.setDate(date.getDate() + offset);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    };
    const tasks = await desktopBridge.getTasks({ workspaceId: 'demo' });
    // A title missing from the demo workspace makes this throw inside the page, which rejects the
    // `evaluate` call and stops the suite's setup instead of leaving a task undated.
    const byTitle = (title: string) => tasks.find((task) => task.title === title)!.id;
    // The four due offsets cover the different wordings of the due column: -10 shows as "10d ago",
    // 0 as "Today", 3 as "in 3d" and 20 as a plain date. The filter case counts on exactly these
    // four.
    await desktopBridge.updateNode(byTitle('Run the regression tests'), { due_date: day(-10) });
    await desktopBridge.updateNode(byTitle('Brief the launch partners'), { due_date: day(0) });
    await desktopBridge.updateNode(byTitle('Record the demo video'), { due_date: day(3) });
    await desktopBridge.updateNode(byTitle('Plan social posts'), { due_date: day(20) });
    // Has a start and an end but no due date, so its due cell stays "-". This is the bar that the
    // two drag cases move and resize.
    await desktopBridge.updateNode(byTitle('Train the support team'), { start_date: day(-2), end_date: day(2) });
  });
}

/**
 * Reads the node afresh on each call, which makes it fit for polling. The id travels as an
 * argument because the page function cannot see variables of the test. The deletion case relies on
 * null for a node that is gone.
 */
async function nodeIn(page: Page, id: number): Promise<Node | null> {
  return page.evaluate((nodeId) => desktopBridge.getNode(nodeId), id);
}

/**
 * The result is a snapshot: the drag cases keep it and compare later reads with its old dates.
 */
async function tasksNamed(page: Page, title: string): Promise<Node> {
  const tasks = await page.evaluate(() => desktopBridge.getTasks({ workspaceId: 'demo' }));
  return tasks.find((task) => task.title === title)!;
}

/**
 * Resolves once the frame of the view is there. Its rows may be drawn later, so callers wait for
 * the selector they need.
 */
async function showView(page: Page, mode: string): Promise<void> {
  await page.click(`button[data-view="${mode}"]`);
  await page.waitForSelector(`.view-renderer[data-view-mode="${mode}"]`);
}

/**
 * Gives an empty list when nothing matches, so it can be polled while a view is still filling.
 */
const cellTexts = (page: Page, selector: string) =>
  page.$$eval(selector, (cells) => cells.map((cell) => (cell.textContent ?? '').trim()));

/** The timeline draws the rows near the visible part: the labels seen while scrolling from top to bottom. */
async function allTimelineLabels(page: Page): Promise<string[]> {
  // Neighbouring scroll positions can show the same row twice; the set keeps each title once.
  const seen = new Set<string>();
  for (let step = 0; ; step++) {
    // Moves one visible height per step; the browser clamps the last one. With 600 visible of 1500
    // pixels the positions are 0, 600 and 900 (asked for 1200), and 900 + 600 reaches the end. The
    // 1 pixel of slack allows for fractional scroll positions.
    const atEnd = await page.$eval('.timeline-scroll', (element, index) => {
      element.scrollTop = index * element.clientHeight;
      return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    }, step);
    // Waits for a frame and then one more task, so the rows for the new position are drawn before
    // they are read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    for (const title of await cellTexts(page, '.label-row .label-title')) seen.add(title);
    // Tested after the labels were collected, so the last screenful counts too. The step limit
    // ends the loop even if the end is not reached, and returns what was seen so far.
    if (atEnd || step > 50) return [...seen];
  }
}

/** Scrolls the timeline until the node's bar is drawn, then brings it to the middle. */
async function revealBar(page: Page, id: number) {
  const selector = `.timeline-bar[data-node-id="${id}"]`;
  // Looks before it scrolls: a bar that is already drawn leaves the position alone. Otherwise the
  // search starts at the top and goes down one visible height at a time, for at most 50 steps.
  for (let step = 0; step < 50 && !(await page.$(selector)); step++) {
    await page.$eval('.timeline-scroll', (element, index) => {
      element.scrollTop = index * element.clientHeight;
    }, step);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }
  const bar = (await page.$(selector))!;
  await bar.evaluate((element) => element.scrollIntoView({ block: 'center', inline: 'center' }));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  // Queried again because scrolling to the middle may have redrawn the rows, and a handle to a
  // replaced element would have no box to drag.
  return (await page.$(selector))!;
}

/** The page's own calendar day, in the zone it runs in. */
const pageToday = (page: Page) =>
  page.evaluate(() => {
    // `new Date()` runs in the page and so follows the emulated zone. The test process may be on
    // another calendar day, so its own clock would not do for this comparison.
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  });

// Each zone gets its own application and data folder. The two lie on opposite sides of UTC, so a
// mix-up of local and UTC days shows in either direction: 20:00 on 5 March in Los Angeles is
// already 6 March in UTC, while 08:00 on 6 March in Tokyo is still 5 March.
describe.each(['America/Los_Angeles', 'Asia/Tokyo'])('tasks, timeline and people in %s', (zone) => {
  let running: RunningApplication;
  let page: Page;

  beforeAll(async () => {
    await buildIfStale();
    running = await startHidden({ dataFolder: await demoFolder() });
    page = running.mainPage;
    // Has to come before `dateSomeTasks`, which works out its days from the page's clock. Dates
    // written under another zone could be off by one from the page's today.
    await page.emulateTimezone(zone);
    await page.setViewport({ width: 1400, height: 900 });
    await page.waitForSelector('.app[data-loaded="true"]');
    await dateSomeTasks(page);
    await page.select('select[aria-label="Workspace"]', 'demo');
    await waitFor(async () => (await page.$('.app-header')) !== null);
  });

  afterAll(async () => {
    // `running` is still undefined if the setup failed early; without the `?.` a second error
    // would be added to the one that matters. Stopping also deletes the data folder.
    await running?.stop();
  });

  it('shows today\'s due date as "Today" in the tasks view and as fully urgent on the timeline', async () => {
    const today = await pageToday(page);
    const task = await tasksNamed(page, 'Brief the launch partners');
    // Checks the fixture before the views: the stored day must equal the page's own day, or the
    // "Today" label below would prove nothing.
    expect(task.due_date).toBe(today);
    await showView(page, 'tasks');
    await page.waitForSelector(`tr[data-node-id="${task.id}"]`);
    expect(await cellTexts(page, `tr[data-node-id="${task.id}"] .col-due_date`)).toEqual(['Today']);

    await showView(page, 'timeline');
    await page.waitForSelector('.timeline-bar');
    await revealBar(page, task.id);
    const marker = await page.waitForSelector(`.due-marker[data-node-id="${task.id}"]`);
    // The title must carry the stored day unchanged, and the inline colour is compared in the form
    // in which the browser gives it back, here pure red.
    expect(await marker!.evaluate((element) => [element.getAttribute('title'), (element as HTMLElement).style.color])).toEqual([
      `Due: ${today}`,
      'rgb(255, 0, 0)',
    ]);
  });

  it('shows no hover preview while the sidebar is pinned', async () => {
    await showView(page, 'timeline');
    await page.hover('.label-row');
    // An absence cannot be polled for, so the case waits a fixed time that has to outlast the
    // preview's delay.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await page.$('.floating-card')).toBeNull();
    // Takes the pointer off the row, so that no hover carries over into the next case.
    await page.mouse.move(5, 5);
  });

  it('filters the tasks by priority, sorts them, and shows the due days in order', async () => {
    await showView(page, 'tasks');
    await page.waitForSelector('.task-row');
    const titles = () => cellTexts(page, '.task-row .col-title');
    const dues = await cellTexts(page, '.task-row .col-due_date');
    // by due date: overdue first, then today, soon, later, and the undated last
    expect(dues.slice(0, 4)).toEqual(['10d ago', 'Today', 'in 3d', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/)]);
    expect(dues.slice(4).every((due) => due === '-')).toBe(true);
    // The unfiltered list is the yardstick for everything below: the footer's count, the shrinking
    // and growing under the filter, and the set of titles to be sorted.
    const all = await titles();
    expect(await page.$eval('.tasks-footer', (footer) => footer.textContent!.trim())).toBe(`${all.length} tasks (hiding completed)`);

    await page.select('select[aria-label="Priority"]', '3');
    // The list follows the select with some delay, so the count is polled before the titles are
    // compared.
    await waitFor(async () => (await titles()).length < all.length);
    expect(await titles()).toEqual(['Run the regression tests']);
    await page.select('select[aria-label="Priority"]', '2');
    // Going from one filter to another, the list length says little, so the wait is for a title
    // that must appear. The check after it makes sure that the filter also leaves tasks out.
    await waitFor(async () => (await titles()).includes('Build the page templates'));
    expect(await titles()).not.toContain('Move the blog');

    await page.select('select[aria-label="Priority"]', '0');
    await waitFor(async () => (await titles()).length === all.length);
    await page.click('th.col-title');
    const sorted = await titles();
    // Sorts a copy, because `sort` works in place and would reorder `all`. A second click on the
    // same header must give the exact reverse.
    expect(sorted).toEqual([...all].sort((a, b) => a.localeCompare(b)));
    await page.click('th.col-title');
    expect(await titles()).toEqual([...sorted].reverse());
    await page.click('th.col-importance');
    expect((await titles())[0]).toBe('Run the regression tests');
  });

  it('stores a completion ticked in the list, and undo gives the task back its empty end date', async () => {
    await showView(page, 'tasks');
    const task = await tasksNamed(page, 'Set up the help inbox');
    // The end date has to be empty beforehand, or the undo at the end could not be told from one
    // that leaves the completion's date behind.
    expect(task.end_date).toBeNull();
    await page.click(`tr[data-node-id="${task.id}"] input[type="checkbox"]`);
    await waitFor(async () => Boolean((await nodeIn(page, task.id))!.completed));
    const done = (await nodeIn(page, task.id))!;
    // The completion day is expected as the UTC day, unlike the due days, which follow the page's
    // zone. At 20:00 on 5 March in Los Angeles this expects 6 March.
    expect(done.end_date).toBe(new Date().toISOString().slice(0, 10));
    // the list hides completed tasks and reloads after the toggle
    await waitFor(async () => (await page.$(`tr[data-node-id="${task.id}"]`)) === null);

    await page.keyboard.down('Control');
    await page.keyboard.press('z');
    await page.keyboard.up('Control');
    await waitFor(async () => !(await nodeIn(page, task.id))!.completed);
    expect((await nodeIn(page, task.id))!.end_date).toBeNull();
  });

  it('shows the demo tasks on the timeline and moves a dragged bar by whole days', async () => {
    await showView(page, 'timeline');
    await page.waitForSelector('.label-row');
    const open = (await page.evaluate(() => desktopBridge.getTasks({ workspaceId: 'demo', completed: false }))).map((task) => task.title);
    const expected = [...open, 'Product Launch', 'Website Redesign'];
    // the quiet reload after the undo above may still be on its way
    await waitFor(async () => {
      // Each try scrolls through the whole timeline again, because a single position shows just
      // part of the rows. It ends at the bottom, so `revealBar` has to find the bar anew.
      const labels = await allTimelineLabels(page);
      return expected.every((title) => labels.includes(title));
    });

    const task = await tasksNamed(page, 'Train the support team');
    const bar = await revealBar(page, task.id);
    // The leading number of the zoom text serves as the pixels per day. At 40, the drag below
    // covers 3 * 40 + 2 = 122 pixels, which is three days with 2 pixels to spare against falling
    // just short of the third.
    const zoom = await page.$eval('.zoom-level', (element) => Number.parseInt(element.textContent!, 10));
    const box = (await bar.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 3 * zoom + 2, y, { steps: 8 });
    await page.mouse.up();
    // Adds days through the calendar parts, so month ends and clock changes do no harm:
    // "2026-03-30" plus 3 becomes day 33 of March, which is 2 April.
    const shift = (day: string, days: number) => {
      const [year, month, date] = day.split('-').map(Number);
      return dayText(new Date(year, month - 1, date + days));
    };
    await waitFor(async () => (await nodeIn(page, task.id))!.start_date !== task.start_date);
    const moved = (await nodeIn(page, task.id))!;
    // Both ends must move by the same three days, so the task keeps its length.
    expect([moved.start_date, moved.end_date]).toEqual([shift(task.start_date!, 3), shift(task.end_date!, 3)]);
  });

  it('never stores an end before the start when the end is dragged far to the left', async () => {
    // Read again because the case before moved the dates: from today -2 and +2 to today +1 and +5.
    const task = await tasksNamed(page, 'Train the support team');
    const bar = await revealBar(page, task.id);
    const handle = (await bar.$('.resize-end'))!;
    const box = (await handle.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // Goes 400 pixels to the left, which must be more than the bar's length to carry the end past
    // the start. The many small steps give the page a series of moves, as a hand would.
    await page.mouse.move(box.x - 400, y, { steps: 40 });
    await page.mouse.up();
    await waitFor(async () => (await nodeIn(page, task.id))!.end_date !== task.end_date);
    const resized = (await nodeIn(page, task.id))!;
    expect(resized.start_date).toBe(task.start_date);
    // The end stops at the start, leaving a task of a single day: +1 to +5 becomes +1 to +1.
    expect(resized.end_date).toBe(task.start_date);
  });

  it('adds a person with a new organization, edits the email and deletes the person', async () => {
    await showView(page, 'persons');
    await page.waitForSelector('.person-card');
    expect(await cellTexts(page, '.person-name')).toEqual(expect.arrayContaining(['Maya Chen', 'Priya Raman']));

    await page.click('.persons-actions .btn-primary');
    await page.waitForSelector('[role="dialog"]');
    await page.type('input[placeholder="Full name"]', `Test Person ${zone}`);
    await page.type('input[placeholder="name@example.com"]', 'test@example.com');
    await page.type('input[placeholder="Search or create organization..."]', `Org of ${zone}`);
    // Enter picks the entry that creates the organization, so that entry must be on screen first.
    // The chip then shows that the organization was taken on, and the form is submitted after
    // that.
    await page.waitForSelector('.org-create');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.org-chip');
    await page.click('button[type="submit"]');
    await page.waitForSelector('[role="dialog"]', { hidden: true });

    const persons = await page.evaluate(() => desktopBridge.getNodes({ type: 'person', workspace_id: 'demo' }));
    const person = persons.find((node) => node.title === `Test Person ${zone}`)!;
    expect(person.email).toBe('test@example.com');
    const linked = await page.evaluate((id) => desktopBridge.getLinkedNodes(id), person.id);
    // Compares the full list of linked nodes: one organization, and nothing else tied to the
    // person.
    expect(linked.map((node) => [node.type, node.title])).toEqual([['organization', `Org of ${zone}`]]);

    await page.waitForSelector(`.person-card[data-node-id="${person.id}"]`);
    await page.click(`.person-card[data-node-id="${person.id}"]`);
    const email = await page.waitForSelector('input[placeholder="name@example.com"]');
    // Three clicks select the whole address, so the typing replaces it instead of adding to it.
    await email!.click({ count: 3 });
    await page.keyboard.type('changed@example.org');
    await page.click('button[type="submit"]');
    await page.waitForSelector('[role="dialog"]', { hidden: true });
    await waitFor(async () => (await nodeIn(page, person.id))!.email === 'changed@example.org');

    await page.waitForSelector(`.person-card[data-node-id="${person.id}"]`);
    await page.click(`.person-card[data-node-id="${person.id}"]`);
    await page.waitForSelector('.delete-button');
    await page.click('.delete-button');
    await waitFor(async () => (await nodeIn(page, person.id)) === null);
    await waitFor(async () => (await page.$(`.person-card[data-node-id="${person.id}"]`)) === null);
    // The deleted person must turn up in the trash under the same id: deleting hides the node from
    // `getNode` but keeps it.
    const trash = await page.evaluate(() => desktopBridge.getTrash(100));
    expect(trash.map((node) => node.id)).toContain(person.id);
  });
});

describe('timeline hover previews through the root', () => {
  let running: RunningApplication;

  beforeAll(async () => {
    await buildIfStale();
    // The setting must be in the store before the start. With the sidebar pinned, as the zone
    // suite has it, no preview appears. This suite sets no zone and dates no tasks.
    running = await startHidden({ dataFolder: await demoFolder({ 'orrelin-sidebarPinned': 'false' }) });
    await running.mainPage.setViewport({ width: 1400, height: 900 });
    await running.mainPage.waitForSelector('.app[data-loaded="true"]');
    await running.mainPage.select('select[aria-label="Workspace"]', 'demo');
  });

  afterAll(async () => {
    await running?.stop();
  });

  it('shows a preview of a hovered row after the delay and hides it when the pointer leaves', async () => {
    const page = running.mainPage;
    await showView(page, 'timeline');
    await page.waitForSelector('.timeline-bar');
    // The view scrolls to today once it is drawn; the bar must stay under the pointer.
    await page.waitForFunction(() => document.querySelector('.timeline-scroll')!.scrollLeft > 0);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    const bar = (await page.$('.timeline-bar'))!;
    const id = await bar.evaluate((element) => Number((element as HTMLElement).dataset.nodeId));
    // The label row and the bar share a node id, so this is the title that the preview of that bar
    // has to contain.
    const title = await page.$eval(`.label-row[data-node-id="${id}"] .label-title`, (element) => element.textContent!.trim());
    await bar.hover();
    // At 200 ms the preview must still be absent; the wait after it then proves that it does come.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await page.$('.floating-card')).toBeNull();
    await page.waitForFunction((text) => document.querySelector('.floating-card')?.textContent?.includes(text), {}, title);
    await page.mouse.move(900, 600);
    await page.waitForFunction(() => !document.querySelector('.floating-card'), { timeout: 3000 });
  });

  it('gives each mark its own place: due marks of due-day bars, group titles and project titles cover no bar and no bar title', async () => {
    const page = running.mainPage;
    await page.evaluate(async () => {
      const day = (offset: number) => {
        const date = new Date();
        date.setDate(date.getDate() + offset);
        return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
      };
      const make = (data: Record<string, unknown>) => desktopBridge.createNode({ workspace_id: 'demo', ...data }).then((node) => node.id);
      // Everything below hangs under this one node. Entering it later limits the timeline to these
      // marks, which makes exact counts possible.
      const holder = await make({ title: 'Marks holder', type: 'note' });
      const project = await make({ title: 'Marked project', type: 'project', parent_id: holder, start_date: day(-10), end_date: day(20) });
      const group = await make({ title: 'Marked group', type: 'group', parent_id: project });
      await make({ title: 'First in group', type: 'task', parent_id: group, start_date: day(-3), end_date: day(4) });
      // Its due day, +1, falls inside its bar from 0 to +6, so its mark lies on the bar on purpose
      // and is not among the marks that must stay clear. The three tasks below have a due day
      // alone, and their marks stand before their bars.
      await make({ title: 'Second in group', type: 'task', parent_id: group, start_date: day(0), end_date: day(6), due_date: day(1) });
      await make({ title: 'Due ahead', type: 'task', parent_id: holder, due_date: day(3) });
      await make({ title: 'Due far ahead', type: 'task', parent_id: holder, due_date: day(25) });
      await make({ title: 'Overdue', type: 'task', parent_id: holder, due_date: day(-2) });
    });
    await page.keyboard.down('Control');
    await page.keyboard.press('k');
    await page.keyboard.up('Control');
    await page.type('.spotlight-input', 'Marks holder');
    // Enter takes the highlighted result, so the first one has to be the holder before the key is
    // pressed.
    await page.waitForFunction(() => document.querySelector('.spotlight-result')?.textContent?.includes('Marks holder'));
    await page.keyboard.press('Enter');
    await showView(page, 'timeline');
    // Six bars: the project, the two tasks in the group and the three tasks with a due day alone;
    // the group has a title but no bar. Four marks: those three and "Second in group".
    await page.waitForFunction(() => document.querySelectorAll('.timeline-bar').length === 6 && document.querySelectorAll('.due-marker').length === 4);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));

    // Measures everything in one call, so that all boxes belong to the same layout and scroll
    // position.
    const layout = await page.evaluate(() => {
      const boxes = (selector: string) =>
        [...document.querySelectorAll<HTMLElement>(selector)].map((element) => {
          const box = element.getBoundingClientRect();
          return { text: element.textContent!.trim(), left: box.left, right: box.right, top: box.top, bottom: box.bottom };
        });
      return {
        // Due marks of bars that start on their due day (a mark inside a longer bar shows where on it the day falls).
        marks: [...boxes('.due-marker.before-bar'), ...boxes('.group-title')],
        bars: boxes('.timeline-bar'),
        titles: boxes('.bar-title'),
        projectTitles: [...document.querySelectorAll('.timeline-bar')].filter((bar) => bar.querySelector('.bar-title')?.textContent === 'Marked project').length,
        chips: [...document.querySelectorAll('.due-marker')].map((mark) => getComputedStyle(mark).backgroundColor),
        stray: document.querySelectorAll('.project-box *').length,
      };
    });
    type Box = { text: string; left: number; right: number; top: number; bottom: number };
    // The comparisons are strict, so boxes that merely touch do not count: a mark from 10 to 20
    // and a bar from 20 to 60 share an edge but no area.
    const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    // Collects the texts of each clashing pair rather than a yes or no, so a failed check names
    // the mark and what it lies on.
    const covered = layout.marks.flatMap((mark) => [...layout.bars, ...layout.titles].filter((other) => overlap(mark, other)).map((other) => `${mark.text} on ${other.text}`));
    expect(covered).toEqual([]);
    expect(layout.marks.map((mark) => mark.text)).toEqual(['✗', '✗', '✗', 'Marked group']);
    // The project's title is on its own bar, and its box carries no second one.
    expect(layout.projectTitles).toBe(1);
    expect(layout.stray).toBe(0);
    // A computed background of `rgba(0, 0, 0, 0)` is fully transparent; each of the four due marks
    // must have a fill of its own.
    expect(layout.chips.every((colour) => colour !== 'rgba(0, 0, 0, 0)')).toBe(true);
  });
});
