// Where a quick capture lands: the workspace that the main window used last
// (both windows share the local storage), while it still exists; else "work";
// else the default workspace, or the first one there is.
import type { Workspace } from '../services/bridgeTypes';
import { STORAGE_KEYS } from '../state/storageKeys';

export const FALLBACK_CAPTURE_WORKSPACE = 'work';

export function lastUsedWorkspace(): string | null {
  try {
    return localStorage.getItem(STORAGE_KEYS.WORKSPACE);
  } catch {
    return null;
  }
}

export function chooseCaptureWorkspace(lastUsed: string | null, workspaces: readonly Workspace[]): string | null {
  const exists = (id: string | null) => id !== null && id !== '' && workspaces.some((workspace) => workspace.id === id);
  if (exists(lastUsed)) return lastUsed;
  if (exists(FALLBACK_CAPTURE_WORKSPACE)) return FALLBACK_CAPTURE_WORKSPACE;
  return (workspaces.find((workspace) => Boolean(workspace.is_default)) ?? workspaces[0])?.id ?? null;
}
