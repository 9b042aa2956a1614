// The graph's first drawing of a container without saved positions, in the
// real application: the layout runs once, for a few cards and for a
// container too big to measure its cards first; a view left before its
// layout is placed stores no pile.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { buildApplication, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';
import { demoStore, overlapping, storedPositions, waitForCards, waitForStill, workGraphStore } from './graphSupport';

let running: RunningApplication | null = null;

beforeAll(async () => {
  await buildApplication();
});

afterEach(async () => {
  await running?.stop();
  running = null;
});

async function start(folder: string): Promise<Page> {
  running = await startHidden({ dataFolder: folder });
  const page = running.mainPage;
  await page.setViewport({ width: 1400, height: 900 });
  await page.waitForSelector('.app[data-loaded="true"]');
  return page;
}

const layoutRuns = (page: Page) => page.evaluate(() => performance.getEntriesByName('graph-layout').length);
const savedPositions = async (page: Page, key: string) => Object.keys(await storedPositions(page, key)).length;

type Drawn = { id: string; x: number; y: number; width: number; height: number; parent: string | null };
/** Every drawn node's position and size, and the node its tree edge comes from. */
const drawnTree = (page: Page) =>
  page.evaluate(() => {
    type Element = {
      id(): string;
      position(): { x: number; y: number };
      width(): number;
      height(): number;
      incomers(selector: string): { sources(): { id(): string }[] };
    };
    const cy = (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { nodes(): Element[] } } })._cyreg.cy;
    return cy.nodes().map((node) => {
      const parents = node.incomers('edge[!isLink]').sources();
      return { id: node.id(), ...node.position(), width: node.width(), height: node.height(), parent: parents[0]?.id() ?? null };
    });
  }) as Promise<Drawn[]>;

async function showView(page: Page, key: '1' | '7'): Promise<void> {
  await page.keyboard.down('Control');
  await page.keyboard.press(key);
  await page.keyboard.up('Control');
}

describe('the first layout of a container without saved positions', () => {
  it('runs once for a few cards and saves the positions', async () => {
    const folder = temporaryFolder();
    await demoStore(folder);
    const page = await start(folder);
    await waitForCards(page, 5);
    await waitFor(async () => (await savedPositions(page, 'graph-positions-demo-root')) > 0, 10000);
    await waitForStill(page);
    expect(await layoutRuns(page)).toBe(1);
  });

  it('runs once for more cards than it measures: each parent over its children, no two cards on each other, in a block shaped like the view', async () => {
    const folder = temporaryFolder();
    // About 600 live nodes in the "work" workspace: ten trees of about sixty.
    await workGraphStore(folder, 1200);
    const page = await start(folder);
    await waitFor(() => page.evaluate(() => performance.getEntriesByName('graph-build').length > 0), 30000);
    await waitFor(async () => (await savedPositions(page, 'graph-positions-work-root')) > 500, 10000);
    expect(await layoutRuns(page)).toBe(1);

    const drawn = await drawnTree(page);
    expect(drawn.length).toBeGreaterThan(500);
    const byId = new Map(drawn.map((node) => [node.id, node]));
    for (const node of drawn.filter((entry) => entry.parent !== null)) expect(node.y).toBeGreaterThan(byId.get(node.parent!)!.y);
    const childXs = new Map<string, number[]>();
    for (const node of drawn) if (node.parent !== null) childXs.set(node.parent, [...(childXs.get(node.parent) ?? []), node.x]);
    for (const [parent, xs] of childXs) {
      const { x } = byId.get(parent)!;
      expect(x).toBeGreaterThanOrEqual(Math.min(...xs) - 0.5);
      expect(x).toBeLessThanOrEqual(Math.max(...xs) + 0.5);
    }
    expect(overlapping(drawn)).toEqual([]);
    const xs = drawn.map((node) => node.x);
    const ys = drawn.map((node) => node.y);
    const shape = (Math.max(...xs) - Math.min(...xs)) / (Math.max(...ys) - Math.min(...ys));
    expect(shape).toBeGreaterThan(0.5);
    expect(shape).toBeLessThan(4);
    // The fit shows the whole block, its titles at the top drawn over the boxes when it is too small for cards.
    const zoom = await page.evaluate(() => (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { zoom(): number } } })._cyreg.cy.zoom());
    expect(zoom).toBeGreaterThan(0.05);
  });

  it('stores no pile when the view is left before its first layout is placed, and lays the cards out apart on coming back', async () => {
    const folder = temporaryFolder();
    // About 400 cards: drawn first, then laid out once their cards are measured.
    const cards = await workGraphStore(folder, 800);
    const page = await start(folder);
    await page.waitForSelector('.graph-container');
    await showView(page, '7');
    await waitFor(async () => (await page.$('.graph-container')) === null, 10000);
    // Long enough for any write the leaving asked for to have landed.
    await new Promise((done) => setTimeout(done, 1000));
    const pointsOf = (positions: Record<string, { x: number; y: number }>) => new Set(Object.values(positions).map(({ x, y }) => `${x},${y}`)).size;
    const left = await storedPositions(page, 'graph-positions-work-root');
    expect(pointsOf(left)).toBe(Object.keys(left).length);
    await showView(page, '1');
    await waitFor(async () => (await savedPositions(page, 'graph-positions-work-root')) >= cards, 20000);
    const stored = await storedPositions(page, 'graph-positions-work-root');
    expect(pointsOf(stored)).toBe(Object.keys(stored).length);
    // Stored once placed: the drawn cards stand where they stay.
    expect(overlapping(await drawnTree(page))).toEqual([]);
  });
});
