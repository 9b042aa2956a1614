// Against a real X server: a virtual display with xdotool pressing the keys.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../e2e/xvfb';
import { createDisplayService, x11Displays } from './display';
import { createGlobalHotkeys, lockCombinations } from './globalHotkey';
import { createX11Link, type X11Link } from './x11Connection';

/**
 * Set in beforeAll, so it may be read only from inside tests and helpers; the default argument of
 * link is evaluated at each call for that reason.
 */
let screen: VirtualDisplay;
const links: X11Link[] = [];

/**
 * Each call opens a separate link, which lets one test act as two programs competing for the same
 * keys. The list keeps them for closing at the end.
 */
function link(display = screen.display): X11Link {
  const created = createX11Link(display);
  links.push(created);
  return created;
}

function xdotool(...args: string[]): void {
  // DISPLAY is overridden so that the key presses and mouse moves go to the virtual screen and not
  // to the desktop running the tests.
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: screen.display } });
}

/**
 * Key events reach the hotkey code asynchronously, so a test waits before counting presses, also
 * where it expects none.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

beforeAll(async () => {
  screen = await startVirtualDisplay('1280x800');
});

afterAll(async () => {
  for (const each of links) each.close();
  // The screen is still undefined if starting it failed, hence the optional call.
  await screen?.stop();
});

describe('global hotkeys on X', () => {
  it('runs the action for the key combination, also with Caps Lock and Num Lock on', async () => {
    const hotkeys = createGlobalHotkeys(link(), 'linux');
    let presses = 0;
    expect(await hotkeys.register('CommandOrControl+Shift+N', () => presses++)).toBe(true);
    xdotool('key', 'ctrl+shift+n');
    await settle();
    expect(presses).toBe(1);
    // Too few or too many modifiers must not count: a grab names an exact modifier state, and only
    // lock keys are ignored.
    xdotool('key', 'ctrl+n', 'shift+n', 'ctrl+alt+shift+n');
    await settle();
    expect(presses).toBe(1);
    // Each lock is pressed once to turn it on and again to turn it off, so the next round starts
    // clean. One press per lock brings the count from 1 to 3.
    for (const lock of ['Caps_Lock', 'Num_Lock']) {
      xdotool('key', lock);
      xdotool('key', 'ctrl+shift+n');
      await settle();
      xdotool('key', lock);
    }
    expect(presses).toBe(3);
    await hotkeys.unregisterAll();
  });

  it('is refused while another program holds the combination, and free again once released', async () => {
    const other = createGlobalHotkeys(link(), 'linux');
    const ours = createGlobalHotkeys(link(), 'linux');
    expect(await other.register('Alt+F7', () => {})).toBe(true);
    expect(await ours.register('Alt+F7', () => {})).toBe(false);
    expect(ours.isRegistered('Alt+F7')).toBe(false);
    // The other spelling works because hotkeys are looked up by their parsed keys, not by the text
    // they were registered with.
    await other.unregister('alt+f7');
    expect(await ours.register('Alt+F7', () => {})).toBe(true);
    expect(ours.isRegistered('Alt+F7')).toBe(true);
    await ours.unregisterAll();
  });

  it('throws for an accelerator that does not parse, and refuses a second registration of the same keys', async () => {
    const hotkeys = createGlobalHotkeys(link(), 'linux');
    // register is async, so a parse error arrives as a rejected promise and not as a direct throw.
    await expect(hotkeys.register('Ctrl+Shift+Banana', () => {})).rejects.toThrow('"Banana" is not a key');
    expect(await hotkeys.register('Ctrl+Alt+J', () => {})).toBe(true);
    // The second spelling parses to the same keys and is turned down before the X server is asked,
    // leaving the first registration in place.
    expect(await hotkeys.register('control+alt+j', () => {})).toBe(false);
    await hotkeys.unregisterAll();
  });

  it('reports false where no X server answers', async () => {
    // Covers no display name at all and a display number on which no server is expected to run.
    for (const display of [undefined, ':399']) {
      const hotkeys = createGlobalHotkeys(createX11Link(display), 'linux');
      expect(await hotkeys.register('Ctrl+Shift+N', () => {})).toBe(false);
    }
  });

  // A zero mask means the lock key is on no modifier and is dropped, and a repeated mask counts
  // once. Three distinct bits give 2 × 2 × 2 = 8 states.
  it('grabs each lock-key combination once', () => {
    expect(lockCombinations([2, 16, 0])).toEqual([0, 2, 16, 18]);
    expect(lockCombinations([2, 16, 16])).toEqual([0, 2, 16, 18]);
    expect(lockCombinations([2, 16, 32])).toHaveLength(8);
  });
});

describe('display geometry on X', () => {
  it('reads the screen and the display under the cursor', async () => {
    const x11 = link();
    const connection = (await x11.get())!;
    expect(await x11Displays(connection)).toEqual([
      { bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } },
    ]);
    xdotool('mousemove', '900', '300');
    expect(await connection.pointer()).toEqual({ x: 900, y: 300 });
    // The fallback rejects, so a result proves that the answer came from the X server.
    const service = createDisplayService(x11, () => Promise.reject(new Error('not asked')));
    expect((await service.displayNearestCursor()).bounds.width).toBe(1280);
  });

  it('takes the work area that a window manager publishes', async () => {
    const x11 = link();
    const connection = (await x11.get())!;
    // Writes four little-endian 32-bit numbers, 16 bytes in all, in the order x, y, width, height.
    const workArea = (values: number[]) => {
      const data = Buffer.alloc(16);
      values.forEach((value, index) => data.writeUInt32LE(value, index * 4));
      return connection.changeProperty(connection.root, '_NET_WORKAREA', 'CARDINAL', 32, data);
    };
    await workArea([0, 30, 1280, 740]);
    try {
      expect((await x11Displays(connection))[0]!.workArea).toEqual({ x: 0, y: 30, width: 1280, height: 740 });
    } finally {
      // The property sits on the root window of the shared screen and would outlast this test, so
      // the full screen is put back even when the check fails.
      await workArea([0, 0, 1280, 800]);
    }
  });

  it('falls back to the primary display without an X server', async () => {
    const primary = { bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 560 } };
    const service = createDisplayService(createX11Link(undefined), async () => primary);
    expect(await service.displayNearestCursor()).toBe(primary);
  });
});
