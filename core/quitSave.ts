// The quit-save handshake: before the application quits, and before the main
// window closes, the main window's page is asked to write the edits it still
// holds. One request is in flight at a time; further quits and closes join it.
// The page's acknowledgement ends it, or the time-out does, whichever is first.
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
  /** Asks the window's page to save; `onDone` runs once, after the acknowledgement or the time-out. */
  requestRendererSave(window: SaveWindow, onDone: () => void): void;
  /** The before-quit rule: true when the quit may go on now, else `quitAgain` runs once the page has saved. */
  beforeQuit(mainWindow: SaveWindow | null, quitAgain: () => void): boolean;
  /** Holds this main window's first close until its page has saved. */
  setupSaveOnClose(window: GuardedWindow): void;
  /** The page's acknowledgement; counts only from the window that was asked. */
  quitSaveDone(senderWindowId: number): void;
  readonly quitSaveHandled: boolean;
}

interface PendingSaveRequest {
  callbacks: (() => void)[];
  timeoutId: unknown;
  done: boolean;
  windowId: number;
}

const realTimers: QuitSaveTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createQuitSave(timers: QuitSaveTimers = realTimers): QuitSave {
  let quitSaveHandled = false;
  let pendingSaveRequest: PendingSaveRequest | null = null;
  let pendingQuitSaveDone: (() => void) | null = null;

  const requestRendererSave = (window: SaveWindow, onDone: () => void): void => {
    if (pendingSaveRequest) {
      pendingSaveRequest.callbacks.push(onDone);
      return;
    }
    const request: PendingSaveRequest = { callbacks: [onDone], timeoutId: null, done: false, windowId: window.id };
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
    window.sendEvent(CHANNELS.onBeforeQuit);
  };

  return {
    requestRendererSave,

    beforeQuit(mainWindow, quitAgain) {
      if (quitSaveHandled) return true;
      if (!mainWindow || mainWindow.isDestroyed()) {
        quitSaveHandled = true;
        return true;
      }
      requestRendererSave(mainWindow, () => {
        quitSaveHandled = true;
        quitAgain();
      });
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
      if (pendingSaveRequest && pendingSaveRequest.windowId === senderWindowId) pendingQuitSaveDone?.();
    },

    get quitSaveHandled() {
      return quitSaveHandled;
    },
  };
}
