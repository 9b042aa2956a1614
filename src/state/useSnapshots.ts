// Snapshots of the whole database: list, make, restore, and reload from the
// file, with a short status line. Every action catches its own failure; the
// operations and the confirmation are injected.

import { ref, shallowRef } from 'vue';
import type { BackupInfo } from '../services/bridgeTypes';
import { confirmDialog } from '../services/dialogs';
import { handleError } from './useErrorHandler';

/**
 * Handed to the create operation, which decides how it enters the file's name.
 */
export const MANUAL_SNAPSHOT_SUFFIX = '-manual';
export const SNAPSHOT_MESSAGE_MS = 3000;
export const RESTORE_QUESTION = 'Restore this snapshot? Current data will be backed up first.';

type MaybePromise<T> = T | Promise<T>;

/**
 * Every operation is optional. An action whose main operation is absent returns at once, without a
 * question, a message or an error; an absent onAfter step is simply skipped.
 */
export interface SnapshotOptions {
  onListBackups?: () => MaybePromise<readonly (BackupInfo | null | undefined)[] | null | undefined>;
  /**
   * The result is not read: a call that neither throws nor rejects counts as a created snapshot.
   */
  onCreateBackup?: (suffix: string) => unknown;
  onRestoreBackup?: (path: string) => MaybePromise<{ success?: boolean } | null | undefined | void>;
  onReload?: () => MaybePromise<{ success?: boolean; nodeCount?: number } | null | undefined>;
  onAfterRestore?: () => unknown;
  onAfterReload?: () => unknown;
  /** Answers a yes-or-no question; the window's confirmation dialog unless given. */
  confirm?: (message: string) => Promise<boolean>;
}

/** A result that says it failed is a failure, even when nothing was thrown. */
function refusedBy<T extends { success?: boolean } | null | undefined | void>(result: T, what: string): T {
  // Only an explicit false is a refusal. Null, undefined or an object without the field passes
  // through unchanged, so an operation that returns nothing counts as done. Throwing takes a
  // refusal into the caller's catch, the same path as a rejection.
  if (result && typeof result === 'object' && result.success === false) throw new Error(`The ${what} was refused`);
  return result;
}

export function useSnapshots(options: SnapshotOptions = {}) {
  const availableSnapshots = shallowRef<BackupInfo[]>([]);
  const snapshotMessage = ref('');
  // The one pending clear of the status line, or null when none is due.
  let clearTimer: ReturnType<typeof setTimeout> | null = null;
  const confirm = options.confirm ?? ((message: string) => confirmDialog(message));

  /** A duration of 0 keeps the text until the next message. */
  function showMessage(text: string, durationMs = SNAPSHOT_MESSAGE_MS): void {
    snapshotMessage.value = text;
    // Without this, a message shown 2000 ms after another would be wiped after only 1000 ms by the
    // earlier timer.
    if (clearTimer !== null) clearTimeout(clearTimer);
    clearTimer = null;
    if (durationMs > 0) {
      clearTimer = setTimeout(() => {
        clearTimer = null;
        snapshotMessage.value = '';
      }, durationMs);
    }
  }

  async function loadSnapshots(): Promise<void> {
    if (!options.onListBackups) return;
    try {
      const listed = await options.onListBackups();
      // A null listing becomes an empty list. Empty entries are dropped and the rest keep the
      // order in which they were listed.
      availableSnapshots.value = (listed ?? []).filter((entry): entry is BackupInfo => Boolean(entry));
    } catch (error) {
      handleError(error, { context: 'Loading snapshots' });
      // Entries from an earlier load are not kept once a load has failed.
      availableSnapshots.value = [];
    }
  }

  async function createSnapshot(): Promise<void> {
    if (!options.onCreateBackup) return;
    try {
      await options.onCreateBackup(MANUAL_SNAPSHOT_SUFFIX);
    } catch (error) {
      handleError(error, { context: 'Creating snapshot' });
      showMessage('Failed to create snapshot');
      return;
    }
    showMessage('Snapshot created');
    // Runs after the success line is set. A failed listing is caught inside loadSnapshots and sets
    // no status text, so "Snapshot created" stays.
    await loadSnapshots();
  }

  async function restoreSnapshot(path: string): Promise<void> {
    if (!options.onRestoreBackup) return;
    if (!(await confirm(RESTORE_QUESTION))) return;
    // The duration of 0 matters because a restore may take longer than 3000 ms; the line stays
    // until the success or failure text replaces it.
    showMessage('Snapshot restored - reloading...', 0);
    try {
      refusedBy(await options.onRestoreBackup(path), 'restore');
      // Awaited inside the try, so the success line waits for the refresh, and a refresh that
      // fails ends in the failure line.
      await options.onAfterRestore?.();
      showMessage('Snapshot restored successfully');
    } catch (error) {
      handleError(error, { context: 'Restoring snapshot' });
      showMessage('Failed to restore snapshot');
    }
  }

  async function reloadDatabase(): Promise<void> {
    if (!options.onReload) return;
    try {
      const result = refusedBy(await options.onReload(), 'reload');
      // Shown before the refresh, so a failure there replaces it. An answer of { nodeCount: 12 }
      // gives "(12 nodes)"; a null answer or a missing count gives "(0 nodes)".
      showMessage(`Database reloaded (${result?.nodeCount ?? 0} nodes)`);
      await options.onAfterReload?.();
    } catch (error) {
      handleError(error, { context: 'Reloading database' });
      showMessage('Failed to reload database');
    }
  }

  return { availableSnapshots, snapshotMessage, loadSnapshots, createSnapshot, restoreSnapshot, reloadDatabase };
}
