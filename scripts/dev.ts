// `npm run dev`: the page from Vite's development server on port 9743, with
// live reload, and the core from its sources.
import { join } from 'node:path';
import { createServer } from 'vite';
import { buildIfStale, ROOT } from './build.mjs';
import { runFromCommandLine } from '../core/main';

await buildIfStale({ targets: ['bridge'] });
const server = await createServer({ configFile: join(ROOT, 'vite.config.ts') });
await server.listen();
await runFromCommandLine({ ...process.env, ORRELIN_DEV: '1' });
