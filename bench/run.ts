// Runs every benchmark suite under bench/suites in name order, or only those
// whose file name contains one of the words given on the command line.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const folder = fileURLToPath(new URL('./suites', import.meta.url));
const wanted = process.argv.slice(2);
const suites = readdirSync(folder)
  .filter((name) => name.endsWith('.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();

for (const name of suites) {
  console.log(`\n## ${name.replace(/\.ts$/, '')}`);
  const suite = (await import(pathToFileURL(join(folder, name)).href)) as { default: () => Promise<void> | void };
  await suite.default();
}
