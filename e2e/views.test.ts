// The cards, table and trash views in the real application, driven as a user
// on the demo workspace: in-place edits, drags onto cards, rows and the home
// crumb, column widths across a restart, the trash and undo. Each check reads
// the store itself.
import type { ElementHandle, KeyInput, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Node } from '../core/database/schema';
import { populateDemoWorkspace } from '../src/demo/demoWorkspace';
import { createBridgeApi } from '../src/services/api';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import { buildApplication, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

let running: RunningApplication;
let dataFolder: string;
const store = () => running.app.database()!;
const page = (): Page => running.mainPage;

/** `api` over the page's own bridge, so the demo is built through the ordinary requests. */
function pageApi(target: Page) {
  const bridge = new Proxy({} as DesktopBridge, {
    get: (_object, member) =>
      typeof member !== 'string'
        ? undefined
        : (...args: unknown[]) =>
            target.evaluate((name, values) => (window.desktopBridge as unknown as Record<string, (...v: unknown[]) => unknown>)[name](...values), member, args),
  });
  return createBridgeApi(() => bridge);
}

const liveDemoNodes = (): Node[] => store().getNodes({ workspace_id: 'demo' });
const nodeTitled = (title: string): Node => {
  const found = liveDemoNodes().find((node) => node.title === title);
  if (!found) throw new Error(`No node titled "${title}"`);
  return found;
};

async function openDemo(): Promise<void> {
  await page().waitForSelector('select.workspace-select option[value="demo"]');
  await page().select('select.workspace-select', 'demo');
  await page().waitForFunction(() => document.querySelector('select.workspace-select') instanceof HTMLSelectElement);
}

async function showView(mode: string): Promise<void> {
  const index = ['graph', 'cards', 'tree', 'tasks', 'timeline', 'persons', 'trash'].indexOf(mode) + 1;
  // The view shortcuts work outside text fields.
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page().keyboard.down('Control');
  await page().keyboard.press(String(index) as KeyInput);
  await page().keyboard.up('Control');
  await page().waitForSelector(`.view-renderer[data-view-mode="${mode}"]`);
}

/** The middle of an element, scrolled into sight first so that the pointer can reach it. */
async function center(handle: ElementHandle<Element>): Promise<{ x: number; y: number }> {
  await handle.scrollIntoView();
  const box = (await handle.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const card = (id: number) => page().waitForSelector(`.cards-view article[data-node-id="${id}"]`);
const tableRow = (id: number) => page().waitForSelector(`.table-view [data-row-id="${id}"]`);

beforeAll(async () => {
  await buildApplication();
  dataFolder = temporaryFolder();
  running = await startHidden({ dataFolder });
  await page().setViewport({ width: 1400, height: 900 });
  await page().waitForSelector('.view-renderer');
  const result = await populateDemoWorkspace(pageApi(page()) as never);
  expect(result).toEqual({ success: true, workspaceId: 'demo' });
  await page().reload();
  await page().waitForSelector('.view-renderer');
  await openDemo();
});

afterAll(async () => {
  await running?.stop();
});

describe('the cards view on the demo workspace', () => {
  it('shows a card for every top-level node', async () => {
    await showView('cards');
    const roots = store().getRoots('demo').filter((node) => node.type !== 'tag');
    await waitFor(async () => (await page().$$('.cards-view article.card')).length === roots.length);
    const titles = await page().$$eval('.cards-view article.card > .card-title-row .card-title-edit', (elements) => elements.map((e) => e.textContent));
    expect(titles).toEqual(roots.map((node) => node.title));
  });

  it('edits a title in place: a double click opens it and Enter saves it to the store', async () => {
    const target = nodeTitled('Website Redesign');
    const title = await page().waitForSelector(`.cards-view article[data-node-id="${target.id}"] > .card-title-row .card-title-edit`);
    await title!.click({ count: 2 });
    const field = await page().waitForSelector(`.cards-view article[data-node-id="${target.id}"] input.card-title-edit`);
    expect(await field!.evaluate((input) => (input as HTMLInputElement).selectionEnd)).toBe('Website Redesign'.length);
    await page().keyboard.type('Website Relaunch');
    await page().keyboard.press('Enter');
    await waitFor(() => store().getNode(target.id)?.title === 'Website Relaunch');
    await page().waitForSelector(`.cards-view article[data-node-id="${target.id}"] span.card-title-edit`);
  });

  it('drops a card onto another as its child with Alt, and onto the home crumb back to the top level with undo', async () => {
    await showView('cards');
    // Two cards of the first row, both in sight.
    const moved = nodeTitled('Orrelin Features');
    const parent = nodeTitled('People & Organizations');
    // From the drag handle onto the other card's title row, clear of its child cards.
    const from = await center((await page().$(`.cards-view article[data-node-id="${moved.id}"] .drag-handle`))!);
    const onto = await center((await page().$(`.cards-view article[data-node-id="${parent.id}"] > .card-title-row`))!);
    // A key between Alt's press and release keeps the window's menu bar from toggling.
    await page().keyboard.down('Alt');
    await page().keyboard.press('Shift');
    await page().setDragInterception(true);
    try {
      await page().mouse.dragAndDrop(from, onto);
      await page().keyboard.up('Alt');
      await waitFor(() => store().getNode(moved.id)?.parent_id === parent.id);

      // The moved card now sits inside its new parent as a child card.
      const child = await page().waitForSelector(`.cards-view article[data-node-id="${parent.id}"] .child-card[data-node-id="${moved.id}"]`);
      const crumb = await page().waitForSelector('.home-crumb');
      await child!.scrollIntoView();
      const childBox = (await child!.boundingBox())!;
      await page().mouse.dragAndDrop({ x: childBox.x + 6, y: childBox.y + 6 }, await center(crumb!));
    } finally {
      await page().setDragInterception(false);
    }
    await waitFor(() => store().getNode(moved.id)?.parent_id === null);
    await card(moved.id);

    // The move to the top level is undoable; the move into a card was not recorded.
    await page().keyboard.down('Control');
    await page().keyboard.press('z');
    await page().keyboard.up('Control');
    await waitFor(() => store().getNode(moved.id)?.parent_id === parent.id);
  });
});

/** The drag's ghost names the drop the pointer is over; it follows the pointer a frame or more behind. */
const ghostSays = (action: string) =>
  page().waitForFunction((text) => document.querySelector('.table-drag-ghost-action')?.textContent === text, {}, action);

describe('the table view on the demo workspace', () => {
  it('expands a row to show its children', async () => {
    await showView('tree');
    const project = nodeTitled('Getting Started with Orrelin');
    const row = await tableRow(project.id);
    // Completed nodes stay hidden, as the preference has it by default.
    const children = store().getChildren(project.id).filter((child) => child.parent_id === project.id && !child.completed);
    expect(await page().$(`.table-view [data-row-id="${children[0].id}"]`)).toBeNull();
    await (await row!.$('.expand-btn'))!.click();
    for (const child of children) await tableRow(child.id);
    const ids = await page().$$eval('.table-view [data-row-id]', (rows) => rows.map((r) => Number(r.getAttribute('data-row-id'))));
    const at = ids.indexOf(project.id);
    expect(ids.slice(at + 1, at + 1 + children.length)).toEqual(children.map((child) => child.id));
  });

  it('reorders with Shift in the middle of a row, where a plain drop would go inside', async () => {
    const roots = store().getRoots('demo').filter((node) => node.type !== 'tag');
    const [first, second] = [roots[roots.length - 1], roots[1]];
    const targetRow = await tableRow(second.id);
    const box = (await targetRow!.boundingBox())!;
    const start = await center((await tableRow(first.id))!);
    // The middle of the row: "inside" without Shift, the lower half ("after") with it.
    const middle = { x: box.x + box.width / 3, y: box.y + box.height * 0.55 };
    await page().mouse.move(start.x, start.y);
    await page().mouse.down();
    await page().keyboard.down('Shift');
    await page().mouse.move(middle.x, middle.y, { steps: 4 });
    await ghostSays('↓ after');
    await page().mouse.up();
    await page().keyboard.up('Shift');
    await waitFor(() => {
      const order = store().getRoots('demo').map((node) => node.id);
      return order.indexOf(first.id) === order.indexOf(second.id) + 1;
    });
    expect(store().getNode(first.id)?.parent_id).toBeNull();
  });

  it('moves a row inside another with a plain drop, and Ctrl+Z undoes the move', async () => {
    const roots = store().getRoots('demo').filter((node) => node.type !== 'tag');
    const [moved, target] = [roots[0], roots[2]];
    // The last case's reorder may still be on its way to the screen: aim once the rows stand as stored.
    await page().waitForFunction(
      (ids) => JSON.stringify([...document.querySelectorAll('.table-view [data-row-id].depth-0')].map((row) => Number(row.getAttribute('data-row-id')))) === JSON.stringify(ids),
      {},
      roots.map((node) => node.id),
    );
    const box = (await (await tableRow(target.id))!.boundingBox())!;
    const start = await center((await tableRow(moved.id))!);
    await page().mouse.move(start.x, start.y);
    await page().mouse.down();
    await page().mouse.move(box.x + box.width / 3, box.y + box.height / 2, { steps: 4 });
    await ghostSays('→ as child');
    await page().mouse.up();
    await waitFor(() => store().getNode(moved.id)?.parent_id === target.id);
    // The page records the move when its answer arrives, before it redraws the rows: once the
    // moved row is no longer a top-level one, Ctrl+Z undoes this move.
    await page().waitForFunction((id) => !document.querySelector(`.table-view [data-row-id="${id}"]`)?.classList.contains('depth-0'), {}, moved.id);
    await page().keyboard.down('Control');
    await page().keyboard.press('z');
    await page().keyboard.up('Control');
    await waitFor(() => store().getNode(moved.id)?.parent_id === null);
  });

  it('keeps a resized column across a restart', async () => {
    const handle = await page().waitForSelector('.table-view .header-cell.col-notes .resize-handle');
    const before = (await (await page().$('.table-view .header-cell.col-notes'))!.boundingBox())!.width;
    const grip = await center(handle!);
    await page().mouse.move(grip.x, grip.y);
    await page().mouse.down();
    await page().mouse.move(grip.x + 120, grip.y, { steps: 5 });
    await page().mouse.up();
    const after = (await (await page().$('.table-view .header-cell.col-notes'))!.boundingBox())!.width;
    expect(after).toBeCloseTo(before + 120, 0);

    await running.app.quit();
    await running.app.ended;
    running = await startHidden({ dataFolder });
    await page().setViewport({ width: 1400, height: 900 });
    await page().waitForSelector('.view-renderer');
    await openDemo();
    await showView('tree');
    const restarted = await page().waitForSelector('.table-view .header-cell.col-notes');
    expect((await restarted!.boundingBox())!.width).toBeCloseTo(after, 0);
  });

  it('keeps the due date in sight beside the open detail panel in a 900 x 700 window', async () => {
    const dated = store().getRoots('demo').find((node) => node.type !== 'tag')!;
    store().updateNode(dated.id, { due_date: '2027-03-14' });
    // A new document reads the container again, with the date.
    await page().reload();
    await page().waitForSelector('.view-renderer');
    await openDemo();
    await showView('tree');
    await page().setViewport({ width: 900, height: 700 });
    try {
      await (await (await tableRow(dated.id))!.$('.col-title'))!.click();
      await page().keyboard.press('Space');
      await page().waitForSelector('[aria-label="Node details"]');
      const due = `.table-view [data-row-id="${dated.id}"] .col-due`;
      await waitFor(async () => (await page().$eval(due, (cell) => cell.textContent?.trim())) === '2027-03-14');
      // The table's area settles on its width beside the panel before the columns are measured.
      await waitFor(() =>
        page().evaluate((cellSelector) => {
          const area = document.querySelector('.table-view .table-scroll')!.getBoundingClientRect();
          const inside = (selector: string) => {
            const box = document.querySelector(selector)!.getBoundingClientRect();
            return box.width > 0 && box.left >= area.left && box.right <= area.right;
          };
          return inside(cellSelector) && inside('.table-view .header-cell.col-due');
        }, due),
      );
      const { scrollLeft, tooWide } = await page().$eval('.table-view .table-scroll', (area) => ({ scrollLeft: area.scrollLeft, tooWide: area.scrollWidth - area.clientWidth }));
      expect(scrollLeft).toBe(0);
      // No sideways scrolling is needed to read the row.
      expect(tooWide).toBeLessThanOrEqual(0);
    } finally {
      await page().keyboard.press('Escape');
      await page().setViewport({ width: 1400, height: 900 });
    }
    // The next test starts from the window as the others left it: the panel shut, the table its full width.
    await page().waitForSelector('[aria-label="Node details"]', { hidden: true });
    await waitFor(() => page().$eval('.table-view .table-scroll', (area) => area.clientWidth > 900));
  });
});

describe('the trash view on the demo workspace', () => {
  async function deleteFromCards(title: string): Promise<Node> {
    const node = nodeTitled(title);
    await showView('cards');
    const button = await page().waitForSelector(`.cards-view [data-node-id="${node.id}"] button.delete`);
    await button!.click();
    await waitFor(() => store().getNode(node.id) === null);
    return node;
  }

  it('moves deleted nodes to the trash, restores one, and deletes another for good after its own confirmation', async () => {
    const restored = await deleteFromCards('Tips and tricks');
    const removed = await deleteFromCards('Link two nodes');
    await showView('trash');
    const restoredRow = await page().waitForSelector(`.trash-view tr[data-node-id="${restored.id}"]`);
    await page().waitForSelector(`.trash-view tr[data-node-id="${removed.id}"]`);

    await (await restoredRow!.$('button.restore'))!.click();
    await waitFor(() => store().getNode(restored.id)?.parent_id === restored.parent_id);
    await waitFor(async () => (await page().$(`.trash-view tr[data-node-id="${restored.id}"]`)) === null);

    await (await page().$(`.trash-view tr[data-node-id="${removed.id}"] button.delete`))!.click();
    const question = await page().waitForSelector('.dialog-message');
    expect(await question!.evaluate((e) => e.textContent)).toBe('Permanently delete "Link two nodes"? This cannot be undone.');
    await page().click('button.dialog-confirm');
    await waitFor(() => store().getTrash().every((node) => node.id !== removed.id));
    expect(store().getNode(removed.id)).toBeNull();
    await waitFor(async () => (await page().$(`.trash-view tr[data-node-id="${removed.id}"]`)) === null);
  });
});
