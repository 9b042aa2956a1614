// Cost of one durable write against its floor (export the image and write it
// atomically), how long a write holds the core's thread, plain and encrypted,
// and the time to open a large file.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Database } from '../../core/database/index';
import { writeFileAtomicAsync } from '../../core/database/atomicFile';
import { encryptDatabaseParts, generateDatabaseKey } from '../../core/database/encryption';
import { buildStore, median, medianMs, printTable, tempFolder } from '../support';

const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** The part of taking an image that runs on the thread: the export, and for an encrypted store what the cipher call does before it returns. */
function threadMs(db: Database, key: Uint8Array | null): { ms: number; sealing: Promise<unknown> } {
  const start = process.hrtime.bigint();
  const image = db.db.serialize();
  const sealing = key ? encryptDatabaseParts(image, key) : Promise.resolve();
  return { ms: elapsedMs(start), sealing };
}

export default async function storeBench(): Promise<void> {
  console.log = ((original) => (...args: unknown[]) => {
    if (typeof args[0] === 'string' && /^(Loading|Database loaded|Creating)/.test(args[0])) return;
    original(...args);
  })(console.log);
  const rows: Record<string, string | number>[] = [];
  let openMs = 0;
  let thread: Record<string, string | number>[] = [];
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
      let start = process.hrtime.bigint();
      await db.durably(() => db._run('UPDATE nodes SET title = ? WHERE id = ?', [`renamed ${n++}`, 1 + (n % size)]));
      update.push(elapsedMs(start));
      start = process.hrtime.bigint();
      await writeFileAtomicAsync(join(folder.path, 'floor.db'), [db.db.serialize()]);
      floor.push(elapsedMs(start));
    }
    const updateMs = median(update);
    const floorMs = median(floor);
    rows.push({
      nodes: size,
      'file MB': statSync(path).size / 1e6,
      'durable update ms': updateMs,
      'floor ms': floorMs,
      ratio: updateMs / floorMs,
    });
    if (size === 100_000) {
      const key = generateDatabaseKey();
      const plain: number[] = [];
      const encrypted: number[] = [];
      for (let i = 0; i < 7; i++) {
        const bare = threadMs(db, null);
        plain.push(bare.ms);
        const sealed = threadMs(db, key);
        encrypted.push(sealed.ms);
        await sealed.sealing;
      }
      thread = [
        { store: 'plain', 'core thread ms per write': median(plain) },
        { store: 'encrypted', 'core thread ms per write': median(encrypted) },
      ];
      openMs = medianMs(5, () => {
        const again = new Database(path);
        void again.ready;
      });
    }
    await db.close();
    folder.remove();
  }
  printTable(rows);
  console.log('');
  printTable(thread);
  console.log(`\nOpening the 100,000-node file: ${openMs.toFixed(1)} ms (median of 5)`);
}
