// The mark of an unfinished start, and what the next start does about it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { beginGuardedStart, endGuardedStart, INTERRUPTED_START_MESSAGE, START_MARK_KEY, type StartMarkBridge } from './startGuard';
import { useToast } from './useToast';

/**
 * Stands in for the core's settings with a map that can be read directly. With `fail` set, both
 * calls reject, because a throw inside an async function becomes a rejected promise, and the map
 * stays unchanged.
 */
function fakeBridge(fail = false) {
  const settings = new Map<string, unknown>();
  const bridge: StartMarkBridge = {
    setSetting: vi.fn(async (key: string, value: unknown) => {
      if (fail) throw new Error('disk full');
      settings.set(key, value);
      return { success: true as const, key, value: String(value) };
    }),
    deleteSetting: vi.fn(async (key: string) => {
      if (fail) throw new Error('disk full');
      settings.delete(key);
      return { success: true as const };
    }),
  };
  return { bridge, settings };
}

const { toasts } = useToast();
afterEach(() => {
  // The toast list is shared with the guard's own `showToast`, so a message left here would be
  // counted by the next test.
  toasts.value = [];
  vi.restoreAllMocks();
});

describe('the start guard', () => {
  it('leaves the stored container and view after a finished start, and marks this one', async () => {
    const { bridge, settings } = fakeBridge();
    const containerId = ref<string | null>('42');
    const viewMode = ref('graph');
    await beginGuardedStart({ bridge, storedMark: undefined, containerId, viewMode });
    expect([containerId.value, viewMode.value]).toEqual(['42', 'graph']);
    // The guard does not wait for the write, but the fake fills its map during the call itself, so
    // the mark can be read here already.
    expect(typeof settings.get(START_MARK_KEY)).toBe('string');

    await endGuardedStart(bridge);
    expect(settings.has(START_MARK_KEY)).toBe(false);
    expect(toasts.value).toEqual([]);
  });

  it('after an unfinished start opens the top level in the cards view and says why', async () => {
    const { bridge, settings } = fakeBridge();
    const containerId = ref<string | null>('42');
    const viewMode = ref('graph');
    await beginGuardedStart({ bridge, storedMark: '2026-01-01T00:00:00.000Z', containerId, viewMode });
    expect([containerId.value, viewMode.value]).toEqual([null, 'cards']);
    // The old mark has been overwritten with the time of this start, so a second unfinished start
    // would be noticed too.
    expect(settings.get(START_MARK_KEY)).not.toBe('2026-01-01T00:00:00.000Z');
    // Said once the view is shown, where it can be read.
    expect(toasts.value).toEqual([]);
    await endGuardedStart(bridge);
    expect(toasts.value.map((toast) => toast.message)).toEqual([INTERRUPTED_START_MESSAGE]);
    // The finished start has reset the module's flag and this one finds no mark, so the message
    // count stays at one.
    await beginGuardedStart({ bridge, storedMark: undefined, containerId, viewMode });
    await endGuardedStart(bridge);
    expect(toasts.value).toHaveLength(1);
  });

  it('clears the mark only after two frames, so the first view has been drawn', async () => {
    const { bridge } = fakeBridge();
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and run by hand. `push` returns the new length, which serves as the
    // numeric handle the real function would return.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const ended = endGuardedStart(bridge);
    // The first frame only asks for the second one, which lands in `frames` and is run further
    // down.
    frames.shift()!(0);
    // One turn of the microtask queue lets a wait that ended too early reach `deleteSetting`, so
    // the next check would catch it.
    await Promise.resolve();
    expect(bridge.deleteSetting).not.toHaveBeenCalled();
    frames.shift()!(16);
    await ended;
    expect(bridge.deleteSetting).toHaveBeenCalledWith(START_MARK_KEY);
  });

  it('clears the mark at once in a hidden page, and when the page is hidden while it waits for a frame', async () => {
    const { bridge } = fakeBridge();
    // These frames never run, so the page's visibility alone can end the wait.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await endGuardedStart(bridge);
    expect(bridge.deleteSetting).toHaveBeenCalledTimes(1);
    visibility.mockReturnValue('visible');
    const ended = endGuardedStart(bridge);
    await Promise.resolve();
    // Still one call: the page is visible now and no frame comes, so the second end is waiting.
    expect(bridge.deleteSetting).toHaveBeenCalledTimes(1);
    visibility.mockReturnValue('hidden');
    // The handler reads `visibilityState` again when the event arrives, so the mock has to say
    // hidden before the dispatch.
    document.dispatchEvent(new Event('visibilitychange'));
    await ended;
    expect(bridge.deleteSetting).toHaveBeenCalledTimes(2);
  });

  it('takes the mark along when the page is left while it starts, and not once the start has finished', async () => {
    const { bridge, settings } = fakeBridge();
    await beginGuardedStart({ bridge, storedMark: undefined, containerId: ref(null), viewMode: ref('graph') });
    window.dispatchEvent(new Event('pagehide'));
    await Promise.resolve();
    expect(settings.has(START_MARK_KEY)).toBe(false);

    // This second start must remove the leave handler of the first, which was never ended. If it
    // stayed, the `pagehide` below would still delete the later mark.
    await beginGuardedStart({ bridge, storedMark: undefined, containerId: ref(null), viewMode: ref('graph') });
    await endGuardedStart(bridge);
    await bridge.setSetting(START_MARK_KEY, 'a later mark of another page');
    window.dispatchEvent(new Event('pagehide'));
    await Promise.resolve();
    expect(settings.get(START_MARK_KEY)).toBe('a later mark of another page');
  });

  it('starts on when the mark cannot be written or cleared, and does nothing without settings in the core', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge } = fakeBridge(true);
    const viewMode = ref('graph');
    await beginGuardedStart({ bridge, storedMark: undefined, containerId: ref(null), viewMode });
    await endGuardedStart(bridge);
    // One error is logged for the mark and one for its clearing; neither rejection reaches the
    // caller.
    expect(logged).toHaveBeenCalledTimes(2);
    // Without a bridge the guard returns before it looks at the stored mark, so even 'x' does not
    // switch the view to cards.
    await beginGuardedStart({ bridge: null, storedMark: 'x', containerId: ref(null), viewMode });
    expect(viewMode.value).toBe('graph');
  });
});
