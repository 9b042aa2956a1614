// Core start-up and shutdown. In order: the paths and the key manager; the
// silent unlock; unless locked, the node store (finishUnlock); then, always,
// the request groups in their fixed order; then the main window. The browser
// is launched at the very start, alongside the unlock, since it takes longest;
// no window shows the application before every group of the moment exists.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootUnlock } from './bootUnlock';
import { dataFolderPath, ensureDataFolder } from './dataFolder';
import type { KeySlot } from './database/encryption';
import { Database } from './database/index';
import { createKeyManager, type KeyManager } from './database/keyManager';
import { createSensitiveSession, type SensitiveSession, type StoredKeys } from './database/sensitiveSession';
import { CHANNELS } from './ipcChannels';
import { registerAgentHandlers } from './ipc/agent';
import { createAIRequestControl, registerAICancelHandler } from './ipc/aiRequestControl';
import { registerDatabaseHandlers } from './ipc/database';
import { createHttpRequest, httpRequest, type HttpTransportOptions } from './ipc/httpClient';
import { registerOllamaHandlers } from './ipc/ollama';
import { registerOpenaiHandlers } from './ipc/openai';
import { createOpenaiKeyStore } from './ipc/openaiKey';
import { readSensitiveKeys } from './ipc/sensitiveNotes';
import { registerWindowHandlers } from './ipc/window';
import { launchShell, requireDisplay, type AppWindow, type DesktopShell } from './platform/desktopShell';
import { createDownloadLedger } from './platform/downloads';
import { createKeyringStringProtection } from './platform/keyringStringProtection';
import { createBuiltPageSource, createDevelopmentPageSource } from './platform/pageSource';
import type { InvocableRegistry } from './platform/requestRegistry';
import { createCheckedRequestRegistry } from './requestArguments';
import type { StringProtection } from './platform/stringProtection';
import { createSystemBrowserOpener, type ExternalOpener } from './platform/systemBrowser';
import { createTouchIdService, type TouchIdService } from './platform/touchId';
import { registerProtectionHandlers } from './protection';
import { createWindows, type Windows } from './windows';
import { createMenu, readPackageMetadata } from './menu';
import { parseAccelerator } from './platform/accelerator';
import { createDisplayService, type DisplayInfo } from './platform/display';
import { createGlobalHotkeys, type GlobalHotkeys } from './platform/globalHotkey';
import { createX11Link, type X11Link } from './platform/x11Connection';
import { createQuitSave } from './quitSave';
import { CAPTURE_WINDOW_OPTIONS, setupQuickCapture, type QuickCapture } from './quickCapture';
import { START_FAILURE_HEADING } from '../shared/startFailure';

export { findBrowser } from './platform/browserLocator';
/** The driver's handles of a window, for end-to-end tests and benchmarks. */
export { automationHandles } from './platform/desktopShell';

export const APP_ORIGIN = 'http://orrelin.localhost';
export const DEVELOPMENT_ORIGIN = 'http://localhost:9743';

/** The folder that holds package.json, from the sources or from the bundle in dist/. */
function applicationRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, 'package.json'))) {
    const parent = dirname(folder);
    if (parent === folder) throw new Error('The application folder (with package.json) was not found');
    folder = parent;
  }
  return folder;
}

export const APP_ROOT = applicationRoot();
export const PAGE_FOLDER = join(APP_ROOT, 'dist', 'page');
export const BRIDGE_SCRIPT_PATH = join(APP_ROOT, 'dist', 'bridge.js');

export interface StartOptions {
  /** Default: ORRELIN_DATA_DIR, else the per-user data folder. */
  dataFolder?: string;
  /** Default: ORRELIN_HIDE_WINDOWS is "1". */
  hidden?: boolean;
  /** Default: ORRELIN_DEV is "1": the page comes from the development server. */
  development?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Default: the system browser. */
  openExternal?: ExternalOpener;
  /** Default: the system keyring. */
  stringProtection?: StringProtection;
  /** Default: the platform's (unavailable here). */
  touchId?: TouchIdService;
  /** Default: the running system; the menu's template and the accelerators follow it. */
  platform?: NodeJS.Platform;
  /** Default: the AI client's own waits and limits (tests shorten them). */
  aiTransport?: HttpTransportOptions;
  /** Default: the English Wikipedia's Action API (tests use a local server). */
  wikipediaApiUrl?: string;
}

export interface Application {
  readonly dataFolder: string;
  readonly dbPath: string;
  readonly securityConfigPath: string;
  readonly registry: InvocableRegistry;
  readonly shell: DesktopShell;
  readonly windows: Windows;
  readonly keyManager: KeyManager;
  /** The current database; null while locked. */
  database(): Database | null;
  sensitiveSession(): SensitiveSession | null;
  /** Opens the node store with the key and slots and adds its requests; runs once per process. */
  finishUnlock(key: Uint8Array | null, slots: KeySlot[]): Promise<Database>;
  mainWindow(): AppWindow | null;
  /** Null while locked. */
  quickCapture(): QuickCapture | null;
  /** A quit as the user asks for one: the main window's page saves first (the quit-save handshake). */
  requestQuit(): void;
  /** Ends at once, without asking the page; the global hotkeys are released. */
  quit(): Promise<void>;
  /** Resolves once the browser has gone. */
  readonly ended: Promise<void>;
}

/** A start that failed after the windows' browser was up: `show` puts the reason in the window. */
export class StartFailure extends Error {
  constructor(
    readonly reason: unknown,
    /** Shows the reason in the launch window, waits until the user closes it, then quits. */
    readonly show: () => Promise<void>,
  ) {
    super(messageOf(reason));
    this.name = 'StartFailure';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readBridgeScript(): string {
  try {
    return readFileSync(BRIDGE_SCRIPT_PATH, 'utf8');
  } catch {
    throw new Error(`The bridge script ${BRIDGE_SCRIPT_PATH} is missing: build it with "npm run build"`);
  }
}

/** The process-wide state that start-up, the unlock and the windows share. */
class CoreState {
  database: Database | null = null;
  sensitiveSession: SensitiveSession | null = null;
  shell: DesktopShell | null = null;
  windows: Windows | null = null;
  quickCapture: QuickCapture | null = null;
  #opening: Promise<Database> | null = null;

  constructor(
    readonly dbPath: string,
    readonly registry: InvocableRegistry,
    readonly hotkeys: GlobalHotkeys,
    readonly x11: X11Link,
    readonly platform: NodeJS.Platform,
  ) {}

  /** The primary display as a window sees it, where no X server tells more. */
  #primaryDisplay = async (): Promise<DisplayInfo> => {
    const window = this.shell?.windows().find((each) => !each.isDestroyed());
    if (!window) throw new Error('No window is open to find the display from');
    const area = await window.screenArea();
    const rect = { x: area.left, y: area.top, width: area.width, height: area.height };
    return { bounds: rect, workArea: rect };
  };

  async #setupQuickCapture(database: Database): Promise<void> {
    const setup = await setupQuickCapture({
      registry: this.registry,
      settings: database,
      broadcast: (channel) => this.sendToEveryWindow(channel),
      isValidAccelerator: (accelerator) => {
        try {
          parseAccelerator(accelerator, this.platform);
          return true;
        } catch {
          return false;
        }
      },
      deps: {
        createCaptureWindow: () => {
          if (!this.shell || !this.windows) return Promise.reject(new Error('The shell has not started yet'));
          return this.shell.openWindow(this.windows.createWindowConfig(CAPTURE_WINDOW_OPTIONS));
        },
        hotkeys: this.hotkeys,
        displays: createDisplayService(this.x11, this.#primaryDisplay),
      },
    });
    this.quickCapture = setup.quickCapture;
  }

  sendToEveryWindow(channel: string): void {
    for (const window of this.shell?.windows() ?? []) window.sendEvent(channel);
  }

  /** A locked session whose every lock tells every window. */
  makeSensitiveSession = (keys: StoredKeys): SensitiveSession =>
    createSensitiveSession({ keys, onLock: () => this.sendToEveryWindow(CHANNELS.onSensitiveLocked) });

  keepSession = (session: SensitiveSession | null): void => {
    this.sensitiveSession = session;
    if (this.database) this.database.sensitiveSession = session;
  };

  /**
   * The store becomes current only once it is ready: a failed opening leaves
   * none behind, so a later unlock tries again. Calls while one runs share it.
   */
  finishUnlock = (key: Uint8Array | null, slots: KeySlot[]): Promise<Database> => {
    if (this.database) return Promise.resolve(this.database);
    this.#opening ??= this.#open(key, slots).finally(() => {
      this.#opening = null;
    });
    return this.#opening;
  };

  /** A locked session over the store's key rows, or none when the store has none. */
  #sessionFromRows(database: Database): SensitiveSession | null {
    const keys = readSensitiveKeys(database);
    // Any one of the key rows, the legacy one alone too, means the feature was enabled.
    return Object.values(keys).some((key) => key !== null) ? this.makeSensitiveSession(keys) : null;
  }

  /**
   * A restored or reloaded image brings its own key rows (or none): the session
   * follows them, locked, so no note is sealed under keys the store no longer
   * holds. Every window is told, as at every lock.
   */
  #imageReplaced = (database: Database): void => {
    const previous = this.sensitiveSession;
    this.sensitiveSession = this.#sessionFromRows(database);
    database.sensitiveSession = this.sensitiveSession;
    if (previous) previous.lock();
    else this.sendToEveryWindow(CHANNELS.onSensitiveLocked);
  };

  async #open(key: Uint8Array | null, slots: KeySlot[]): Promise<Database> {
    const database: Database = new Database(this.dbPath, {
      encryptionKey: key,
      encryptionSlots: slots,
      onImageReplaced: () => this.#imageReplaced(database),
      // Windows may have read the refused changes: they read again, as after a reload.
      onWriteRefused: () => {
        this.#imageReplaced(database);
        this.sendToEveryWindow(CHANNELS.onStoreReverted);
      },
    });
    await database.ready;
    this.sensitiveSession = this.#sessionFromRows(database);
    database.sensitiveSession = this.sensitiveSession;
    registerDatabaseHandlers(this.registry, database);
    await this.#setupQuickCapture(database);
    this.database = database;
    return database;
  }
}

export async function startApplication(options: StartOptions = {}): Promise<Application> {
  const env = options.env ?? process.env;
  const hidden = options.hidden ?? env.ORRELIN_HIDE_WINDOWS === '1';
  const development = options.development ?? env.ORRELIN_DEV === '1';
  requireDisplay(hidden, env);
  const bridgeScript = readBridgeScript();

  // 1. Paths and the key manager.
  const dataFolder = ensureDataFolder(options.dataFolder ?? dataFolderPath(env));
  const dbPath = join(dataFolder, 'graph.db');
  const securityConfigPath = join(dataFolder, 'security.json');
  const stringProtection = options.stringProtection ?? createKeyringStringProtection();
  const keyManager = createKeyManager(stringProtection);
  const touchId = options.touchId ?? createTouchIdService();
  const openExternal = options.openExternal ?? createSystemBrowserOpener();
  const registry = createCheckedRequestRegistry();
  const platform = options.platform ?? process.platform;
  const x11 = createX11Link(env.DISPLAY);
  const hotkeys = createGlobalHotkeys(x11, platform);
  const core = new CoreState(dbPath, registry, hotkeys, x11, platform);
  const quitSave = createQuitSave();
  const metadata = readPackageMetadata(APP_ROOT);

  const downloads = createDownloadLedger();
  const launching = launchShell({
    downloads,
    dataFolder,
    hidden,
    appOrigin: development ? DEVELOPMENT_ORIGIN : APP_ORIGIN,
    pageSource: development ? createDevelopmentPageSource(DEVELOPMENT_ORIGIN) : createBuiltPageSource(PAGE_FOLDER),
    bridgeScript,
    dispatch: (channel, args, event) => registry.invoke(channel, event, args),
    openExternal,
    env,
    x11,
  });
  let shell: DesktopShell;
  let windows: Windows;
  try {
    // 2 and 3. The silent unlock, then the store unless locked.
    const boot = await bootUnlock({ dbPath, securityConfigPath, keyManager, touchId, platform: process.platform });
    if (!boot.locked) await core.finishUnlock(boot.key, boot.slots);
    shell = await launching;
    core.shell = shell;
    windows = createWindows(shell, { setupSaveOnClose: (window) => quitSave.setupSaveOnClose(window) });
    core.windows = windows;

    // 4. Every request group that exists in every state, in this order: security
    // and sensitive notes, Ollama, OpenAI-compatible, agent, window, then the
    // quit-save acknowledgement.
    registerProtectionHandlers(registry, {
      dbPath,
      configPath: securityConfigPath,
      keyManager,
      touchId,
      platform: process.platform,
      getDb: () => core.database,
      finishUnlock: core.finishUnlock,
      getSession: () => core.sensitiveSession,
      keepSession: core.keepSession,
      makeSensitiveSession: core.makeSensitiveSession,
    });
    const openaiKeys = createOpenaiKeyStore(() => core.database, stringProtection);
    const aiRequest = options.aiTransport ? createHttpRequest(options.aiTransport) : httpRequest;
    const aiControl = createAIRequestControl();
    registerOllamaHandlers(registry, aiRequest, aiControl);
    registerOpenaiHandlers(registry, aiRequest, openaiKeys, aiControl);
    registerAgentHandlers(registry, aiRequest, openaiKeys, { wikipediaApiUrl: options.wikipediaApiUrl }, aiControl);
    registerAICancelHandler(registry, aiControl);
    registerWindowHandlers(registry, { dataFolder, windows, openExternal, downloads });
    registry.handle(CHANNELS.quitSaveDone, (event) => quitSave.quitSaveDone(event.windowId));

    // 5. The application menu, then the main window.
    const mainWindow = windows.mainWindow;
    shell.setApplicationMenu(createMenu({ platform, metadata, mainWindow, openExternal, quit: () => requestQuit() }));
    await windows.createWindow();
  } catch (error) {
    const launched = await launching.catch(() => null);
    if (launched && !hidden) {
      throw new StartFailure(error, async () => {
        await launched.showStartFailure(START_FAILURE_HEADING, messageOf(error));
        await launched.quit();
      });
    }
    await launched?.quit();
    x11.close();
    throw error;
  }

  let endApplication!: () => void;
  const ended = new Promise<void>((resolve) => (endApplication = resolve));
  // Leaving the process releases every global hotkey.
  const releaseHotkeys = async () => {
    await hotkeys.unregisterAll().catch(() => {});
    x11.close();
  };
  // No acknowledged write may still be on its way to disk when the process ends.
  const settleWrites = () => core.database?.whenSettled();
  shell.onExit(() => void Promise.all([releaseHotkeys(), settleWrites()]).finally(endApplication));
  const quit = async () => {
    await Promise.all([releaseHotkeys(), settleWrites()]);
    await shell.quit();
  };
  function requestQuit(): void {
    if (quitSave.beforeQuit(windows.mainWindow(), requestQuit, windows.detachedWindows())) void quit();
  }
  // The last window closed: quit, except on macOS, where the application stays.
  if (process.platform !== 'darwin') shell.onLastWindowClosed(requestQuit);

  return {
    dataFolder,
    dbPath,
    securityConfigPath,
    registry,
    shell,
    windows,
    keyManager,
    database: () => core.database,
    sensitiveSession: () => core.sensitiveSession,
    finishUnlock: core.finishUnlock,
    mainWindow: windows.mainWindow,
    quickCapture: () => core.quickCapture,
    requestQuit,
    quit,
    ended,
  };
}

/** How often the command line's process looks whether the one that started it is still there. */
const LAUNCHER_CHECK_MS = 500;

/** The parent of a process, where the system tells it (Linux); null elsewhere or once it has gone. */
function parentOf(pid: number): number | null {
  try {
    // The command name may hold spaces and brackets: the fields after its closing bracket are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * Calls `gone` once the process that started this one has ended. `npm start`
 * runs this process through a shell: npm can be signalled away while the shell
 * stays, or both go, and this process, handed to another parent, would go on
 * running (and, hidden, unseen). So both the parent and the parent's parent
 * (where the system tells it) must stay what they were at start.
 */
function watchLauncher(gone: () => void): void {
  const parent = process.ppid;
  const grandparent = parentOf(parent);
  const timer = setInterval(() => {
    if (process.ppid === parent && (grandparent === null || parentOf(parent) === grandparent)) return;
    clearInterval(timer);
    gone();
  }, LAUNCHER_CHECK_MS);
  timer.unref();
}

/** `npm start`: runs until the last window closes; a failed start is one clear line and a non-zero exit. */
export async function runFromCommandLine(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let app: Application | null = null;
  let stopRequested = false;
  // The first request to stop is the normal quit (the page saves first); a
  // second one quits at once. A signal never ends the process unhandled, which
  // would leave no quit at all.
  const stop = () => {
    if (stopRequested) {
      void app?.quit();
      return;
    }
    stopRequested = true;
    app?.requestQuit();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  watchLauncher(stop);
  try {
    app = await startApplication({ env });
  } catch (error) {
    console.error(`${START_FAILURE_HEADING}: ${messageOf(error)}`);
    if (error instanceof StartFailure && !stopRequested) await error.show().catch(() => {});
    process.exit(1);
  }
  if (stopRequested) await app.quit();
  await app.ended;
  process.exit(0);
}
