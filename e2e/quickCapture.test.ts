// Quick capture in real windows on a virtual X display: the hotkey pressed
// with xdotool, a line typed into the capture window, and the note it files.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppWindow } from '../core/platform/desktopShell';
import { createGlobalHotkeys } from '../core/platform/globalHotkey';
import { createX11Link } from '../core/platform/x11Connection';
import { DEFAULT_ACCELERATOR } from '../core/quickCapture';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import { buildApplication, pageOf, startHidden, waitFor, type RunningApplication } from './support';
import { screenshot } from './screenshot';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';

declare const desktopBridge: DesktopBridge;
declare global {
  interface Window {
    /**
     * Lives on the main window's page so that it lasts from one evaluate call to the next. The
     * tests share it without a reset and expect running totals: 1 after the filed line, 2 after
     * Escape, and still 2 after the loss of focus.
     */
    capturesSeen: number;
  }
}

/**
 * One display and one application serve the whole file. The tests depend on their order: the
 * second leaves the capture window open for the third to type into, and the last one ends the
 * application.
 */
let screen: VirtualDisplay;
let running: RunningApplication;

beforeAll(async () => {
  await buildApplication();
  screen = await startVirtualDisplay('1600x1000');
  // The display must be up first, because its name goes into the application's environment. The
  // windows are shown for real, as xdotool and the focus checks need them on the X server.
  running = await startHidden({ hidden: false, env: { ...process.env, DISPLAY: screen.display } });
  // The last used workspace, chosen in the main window, is where the captures go.
  await running.mainPage.waitForSelector('.app[data-loaded="true"]');
  await running.mainPage.select('.workspace-select', 'private');
  await running.mainPage.evaluate(() => {
    window.capturesSeen = 0;
    desktopBridge.onCaptureSaved(() => window.capturesSeen++);
  });
});

afterAll(async () => {
  // The application goes before the display it is drawn on. The optional calls cover a beforeAll
  // that failed halfway.
  await running?.stop();
  await screen?.stop();
});

/**
 * Blocks until xdotool has finished and throws if it exits with an error, which the window search
 * below has to catch.
 */
function x11(...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' }).trim();
}


function captureWindow(): AppWindow | undefined {
  // Gives undefined until the hotkey has been pressed for the first time; afterwards the window is
  // hidden and reused.
  return running.app.shell.windows().find((window) => window.address.includes('capture=1'));
}

/** Whether the X server shows the capture window: it is the only one 560 pixels wide. */
function mappedCaptureWindows(): string[] {
  try {
    // xdotool fails when a search matches nothing, so the catch below reads that as an empty list.
    return x11('search', '--onlyvisible', '--name', '.').split('\n').filter((id) => id && x11('getwindowgeometry', id).includes('560x68'));
  } catch {
    return [];
  }
}

/**
 * Waits for three things in turn: the window is visible, its page has loaded, and the input is the
 * active element. Keys sent earlier could miss the field.
 */
async function pressHotkey(): Promise<AppWindow> {
  x11('key', 'ctrl+shift+n');
  await waitFor(() => Boolean(captureWindow()?.isVisible()), 10_000);
  const capture = captureWindow()!;
  await capture.loaded;
  await waitFor(async () => pageOf(capture).evaluate(() => document.activeElement?.tagName === 'INPUT'), 5000);
  return capture;
}

it('registers the default hotkey at start', () => {
  expect(running.app.quickCapture()?.registeredAccelerator).toBe(DEFAULT_ACCELERATOR);
  expect(captureWindow()).toBeUndefined();
});

it('shows the capture window on the hotkey, 560 x 68, centred, 120 px below the top of the screen', async () => {
  const capture = await pressHotkey();
  // Centred on a screen 1600 wide: (1600 - 560) / 2 = 520.
  expect(await capture.getBounds()).toEqual({ left: 520, top: 120, width: 560, height: 68 });
  expect(mappedCaptureWindows()).toHaveLength(1);
  // An input can be the active element of a page whose window lacks the focus, so this is checked
  // separately.
  await waitFor(async () => pageOf(capture).evaluate(() => document.hasFocus()), 5000);
  screenshot(screen.display, 'capture-window.png');
});

it('files a typed line as a top-level note in the last used workspace and tells the main window', async () => {
  const capture = captureWindow()!;
  x11('type', '--delay', '20', 'Buy oat milk');
  x11('key', 'Return');
  const db = running.app.database()!;
  await waitFor(() => db.getRoots('private').some((node) => node.title === 'Buy oat milk'), 5000);
  const [note] = db.getRoots('private').filter((node) => node.title === 'Buy oat milk');
  expect(note).toMatchObject({ type: 'note', parent_id: null, workspace_id: 'private' });
  await waitFor(() => !capture.isVisible(), 5000);
  await waitFor(async () => (await running.mainPage.evaluate(() => window.capturesSeen)) === 1, 5000);
  await waitFor(
    async () =>
      (await running.mainPage.evaluate(() => document.querySelector('.content-body')?.textContent ?? '')).includes(
        'Buy oat milk',
      ),
    5000,
  );
  await waitFor(() => mappedCaptureWindows().length === 0, 5000);
  expect(await pageOf(capture).evaluate(() => (document.querySelector('input') as HTMLInputElement).value)).toBe('');
});

it('shows the same window again, and hides it on Escape with the event still sent', async () => {
  const capture = await pressHotkey();
  expect(captureWindow()).toBe(capture);
  expect(running.app.shell.windows().filter((each) => each.address.includes('capture=1'))).toHaveLength(1);
  x11('key', 'Escape');
  await waitFor(() => !capture.isVisible(), 5000);
  await waitFor(async () => (await running.mainPage.evaluate(() => window.capturesSeen)) === 2, 5000);
  expect(running.app.database()!.getRoots().filter((node) => node.title === 'Buy oat milk')).toHaveLength(1);
});

it('hides without the event when another window takes the focus', async () => {
  const capture = await pressHotkey();
  // The capture window ends at y = 120 + 68 = 188, so a click at y = 600 falls outside it.
  x11('mousemove', '800', '600', 'click', '1');
  await waitFor(() => !capture.isVisible(), 5000);
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(await running.mainPage.evaluate(() => window.capturesSeen)).toBe(2);
});

it('does not keep the application running once the main window has closed, and leaves the hotkey free', async () => {
  // Answers the quit request at once, so the shutdown does not sit out the wait for a save.
  await running.mainPage.evaluate(() => desktopBridge.onBeforeQuit(() => void desktopBridge.quitSaveDone()));
  expect(captureWindow()?.isDestroyed()).toBe(false);
  void running.mainPage.close({ runBeforeUnload: true });
  await running.app.ended;
  const link = createX11Link(screen.display);
  try {
    // X lets one client at a time grab a key combination, so a second connection can register it
    // only if the first grab is gone.
    expect(await createGlobalHotkeys(link, 'linux').register(DEFAULT_ACCELERATOR, () => {})).toBe(true);
  } finally {
    link.close();
  }
});
