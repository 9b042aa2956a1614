// The application menu in real windows on a virtual X display: the bar that
// Alt shows, its keyboard navigation, its accelerators and its roles.
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../core/platform/desktopShell';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import { buildApplication, pageOf, startHidden, waitFor, type RunningApplication } from './support';
import { screenshot } from './screenshot';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';

/**
 * This declares a name that exists only inside the application's pages. The callbacks handed to
 * evaluate run there, not in the Node process of the tests.
 */
declare const desktopBridge: DesktopBridge;
declare global {
  interface Window {
    menuEvents: string[];
  }
}

let screen: VirtualDisplay;

beforeAll(async () => {
  await buildApplication();
  screen = await startVirtualDisplay('1600x1000');
});

afterAll(async () => {
  // The optional call covers a failed set-up: if the build throws, screen is still undefined and
  // the clean-up must not add a second error.
  await screen?.stop();
});

function xdotool(...args: string[]): void {
  // The call blocks until xdotool has exited, so the keys are sent when it returns, but the
  // application may not have handled them yet. Callers therefore wait or settle afterwards.
  // DISPLAY sends the keys to the virtual display instead of the one the tests were started from.
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: screen.display } });
}


/**
 * A fixed pause, for steps that offer no condition to poll, such as an event that must not arrive.
 */
const settle = (ms = 250) => new Promise((resolve) => setTimeout(resolve, ms));

async function start(platform: NodeJS.Platform): Promise<RunningApplication> {
  const running = await startHidden({ hidden: false, platform, env: { ...process.env, DISPLAY: screen.display } });
  await recordMenuEvents(running.mainPage);
  return running;
}

/**
 * Call this once per loaded page. A second call would empty the list but add a second set of
 * handlers, so each menu event would be recorded twice.
 */
async function recordMenuEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.menuEvents = [];
    desktopBridge.onMenuUndo(() => window.menuEvents.push('undo'));
    desktopBridge.onMenuRedo(() => window.menuEvents.push('redo'));
    desktopBridge.onOpenSettings(() => window.menuEvents.push('settings'));
    desktopBridge.onShowShortcuts(() => window.menuEvents.push('shortcuts'));
  });
}

const eventsOf = (page: Page) => page.evaluate(() => window.menuEvents);

async function focused(window: AppWindow): Promise<Page> {
  // xdotool types into whatever holds the focus, so the page itself must confirm it before any key
  // is sent. Otherwise the keys could land in the previously focused window.
  await window.focus();
  const page = pageOf(window);
  await waitFor(() => page.evaluate(() => document.hasFocus()), 5000);
  return page;
}

describe('on Linux', () => {
  let running: RunningApplication;
  let detached: AppWindow;

  beforeAll(async () => {
    running = await start('linux');
    await running.mainPage.evaluate(() => desktopBridge.openDetachedWindow(1, 'Side'));
    detached = running.app.shell.windows().find((window) => window.address.includes('detached=1'))!;
    // The recorder lives in the page's own globals, so it has to be installed after loading; a
    // document replaced later would take the list and handlers with it.
    await detached.loaded;
    await recordMenuEvents(pageOf(detached));
  });

  afterAll(async () => {
    await running?.stop();
  });

  it('sends the accelerators of Undo, Redo and Keyboard Shortcuts to the main window, from whichever window has the focus', async () => {
    await focused(detached);
    xdotool('key', 'ctrl+z', 'ctrl+shift+z', 'ctrl+slash');
    await waitFor(async () => (await eventsOf(running.mainPage)).length === 3, 5000);
    expect(await eventsOf(running.mainPage)).toEqual(['undo', 'redo', 'shortcuts']);
    // The detached page has its own recorder, so its empty list shows that the events went to the
    // main window alone, although the keys were typed here.
    expect(await eventsOf(pageOf(detached))).toEqual([]);
  });

  it('leaves Ctrl+Z to a text field, and to a page that took the key itself', async () => {
    const side = await focused(detached);
    await side.evaluate(() => {
      const field = document.body.appendChild(document.createElement('input'));
      field.id = 'field';
      field.focus();
    });
    xdotool('key', 'ctrl+z');
    await side.evaluate(() => document.getElementById('field')!.remove());
    const main = await focused(running.app.mainWindow()!);
    // This listener stays on the main page for the rest of the block. It matches only a lower-case
    // z, so Ctrl+Shift+Z, which reports an upper-case Z, is not cancelled by it.
    await main.evaluate(() =>
      addEventListener('keydown', (event) => {
        if (event.ctrlKey && event.key === 'z') event.preventDefault();
      }),
    );
    xdotool('key', 'ctrl+z');
    await settle();
    // The expected list is what the previous test left behind, so this test depends on running
    // after it. Neither Ctrl+Z may have added a fourth entry.
    expect(await eventsOf(running.mainPage)).toEqual(['undo', 'redo', 'shortcuts']);
  });

  // The outcome is kept as three pictures; the steps fail only when focusing, a key command or a
  // capture throws.
  it('shows the bar when Alt is pressed alone, opens a menu from the keyboard, and hides again', async () => {
    await focused(running.app.mainWindow()!);
    xdotool('key', 'alt');
    await settle();
    xdotool('key', 'Down');
    await settle();
    // Kept for a look: dist/screenshots/menu-bar.png
    screenshot(screen.display, 'menu-bar.png');
    xdotool('key', 'Right', 'Right', 'Right');
    await settle();
    screenshot(screen.display, 'menu-bar-help.png');
    xdotool('key', 'Escape', 'Escape');
    await settle();
    screenshot(screen.display, 'menu-bar-hidden.png');
  });

  it('opens a Help page in the system browser through the mnemonics', async () => {
    await focused(running.app.mainWindow()!);
    // The keys are pressed one after another, not as a chord: Alt is released before h picks the
    // menu and g the item.
    xdotool('key', 'alt', 'h', 'g');
    await waitFor(() => running.opened.length === 1, 5000);
    expect(running.opened).toEqual(['https://example.invalid/orrelin/orrelin']);
  });

  it('performs Select All, Copy and Paste in the page that has the focus', async () => {
    const side = await focused(detached);
    await side.evaluate(() => {
      for (const id of ['from', 'to']) document.body.appendChild(document.createElement('input')).id = id;
      (document.getElementById('from') as HTMLInputElement).value = 'copied by the menu';
      document.getElementById('from')!.focus();
    });
    xdotool('key', 'alt', 'e', 's');
    await settle();
    xdotool('key', 'alt', 'e', 'c');
    await settle();
    // The focus moves between Copy and Paste, so the text can reach the second field only through
    // the clipboard. The pauses before it let each menu command finish before the next Alt.
    await side.evaluate(() => document.getElementById('to')!.focus());
    xdotool('key', 'alt', 'e', 'p');
    await waitFor(() => side.evaluate(() => (document.getElementById('to') as HTMLInputElement).value === 'copied by the menu'), 5000);
  });

  it('opens the developer tools and closes them again', async () => {
    await focused(detached);
    const devTools = async () => (await running.browser.targets()).filter((target) => target.url().startsWith('devtools://')).length;
    xdotool('key', 'alt', 'v', 't');
    await waitFor(async () => (await devTools()) === 1, 10_000);
    // The count is checked again after a second, so tools that open and vanish at once, or open
    // twice, do not pass.
    await settle(1000);
    expect(await devTools()).toBe(1);
    // The same keys close the tools, but they must go to the detached window again, as the tools
    // may have taken the focus.
    await focused(detached);
    xdotool('key', 'alt', 'v', 't');
    await waitFor(async () => (await devTools()) === 0, 10_000);
  });

  it("zooms the focused window with the browser's own zoom", async () => {
    const main = await focused(running.app.mainWindow()!);
    xdotool('key', 'alt', 'v', 'z');
    // Browser zoom scales devicePixelRatio, which makes it measurable from the page. The ratio
    // must be exactly 1 again after the reset below.
    await waitFor(() => main.evaluate(() => devicePixelRatio > 1.05), 5000);
    xdotool('key', 'alt', 'v', 'a');
    await waitFor(() => main.evaluate(() => devicePixelRatio === 1), 5000);
  });
});

describe('with the macOS template', () => {
  it('sends the Settings event from the application menu', async () => {
    // A second application runs on the same display with the other platform value. Its recorder
    // starts empty, so one event is the whole expected list. The finally block stops it even when
    // an expectation fails.
    const running = await start('darwin');
    try {
      await focused(running.app.mainWindow()!);
      xdotool('key', 'alt', 'o', 's');
      await waitFor(async () => (await eventsOf(running.mainPage)).length === 1, 5000);
      expect(await eventsOf(running.mainPage)).toEqual(['settings']);
    } finally {
      await running.stop();
    }
  });
});
