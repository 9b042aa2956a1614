// The per-user data folder that holds graph.db, security.json and the browser profile.
import { mkdirSync, chmodSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { FOLDER_MODE } from './database/atomicFile';

export const APP_FOLDER_NAME = 'Orrelin';

export function dataFolderPath(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.ORRELIN_DATA_DIR) return env.ORRELIN_DATA_DIR;
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_FOLDER_NAME);
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), APP_FOLDER_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_FOLDER_NAME);
}

/** Creates the folder (owner only) when it is missing and returns its path. */
export function ensureDataFolder(path = dataFolderPath()): string {
  mkdirSync(path, { recursive: true, mode: FOLDER_MODE });
  if (process.platform !== 'win32') chmodSync(path, FOLDER_MODE);
  return path;
}
