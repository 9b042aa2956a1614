// The graph view on a top level too big to draw, with nothing below it to
// fold: the first cards of the level are drawn, the view says how many of
// how many, and once built the graph draws no frame until something changes.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApplication, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';
import { flatGraphStore } from './graphSupport';

const ROWS = 4000;
const BUDGET = 1500;
let running: RunningApplication | null = null;
const page = (): Page => running!.mainPage;

type Graph = { nodes(): { length: number; map<T>(fn: (node: { id(): string }) => T): T[] }; on(event: string, fn: () => void): void; off(event: string, fn: () => void): void };
const drawnIds = () =>
  page().evaluate(() => {
    const cy = (document.querySelector('.graph-container') as unknown as { _cyreg?: { cy: Graph } } | null)?._cyreg?.cy;
    return cy ? cy.nodes().map((node) => node.id()) : [];
  });

/** The frames the graph draws within `ms`, the page left alone. */
const framesDrawnWithin = (ms: number) =>
  page().evaluate(
    (wait) =>
      new Promise<number>((resolve) => {
        const cy = (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: Graph } })._cyreg.cy;
        let frames = 0;
        const count = () => void (frames += 1);
        cy.on('render', count);
        setTimeout(() => {
          cy.off('render', count);
          resolve(frames);
        }, wait);
      }),
    ms,
  );

beforeAll(async () => {
  await buildApplication();
  const folder = temporaryFolder();
  await flatGraphStore(folder, ROWS);
  running = await startHidden({ dataFolder: folder });
  await page().setViewport({ width: 1400, height: 900 });
});

afterAll(async () => {
  await running?.stop();
});

describe(`a top level of ${ROWS} cards`, () => {
  it('draws the first cards of the level up to the budget and says how many of how many', async () => {
    await page().evaluate('window.__name = (fn) => fn');
    await waitFor(async () => (await drawnIds()).length >= BUDGET, 60_000);
    await page().waitForFunction(() => performance.getEntriesByName('graph-build').length > 0, { timeout: 60_000 });
    const ids = await drawnIds();
    expect(ids).toHaveLength(BUDGET);
    expect(new Set(ids)).toEqual(new Set(Array.from({ length: BUDGET }, (_, i) => String(i + 1))));
    const note = await page().$eval('.graph-view [role="status"].top-level-note', (element) => element.textContent?.trim());
    expect(note).toBe(`1,500 of ${ROWS.toLocaleString('en-US')} cards of this level are drawn`);
  });

  it('draws no frame while nothing changes, and draws again when the view moves', async () => {
    // The cards just made are measured a moment after they show; past that the graph is at rest.
    await new Promise((done) => setTimeout(done, 1500));
    expect(await framesDrawnWithin(2000)).toBe(0);
    const box = (await page().$('.graph-container'))!;
    const { x, y, width, height } = (await box.boundingBox())!;
    await page().mouse.move(x + width / 2, y + height / 2);
    const moved = framesDrawnWithin(1000);
    await page().mouse.wheel({ deltaY: -200 });
    expect(await moved).toBeGreaterThan(0);
  });
});
