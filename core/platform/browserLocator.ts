// Finds the Chromium or Google Chrome that the user has installed: the path in
// ORRELIN_CHROMIUM, else the usual command names on PATH, else the standard
// install places on macOS and Windows.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { homedir } from 'node:os';

/**
 * In order of preference: a name is looked for in all PATH folders before the next name is tried.
 */
export const BROWSER_COMMANDS = Object.freeze(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

export interface LocatorEnvironment {
  /**
   * A given `env` replaces the process's environment whole; the two are not merged.
   */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
}

function isExecutableFile(path: string): boolean {
  try {
    // Folders usually carry the execute bit too, so the access check alone would accept one.
    if (!statSync(path).isFile()) return false;
    // Windows has no execute permission to test, so existence is enough there. The choice follows
    // the running system, not the `platform` a caller passes.
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', join(homedir(), 'Applications')];
    return apps.flatMap((folder) => [
      join(folder, 'Chromium.app/Contents/MacOS/Chromium'),
      join(folder, 'Google Chrome.app/Contents/MacOS/Google Chrome'),
    ]);
  }
  if (platform === 'win32') {
    // Unset variables are dropped first, because `join` throws on undefined.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((root): root is string => !!root);
    return roots.flatMap((root) => [
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

/** The browser's path, or null when none is installed. */
export function findBrowser({ env = process.env, platform = process.platform, isExecutable = isExecutableFile }: LocatorEnvironment = {}): string | null {
  const chosen = env.ORRELIN_CHROMIUM;
  // A set variable settles the search: a wrong path gives null and does not fall through to PATH,
  // so the user's choice is not silently replaced.
  if (chosen) return isExecutable(chosen) ? chosen : null;
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const command of BROWSER_COMMANDS) {
    // An empty PATH entry would join to a bare "chromium", which resolves against the current
    // directory, so it is dropped.
    for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
      for (const suffix of suffixes) {
        const candidate = join(folder, command + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  // On Linux the list of places is empty, so a fruitless PATH search ends in null.
  return installPlaces(env, platform).find((place) => isExecutable(place)) ?? null;
}

/** Like findBrowser, but a missing browser is an error that says what to install. */
export function requireBrowser(locator: LocatorEnvironment = {}): string {
  const found = findBrowser(locator);
  if (found) return found;
  // Null has two causes; reading the variable again, from the same environment the search used,
  // tells a wrong path from a missing browser.
  const chosen = (locator.env ?? process.env).ORRELIN_CHROMIUM;
  if (chosen) throw new BrowserNotFoundError(`ORRELIN_CHROMIUM names ${chosen}, which is not an executable file.`);
  throw new BrowserNotFoundError(
    'No Chromium or Google Chrome was found: install Chromium (on Debian: apt-get install chromium) or set ORRELIN_CHROMIUM to the browser\'s path.',
  );
}
