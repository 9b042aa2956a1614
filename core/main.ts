// Core start-up and shutdown: opens the node store in the per-user data folder,
// registers the request groups, then opens the main window.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataFolderPath, ensureDataFolder } from './dataFolder';
import { Database } from './database/index';
import { registerDatabaseHandlers } from './ipc/database';
import { registerWindowHandlers } from './ipc/window';
import { launchShell, requireDisplay, type AppWindow, type DesktopShell } from './platform/desktopShell';
import { createBuiltPageSource, createDevelopmentPageSource } from './platform/pageSource';
import { createRequestRegistry, type InvocableRegistry } from './platform/requestRegistry';
import { createSystemBrowserOpener, type ExternalOpener } from './platform/systemBrowser';
import { createWindows, type Windows } from './windows';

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
}

export interface Application {
  readonly dataFolder: string;
  readonly registry: InvocableRegistry;
  readonly shell: DesktopShell;
  readonly windows: Windows;
  database(): Database | null;
  mainWindow(): AppWindow | null;
  quit(): Promise<void>;
  /** Resolves once the browser has gone. */
  readonly ended: Promise<void>;
}

function readBridgeScript(): string {
  try {
    return readFileSync(BRIDGE_SCRIPT_PATH, 'utf8');
  } catch {
    throw new Error(`The bridge script ${BRIDGE_SCRIPT_PATH} is missing: build it with "npm run build"`);
  }
}

export async function startApplication(options: StartOptions = {}): Promise<Application> {
  const env = options.env ?? process.env;
  const hidden = options.hidden ?? env.ORRELIN_HIDE_WINDOWS === '1';
  const development = options.development ?? env.ORRELIN_DEV === '1';
  requireDisplay(hidden, env);
  const dataFolder = ensureDataFolder(options.dataFolder ?? dataFolderPath(env));
  const openExternal = options.openExternal ?? createSystemBrowserOpener();
  const registry = createRequestRegistry();
  const appOrigin = development ? DEVELOPMENT_ORIGIN : APP_ORIGIN;

  const launching = launchShell({
    dataFolder,
    hidden,
    appOrigin,
    pageSource: development ? createDevelopmentPageSource(DEVELOPMENT_ORIGIN) : createBuiltPageSource(PAGE_FOLDER),
    bridgeScript: readBridgeScript(),
    dispatch: (channel, args, event) => registry.invoke(channel, event, args),
    openExternal,
    env,
  });
  let database: Database | null = null;
  let shell: DesktopShell;
  try {
    database = new Database(join(dataFolder, 'graph.db'));
    await database.ready;
    shell = await launching;
  } catch (error) {
    await launching.then((launched) => launched.quit(), () => {});
    throw error;
  }

  registerDatabaseHandlers(registry, database);
  const windows = createWindows(shell);
  registerWindowHandlers(registry, { dataFolder, windows, openExternal });
  let endApplication!: () => void;
  const ended = new Promise<void>((resolve) => (endApplication = resolve));
  shell.onExit(endApplication);
  shell.onLastWindowClosed(() => void shell.quit());
  await windows.createWindow();

  return {
    dataFolder,
    registry,
    shell,
    windows,
    database: () => database,
    mainWindow: windows.mainWindow,
    quit: () => shell.quit(),
    ended,
  };
}

/** `npm start`: runs until the last window closes; a failed start is one clear line and a non-zero exit. */
export async function runFromCommandLine(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let app: Application;
  try {
    app = await startApplication({ env });
  } catch (error) {
    console.error(`Orrelin could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void app.quit());
  await app.ended;
  process.exit(0);
}
