// The graph view in the real application, driven with the real mouse and
// keyboard on the demo workspace; every change is checked in the store.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../core/database/index';
import { buildApplication, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';
import { cardBoxes, demoStore, drag, storedPositions, waitForCards, waitForStill, type CardBox } from './graphSupport';

/**
 * Both are replaced before each test. The folder is kept apart from the application so that
 * start() can open the same data a second time.
 */
let running: RunningApplication;
let folder: string;

beforeAll(async () => {
  await buildApplication();
});

/**
 * Opens the application on the current folder and returns only once the cards have stopped moving,
 * since the tests aim the mouse at positions read from the screen. The viewport is set first
 * because resizing later could shift those positions.
 */
async function start(): Promise<void> {
  running = await startHidden({ dataFolder: folder });
  await running.mainPage.setViewport({ width: 1400, height: 900 });
  await running.mainPage.waitForSelector('.app[data-loaded="true"]');
  await waitForCards(running.mainPage, 5);
  await waitForStill(running.mainPage);
}

beforeEach(async () => {
  folder = temporaryFolder();
  await demoStore(folder);
  await start();
});

afterEach(async () => {
  await running?.stop();
});

/**
 * Both are functions, not constants, so that after a restart they reach the application now held
 * in running and not the stopped one.
 */
const db = (): Database => running.app.database()!;
const page = () => running.mainPage;
/**
 * Finds a drawn card by its exact title, the first one if several share it. A missing card throws
 * with the titles that were drawn, which tells more than a later failure on undefined.
 */
const byTitle = (boxes: CardBox[], title: string) => {
  const box = boxes.find((entry) => entry.title === title);
  if (!box) throw new Error(`No card "${title}" among ${boxes.map((entry) => entry.title).join(', ')}`);
  return box;
};
/**
 * Looks in the store, not on the screen, so it also finds nodes that are not drawn at present.
 */
const nodeNamed = (title: string) => db().getNodes({ workspace_id: 'demo' }).find((node) => node.title === title)!;
const clickControl = (label: string) => page().click(`.graph-controls button[aria-label="${label}"]`);

/** Records the calls of one store operation made through the bridge. */
function recordCalls(name: 'updateNode' | 'deleteNode' | 'linkNodes'): unknown[][] {
  const store = db() as unknown as Record<string, (...args: unknown[]) => unknown>;
  // Bound to the store because the wrapper calls it as a plain function, which would otherwise
  // lose its this.
  const original = store[name]!.bind(store);
  const calls: unknown[][] = [];
  // The call is noted and then passed on, so the store still changes as usual. The returned array
  // keeps growing after recordCalls returns; tests call it before the action they count. The
  // wrapper stays in place until the application is stopped after the test.
  store[name] = (...args: unknown[]) => {
    calls.push(args);
    return original(...args);
  };
  return calls;
}

/**
 * Double-clicks a card and waits until its container is the one shown. The breadcrumb is awaited
 * first, because the cards of the level being left could satisfy the wait for cards by themselves.
 */
async function enterCard(title: string): Promise<void> {
  const box = byTitle(await cardBoxes(page()), title);
  await page().mouse.click(box.x, box.y, { count: 2 });
  await waitFor(async () => (await page().$$eval('.breadcrumbs', (crumbs) => crumbs[0]?.textContent ?? '')).includes(title), 5000);
  await waitForCards(page(), 1);
  await waitForStill(page());
}

describe('drawing', () => {
  it('draws the demo workspace: every live node of it as one card, the top-level ones glowing', async () => {
    const boxes = await cardBoxes(page());
    // Tags and deleted nodes are left out here, and drawn cards whose id is not in this set are
    // ignored below. A node drawn twice would make the set of drawn ids smaller than the list.
    const demoIds = new Set(db().getNodes({ workspace_id: 'demo' }).filter((node) => !node.deleted_at && node.type !== 'tag').map((node) => node.id));
    const drawnTree = boxes.map((box) => box.id).filter((id) => demoIds.has(id));
    expect(new Set(drawnTree).size).toBe(drawnTree.length);
    expect(drawnTree.length).toBeGreaterThan(30);
    const roots = db().getRoots('demo').filter((node) => node.type !== 'tag').map((node) => node.id);
    const glowing = await page().$$eval('.graph-container .node-html.current-container', (cards) => cards.map((card) => Number((card as HTMLElement).dataset.nodeId)));
    // Without a comparator sort() orders numbers as text, so 10 comes before 2. Both sides are
    // sorted the same way, so only the membership matters.
    expect(glowing.sort()).toEqual([...roots].sort());
  });

  it.each([
    ['Vertical layout', 'tree'],
    ['Horizontal layout', 'horizontal'],
    ['Radial layout', 'radial'],
    ['Grid layout', 'grid'],
    ['Circle layout', 'circle'],
  ])('applies the %s, keeps the mode for the workspace and stores where it put the cards', async (label, mode) => {
    // The wait below ends only when the stored positions change. Going through the grid first
    // gives the vertical layout a different arrangement to replace.
    if (mode === 'tree') {
      await clickControl('Grid layout');
      await waitForStill(page());
    }
    const before = await storedPositions(page());
    await clickControl(label);
    let after = before;
    // Each round overwrites after, so once the wait ends it holds the very positions that passed
    // the condition, and the checks below use those.
    await waitFor(async () => {
      after = await storedPositions(page());
      return Object.keys(after).length > 20 && JSON.stringify(after) !== JSON.stringify(before);
    }, 8000);
    expect(await page().$eval(`.graph-controls button[aria-label="${label}"]`, (button) => button.classList.contains('active'))).toBe(true);
    expect(await page().evaluate(() => localStorage.getItem('graph-layout-mode-demo'))).toBe(mode);

    const points = Object.values(after);
    // Keeps the nodes whose own position and parent's position are both stored; top-level nodes
    // have no parent to be compared with.
    const parentChild = db()
      .getNodes({ workspace_id: 'demo' })
      .filter((node) => node.parent_id !== null && after[node.id] && after[node.parent_id!]);
    expect(parentChild.length).toBeGreaterThan(20);
    const child = (node: { id: number }) => after[node.id]!;
    const parentOf = (node: { parent_id: number | null }) => after[node.parent_id!]!;
    // Ranked by the tree edges alone: every child below (or right of) its parent.
    if (mode === 'tree') for (const node of parentChild) expect(child(node).y).toBeGreaterThan(parentOf(node).y);
    if (mode === 'horizontal') for (const node of parentChild) expect(child(node).x).toBeGreaterThan(parentOf(node).x);
    if (mode === 'grid') {
      // A box's y is its centre, so the top edge is y minus half the height: a card centred at 300
      // and 80 high has its top at 260. Cards of one row share a top even when their heights
      // differ. With 60 cards there must be fewer than 20 different tops, so more than three cards
      // to a row on average.
      const boxes = await waitForStill(page());
      const tops = new Set(boxes.map((box) => Math.round(box.y - box.height / 2)));
      expect(tops.size).toBeLessThan(boxes.length / 3);
    }
    if (mode === 'circle') {
      // The centre is taken as the mean of all points. The nearest point must lie at more than 0.9
      // of the farthest one's distance: radii from 460 to 500 give 0.92 and pass, from 440 to 500
      // give 0.88 and fail.
      const cx = points.reduce((sum, point) => sum + point.x, 0) / points.length;
      const cy = points.reduce((sum, point) => sum + point.y, 0) / points.length;
      const radii = points.map((point) => Math.hypot(point.x - cx, point.y - cy));
      expect(Math.min(...radii) / Math.max(...radii)).toBeGreaterThan(0.9);
    }
  });
});

describe('gestures', () => {
  it('links two cards by an Alt-drag from one to the other', async () => {
    await clickControl('Grid layout');
    const boxes = await waitForStill(page());
    const source = byTitle(boxes, 'Product Launch');
    const target = byTitle(boxes, 'Website Redesign');
    const links = recordCalls('linkNodes');
    await drag(page(), source, target, ['Alt']);
    await waitFor(() => links.length > 0);
    // The direction counts: the card where the drag began has to be the source of the link.
    expect(db().getAllLinks([source.id]).some((link) => link.source_id === source.id && link.target_id === target.id)).toBe(true);
    expect(links).toHaveLength(1);
    // Nothing moved.
    await new Promise((done) => setTimeout(done, 300));
    const after = byTitle(await waitForCards(page(), boxes.length), 'Product Launch');
    expect(Math.hypot(after.x - source.x, after.y - source.y)).toBeLessThan(2);
  });

  it('re-parents a card dropped onto another, refuses its own descendant, and moves to the top level over the home crumb', async () => {
    await clickControl('Grid layout');
    let boxes = await waitForStill(page());
    const moved = byTitle(boxes, 'Tips and tricks');
    const target = byTitle(boxes, 'Product Launch');
    await drag(page(), moved, target);
    // The drop is judged by the parent in the store; the boxes are read again afterwards because
    // the cards may have been laid out anew.
    await waitFor(() => db().getNode(moved.id)!.parent_id === target.id, 5000);

    // A parent dropped onto its own child: refused, and back where it was.
    boxes = await waitForStill(page());
    const parent = byTitle(boxes, 'Getting Started with Orrelin');
    // Chosen from the drawn boxes, since the drop needs a child that is on the screen.
    const child = boxes.find((box) => db().getNode(box.id)?.parent_id === parent.id)!;
    const parentBefore = db().getNode(parent.id)!.parent_id;
    await drag(page(), parent, child);
    await page().waitForSelector('.dialog-message');
    expect(await page().$eval('.dialog-message', (message) => message.textContent)).toBe('Cannot move a node under its own descendant');
    // The message is dismissed before going on, so that it does not cover the cards for the next
    // drag.
    await page().click('.dialog-confirm');
    const back = byTitle(await cardBoxes(page()), 'Getting Started with Orrelin');
    expect(Math.hypot(back.x - parent.x, back.y - parent.y)).toBeLessThan(2);
    expect(db().getNode(parent.id)!.parent_id).toBe(parentBefore);

    // A child dropped onto the home crumb goes to the top level.
    const crumb = await page().$eval('.home-crumb', (element) => {
      // The rectangle is measured in viewport coordinates, the ones the mouse uses, and its centre
      // becomes the drop point.
      const rect = element.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    boxes = await cardBoxes(page());
    const leaf = byTitle(boxes, 'Tips and tricks');
    await drag(page(), leaf, crumb);
    await waitFor(() => db().getNode(leaf.id)!.parent_id === null, 5000);
    // The highlight shown while hovering must not outlive the drop.
    expect(await page().$eval('.home-crumb', (element) => element.classList.contains('drop-target'))).toBe(false);
  });

  it('collapses a card with its button, once, and hides its children', async () => {
    await enterCard('Product Launch');
    await clickControl('Grid layout');
    await waitForStill(page());
    const marketing = nodeNamed('Prepare marketing');
    const children = db().getNodes({ parent_id: marketing.id }).map((node) => node.id);
    // Recording begins after the container is entered and laid out, so writes made by those steps
    // are not in the list.
    const writes = recordCalls('updateNode');
    const button = await page().$(`.graph-container .collapse-btn[data-collapse-node="${marketing.id}"]`);
    await button!.click();
    await waitFor(() => db().getNode(marketing.id)!.collapsed === true, 5000);
    // The store changes first and the drawing follows, so the disappearance of the children needs
    // a wait of its own.
    await waitFor(async () => !(await cardBoxes(page())).some((box) => children.includes(box.id)), 5000);
    expect(await page().$eval(`.graph-container .collapse-btn[data-collapse-node="${marketing.id}"]`, (element) => [element.textContent, element.getAttribute('title')])).toEqual(['+', 'Expand children']);
    // Other nodes may be written too, so only calls for this card are counted. A click handled
    // twice would show up here as a second write.
    expect(writes.filter(([id]) => id === marketing.id)).toHaveLength(1);
  });

  it('selects the cards inside a box drawn with Shift held', async () => {
    await clickControl('Grid layout');
    const boxes = await waitForStill(page());
    const ordered = [...boxes].sort((a, b) => a.y - b.y || a.x - b.x);
    // The first row is every card whose centre is within 5 pixels of the topmost one; at most
    // three of them, from the left, are used.
    const firstRow = ordered.filter((box) => Math.abs(box.y - ordered[0]!.y) < 5).slice(0, 3);
    // The margins keep the corners off the cards yet close to them: a card centred at 200 and 160
    // wide has its left edge at 120, so the drag starts at 112. A wider box could take in a
    // neighbour and break the exact comparison below.
    const left = Math.min(...firstRow.map((box) => box.x - box.width / 2)) - 8;
    const top = Math.min(...firstRow.map((box) => box.y - box.height / 2)) - 8;
    const right = Math.max(...firstRow.map((box) => box.x + box.width / 2)) + 4;
    const bottom = Math.max(...firstRow.map((box) => box.y + box.height / 2)) + 4;
    // Start on the background just outside the first card.
    await drag(page(), { x: left, y: top }, { x: right, y: bottom }, ['Shift']);
    // Waits for at least the expected number, so that selecting too many also ends the wait and
    // then fails on the comparison of ids.
    await waitFor(async () => (await page().$$('.graph-container [data-selected="true"]')).length >= firstRow.length, 5000);
    const selected = await page().$$eval('.graph-container [data-selected="true"]', (cards) => cards.map((card) => Number((card as HTMLElement).dataset.nodeId)));
    expect(selected.sort()).toEqual(firstRow.map((box) => box.id).sort());
  });

  it('deletes the selected card once with Ctrl+Delete and brings it back with Ctrl+Z', async () => {
    await clickControl('Grid layout');
    const boxes = await waitForStill(page());
    const leaf = byTitle(boxes, 'Tips and tricks');
    const deletions = recordCalls('deleteNode');
    await page().mouse.click(leaf.x, leaf.y);
    // The shortcut acts on the selection, so the key is pressed only after the card is marked as
    // selected.
    await waitFor(async () => (await page().$eval(`.graph-container [data-node-id="${leaf.id}"]`, (card) => (card as HTMLElement).dataset.selected)) === 'true', 5000);
    await page().keyboard.down('Control');
    await page().keyboard.press('Delete');
    await page().keyboard.up('Control');
    // A deletion counts whether the row is gone or is kept with its deletion mark.
    await waitFor(() => db().getNode(leaf.id) === null || !!db().getNode(leaf.id)?.deleted_at, 5000);
    // Gives a second, unwanted call time to arrive before the calls are counted.
    await new Promise((done) => setTimeout(done, 500));
    expect(deletions).toHaveLength(1);
    await waitFor(async () => !(await cardBoxes(page())).some((box) => box.id === leaf.id), 5000);

    await page().keyboard.down('Control');
    await page().keyboard.press('z');
    await page().keyboard.up('Control');
    await waitFor(() => !!db().getNode(leaf.id) && !db().getNode(leaf.id)!.deleted_at, 5000);
    await waitFor(async () => (await cardBoxes(page())).some((box) => box.id === leaf.id), 5000);
  });
});

describe('what lasts', () => {
  it('keeps dragged positions across a restart', async () => {
    await clickControl('Grid layout');
    const boxes = await waitForStill(page());
    const card = byTitle(boxes, 'Website Redesign');
    await drag(page(), card, { x: card.x + 5, y: card.y + 170 });
    // The positions must have been saved before they are read and the application quits.
    await new Promise((done) => setTimeout(done, 300));
    const stored = await storedPositions(page());
    await running.app.quit();
    // The old application has to be over before another opens the same folder. start() then
    // replaces running, so the cleanup stops the new one.
    await running.app.ended;
    await start();

    // The drawn cards are the stored points under one scale and shift.
    const after = await cardBoxes(page());
    // Two cards with stored points fix the scale, which needs them to differ in stored x. If they
    // are stored at 0 and 200 and drawn at 100 and 200, the scale is 0.5, and a card stored at 400
    // is expected at 300. Zero digits in toBeCloseTo allow a difference of less than half a pixel.
    const [a, b] = after.filter((box) => stored[box.id]).slice(0, 2) as [CardBox, CardBox];
    const scale = (b.x - a.x) / (stored[b.id].x - stored[a.id].x);
    for (const box of after.filter((entry) => stored[entry.id])) {
      expect(box.x).toBeCloseTo(a.x + (stored[box.id].x - stored[a.id].x) * scale, 0);
      expect(box.y).toBeCloseTo(a.y + (stored[box.id].y - stored[a.id].y) * scale, 0);
    }
    const moved = after.find((box) => box.id === card.id)!;
    // Prefers a card drawn at the height the dragged card had before the drag; if none is within 2
    // pixels, the first reference card serves.
    const neighbour = after.find((box) => box.id !== card.id && Math.abs(box.y - card.y) < 2) ?? a;
    // The 40 is in stored units and is scaled to the screen: at a scale of 0.5 the card must be
    // more than 20 pixels lower.
    expect(moved.y - neighbour.y).toBeGreaterThan(40 * scale);
  });

  it('writes a setting once per change, only when it differs, and nothing on entering a container', async () => {
    const writes = recordCalls('updateNode');
    await enterCard('Product Launch');
    // Long enough for a delayed write to be caught, so that the empty list means something.
    await new Promise((done) => setTimeout(done, 600));
    expect(writes).toEqual([]);
    const container = nodeNamed('Product Launch').id;

    await clickControl('Grid layout');
    await waitForStill(page());
    // The grid is already chosen, so this second click must add no write.
    await clickControl('Grid layout');
    await waitForStill(page());
    await clickControl('Show external links');
    await waitForStill(page());
    await clickControl('Layout settings');
    const slider = await page().$('input[data-member="edgeLength"]');
    const area = (await slider!.boundingBox())!;
    // One drag passes through many slider values but may end in a single write.
    await drag(page(), { x: area.x + area.width * 0.1, y: area.y + area.height / 2 }, { x: area.x + area.width * 0.6, y: area.y + area.height / 2 });
    await new Promise((done) => setTimeout(done, 800));

    // Reduces each write to its node and the names of its fields. The comparison then fixes the
    // number and order of writes and that each carries one field; the values are checked in the
    // store afterwards.
    const fields = writes.map(([id, data]) => [id, Object.keys(data as object)]);
    expect(fields).toEqual([
      [container, ['graph_layout']],
      [container, ['show_external_links']],
      [container, ['graph_physics']],
    ]);
    expect(db().getNode(container)).toMatchObject({ graph_layout: 'grid', show_external_links: 0 });
    expect((db().getNode(container)!.graph_physics as { edgeLength: number }).edgeLength).toBeGreaterThan(100);
  });
});
