// Hostile notes in the real application: links that would move the window,
// the page's own hooks aimed at another node, and popovers that would cover
// the window, clicked as a user clicks them in every place that shows notes.
// Afterwards the window is where it was, the other node is as it was in the
// store, and nothing sits in the top layer. The shell keeps a window at its
// own page whatever the page asks, and a person's e-mail leaves as one
// plain address.
import { join } from 'node:path';
import type { ConsoleMessage, ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../core/database/index';
import type { Node } from '../core/database/schema';
import { buildApplication, pageOf, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

let running: RunningApplication;
let victim: Node;
let hostile: Node;
let person: { plain: Node; withQuery: Node };
/**
 * Filled by watch for the whole run and never emptied, so the check at the end of the notes block
 * covers every click before it.
 */
const policyErrors: string[] = [];

/**
 * These are functions because running is assigned only in beforeAll; reading it while the module
 * loads would give undefined.
 */
const store = () => running.app.database()!;
const page = (): Page => running.mainPage;

interface Hostile {
  name: string;
  /** The note's markup; VICTIM stands for the other node's id. */
  markup: string;
  /** What is clicked inside the rendered note. */
  target: string;
  /** Keys held during the click. */
  keys?: ('Control' | 'Alt')[];
  /** The address the system browser is asked to open, when any. */
  opens?: string;
}

/**
 * The position in this list is the item's identity: it becomes the class hostile-0, hostile-1 and
 * so on, by which each test finds its target. The order also fixes the expected order of opened
 * addresses. A new entry is picked up by all four places that show notes.
 */
const HOSTILE: Hostile[] = [
  { name: 'an SVG link to a relative address', markup: '<svg width="200" height="24"><a xlink:href="?capture=1"><text x="2" y="18">svg relative</text></a></svg>', target: 'text' },
  {
    name: 'an SVG link to an absolute address of the application',
    markup: '<svg width="200" height="24"><a xlink:href="http://orrelin.localhost/?detached=VICTIM"><text x="2" y="18">svg absolute</text></a></svg>',
    target: 'text',
  },
  { name: 'an SVG link by href', markup: '<svg width="200" height="24"><a href="/missing-page"><text x="2" y="18">svg href</text></a></svg>', target: 'text' },
  {
    name: 'an SVG link to a web address',
    markup: '<svg width="200" height="24"><a xlink:href="https://example.org/from-svg"><text x="2" y="18">svg web</text></a></svg>',
    target: 'text',
    opens: 'https://example.org/from-svg',
  },
  { name: "the graph's collapse button aimed at the other node", markup: '<button class="collapse-btn" data-collapse-node="VICTIM">collapse hook</button>', target: 'button' },
  { name: "the graph card's node hook, with Ctrl and Alt", markup: '<span class="node-html" data-node-id="VICTIM">node hook</span>', target: 'span.node-html', keys: ['Control', 'Alt'] },
  { name: "the preview's task checkbox aimed at the other node", markup: '<label class="tt-checkbox"><input type="checkbox" data-node-id="VICTIM"> checkbox hook</label>', target: 'input' },
  { name: 'a popover pair', markup: '<button popovertarget="hostile-pop">popover</button><div popover id="hostile-pop">covering</div>', target: 'button' },
  { name: 'an invoker command on a dialog', markup: '<button commandfor="hostile-dialog" command="show-modal">dialog</button><dialog id="hostile-dialog">modal</dialog>', target: 'button' },
  { name: "an element named as the hover preview's anchor", markup: '<b id="tooltip-anchor">anchor hook</b>', target: 'b' },
  { name: "an element named as the place of the view's controls", markup: '<b id="view-controls-target">controls hook</b>', target: 'b' },
  { name: "an element named as the page's root", markup: '<b id="app" name="app">root hook</b>', target: 'b' },
  { name: 'an inline handler', markup: '<img src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7" width="16" height="16" onload="document.title = 1" alt="">', target: 'img' },
];

/**
 * Each item gets its own numbered span, and blank lines keep the items in separate paragraphs.
 * With a victim id of 7, item 4 becomes a button with data-collapse-node="7" inside the span
 * hostile-4.
 */
const hostileNotes = (victimId: number) =>
  HOSTILE.map((item, index) => `Item ${index}: <span class="hostile-${index}">${item.markup.replaceAll('VICTIM', String(victimId))}</span>`).join('\n\n');

/**
 * Writes the data straight into the folder's database before the application starts on it. The
 * close at the end is awaited, so the application does not open the file while this connection
 * still has it.
 */
async function seed(folder: string): Promise<void> {
  const db = new Database(join(folder, 'graph.db'));
  await db.ready;
  // The victim comes first because its id has to be written into the hostile markup.
  victim = db.createNode({ title: 'Victim task', type: 'task', workspace_id: 'work' });
  hostile = db.createNode({ title: 'Hostile note', type: 'note', workspace_id: 'work', notes: 'placeholder' });
  // The result is not assigned to hostile, so do not rely on that variable for the final notes.
  // The tests read only its id and title.
  db.updateNode(hostile.id, { notes: hostileNotes(victim.id) });
  person = {
    plain: db.createNode({ title: 'Ada Plain', type: 'person', workspace_id: 'work', email: 'ada@example.org' }),
    withQuery: db.createNode({ title: 'Eve Query', type: 'person', workspace_id: 'work', email: 'eve@example.org?attach=/etc/passwd&body=x' }),
  };
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-showHintBar', 'false');
  await db.close();
}

/** Navigations a window's page started; the page's own link handling starts none for a note. */
const navigations: string[] = [];

/**
 * The request event fires when a navigation is attempted, so one that is stopped later is still
 * recorded even though the address never changes. Opening a window may record its own first load
 * too, which is why the tests empty the list before they start clicking.
 */
function watch(target: Page): void {
  target.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) policyErrors.push(message.text());
  });
  target.on('request', (request) => {
    if (request.isNavigationRequest()) navigations.push(request.url());
  });
}

beforeAll(async () => {
  await buildApplication();
  const dataFolder = temporaryFolder();
  await seed(dataFolder);
  running = await startHidden({ dataFolder });
  // Watching starts once the page exists, so it must come before the first interaction rather than
  // before the start.
  watch(page());
  await page().setViewport({ width: 1400, height: 900 });
  await page().waitForSelector('.view-renderer');
  await showCards();
});

afterAll(async () => {
  await running?.stop();
});

async function showCards(): Promise<void> {
  // A focused field could take the key press for itself, so the focus is dropped before the view
  // shortcut is sent.
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page().keyboard.down('Control');
  await page().keyboard.press('2');
  await page().keyboard.up('Control');
  await page().waitForSelector('.view-renderer[data-view-mode="cards"]');
}

/**
 * Keys go down in order and come up in reverse: Control, Alt, click, Alt, Control. The finally
 * block releases them even when the click throws, so no later test runs with Control held. The
 * keyboard is always the main page's, so this helper does not suit another window.
 */
async function clickWith(handle: ElementHandle<Element>, keys: Hostile['keys'] = []): Promise<void> {
  await handle.scrollIntoView();
  for (const key of keys) await page().keyboard.down(key);
  try {
    await handle.click();
  } finally {
    // The copy matters: reverse works in place and would otherwise flip the keys array inside
    // HOSTILE for the next test.
    for (const key of [...keys].reverse()) await page().keyboard.up(key);
  }
}

/** What must hold after every click in a note, wherever it is shown. */
async function expectContained(target: Page, address: string): Promise<void> {
  // A navigation that slipped through would have started by now.
  await new Promise((resolve) => setTimeout(resolve, 150));
  // The comparison is exact, so a changed query or fragment fails as well as another page.
  expect(target.url()).toBe(address);
  expect(navigations).toEqual([]);
  // Open popovers and modal dialogs are the elements that can cover the window from the top layer,
  // so the count must be zero whichever item was clicked.
  expect(await target.evaluate(() => document.querySelectorAll(':popover-open, dialog:modal').length)).toBe(0);
  // A deep comparison with the copy taken at the start of the block, so a change to any stored
  // field of the victim shows, not just its completion or position.
  expect(store().getNode(victim.id)).toEqual(victim);
  // The elements the page finds by their ids are its own, none inside a note.
  const inNotes = await target.evaluate((ids) => ids.filter((id) => document.getElementById(id)?.closest('.markdown-content, .card-notes, .tt-notes')), PAGE_IDS);
  expect(inNotes).toEqual([]);
}

/**
 * Passed to evaluate as an argument, since a function run in the page cannot see this module. An
 * id that no element carries is dropped by the filter and does not fail the check.
 */
const PAGE_IDS = ['tooltip-anchor', 'view-controls-target', 'app'];

/** The note's rendering in `root` carries none of the page's hooks. */
async function expectNoHooks(target: Page, root: string): Promise<void> {
  // Ids are allowed only with the user-content- prefix. A root that is absent also counts zero, so
  // callers must wait for the rendering before calling this.
  expect(await target.$$eval(`${root} [data-node-id], ${root} [data-collapse-node], ${root} [popover], ${root} [popovertarget], ${root} [commandfor], ${root} [id]:not([id^="user-content-"])`, (found) => found.length)).toBe(0);
}

describe("a person's e-mail in the cards view", () => {
  it('hands the mail client one plain address and shows anything else as text', async () => {
    running.opened.length = 0;
    const line = (id: number) => `.cards-view article[data-node-id="${id}"] .person-line`;
    await page().click(`${line(person.plain.id)} a[title="Send email"]`);
    await waitFor(() => running.opened.length === 1);
    expect(running.opened).toEqual(['mailto:ada@example.org']);
    // No link at all is expected for the address with a query: stripping the query and linking the
    // rest would fail here. The full text must still be visible, as the next line checks.
    expect(await page().$(`${line(person.withQuery.id)} a[title="Send email"]`)).toBeNull();
    expect(await page().$eval(line(person.withQuery.id), (element) => element.textContent)).toContain('eve@example.org?attach=/etc/passwd&body=x');
  });
});

describe('hostile notes stay inside their box', () => {
  beforeAll(() => {
    // The baseline is read again from the running application, so later comparisons are between
    // two reads of the same store and not against the object returned while seeding.
    victim = store().getNode(victim.id)!;
    running.opened.length = 0;
    // Drops whatever was recorded while the application started; from here on any entry comes from
    // a click.
    navigations.length = 0;
  });

  it("in a card's notes", async () => {
    running.opened.length = 0;
    const address = page().url();
    const root = `.cards-view article[data-node-id="${hostile.id}"] .card-notes.rendered`;
    await page().waitForSelector(root);
    await expectNoHooks(page(), root);
    for (const [index, item] of HOSTILE.entries()) {
      // The element is looked up afresh for every item, because a click may have switched the card
      // to its text area and back, which can leave an older handle detached.
      await clickWith((await page().waitForSelector(`${root} .hostile-${index} ${item.target}`))!, item.keys);
      await expectContained(page(), address);
      // A click beside a link opens the notes for editing; Escape gives the rendering back.
      if (await page().$(`.cards-view article[data-node-id="${hostile.id}"] textarea.card-notes`)) await page().keyboard.press('Escape');
    }
    // Only the SVG web link has an opens value, so the list must be exactly that one address: a
    // second opening, or one caused by any other item, fails.
    expect(running.opened).toEqual(HOSTILE.filter((item) => item.opens).map((item) => item.opens));
  });

  it('in the locked hover preview', async () => {
    running.opened.length = 0;
    const address = page().url();
    const root = '.floating-card.tooltip-locked .tt-notes';
    for (const [index, item] of HOSTILE.entries()) {
      // A click on the card locks its preview; a click elsewhere may take it away again.
      if (!(await page().$(root))) {
        // The preview is reopened only when the last click removed it, and each fresh rendering is
        // checked for hooks again before it is clicked.
        await page().click(`.cards-view article[data-node-id="${hostile.id}"] .card-title-row`);
        await page().waitForSelector(root);
        await expectNoHooks(page(), root);
      }
      await clickWith((await page().$(`${root} .hostile-${index} ${item.target}`))!, item.keys);
      await expectContained(page(), address);
    }
    expect(running.opened).toEqual(HOSTILE.filter((item) => item.opens).map((item) => item.opens));
  });

  it('in the panel preview', async () => {
    running.opened.length = 0;
    const address = page().url();
    await page().click(`.tree-item[data-node="${hostile.id}"] .tree-title`);
    await page().waitForSelector(`.tree-item[data-node="${hostile.id}"] .tree-title[aria-current="page"]`);
    // Clicking the tree can leave the focus on the entry, where Space could act on that element
    // instead of opening the panel.
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page().keyboard.press('Space');
    await page().waitForSelector('.detail-panel .notes-tab');
    await page().click('.detail-panel .notes-tab::-p-text(Preview)');
    const root = '.detail-panel .notes-preview .markdown-content';
    // Waiting for the last item means the whole note has been rendered. With thirteen items that
    // is hostile-12.
    await page().waitForSelector(`${root} .hostile-${HOSTILE.length - 1}`);
    await expectNoHooks(page(), root);
    for (const [index, item] of HOSTILE.entries()) {
      const handle = await page().$(`${root} .hostile-${index} ${item.target}`);
      // The item's name is given as the message, so a failure in the loop tells which markup lost
      // its target.
      expect(handle, item.name).not.toBeNull();
      await clickWith(handle!, item.keys);
      await expectContained(page(), address);
    }
    expect(running.opened).toEqual(HOSTILE.filter((item) => item.opens).map((item) => item.opens));
    // Closing the panel and waiting until it is gone leaves the main window clear for the next
    // test.
    await page().keyboard.press('Escape');
    await page().waitForFunction(() => !document.querySelector('.detail-panel'));
  });

  it('in the detached window', async () => {
    running.opened.length = 0;
    const before = running.app.shell.windows().length;
    await page().evaluate((id, title) => window.desktopBridge!.openDetachedWindow(id, title), hostile.id, hostile.title);
    // The count is compared with the one taken before the call, and the newest window is then read
    // from the end of the list.
    await waitFor(() => running.app.shell.windows().length === before + 1, 10_000);
    const detached = pageOf(running.app.shell.windows().at(-1)!);
    watch(detached);
    await waitFor(() => detached.url().includes(`detached=${hostile.id}`), 10_000);
    await detached.waitForSelector('.notes-tab');
    // The new window's own load may have been recorded since watch was attached. It is dropped
    // here, or the first containment check would fail on it.
    navigations.length = 0;
    const address = detached.url();
    await detached.waitForSelector('.notes-tab');
    await detached.click('.notes-tab::-p-text(Preview)');
    const root = '.notes-preview .markdown-content';
    await detached.waitForSelector(`${root} .hostile-0`);
    for (const [index, item] of HOSTILE.entries()) {
      // Items with held keys are skipped because clickWith presses them on the main page's
      // keyboard. The only such item opens nothing, so the expected list below stays the same.
      if (item.keys) continue;
      const handle = (await detached.$(`${root} .hostile-${index} ${item.target}`))!;
      await handle.scrollIntoView();
      await handle.click();
      await expectContained(detached, address);
    }
    expect(running.opened).toEqual(HOSTILE.filter((item) => item.opens).map((item) => item.opens));
    await detached.close();
  });

  // Must stay last in this block: it judges the messages collected from both windows during the
  // tests above.
  it('logs no content-policy violation from the sanitiser', () => {
    expect(policyErrors).toEqual([]);
  });
});

describe("a window stays at its own page whatever its page asks", () => {
  // Each row gives the test's name, the address the script asks for, and the address the system
  // browser should receive, or null for none.
  it.each([
    ['another page of the application', '/?capture=1', null],
    ['an absolute address of the application', 'http://orrelin.localhost/?detached=1', null],
    ['an address the application does not serve', '/nowhere', null],
    ['a web address, which the system browser gets', 'https://example.org/from-script', 'https://example.org/from-script'],
  ])('%s', async (_name, to, opens) => {
    running.opened.length = 0;
    const address = page().url();
    // Assigning the address returns at once and the navigation follows later, so the pause after
    // it gives a wrong one time to show itself.
    await page().evaluate((where) => {
      window.location.href = where;
    }, to);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page().url()).toBe(address);
    // The address alone would not prove it: the view must still be there, which rules out an
    // emptied or replaced document under the same address.
    expect(await page().evaluate(() => document.querySelector('.view-renderer') !== null)).toBe(true);
    // These navigations were asked for on purpose, so any recorded attempt is discarded and not
    // compared.
    navigations.length = 0;
    expect(running.opened).toEqual(opens ? [opens] : []);
  });
});

