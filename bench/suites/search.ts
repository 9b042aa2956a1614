// Search against the bare LIKE scan it is built on, on a 100,000-node store, and
// the start-up migrations of a file that needs none.
import { readFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { Database } from '../../core/database/index';
import { runMigrations } from '../../core/database/migrations';
import { buildStore, medianMs, printTable, tempFolder } from '../support';

const NODES = 100_000;
/**
 * An odd count, so the median is a time that was really measured, index 10 of the sorted 21.
 */
const RUNS = 21;
const RARE = 'zephyr';

/**
 * Calls the two functions in turn, one timing each per round, and returns their medians in
 * argument order. Each medianMs call does a single run; the median over the rounds is taken here.
 */
function interleavedMedians(runs: number, first: () => unknown, second: () => unknown): [number, number] {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(medianMs(1, () => void first()));
    b.push(medianMs(1, () => void second()));
  }
  const median = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
  return [median(a), median(b)];
}

export default async function searchBench(): Promise<void> {
  const log = console.log;
  // Silences all output while the store is built and timed. The saved function goes back before
  // the results print, and again in the finally block in case a step throws.
  console.log = () => {};
  const folder = tempFolder();
  try {
    const path = await buildStore(folder.path, NODES);
    const db = new Database(path);
    await db.ready;
    // A word that a handful of nodes carry, in titles and in notes.
    db._batch(() => {
      // With ids from 1 to 100,000 this picks five nodes: 7, 20007, 40007, 60007 and 80007.
      db._run(`UPDATE nodes SET title = title || ' ${RARE}' WHERE id % 20000 = 7`);
      // Four other nodes, 11, 25011, 50011 and 75011; no id meets both conditions.
      db._run(`UPDATE nodes SET notes = notes || ' ${RARE}' WHERE id % 25000 = 11`);
    });
    // The open timings further down read the file by its path, so the renamed rows should be on
    // disk first.
    await db.whenDurable();

    // Two placeholders, one for each column, which is why the pattern is passed twice below.
    const where = 'WHERE deleted_at IS NULL AND (title LIKE ? OR notes LIKE ?)';
    const barePage = db.db.prepare(`SELECT * FROM nodes ${where} ORDER BY updated_at DESC LIMIT 50`);
    const bareCount = db.db.prepare(`SELECT COUNT(*) AS n FROM nodes ${where}`);
    const rows: Record<string, string | number>[] = [];
    for (const word of ['plan', RARE]) {
      const pattern = `%${word}%`;
      // Interleaved, so that the machine's load weighs on both sides alike.
      const [pageMs, barePageMs] = interleavedMedians(RUNS, () => db.search(word), () => barePage.all(pattern, pattern));
      const [countMs, bareCountMs] = interleavedMedians(RUNS, () => db.searchCount(word), () => bareCount.get(pattern, pattern));
      // Each ratio is the store's median over the bare one: 3 ms against 2 ms gives 1.5, just
      // within the goal.
      rows.push({ word, matches: db.searchCount(word), 'search ms': pageMs, 'bare LIKE page ms': barePageMs,
        'page ratio': pageMs / barePageMs, 'searchCount ms': countMs, 'bare COUNT ms': bareCountMs, 'count ratio': countMs / bareCountMs });
    }

    const migrationsMs = medianMs(5, () => runMigrations(db));
    const openMs = medianMs(5, () => void new Database(path));
    const bareOpenMs = medianMs(5, () => {
      // Given a Buffer, better-sqlite3 opens an in-memory database from those bytes, so this floor
      // covers reading the whole file, one count and the close.
      const bare = new BetterSqlite3(readFileSync(path));
      bare.prepare('SELECT COUNT(*) FROM nodes').get();
      bare.close();
    });
    console.log = log;
    console.log(`Search on ${NODES.toLocaleString('en-US')} nodes, first page of 50 and the count (median of ${RUNS}); goal: ratio at most 1.5`);
    console.log('The bare page is the same LIKE condition ordered by updated_at alone, prepared on the connection.');
    printTable(rows);
    console.log(`\nStart-up migrations of a ${NODES.toLocaleString('en-US')}-node file that needs none (median of 5):`);
    printTable([{ 'runMigrations ms': migrationsMs, 'open the Database ms': openMs, 'bare open and count ms': bareOpenMs }]);
  } finally {
    console.log = log;
    folder.remove();
  }
}
