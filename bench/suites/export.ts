// Export and import of a 10,000-node subtree inside a 20,000-node store: JSON,
// CSV and Markdown exports, and the two imports, each into a fresh copy of the
// store so that every run starts from the same file.
import { copyFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Database } from '../../core/database/index';
import type { ExportedNode, JSONExportResult } from '../../core/database/export';
import { buildStore, medianMs, medianMsAsync, printTable, tempFolder } from '../support';

/**
 * SUBTREE is both the size to build and the count checked after the import and the CSV export, and
 * the nodes/s column divides by it.
 */
const SUBTREE = 10_000;
const BACKGROUND = 20_000;
const RUNS = 7;

/**
 * Wraps whatever console.log is at the time of the call. A line whose first argument is a string
 * with one of the three prefixes is dropped; everything else passes through unchanged, so the
 * results still print.
 */
const quiet = () => {
  const original = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && /^(Loading|Database loaded|Creating)/.test(args[0])) return;
    original(...args);
  };
};

/** A subtree of `count` nodes, ten children a node, breadth first, with notes and a few links. */
function subtreeDocument(count: number): JSONExportResult {
  const nodes: ExportedNode[] = [];
  for (let i = 0; i < count; i++) {
    const node = {
      id: i + 1,
      title: `Item ${i + 1}, part of "the plan"`,
      type: i % 3 === 0 ? 'note' : 'task',
      notes: i % 2 === 0 ? `## Step ${i}\nDetails for item ${i}, with a comma.\n- one\n- two` : '',
      completed: i % 5 === 0,
      importance: i % 4,
      sort_order: i % 10,
      due_date: '2026-06-01',
    } as unknown as ExportedNode;
    nodes.push(node);
    if (i > 0) {
      // Breadth-first order puts a parent before its children, so it is already in the array. For
      // i = 25 the index is floor(24 / 10) = 2, the node with id 3. Leaves get no children array.
      const parent = nodes[Math.floor((i - 1) / 10)]!;
      (parent.children ??= []).push(node);
    }
  }
  // One link for every ten nodes, in the document's own ids: i = 3 links 31 to 113, and i = 300
  // links 3001 to 1102, since 11,100 wraps at 10,000.
  const links = Array.from({ length: count / 10 }, (_, i) => ({ source_id: i * 10 + 1, target_id: ((i * 37) % count) + 2 }));
  return { version: 1, exportedAt: new Date().toISOString(), root: nodes[0]!, links };
}

/**
 * The run number names the file, so it must differ between calls on one folder, or a copy would
 * overwrite an earlier one. The caller closes the database.
 */
async function openCopy(base: string, folder: string, run: number): Promise<Database> {
  const path = join(folder, `copy-${run}.db`);
  copyFileSync(base, path);
  const db = new Database(path);
  await db.ready;
  return db;
}

export default async function exportBench(): Promise<void> {
  quiet();
  const folder = tempFolder();
  try {
    const base = await buildStore(folder.path, BACKGROUND);
    const setup = new Database(base);
    await setup.ready;
    const document = subtreeDocument(SUBTREE);
    const { rootId, nodesImported, linksCreated } = await setup.importJSON(document, null, 'work');
    // The rates divide by SUBTREE, so a partial import has to stop the suite instead of printing a
    // false speed.
    if (nodesImported !== SUBTREE) throw new Error(`Expected ${SUBTREE} nodes, imported ${nodesImported}`);

    const jsonMs = medianMs(RUNS, () => void setup.exportJSON(rootId));
    const csv = setup.exportCSV(rootId);
    if (csv.rowCount !== SUBTREE) throw new Error(`The CSV export holds ${csv.rowCount} rows`);
    const csvMs = medianMs(RUNS, () => void setup.exportCSV(rootId));
    const markdownMs = medianMs(RUNS, () => void setup.exportMarkdown(rootId));
    // Taken outside the timings: the JSON imports below read this real export, not the document
    // built by hand.
    const exported = setup.exportJSON(rootId);

    const importJson: number[] = [];
    const importCsv: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // JSON takes the even numbers and CSV the odd ones, so seven runs fill copies 0 to 13
      // without reusing a name.
      const jsonTarget = await openCopy(base, folder.path, run * 2);
      // An import is done once its one write is durable, as its request is.
      importJson.push(await medianMsAsync(1, () => jsonTarget.durably(() => void jsonTarget.importJSON(exported, null, 'private'))));
      await jsonTarget.close();
      const csvTarget = await openCopy(base, folder.path, run * 2 + 1);
      importCsv.push(await medianMsAsync(1, () => csvTarget.durably(() => void csvTarget.importCSV(csv.csv, null, 'private'))));
      await csvTarget.close();
    }
    // Sorts its argument in place and takes the middle one, index 3 of seven times.
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

    // At a median of 250 ms, 10,000 nodes give 10,000 / 0.25 = 40,000 nodes/s.
    const row = (operation: string, ms: number) => ({ operation, nodes: SUBTREE, 'median ms': ms, 'nodes/s': Math.round(SUBTREE / (ms / 1000)) });
    console.log(`Store: ${BACKGROUND + SUBTREE} nodes, ${(statSync(base).size / 1e6).toFixed(1)} MB; subtree links: ${linksCreated}; runs: ${RUNS}`);
    printTable([
      row('JSON export', jsonMs),
      row('JSON import (one batch, one write)', median(importJson)),
      row('CSV export', csvMs),
      row('CSV import (one batch, one write)', median(importCsv)),
      row('Markdown export', markdownMs),
    ]);
    console.log(`JSON text ${(JSON.stringify(exported).length / 1e6).toFixed(1)} MB, CSV text ${(csv.csv.length / 1e6).toFixed(1)} MB`);
  } finally {
    folder.remove();
  }
}
