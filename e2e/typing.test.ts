// What a user types stays, and undo takes back what the user just did: the
// real application, started once on a seeded store, driven with keys, clicks
// and drags; each case checks the store and the screen.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyInput, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../core/database/index';
import { columnsFor } from '../src/state/useCardGrid';
import { buildApplication, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

/**
 * Seeds one store, starts the application on it and plays keys, clicks and drags, checking both
 * the core's own database and what the page draws. Seeding records each node's id by title, and
 * the helpers find cards, tree rows and stored nodes through that map, so it has to run first. The
 * cases share store, page and shown view and run in order; they undo their moves, close the panel
 * and clear the toasts so that the next one finds what it expects.
 */
let running: RunningApplication;
/**
 * Filled while seeding and not changed later, so a title stays a valid key for its node even while
 * a case has renamed it.
 */
const ids = new Map<string, number>();
/**
 * A function rather than a value, because `running` is assigned in `beforeAll`, after this line
 * has run. It reaches the core's database directly in this process, without going through the
 * page.
 */
const store = () => running.app.database()!;
const page = (): Page => running.mainPage;
const id = (title: string) => ids.get(title)!;
/**
 * Reads the node anew on each call, so it can stand inside a polled condition.
 */
const stored = (title: string) => store().getNode(id(title))!;

/**
 * Feeds both the seeding and the expected column count, so the two stay in step.
 */
const MANY_CHILDREN = 250;

async function seed(dataFolder: string): Promise<void> {
  mkdirSync(dataFolder, { recursive: true });
  const db = new Database(join(dataFolder, 'graph.db'));
  await db.ready;
  // A parent has to be made before its children, since its id is looked up in `ids`. Titles must
  // differ, as a repeated one would replace the earlier id.
  const make = (title: string, type: string, parent: string | null = null, notes: string | null = null) => {
    ids.set(title, db.createNode({ title, type, notes, parent_id: parent ? id(parent) : null, workspace_id: 'work' }).id);
  };
  make('Inbox', 'note', null, 'first notes');
  make('Roadmap', 'project');
  make('Journal', 'note', null, 'one');
  make('Alpha project', 'project');
  make('Holder', 'project');
  make('Mover', 'task', 'Holder');
  make('Wanderer', 'task', 'Holder');
  make('Chore', 'task', 'Holder');
  make('Tagged', 'note');
  make('Many', 'project');
  // These children bypass `make`, so `ids` does not know them and `id('Child 1')` finds nothing.
  // The grid case needs their number, not their ids.
  db._batch(() => {
    for (let index = 1; index <= MANY_CHILDREN; index++) db.createNode({ title: `Child ${index}`, type: 'task', parent_id: id('Many'), workspace_id: 'work' });
  });
  // `startHidden` leaves a folder that already has a store untouched, so the welcome dialog has to
  // be marked as seen here; otherwise it would take the clicks and keys of the first cases.
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-showHintBar', 'false');
  // Closed before the application opens the same file.
  await db.close();
}

/**
 * The modifier must be released again, or it would stay held and turn later typing into shortcuts.
 */
async function chord(modifier: KeyInput, key: KeyInput): Promise<void> {
  await page().keyboard.down(modifier);
  await page().keyboard.press(key);
  await page().keyboard.up(modifier);
}

/** Undo as the user does it: with the focus out of every text field. */
async function undo(): Promise<void> {
  // A focused text field would take Ctrl+Z as its own text undo, and the application's undo would
  // not be tested.
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await chord('Control', 'z');
}

async function showView(mode: string): Promise<void> {
  // The position in this list gives the digit of the shortcut: "cards" has index 1 and so is
  // Ctrl+2. The order must therefore match the application's. An unknown name gives 0, and the
  // wait below then runs into its timeout.
  const index = ['graph', 'cards', 'tree', 'tasks', 'timeline', 'persons', 'trash'].indexOf(mode) + 1;
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await chord('Control', String(index) as KeyInput);
  await page().waitForSelector(`.view-renderer[data-view-mode="${mode}"]`);
}

async function goToTopLevel(): Promise<void> {
  await page().click('.home-crumb');
  // The top level shows no current crumb, so this resolves at once when the page is already there.
  await page().waitForFunction(() => document.querySelector('.crumb-current') === null);
}

/**
 * Clicks in the sidebar tree, so the node's row must be drawn; one under a collapsed parent would
 * not be found. The current-page mark on its title shows that the move is done.
 */
async function enter(title: string): Promise<void> {
  await page().click(`.tree-item[data-node="${id(title)}"] .tree-title`);
  await page().waitForFunction((node) => document.querySelector(`.tree-item[data-node="${node}"] .tree-title[aria-current="page"]`) !== null, {}, id(title));
}

/** Opens the panel on a node of the shown container, selected by a click on its card. */
async function openPanelOnCard(title: string): Promise<void> {
  // On the card's type label: a click lower down may land on one of its child cards.
  await (await page().waitForSelector(`${cardSelector(title)} > .card-header .card-type`))!.click();
  // Takes the focus off whatever the click left it on, so that Space reaches the window and opens
  // the panel for the selected card.
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page().keyboard.press('Space');
  // Waits for the title and not just for the panel, since a panel could still show the node
  // before.
  await page().waitForFunction((name) => (document.querySelector('[aria-label="Node details"] .panel-title') as HTMLTextAreaElement | null)?.value === name, {}, title);
}

async function closePanel(): Promise<void> {
  await page().click('[aria-label="Close panel"]');
  await page().waitForSelector('[aria-label="Node details"]', { hidden: true });
}

/**
 * Matches the card itself, but a card can hold child cards. Callers that want a part of this very
 * card add `>` steps, or they could hit the same part of a child.
 */
const cardSelector = (title: string) => `.cards-view article[data-node-id="${id(title)}"]`;

// The store shows a change before the page has its answer, and the page records the undo entry
// only then: each case waits for the screen to show the change before it presses Ctrl+Z.
const untilTopLevelCard = (title: string) => page().waitForSelector(`.cards-view .cards-row > article[data-node-id="${id(title)}"]`);
const untilChildCard = (parent: string, child: string) => page().waitForSelector(`${cardSelector(parent)} .child-card[data-node-id="${id(child)}"]`);
/** The stacks keep no notes edit in the session's copy, so an edit of notes on top empties it. */
const untilNotesEditOnTop = () => page().waitForFunction(() => sessionStorage.getItem('orrelin-undoStack') === '[]');

/**
 * The text content joins the editor's lines without breaks, which does for the one-line notes used
 * here.
 */
const panelNotes = () => page().$eval('[aria-label="Node details"] .cm-content', (element) => element.textContent);

async function lastToast(): Promise<string> {
  // Any toast satisfies this wait, an old one included. The cases therefore clear the toasts when
  // they finish, so that the last one belongs to the action just made.
  await page().waitForSelector('.toast');
  return page().$$eval('.toast', (toasts) => toasts.at(-1)!.textContent!.trim());
}

/** An undo is announced once the views and the sidebar are drawn again: rows that still move would take the next click. */
const untilUndoAnnounced = () => page().waitForFunction(() => [...document.querySelectorAll('.toast')].some((toast) => toast.textContent?.startsWith('Undo: ')));

async function dismissToasts(): Promise<void> {
  // A toast may disappear by itself between the query and the click; that failed click is ignored,
  // and the wait below decides whether all are gone.
  for (const toast of await page().$$('.toast')) await toast.click().catch(() => undefined);
  await page().waitForFunction(() => document.querySelector('.toast') === null);
}

beforeAll(async () => {
  await buildApplication();
  const dataFolder = temporaryFolder();
  // Must finish before the start: the application opens this store, and the helpers need the ids.
  await seed(dataFolder);
  running = await startHidden({ dataFolder });
  await page().setViewport({ width: 1400, height: 900 });
  // Applies to the page's own waits. The polling helper `waitFor` keeps its separate limit of 5
  // seconds unless a case passes another.
  page().setDefaultTimeout(8000);
  await page().waitForSelector('.app[data-loaded="true"]');
  await showView('cards');
});

afterAll(async () => {
  await running?.stop();
});

describe('in-place edits on cards', () => {
  it('keeps autosaved notes on the card and in its editor after Escape and a view switch, and undoes the edit in one step', async () => {
    await (await page().waitForSelector(`${cardSelector('Inbox')} .card-notes-block`))!.click();
    const field = (await page().waitForSelector(`${cardSelector('Inbox')} textarea.card-notes`))!;
    // A position beyond the text is clamped to its end: "first notes" has 11 characters, so the
    // caret lands at 11 and the typing is appended.
    await field.evaluate((element) => (element as HTMLTextAreaElement).setSelectionRange(999, 999));
    await page().keyboard.type(', then more');
    // The field is still open here, so the text can have reached the store by autosave alone. The
    // second typing then gives a second save within the same edit.
    await waitFor(() => stored('Inbox').notes === 'first notes, then more', 3000);
    await page().keyboard.type(' and more');
    await waitFor(() => stored('Inbox').notes === 'first notes, then more and more', 3000);
    await page().keyboard.press('Escape');
    // Leaving and returning draws the cards anew, so the text checked next comes from the page's
    // data and not from the closed editor.
    await showView('tree');
    await showView('cards');
    await page().waitForFunction((selector) => document.querySelector(`${selector} .card-notes.rendered`)?.textContent?.includes('then more and more'), {}, cardSelector('Inbox'));
    await (await page().waitForSelector(`${cardSelector('Inbox')} .card-notes-block`))!.click();
    const reopened = await page().waitForSelector(`${cardSelector('Inbox')} textarea.card-notes`);
    expect(await reopened!.evaluate((element) => (element as HTMLTextAreaElement).value)).toBe('first notes, then more and more');
    await page().keyboard.press('Escape');

    // Two autosaves, one edit: a single undo takes the notes back to before it.
    await undo();
    // Expects the very first text. Had each autosave been an undo step of its own, one Ctrl+Z
    // would stop at "first notes, then more".
    await waitFor(() => stored('Inbox').notes === 'first notes');
    expect(await lastToast()).toBe('Undo: Edit notes');
    await page().waitForFunction((selector) => document.querySelector(`${selector} .card-notes.rendered`)?.textContent?.trim() === 'first notes', {}, cardSelector('Inbox'));
    await dismissToasts();
  });

  it('undoes a title typed in place, and refuses an emptied or blank title', async () => {
    const titleOf = () => page().$eval(`${cardSelector('Roadmap')} > .card-title-row .card-title-edit`, (element) => element.textContent);
    const editTitle = async (text: string) => {
      // The double click swaps the title's span for an input, and the helper ends when the span is
      // back. That happens for a refused title as well as for a saved one, so the caller checks
      // which it was.
      await (await page().waitForSelector(`${cardSelector('Roadmap')} > .card-title-row .card-title-edit`))!.click({ count: 2 });
      await page().waitForSelector(`${cardSelector('Roadmap')} input.card-title-edit`);
      await page().keyboard.down('Control');
      await page().keyboard.press('a');
      await page().keyboard.up('Control');
      await page().keyboard.press('Backspace');
      // The field has already been emptied, so an empty `text` means pressing Enter on nothing.
      if (text) await page().keyboard.type(text);
      await page().keyboard.press('Enter');
      await page().waitForSelector(`${cardSelector('Roadmap')} span.card-title-edit`);
    };
    await editTitle('Roadmap 2027');
    await waitFor(() => stored('Roadmap').title === 'Roadmap 2027');
    expect(await titleOf()).toBe('Roadmap 2027');
    await undo();
    await waitFor(() => stored('Roadmap').title === 'Roadmap');
    expect(await lastToast()).toBe('Undo: Edit title');
    await page().waitForFunction(
      (selector) => document.querySelector(`${selector} > .card-title-row .card-title-edit`)?.textContent === 'Roadmap',
      {},
      cardSelector('Roadmap'),
    );
    await dismissToasts();

    for (const blank of ['', '   ']) {
      await editTitle(blank);
      expect(await titleOf()).toBe('Roadmap');
    }
    // A write that should not happen cannot be waited for, so a late save gets 300 ms to show
    // itself before the store is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stored('Roadmap').title).toBe('Roadmap');
  });
});

describe('the detail panel', () => {
  it('takes the node as stored after an undo: the next key builds on the undone notes', async () => {
    await openPanelOnCard('Journal');
    await page().click('[aria-label="Node details"] .notes-tab:first-child');
    const editor = (await page().waitForSelector('[aria-label="Node details"] .cm-content'))!;
    await editor.click();
    // The click may put the caret anywhere in the line; End makes sure that the typing goes after
    // the last character.
    await page().keyboard.press('End');
    await page().keyboard.type(' two');
    await waitFor(() => stored('Journal').notes === 'one two', 3000);
    await untilNotesEditOnTop();
    await undo();
    await waitFor(() => stored('Journal').notes === 'one');
    // The editor has to show the undone text before the next key. An editor still holding "one
    // two" would save "one two!" over the undo, where "one!" is expected.
    await page().waitForFunction(() => document.querySelector('[aria-label="Node details"] .cm-content')?.textContent === 'one');
    await (await page().$('[aria-label="Node details"] .cm-content'))!.click();
    await page().keyboard.press('End');
    await page().keyboard.type('!');
    await waitFor(() => stored('Journal').notes === 'one!', 3000);
    expect(await panelNotes()).toBe('one!');
    // The panel's own saves are no other window's: nothing to warn about, before or after this one.
    expect(await page().$$eval('.toast', (toasts) => toasts.map((toast) => toast.textContent).join())).not.toContain('Another window');
    await dismissToasts();
  });

  it('refuses a blank title and shows the last one again', async () => {
    // The panel is still open on "Journal" from the case before, so nothing is opened here.
    const title = (await page().$('[aria-label="Node details"] .panel-title'))!;
    await title.click();
    await page().keyboard.down('Control');
    await page().keyboard.press('a');
    await page().keyboard.up('Control');
    await page().keyboard.type('  ');
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => (document.querySelector('[aria-label="Node details"] .panel-title') as HTMLTextAreaElement).value === 'Journal');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stored('Journal').title).toBe('Journal');
    await closePanel();
  });

  it('keeps the tag field open while a tag is saved: the next tag typed at once is kept too, and Enter stays in the field', async () => {
    await openPanelOnCard('Tagged');
    await page().click('.metadata-section .section-header');
    await page().click('.tag-field');
    await page().keyboard.type('alpha');
    await page().keyboard.press('Enter');
    // Typed straight after Enter, with no wait for the first tag to be saved. That gap is the
    // point of the case: a field that closed or lost the focus during the save would lose these
    // letters.
    await page().keyboard.type('beta');
    await page().keyboard.press('Enter');
    // Sorted before joining, so the order in which the two saves finish does not matter.
    const tags = () =>
      store()
        .getLinkedNodes(id('Tagged'))
        .filter((node) => node.type === 'tag')
        .map((node) => node.title)
        .sort()
        .join();
    await waitFor(() => tags() === 'alpha,beta');
    await page().waitForFunction(() => [...document.querySelectorAll('.tag-chip .tag-title')].map((chip) => chip.textContent).sort().join() === 'alpha,beta');
    // The focus must still be in the tag field after both saves, not just while typing.
    expect(await page().evaluate(() => document.activeElement?.classList.contains('tag-field'))).toBe(true);
    // The Enter never reached the window: the cards view still shows the top level, the panel still this node.
    expect(await page().$('.crumb-current')).toBeNull();
    expect(await page().$eval('[aria-label="Node details"] .panel-title', (element) => (element as HTMLTextAreaElement).value)).toBe('Tagged');
    await closePanel();
  });

  it('moves a child dragged from its children list onto the home crumb to the top level, undoably', async () => {
    await openPanelOnCard('Holder');
    await page().waitForSelector(`.children-section .child-row[data-child-id="${id('Chore')}"]`);
    // This browser starts no drag of its own from the protocol's mouse events, so the row's and
    // the crumb's drag events are raised in the page, carrying what the row's drag start put in.
    const carried = await page().evaluate((childId) => {
      const row = document.querySelector(`.child-row[data-child-id="${childId}"]`)!;
      const crumb = document.querySelector('.home-crumb')!;
      // One transfer object serves all five events, so the drop reads what the row's own drag
      // start wrote. The events bubble, to reach handlers further up, and are cancelable, because
      // a drop target accepts a drag by preventing the default.
      const dataTransfer = new DataTransfer();
      const fire = (element: Element, type: string) => element.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer }));
      fire(row, 'dragstart');
      fire(crumb, 'dragenter');
      fire(crumb, 'dragover');
      fire(crumb, 'drop');
      fire(row, 'dragend');
      return dataTransfer.getData('text/plain');
    }, id('Chore'));
    // Shows that the row's handler put the child's id into the transfer; the test itself writes
    // nothing there.
    expect(carried).toBe(String(id('Chore')));
    await waitFor(() => stored('Chore').parent_id === null);
    await untilTopLevelCard('Chore');
    await undo();
    await waitFor(() => stored('Chore').parent_id === id('Holder'));
    await untilUndoAnnounced();
    await dismissToasts();
    await closePanel();
  });
});

describe('the search overlay', () => {
  async function openMoveSearch(title: string): Promise<void> {
    // The `>` picks the row of this very node, since an expanded item also holds the rows of its
    // children.
    await (await page().waitForSelector(`.tree-item[data-node="${id(title)}"] > .tree-row`))!.click({ button: 'right' });
    await page().waitForSelector(`.node-context-menu[data-node="${id(title)}"]`);
    await page().click('.node-context-menu [data-item="open-move-search"]');
    await page().waitForSelector('.spotlight-input');
  }

  async function expandHolder(): Promise<void> {
    // Clicking the toggle of an expanded node would collapse it, so nothing is done when the
    // child's row is already there.
    if (await page().$(`.tree-item[data-node="${id('Mover')}"]`)) return;
    await (await page().waitForSelector(`.tree-item[data-node="${id('Holder')}"] .tree-toggle`))!.click();
    await page().waitForSelector(`.tree-item[data-node="${id('Mover')}"]`);
  }

  it('keeps the first row highlighted when results appear under a resting pointer: Enter moves to the top level, and Ctrl+Z back', async () => {
    await expandHolder();
    await openMoveSearch('Mover');
    // Where the third row of the matches for "ro" lies; then the query is emptied, which lists Root alone.
    await page().type('.spotlight-input', 'ro');
    await page().waitForFunction(() => document.querySelectorAll('.spotlight-result').length >= 3);
    // Just the place on the screen is kept. The row goes away when the query is emptied, but its
    // coordinates still tell where a third row will appear.
    const third = (await (await page().$('.spotlight-result[data-index="2"]'))!.boundingBox())!;
    // Two presses for the two letters of "ro".
    await page().keyboard.press('Backspace');
    await page().keyboard.press('Backspace');
    await page().waitForFunction(() => document.querySelectorAll('.spotlight-result').length === 1);
    // The pointer comes to rest there, below the one row; then the matches appear under it.
    await page().mouse.move(third.x + third.width / 2, third.y + third.height / 2, { steps: 3 });
    await page().type('.spotlight-input', 'ro');
    await page().waitForFunction(() => document.querySelectorAll('.spotlight-result').length >= 3);
    // Gives a highlight that wrongly follows the resting pointer time to move before the selected
    // row is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page().$eval('.spotlight-result.selected', (row) => row.getAttribute('data-node'))).toBe('root');
    await page().keyboard.press('Enter');
    await waitFor(() => stored('Mover').parent_id === null);
    await untilTopLevelCard('Mover');
    await undo();
    await waitFor(() => stored('Mover').parent_id === id('Holder'));
    expect(await lastToast()).toBe('Undo: Move');
    await dismissToasts();
  });

  it('a real pointer move still picks a row', async () => {
    // Needs the sidebar row of "Wanderer", which is visible because the case before left "Holder"
    // expanded.
    await openMoveSearch('Wanderer');
    await page().type('.spotlight-input', 'Alpha');
    const row = (await page().waitForSelector(`.spotlight-result[data-node="${id('Alpha project')}"]`))!;
    // A key press has the say over the highlight first; the pointer movement that follows must
    // then be able to take it over.
    await page().keyboard.press('ArrowUp');
    const box = (await row.boundingBox())!;
    await page().mouse.move(box.x + 10, box.y + box.height / 2, { steps: 3 });
    await page().waitForSelector(`.spotlight-result.selected[data-node="${id('Alpha project')}"]`);
    await page().keyboard.press('Enter');
    await waitFor(() => stored('Wanderer').parent_id === id('Alpha project'));
    await untilChildCard('Alpha project', 'Wanderer');
    // A move into another node from the overlay is one undoable command too.
    await undo();
    await waitFor(() => stored('Wanderer').parent_id === id('Holder'));
    await untilUndoAnnounced();
    await dismissToasts();
  });
});

describe('the card grid', () => {
  it('lays 250 children in as many columns as the width allows, not one', async () => {
    await goToTopLevel();
    await enter('Many');
    await showView('cards');
    await page().waitForSelector('.cards-view .cards-row');
    // The client size leaves out scrollbars, so it is the room that the cards really have.
    const area = await page().$eval('.content-body', (element) => ({ width: element.clientWidth, height: element.clientHeight }));
    // Counts the direct cards of the first row, not child cards nested in them. With 250 children
    // the first row is full, so its count is the number of columns.
    const perRow = await page().$eval('.cards-view .cards-row', (row) => row.querySelectorAll(':scope > article.card').length);
    expect(perRow).toBe(columnsFor(MANY_CHILDREN, area.width, area.height));
    expect(perRow).toBeGreaterThan(1);
    const cardWidth = await page().$eval('.cards-view .cards-row > article.card', (card) => card.getBoundingClientRect().width);
    // A card narrower than half the area shows that the columns really stand side by side: in 1000
    // pixels it must stay below 500.
    expect(cardWidth).toBeLessThan(area.width / 2);
    await goToTopLevel();
  });
});

describe('the table view', () => {
  it('a click locks a task row\'s hover preview, so its checkbox can be ticked', async () => {
    await showView('tree');
    await enter('Holder');
    const row = (await page().waitForSelector(`.table-view [data-row-id="${id('Mover')}"]`))!;
    const box = (await row.boundingBox())!;
    // The hover brings up the preview and the click at the same point locks it. Without the lock
    // it could close while the pointer travels to the checkbox inside it.
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const checkbox = (await page().waitForSelector(`.tt-checkbox input[data-node-id="${id('Mover')}"]`, { visible: true }))!;
    await checkbox.click();
    // The store is polled because the tick is saved with some delay; `Boolean` accepts whatever
    // form the store gives the flag.
    await waitFor(() => Boolean(stored('Mover').completed));
    // Goes back to the top level and the cards, so that the cases after this one do not start
    // inside "Holder".
    await goToTopLevel();
    await showView('cards');
  });
});

describe('keys and dialogs', () => {
  it('opens the settings with Ctrl+,', async () => {
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await chord('Control', ',');
    await page().waitForSelector('.settings-panel');
    await page().click('.settings-close');
    await page().waitForSelector('.settings-panel', { hidden: true });
  });

  it('saves a person whose website has no scheme', async () => {
    await showView('persons');
    // The view's own code loads when it is first shown: its button comes a moment after the view's frame.
    await (await page().waitForSelector('.persons-actions .btn-primary'))!.click();
    await page().waitForSelector('[role="dialog"]');
    await page().type('input[placeholder="Full name"]', 'Web Person');
    await page().type('input[placeholder="https://..."]', 'example.org/');
    await page().click('button[type="submit"]');
    await page().waitForSelector('[role="dialog"][aria-label="Add Person"]', { hidden: true });
    // Looked up by title, because `ids` holds seeded nodes only. The website must be stored
    // exactly as typed, with no scheme added and the trailing slash kept.
    await waitFor(() => store().getNodes({ type: 'person', workspace_id: 'work' }).some((node) => node.title === 'Web Person' && node.website === 'example.org/'));
    await showView('cards');
  });
});
