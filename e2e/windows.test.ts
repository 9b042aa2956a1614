/*
 * Drives the built application from both sides: through the shell object in this process and
 * through scripts evaluated in its pages. One application is started before the first test and
 * stopped after the last, so all tests share its windows and its `opened` list of addresses.
 * Windows a test leaves open are still there for the next one, which is why the tests use
 * different node ids and compare window counts with a count taken beforehand.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import { BRIDGE_BINDING } from '../core/platform/desktopShell';
import { CHANNEL_TABLE } from '../core/ipcChannels';
import { DETACHED_WINDOW_TITLE } from '../core/windows';
import { buildApplication, pageOf, pageTargetCount, startHidden, waitFor, type RunningApplication } from './support';

declare const desktopBridge: DesktopBridge;

let running: RunningApplication;

beforeAll(async () => {
  await buildApplication();
  running = await startHidden();
});

afterAll(async () => {
  // When the build or the start fails, `running` is still undefined; the optional call keeps the
  // clean-up from adding a second error to the first.
  await running?.stop();
});

describe('the main window', () => {
  it('is 1400 by 900 and its page has the frozen bridge with every member of the table', async () => {
    const { app, mainPage } = running;
    expect(await app.mainWindow()!.getBounds()).toMatchObject({ width: 1400, height: 900 });
    const shape = await mainPage.evaluate(() => ({
      frozen: Object.isFrozen(desktopBridge),
      members: Object.keys(desktopBridge),
      replaced: (() => {
        try {
          // The replacement is an empty object, so had the assignment taken effect, the keys read
          // afterwards would be an empty list instead of the members.
          (window as unknown as Record<string, unknown>).desktopBridge = {};
        } catch {
          // strict assignment to a read-only global may throw
        }
        return Object.keys(window.desktopBridge!);
      })(),
    }));
    const members = CHANNEL_TABLE.map((entry) => entry.member);
    // Arrays are compared in order, so the bridge must list its members exactly as CHANNEL_TABLE
    // does, with none missing or added.
    expect(shape).toEqual({ frozen: true, members, replaced: members });
  });

  it('answers getDataPath with the data folder', async () => {
    expect(await running.mainPage.evaluate(() => desktopBridge.getDataPath())).toBe(running.dataFolder);
  });

  it('carries the content policy in the page response', async () => {
    // The page requests its own address again, because a script cannot read the headers of the
    // response that loaded it.
    const policy = await running.mainPage.evaluate(async () => (await fetch('/')).headers.get('content-security-policy'));
    expect(policy).toBe("default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'");
  });
});

describe('detached windows', () => {
  it('opens one window per node; a second request focuses it', async () => {
    const { app, mainPage } = running;
    const first = await mainPage.evaluate(() => desktopBridge.openDetachedWindow(41, 'Forty-one'));
    const second = await mainPage.evaluate(() => desktopBridge.openDetachedWindow(41, 'Forty-one'));
    expect(first).toEqual({ success: true, focused: false });
    expect(second).toEqual({ success: true, focused: true });
    const detached = app.shell.windows().filter((window) => window.address.includes('detached=41'));
    // The two answers alone would not rule out a second window, so the shell's own list is counted
    // too.
    expect(detached).toHaveLength(1);
    const window = detached[0]!;
    await window.loaded;
    expect(await window.getBounds()).toMatchObject({ width: 700, height: 800 });
    const page = pageOf(window);
    expect(await page.evaluate(() => [location.search, typeof desktopBridge.getNode])).toEqual(['?detached=41', 'function']);
  });

  it('opens a new window after the old one closed, titled "Detached Node" without a title', async () => {
    const { app, mainPage } = running;
    await mainPage.evaluate(() => desktopBridge.openDetachedWindow(42, ''));
    const window = app.shell.windows().find((open) => open.address.includes('detached=42'))!;
    await window.loaded;
    expect(await pageOf(window).title()).toBe(DETACHED_WINDOW_TITLE);
    await window.close();
    // Waits until the old window is really gone; a request for node 42 made before that could
    // still find it and answer `focused: true`.
    await waitFor(() => window.isDestroyed());
    expect(await mainPage.evaluate(() => desktopBridge.openDetachedWindow(42, 'Again'))).toEqual({ success: true, focused: false });
  });

  it('treats the ids 5 and "5" as different nodes', async () => {
    const { mainPage } = running;
    expect(await mainPage.evaluate(() => desktopBridge.openDetachedWindow(5, 'Five'))).toEqual({ success: true, focused: false });
    // The cast passes a string where the type asks for a number. `focused: false` shows that it
    // did not match the window just opened for the number 5.
    expect(await mainPage.evaluate(() => desktopBridge.openDetachedWindow('5' as unknown as number, 'Five'))).toEqual({ success: true, focused: false });
  });
});

describe('pages the core did not open', () => {
  it('closes windows the page opens itself and sends a web address to the system browser', async () => {
    const { mainPage, browser, opened, app } = running;
    // Counted in the browser as well as in the shell, since a window the page opens itself could
    // exist in the browser without being in the shell's list.
    const before = await pageTargetCount(browser);
    const windowsBefore = app.shell.windows().length;
    await mainPage.evaluate(() => {
      window.open('https://example.com/stray');
      window.open('/?detached=77');
      window.open();
    });
    // This wait comes first: before the page's windows have appeared, the target count would match
    // `before` without anything having been closed.
    await waitFor(() => opened.includes('https://example.com/stray'));
    await waitFor(async () => (await pageTargetCount(browser)) === before);
    expect(app.shell.windows()).toHaveLength(windowsBefore);
    // The application's own address with `detached=77` must only be closed, not passed on to the
    // system browser.
    expect(opened.filter((address) => address.includes('detached'))).toEqual([]);
  });

  it('cancels a navigation away from the application and hands the address to the system browser', async () => {
    const { mainPage, opened } = running;
    await mainPage.evaluate(() => {
      location.href = 'https://example.org/away';
    });
    await waitFor(() => opened.includes('https://example.org/away'));
    expect(mainPage.url()).toBe('http://orrelin.localhost/');
    expect(await mainPage.evaluate(() => typeof desktopBridge.getDataPath)).toBe('function');
  });

  it('gives a page of another origin neither the bridge nor the binding', async () => {
    const { app } = running;
    await running.mainPage.evaluate(() => desktopBridge.openDetachedWindow(90, 'Foreign'));
    const foreign = app.shell.windows().find((open) => open.address.includes('detached=90'))!;
    await foreign.loaded;
    const page = pageOf(foreign);
    await page.goto('data:text/html,<p>elsewhere</p>');
    // The function runs inside the page and cannot see this module's imports, so the binding's
    // name is passed as an argument.
    const seen = await page.evaluate(
      (binding) => [typeof (globalThis as Record<string, unknown>).desktopBridge, binding in globalThis],
      BRIDGE_BINDING,
    );
    expect(seen).toEqual(['undefined', false]);
  });

  it('never lets a window load a page of another http origin', async () => {
    let requests = 0;
    const server = createServer((_request, response) => {
      requests += 1;
      response.end('<p>foreign</p>');
    });
    // Port 0 lets the system pick a free port, so the address can be put together only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      await expect(running.mainPage.goto(address)).rejects.toThrow();
      // A rejected `goto` could also follow an answered request; the count of zero shows that the
      // navigation stopped before reaching the server.
      expect(requests).toBe(0);
      expect(running.mainPage.url()).toBe('http://orrelin.localhost/');
      expect(running.opened).toContain(address);
    } finally {
      server.close();
    }
  });

  it('answers nothing from a frame inside the application page', async () => {
    const { mainPage } = running;
    const outcome = await mainPage.evaluate(async (binding) => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // Read while the frame is attached, since a removed frame has no `contentWindow`. Only the
      // type is returned, as a function could not cross from the page to the test.
      const channel = (frame.contentWindow as unknown as Record<string, unknown>)[binding];
      document.body.removeChild(frame);
      return typeof channel;
    }, BRIDGE_BINDING);
    expect(outcome).toBe('undefined');
  });
});
