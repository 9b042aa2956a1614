// Cost of one write against its floor (export the image and write it atomically),
// and the time to open a large file.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Database } from '../../core/database/index';
import { writeFileAtomic } from '../../core/database/atomicFile';
import { buildStore, medianMs, printTable, tempFolder } from '../support';

export default async function storeBench(): Promise<void> {
  console.log = ((original) => (...args: unknown[]) => {
    if (typeof args[0] === 'string' && /^(Loading|Database loaded|Creating)/.test(args[0])) return;
    original(...args);
  })(console.log);
  const rows: Record<string, string | number>[] = [];
  let openMs = 0;
  for (const size of [1_000, 10_000, 100_000]) {
    const folder = tempFolder();
    const path = await buildStore(folder.path, size);
    const db = new Database(path);
    await db.ready;
    const runs = size >= 100_000 ? 15 : 40;
    let n = 0;
    // Interleave the two measurements so that disk state affects both alike.
    const update: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runs; i++) {
      update.push(medianMs(1, () => db._run('UPDATE nodes SET title = ? WHERE id = ?', [`renamed ${n++}`, 1 + (n % size)])));
      floor.push(medianMs(1, () => writeFileAtomic(join(folder.path, 'floor.db'), db.db.serialize())));
    }
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const updateMs = median(update);
    const floorMs = median(floor);
    rows.push({
      nodes: size,
      'file MB': statSync(path).size / 1e6,
      'update ms': updateMs,
      'floor ms': floorMs,
      ratio: updateMs / floorMs,
    });
    if (size === 100_000) {
      openMs = medianMs(5, () => {
        const again = new Database(path);
        void again.ready;
      });
    }
    folder.remove();
  }
  printTable(rows);
  console.log(`\nOpening the 100,000-node file: ${openMs.toFixed(1)} ms (median of 5)`);
}
