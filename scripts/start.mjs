// `npm start`: builds what is stale, then runs the application.
import { buildIfStale } from './build.mjs';

await buildIfStale();
const core = await import('../dist/core/main.mjs');
await core.runFromCommandLine();
