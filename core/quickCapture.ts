// Quick capture: a system-wide hotkey shows a small window over whatever has
// the focus, on the display under the cursor; its page files one line as a new
// top-level note. The controller owns the window and the hotkey; the set-up
// adds the three capture requests once the database is open.
import { CHANNELS } from './ipcChannels';
import type { DisplayService } from './platform/display';
import type { GlobalHotkeys } from './platform/globalHotkey';
import type { RequestRegistry } from './platform/requestRegistry';

export const DEFAULT_ACCELERATOR = 'CommandOrControl+Shift+N';
export const CAPTURE_WINDOW_SIZE = Object.freeze({ width: 560, height: 68 });
/** Distance of the capture window from the top of the display's work area. */
export const CAPTURE_TOP_OFFSET = 120;
/** The capture window over the shared window configuration: built hidden, floating, without a menu bar, and never what keeps the application running. */
export const CAPTURE_WINDOW_OPTIONS = Object.freeze({
  ...CAPTURE_WINDOW_SIZE,
  query: Object.freeze({ capture: '1' }),
  shown: false,
  floating: true,
  menuBar: false,
  keepsApplicationAlive: false,
});
export const CAPTURE_SETTINGS = Object.freeze({
  enabled: 'quickCaptureEnabled',
  accelerator: 'quickCaptureAccelerator',
});

export interface CaptureConfig {
  enabled: boolean;
  accelerator: string;
}

export interface CaptureConfigResult {
  success: boolean;
  /** A hotkey is active now. */
  registered: boolean;
}

export interface CaptureWindow {
  isDestroyed(): boolean;
  setBounds(bounds: { left: number; top: number; width: number; height: number }): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  onBlur(listener: () => void): void;
  onClosed(listener: () => void): void;
}

export interface QuickCaptureDeps {
  /** Builds the capture window, hidden, with its page loading. */
  createCaptureWindow(): Promise<CaptureWindow>;
  hotkeys: GlobalHotkeys;
  displays: DisplayService;
}

export interface QuickCaptureOptions {
  getAccelerator(): string | null | undefined;
  deps: QuickCaptureDeps;
}

export interface QuickCapture {
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Registers the stored accelerator in place of the active one. */
  register(): Promise<boolean>;
  /** Makes `accelerator` the hotkey; when it is refused, the active one stays. */
  switchTo(accelerator: string): Promise<boolean>;
  unregister(): Promise<void>;
  readonly registeredAccelerator: string | null;
}

export function createQuickCapture({ getAccelerator, deps }: QuickCaptureOptions): QuickCapture {
  let captureWindow: CaptureWindow | null = null;
  let building: Promise<CaptureWindow> | null = null;
  let registeredAccelerator: string | null = null;

  const build = async (): Promise<CaptureWindow> => {
    const window = await deps.createCaptureWindow();
    window.onBlur(() => void window.hide());
    window.onClosed(() => {
      if (captureWindow === window) captureWindow = null;
    });
    captureWindow = window;
    return window;
  };

  const windowToShow = (): Promise<CaptureWindow> => {
    if (captureWindow && !captureWindow.isDestroyed()) return Promise.resolve(captureWindow);
    // Two presses in a row share one new window.
    building ??= build().finally(() => (building = null));
    return building;
  };

  const show = async (): Promise<void> => {
    const window = await windowToShow();
    const { workArea } = await deps.displays.displayNearestCursor();
    await window.setBounds({
      left: Math.round(workArea.x + (workArea.width - CAPTURE_WINDOW_SIZE.width) / 2),
      top: Math.round(workArea.y + CAPTURE_TOP_OFFSET),
      ...CAPTURE_WINDOW_SIZE,
    });
    await window.show();
    await window.focus();
  };

  const onHotkey = () => {
    show().catch((error) => console.log(`The capture window could not be shown: ${(error as Error).message}`));
  };

  const tryRegister = async (accelerator: string): Promise<boolean> => {
    try {
      return await deps.hotkeys.register(accelerator, onHotkey);
    } catch {
      return false;
    }
  };

  const unregister = async (): Promise<void> => {
    if (registeredAccelerator === null) return;
    const accelerator = registeredAccelerator;
    registeredAccelerator = null;
    await deps.hotkeys.unregister(accelerator).catch(() => {});
  };

  return {
    show,
    async hide() {
      if (captureWindow && !captureWindow.isDestroyed()) await captureWindow.hide();
    },
    async register() {
      await unregister();
      const stored = getAccelerator();
      const accelerator = stored ? stored : DEFAULT_ACCELERATOR;
      if (await tryRegister(accelerator)) registeredAccelerator = accelerator;
      return registeredAccelerator !== null;
    },
    async switchTo(accelerator) {
      // The same keys under another spelling keep their grab.
      if (registeredAccelerator !== null && deps.hotkeys.isRegistered(accelerator)) {
        registeredAccelerator = accelerator;
        return true;
      }
      if (!(await tryRegister(accelerator))) return false;
      await unregister();
      registeredAccelerator = accelerator;
      return true;
    },
    unregister,
    get registeredAccelerator() {
      return registeredAccelerator;
    },
  };
}

export interface CaptureSettingsStore {
  getSetting(key: string): string | null;
  setSetting(key: string, value: unknown): unknown;
  /** Settles once the writes made so far are on disk. */
  whenDurable(): Promise<void>;
}

export interface QuickCaptureSetup {
  quickCapture: QuickCapture;
  applyCaptureRegistration(): Promise<boolean>;
}

export interface QuickCaptureSetupOptions {
  registry: RequestRegistry;
  settings: CaptureSettingsStore;
  deps: QuickCaptureDeps;
  /** Sends an event to every open window, the capture window included. */
  broadcast(channel: string): void;
  /** Whether the accelerator can be read at all; a stored one must. */
  isValidAccelerator(accelerator: string): boolean;
}

function readConfig(settings: CaptureSettingsStore): CaptureConfig {
  const accelerator = settings.getSetting(CAPTURE_SETTINGS.accelerator);
  return {
    enabled: settings.getSetting(CAPTURE_SETTINGS.enabled) !== 'false',
    accelerator: accelerator ? accelerator : DEFAULT_ACCELERATOR,
  };
}

function requireConfig(config: unknown): { enabled: boolean; accelerator: string } {
  if (!config || typeof config !== 'object') throw new Error('Quick capture needs its configuration as an object');
  const { enabled, accelerator } = config as Record<string, unknown>;
  return { enabled: enabled === true, accelerator: typeof accelerator === 'string' ? accelerator.trim() : '' };
}

/** The controller, the hotkey from the settings, and the three capture requests. */
export async function setupQuickCapture(options: QuickCaptureSetupOptions): Promise<QuickCaptureSetup> {
  const { registry, settings, deps, broadcast } = options;
  const quickCapture = createQuickCapture({ getAccelerator: () => settings.getSetting(CAPTURE_SETTINGS.accelerator), deps });

  const applyCaptureRegistration = async (): Promise<boolean> => {
    if (!readConfig(settings).enabled) {
      await quickCapture.unregister();
      return false;
    }
    return quickCapture.register();
  };

  await applyCaptureRegistration();

  registry.handle(CHANNELS.hideCapture, async () => {
    await quickCapture.hide();
    broadcast(CHANNELS.onCaptureSaved);
  });
  registry.handle(CHANNELS.captureGetConfig, () => readConfig(settings));
  // A new accelerator is stored only once it works: a refused one leaves the
  // working hotkey active and stored.
  registry.handle(CHANNELS.captureSetConfig, async (_event, config: unknown): Promise<CaptureConfigResult> => {
    const { enabled, accelerator } = requireConfig(config);
    settings.setSetting(CAPTURE_SETTINGS.enabled, enabled ? 'true' : 'false');
    if (!enabled) {
      await quickCapture.unregister();
      if (accelerator && options.isValidAccelerator(accelerator)) settings.setSetting(CAPTURE_SETTINGS.accelerator, accelerator);
      await settings.whenDurable();
      return { success: true, registered: false };
    }
    const wanted = accelerator || readConfig(settings).accelerator;
    const switched = await quickCapture.switchTo(wanted);
    if (switched && accelerator) settings.setSetting(CAPTURE_SETTINGS.accelerator, accelerator);
    await settings.whenDurable();
    return { success: switched, registered: quickCapture.registeredAccelerator !== null };
  });

  return { quickCapture, applyCaptureRegistration };
}
