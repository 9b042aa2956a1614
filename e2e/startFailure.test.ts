/*
 * Opens a real window on the built page with a bridge script that installs nothing, and checks
 * that the user gets a readable notice instead of a blank page. The shell is launched directly,
 * without the application's store, so the failure comes from the page alone. The page is then read
 * through the automation handle once the heading has appeared.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { APP_ORIGIN, PAGE_FOLDER } from '../core/main';
import { automationHandles, launchShell, type DesktopShell } from '../core/platform/desktopShell';
import { createBuiltPageSource } from '../core/platform/pageSource';
import { MISSING_BRIDGE_MESSAGE } from '../src/services/api';
import { START_FAILURE_HEADING } from '../shared/startFailure';
import { buildApplication, temporaryFolder } from './support';

// A build whose bridge script installs nothing: the page loads without desktopBridge.
const EMPTY_BRIDGE_SCRIPT = 'var installOrrelinBridge = { installBridge() {} };';

let shell: DesktopShell;
let folder: string;

beforeAll(async () => {
  await buildApplication();
  folder = temporaryFolder();
  shell = await launchShell({
    dataFolder: folder,
    hidden: true,
    appOrigin: APP_ORIGIN,
    pageSource: createBuiltPageSource(PAGE_FOLDER),
    bridgeScript: EMPTY_BRIDGE_SCRIPT,
    // Requests get an empty answer, as no store stands behind this shell.
    dispatch: async () => undefined,
    openExternal: async () => {},
  });
});

afterAll(async () => {
  // The browser quits first, because it works in the folder removed next.
  await shell?.quit();
  rmSync(folder, { recursive: true, force: true });
});

it('shows the start-failure notice with the missing-bridge message and mounts nothing', async () => {
  const window = await shell.openWindow({ width: 800, height: 600 });
  await window.loaded;
  const { page } = automationHandles(window);
  await page.waitForSelector('#app h1');
  const notice = await page.evaluate(() => {
    const root = document.getElementById('app')!;
    return {
      role: root.getAttribute('role'),
      heading: root.querySelector('h1')?.textContent,
      message: root.querySelector('p')?.textContent,
      children: root.childElementCount,
    };
  });
  // Two children are the heading and the message, so nothing else was mounted beside them.
  expect(notice).toEqual({ role: 'alert', heading: START_FAILURE_HEADING, message: MISSING_BRIDGE_MESSAGE, children: 2 });
  expect(START_FAILURE_HEADING).toBe('Orrelin could not start');
});
