/*
 * Drives the quit-save handshake with fake windows and fake timers, so each case decides when a
 * page acknowledges and when the time-out falls due. A fake window only records the events sent to
 * it; a test plays the page's part by calling quitSaveDone with that window's id. Each case
 * creates its own handshake, because the pending request and the quitSaveHandled flag live inside
 * it and would carry over. The cases cover quits, detached windows, acknowledgements that must not
 * count, and closes of the main window, alone or mixed with a quit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from './ipcChannels';
import { QUIT_SAVE_TIMEOUT_MS, createQuitSave, type GuardedWindow } from './quitSave';

interface FakeWindow extends GuardedWindow {
  events: string[];
  /**
   * Null until setupSaveOnClose installs one; a close attempt then passes unhindered.
   */
  guard: (() => boolean) | null;
  closes: number;
  destroyed: boolean;
  /** A close attempt as the user makes it: the guard decides, the window closes when it passes. */
  attemptClose(): void;
}

function fakeWindow(id: number): FakeWindow {
  const window: FakeWindow = {
    id,
    events: [],
    guard: null,
    closes: 0,
    destroyed: false,
    isDestroyed: () => window.destroyed,
    sendEvent: (channel) => void window.events.push(channel),
    setCloseGuard: (guard) => void (window.guard = guard),
    // Both changes happen before the call returns, since nothing is awaited first. Callbacks that
    // run later in the same handshake therefore already see the window as destroyed.
    close: async () => {
      window.closes++;
      window.destroyed = true;
    },
    attemptClose() {
      if (!window.guard || window.guard()) void window.close();
    },
  };
  return window;
}

// The default timers look up the global setTimeout at each call, so faking it here reaches every
// handshake created inside a test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('quit', () => {
  it('holds the first quit, sends one quit event, and quits again after the acknowledgement', () => {
    const handshake = createQuitSave();
    const main = fakeWindow(1);
    // Re-enters beforeQuit as a repeated quit would. The flag is set before quitAgain is called,
    // so this inner call gets true instead of starting another request.
    const quitAgain = vi.fn(() => expect(handshake.beforeQuit(main, quitAgain)).toBe(true));
    expect(handshake.beforeQuit(main, quitAgain)).toBe(false);
    expect(main.events).toEqual([CHANNELS.onBeforeQuit]);
    handshake.quitSaveDone(1);
    expect(quitAgain).toHaveBeenCalledTimes(1);
    expect(handshake.quitSaveHandled).toBe(true);
  });

  it('goes on without an acknowledgement after 3000 ms, not before', () => {
    const handshake = createQuitSave();
    const quitAgain = vi.fn();
    handshake.beforeQuit(fakeWindow(1), quitAgain);
    // 2999 ms leave the request waiting; the single millisecond below completes the 3000.
    vi.advanceTimersByTime(QUIT_SAVE_TIMEOUT_MS - 1);
    expect(quitAgain).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quitAgain).toHaveBeenCalledTimes(1);
  });

  it('lets a quit pass at once, without an event, when there is no main window or it is gone', () => {
    const gone = fakeWindow(1);
    gone.destroyed = true;
    // Null and a destroyed window are filtered out alike, which leaves no page to ask, so the flag
    // is set at once.
    for (const main of [null, gone]) {
      const handshake = createQuitSave();
      expect(handshake.beforeQuit(main, vi.fn())).toBe(true);
      expect(handshake.quitSaveHandled).toBe(true);
    }
    expect(gone.events).toEqual([]);
  });

  it('joins a second quit to the request in flight: one event, both go on after one acknowledgement', () => {
    const handshake = createQuitSave();
    const main = fakeWindow(1);
    const first = vi.fn();
    const second = vi.fn();
    handshake.beforeQuit(main, first);
    // The pending request only takes on the second callback; it sends no new event and keeps its
    // original deadline.
    handshake.beforeQuit(main, second);
    expect(main.events).toHaveLength(1);
    handshake.quitSaveDone(1);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('detached windows', () => {
  it('asks every open window and quits only once each has acknowledged', () => {
    const handshake = createQuitSave();
    const main = fakeWindow(1);
    const detached = [fakeWindow(2), fakeWindow(3)];
    const closed = fakeWindow(4);
    // A destroyed window is never added to the awaited ids; otherwise its missing acknowledgement
    // would hold the quit until the time-out.
    closed.destroyed = true;
    const quitAgain = vi.fn();
    expect(handshake.beforeQuit(main, quitAgain, [...detached, closed])).toBe(false);
    for (const window of [main, ...detached]) expect(window.events).toEqual([CHANNELS.onBeforeQuit]);
    expect(closed.events).toEqual([]);
    handshake.quitSaveDone(1);
    handshake.quitSaveDone(3);
    // The repeat changes nothing: the awaited ids go from 1, 2, 3 to 2, 3 and then to 2, and
    // removing 3 again finds nothing. Only the answer from window 2 empties the set.
    handshake.quitSaveDone(3);
    expect(quitAgain).not.toHaveBeenCalled();
    handshake.quitSaveDone(2);
    expect(quitAgain).toHaveBeenCalledTimes(1);
  });

  it('asks the detached windows when the main window is gone, and still ends at the time-out', () => {
    const handshake = createQuitSave();
    const detached = fakeWindow(2);
    const quitAgain = vi.fn();
    // With no main window, the first open detached window takes its place as the leading window of
    // the request.
    expect(handshake.beforeQuit(null, quitAgain, [detached])).toBe(false);
    expect(detached.events).toEqual([CHANNELS.onBeforeQuit]);
    vi.advanceTimersByTime(QUIT_SAVE_TIMEOUT_MS);
    expect(quitAgain).toHaveBeenCalledTimes(1);
  });

  it('the close of the main window asks only its own page', () => {
    const handshake = createQuitSave();
    const main = fakeWindow(1);
    handshake.setupSaveOnClose(main);
    // The guard passes no other windows to the request, so the single acknowledgement from window
    // 1 completes it.
    main.attemptClose();
    handshake.quitSaveDone(1);
    expect(main.closes).toBe(1);
  });
});

describe('acknowledgements that do not count', () => {
  it('ignores one from another window, and the time-out still ends the wait', () => {
    const handshake = createQuitSave();
    const quitAgain = vi.fn();
    handshake.beforeQuit(fakeWindow(1), quitAgain);
    // Window 2 was not asked, so its id is not among the awaited ones and the request stays as it
    // was.
    handshake.quitSaveDone(2);
    expect(quitAgain).not.toHaveBeenCalled();
    vi.advanceTimersByTime(QUIT_SAVE_TIMEOUT_MS);
    expect(quitAgain).toHaveBeenCalledTimes(1);
  });

  it('ignores a late one after the time-out, and one with nothing pending', () => {
    const handshake = createQuitSave();
    handshake.quitSaveDone(1);
    const main = fakeWindow(1);
    const onDone = vi.fn();
    handshake.requestRendererSave(main, onDone);
    vi.advanceTimersByTime(QUIT_SAVE_TIMEOUT_MS);
    // The time-out has already cleared the pending request, so this finds nothing to finish and
    // onDone is not run twice.
    handshake.quitSaveDone(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    // Only beforeQuit marks a quit as handled; a request made directly leaves the flag alone.
    expect(handshake.quitSaveHandled).toBe(false);
    // The next request starts afresh and sends its own event.
    handshake.requestRendererSave(main, onDone);
    expect(main.events).toHaveLength(2);
  });
});

describe('closing the main window', () => {
  it('holds the first close until the acknowledgement, then closes; the next close passes', () => {
    const handshake = createQuitSave();
    const main = fakeWindow(1);
    handshake.setupSaveOnClose(main);
    main.attemptClose();
    expect(main.closes).toBe(0);
    expect(main.events).toEqual([CHANNELS.onBeforeQuit]);
    handshake.quitSaveDone(1);
    expect(main.closes).toBe(1);
    // The finished save marked this window as done, so its guard now lets a close through without
    // a new request.
    expect(main.guard!()).toBe(true);
  });

  it('close, then quit before the acknowledgement: one quit event; one acknowledgement closes first, then quits', () => {
    const handshake = createQuitSave();
    const main = fakeWindow(1);
    handshake.setupSaveOnClose(main);
    const order: string[] = [];
    // The wrapper notes the order and still runs the real fake close, so the window is destroyed
    // before the quit callback runs. The guard's callback reads window.close when it runs, so
    // replacing it after the set-up works.
    const close = main.close;
    main.close = async () => {
      order.push('close');
      await close();
    };
    main.attemptClose();
    handshake.beforeQuit(main, () => {
      order.push('quit');
      // The window is destroyed by now, and quitSaveHandled is set: the quit passes.
      expect(handshake.beforeQuit(main, () => order.push('held again'))).toBe(true);
    });
    expect(main.events).toHaveLength(1);
    handshake.quitSaveDone(1);
    expect(order).toEqual(['close', 'quit']);
  });

  it('a second close while waiting sends no second event, and its callback finds the window gone', () => {
    const handshake = createQuitSave();
    const main = fakeWindow(1);
    handshake.setupSaveOnClose(main);
    main.attemptClose();
    // The second attempt joins with its own callback. At the time-out the first callback closes
    // the window, and the second sees it destroyed and skips its close, hence one close in total.
    main.attemptClose();
    expect(main.events).toHaveLength(1);
    vi.advanceTimersByTime(QUIT_SAVE_TIMEOUT_MS);
    expect(main.closes).toBe(1);
  });

  it('lets every close pass once a quit was allowed', () => {
    const handshake = createQuitSave();
    const main = fakeWindow(1);
    handshake.setupSaveOnClose(main);
    // A quit with no window to ask is allowed immediately and sets the flag that every close guard
    // of this handshake checks.
    handshake.beforeQuit(null, vi.fn());
    main.attemptClose();
    expect(main.closes).toBe(1);
    expect(main.events).toEqual([]);
  });

  it('keeps a flag per window: a later main window is held again', () => {
    const handshake = createQuitSave();
    const first = fakeWindow(1);
    handshake.setupSaveOnClose(first);
    first.attemptClose();
    handshake.quitSaveDone(1);
    const second = fakeWindow(2);
    // The done flag belongs to each setupSaveOnClose call, and a mere close never sets
    // quitSaveHandled, so nothing from the first window lets this one through.
    handshake.setupSaveOnClose(second);
    second.attemptClose();
    expect(second.closes).toBe(0);
    expect(second.events).toHaveLength(1);
  });
});
