// Creating and resetting the demo workspace from the settings and the
// onboarding: the confirmation, the toasts and the switch to the workspace.

import type { Ref } from 'vue';
import { DEMO_WORKSPACE_ID } from '../demo/demoData';
import {
  DEMO_CREATE_FAILED_MESSAGE,
  DEMO_EXISTS_MESSAGE,
  createDemoWorkspace,
  demoWorkspaceExists,
  resetDemoWorkspace,
  type DemoApi,
} from '../demo/demoWorkspace';
import { confirmDialog } from '../services/dialogs';
import { showToast } from './useToast';

export const RESET_DEMO_QUESTION =
  'Reset Demo Workspace?\n\nThis will delete all data in the Demo workspace and recreate it with fresh sample content.';

export interface DemoWorkspaceOptions {
  api: DemoApi;
  /** Writing it switches the workspace. */
  currentWorkspace: Ref<string>;
  loadWorkspaces: () => unknown;
  /** The window's confirmation dialog unless given. */
  confirm?: (message: string) => Promise<boolean>;
}

export function useDemoWorkspace(options: DemoWorkspaceOptions) {
  const { api, currentWorkspace, loadWorkspaces } = options;
  // A caller's own `confirm` replaces the dialog entirely, including the `danger` option set here.
  const confirm = options.confirm ?? ((message: string) => confirmDialog(message, { danger: true }));

  async function createDemo(): Promise<void> {
    // An existing demo is a normal outcome, not an error: the user is told and taken there, and
    // the workspace list is not loaded again.
    if (await demoWorkspaceExists(api)) {
      showToast(DEMO_EXISTS_MESSAGE, { type: 'info' });
      currentWorkspace.value = DEMO_WORKSPACE_ID;
      return;
    }
    const result = await createDemoWorkspace(api);
    if (result.success) {
      // Awaited before the switch, so the list is up to date by the time the new workspace becomes
      // current. If loading rejects, neither the switch nor the success toast happens.
      await loadWorkspaces();
      currentWorkspace.value = DEMO_WORKSPACE_ID;
      showToast('Demo workspace created', { type: 'success' });
    } else {
      // `||` rather than `??`, so an empty error text also falls back to the general message.
      showToast(result.error || DEMO_CREATE_FAILED_MESSAGE, { type: 'error' });
    }
  }

  async function resetDemo(): Promise<void> {
    // Declining ends here, before any store call, with no toast and no switch.
    if (!(await confirm(RESET_DEMO_QUESTION))) return;
    const result = await resetDemoWorkspace(api);
    if (result.success) {
      await loadWorkspaces();
      currentWorkspace.value = DEMO_WORKSPACE_ID;
      showToast('Demo workspace reset', { type: 'success' });
    } else {
      showToast(result.error || 'Failed to reset demo workspace', { type: 'error' });
    }
  }

  return { createDemo, resetDemo, DEMO_WORKSPACE_ID };
}
