// Tree work on the 100,000-node store: moving a subtree of about a thousand
// nodes (paths rewritten, one file write), reading a subtree of about ten
// thousand, and building the whole nested tree.
import { Database } from '../../core/database/index';
import { buildStore, medianMs, printTable, tempFolder } from '../support';

export default async function treeBench(): Promise<void> {
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && /^(Loading|Database loaded|Creating|getRoots)/.test(args[0])) return;
    log(...args);
  };
  const folder = tempFolder();
  try {
    const db = new Database(await buildStore(folder.path, 100_000));
    await db.ready;
    // Node 21 sits under node 2 with 1,110 nodes below it; it moves between 2 and 3.
    const moved = 21;
    let parent = 2;
    const moveMs = medianMs(15, () => {
      parent = parent === 2 ? 3 : 2;
      db.moveNode(moved, parent);
    });
    const writeMs = medianMs(15, () => db._save());

    // Node 4 has 11,110 nodes below it, in its own workspace.
    const read = 4;
    let rows = 0;
    const descendantsMs = medianMs(15, () => {
      rows = db.getDescendants(read).length;
    });

    let top = 0;
    const treeMs = medianMs(5, () => {
      top = db.getTree().length;
    });

    printTable([
      { operation: `moveNode: subtree of ${db.getDescendants(moved).length + 1} nodes`, 'median ms': moveMs },
      { operation: '  of which the file write (the floor of any write)', 'median ms': writeMs },
      { operation: `getDescendants: ${rows} rows`, 'median ms': descendantsMs },
      { operation: `getTree(): ${top} top-level trees, 100,000 nodes`, 'median ms': treeMs },
    ]);
  } finally {
    console.log = log;
    folder.remove();
  }
}
