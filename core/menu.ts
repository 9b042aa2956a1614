// The application menu: built once at start-up from the operating system, the
// same in the locked and the unlocked state. Four items send an event to the
// main window's page, whichever window has the focus; the Help items open
// pages in the system browser; everything else is a standard role of the shell.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS } from './ipcChannels';
import { buildApplicationMenu, type ApplicationMenu, type MenuItemTemplate, type MenuTemplate } from './platform/menuBar';

export const APP_NAME = 'Orrelin';
export const OLLAMA_SITE = 'https://ollama.com';

export interface PackageMetadata {
  version: string;
  /** The source repository's web address, without a ".git" ending. */
  repositoryUrl: string;
}

/** The version and the repository's address from the application's package.json. */
export function readPackageMetadata(applicationRoot: string): PackageMetadata {
  const manifest = JSON.parse(readFileSync(join(applicationRoot, 'package.json'), 'utf8')) as {
    version?: string;
    repository?: string | { url?: string };
  };
  const repository = typeof manifest.repository === 'string' ? manifest.repository : manifest.repository?.url;
  if (!repository) throw new Error('package.json names no repository for the Help menu');
  return {
    version: manifest.version ?? '0.0.0',
    repositoryUrl: repository.replace(/^git\+/, '').replace(/\.git$/, '').replace(/\/$/, ''),
  };
}

export interface MenuWindow {
  isDestroyed(): boolean;
  sendEvent(channel: string): void;
}

export interface MenuContext {
  platform: NodeJS.Platform;
  metadata: PackageMetadata;
  mainWindow(): MenuWindow | null;
  openExternal(address: string): Promise<void>;
  /** A quit attempt, through the quit-save handshake. */
  quit(): void;
}

const separator: MenuItemTemplate = { type: 'separator' };

export function menuTemplate(context: MenuContext): MenuTemplate[] {
  const isMac = context.platform === 'darwin';
  const toMainWindow = (channel: string) => () => {
    const main = context.mainWindow();
    if (main && !main.isDestroyed()) main.sendEvent(channel);
  };
  const open = (address: string) => () => {
    context.openExternal(address).catch((error) => console.log(`Could not open ${address}: ${(error as Error).message}`));
  };
  const repository = context.metadata.repositoryUrl;

  const applicationMenu: MenuTemplate = {
    label: APP_NAME,
    submenu: [
      { role: 'about' },
      separator,
      { label: 'Settings...', accelerator: 'CmdOrCtrl+,', click: toMainWindow(CHANNELS.onOpenSettings) },
      separator,
      { role: 'services' },
      separator,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      separator,
      { role: 'quit' },
    ],
  };
  const edit: MenuTemplate = {
    label: 'Edit',
    submenu: [
      { label: 'Undo', accelerator: 'CmdOrCtrl+Z', leavesTextFields: true, click: toMainWindow(CHANNELS.onMenuUndo) },
      { label: 'Redo', accelerator: 'CmdOrCtrl+Shift+Z', leavesTextFields: true, click: toMainWindow(CHANNELS.onMenuRedo) },
      separator,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'selectAll' },
    ],
  };
  const view: MenuTemplate = {
    label: 'View',
    submenu: [
      { role: 'reload' },
      { role: 'forceReload' },
      { role: 'toggleDevTools' },
      separator,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      separator,
      { role: 'togglefullscreen' },
    ],
  };
  const window: MenuTemplate = {
    label: 'Window',
    submenu: [{ role: 'minimize' }, { role: 'zoom' }, ...(isMac ? [separator, { role: 'front' as const }] : [{ role: 'close' as const }])],
  };
  const help: MenuTemplate = {
    label: 'Help',
    submenu: [
      { label: 'GitHub Repository', click: open(repository) },
      { label: 'Documentation', click: open(`${repository}#readme`) },
      { label: 'Keyboard Shortcuts', accelerator: 'CmdOrCtrl+/', click: toMainWindow(CHANNELS.onShowShortcuts) },
      separator,
      { label: 'Release Notes', click: open(`${repository}/releases`) },
      { label: 'Report Issue', click: open(`${repository}/issues`) },
      separator,
      { label: 'Ollama Setup', click: open(`${OLLAMA_SITE}/download`) },
      { label: 'Ollama Models', click: open(`${OLLAMA_SITE}/library`) },
    ],
  };
  return [...(isMac ? [applicationMenu] : []), edit, view, window, help];
}

/** Builds the menu for the operating system; the shell shows it in every window opened from now on. */
export function createMenu(context: MenuContext): ApplicationMenu {
  return buildApplicationMenu(menuTemplate(context), {
    platform: context.platform,
    appName: APP_NAME,
    version: context.metadata.version,
    quit: context.quit,
  });
}
