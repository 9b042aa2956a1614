// The application's windows: the shared configuration, the main window, the
// detached node windows (one per node) and the link rules of both.
import type { AppWindow, DesktopShell, WindowOptions } from './platform/desktopShell';

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1400, height: 900 });
export const DETACHED_WINDOW_SIZE = Object.freeze({ width: 700, height: 800, minWidth: 400, minHeight: 300 });
export const DETACHED_WINDOW_TITLE = 'Detached Node';
export const WINDOW_BACKGROUND = '#0a0a0f';

export interface DetachedWindowResult {
  success: true;
  focused: boolean;
}

export type WindowConfigOptions = Partial<WindowOptions>;

export interface Windows {
  createWindowConfig(options?: WindowConfigOptions): WindowOptions;
  /** Opens the main window and makes it the main window. */
  createWindow(): Promise<AppWindow>;
  createDetachedWindow(nodeId: unknown, nodeTitle: unknown): Promise<DetachedWindowResult>;
  setupExternalLinkHandling(window: AppWindow): void;
  mainWindow(): AppWindow | null;
  /** The detached node windows open now; the quit asks each of them to save too. */
  detachedWindows(): AppWindow[];
}

/**
 * Every window shares the bridge script, the isolation of its page and, in
 * hidden mode, headless unthrottled running: the shell gives those to all of
 * them. What differs per window is merged here over the shared base.
 */
export interface WindowHooks {
  /** Installs the quit-save close guard on each main window. */
  setupSaveOnClose?(window: AppWindow): void;
}

export function createWindows(shell: DesktopShell, hooks: WindowHooks = {}): Windows {
  let mainWindow: AppWindow | null = null;
  // Keyed by the id exactly as the request passed it; holds the opening too, so
  // a second request while the first is still opening finds it.
  const detachedWindows = new Map<unknown, Promise<AppWindow>>();
  const openDetached = new Set<AppWindow>();

  const createWindowConfig = (options: WindowConfigOptions = {}): WindowOptions => ({
    width: MAIN_WINDOW_SIZE.width,
    height: MAIN_WINDOW_SIZE.height,
    backgroundColor: WINDOW_BACKGROUND,
    ...options,
  });

  const setupExternalLinkHandling = (window: AppWindow) => window.handleExternalLinks();

  return {
    createWindowConfig,
    setupExternalLinkHandling,
    mainWindow: () => mainWindow,
    detachedWindows: () => [...openDetached].filter((window) => !window.isDestroyed()),

    async createWindow() {
      const window = await shell.openWindow(createWindowConfig({ ...MAIN_WINDOW_SIZE, guardsClose: true }));
      mainWindow = window;
      setupExternalLinkHandling(window);
      hooks.setupSaveOnClose?.(window);
      return window;
    },

    async createDetachedWindow(nodeId, nodeTitle) {
      const existing = detachedWindows.get(nodeId);
      if (existing) {
        const window = await existing.catch(() => null);
        if (window && !window.isDestroyed()) {
          await window.focus();
          return { success: true, focused: true };
        }
        if (detachedWindows.get(nodeId) === existing) detachedWindows.delete(nodeId);
      }
      const title = nodeTitle === undefined || nodeTitle === null || nodeTitle === '' ? DETACHED_WINDOW_TITLE : String(nodeTitle);
      const opening = shell.openWindow(createWindowConfig({ ...DETACHED_WINDOW_SIZE, title, query: { detached: String(nodeId) } }));
      detachedWindows.set(nodeId, opening);
      let window: AppWindow;
      try {
        window = await opening;
      } catch (error) {
        if (detachedWindows.get(nodeId) === opening) detachedWindows.delete(nodeId);
        throw error;
      }
      openDetached.add(window);
      window.onClosed(() => {
        openDetached.delete(window);
        if (detachedWindows.get(nodeId) === opening) detachedWindows.delete(nodeId);
      });
      setupExternalLinkHandling(window);
      return { success: true, focused: false };
    },
  };
}
