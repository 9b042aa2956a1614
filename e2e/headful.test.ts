// The real application in real windows, on a virtual X display.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import { StartFailure, startApplication } from '../core/main';
import { createMemoryStringProtection } from '../core/platform/memoryStringProtection';
import { START_FAILURE_HEADING } from '../shared/startFailure';
import { buildApplication, pageOf, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';

/**
 * This object lives in the page. The declaration only gives the compiler its type, for the
 * callback that evaluate sends to run there.
 */
declare const desktopBridge: DesktopBridge;

let screen: VirtualDisplay;
let running: RunningApplication;

beforeAll(async () => {
  await buildApplication();
  screen = await startVirtualDisplay('1600x1000');
  // The display has to be up first, because its name goes into DISPLAY here, after the spread so
  // that it replaces an inherited value.
  running = await startHidden({ hidden: false, env: { ...process.env, DISPLAY: screen.display } });
});

afterAll(async () => {
  // Either variable is still undefined if beforeAll failed early, hence the optional calls. The
  // application stops before the display it draws on.
  await running?.stop();
  await screen?.stop();
});

function x11(...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' }).trim();
}

it('shows the main window centred on the screen, visible, with the page loaded', async () => {
  const main = running.app.mainWindow()!;
  // Centred on 1600 x 1000: (1600 - 1400) / 2 = 100 and (1000 - 900) / 2 = 50.
  expect(await main.getBounds()).toEqual({ left: 100, top: 50, width: 1400, height: 900 });
  const state = await running.mainPage.evaluate(() => ({
    visibility: document.visibilityState,
    width: innerWidth,
    title: document.title,
  }));
  expect(state).toEqual({ visibility: 'visible', width: 1400, title: 'Orrelin' });
  await running.mainPage.waitForSelector('.app[data-loaded="true"]');
});

it('opens a detached node as an app window of its own that cannot shrink below 400 by 300', async () => {
  await running.mainPage.evaluate(() => desktopBridge.openDetachedWindow(7, 'Seven'));
  const detached = running.app.shell.windows().find((window) => window.address.includes('detached=7'))!;
  await detached.loaded;
  // Centred as well: (1600 - 700) / 2 = 450 and (1000 - 800) / 2 = 100.
  expect(await detached.getBounds()).toEqual({ left: 450, top: 100, width: 700, height: 800 });
  const [id, ...others] = x11('search', '--name', '^Seven$').split('\n').filter(Boolean);
  expect(others).toEqual([]);
  // Both sizes asked for lie below the minimum. The resize takes effect later, so the test polls
  // until the width has gone from 700 to 400.
  x11('windowsize', id!, '200', '150');
  await waitFor(async () => (await detached.getBounds()).width === 400);
  expect(await detached.getBounds()).toMatchObject({ width: 400, height: 300 });
  expect(await pageOf(detached).evaluate(() => [outerWidth, outerHeight])).toEqual([400, 300]);
});

it('lets the main window, which has no minimum, be resized freely', async () => {
  const [id] = x11('search', '--name', '^Orrelin$').split('\n').filter(Boolean);
  x11('windowsize', id!, '600', '400');
  await waitFor(async () => (await running.app.mainWindow()!.getBounds()).width === 600);
  expect(await running.app.mainWindow()!.getBounds()).toMatchObject({ width: 600, height: 400 });
});

it('shows why the start failed in the window, until the user closes it', async () => {
  const folder = temporaryFolder();
  // With these nine bytes as graph.db the start is expected to reject. The two handlers below turn
  // that rejection into a value, and an unexpected success into null, which fails the instance
  // check.
  writeFileSync(join(folder, 'graph.db'), Buffer.concat([Buffer.from('ORENC1'), Buffer.from([1, 2, 1])]));
  const failure = await startApplication({
    dataFolder: folder,
    hidden: false,
    env: { ...process.env, DISPLAY: screen.display },
    stringProtection: createMemoryStringProtection(),
  }).then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(StartFailure);
  // Not awaited yet: the promise is expected to settle when the window closes, and the key press
  // that closes it comes further down.
  const shown = (failure as StartFailure).show();
  let windowId = '';
  await waitFor(() => {
    windowId = x11Quiet('search', '--name', `^${START_FAILURE_HEADING}$`);
    return windowId !== '';
  });
  // The key press names no window and goes to the one in focus, so focus must have arrived first.
  x11('windowfocus', '--sync', windowId);
  x11('key', 'ctrl+w');
  await shown;
  rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * xdotool exits with an error when a search matches nothing, which makes x11 throw. Here that
 * becomes an empty string, so waitFor can keep asking until the window exists.
 */
function x11Quiet(...args: string[]): string {
  try {
    return x11(...args);
  } catch {
    return '';
  }
}
