// The graph view in the real application on a small store of its own, one
// start for every case: hostile notes on a card reach no other node, a
// pinned preview goes with its node, new and re-parented cards land beside
// their parent, a fit never blows a few cards up, and the Iterations
// slider's thumb is where its label says.
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../core/database/index';
import type { Node } from '../core/database/schema';
import { buildApplication, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';
import { cardBoxes, drag, waitForCards, waitForStill, type CardBox } from './graphSupport';

let running: RunningApplication;
const page = (): Page => running.mainPage;
const store = () => running.app.database()!;
const node = (title: string): Node => {
  const found = store().getNodes({ workspace_id: 'work' }).find((entry) => entry.title === title);
  if (!found) throw new Error(`No node titled "${title}"`);
  return found;
};
const byTitle = async (title: string): Promise<CardBox> => {
  let boxes: CardBox[] = [];
  await waitFor(async () => {
    boxes = await cardBoxes(page());
    return boxes.some((entry) => entry.title === title && entry.width > 0);
  }, 5000).catch(() => {
    throw new Error(`No card "${title}" among ${boxes.map((entry) => entry.title).join(', ')}`);
  });
  return boxes.find((entry) => entry.title === title)!;
};
/** Records the calls of one store operation made through the bridge. */
function recordCalls(name: 'updateNode'): unknown[][] {
  const target = store() as unknown as Record<string, (...args: unknown[]) => unknown>;
  const original = target[name]!.bind(target);
  const calls: unknown[][] = [];
  target[name] = (...args: unknown[]) => {
    calls.push(args);
    return original(...args);
  };
  return calls;
}
/**
 * Waits out the graph's multi-click time: a click that follows the one before
 * within it counts as its double click, on whatever card it lands, and enters
 * that card.
 */
async function pastDoubleClick(): Promise<void> {
  const ms = await page().evaluate(() => (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { multiClickDebounceTime(): number } } })._cyreg.cy.multiClickDebounceTime());
  await new Promise((done) => setTimeout(done, ms + 50));
}
const overlap = (a: CardBox, b: CardBox) => Math.abs(a.x - b.x) < (a.width + b.width) / 2 && Math.abs(a.y - b.y) < (a.height + b.height) / 2;
const zoom = () => page().evaluate(() => (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { zoom(): number } } })._cyreg.cy.zoom());

/**
 * Notes markup copying the page's own hooks, aimed at `target`: a card around
 * a link, and collapse buttons, one of them a link so that it takes the pointer
 * as the links of a card's notes do.
 */
const hostileNotes = (target: number) =>
  `Open <span class="node-html" data-node-id="${target}"><a href="#elsewhere">the plan</a></span> ` +
  `<button type="button" class="collapse-btn" data-collapse-node="${target}">fold</button> ` +
  `<a href="#fold" class="collapse-btn" data-collapse-node="${target}">fold too</a>`;

beforeAll(async () => {
  await buildApplication();
  const folder = temporaryFolder();
  const db = new Database(join(folder, 'graph.db'));
  await db.ready;
  const make = (title: string, parent: number | null = null, notes = '') => db.createNode({ title, notes, parent_id: parent, workspace_id: 'work' });
  const target = make('Target');
  make('Target child', target.id);
  make('Hostile', null, hostileNotes(target.id));
  const box = make('Box of two');
  make('First inside', box.id);
  make('Second inside', box.id);
  make('Goes away');
  const mover = make('Mover');
  make('Mover child', mover.id);
  make('New home');
  db.setSetting('orrelin-workspace', 'work');
  db.setSetting('orrelin-viewMode', 'graph');
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-showHintBar', 'false');
  await db.close();
  running = await startHidden({ dataFolder: folder });
  await page().setViewport({ width: 1400, height: 900 });
  await page().waitForSelector('.app[data-loaded="true"]');
  await waitForCards(page(), 8);
  await waitForStill(page());
  // The collapse buttons take presses from 300 ms after the first build.
  await new Promise((done) => setTimeout(done, 500));
});

afterAll(async () => {
  await running?.stop();
});

describe('hostile notes on a graph card', () => {
  // The sanitiser may drop such attributes on its own: the card builds the markup
  // into its notes block as notes could, so the card's own handlers are what is tested.
  async function armHostileCard(): Promise<number> {
    const target = node('Target').id;
    await page().evaluate(
      (hostile, id) => {
        const holder = [...document.querySelectorAll<HTMLElement>('.graph-label-layer > .graph-card-label')].find(
          (entry) => entry.querySelector(':scope > .node-html > .node-html-title')?.textContent === 'Hostile',
        )!;
        holder.querySelector(':scope > .node-html > .node-html-notes')!.innerHTML = hostile.replaceAll('TARGET', String(id));
      },
      hostileNotes(-1).replaceAll('-1', 'TARGET'),
      target,
    );
    return target;
  }

  it('shows the notes on the card', async () => {
    const card = await page().$$eval('.graph-card-label > .node-html', (cards) =>
      cards.map((entry) => entry.querySelector('.node-html-notes')?.textContent ?? '').find((text) => text.includes('the plan')),
    );
    expect(card).toBeDefined();
  });

  /** The middle of the first element matching `selector` inside a card's notes, checked to be what the pointer meets there. */
  async function pointAt(selector: string): Promise<{ x: number; y: number }> {
    const point = await page().$eval(`.graph-card-label > .node-html .node-html-notes ${selector}`, (element) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    const hit = await page().evaluate(
      (x, y, wanted) => document.elementFromPoint(x, y)?.matches(`.node-html-notes ${wanted}`) ?? false,
      point.x,
      point.y,
      selector,
    );
    expect(hit).toBe(true);
    return point;
  }

  it('a look-alike collapse button in the notes collapses no node', async () => {
    const target = await armHostileCard();
    const point = await pointAt('a.collapse-btn');
    const calls = recordCalls('updateNode');
    await page().mouse.click(point.x, point.y);
    // Long enough for a collapse to have reached the store.
    await new Promise((done) => setTimeout(done, 2000));
    expect(calls.filter(([id]) => id === target)).toEqual([]);
    expect(Boolean(store().getNode(target)!.collapsed)).toBe(false);
    expect(Boolean(node('Hostile').collapsed)).toBe(false);
  });

  it('Ctrl+Alt+click on a look-alike card in the notes trashes only the card that was clicked', async () => {
    const target = await armHostileCard();
    const point = await pointAt('span.node-html a');
    await page().keyboard.down('Control');
    await page().keyboard.down('Alt');
    await page().mouse.click(point.x, point.y);
    await page().keyboard.up('Alt');
    await page().keyboard.up('Control');
    await waitFor(() => store().getNodes({ workspace_id: 'work' }).every((entry) => entry.title !== 'Hostile'), 5000);
    expect(store().getNode(target)!.deleted_at).toBeNull();
    expect(page().url()).not.toContain('#elsewhere');
  });
});

describe('cards that come and go', () => {
  it('a pinned hover preview goes with its node when the node is deleted', async () => {
    const card = await byTitle('Goes away');
    // The last test clicked a card moments ago.
    await pastDoubleClick();
    await page().mouse.click(card.x, card.y);
    await page().waitForSelector('.floating-card .tt-title');
    expect(await page().$eval('.floating-card .tt-title', (title) => title.textContent)).toBe('Goes away');
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page().keyboard.down('Control');
    await page().keyboard.press('Delete');
    await page().keyboard.up('Control');
    await waitFor(() => store().getNodes({ workspace_id: 'work' }).every((entry) => entry.title !== 'Goes away'), 5000);
    await waitFor(async () => (await page().$('.floating-card')) === null, 5000);
  });

  it('a card dropped onto another lands beside its new parent, on no card', async () => {
    const mover = await byTitle('Mover');
    const home = await byTitle('New home');
    await drag(page(), mover, { x: home.x + 10, y: home.y + 5 });
    await waitFor(() => node('Mover').parent_id === node('New home').id, 5000);
    await waitFor(async () => {
      const boxes = await cardBoxes(page());
      const moved = boxes.find((box) => box.title === 'Mover');
      return !!moved && !boxes.some((box) => box !== moved && overlap(box, moved));
    }, 5000);
    const boxes = await cardBoxes(page());
    const moved = boxes.find((box) => box.title === 'Mover')!;
    const parent = boxes.find((box) => box.title === 'New home')!;
    expect(moved.y).toBeGreaterThan(parent.y);
  });

  it('a child made on a card lands beside its parent, on no card', async () => {
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const parent = await byTitle('New home');
    await page().keyboard.down('Control');
    await page().mouse.click(parent.x, parent.y);
    await page().keyboard.up('Control');
    await page().waitForSelector('.add-node-box input.add-node-input');
    await page().focus('.add-node-box input.add-node-input');
    await page().keyboard.type('Fresh child');
    await page().keyboard.press('Enter');
    await waitFor(async () => (await cardBoxes(page())).some((box) => box.title === 'Fresh child'), 5000);
    await waitForStill(page());
    const boxes = await cardBoxes(page());
    const fresh = boxes.find((box) => box.title === 'Fresh child')!;
    expect(boxes.filter((box) => box !== fresh && overlap(box, fresh))).toEqual([]);
    expect(node('Fresh child').parent_id).toBe(node('New home').id);
  });
});

describe('fitting', () => {
  it('draws a container of three cards at their own size at most, and Fit keeps to it', async () => {
    const box = await byTitle('Box of two');
    await page().mouse.click(box.x, box.y, { count: 2 });
    await waitFor(async () => (await page().$$eval('.breadcrumbs', (crumbs) => crumbs[0]?.textContent ?? '')).includes('Box of two'), 5000);
    await waitForCards(page(), 3);
    await waitForStill(page());
    expect(await zoom()).toBeLessThanOrEqual(1);
    await page().click('.graph-controls button[aria-label="Fit to view"]');
    await new Promise((done) => setTimeout(done, 400));
    expect(await zoom()).toBeLessThanOrEqual(1);
    expect(await zoom()).toBeGreaterThan(0.9);
  });

  it('shows the Iterations thumb at the 2500 its label says', async () => {
    await page().click('.graph-controls button[aria-label="Layout settings"]');
    const slider = await page().waitForSelector('.graph-settings-panel input[data-member="iterations"]');
    expect(await slider!.evaluate((input) => (input as HTMLInputElement).value)).toBe('2500');
    expect(await page().$$eval('.graph-settings-panel .slider span', (labels) => labels.map((label) => label.textContent))).toContain('Iterations: 2500');
    await page().click('.graph-controls button[aria-label="Layout settings"]');
  });
});
