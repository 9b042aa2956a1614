// The store as the page meets it, over the bridge of the real application on a
// store of 100,000 nodes: a read while a write is being flushed against the same
// read on an idle store; ten writes sent at once against one write; trashing a
// container with 5,000 children, and its undo, against one write; a CSV import
// of 100,000 rows, with how long the page waits for its progress meanwhile.
import type { Page } from 'puppeteer-core';
import { Database } from '../../core/database/index';
import { buildStore, median, printTable, startBenchApplication, tempFolder } from '../support';

const NODES = 100_000;
const READS = 40;
const WRITE_ROUNDS = 12;
const CHILDREN = 5_000;
const TRASH_ROUNDS = 5;
const IMPORTED_ROWS = 100_000;

interface Timings {
  idleRead: number[];
  readDuringWrite: number[];
  oneWrite: number[];
  tenWrites: number[];
}

/** Times, in the page, reads of one node's children and title writes of other nodes. */
function measure(page: Page, container: number, targets: number[]): Promise<Timings> {
  return page.evaluate(
    // No named helpers inside: the page has none of the bundler's naming helpers.
    async (containerId, ids, reads, rounds) => {
      const bridge = window.desktopBridge!;
      const result = { idleRead: [] as number[], readDuringWrite: [] as number[], oneWrite: [] as number[], tenWrites: [] as number[] };
      // The first round warms up (the page's own first loads may still run): it is not kept.
      for (let round = -1; round < rounds; round++) {
        if (round === 0) for (const list of Object.values(result)) list.length = 0;
        for (let i = 0; i < reads / rounds; i++) {
          const start = performance.now();
          await bridge.getChildren(containerId);
          result.idleRead.push(performance.now() - start);
        }
        // Reads one after another for as long as the write is on its way to disk.
        let durable = false;
        const writing = bridge.updateNode(ids[0]!, { title: `Renamed ${round}` }).then(() => (durable = true));
        while (!durable) {
          const start = performance.now();
          await bridge.getChildren(containerId);
          if (!durable) result.readDuringWrite.push(performance.now() - start);
        }
        await writing;
        let start = performance.now();
        await bridge.updateNode(ids[1]!, { title: `Renamed ${round}` });
        result.oneWrite.push(performance.now() - start);
        start = performance.now();
        await Promise.all(ids.slice(0, 10).map((id) => bridge.updateNode(id, { title: `Renamed again ${round}` })));
        result.tenWrites.push(performance.now() - start);
      }
      return result;
    },
    container,
    targets,
    READS,
    WRITE_ROUNDS,
  );
}

/** Times trashing the container with its children as the page asks for it, and bringing them back, next to one write. */
function measureTrash(page: Page, trashed: number[], placements: { id: number; parent_id: number | null }[], other: number) {
  return page.evaluate(
    async (ids, back, otherId, rounds) => {
      const bridge = window.desktopBridge!;
      const result = { trash: [] as number[], undo: [] as number[], oneWrite: [] as number[] };
      for (let round = 0; round < rounds; round++) {
        let start = performance.now();
        await bridge.updateNode(otherId, { title: `Renamed ${round}` });
        result.oneWrite.push(performance.now() - start);
        start = performance.now();
        await bridge.deleteNodes(ids);
        result.trash.push(performance.now() - start);
        start = performance.now();
        await bridge.restoreNodes(back);
        result.undo.push(performance.now() - start);
      }
      return result;
    },
    trashed,
    placements,
    other,
    TRASH_ROUNDS,
  );
}

/** Times one CSV import from the page, asking for its progress meanwhile as the Data page does. */
function measureImport(page: Page, csv: string) {
  return page.evaluate(async (text) => {
    const bridge = window.desktopBridge!;
    const asks: number[] = [];
    let done = false;
    const start = performance.now();
    const importing = bridge.importCSV(text, null, 'private').then(() => (done = true));
    while (!done) {
      const asked = performance.now();
      await bridge.importProgress();
      asks.push(performance.now() - asked);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await importing;
    return { importMs: performance.now() - start, asks };
  }, csv);
}

export default async function storeBridgeBench(): Promise<void> {
  const folder = tempFolder();
  try {
    const path = await buildStore(folder.path, NODES);
    const db = new Database(path);
    await db.ready;
    const container = db.getNodes({ workspace_id: 'work' }).find((node) => node.depth === 2)!.id;
    const targets = db.getChildren(container).map((node) => node.id);
    const box = db.createNode({ title: 'Container of 5,000', type: 'project', workspace_id: 'work' });
    db._batch(() => {
      for (let i = 0; i < CHILDREN; i++) db.createNode({ title: `Child ${i}`, parent_id: box.id, workspace_id: 'work' });
    });
    const children = db.getDescendants(box.id);
    // As the page sends them: the subtree deepest first, then the container; back parents first.
    const trashed = [...children.map((node) => node.id).reverse(), box.id];
    const placements = [box, ...children].map((node) => ({ id: node.id, parent_id: node.parent_id }));
    db.setSetting('orrelin-hasSeenOnboarding', 'true');
    db.setSetting('orrelin-viewMode', 'cards');
    await db.close();

    const { app, page } = await startBenchApplication(folder.path);
    try {
      const timings = await measure(page, container, targets);
      const idle = median(timings.idleRead);
      const during = median(timings.readDuringWrite);
      const one = median(timings.oneWrite);
      const ten = median(timings.tenWrites);
      const trash = await measureTrash(page, trashed, placements, targets[2]!);
      const write = median(trash.oneWrite);
      const lines = ['title,type,notes,tags,completed'];
      for (let i = 1; i <= IMPORTED_ROWS; i++) lines.push(`Row ${i},task,"notes, ${i}",a;b,${i % 2 ? 'true' : 'false'}`);
      const imported = await measureImport(page, lines.join('\n'));
      printTable([
        { case: 'a read during a write', 'figure ms': during, 'floor ms': idle, floor: 'the same read, idle', ratio: during / idle, goal: '<= 2' },
        { case: '10 writes sent at once', 'figure ms': ten, 'floor ms': one, floor: 'one write', ratio: ten / one, goal: '<= 2' },
        { case: `trash a container of ${CHILDREN}`, 'figure ms': median(trash.trash), 'floor ms': write, floor: 'one write', ratio: median(trash.trash) / write, goal: '<= 2' },
        { case: 'undo that trash', 'figure ms': median(trash.undo), 'floor ms': write, floor: 'one write', ratio: median(trash.undo) / write, goal: '<= 2' },
        { case: 'progress asked during the import', 'figure ms': median(imported.asks), 'floor ms': idle, floor: 'an idle read', ratio: median(imported.asks) / idle, goal: 'answers' },
      ]);
      console.log(
        `\nA CSV import of ${IMPORTED_ROWS.toLocaleString('en-US')} rows took ${imported.importMs.toFixed(0)} ms from the request to its durable answer; ` +
          `its progress was asked ${imported.asks.length} times, the slowest answer in ${Math.max(...imported.asks).toFixed(1)} ms.`,
      );
      console.log(
        `\n${timings.readDuringWrite.length} reads during ${WRITE_ROUNDS} writes; the slowest took ${Math.max(...timings.readDuringWrite).toFixed(1)} ms ` +
          `(idle slowest ${Math.max(...timings.idleRead).toFixed(1)} ms).`,
      );
    } finally {
      await app.quit();
    }
  } finally {
    folder.remove();
  }
}
