// `npm start`: builds what is stale, makes sure a Chromium is installed, then
// runs the application until its last window closes.
import { buildIfStale } from './build.mjs';
import { ensureDebianPackages } from './systemPackages.mjs';

await buildIfStale();
const core = await import('../dist/core/main.mjs');
// The user's own Chromium or Chrome is used where there is one (or ORRELIN_CHROMIUM names it).
if (!process.env.ORRELIN_CHROMIUM) ensureDebianPackages([{ package: 'chromium', present: () => core.findBrowser() !== null }], 'Orrelin needs');
await core.runFromCommandLine();
