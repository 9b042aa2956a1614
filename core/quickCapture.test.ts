/*
 * Exercises the quick-capture window, its global hotkey and the requests that configure both, with
 * in-memory substitutes for the desktop. The substitutes hold real state: a map of grabbed
 * hotkeys, a list of built windows with their logs, and a movable cursor display. Each test builds
 * a fresh set through deps, or through setUp, which adds a settings store and a request registry,
 * then drives the code and reads that state back. Pressing a hotkey or blurring a window runs the
 * callback the code under test registered, so control passes through it as it would on a desktop.
 */
import { describe, expect, it } from 'vitest';
import { freshStore } from '../test/tempStore';
import { CHANNELS } from './ipcChannels';
import { parseAccelerator, sameAccelerator } from './platform/accelerator';
import type { DisplayInfo } from './platform/display';
import type { GlobalHotkeys } from './platform/globalHotkey';
import { createCheckedRequestRegistry } from './requestArguments';
import {
  CAPTURE_SETTINGS,
  DEFAULT_ACCELERATOR,
  createQuickCapture,
  setupQuickCapture,
  type CaptureWindow,
  type QuickCaptureDeps,
} from './quickCapture';

/** Hotkeys of a desktop where some combinations belong to other programs. */
function substituteHotkeys(taken: string[] = []) {
  // Keyed by the text as it was registered, so tests can check the spelling as well as the number
  // of grabs.
  const held = new Map<string, () => void>();
  // Compares parsed forms, not text, so a combination counts as taken however it is spelt. The
  // platform is fixed to linux to give the same answer on every machine.
  const isTaken = (text: string) => taken.some((other) => sameAccelerator(parseAccelerator(other, 'linux'), parseAccelerator(text, 'linux')));
  const findHeld = (text: string) =>
    [...held.keys()].find((key) => sameAccelerator(parseAccelerator(key, 'linux'), parseAccelerator(text, 'linux')));
  const hotkeys: GlobalHotkeys & { held: Map<string, () => void>; press(text: string): void } = {
    held,
    async register(text, action) {
      // Parsed for its exception alone: an unparsable text rejects the promise, while a
      // combination already in use resolves to false. Callers have to cope with both kinds of
      // refusal. Without this line, bad text would be accepted whenever nothing is taken or held.
      parseAccelerator(text, 'linux');
      if (isTaken(text) || findHeld(text)) return false;
      held.set(text, action);
      return true;
    },
    async unregister(text) {
      const key = findHeld(text);
      if (key) held.delete(key);
    },
    isRegistered: (text) => {
      // Text that cannot be parsed cannot be held, so the answer is false instead of an exception.
      try {
        return findHeld(text) !== undefined;
      } catch {
        return false;
      }
    },
    async unregisterAll() {
      held.clear();
    },
    press(text) {
      // Throws when nothing is held under these keys, so pressing an unregistered hotkey fails the
      // test instead of passing quietly.
      held.get(findHeld(text)!)!();
    },
  };
  return hotkeys;
}

interface SubstituteWindow extends CaptureWindow {
  log: string[];
  bounds: unknown;
  visible: boolean;
  destroyed: boolean;
  blur(): void;
  destroy(): void;
}

/**
 * Keeps the windows in build order, destroyed ones included, so the length of built is the number
 * of times a window was requested. Listeners belong to one window each: blurring or destroying it
 * leaves the others alone.
 */
function substituteWindows() {
  const built: SubstituteWindow[] = [];
  const createCaptureWindow = async (): Promise<CaptureWindow> => {
    const blurListeners: (() => void)[] = [];
    const closedListeners: (() => void)[] = [];
    const window: SubstituteWindow = {
      log: [],
      bounds: null,
      visible: false,
      destroyed: false,
      isDestroyed: () => window.destroyed,
      setBounds: async (bounds) => {
        window.bounds = bounds;
        window.log.push('place');
      },
      show: async () => {
        window.visible = true;
        window.log.push('show');
      },
      hide: async () => {
        window.visible = false;
        window.log.push('hide');
      },
      focus: async () => void window.log.push('focus'),
      onBlur: (listener) => void blurListeners.push(listener),
      onClosed: (listener) => void closedListeners.push(listener),
      blur: () => blurListeners.forEach((listener) => listener()),
      destroy() {
        // The flag is set before the listeners run, so a closed listener that asks isDestroyed
        // already gets true.
        window.destroyed = true;
        closedListeners.forEach((listener) => listener());
      },
    };
    built.push(window);
    return window;
  };
  return { built, createCaptureWindow };
}

/**
 * The top argument is the height of a panel that shrinks the work area but not the bounds. For
 * example, display(0, 0, 1366, 768, 32) has a work area starting at y 32 with height 736.
 */
const display = (x: number, y: number, width: number, height: number, top = 0): DisplayInfo => ({
  bounds: { x, y, width, height },
  workArea: { x, y: y + top, width, height: height - top },
});

function deps(options: { taken?: string[]; under?: DisplayInfo } = {}) {
  const hotkeys = substituteHotkeys(options.taken);
  const windows = substituteWindows();
  // A holder rather than a plain value: displayNearestCursor reads current at each call, so a test
  // can move the cursor to another display between two presses.
  const cursorDisplay = { current: options.under ?? display(0, 0, 1920, 1080) };
  const value: QuickCaptureDeps = {
    createCaptureWindow: windows.createCaptureWindow,
    hotkeys,
    displays: { displayNearestCursor: async () => cursorDisplay.current },
  };
  return { value, hotkeys, windows, cursorDisplay };
}

describe('the capture window', () => {
  // Left is the work area's x plus half the spare width: 1920 + (2560 - 560) / 2 = 2920. In the
  // last row -1281 + 721 / 2 = -920.5 must become -920, which pins the rounding of halves upward.
  // Top counts from the work area, so the 32 px panel gives 32 + 120 = 152.
  it.each([
    ['a single 1920 x 1080 display', display(0, 0, 1920, 1080), { left: 680, top: 120 }],
    ['the right one of two displays', display(1920, 0, 2560, 1440), { left: 2920, top: 120 }],
    ['a display below a 32 px panel', display(0, 0, 1366, 768, 32), { left: 403, top: 152 }],
    ['an odd width that halves to a fraction', display(-1281, 200, 1281, 1024), { left: -920, top: 320 }],
  ])('is 560 x 68, centred on %s and 120 px below the top of its work area', async (_name, under, place) => {
    const { value, windows } = deps({ under });
    const capture = createQuickCapture({ getAccelerator: () => null, deps: value });
    await capture.show();
    expect(windows.built).toHaveLength(1);
    expect(windows.built[0]!.bounds).toEqual({ ...place, width: 560, height: 68 });
    // The order matters: a window shown before it is placed would appear briefly at its old
    // position.
    expect(windows.built[0]!.log).toEqual(['place', 'show', 'focus']);
  });

  it('is built once, moved under the cursor again at the next press, and hidden when it loses the focus', async () => {
    const { value, windows, cursorDisplay } = deps();
    const capture = createQuickCapture({ getAccelerator: () => null, deps: value });
    // The second call starts while the first is still waiting for its window, so both must share
    // one pending build.
    await Promise.all([capture.show(), capture.show()]);
    expect(windows.built).toHaveLength(1);
    const window = windows.built[0]!;
    // Visibility is checked without an await, so the blur listener has to call hide in the same
    // turn.
    window.blur();
    expect(window.visible).toBe(false);
    cursorDisplay.current = display(1920, 0, 1280, 1024);
    await capture.show();
    expect(window.bounds).toMatchObject({ left: 2280, top: 120 });
    expect(window.visible).toBe(true);
  });

  it('is built anew after it was destroyed; hide without a window does nothing', async () => {
    const { value, windows } = deps();
    const capture = createQuickCapture({ getAccelerator: () => null, deps: value });
    await capture.hide();
    await capture.show();
    windows.built[0]!.destroy();
    // With the window destroyed, this must neither fail nor reach the old object, whose log is
    // checked for that below.
    await capture.hide();
    await capture.show();
    expect(windows.built).toHaveLength(2);
    expect(windows.built[0]!.log).not.toContain('hide');
  });
});

describe('the hotkey', () => {
  it('registers the stored accelerator, or the default without one, and shows the window when pressed', async () => {
    // An empty string counts as no stored accelerator, just like null.
    for (const stored of [null, '', 'Alt+Space']) {
      const { value, hotkeys, windows } = deps();
      const capture = createQuickCapture({ getAccelerator: () => stored, deps: value });
      expect(await capture.register()).toBe(true);
      expect(capture.registeredAccelerator).toBe(stored || DEFAULT_ACCELERATOR);
      hotkeys.press(stored || DEFAULT_ACCELERATOR);
      // The press returns no promise to wait for. A zero timer fires after the pending promise
      // steps, by which time the window has been built and shown.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(windows.built[0]?.visible).toBe(true);
    }
  });

  it.each([
    ['taken by another program', 'Ctrl+Shift+N'],
    ['not an accelerator', 'Ctrl+Shift+Banana'],
  ])('remembers nothing when the accelerator is %s', async (_case, accelerator) => {
    // The same combination is taken in both cases, so the first fails because register returns
    // false and the second because parsing rejects. Both must come out as false.
    const { value, hotkeys } = deps({ taken: ['Ctrl+Shift+N'] });
    const capture = createQuickCapture({ getAccelerator: () => accelerator, deps: value });
    expect(await capture.register()).toBe(false);
    expect(capture.registeredAccelerator).toBeNull();
    expect(hotkeys.held.size).toBe(0);
  });

  it('keeps the working hotkey when a new one is refused, and swaps when it is accepted', async () => {
    const { value, hotkeys } = deps({ taken: ['Alt+F1'] });
    const capture = createQuickCapture({ getAccelerator: () => null, deps: value });
    await capture.register();
    expect(await capture.switchTo('Alt+F1')).toBe(false);
    expect(await capture.switchTo('Nonsense+')).toBe(false);
    expect(capture.registeredAccelerator).toBe(DEFAULT_ACCELERATOR);
    // Checks the grab itself, since registeredAccelerator alone would not show a hotkey that was
    // dropped and lost.
    expect([...hotkeys.held.keys()]).toEqual([DEFAULT_ACCELERATOR]);
    expect(await capture.switchTo('Ctrl+Alt+K')).toBe(true);
    expect([...hotkeys.held.keys()]).toEqual(['Ctrl+Alt+K']);
    // The same keys spelt otherwise keep their grab.
    expect(await capture.switchTo('control+alt+k')).toBe(true);
    // The new spelling is remembered although the keys are the same. Registering it beside the old
    // one would be refused by the substitute, because findHeld matches across spellings.
    expect(capture.registeredAccelerator).toBe('control+alt+k');
    expect(hotkeys.held.size).toBe(1);
  });
});

async function setUp(options: { taken?: string[]; settings?: Record<string, string> } = {}) {
  const { db } = await freshStore();
  // Stored before setupQuickCapture runs, because the set-up already decides from these settings
  // whether to register a hotkey and which one.
  for (const [key, value] of Object.entries(options.settings ?? {})) db.setSetting(key, value);
  const registry = createCheckedRequestRegistry();
  const broadcasts: string[] = [];
  const substitutes = deps({ taken: options.taken });
  const setup = await setupQuickCapture({
    registry,
    settings: db,
    deps: substitutes.value,
    broadcast: (channel) => void broadcasts.push(channel),
    isValidAccelerator: (text) => {
      try {
        parseAccelerator(text, 'linux');
        return true;
      } catch {
        return false;
      }
    },
  });
  // Sends a request by member name as if from window 1, passing through the registry's argument
  // checks like a real one.
  const call = (member: string, ...args: unknown[]) => registry.invoke(CHANNELS[member]!, { windowId: 1 }, args);
  return { db, setup, call, broadcasts, ...substitutes };
}

describe('the capture requests', () => {
  it('start with the default hotkey registered, unless switched off', async () => {
    const on = await setUp();
    expect(await on.call('captureGetConfig')).toEqual({ enabled: true, accelerator: DEFAULT_ACCELERATOR });
    expect(on.setup.quickCapture.registeredAccelerator).toBe(DEFAULT_ACCELERATOR);
    const off = await setUp({ settings: { [CAPTURE_SETTINGS.enabled]: 'false', [CAPTURE_SETTINGS.accelerator]: 'Alt+Q' } });
    expect(await off.call('captureGetConfig')).toEqual({ enabled: false, accelerator: 'Alt+Q' });
    expect(off.hotkeys.held.size).toBe(0);
  });

  it('switching off stores "false", drops the hotkey and succeeds; switching on registers again', async () => {
    const { db, call, hotkeys } = await setUp();
    // Success means the request was fulfilled, registered that a hotkey is active now. Switching
    // off therefore gives true and false.
    expect(await call('captureSetConfig', { enabled: false, accelerator: '' })).toEqual({ success: true, registered: false });
    expect(db.getSetting(CAPTURE_SETTINGS.enabled)).toBe('false');
    expect(hotkeys.held.size).toBe(0);
    expect(await call('captureSetConfig', { enabled: true, accelerator: '' })).toEqual({ success: true, registered: true });
    expect(db.getSetting(CAPTURE_SETTINGS.enabled)).toBe('true');
    // The empty accelerator is stored as no value, which leaves the default in force.
    expect(db.getSetting(CAPTURE_SETTINGS.accelerator)).toBeNull();
  });

  it('a refused or unparsable new accelerator leaves the working one active and stored', async () => {
    const { db, call, hotkeys } = await setUp({ taken: ['Ctrl+Alt+T'], settings: { [CAPTURE_SETTINGS.accelerator]: 'Alt+Q' } });
    // The first is refused by the hotkeys, the second cannot be parsed. In both answers registered
    // stays true because Alt+Q is still held.
    for (const accelerator of ['Ctrl+Alt+T', 'Ctrl+Shift+Banana']) {
      expect(await call('captureSetConfig', { enabled: true, accelerator })).toEqual({ success: false, registered: true });
      expect(db.getSetting(CAPTURE_SETTINGS.accelerator)).toBe('Alt+Q');
      expect([...hotkeys.held.keys()]).toEqual(['Alt+Q']);
    }
    // Surrounding spaces are removed before the text is stored and registered.
    expect(await call('captureSetConfig', { enabled: true, accelerator: '  Ctrl+Alt+J ' })).toEqual({ success: true, registered: true });
    expect(db.getSetting(CAPTURE_SETTINGS.accelerator)).toBe('Ctrl+Alt+J');
    expect([...hotkeys.held.keys()]).toEqual(['Ctrl+Alt+J']);
  });

  it('switching on while the accelerator is taken keeps the switch on and reports no hotkey', async () => {
    // Starts switched off, so no working hotkey exists to fall back on and registered is false,
    // unlike in the test above.
    const { db, call } = await setUp({ taken: [DEFAULT_ACCELERATOR], settings: { [CAPTURE_SETTINGS.enabled]: 'false' } });
    expect(await call('captureSetConfig', { enabled: true, accelerator: DEFAULT_ACCELERATOR })).toEqual({ success: false, registered: false });
    expect(db.getSetting(CAPTURE_SETTINGS.enabled)).toBe('true');
  });

  it('refuses a configuration that is not an object', async () => {
    const { call } = await setUp();
    await expect(call('captureSetConfig', 'on')).rejects.toThrow('capture:setConfig: argument 1 must be a record');
  });

  it('hideCapture hides the window, then tells every window', async () => {
    const { setup, call, windows, broadcasts } = await setUp();
    await setup.quickCapture.show();
    await call('hideCapture');
    expect(windows.built[0]!.visible).toBe(false);
    expect(broadcasts).toEqual([CHANNELS.onCaptureSaved]);
    // The window is already hidden, yet the broadcast goes out again: it follows the request, not
    // a change in visibility.
    await call('hideCapture');
    expect(broadcasts).toHaveLength(2);
  });
});
