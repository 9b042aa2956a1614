// The quit-save handshake: before the application quits, every window's page
// (the main window's and each detached window's) is asked to write the edits
// it still holds; before the main window closes, its own page is. One request
// is in flight at a time; further quits and closes join it. It ends once every
// page asked has acknowledged, or at the time-out, whichever is first.
import { CHANNELS } from './ipcChannels';

export const QUIT_SAVE_TIMEOUT_MS = 3000;

export interface SaveWindow {
  readonly id: number;
  isDestroyed(): boolean;
  sendEvent(channel: string): void;
}

export interface GuardedWindow extends SaveWindow {
  /** The guard answers at each close attempt whether the close may go on now. */
  setCloseGuard(guard: () => boolean): void;
  /** Closes without asking the guard again. */
  close(): Promise<void>;
}

export interface QuitSaveTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface QuitSave {
  /**
   * Asks the window's page, and the pages of `others`, to save; `onDone` runs
   * once, after every one of them has acknowledged or at the time-out.
   */
  requestRendererSave(window: SaveWindow, onDone: () => void, others?: readonly SaveWindow[]): void;
  /**
   * The before-quit rule: true when the quit may go on now, else `quitAgain`
   * runs once the main window's page and those of `others` have saved.
   */
  beforeQuit(mainWindow: SaveWindow | null, quitAgain: () => void, others?: readonly SaveWindow[]): boolean;
  /** Holds this main window's first close until its page has saved. */
  setupSaveOnClose(window: GuardedWindow): void;
  /** A page's acknowledgement; counts only from a window that was asked. */
  quitSaveDone(senderWindowId: number): void;
  readonly quitSaveHandled: boolean;
}

interface PendingSaveRequest {
  callbacks: (() => void)[];
  timeoutId: unknown;
  done: boolean;
  /** The windows asked whose acknowledgement is still awaited. */
  awaited: Set<number>;
}

const realTimers: QuitSaveTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createQuitSave(timers: QuitSaveTimers = realTimers): QuitSave {
  let quitSaveHandled = false;
  let pendingSaveRequest: PendingSaveRequest | null = null;
  let pendingQuitSaveDone: (() => void) | null = null;

  const requestRendererSave = (window: SaveWindow, onDone: () => void, others: readonly SaveWindow[] = []): void => {
    if (pendingSaveRequest) {
      pendingSaveRequest.callbacks.push(onDone);
      return;
    }
    const asked = [window, ...others.filter((other) => other.id !== window.id && !other.isDestroyed())];
    const request: PendingSaveRequest = { callbacks: [onDone], timeoutId: null, done: false, awaited: new Set(asked.map((each) => each.id)) };
    const finish = () => {
      if (request.done) return;
      request.done = true;
      timers.clearTimeout(request.timeoutId);
      pendingSaveRequest = null;
      pendingQuitSaveDone = null;
      for (const callback of request.callbacks) {
        try {
          callback();
        } catch (error) {
          console.log(`A step after the quit-save handshake failed: ${(error as Error).message}`);
        }
      }
    };
    request.timeoutId = timers.setTimeout(finish, QUIT_SAVE_TIMEOUT_MS);
    pendingSaveRequest = request;
    pendingQuitSaveDone = finish;
    for (const each of asked) each.sendEvent(CHANNELS.onBeforeQuit);
  };

  return {
    requestRendererSave,

    beforeQuit(mainWindow, quitAgain, others = []) {
      if (quitSaveHandled) return true;
      const [first, ...rest] = [mainWindow, ...others].filter((each): each is SaveWindow => each !== null && !each.isDestroyed());
      if (!first) {
        quitSaveHandled = true;
        return true;
      }
      requestRendererSave(
        first,
        () => {
          quitSaveHandled = true;
          quitAgain();
        },
        rest,
      );
      return false;
    },

    setupSaveOnClose(window) {
      let saveDone = false;
      window.setCloseGuard(() => {
        if (saveDone || quitSaveHandled || window.isDestroyed()) return true;
        requestRendererSave(window, () => {
          saveDone = true;
          if (!window.isDestroyed()) void window.close();
        });
        return false;
      });
    },

    quitSaveDone(senderWindowId) {
      const request = pendingSaveRequest;
      if (!request || !request.awaited.delete(senderWindowId)) return;
      if (request.awaited.size === 0) pendingQuitSaveDone?.();
    },

    get quitSaveHandled() {
      return quitSaveHandled;
    },
  };
}
