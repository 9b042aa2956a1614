// Driving the graph view of the real application: a store with the demo
// workspace, the page opened on it, and where each card is drawn.
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { Database } from '../core/database/index';
import { buildStore } from '../bench/support';
import { populateDemoWorkspace, type DemoApi } from '../src/demo/demoWorkspace';
import { waitFor } from './support';

/** The page starts on the graph view of `workspace`, as a returning user's: no welcome dialog over it, no hint bar along its foot. */
function showOnGraph(db: Database, workspace: string): void {
  db.setSetting('orrelin-workspace', workspace);
  db.setSetting('orrelin-viewMode', 'graph');
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-showHintBar', 'false');
}

/** Writes a store that holds the demo workspace, shown in the graph view when the page starts. */
export async function demoStore(folder: string): Promise<void> {
  const db = new Database(join(folder, 'graph.db'));
  await db.ready;
  const result = await populateDemoWorkspace(db as unknown as DemoApi);
  if (!result.success) throw new Error(result.error);
  showOnGraph(db, 'demo');
  await db.close();
}

/**
 * Writes a store of `count` nodes over two workspaces, shown on the graph view
 * of "work" when the page starts; answers how many cards that workspace holds.
 */
export async function workGraphStore(folder: string, count: number): Promise<number> {
  const db = new Database(await buildStore(folder, count));
  await db.ready;
  const cards = db.getNodes({ workspace_id: 'work' }).filter((node) => node.type !== 'tag').length;
  showOnGraph(db, 'work');
  db.setSetting('orrelin-hideCompleted', 'false');
  db._pendingSave = true;
  await db.close();
  return cards;
}

/** Writes a store whose workspace "work" holds `count` nodes, all at its top level, shown on the graph view when the page starts. */
export async function flatGraphStore(folder: string, count: number): Promise<void> {
  const db = new Database(await buildStore(folder, 0));
  await db.ready;
  db._batch(() => {
    const insert = db.db.prepare(`INSERT INTO nodes (id, type, title, parent_id, depth, path, workspace_id, sort_order) VALUES (?, 'task', ?, NULL, 0, '', 'work', ?)`);
    for (let id = 1; id <= count; id++) insert.run(id, `Row ${id}`, id);
    db._pendingSave = true;
  });
  showOnGraph(db, 'work');
  await db.close();
}

export interface CardBox {
  id: number;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The drawn cards and chips, with their centres in window coordinates. */
export function cardBoxes(page: Page): Promise<CardBox[]> {
  return page.$$eval('.graph-container [data-node-id]:not(.collapse-btn)', (cards) =>
    cards.map((card) => {
      const rect = card.getBoundingClientRect();
      return {
        id: Number((card as HTMLElement).dataset.nodeId),
        title: card.querySelector('.node-html-title, .person-name')?.textContent ?? '',
        x: rect.left + rect.width / 2,
        y: rect.top + rect.height / 2,
        width: rect.width,
        height: rect.height,
      };
    }),
  );
}

export async function waitForCards(page: Page, atLeast = 1, timeoutMs = 15000): Promise<CardBox[]> {
  let boxes: CardBox[] = [];
  await waitFor(async () => {
    boxes = (await cardBoxes(page)).filter((box) => box.width > 0);
    return boxes.length >= atLeast;
  }, timeoutMs);
  return boxes;
}

/** Cards stop moving once their layout has settled. */
export async function waitForStill(page: Page, timeoutMs = 10000): Promise<CardBox[]> {
  let previous = '';
  let boxes: CardBox[] = [];
  await waitFor(async () => {
    boxes = await cardBoxes(page);
    const now = JSON.stringify(boxes.map((box) => [box.id, Math.round(box.x), Math.round(box.y)]));
    const still = now === previous && boxes.length > 0;
    previous = now;
    if (!still) await new Promise((done) => setTimeout(done, 150));
    return still;
  }, timeoutMs);
  return boxes;
}

/** A drag with the real mouse, in steps, optionally with modifier keys held. */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, keys: string[] = []): Promise<void> {
  for (const key of keys) await page.keyboard.down(key as never);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const steps = 12;
  for (let step = 1; step <= steps; step++) {
    await page.mouse.move(from.x + ((to.x - from.x) * step) / steps, from.y + ((to.y - from.y) * step) / steps);
    await new Promise((done) => setTimeout(done, 16));
  }
  await page.mouse.up();
  for (const key of [...keys].reverse()) await page.keyboard.up(key as never);
}

/** The positions the graph stored for a workspace's container (its top level by default), from the page's database. */
export function storedPositions(page: Page, key = 'graph-positions-demo-root'): Promise<Record<string, { x: number; y: number }>> {
  return page.evaluate(
    (name) =>
      new Promise<Record<string, { x: number; y: number }>>((resolve, reject) => {
        const opening = indexedDB.open('orrelin-graph', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('positions');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('positions', 'readonly').objectStore('positions').get(name);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            const record = read.result as { ids: string[]; xy: Float64Array } | undefined;
            const positions: Record<string, { x: number; y: number }> = {};
            record?.ids.forEach((id, i) => (positions[id] = { x: record.xy[2 * i]!, y: record.xy[2 * i + 1]! }));
            opening.result.close();
            resolve(positions);
          };
        };
      }),
    key,
  );
}

/** Pairs of drawn boxes (centred at x, y) that overlap, found by sweeping along x. */
export function overlapping<Box extends { x: number; y: number; width: number; height: number }>(boxes: readonly Box[]): [Box, Box][] {
  const sorted = [...boxes].sort((a, b) => a.x - a.width / 2 - (b.x - b.width / 2));
  const found: [Box, Box][] = [];
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i]!;
    for (let j = i + 1; j < sorted.length && sorted[j]!.x - sorted[j]!.width / 2 < a.x + a.width / 2; j++) {
      const b = sorted[j]!;
      if (Math.abs(a.y - b.y) < (a.height + b.height) / 2) found.push([a, b]);
    }
  }
  return found;
}
