// The current workspace, remembered as the `workspace` preference (local
// storage and the settings table), and the list of workspaces with their
// creation, renaming and deletion.

import { shallowRef, watch } from 'vue';
import type { Api } from '../services/api';
import type { Workspace, WorkspaceId } from '../services/bridgeTypes';
import { alertDialog } from '../services/dialogs';
import { handleError } from './useErrorHandler';
import { useSettings } from './useSettings';
import { STORAGE_KEYS } from './storageKeys';

export const WORKSPACE_STORAGE_KEY = STORAGE_KEYS.WORKSPACE;
export const DEFAULT_WORKSPACE_ID = 'work';

export type WorkspacesApi = Pick<Api, 'getWorkspaces' | 'createWorkspace' | 'updateWorkspace' | 'deleteWorkspace' | 'getRoots'>;

export interface WorkspacesOptions {
  api: WorkspacesApi;
  /** Awaited with the new id after every change of the current workspace. */
  onWorkspaceChange?: (workspaceId: WorkspaceId) => unknown;
  defaultWorkspace?: WorkspaceId;
}

/**
 * Ties the workspace preference to the change callback and keeps the loaded list. The preference
 * ref is shared by the page, so a write from any component counts as a switch here. The list
 * starts empty and is filled by loadWorkspaces, which creation, renaming and deletion call again
 * after they succeed.
 */
export function useWorkspaces(options: WorkspacesOptions) {
  const { api, onWorkspaceChange, defaultWorkspace = DEFAULT_WORKSPACE_ID } = options;
  const currentWorkspace = useSettings().workspace;
  // Comes before the watcher is set up, so that it does not take filling in the default for a
  // switch.
  if (!currentWorkspace.value) currentWorkspace.value = defaultWorkspace;
  const workspaces = shallowRef<Workspace[]>([]);

  // Every writer (the selector writes the value directly) runs the change; the
  // preference has stored the id by the time this runs.
  let lastChange: Promise<void> = Promise.resolve();
  watch(
    currentWorkspace,
    (id) => {
      // Failures are caught inside, so lastChange never rejects and switchTo can await it without
      // a catch of its own.
      lastChange = (async () => {
        try {
          await onWorkspaceChange?.(id);
        } catch (error) {
          handleError(error, { context: 'Switching workspace' });
        }
      })();
    },
    { flush: 'sync' },
  );

  async function switchTo(id: WorkspaceId): Promise<void> {
    currentWorkspace.value = id;
    // The synchronous watcher has already replaced lastChange with the promise for this id; a
    // deferred flush would leave the previous one here. Setting the id that is already current
    // starts no new change.
    await lastChange;
  }

  async function loadWorkspaces(): Promise<void> {
    try {
      workspaces.value = await api.getWorkspaces();
    } catch (error) {
      handleError(error, { context: 'Loading workspaces' });
      workspaces.value = [];
    }
  }

  async function createWorkspace(name: string): Promise<Workspace | null> {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) return null;
    try {
      const created = await api.createWorkspace({ name: trimmed });
      // Reloaded before the switch, so that the change callback can find the new workspace in the
      // list. A failed reload does not throw, so the switch still happens then.
      await loadWorkspaces();
      if (created?.id) await switchTo(created.id);
      return created ?? null;
    } catch (error) {
      handleError(error, { context: 'Creating workspace' });
      return null;
    }
  }

  async function deleteCurrentWorkspace(): Promise<boolean> {
    const current = workspaces.value.find((workspace) => workspace.id === currentWorkspace.value);
    // An id missing from the loaded list is refused just like the only workspace, so nothing can
    // be deleted before the first load.
    if (workspaces.value.length <= 1 || !current) return false;
    try {
      const roots = await api.getRoots(current.id);
      if (roots.length > 0) {
        await alertDialog(
          `Cannot delete workspace "${current.name}". It still contains ${roots.length} root node(s). Move or delete them first.`,
        );
        return false;
      }
      await api.deleteWorkspace(current.id);
      await loadWorkspaces();
      // Deleting private out of [work, private] leaves [work], so work becomes current.
      const first = workspaces.value[0];
      if (first) await switchTo(first.id);
      return true;
    } catch (error) {
      handleError(error, { context: 'Deleting workspace' });
      return false;
    }
  }

  async function renameWorkspace(id: WorkspaceId, name: string): Promise<boolean> {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) return false;
    try {
      await api.updateWorkspace(id, { name: trimmed });
      await loadWorkspaces();
      return true;
    } catch (error) {
      handleError(error, { context: 'Renaming workspace' });
      return false;
    }
  }

  return {
    currentWorkspace,
    workspaces,
    loadWorkspaces,
    createWorkspace,
    deleteCurrentWorkspace,
    renameWorkspace,
    /** New nodes of every type go into the current workspace. */
    getWorkspaceIdForNode: (_type?: string): WorkspaceId => currentWorkspace.value,
  };
}
