// The window's chrome in the real application, driven as a user with keys and
// clicks: the search overlay on a 10,000-node workspace, the context menu's
// link and move, the sidebar, the shortcuts dialog and the workspace selector.
import type { ElementHandle, KeyInput, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../core/database/index';
import type { Node } from '../src/services/bridgeTypes';
import { buildStore } from '../bench/support';
import { buildApplication, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

let running: RunningApplication;
let page: Page;
/**
 * Filled by `seedStore` under short keys, and under their titles for the three "Urgent" nodes. Two
 * entries are workspaces cast to Node; their ids are strings, which is why readers cast them back.
 */
const seeded: Record<string, Node> = {};
/** The children of one container, all shown in the sidebar once it is entered. */
const SHELF_SIZE = 5000;

/** About 10,000 nodes in "work" (and as many in "private"), plus the nodes the tests look for. */
async function seedStore(folder: string): Promise<void> {
  const db = new Database(await buildStore(folder, 20_000));
  await db.ready;
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  // The cards view: these tests are about the chrome, not about drawing 10,000 nodes as a graph.
  db.setSetting('orrelin-viewMode', 'cards');
  // A parent at depth 3 puts the target at depth 4, below ancestors at depths 0, 1, 2 and 3. The
  // search test counts on those four breadcrumb parts.
  const deep = db.getNodes({ workspace_id: 'work' }).find((node) => node.depth === 3)!;
  seeded.target = db.createNode({ title: 'Zephyr quarterly target', type: 'task', parent_id: deep.id, workspace_id: 'work' });
  seeded.archive = db.createNode({ title: 'Zephyr archive', type: 'project', workspace_id: 'work' });
  db.createNode({ title: 'Zephyr child', parent_id: seeded.archive.id, workspace_id: 'work' });
  // The move test later takes this node out of the archive, which leaves "Zephyr child" as the
  // archive's one child. The sidebar tests run after that.
  seeded.mover = db.createNode({ title: 'Mover to the top', parent_id: seeded.archive.id, workspace_id: 'work' });
  for (const title of ['Urgent one', 'Urgent two', 'Urgent three']) seeded[title] = db.createNode({ title, workspace_id: 'work' });
  // Tagged before the start: the store moves this text tag onto a tag node when it opens.
  db.createNode({ title: 'Urgent by tag node', workspace_id: 'work', tags: ['Urgent'] });
  seeded.elsewhere = db.createNode({ title: 'Urgent elsewhere', workspace_id: 'private' });
  seeded.scratch = db.createWorkspace({ name: 'Scratch' }) as unknown as Node;
  // In a workspace of its own: its thousands of nodes stay out of the other tests' loads.
  seeded.shelves = db.createWorkspace({ name: 'Shelves' }) as unknown as Node;
  const shelves = (seeded.shelves as unknown as { id: string }).id;
  seeded.shelf = db.createNode({ title: 'Bulk shelf', type: 'project', workspace_id: shelves });
  db.createNode({ title: 'Small shelf', type: 'project', workspace_id: shelves });
  db._batch(() => {
    // `sort_order` follows the index, from 0 to 4999, so the item after one with order 3000 has
    // order 3001. The sibling check in the sidebar test looks it up that way.
    for (let index = 0; index < SHELF_SIZE; index++) db.createNode({ title: `Shelf item ${index + 1}`, parent_id: seeded.shelf!.id, workspace_id: shelves, sort_order: index });
  });
  // Closed before the application starts on the same folder, so that the two do not hold the store
  // at once.
  await db.close();
}

beforeAll(async () => {
  await buildApplication();
  const dataFolder = temporaryFolder();
  await seedStore(dataFolder);
  running = await startHidden({ dataFolder });
  // Text tags, given after the start, stay text tags; the search finds both kinds.
  for (const key of ['Urgent one', 'Urgent two', 'Urgent three', 'elsewhere']) running.app.database()!.updateNode(seeded[key]!.id, { tags: ['urgent'] });
  page = running.mainPage;
  // A fixed window size, because the row positions and the number of rows drawn depend on it. The
  // corner test changes it and has to put it back.
  await page.setViewport({ width: 1400, height: 900 });
  await page.waitForSelector('.app[data-loaded="true"]', { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await running?.stop();
});

const store = () => running.app.database()!;

/** `waitFor` that names what it waited for when it gives up. */
async function until(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  // Whatever makes `waitFor` reject is replaced by this message, so an error thrown by the
  // condition itself would also read as a timeout.
  await waitFor(condition, timeoutMs).catch(() => {
    throw new Error(`Timed out waiting until ${what}`);
  });
}
const texts = (selector: string) => page.$$eval(selector, (elements) => elements.map((element) => element.textContent?.trim() ?? ''));
/**
 * Gives null when no current crumb is in the page, which the tests read as being at the top level.
 */
const currentCrumb = () => page.$eval('.crumb-current', (element) => element.textContent).catch(() => null);

/**
 * The modifier is held around the key and let go afterwards; if it stayed down, it would change
 * every key and click that follows.
 */
async function chord(modifier: KeyInput, key: KeyInput): Promise<void> {
  await page.keyboard.down(modifier);
  await page.keyboard.press(key);
  await page.keyboard.up(modifier);
}

async function typeInSearch(text: string): Promise<void> {
  await page.waitForSelector('.spotlight-input');
  await page.type('.spotlight-input', text);
}

async function waitForResults(predicate: (titles: string[]) => boolean): Promise<string[]> {
  let titles: string[] = [];
  // Each poll stores the titles it read before judging them, so the list returned is the very one
  // that satisfied the predicate and not a later reading.
  await waitFor(async () => predicate((titles = await texts('.spotlight-result .result-title'))), 10_000);
  return titles;
}

async function goToTopLevel(): Promise<void> {
  await page.click('.home-crumb');
  // The top level of 10,000 nodes, on a machine shared with other work.
  await until('the top level shows', async () => (await currentCrumb()) === null, 15_000);
}

/**
 * The sidebar's top-level row of a node, scrolled into sight: the sidebar
 * draws only the rows in sight, so it is looked for a screenful at a time
 * from the top, again from the top while the tree is still being read.
 */
async function treeRow(id: number): Promise<ElementHandle> {
  // Level 0 is part of the selector, so a node shown as a child of an expanded row is not found
  // here; the caller has to open its parent and look for it separately.
  const selector = `.sidebar-tree > .tree-item[data-level="0"][data-node="${id}"] > .tree-row`;
  const deadline = Date.now() + 20_000;
  for (let step = 0; Date.now() < deadline; step++) {
    const atEnd = await page.$eval('.sidebar-scroll', (area, index) => {
      // Each step moves one screenful: with an area 600 pixels high, steps 0, 1 and 2 scroll to 0,
      // 600 and 1200. The browser clamps a value past the end.
      area.scrollTop = index * area.clientHeight;
      // The one pixel of slack allows for fractional scroll positions, which could otherwise keep
      // the end from being recognised.
      return area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
    }, step);
    // The short wait gives the sidebar time to draw the rows for the new scroll position before
    // the search moves on.
    const row = await page.waitForSelector(selector, { timeout: 300 }).catch(() => null);
    if (row) {
      // A row can be drawn and still lie just outside the visible area, so it is brought in before
      // the caller clicks it. "nearest" leaves a row that is already visible where it is.
      await row.evaluate((element) => element.scrollIntoView({ block: 'nearest' }));
      return row;
    }
    // The loop's own increment turns -1 into 0, so the next pass starts again from the top.
    if (atEnd) step = -1;
  }
  throw new Error(`No sidebar row for node ${id}`);
}

async function openMenuOn(id: number): Promise<void> {
  await (await treeRow(id)).click({ button: 'right' });
  // The selector names the node, so a menu still open on a different row does not pass for this
  // one.
  await page.waitForSelector(`.node-context-menu[data-node="${id}"]`);
}

describe('the search overlay', () => {
  it('opens with the search chord, finds nodes of a 10,000-node workspace, and the arrows and Enter go to one', async () => {
    expect(store().getNodes({ workspace_id: 'work' }).length).toBeGreaterThanOrEqual(10_000);
    await chord('Control', 'k');
    await page.waitForSelector('.spotlight-input');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('spotlight-input'))).toBe(true);
    await typeInSearch('Zephyr');
    const titles = await waitForResults((found) => found.length === 3);
    expect(titles).toEqual(expect.arrayContaining(['Zephyr quarterly target', 'Zephyr archive', 'Zephyr child']));
    expect(await texts('.result-count')).toEqual(['3 results']);
    // The order of the results is not fixed by the test, so the number of ArrowDown presses comes
    // from the target's place. At index 2 it takes two presses, the first result being selected at
    // the start.
    const wanted = titles.indexOf('Zephyr quarterly target');
    for (let step = 0; step < wanted; step++) await page.keyboard.press('ArrowDown');
    expect(await texts('.spotlight-result.selected .result-title')).toEqual(['Zephyr quarterly target']);
    // The target is at depth 4, so its breadcrumb has one part for each ancestor at depths 0 to 3.
    // After Enter the same four appear as links in the breadcrumbs.
    expect((await texts('.spotlight-result.selected .result-breadcrumb'))[0]!.split(' / ')).toHaveLength(4);
    await page.keyboard.press('Enter');
    await waitFor(async () => (await currentCrumb()) === 'Zephyr quarterly target', 10_000);
    expect(await page.$('.spotlight')).toBeNull();
    expect(await texts('.breadcrumbs .crumb-link')).toHaveLength(4);
  });

  it('lists the nodes of a tag with "#tag", only those of the current workspace', async () => {
    await chord('Control', 'k');
    await typeInSearch('#urgent');
    const titles = await waitForResults((found) => found.length > 0);
    // Sorted first, so the order of the results does not matter. "Urgent elsewhere" carries the
    // tag too but lives in "private", so its absence shows that the search keeps to the current
    // workspace.
    expect(titles.sort()).toEqual(['Urgent by tag node', 'Urgent one', 'Urgent three', 'Urgent two']);
    await page.keyboard.press('Escape');
    await waitFor(async () => (await page.$('.spotlight')) === null);
  });
});

describe('the context menu', () => {
  it('"Link to..." links the node to the node chosen in the search', async () => {
    await goToTopLevel();
    const source = seeded.archive!;
    await openMenuOn(source.id);
    await page.click('.node-context-menu [data-item="open-link-search"]');
    expect(await page.$eval('.spotlight-input', (input) => (input as HTMLInputElement).placeholder)).toBe('Search to link...');
    await typeInSearch('Zephyr quarterly');
    await waitForResults((found) => found.includes('Zephyr quarterly target'));
    await page.keyboard.press('Enter');
    const target = seeded.target!.id;
    // Looks for the node at either end, so a link stored the wrong way round is still found. The
    // exact comparison further down then fails on its direction instead of the wait timing out.
    const linked = () =>
      store().db.prepare('SELECT source_id, target_id FROM node_links WHERE source_id = ? OR target_id = ?').all(source.id, source.id);
    await until('the link is stored', () => linked().length === 1, 15_000);
    expect(linked()).toEqual([{ source_id: source.id, target_id: target }]);

    // The menu lists the link now, and its remove button undoes it without closing the menu.
    await openMenuOn(source.id);
    expect(await texts('.node-context-menu .linked-title')).toEqual(['Zephyr quarterly target']);
    await page.click(`.node-context-menu .linked-row[data-node="${target}"] .linked-remove`);
    // The wait looks at the store and the next one at the page, as the two need not change at the
    // same moment.
    await until('the link is removed', () => linked().length === 0, 15_000);
    await waitFor(async () => (await page.$('.node-context-menu .linked-items')) === null);
    expect(await page.$('.node-context-menu')).not.toBeNull();
    await page.click('.context-menu-backdrop');
    await waitFor(async () => (await page.$('.node-context-menu')) === null);
  });

  it('"Move to..." with the Root target moves the node to the top level', async () => {
    const mover = seeded.mover!;
    const parentRow = await treeRow(seeded.archive!.id);
    // The mover is a child here and `treeRow` finds level 0 rows only, so the archive's row is
    // expanded first and the mover's row is then found by its id alone.
    await (await parentRow.$('.tree-toggle'))!.click();
    const row = (await page.waitForSelector(`.tree-item[data-node="${mover.id}"] > .tree-row`))!;
    await row.click({ button: 'right' });
    await page.waitForSelector(`.node-context-menu[data-node="${mover.id}"]`);
    await page.click('.node-context-menu [data-item="open-move-search"]');
    expect(await page.$eval('.spotlight-input', (input) => (input as HTMLInputElement).placeholder)).toBe('Search for new parent...');
    await typeInSearch('Ro');
    // Waits until "Root" is the first result, because Enter takes the selected one. Pressed
    // earlier, it could choose a node from a previous list as the new parent.
    const titles = await waitForResults((found) => found[0] === 'Root');
    expect(await texts('.spotlight-result[data-node="root"] .result-breadcrumb')).toEqual(['Top level']);
    expect(titles[0]).toBe('Root');
    await page.keyboard.press('Enter');
    await waitFor(() => store().getNode(mover.id)?.parent_id === null);
    // The mover was at depth 1 under the archive. Besides the parent, its depth and path have to
    // change with the move.
    expect(store().getNode(mover.id)).toMatchObject({ depth: 0, path: '' });
    // This is a check as well: `treeRow` throws unless the sidebar shows the mover as a top-level
    // row.
    await treeRow(mover.id);
  });

  it('opened near the window\'s bottom-left corner it stays inside the window', async () => {
    // Counts among the rows drawn at present, not all top-level nodes, and needs at least nine of
    // them. Which node it belongs to does not matter.
    const row = (await page.$$('.sidebar-tree > .tree-item[data-level="0"] > .tree-row'))[8]!;
    const box = (await row.boundingBox())!;
    // The window ends just below the row and the sidebar's version line, so the
    // right-click lands near the window's bottom-left corner.
    const version = (await (await page.$('.sidebar-version'))!.boundingBox())!;
    // For a row at y 300 that is 26 high, with a version line of 20, this gives 300 + 26 + 20 + 4
    // = 350, so the row ends 24 pixels above the window's bottom.
    const height = Math.ceil(box.y + box.height + version.height + 4);
    await page.setViewport({ width: 1000, height });
    try {
      await page.mouse.click(box.x + 8, box.y + box.height / 2, { button: 'right' });
      const menu = (await page.waitForSelector('.node-context-menu'))!;
      const placed = await menu.evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, width: innerWidth, height: innerHeight };
      });
      // Shows that the page measured itself at the new size. Without it, the bounds below could be
      // met against the old, taller window.
      expect(placed.height).toBe(height);
      expect(placed.left).toBeGreaterThanOrEqual(10);
      expect(placed.top).toBeGreaterThanOrEqual(10);
      expect(placed.right).toBeLessThanOrEqual(placed.width);
      expect(placed.bottom).toBeLessThanOrEqual(placed.height);
      await page.click('.context-menu-backdrop');
    } finally {
      // Put back even when a check fails, since later tests rely on the larger window.
      await page.setViewport({ width: 1400, height: 900 });
    }
  });
});

describe('the sidebar', () => {
  it('enters a node from its tree row, expands it, and its sections collapse and stay so', async () => {
    await goToTopLevel();
    const archive = seeded.archive!.id;
    // The click goes to the title, which enters the node; the toggle used in the move test just
    // expands a row.
    await (await (await treeRow(archive)).$('.tree-title'))!.click();
    await waitFor(async () => (await currentCrumb()) === 'Zephyr archive');
    expect(await page.$eval(`.sidebar-tree > .tree-item[data-node="${archive}"] > .tree-row`, (row) => row.classList.contains('active'))).toBe(true);
    // Its one child follows it, a level down.
    expect(await page.$eval(`.tree-item[data-node="${archive}"] + .tree-item[data-level="1"] .tree-title`, (title) => title.textContent)).toBe('Zephyr child');

    await page.click('[data-section="legend"] .section-header');
    await waitFor(async () => (await page.$('.legend')) === null);
    expect(await page.evaluate(() => localStorage.getItem('sidebar-legend-collapsed'))).toBe('true');
    // Opened again, so the section is left as it was found and the saved state does not stay
    // collapsed.
    await page.click('[data-section="legend"] .section-header');
    await page.waitForSelector('.legend');
  });

  it('lets go of the selected card on entering another node, so Space opens the container entered', async () => {
    await goToTopLevel();
    const picked = seeded['Urgent one']!;
    // The click lands on the card's type label and is expected to select the card without entering
    // it; the wait that follows confirms the selection.
    await page.click(`.card[data-node-id="${picked.id}"] .card-type`);
    await page.waitForSelector(`.card.selected[data-node-id="${picked.id}"]`);
    await (await (await treeRow(seeded.archive!.id)).$('.tree-title'))!.click();
    await until('the archive is the current container', async () => (await currentCrumb()) === 'Zephyr archive', 10_000);
    expect(await page.$('.card.selected')).toBeNull();
    // Takes the keyboard away from the tree title that was just clicked, so that Space reaches the
    // application's shortcut and not that title.
    await page.click('.breadcrumbs');
    await page.keyboard.press('Space');
    await page.waitForSelector('[aria-label="Node details"] .panel-title');
    // The title is a text area, so its value is read and not its text content. The panel may be in
    // the page before it holds the container's title, hence the wait.
    await until('the panel shows the container', async () => (await page.$eval('[aria-label="Node details"] .panel-title', (field) => (field as HTMLTextAreaElement).value)) === 'Zephyr archive');
    await page.keyboard.press('Escape');
    await until('the panel is closed', async () => (await page.$('[aria-label="Node details"]')) === null);
  });

  it('draws only the rows in sight of an entered container of 5,000, keeps the current one marked and in sight, and walks its rows with Tab', async () => {
    const shelves = (seeded.shelves as unknown as { id: string }).id;
    await page.select('.workspace-select', shelves);
    try {
      const shelf = seeded.shelf!.id;
      await (await (await treeRow(shelf)).$('.tree-title'))!.click();
      await until('the shelf is the current container', async () => (await currentCrumb()) === 'Bulk shelf', 10_000);
      await page.waitForSelector(`.tree-item[data-node="${shelf}"] + .tree-item[data-level="1"]`);
      // `data-index` is a row's position in the whole list, not among the drawn elements, so these
      // numbers tell which part of the list is drawn.
      const drawn = () => page.$$eval('.sidebar-tree > .tree-item', (rows) => rows.map((row) => Number((row as HTMLElement).dataset.index)));
      // Has three outcomes: true or false for a drawn row, and null for one that is not drawn. The
      // checks below rely on telling null from false.
      const isActive = (id: number) => page.$eval(`.tree-item[data-node="${id}"] > .tree-row`, (row) => row.classList.contains('active')).catch(() => null);
      /** The row is drawn and lies wholly inside the sidebar's scroll area. */
      const inSight = (id: number) =>
        page.evaluate((node) => {
          const row = document.querySelector(`.tree-item[data-node="${node}"]`)?.getBoundingClientRect();
          const area = document.querySelector('.sidebar-scroll')!.getBoundingClientRect();
          return row !== undefined && row.top >= area.top && row.bottom <= area.bottom;
        }, id);
      // Gives -1 when the focus is outside the tree, which matches no row index.
      const focusedRow = () => page.evaluate(() => Number(document.activeElement?.closest<HTMLElement>('.tree-item')?.dataset.index ?? -1));
      expect((await drawn()).length).toBeLessThan(150);
      // Few rows are drawn, yet the list keeps its full height: 5,000 rows of 26 pixels make
      // 130,000. The scroll bar thus covers the rows that are not drawn.
      expect(await page.$eval('.sidebar-tree', (list) => list.getBoundingClientRect().height)).toBeGreaterThan(SHELF_SIZE * 26);
      expect(await isActive(shelf)).toBe(true);

      // Far down the list: other rows drawn, the container's own row not.
      await page.$eval('.sidebar-scroll', (area) => (area.scrollTop = area.scrollTop + 3000 * 26));
      await until('rows 3,000 down are drawn', async () => (await drawn()).some((index) => index > 3000 && index < 3100));
      expect(await isActive(shelf)).toBeNull();
      expect((await drawn()).length).toBeLessThan(150);

      // With the panel open, Tab walks the focus from row to row past the last one drawn, and Shift+Tab back.
      if (!(await page.$('[aria-label="Node details"]'))) {
        await page.click('.breadcrumbs');
        await page.keyboard.press('Space');
      }
      await page.waitForSelector('[aria-label="Node details"]');
      const last = Math.max(...(await drawn()));
      await page.focus(`.tree-item[data-index="${last}"] .tree-title`);
      for (let step = 1; step <= 40; step++) {
        await page.keyboard.press('Tab');
        // Each press waits for the focus to arrive before the next one. The rows past the last
        // drawn one have to be drawn as the focus nears them, and a fast run of Tabs could leave
        // the list.
        await until(`Tab reaches row ${last + step}`, async () => (await focusedRow()) === last + step);
      }
      // Runs from 39 down to 0, so the focus ends on the row it started from. With `last` at 3030,
      // Tab goes up to 3070 and this comes back to 3030.
      for (let step = 39; step >= 0; step--) {
        await page.keyboard.down('Shift');
        await page.keyboard.press('Tab');
        await page.keyboard.up('Shift');
        await until(`Shift+Tab reaches row ${last + step}`, async () => (await focusedRow()) === last + step);
      }
      // Enter on the focused row makes its node the current container, marked.
      const entered = await page.evaluate(() => Number(document.activeElement?.closest<HTMLElement>('.tree-item')?.dataset.node));
      await page.keyboard.press('Enter');
      await until('the row entered is the current container', async () => (await isActive(entered)) === true);

      // Keys that move through containers keep the current one's row marked and in sight, however far it is.
      await page.click('.breadcrumbs');
      await chord('Control', 'ArrowRight');
      // The next sibling is the child whose `sort_order` is one higher. It exists because the
      // entered row is around 3,000 of 5,000, well short of the last.
      const next = store().getChildren(shelf).find((child) => child.sort_order === store().getNode(entered)!.sort_order + 1)!;
      await until('the next sibling is current', async () => (await isActive(next.id)) === true);
      expect(await inSight(next.id)).toBe(true);
      await chord('Control', 'ArrowUp');
      await until('the shelf is current again', async () => (await isActive(shelf)) === true);
      // The shelf's own row lies about 3,000 rows above, so this holds only if the sidebar
      // scrolled back to it.
      expect(await inSight(shelf)).toBe(true);
      // Accepts both false and null, because the sibling's row may no longer be drawn after the
      // jump back up.
      expect(await isActive(next.id)).not.toBe(true);
    } finally {
      await page.select('.workspace-select', 'work');
    }
    // Waits until the shelf's row is gone, so the next test does not act on a tree that still
    // belongs to the other workspace.
    await until('the work workspace is back', async () => (await page.$(`.tree-item[data-node="${seeded.shelf!.id}"]`)) === null, 10_000);
  });

  it('unpins and pins again, keeping the preference', async () => {
    await page.click('.sidebar-pin');
    await waitFor(async () => (await page.$('.app-sidebar.pinned')) === null);
    // The setting is stored as text, so the comparison is with 'false' and not with a boolean.
    await waitFor(() => store().getSetting('orrelin-sidebarPinned') === 'false');
    expect(await page.$('.sidebar-trigger')).not.toBeNull();
    // Hidden off-screen until the pointer reaches the window's left edge.
    await page.mouse.move(700, 400);
    await waitFor(async () => (await page.$('.app-sidebar.hovered')) === null);
    await page.mouse.move(2, 400);
    await page.waitForSelector('.app-sidebar.hovered');
    // The pin is pressed once the sidebar has slid fully in, where the user sees it: a click on it mid-slide lands beside it.
    await page.waitForFunction(() => Math.abs(document.querySelector('.app-sidebar')!.getBoundingClientRect().left) < 0.5);
    await page.click('.sidebar-pin');
    await page.waitForSelector('.app-sidebar.pinned');
    await waitFor(() => store().getSetting('orrelin-sidebarPinned') === 'true');
  });
});

describe('the shortcuts dialog', () => {
  it('opens with "?", names the keys as this platform does, and closes with Escape', async () => {
    await page.click('.breadcrumbs');
    await page.keyboard.type('?');
    await page.waitForSelector('.shortcuts-dialog');
    const row = async (desc: string) =>
      page.$$eval('.shortcut-row', (rows, wanted) => {
        const found = rows.find((entry) => entry.querySelector('.shortcut-desc')?.textContent === wanted);
        // A description that is not in the dialog gives an empty list, so a missing row fails the
        // comparison instead of throwing in the page.
        return [...(found?.querySelectorAll('kbd') ?? [])].map((cap) => cap.textContent);
      }, desc);
    // The expected names are the Ctrl ones, so this passes only where the application calls its
    // main modifier "Ctrl".
    expect(await row('Quick search')).toEqual(['Ctrl', 'K']);
    expect(await row('Delete selected')).toEqual(['Ctrl', 'Backspace']);
    await page.keyboard.press('Escape');
    await waitFor(async () => (await page.$('.shortcuts-dialog')) === null);
  });
});

describe('the workspace selector', () => {
  async function openSettingsForm(): Promise<void> {
    await page.click('.workspace-settings');
    await page.waitForSelector('.workspace-name');
  }

  it('renames the current workspace', async () => {
    await openSettingsForm();
    // Three clicks select the whole old name, so the typed text replaces it instead of being added
    // to it.
    await page.click('.workspace-name', { clickCount: 3 });
    await page.type('.workspace-name', 'Office');
    await page.click('.workspace-save');
    await until('the workspace has its new name', () => store().getWorkspace('work')?.name === 'Office');
    // The selector shows it once the write is on disk and its answer is back.
    await until(
      'the selector shows the new name',
      async () => (await page.$eval('.workspace-select', (select) => (select as HTMLSelectElement).selectedOptions[0]!.textContent)) === 'Office',
    );
  });

  it('refuses to delete a workspace that holds nodes, and deletes an empty one', async () => {
    // Read from the store and not written out, because the test before this one renames the
    // workspace.
    const name = store().getWorkspace('work')!.name;
    await openSettingsForm();
    await page.click('.workspace-delete');
    await page.waitForSelector('button.dialog-confirm');
    expect(await texts('.dialog-message')).toEqual([`Delete workspace "${name}"? This cannot be undone.`]);
    await page.click('button.dialog-confirm');
    // The refusal takes the place of the question, so the wait goes by how the message begins.
    // While no message is shown, the text is undefined and the fallback keeps the wait going.
    await until('the refusal shows', async () => (await texts('.dialog-message'))[0]?.startsWith('Cannot delete workspace') ?? false);
    expect((await texts('.dialog-message'))[0]).toBe(
      `Cannot delete workspace "${name}". It still contains ${store().getRoots('work').length} root node(s). Move or delete them first.`,
    );
    // The same button now dismisses the refusal. The workspace is looked up afterwards to show
    // that confirming did not delete it.
    await page.click('button.dialog-confirm');
    expect(store().getWorkspace('work')).not.toBeNull();

    const scratch = (seeded.scratch as unknown as { id: string }).id;
    await page.select('.workspace-select', scratch);
    await until('the scratch workspace is chosen', async () => (await page.$eval('.workspace-select', (select) => (select as HTMLSelectElement).value)) === scratch);
    // The selector's value can change before the tree does, so this waits for both signs of an
    // empty top level: no current crumb and no rows. The form opened next then belongs to the
    // scratch workspace.
    await until('its empty top level shows', async () => (await currentCrumb()) === null && (await page.$$('.sidebar-tree .tree-item')).length === 0);
    await openSettingsForm();
    await page.click('.workspace-delete');
    await page.waitForSelector('button.dialog-confirm');
    await page.click('button.dialog-confirm');
    await until('the scratch workspace is gone', () => store().getWorkspace(scratch) === null);
    // Checked apart from the store, because the page learns of the deletion later than the store
    // carries it out.
    await until('the selector no longer offers it', async () => !(await page.$$eval('.workspace-select option', (options) => options.map((o) => (o as HTMLOptionElement).value))).includes(scratch));
  });
});
