// The detail panel's second half in the real application, as a user: the
// node spreadsheet (typing, a pasted block in one write, fill, copy out,
// restart), sensitive notes, the person form and the detached-node window.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../core/database/index';
import { buildApplication, pageOf, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

/**
 * The start helper fills this and quitKeeping empties it, so afterEach can tell whether an
 * application is still up. It holds one application at a time.
 */
let running: RunningApplication | null = null;

beforeAll(buildApplication);

// Runs after a failed test too, so a broken expectation does not leave an application running into
// the next test. After quitKeeping the variable is null and the optional call does nothing.
afterEach(async () => {
  await running?.stop();
  running = null;
});

/**
 * Writes the store directly, before the application starts on the same file. The build callback
 * runs synchronously, so ids it assigns to outer variables are ready once this promise resolves.
 * The two settings are written after the callback, and the close comes last, so the application
 * opens a file this process has finished with.
 */
async function seed(dataFolder: string, build: (db: Database) => void): Promise<void> {
  mkdirSync(dataFolder, { recursive: true });
  const db = new Database(join(dataFolder, 'graph.db'));
  await db.ready;
  build(db);
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-showHintBar', 'false');
  await db.close();
}

/**
 * Opens the file through a second Database, so what it returns comes from disk and not from the
 * application's memory. Call it after quitKeeping has seen the application end.
 */
async function readStore(dataFolder: string): Promise<Database> {
  const db = new Database(join(dataFolder, 'graph.db'));
  await db.ready;
  return db;
}

/**
 * Assigns running before the first wait, so a page that does not get ready is still stopped by
 * afterEach. The wait for a tree item means that the seeded store must hold at least one node. The
 * viewport height of 900 is used again as the lower bound for the cell menu.
 */
async function start(dataFolder: string): Promise<Page> {
  running = await startHidden({ dataFolder });
  const page = running.mainPage;
  await page.setViewport({ width: 1400, height: 900 });
  await page.waitForSelector('.tree-item');
  return page;
}

/** A quit as the user asks for one, keeping the data folder. */
async function quitKeeping(): Promise<void> {
  // With nothing running there is nothing to quit. Otherwise the end is awaited before the
  // variable is cleared: a later start on the same folder must not overlap the old process, and
  // afterEach then has nothing left to stop.
  if (!running) return;
  running.app.requestQuit();
  await running.app.ended;
  running = null;
}

/**
 * Selects the node in the tree, waits until the tree marks it as current, then opens the panel
 * with Space. The blur in between matters: with a button or text field still focused, Space would
 * go to that element instead. Use it while the panel is closed.
 */
async function openPanel(page: Page, id: number): Promise<void> {
  await page.click(`.tree-item[data-node="${id}"] .tree-title`);
  await page.waitForFunction((node) => document.querySelector(`.tree-item[data-node="${node}"] .tree-title[aria-current="page"]`) !== null, {}, id);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Space');
  await page.waitForSelector('[aria-label="Node details"] .panel-title');
}

/**
 * Row ids are zero-based positions, so the twentieth row is cell(19, ...). The column id sits
 * inside a quoted attribute value, which lets ids with dots such as a.b.c match without escaping.
 */
const cell = (row: number, col: string) => `.sheet-grid .ag-row[row-id="${row}"] .ag-cell[col-id="${col}"]`;

/**
 * Counts header cells by the id prefix col, as in col0 and col1. A table whose columns carry other
 * ids, such as price.net, would count as zero here.
 */
async function countColumns(page: Page): Promise<number> {
  return page.$$eval('.sheet-grid .ag-header-cell[col-id^="col"]', (cells) => cells.length);
}

/**
 * The grid can draw one row as several elements with the same row id, so the ids go through a Set
 * before counting. Rows scrolled out of sight are not in the document and are not counted; the
 * long-table test relies on that.
 */
async function countRows(page: Page): Promise<number> {
  return page.$$eval('.sheet-grid .ag-row[row-id]', (rows) => new Set(rows.map((row) => row.getAttribute('row-id'))).size);
}

/** The running store, and a count of its `setCells` writes from now on. */
function countWrites(): { db: Database; writes(): number } {
  const db = running!.app.database()!;
  // The original is bound because the wrapper calls it as a plain function, without the database
  // as its receiver. The replacement sits on the running application's own instance, so it sees
  // the writes made for the page. Reading the count through a function gives the current value,
  // where a plain number would be frozen at zero.
  const original = db.setCells.bind(db);
  let writes = 0;
  db.setCells = (...args: Parameters<Database['setCells']>) => {
    writes++;
    return original(...args);
  };
  return { db, writes: () => writes };
}

/**
 * Presses at the centre of one cell and releases at the centre of the other, which selects the
 * rectangle between them. The intermediate steps give the grid mouse moves to follow, as a hand
 * would. Both cells must be drawn, since a cell out of sight has no element to measure.
 */
async function dragAcross(page: Page, from: string, to: string): Promise<void> {
  const a = (await (await page.$(from))!.boundingBox())!;
  const b = (await (await page.$(to))!.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 5 });
  await page.mouse.up();
}

describe('node spreadsheet', () => {
  it('adds columns and rows, types cells, pastes a block in one write, fills, copies out, and keeps it all after a restart', async () => {
    const dataFolder = temporaryFolder();
    // Assigned inside the seed callback and read after seed has resolved; the zero is a
    // placeholder until then.
    let sheetId = 0;
    await seed(dataFolder, (db) => {
      sheetId = db.createNode({ title: 'Budget', type: 'note' }).id;
    });
    let page = await start(dataFolder);
    await openPanel(page, sheetId);
    await page.click('.table-section .section-header');
    await page.waitForSelector('.add-table');
    await page.click('.add-table');
    await page.waitForSelector(cell(0, 'col0'));
    expect(await countColumns(page)).toBe(4);

    // Each click is followed by a wait for the new header, because the next pass reads its
    // starting count from the page. Without the wait it could read the old count and expect too
    // few columns. Six additions to the initial 4 give 10.
    for (let i = 0; i < 6; i++) {
      const before = await countColumns(page);
      await page.click('button[title="Add column"]');
      await page.waitForFunction((n) => document.querySelectorAll('.sheet-grid .ag-header-cell[col-id^="col"]').length === n, {}, before + 1);
    }
    for (let i = 0; i < 15; i++) {
      const before = await countRows(page);
      await page.click('button[title="Add row"]');
      // The last row's id is one less than the row count: going from 5 rows to 6, the wait is for
      // row id 5.
      await page.waitForFunction((n) => document.querySelector(`.sheet-grid .ag-row[row-id="${n - 1}"]`) !== null, {}, before + 1);
    }
    expect(await countColumns(page)).toBe(10);
    // Fifteen additions to the initial 5 rows make 20, so the table has exactly the size of the 20
    // by 10 block pasted below.
    expect(await countRows(page)).toBe(20);

    // Typed cells, a formula shown as written.
    await page.click(cell(0, 'col0'));
    await page.keyboard.type('=B1*2');
    await page.keyboard.press('Enter');
    await page.click(cell(0, 'col1'));
    await page.keyboard.type('21');
    await page.keyboard.press('Enter');
    // The count starts here, after the typing, and the expected total of 2 includes both typed
    // cells. Their writes must therefore reach the store after this line, so keep slow steps out
    // from between the typing and the wrap.
    const store = countWrites();
    await waitFor(() => store.db.getTableCells(sheetId).length === 2);
    expect(store.writes()).toBe(2);
    expect(await page.$eval(cell(0, 'col0'), (el) => el.textContent)).toBe('=B1*2');
    // Escape ends an edit without keeping it, and leaves the panel open.
    await page.click(cell(1, 'col1'));
    await page.keyboard.type('dropped');
    await page.keyboard.press('Escape');
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === '', {}, cell(1, 'col1'));
    expect(await page.$('[aria-label="Node details"] .sheet-grid')).not.toBeNull();
    // That no write happens cannot be polled for, so the test gives a late one 400 ms to turn up
    // before it checks that the count is still 2.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(store.writes()).toBe(2);

    // A 20x10 block pasted at the first cell of a header-click selection: one write.
    const block = Array.from({ length: 20 }, (_, r) => Array.from({ length: 10 }, (_, c) => `r${r}c${c}`).join('\t')).join('\r\n');
    // Rows are joined with carriage return and line feed, and cells with tabs. The block goes
    // through the real clipboard, so the paste below runs the same way as text copied from another
    // program.
    await page.evaluate((text) => navigator.clipboard.writeText(text), block);
    await page.click('.sheet-grid .ag-header-cell[col-id="col0"]');
    await page.keyboard.down('Control');
    await page.keyboard.press('v');
    await page.keyboard.up('Control');
    // 20 rows of 10 cells make 200 stored cells. The two typed earlier lie inside the block and
    // are overwritten, so they add nothing to the total.
    await waitFor(() => store.db.getTableCells(sheetId).length === 200);
    // Two typed cells and one paste make 3; a paste that wrote cell by cell would give 202.
    expect(store.writes()).toBe(3);
    // The grid shows the block once the write is on disk and its answer is back.
    await waitFor(async () => (await page.$eval(cell(19, 'col9'), (el) => el.textContent)) === 'r19c9');

    // Fill down: a drag over three cells of one column, then typing.
    await dragAcross(page, cell(1, 'col2'), cell(3, 'col2'));
    await page.keyboard.type('ok');
    await waitFor(() => store.db.getTableCells(sheetId).filter((c) => c.value === 'ok').length === 3);
    // One write per typed key, each over the whole selection.
    expect(store.writes()).toBe(5);

    // Copy out as tab-separated text.
    await dragAcross(page, cell(0, 'col1'), cell(1, 'col2'));
    await page.keyboard.down('Control');
    await page.keyboard.press('c');
    await page.keyboard.up('Control');
    // The selection covers rows 0 and 1 of columns 1 and 2. The last value is ok and not r1c2
    // because the fill replaced it. Copied rows are joined with a bare line feed, unlike the
    // pasted text. The clipboard still holds the big block until the copy lands, hence the wait.
    await waitFor(async () => (await page.evaluate(() => navigator.clipboard.readText())) === 'r0c1\tr0c2\nr1c1\tok');

    await quitKeeping();
    // Reads the file between the two runs, so the table size and the filled cell are checked on
    // disk before a second application opens it.
    const db = await readStore(dataFolder);
    const stored = db.getTableCells(sheetId);
    expect(db.getNodeTable(sheetId)).toMatchObject({ row_count: 20 });
    expect(db.getNodeTable(sheetId)!.column_definitions).toHaveLength(10);
    expect(stored.find((c) => c.row_index === 2 && c.col_index === 2)).toMatchObject({ value: 'ok' });
    // The earlier page belonged to the application that has ended, so the variable takes the new
    // one's page.
    page = await start(dataFolder);
    await openPanel(page, sheetId);
    await page.waitForSelector(cell(19, 'col9'));
    expect(await page.$eval(cell(19, 'col9'), (el) => el.textContent)).toBe('r19c9');
    expect(await page.$eval(cell(3, 'col2'), (el) => el.textContent)).toBe('ok');
  });
});

describe('a long table', () => {
  it('scrolls inside its grid, drawing only the rows in sight, and a paste far down lands there', async () => {
    const dataFolder = temporaryFolder();
    let sheetId = 0;
    await seed(dataFolder, (db) => {
      sheetId = db.createNode({ title: 'Long sheet', type: 'note' }).id;
      db.createNodeTable(sheetId, { name: 'Long', row_count: 1000 });
      // One write fills column 0 with the texts row 1 to row 1000, so the text is one ahead of the
      // row index.
      db.setCells(sheetId, Array.from({ length: 1000 }, (_, row) => ({ row_index: row, col_index: 0, value: `row ${row + 1}` })));
    });
    const page = await start(dataFolder);
    await openPanel(page, sheetId);
    await page.waitForSelector(cell(0, 'col0'));
    // Fewer than 60 of the 1000 rows may have elements. The same bound is checked again at the
    // bottom, where it would fail if rows passed on the way stayed in the document.
    expect(await countRows(page)).toBeLessThan(60);
    const grid = (await (await page.$('.sheet-grid'))!.boundingBox())!;
    expect(grid.height).toBeLessThan(600);

    // Wheel events go to whatever lies under the pointer, so it must rest on the grid for the grid
    // to scroll and not the panel around it.
    await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
    // Stops as soon as the last row is drawn; the cap of 60 turns a grid that does not scroll into
    // a failed wait below instead of an endless loop.
    for (let i = 0; i < 60 && !(await page.$(cell(999, 'col0'))); i++) await page.mouse.wheel({ deltaY: 2000 });
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'row 1000', {}, cell(999, 'col0'));
    expect(await countRows(page)).toBeLessThan(60);

    const store = countWrites();
    await page.evaluate(() => navigator.clipboard.writeText('x\ty\nz\tw'));
    // Selects the last two cells of column 1. The paste starts at the first of them, so x and y
    // land in row 998 and z and w in row 999, in columns 1 and 2. The wait below looks for w, the
    // far corner.
    await dragAcross(page, cell(998, 'col1'), cell(999, 'col1'));
    await page.keyboard.down('Control');
    await page.keyboard.press('v');
    await page.keyboard.up('Control');
    await waitFor(() => store.db.getTableCells(sheetId).some((c) => c.row_index === 999 && c.col_index === 2 && c.value === 'w'));
    expect(store.writes()).toBe(1);
    expect(store.db.getTableCells(sheetId).find((c) => c.row_index === 998 && c.col_index === 1)).toMatchObject({ value: 'x' });
  });
});

describe('tables across nodes', () => {
  /** The panel turns to the node whose card is clicked (the panel stays open). */
  async function showCard(page: Page, id: number, title: string): Promise<void> {
    await page.click(`.card[data-node-id="${id}"] .card-type`);
    // Compares the title field's value, so the two nodes in a switch need different titles;
    // otherwise the wait would end before the panel had turned.
    await page.waitForFunction((text) => document.querySelector<HTMLTextAreaElement>('[aria-label="Node details"] .panel-title')?.value === text, {}, title);
  }
  // The visibilityProperty option makes an element with visibility hidden count as not shown. The
  // grid stays in the document while stowed, so looking for its element alone would not tell the
  // two states apart.
  const gridShown = (page: Page) => page.$eval('.sheet-grid', (grid) => grid.checkVisibility({ visibilityProperty: true }));

  it('reads dotted column ids as ids, keeps its menus inside the window, and reads a long table a window at a time in one kept grid', async () => {
    const dataFolder = temporaryFolder();
    const ids = { dotted: 0, long: 0, plain: 0 };
    await seed(dataFolder, (db) => {
      ids.dotted = db.createNode({ title: 'Prices', type: 'note' }).id;
      db.createNodeTable(ids.dotted, {
        column_definitions: [
          { id: 'price.net', name: 'Net', type: 'text' },
          { id: 'a.b.c', name: 'Deep', type: 'text' },
        ],
      });
      // Cells are stored by column position, not by column id: index 0 is price.net and index 1 is
      // a.b.c. A value typed under a.b.c is therefore looked for at index 1 below.
      db.setCells(ids.dotted, [{ row_index: 0, col_index: 0, value: '12' }, { row_index: 0, col_index: 1, value: 'x' }]);
      ids.long = db.createNode({ title: 'Ledger', type: 'note' }).id;
      db.createNodeTable(ids.long, { row_count: 1000 });
      db.setCells(ids.long, Array.from({ length: 1000 }, (_, row) => [
        { row_index: row, col_index: 0, value: `row ${row + 1}` },
        { row_index: row, col_index: 1, value: `b ${row + 1}` },
      ]).flat());
      ids.plain = db.createNode({ title: 'No table', type: 'note' }).id;
      // Stored before the start, so the application comes up with the cards that this test clicks
      // to change nodes.
      db.setSetting('orrelin-viewMode', 'cards');
    });
    const page = await start(dataFolder);
    await page.waitForSelector(`.card[data-node-id="${ids.dotted}"]`);
    await page.click(`.card[data-node-id="${ids.dotted}"] .card-type`);
    await page.keyboard.press('Space');
    await page.waitForSelector(cell(0, 'a.b.c'));

    // Column ids with dots name their column, not a path into the row.
    expect(await page.$eval(cell(0, 'price.net'), (el) => el.textContent)).toBe('12');
    expect(await page.$eval(cell(0, 'a.b.c'), (el) => el.textContent)).toBe('x');
    const db = running!.app.database()!;
    await page.click(cell(1, 'a.b.c'));
    await page.keyboard.type('typed');
    await page.keyboard.press('Enter');
    await waitFor(() => db.getTableCells(ids.dotted).some((c) => c.row_index === 1 && c.col_index === 1 && c.value === 'typed'));
    expect(await page.$eval(cell(1, 'a.b.c'), (el) => el.textContent)).toBe('typed');

    // The cell menu opened at a cell by the window's right edge stays whole inside the window.
    const edge = await page.$eval(cell(0, 'a.b.c'), (el) => {
      const box = el.getBoundingClientRect();
      // Takes a point 4 pixels inside the cell's right edge, or inside the window's if the cell
      // reaches beyond it.
      return { x: Math.min(box.right, window.innerWidth) - 4, y: box.top + box.height / 2, width: window.innerWidth };
    });
    // Checks the premise of this step: the click must lie within 60 pixels of the window's edge,
    // or a menu that ignores the edge could still fit and pass.
    expect(edge.width - edge.x).toBeLessThan(60);
    await page.mouse.click(edge.x, edge.y, { button: 'right' });
    await page.waitForSelector('.sheet-menu');
    const menu = await page.$eval('.sheet-menu', (el) => {
      const box = el.getBoundingClientRect();
      const swatches = [...el.querySelectorAll('.swatch')].map((swatch) => {
        const b = swatch.getBoundingClientRect();
        // The topmost element at the swatch's centre is the swatch itself only if nothing covers
        // it, and a point outside the window yields null. This catches a menu whose box fits but
        // whose content is clipped or hidden beneath something else.
        return document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2) === swatch;
      });
      return { left: box.left, right: box.right, bottom: box.bottom, swatches };
    });
    expect(menu.left).toBeGreaterThanOrEqual(0);
    expect(menu.right).toBeLessThanOrEqual(edge.width);
    expect(menu.bottom).toBeLessThanOrEqual(900);
    expect(menu.swatches).toEqual([true, true, true, true, true, true]);
    await page.click('.sheet-name');
    await page.waitForFunction(() => document.querySelector('.sheet-menu') === null);

    // Another node's long table: the same grid, the rows in sight read first, the rest only when asked for.
    await page.$eval('.sheet-grid .ag-root-wrapper', (root) => root.setAttribute('data-kept', 'yes'));
    const rowsRead: number[] = [];
    const readRows = db.getTableCellRows.bind(db);
    // Wraps the running store's row reader and notes the distinct rows each call returns for the
    // long table. Rows read by two calls appear twice in the list, which is why the final check
    // puts it through a Set.
    db.getTableCellRows = (nodeId, firstRow, rowCount) => {
      const found = readRows(nodeId, firstRow, rowCount);
      if (Number(nodeId) === ids.long) rowsRead.push(...new Set(found.map((c) => c.row_index)));
      return found;
    };
    await showCard(page, ids.long, 'Ledger');
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'row 1', {}, cell(0, 'col0'));
    // The attribute was set on the grid's root element by hand, so a rebuilt grid would lack it.
    // Finding it here and again at the end shows that one element served both tables.
    expect(await page.$('.sheet-grid .ag-root-wrapper[data-kept="yes"]')).not.toBeNull();
    expect(await page.$(cell(0, 'price.net'))).toBeNull();
    const readAtFirst = rowsRead.length;
    expect(readAtFirst).toBeGreaterThanOrEqual(20);
    // The window read first is between 20 and 100 of the 1000 rows: enough to fill the view, yet
    // far from the whole table.
    expect(readAtFirst).toBeLessThanOrEqual(100);

    // A whole column copied: the rows not yet read are read for it, and the text is complete.
    await page.click('.sheet-grid .ag-header-cell[col-id="col1"]');
    await page.keyboard.down('Control');
    await page.keyboard.press('c');
    await page.keyboard.up('Control');
    // The expected text has one line per row, from b 1 to b 1000, with no line feed at the end.
    // Rows out of sight must be in it too, so the copy cannot be built from the drawn cells.
    const column = Array.from({ length: 1000 }, (_, row) => `b ${row + 1}`).join('\n');
    await waitFor(async () => (await page.evaluate(() => navigator.clipboard.readText())) === column);
    expect(new Set(rowsRead).size).toBe(1000);

    // A node without a table stows the grid; the first table comes back in it.
    await showCard(page, ids.plain, 'No table');
    await waitFor(async () => !(await gridShown(page)));
    await showCard(page, ids.dotted, 'Prices');
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'typed', {}, cell(1, 'a.b.c'));
    expect(await gridShown(page)).toBe(true);
    expect(await page.$('.sheet-grid .ag-root-wrapper[data-kept="yes"]')).not.toBeNull();
    // The first table was created without a row count and shows 5 rows. A larger number would mean
    // that rows of the long table were left behind in the kept grid.
    expect(await countRows(page)).toBe(5);
  });
});

describe('person form', () => {
  it('edits the email and links an organization that then shows in the form', async () => {
    const dataFolder = temporaryFolder();
    let personId = 0;
    let orgId = 0;
    await seed(dataFolder, (db) => {
      personId = db.createNode({ title: 'Ada Lovelace', type: 'person' }).id;
      orgId = db.createNode({ title: 'Analytical Society', type: 'organization' }).id;
    });
    const page = await start(dataFolder);
    await openPanel(page, personId);
    // The selector matches a section that is still collapsed, so the click opens it; the email
    // field is clicked next.
    await page.click('.person-form .form-section-header[aria-expanded="false"]');
    await page.click('.person-form input[type="email"]');
    await page.keyboard.type('ada@example.com');
    // Tab takes the focus out of the field, which ends the edit; the store is then polled until
    // the address arrives.
    await page.keyboard.press('Tab');
    const db = running!.app.database()!;
    await waitFor(() => db.getNode(personId)?.email === 'ada@example.com');

    await page.click('.person-form .linked-items-section button[title="+ Link to project/task"]');
    await page.waitForSelector('.spotlight-input');
    await page.type('.spotlight-input', 'Analytical');
    // Enter acts on what the search shows, so the organization must be listed before the key is
    // pressed.
    await page.waitForFunction(() => document.querySelector('.spotlight')?.textContent?.includes('Analytical Society'));
    await page.keyboard.press('Enter');
    await waitFor(() => db.getLinkedNodes(personId).some((node) => node.id === orgId));
    await page.waitForFunction(() => [...document.querySelectorAll('.person-form .org-tag')].some((tag) => tag.textContent?.includes('Analytical Society')));
    expect(await page.$eval('.person-form .identity-orgs', (line) => line.textContent)).toBe('Analytical Society');
  });
});

/**
 * Queries the column itself through the underlying connection, so a sealed note comes back as
 * stored. getNodeNotes is the contrast: once the session is unlocked, it gives the readable text
 * at the end of the test.
 */
function storedNotes(db: Database, id: number): string {
  return String((db.db.prepare('SELECT notes FROM nodes WHERE id = ?').get(id) as { notes: unknown }).notes);
}

describe('sensitive notes in the panel', () => {
  it('flags a note, hides it on lock, unlocks with the recovery password, and saves typing sealed when the idle relock fires', async () => {
    const dataFolder = temporaryFolder();
    let noteId = 0;
    await seed(dataFolder, (db) => {
      noteId = db.createNode({ title: 'Vault', type: 'note', notes: 'the combination' }).id;
    });
    const page = await start(dataFolder);
    expect(await page.evaluate(() => window.desktopBridge!.securityEnable('recovery words'))).toMatchObject({ success: true });
    expect(await page.evaluate(() => window.desktopBridge!.sensitiveEnable('recovery words'))).toMatchObject({ success: true });
    // The panel's state learns of the enabling at its next read.
    await page.reload();
    await page.waitForSelector('.tree-item');
    await openPanel(page, noteId);
    await page.click('.notes-lock');
    await page.waitForFunction(() => document.querySelector('.notes-area')?.textContent?.includes('Sensitive notes hidden'));
    const db = running!.app.database()!;
    await waitFor(() => storedNotes(db, noteId).startsWith('SNENC'));

    await page.evaluate(() => window.desktopBridge!.sensitiveLock());
    await page.waitForFunction(() => document.querySelector('.notes-area')?.textContent?.includes('Sensitive notes are locked'));
    expect(await page.$eval('.notes-area', (area) => area.textContent)).not.toContain('the combination');

    await page.type('input[placeholder="Recovery password"]', 'recovery words');
    await page.click('.unlock-form button[type="submit"]');
    await page.waitForSelector('.notes-area .cm-content, .notes-area .markdown-content');
    await page.waitForFunction(() => document.querySelector('.notes-area')?.textContent?.includes('the combination'));
    // Evaluating a selector that matches nothing throws, and the catch turns that into gone. The
    // check passes when the password field has left the page.
    expect(await page.$eval('input[placeholder="Recovery password"]', () => 'still there').catch(() => 'gone')).toBe('gone');

    // Typing, then the idle relock before the autosave: the typing is saved, sealed.
    const sealedBefore = storedNotes(db, noteId);
    // The first tab is the one that brings up the editor; the typing needs its content element,
    // which a rendered view lacks.
    const editTab = await page.$$('.notes-tab');
    await editTab[0].click();
    await page.click('.notes-area .cm-content');
    await page.keyboard.press('End');
    await page.keyboard.type(' is 1234');
    // Locks the session directly in the application instead of waiting for the idle time to run
    // out. It must follow the typing at once, while the new text is still unsaved.
    running!.app.sensitiveSession()!.lock();
    await page.waitForFunction(() => document.querySelector('.notes-area')?.textContent?.includes('Sensitive notes are locked'));
    await waitFor(() => {
      const stored = storedNotes(db, noteId);
      // Three conditions together: the stored text has changed, it is still sealed, and reading it
      // returns it untouched, which shows that the session stayed locked. The save thus did not
      // need the session to be opened again.
      return stored !== sealedBefore && stored.startsWith('SNENC') && running!.app.sensitiveSession()!.decryptForRead(stored) === stored;
    });
    expect(running!.app.sensitiveSession()!.unlock('recovery words')).toBe(true);
    expect(db.getNodeNotes(noteId)).toMatchObject({ notes: 'the combination is 1234' });
  });
});

describe('detached node window', () => {
  it('edits the node there, shows it in the main window, and closes when the main window deletes it', async () => {
    const dataFolder = temporaryFolder();
    let nodeId = 0;
    await seed(dataFolder, (db) => {
      nodeId = db.createNode({ title: 'Shared', type: 'note' }).id;
    });
    const page = await start(dataFolder);
    await page.evaluate((id) => window.desktopBridge!.openDetachedWindow(id, 'Shared'), nodeId);
    // The window is picked by the node id in its address, since the main window is in the same
    // list.
    const detachedWindow = running!.app.shell.windows().find((open) => open.address.includes(`detached=${nodeId}`))!;
    await detachedWindow.loaded;
    const detached = pageOf(detachedWindow);
    await detached.waitForSelector('.panel-title');
    expect(await detached.title()).toBe('Shared');

    await detached.click('.panel-title');
    await detached.keyboard.press('End');
    await detached.keyboard.type(' plan');
    await detached.keyboard.press('Enter');
    // Nothing is reloaded here: the main window's tree has to pick up the title edited in the
    // other window.
    await page.waitForFunction((id) => document.querySelector(`.tree-item[data-node="${id}"] .tree-title`)?.textContent?.includes('Shared plan'), {}, nodeId);
    expect(running!.app.database()!.getNode(nodeId)!.title).toBe('Shared plan');
    await waitFor(async () => (await detached.title()) === 'Shared plan');

    await openPanel(page, nodeId);
    await page.click('.panel-actions .btn-danger');
    await waitFor(() => detachedWindow.isDestroyed(), 10_000);
    // Deleting keeps the row and sets deleted_at, so the test reads the table directly instead of
    // expecting the row to be missing.
    const row = running!.app.database()!.db.prepare('SELECT deleted_at FROM nodes WHERE id = ?').get(nodeId) as { deleted_at: string | null };
    expect(row.deleted_at).toBeTruthy();
  });
});
