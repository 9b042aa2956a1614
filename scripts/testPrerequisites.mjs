// Before `npm test`: the browser the end-to-end tests drive, the virtual
// display of the headful ones, the X input tool they type with, and the D-Bus
// session and GNOME keyring that the keyring tests run inside.
import { buildIfStale } from './build.mjs';
import { commandExists, ensureDebianPackages } from './systemPackages.mjs';

await buildIfStale({ targets: ['core'] });
const { findBrowser } = await import('../dist/core/main.mjs');
ensureDebianPackages(
  [
    { package: 'chromium', present: () => findBrowser() !== null },
    { package: 'xvfb', present: () => commandExists('Xvfb') },
    { package: 'xdotool', present: () => commandExists('xdotool') },
    { package: 'dbus', present: () => commandExists('dbus-run-session') },
    { package: 'gnome-keyring', present: () => commandExists('gnome-keyring-daemon') },
  ],
  'The tests need',
);
