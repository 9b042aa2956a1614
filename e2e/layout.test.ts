// The main window's layout in the real application at the three window sizes
// people use (1400 x 900, 1000 x 800 and 900 x 700), in both themes: every
// control stays inside the window and is what a click at its centre reaches;
// the hint bar and the toasts cover nothing; the detail panel gives way in
// narrow windows; menus close as desktop users expect; child cards wrap their
// titles at spaces; light type tiles; overdue and due-soon dates differ.
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../core/database/index';
import type { Node } from '../src/services/bridgeTypes';
import { buildApplication, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

/**
 * Widest first. A test that loops over these leaves the window at 900 x 700, so a later test that
 * needs another size sets it itself.
 */
const SIZES = [
  [1400, 900],
  [1000, 800],
  [900, 700],
] as const;
const THEMES = ['dark', 'light'] as const;
/**
 * "word0" to "word23", 157 characters with the spaces: too long for a few lines of a child card,
 * yet made of words short enough that none needs to be split.
 */
const LONG_TITLE = Array.from({ length: 24 }, (_, index) => `word${index}`).join(' ');

let running: RunningApplication;
let page: Page;
/**
 * Filled by seed before the application starts. The tests build their selectors from the ids the
 * database gave these nodes.
 */
const seeded: Record<string, Node> = {};

/**
 * Uses the local calendar fields, since toISOString gives the UTC day, which can be the one before
 * or after. setDate carries over month ends: the 31st of January plus 1 gives the 1st of February.
 */
function isoDay(offsetDays: number): string {
  const day = new Date();
  day.setDate(day.getDate() + offsetDays);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

function seed(db: Database): void {
  // The extra fields are spread last, so they add to the defaults or replace them. Without a
  // parent the node is stored at the top level.
  const node = (title: string, type: string, parent: Node | null, extra: Record<string, unknown> = {}) =>
    db.createNode({ title, type, parent_id: parent?.id ?? null, workspace_id: 'work', ...extra });
  // The project gets five direct children, which become its child cards, and one grandchild below
  // "Learn the keyboard". Parents are created before their children because a child needs the
  // parent's id.
  seeded.project = node('Launch plan', 'project', null);
  seeded.tour = node('Feature walkthrough session', 'task', seeded.project);
  seeded.long = node(LONG_TITLE, 'task', seeded.project);
  seeded.keyboard = node('Learn the keyboard', 'task', seeded.project);
  node('Edit without the mouse', 'task', seeded.keyboard);
  // Two days ago is overdue and tomorrow, below, is due soon. Both are reckoned from the current
  // day, so the test does not age.
  seeded.overdue = node('Send the invoices', 'task', seeded.project, { due_date: isoDay(-2) });
  seeded.soon = node('Book the venue', 'task', seeded.project, { due_date: isoDay(1) });
  seeded.leaf = node('A leaf note', 'note', null, { notes: 'Nothing below it.' });
  seeded.person = node('Quiet Person', 'person', null);
  seeded.filler = node('Filler', 'note', null);
  node('Another filler', 'note', null);
}

beforeAll(async () => {
  await buildApplication();
  const dataFolder = temporaryFolder();
  const db = new Database(`${dataFolder}/graph.db`);
  await db.ready;
  // Settings go in before the start, so the first page already shows cards, which nearly all
  // selectors here rely on.
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-viewMode', 'cards');
  seed(db);
  // The seeding connection is closed before the application opens the same file.
  await db.close();
  running = await startHidden({ dataFolder });
  page = running.mainPage;
  await page.setViewport({ width: 1400, height: 900 });
  await page.waitForSelector('.app[data-loaded="true"]', { timeout: 60_000 });
  await page.waitForSelector('.hint-bar');
}, 180_000);

afterAll(async () => {
  await running?.stop();
});


/** Waits until nothing on the page moves: the panel and the toasts slide in. */
async function settle(): Promise<void> {
  // An empty list passes at once, and finished or paused animations do not hold it up. An
  // animation that runs without end would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

async function setSize(width: number, height: number): Promise<void> {
  await page.setViewport({ width, height });
  // Measuring before the page itself reports the new size would read the old layout.
  await page.waitForFunction((w, h) => innerWidth === w && innerHeight === h, {}, width, height);
  await settle();
}

async function setTheme(theme: (typeof THEMES)[number]): Promise<void> {
  // The toolbar's own button cycles light, dark, system: press it until the wanted theme holds.
  for (let press = 0; press < 3; press++) {
    // The theme is read before each press, so nothing is pressed when it already holds. The loop
    // ends after a third press without looking again, which is why the expectation below repeats
    // the check.
    if ((await page.evaluate(() => document.documentElement.dataset.theme)) === theme) return;
    await page.click('.theme-button');
  }
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
}

/** Why a control cannot be clicked where it is drawn, or null when a click at its centre reaches it. */
async function unreachable(target: string | ElementHandle): Promise<string | null> {
  // A selector stands for its first match only. To check several like elements, callers pass the
  // handles themselves.
  const handle = typeof target === 'string' ? await page.$(target) : target;
  if (!handle) return `${String(target)} is missing`;
  return handle.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const name = `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim() || element.getAttribute('aria-label')}"`;
    if (box.width === 0 || box.height === 0) return `${name} is not drawn`;
    // The comparisons are strict, so a control flush with the window's edge still counts as
    // inside.
    if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) return `${name} is outside the window`;
    // The topmost element at the centre must be the control or something within it, such as an
    // icon in a button. A parent or a neighbour there means that the click would go elsewhere.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (hit && (hit === element || element.contains(hit))) return null;
    return `${name} is covered by ${hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing'}`;
  });
}

async function expectReachable(targets: (string | ElementHandle)[], where: string): Promise<void> {
  // Collects the complaints about all targets before failing, so one run names every control that
  // is out of reach, with the theme and size in the label.
  const problems = (await Promise.all(targets.map(unreachable))).filter((problem) => problem !== null);
  expect(problems, where).toEqual([]);
}

const box = (selector: string) =>
  page.$eval(selector, (element) => {
    // Copies plain numbers out of the rectangle, so that they can be handed from the page to the
    // test. A selector without a match throws.
    const { left, top, right, bottom, width } = element.getBoundingClientRect();
    return { left, top, right, bottom, width };
  });

async function dismissToasts(): Promise<void> {
  for (const toast of await page.$$('.toast')) await toast.click();
  // Waiting for hidden also succeeds when there was no toast to begin with, so this can be called
  // at any time.
  await page.waitForSelector('.toast', { hidden: true });
}

async function goHome(): Promise<void> {
  await page.click('.home-crumb');
  await page.waitForFunction(() => document.querySelector('.crumb-current') === null);
}

async function openPanelOn(id: number): Promise<void> {
  // The click selects the card and Space then opens the panel for it, so the order matters.
  await page.click(`.card[data-node-id="${id}"] .card-header`);
  await page.keyboard.press('Space');
  await page.waitForSelector(`[aria-label="Node details"]`);
  // Waits for the card with this id to be the selected one, not just for some panel. The id
  // travels as an argument because the function runs in the page and cannot see the test's
  // variables.
  await page.waitForFunction((id) => document.querySelector('.panel-title') !== null && document.querySelector(`.card.selected[data-node-id="${id}"]`), {}, id);
  await settle();
}

async function closePanel(): Promise<void> {
  // With no panel open the click is skipped and the wait passes at once.
  if (await page.$('[aria-label="Node details"]')) await page.click('[aria-label="Close panel"]');
  await page.waitForSelector('[aria-label="Node details"]', { hidden: true });
}

describe('at 1400 x 900, 1000 x 800 and 900 x 700', () => {
  it('keeps the header controls in the window and uncovered, with each workspace form open, in both themes', async () => {
    // Two changes, one of them undone: both buttons are live.
    for (const node of [seeded.leaf, seeded.filler]) {
      await page.click(`.card[data-node-id="${node!.id}"] button[aria-label="Delete"]`);
      await page.waitForSelector(`.card[data-node-id="${node!.id}"]`, { hidden: true });
    }
    // The leaf went first and the filler second, so one undo brings back the filler and leaves a
    // redo. The leaf stays deleted for the rest of the run.
    await page.click('[aria-label="Undo"]');
    await page.waitForSelector(`.card[data-node-id="${seeded.filler.id}"]`);
    await page.waitForSelector('[aria-label="Redo"]:not([disabled])');
    // Toasts left by the deletions could lie over the controls about to be checked.
    await dismissToasts();
    const toolbar = ['[aria-label="Undo"]', '[aria-label="Redo"]', '[aria-label="Search"]', '[aria-label="Filter by type"]', '.theme-button', '[aria-label="Open settings menu"]'];

    for (const theme of THEMES) {
      await setTheme(theme);
      for (const [width, height] of SIZES) {
        await setSize(width, height);
        const at = `${theme} ${width} x ${height}`;
        await expectReachable(['.workspace-select', '.workspace-create', '.workspace-settings', ...toolbar], at);

        await page.click('.workspace-create');
        await page.waitForSelector('.workspace-form-create .workspace-name');
        await expectReachable(['.workspace-name', '.workspace-ok', '.workspace-cancel', ...toolbar], `${at}, create form`);
        await page.click('.workspace-cancel');

        await page.click('.workspace-settings');
        // The class names the settings form, so a create form that is still closing cannot satisfy
        // this wait.
        await page.waitForSelector('.workspace-form-settings .workspace-name');
        await expectReachable(['.workspace-name', '.workspace-save', '.workspace-delete', '.workspace-cancel', ...toolbar], `${at}, settings form`);
        await page.click('.workspace-cancel');
        await page.waitForSelector('.workspace-form', { hidden: true });
      }
    }
  });

  it('keeps the page and the toasts clear of the hint bar', async () => {
    await setTheme('dark');
    for (const [width, height] of SIZES) {
      await setSize(width, height);
      // An undo announces itself with a toast.
      await page.click('[aria-label="Redo"]');
      await page.waitForSelector('.toast');
      await settle();
      await expectReachable(['[aria-label="Dismiss hints"]', '.toast'], `${width} x ${height} with a toast`);
      const hint = await box('.hint-bar');
      const toast = await box('.toast');
      // One of the two is enough for the boxes not to overlap: the toast starts to the right of
      // the hint bar, or it ends above it.
      expect(toast.left >= hint.right || toast.bottom <= hint.top, `the toast beside the hint bar at ${width}`).toBe(true);
      // The views end above the hint bar: their last lines are never under it.
      expect((await box('.content-body')).bottom).toBeLessThanOrEqual(hint.top);
      // Sixteen pixels from the bottom, and beside the pinned sidebar.
      expect(height - hint.bottom).toBe(16);
      expect(hint.left).toBe((await box('.app-sidebar')).right + 16);
      await dismissToasts();
      await page.click('[aria-label="Undo"]');
      await page.waitForSelector('.toast');
      await dismissToasts();
    }
  });

  it("keeps the panel's action row on one line at its default width, and uncovered, fullscreen too", async () => {
    await goHome();
    for (const [width, height] of SIZES) {
      await setSize(width, height);
      await openPanelOn(seeded.project.id);
      // The handles come in document order: "Wrap with Parent" is first and "Delete" is last,
      // which the line comparison below relies on. The export button sits one level deeper, hence
      // the second selector.
      const actions = await page.$$('.panel-actions > button, .panel-actions .export > button');
      expect(actions).toHaveLength(4);
      await expectReachable(actions, `${width} x ${height}, panel beside the view`);
      // At 900 the panel may be narrower than its default, so its exact width and the single line
      // are asked for only at the two wider sizes.
      if (width > 900) {
        // 400 pixels wide: "Delete" on the same line as "Wrap with Parent".
        expect((await box('.detail-region')).width).toBe(400);
        // Buttons on one line share the same top edge, while a wrapped "Delete" would have a
        // larger one.
        const [wrap, remove] = await Promise.all([actions[0]!, actions[3]!].map((action) => action.evaluate((element) => element.getBoundingClientRect().top)));
        expect(remove).toBe(wrap);
      }
      await page.click('[aria-label="Enter fullscreen"]');
      await page.waitForSelector('.detail-region.fullscreen');
      await settle();
      await expectReachable(await page.$$('.panel-actions > button, .panel-actions .export > button'), `${width} x ${height}, fullscreen panel`);
      expect((await box('.detail-region')).bottom).toBeLessThanOrEqual((await box('.hint-bar')).top);
      // Fullscreen is left before closing, so the next size opens the panel beside the view again.
      await page.click('[aria-label="Exit fullscreen"]');
      await closePanel();
    }
  });

  it('lets the panel give way in narrow windows, keeping the width the user dragged it to for wide ones', async () => {
    await setSize(1400, 900);
    await openPanelOn(seeded.project.id);
    // Drag the panel's edge to 520 pixels from the window's right edge.
    const handle = await box('.resize-handle');
    // Two pixels in from the left, so the press lands on the handle and not on its border with the
    // view.
    await page.mouse.move(handle.left + 2, 300);
    await page.mouse.down();
    // The pointer ends at 1400 - 520 = 880. The five steps send moves in between, as a real drag
    // does.
    await page.mouse.move(1400 - 520, 300, { steps: 5 });
    await page.mouse.up();
    await waitFor(async () => (await box('.detail-region')).width === 520);

    await setSize(1000, 800);
    expect((await box('.main-column')).width).toBeGreaterThanOrEqual(400);
    await setSize(900, 700);
    const [view, panel] = [await box('.main-column'), await box('.detail-region')];
    expect(view.width).toBeGreaterThanOrEqual(400);
    // At 900 both sides have a floor: 400 pixels for the view and 300 for the panel, so a panel
    // still 520 wide cannot simply push the view aside.
    expect(panel.width).toBeGreaterThanOrEqual(300);
    expect(panel.right).toBeLessThanOrEqual(900);

    await setSize(1400, 900);
    // The narrow windows only limited what was shown. The dragged width comes back, and the stored
    // value was not overwritten by the smaller ones.
    expect((await box('.detail-region')).width).toBe(520);
    expect(await page.evaluate(() => localStorage.getItem('orrelin-detailWidth'))).toBe('520');
    // Back to the default for the tests that follow.
    await page.evaluate(() => localStorage.setItem('orrelin-detailWidth', '400'));
    // The reload makes the page start from the 400 just stored, in place of the 520 it still holds
    // in memory.
    await page.reload();
    await page.waitForSelector('.app[data-loaded="true"]');
  });
});

describe('the table view', () => {
  it('narrows its title and notes columns so each row keeps its delete button in the window, header and rows aligned', async () => {
    await goHome();
    // The switcher's third button is the table and its second the cards. The test returns to the
    // cards at the end because the tests after it look for them.
    await page.click('.view-switcher button:nth-child(3)');
    await page.waitForSelector('.table-row .row-delete');
    for (const [width, height] of SIZES) {
      await setSize(width, height);
      // The columns follow the view's width once it has been measured anew.
      await page.waitForFunction(() => [...document.querySelectorAll('.table-row .row-delete')].every((button) => button.getBoundingClientRect().right <= innerWidth));
      await expectReachable(await page.$$('.table-row .row-delete'), `table at ${width} x ${height}`);
      // Promise.all keeps the order, so the header's box comes first. Only the first row is
      // measured, and an equal left edge and width mean that the column lines up.
      const [header, row] = await Promise.all(['.table-header .col-notes', '.table-row .col-notes'].map(box));
      expect([row!.left, row!.width]).toEqual([header!.left, header!.width]);
    }
    await setSize(1400, 900);
    await page.click('.view-switcher button:nth-child(2)');
    await page.waitForSelector('.card');
  });
});

describe('menus and popups', () => {
  it('closes the settings panel and the type filter on a click anywhere outside, also on a card or in the panel', async () => {
    await setSize(1400, 900);
    await goHome();
    await openPanelOn(seeded.project.id);
    const centreOf = async (selector: string) => {
      const { left, top, right, bottom } = await box(selector);
      return { x: (left + right) / 2, y: (top + bottom) / 2 };
    };
    // Cards and the panel keep their clicks from bubbling; neither keeps a popup open.
    const card = () => centreOf(`.card[data-node-id="${seeded.person.id}"] .card-header`);
    // Aims at the bare strip between the export and delete buttons: halfway between the right edge
    // of one and the left edge of the other, at the height of the delete button. The click lands
    // in the panel without setting off an action.
    const panelFooter = async () => {
      const [exportButton, remove] = [await box('.panel-actions .export'), await box('.panel-delete')];
      return { x: (exportButton.right + remove.left) / 2, y: (remove.top + remove.bottom) / 2 };
    };
    const addBar = () => centreOf('.add-bar-title');

    // Each popup, opened and clicked inside (which keeps it open), then a click outside.
    const popups = [
      {
        shown: '.settings-panel',
        open: async () => {
          await page.click('[aria-label="Open settings menu"]');
          // Changing the tab is the click inside. Waiting for the tab's page proves that the panel
          // survived it.
          await (await page.waitForSelector('.settings-tab[data-tab="data"]'))!.click();
          await page.waitForSelector('.settings-body[data-page="data"]');
        },
        outside: [card, addBar],
      },
      {
        shown: '.type-filter-list',
        open: async () => {
          await page.click('[aria-label="Filter by type"]');
          // No seeded node is a milestone, so the card used as a target below is not of the type
          // being switched.
          await page.click('.type-filter-row[data-type="milestone"] input');
        },
        outside: [card, panelFooter],
      },
    ];
    for (const popup of popups) {
      for (const outside of popup.outside) {
        await popup.open();
        await page.waitForSelector(popup.shown);
        // The point is worked out after the popup has opened, from the layout as it is then. Two
        // popups with two targets each make four rounds.
        const { x, y } = await outside();
        await page.mouse.click(x, y);
        await page.waitForSelector(popup.shown, { hidden: true });
      }
    }
    await closePanel();
  });

  // Each Escape must be used up by the popup on top. If it also reached the panel, the panel check
  // after it would fail.
  it('closes the type filter and the node context menu with Escape, and only them: the panel stays open', async () => {
    await openPanelOn(seeded.project.id);
    await page.click('[aria-label="Filter by type"]');
    await page.waitForSelector('.type-filter-list');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.type-filter-list', { hidden: true });
    expect(await page.$('[aria-label="Node details"]')).not.toBeNull();

    await page.click(`.card[data-node-id="${seeded.person.id}"] .card-header`, { button: 'right' });
    await page.waitForSelector(`.node-context-menu[data-node="${seeded.person.id}"]`);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.node-context-menu', { hidden: true });
    expect(await page.$('[aria-label="Node details"]')).not.toBeNull();
    await closePanel();
  });
});

describe('marks and text', () => {
  it('wraps child card titles at spaces, stops a long one after a few lines with the whole title as hover text, and keeps the columns even', async () => {
    await page.click(`.card[data-node-id="${seeded.project.id}"] .card-header`);
    for (const [width, height] of SIZES) {
      await setSize(width, height);
      const children = await page.$$eval(`.card[data-node-id="${seeded.project.id}"] .child-card`, (cards) =>
        cards.map((card) => {
          const title = card.querySelector('.card-title-edit')!;
          const text = title.firstChild!;
          // A word split over two lines has boxes on two lines.
          const words = [...(text.textContent ?? '').matchAll(/\S+/g)];
          // Counts the different top edges of a word's boxes: one for a whole word, two for a word
          // with boxes at 100 and 118. Rounding keeps fractions of a pixel from counting as
          // another line.
          const broken = words.filter((word) => {
            const range = document.createRange();
            range.setStart(text, word.index!);
            range.setEnd(text, word.index! + word[0].length);
            return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1;
          });
          const header = card.querySelector('.child-header')!;
          // Needs a line height computed in pixels, since "normal" would give NaN. A header 54
          // pixels high with 18-pixel lines then counts as 54 / 18 = 3 lines.
          const lineHeight = parseFloat(getComputedStyle(header).lineHeight);
          return {
            title: text.textContent,
            broken: broken.map((word) => word[0]),
            lines: Math.round(header.clientHeight / lineHeight),
            hover: header.getAttribute('title'),
            width: Math.round(card.getBoundingClientRect().width),
          };
        }),
      );
      expect(children.flatMap((child) => child.broken), `broken words at ${width}`).toEqual([]);
      // The element's text is whole even where the display cuts it off, so the card can be found
      // by its full title.
      const long = children.find((child) => child.title === LONG_TITLE)!;
      expect(long.lines).toBeLessThanOrEqual(3);
      expect(long.hover).toBe(LONG_TITLE);
      expect(new Set(children.map((child) => child.width)).size, `one width for every child card at ${width}`).toBe(1);
    }
  });

  it('gives the legend and the menus light type tiles in the light theme', async () => {
    const lightness = (selector: string) =>
      page.$$eval(selector, (elements) =>
        elements.map((element) => {
          // Takes the first three numbers of the computed colour and ignores an alpha value. The
          // weighted sum runs from 0 for black to 1 for white: rgb(40, 50, 60) gives about 48 /
          // 255 = 0.19, which passes as dark.
          const [r, g, b] = getComputedStyle(element).backgroundColor.match(/\d+/g)!.map(Number);
          return (0.299 * r! + 0.587 * g! + 0.114 * b!) / 255;
        }),
      );
    for (const theme of THEMES) {
      await setTheme(theme);
      await page.click(`.card[data-node-id="${seeded.project.id}"] .card-header`, { button: 'right' });
      await page.waitForSelector('.node-context-menu .menu-type-badge');
      const tiles = [...(await lightness('.legend-badge')), ...(await lightness('.menu-type-badge'))];
      // The exact count of legend and menu tiles together keeps the loop below from passing on an
      // empty or partial list.
      expect(tiles).toHaveLength(12);
      for (const tile of tiles) {
        if (theme === 'light') expect(tile).toBeGreaterThan(0.75);
        else expect(tile).toBeLessThan(0.35);
      }
      // The menu has to be gone before the next round goes to the theme button in the toolbar.
      await page.keyboard.press('Escape');
      await page.waitForSelector('.node-context-menu', { hidden: true });
    }
    await setTheme('dark');
  });

  it('shows overdue and due-soon dates of the tasks unlike each other', async () => {
    await setSize(1400, 900);
    await openPanelOn(seeded.project.id);
    const look = (selector: string) =>
      page.$eval(selector, (element) => {
        const style = getComputedStyle(element);
        return `${style.color} ${style.fontWeight}`;
      });
    // Colour and weight are joined into one string, so a difference in either is enough. Both
    // marks are there because the project has one overdue child and one due tomorrow.
    const [overdue, soon] = [await look('.child-due.overdue'), await look('.child-due.soon')];
    expect(overdue).not.toBe(soon);
    await closePanel();
  });

  it("gives an empty person's notes editor the height of a notes field", async () => {
    await openPanelOn(seeded.person.id);
    // This person was seeded without notes, so the height comes from the editor's own minimum and
    // not from its text.
    const editor = await page.waitForSelector('[aria-label="Node details"] .notes-section-block .cm-editor');
    expect(await editor!.evaluate((element) => element.getBoundingClientRect().height)).toBeGreaterThanOrEqual(120);
    await closePanel();
  });
});
