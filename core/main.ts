// Core start-up: opens the node store in the per-user data folder.
import { join } from 'node:path';
import { ensureDataFolder } from './dataFolder';
import { Database } from './database/index';

async function main(): Promise<void> {
  const folder = ensureDataFolder();
  const database = new Database(join(folder, 'graph.db'));
  await database.ready;
}

main().catch((error: unknown) => {
  console.error(`Orrelin could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
