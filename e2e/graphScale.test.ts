// The graph view on the top level of a store of 30,000 cards in the real
// application: a click while the graph is still being built selects the
// card under the pointer, a rename typed in the panel shows on the card,
// and after a restart every card is where it was stored and none lies on
// another.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApplication, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';
import { overlapping, storedPositions, workGraphStore } from './graphSupport';

/**
 * Null before the first start and again between the quit and the restart in the last case, so
 * `afterAll` has nothing to stop if that second start fails.
 */
let running: RunningApplication | null = null;
let folder: string;
let cards = 0;
const page = (): Page => running!.mainPage;

/**
 * Positions and sizes are in the graph's own coordinates, not the window's, so panning or zooming
 * does not change them. `id` is text here, while the store's ids are numbers.
 */
type Drawn = { id: string; x: number; y: number; width: number; height: number; title: string };

/** Every drawn node's centre, size and title. */
const drawnNodes = () =>
  page().evaluate(() => {
    type Element = { id(): string; position(): { x: number; y: number }; width(): number; height(): number; data(key: string): { title?: string } };
    const cy = (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { nodes(): Element[] } } })._cyreg.cy;
    return cy.nodes().map((node) => ({ id: node.id(), ...node.position(), width: node.width(), height: node.height(), title: node.data('nodeData')?.title ?? '' }));
  }) as Promise<Drawn[]>;

/** The cards the drawn graph accounts for: its top-level cards and the descendants each counts. */
const accounted = () =>
  page().evaluate(() => {
    // The container is missing while another view is shown, so every step is optional and the
    // answer is then 0: a wait that polls this goes on instead of throwing.
    const cy = (document.querySelector('.graph-container') as unknown as { _cyreg?: { cy: { nodes(selector: string): { data(key: string): number }[] } } } | null)?._cyreg?.cy;
    // A card with a `childCount` of 4 adds 5: itself and the four it stands for. Nodes without
    // `shouldGlow` are left out.
    return cy ? cy.nodes('[?shouldGlow]').reduce((sum, node) => sum + 1 + (node.data('childCount') ?? 0), 0) : 0;
  });

async function start(): Promise<void> {
  running = await startHidden({ dataFolder: folder });
  await page().setViewport({ width: 1400, height: 900 });
}

// The store is written and closed before the application opens the same folder. The 50,000 nodes
// are spread over two workspaces, and `cards` counts only those of "work" that are not tags.
beforeAll(async () => {
  await buildApplication();
  folder = temporaryFolder();
  cards = await workGraphStore(folder, 50_000);
  await start();
});

afterAll(async () => {
  await running?.stop();
});

// The cases depend on their order: the second waits for the build the first one set off, the third
// renames the card the first one selected, and the last restarts the application on what they
// left.
describe('a graph of 30,000 cards', () => {
  it('answers a click while it is being built: the card under the pointer is selected', async () => {
    expect(cards).toBeGreaterThan(29_000);
    // A page function travels as source text, so a `__name` helper it refers to has to exist in
    // the page. This one hands the function back unchanged.
    await page().evaluate('window.__name = (fn) => fn');
    await waitFor(async () => (await accounted()) >= cards, 90_000);
    // Away to the trash and back: the graph is built anew, a slice a frame.
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Leaves the rebuild's measure as the first entry read after the click. An older measure would
    // have ended before the press and fail the check.
    await page().evaluate(() => performance.clearMeasures('graph-build'));
    await page().keyboard.down('Control');
    await page().keyboard.press('7');
    await page().keyboard.up('Control');
    // Without this wait the check for the first slice could be met by the old graph, and the click
    // would land on that one.
    await waitFor(async () => (await page().$('.graph-container')) === null, 10_000);
    await page().keyboard.down('Control');
    await page().keyboard.press('1');
    await page().keyboard.up('Control');
    // The first slice of the build is in: its top-level cards are where they stay.
    await page().waitForFunction(
      () => ((document.querySelector('.graph-container') as unknown as { _cyreg?: { cy: { nodes(selector: string): { length: number } } } } | null)?._cyreg?.cy.nodes('[?shouldGlow]').length ?? 0) > 0,
      { polling: 'raf', timeout: 60_000 },
    );
    // `renderedPosition` counts from the container's corner, so the container's offset is added: a
    // node at 200 in a container whose left edge is at 60 is clicked at 260.
    const target = await page().evaluate(() => {
      const host = document.querySelector('.graph-container') as HTMLElement & {
        _cyreg: { cy: { nodes(selector: string): { id(): string; renderedPosition(): { x: number; y: number }; data(key: string): { title: string } }[] } };
      };
      const node = host._cyreg.cy.nodes('[?shouldGlow]')[0]!;
      const rect = host.getBoundingClientRect();
      const at = node.renderedPosition();
      // Capturing on the window notes the press before handlers further down can stop it.
      // `performance.now()` runs on the same clock as the measure it is compared with.
      window.addEventListener('pointerdown', () => ((window as unknown as { pressedAt: number }).pressedAt = performance.now()), { capture: true, once: true });
      return { id: node.id(), title: node.data('nodeData').title, x: rect.left + at.x, y: rect.top + at.y };
    });
    await page().mouse.click(target.x, target.y);
    const pressedDuringBuild = await page().evaluate(() => {
      const pressed = (window as unknown as { pressedAt: number }).pressedAt;
      // No measure yet means the build is still running. Otherwise the press must come before its
      // end: with a start of 1000 and a duration of 800, a press at 1500 passes and one at 1900
      // does not.
      const built = performance.getEntriesByName('graph-build')[0];
      return built === undefined || pressed < built.startTime + built.duration;
    });
    expect(pressedDuringBuild).toBe(true);
    await page().waitForSelector('.floating-card .tt-title');
    expect(await page().$eval('.floating-card .tt-title', (title) => title.textContent)).toBe(target.title);
    const selected = await page().evaluate(
      () => (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { nodes(selector: string): { id(): string }[] } } })._cyreg.cy.nodes(':selected').map((node) => node.id()),
    );
    expect(selected).toEqual([target.id]);
  });

  it('draws the whole tree: its top-level cards account for every card, the deeper levels folded', async () => {
    await waitFor(() => page().evaluate(() => performance.getEntriesByName('graph-build').length > 0), 60_000);
    await waitFor(async () => (await accounted()) >= cards, 90_000);
    const drawn = await drawnNodes();
    // Fewer than 3,000 drawn nodes against more than 29,000 cards: the others can only be present
    // in the `childCount` sums.
    expect(drawn.length).toBeLessThan(3000);
    expect(await page().evaluate(() => document.querySelector('.graph-controls .depth-note')?.textContent)).toMatch(/levels/);
  });

  it('shows a rename typed in the panel on the card', async () => {
    // Space unpins the preview of the card clicked before and opens that card in the panel.
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page().keyboard.press('Space');
    const title = await page().waitForSelector('[aria-label="Node details"] .panel-title');
    const id = await page().evaluate(
      () => (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { nodes(selector: string): { id(): string }[] } } })._cyreg.cy.nodes(':selected')[0]!.id(),
    );
    // Three clicks select the whole old title, so the typed text replaces it instead of joining
    // it.
    await title!.click({ count: 3 });
    await page().keyboard.type('Renamed at scale');
    await page().keyboard.press('Enter');
    // The rename is followed in steps, from the store to the graph's node data to the label on the
    // card, so a timeout shows how far it got.
    await waitFor(() => running!.app.database()!.getNode(Number(id))!.title === 'Renamed at scale', 10_000);
    await waitFor(
      () =>
        page().evaluate(
          (nodeId) =>
            (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { getElementById(id: string): { data(key: string): { title: string } } } } })._cyreg.cy
              .getElementById(nodeId)
              .data('nodeData').title === 'Renamed at scale',
          id,
        ),
      10_000,
    );
    // Close up, the card itself carries the new title.
    await page().evaluate((nodeId) => {
      const cy = (document.querySelector('.graph-container') as unknown as { _cyreg: { cy: { zoom(level: number): void; center(eles: unknown): void; getElementById(id: string): unknown } } })._cyreg.cy;
      // The zoom is set first because centring works out the pan for the zoom in force at that
      // moment.
      cy.zoom(1);
      cy.center(cy.getElementById(nodeId));
    }, id);
    await waitFor(
      () => page().evaluate((nodeId) => document.querySelector(`.graph-label-layer > [data-label-for="${nodeId}"] .node-html-title`)?.textContent === 'Renamed at scale', id),
      10_000,
    );
  });

  it('keeps every position across a restart, no card on another', async () => {
    const stored = await storedPositions(page(), 'graph-positions-work-root');
    const before = await drawnNodes();
    // Exact equality holds without a tolerance because the positions are stored as 64-bit floats,
    // which keep a number unchanged.
    for (const node of before) expect(stored[node.id]).toEqual({ x: node.x, y: node.y });
    expect(overlapping(before)).toEqual([]);
    await running!.app.quit();
    await running!.app.ended;
    running = null;
    await start();
    await waitFor(() => page().evaluate(() => performance.getEntriesByName('graph-build').length > 0), 60_000);
    await waitFor(async () => (await accounted()) >= cards, 90_000);
    const after = await drawnNodes();
    // The loop below visits only what was drawn after the restart, so a card that went missing
    // shows up only in this count.
    expect(after.length).toBe(before.length);
    // Compared with the positions read before the quit, not with a fresh read, so a layout that
    // moved cards and stored them anew would fail.
    for (const node of after) expect({ x: node.x, y: node.y }).toEqual(stored[node.id]);
    expect(overlapping(after)).toEqual([]);
  });
});
