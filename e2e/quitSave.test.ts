// The quit-save handshake with the real application: the main window's page is
// asked to save before the process quits or its window closes, and the core
// waits for its answer, for the 3000 ms time-out at most.
import { join } from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { Database } from '../core/database/index';
import { automationHandles } from '../core/platform/desktopShell';
import { QUIT_SAVE_TIMEOUT_MS } from '../core/quitSave';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import { buildApplication, pageOf, startHidden, waitFor, type RunningApplication } from './support';

declare const desktopBridge: DesktopBridge;
declare global {
  interface Window {
    quitEvents: number;
  }
}

let running: RunningApplication | null = null;

beforeAll(buildApplication);

afterEach(async () => {
  await running?.stop();
  running = null;
});

/**
 * The main window shows a page without the application root (the capture root
 * takes no part in quitting), so that only the test's own half answers a quit.
 */
async function showPageWithoutRoot(): Promise<void> {
  await automationHandles(running!.app.mainWindow()!).showPage({ capture: '1' });
}

/** The page's half: count the quit events, write a pending edit after `delayMs`, then acknowledge. */
async function savesOnQuit(delayMs: number): Promise<void> {
  await showPageWithoutRoot();
  await running!.mainPage.evaluate((delay) => {
    window.quitEvents = 0;
    desktopBridge.onBeforeQuit(() => {
      window.quitEvents++;
      sessionStorage.setItem('quitEvents', String(window.quitEvents));
      setTimeout(async () => {
        await desktopBridge.setSetting('orrelin-pendingEdit', 'written at quit');
        await desktopBridge.quitSaveDone();
      }, delay);
    });
  }, delayMs);
}

async function storedSetting(dataFolder: string): Promise<string | null> {
  const db = new Database(join(dataFolder, 'graph.db'));
  await db.ready;
  return db.getSetting('orrelin-pendingEdit');
}

it('waits for the page to write its pending edit before quitting; a foreign acknowledgement does not count', async () => {
  running = await startHidden();
  await savesOnQuit(600);
  await running.mainPage.evaluate(() => desktopBridge.openDetachedWindow(1, 'Other'));
  const detached = running.app.shell.windows().find((window) => window.address.includes('detached=1'))!;
  await detached.loaded;
  const started = Date.now();
  running.app.requestQuit();
  running.app.requestQuit();
  await pageOf(detached).evaluate(() => desktopBridge.quitSaveDone());
  await running.app.ended;
  const waited = Date.now() - started;
  expect(waited).toBeGreaterThanOrEqual(550);
  expect(waited).toBeLessThan(QUIT_SAVE_TIMEOUT_MS);
  expect(await storedSetting(running.dataFolder)).toBe('written at quit');
});

it('quits after 3000 ms when the page never answers', async () => {
  running = await startHidden();
  await showPageWithoutRoot();
  const started = Date.now();
  running.app.requestQuit();
  await running.app.ended;
  expect(Date.now() - started).toBeGreaterThanOrEqual(QUIT_SAVE_TIMEOUT_MS - 50);
});

it('holds the close of the main window until the page has saved, then the last-window rule quits', async () => {
  running = await startHidden();
  await savesOnQuit(300);
  const main = running.app.mainWindow()!;
  void running.mainPage.close({ runBeforeUnload: true });
  await waitFor(async () => (await running!.mainPage.evaluate(() => window.quitEvents)) === 1);
  expect(main.isDestroyed()).toBe(false);
  await running.app.ended;
  expect(main.isDestroyed()).toBe(true);
  expect(await storedSetting(running.dataFolder)).toBe('written at quit');
});

it('lets a reload through without asking: a reload is not a close', async () => {
  running = await startHidden();
  await savesOnQuit(0);
  await running.mainPage.reload();
  await running.mainPage.waitForSelector('#app > *');
  expect(running.app.mainWindow()!.isDestroyed()).toBe(false);
  // The session storage outlives the reload: no quit event reached the page before it.
  expect(await running.mainPage.evaluate(() => sessionStorage.getItem('quitEvents'))).toBeNull();
});
