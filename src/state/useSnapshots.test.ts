/*
 * Drives the snapshot actions against mocked operations and checks what the user would see: the
 * status line, the toasts and the confirmation question. A test builds its actions through setUp,
 * answers the question through the mounted dialog host and moves a fake clock to see when the
 * status line clears. The toasts and the error history are shared by the whole file, so they are
 * emptied after each test; otherwise a failure reported in one test would show up in the next
 * one's exact lists.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackupInfo } from '../services/bridgeTypes';
import { mountDialogHost, type MountedDialogHost } from '../test/dialogHost';
import { useErrorHandler } from './useErrorHandler';
import { RESTORE_QUESTION, useSnapshots, type SnapshotOptions } from './useSnapshots';
import { dismissToast, useToast } from './useToast';

const { toasts } = useToast();
const { errorHistory, clearHistory } = useErrorHandler();
let host: MountedDialogHost;

const snapshot = (name: string): BackupInfo => ({ path: `/data/${name}`, name, created: new Date('2026-01-02T03:04:05Z') });

beforeEach(() => {
  // Only the two functions the status line's timer uses are faked. Other schedulers and the date
  // stay real, so waiting for promises to settle does not depend on moving the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  host = mountDialogHost();
});
afterEach(() => {
  host.unmount();
  // Loops over a copy, so the walk stays complete even if dismissing changes the list.
  for (const toast of [...toasts.value]) dismissToast(toast.id);
  clearHistory();
  // Comes last, so the dialog host and the toasts are taken down under the same fake clock they
  // were started on.
  vi.useRealTimers();
});

/**
 * Overrides replace what useSnapshots receives, but the returned object still carries the default
 * mocks. An assertion on an overridden operation would therefore look at a mock that was never
 * passed in.
 */
function setUp(overrides: SnapshotOptions = {}) {
  // The defaults all succeed. The listing holds a null between two entries, with b before a, so
  // one result can show both that empty entries go and that the order is kept.
  const operations = {
    onListBackups: vi.fn(async () => [snapshot('graph-backup-b-manual.db'), null, snapshot('graph-backup-a-manual.db')]),
    onCreateBackup: vi.fn(async (suffix: string) => `/data/graph-backup-x${suffix}.db`),
    onRestoreBackup: vi.fn(async (path: string) => ({ success: true, restoredFrom: path })),
    onReload: vi.fn(async () => ({ success: true, nodeCount: 12 })),
    onAfterRestore: vi.fn(async () => undefined),
    onAfterReload: vi.fn(async () => undefined),
  };
  const snapshots = useSnapshots({ ...operations, ...overrides });
  return { ...operations, ...snapshots };
}

const toastTexts = () => toasts.value.map((toast) => toast.message);

describe('restoring a snapshot', () => {
  it('asks first; declining changes nothing and shows no message', async () => {
    const s = setUp();
    // Not awaited yet: the action is waiting for the dialog, and the answer comes only on the next
    // line. Awaiting here would never finish.
    const restoring = s.restoreSnapshot('/data/a.db');
    expect(await host.answer(false)).toBe(RESTORE_QUESTION);
    await restoring;
    expect(s.onRestoreBackup).not.toHaveBeenCalled();
    expect(s.snapshotMessage.value).toBe('');
  });

  it('shows a lasting "reloading" line while it runs, then the success line for 3000 ms', async () => {
    // Receives the resolver once onAfterRestore is called, which lets the test hold the refresh
    // open for as long as it needs.
    let finish!: () => void;
    const s = setUp({ onAfterRestore: () => new Promise<void>((resolve) => (finish = resolve)) });
    const restoring = s.restoreSnapshot('/data/a.db');
    await host.answer(true);
    // Lets the mocked restore settle and the action reach onAfterRestore. Before that, finish is
    // still unassigned and calling it would throw.
    await flushPromises();
    expect(s.onRestoreBackup).toHaveBeenCalledWith('/data/a.db');
    expect(s.snapshotMessage.value).toBe('Snapshot restored - reloading...');
    // A minute is twenty times the usual 3000 ms, so a line that is still there has no clearing
    // timer at all.
    vi.advanceTimersByTime(60_000);
    expect(s.snapshotMessage.value).toBe('Snapshot restored - reloading...');
    finish();
    await restoring;
    expect(s.snapshotMessage.value).toBe('Snapshot restored successfully');
    // Checks both sides of the limit: the line is still there at 2999 ms and gone at 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(s.snapshotMessage.value).toBe('Snapshot restored successfully');
    vi.advanceTimersByTime(1);
    expect(s.snapshotMessage.value).toBe('');
  });

  // The three rows fail at different steps: the operation throws, it answers success false, or it
  // succeeds and the refresh after it throws. All of them must end in the same status line, with
  // the cause only in the toast.
  it.each([
    ['the restore rejects', { onRestoreBackup: async () => Promise.reject(new Error('Backup file not found: /data/a.db')) }, 'Backup file not found: /data/a.db'],
    ['the restore answers a refusal', { onRestoreBackup: async () => ({ success: false }) }, 'The restore was refused'],
    ['the refresh fails', { onAfterRestore: async () => Promise.reject(new Error('sidebar broke')) }, 'sidebar broke'],
  ])('reports a failure when %s', async (_what, overrides, message) => {
    // The rows have differently shaped overrides, so the table's inferred type needs the cast.
    const s = setUp(overrides as SnapshotOptions);
    const restoring = s.restoreSnapshot('/data/a.db');
    await host.answer(true);
    await restoring;
    expect(s.snapshotMessage.value).toBe('Failed to restore snapshot');
    expect(toastTexts()).toEqual([`Restoring snapshot: ${message}`]);
  });

  it('does nothing without a restore operation, not even ask', async () => {
    // Calls useSnapshots directly, because setUp would supply a restore operation.
    const s = useSnapshots({});
    await s.restoreSnapshot('/data/a.db');
    expect(host.shown).toEqual([]);
  });
});

describe('making and listing snapshots', () => {
  it('makes a "-manual" snapshot, says so and lists the snapshots without empty entries', async () => {
    const s = setUp();
    await s.createSnapshot();
    expect(s.onCreateBackup).toHaveBeenCalledWith('-manual');
    expect(s.snapshotMessage.value).toBe('Snapshot created');
    expect(s.availableSnapshots.value.map((entry) => entry.name)).toEqual(['graph-backup-b-manual.db', 'graph-backup-a-manual.db']);
  });

  // The listing must stay uncalled: creation returns right after its failure, before it would
  // refresh the list.
  it('shows "Failed to create snapshot" and a toast when the backup fails', async () => {
    const s = setUp({ onCreateBackup: async () => Promise.reject(new Error('A backup cannot run while a batch is open')) });
    await s.createSnapshot();
    expect(s.snapshotMessage.value).toBe('Failed to create snapshot');
    expect(toastTexts()).toEqual(['Creating snapshot: A backup cannot run while a batch is open']);
    expect(s.onListBackups).not.toHaveBeenCalled();
  });

  it('a failed listing empties the list and shows a toast but no status text', async () => {
    const s = setUp();
    await s.loadSnapshots();
    // The first load has filled the list with two entries, so the empty list below shows that the
    // failure cleared it, not that it was never filled. The rejection applies to one call only.
    s.onListBackups.mockRejectedValueOnce(new Error('folder gone'));
    await s.loadSnapshots();
    expect(s.availableSnapshots.value).toEqual([]);
    expect(s.snapshotMessage.value).toBe('');
    expect(toastTexts()).toEqual(['Loading snapshots: folder gone']);
  });
});

describe('reloading the database', () => {
  it('shows the reported node count, and 0 when the answer has none', async () => {
    const s = setUp();
    await s.reloadDatabase();
    expect(s.snapshotMessage.value).toBe('Database reloaded (12 nodes)');
    expect(s.onAfterReload).toHaveBeenCalledTimes(1);
    // An answer with neither field is not a refusal, since only an explicit success false is. The
    // missing count then falls back to 0.
    s.onReload.mockResolvedValueOnce({} as { success: boolean; nodeCount: number });
    await s.reloadDatabase();
    expect(s.snapshotMessage.value).toBe('Database reloaded (0 nodes)');
  });

  // The success line appears before the refresh runs, so a failing refresh has to overwrite it.
  it('a failed refresh replaces the success line with the failure', async () => {
    const s = setUp({ onAfterReload: async () => Promise.reject(new Error('read failed')) });
    await s.reloadDatabase();
    expect(s.snapshotMessage.value).toBe('Failed to reload database');
    expect(errorHistory.value[0].message).toBe('Reloading database: read failed');
  });

  it('asks nothing before a reload or a snapshot', async () => {
    const s = setUp();
    await s.reloadDatabase();
    await s.createSnapshot();
    expect(host.shown).toEqual([]);
  });
});

describe('the status line', () => {
  // The first message is shown at 0 ms and would clear at 3000; the second comes at 2000 and
  // clears at 5000. At 3500 the second must still stand, which fails if the first timer was left
  // running. At 5000 the line is empty.
  it('a second message replaces the first, whose clearing timer no longer fires', async () => {
    const s = setUp();
    await s.createSnapshot();
    vi.advanceTimersByTime(2000);
    await s.reloadDatabase();
    vi.advanceTimersByTime(1500);
    expect(s.snapshotMessage.value).toBe('Database reloaded (12 nodes)');
    vi.advanceTimersByTime(1500);
    expect(s.snapshotMessage.value).toBe('');
  });
});
