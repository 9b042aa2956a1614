// Before `npm test`: the browser the end-to-end tests drive, the virtual
// display of the headful ones and the X input tool they type with.
import { buildIfStale } from './build.mjs';
import { commandExists, ensureDebianPackages } from './systemPackages.mjs';

await buildIfStale({ targets: ['core'] });
const { findBrowser } = await import('../dist/core/main.mjs');
ensureDebianPackages(
  [
    { package: 'chromium', present: () => findBrowser() !== null },
    { package: 'xvfb', present: () => commandExists('Xvfb') },
    { package: 'xdotool', present: () => commandExists('xdotool') },
  ],
  'The tests need',
);
