/*
 * Runs useWorkspaces against a fake API with two workspaces, and checks the current id, the list,
 * the calls made and what the user is shown. A test prepares the fake and local storage first and
 * then starts a page, which loads the modules anew, collects the ids passed to the change callback
 * and answers dialogs by itself. Whatever a page started is ended by a stop function that runs
 * after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createFakeApi, makeNode, makeWorkspace, type FakeApi } from '../test/fakeApi';

// Each test is a fresh page: the preferences, dialogs and toasts are page-wide.
async function startPage(fake: FakeApi, options: { defaultWorkspace?: string } = {}) {
  vi.resetModules();
  // Imported only after the reset, and all from the same fresh module set: the toast list read
  // here is then the one useWorkspaces reports to. A static import would hold the instance loaded
  // before the reset.
  const { useWorkspaces } = await import('./useWorkspaces');
  const { answerDialogs } = await import('../test/dialogAnswers');
  const { useToast } = await import('./useToast');
  const changes: string[] = [];
  const dialogs = answerDialogs();
  // Owns the watcher that useWorkspaces sets up, so that stopping the scope ends it with the test.
  const scope = effectScope();
  const workspaces = scope.run(() =>
    useWorkspaces({ api: fake.api, onWorkspaceChange: async (id) => void changes.push(id), ...options }),
  )!;
  stops.push(() => {
    scope.stop();
    dialogs.stop();
  });
  return { workspaces, changes, dialogs, toasts: () => useToast().toasts.value.map((toast) => toast.message) };
}

const stops: (() => void)[] = [];
function store(): FakeApi {
  // Both nodes are in work and none in private, so only private can be deleted.
  const fake = createFakeApi([makeNode({ id: 1, workspace_id: 'work', type: 'person' }), makeNode({ id: 2, workspace_id: 'work', type: 'tag' })]);
  fake.workspaces.push(makeWorkspace({ id: 'work', name: 'Work', sort_order: 0 }), makeWorkspace({ id: 'private', name: 'Private', sort_order: 1 }));
  return fake;
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  while (stops.length) stops.pop()!();
});

describe('the current workspace', () => {
  it.each([
    [null, 'work'],
    ['', 'work'],
    ['private', 'private'],
  ])('starts from the stored %j as %j', async (stored, expected) => {
    // Null stands for a key that was never written. An empty string is written but counts as unset
    // too, so both fall back to the default id.
    if (stored !== null) localStorage.setItem('orrelin-workspace', stored);
    const { workspaces } = await startPage(store());
    expect(workspaces.currentWorkspace.value).toBe(expected);
    expect(workspaces.getWorkspaceIdForNode('task')).toBe(expected);
  });

  it('stores a switch from any writer before the change callback runs', async () => {
    const page = await startPage(store());
    // No await follows: the watcher flushes synchronously, so the id is stored and the callback
    // has run by the next statement.
    page.workspaces.currentWorkspace.value = 'private';
    expect(localStorage.getItem('orrelin-workspace')).toBe('private');
    expect(page.changes).toEqual(['private']);
  });

  it('keeps a stored id that no longer exists', async () => {
    localStorage.setItem('orrelin-workspace', 'gone');
    const page = await startPage(store());
    await page.workspaces.loadWorkspaces();
    // Loading fills the list without comparing it with the current id, so no switch happens.
    expect(page.workspaces.currentWorkspace.value).toBe('gone');
    expect(page.changes).toEqual([]);
  });
});

describe('workspace changes', () => {
  it('creates a workspace from a trimmed name and makes it current; a blank name does nothing', async () => {
    const fake = store();
    const page = await startPage(fake);
    expect(await page.workspaces.createWorkspace('   ')).toBeNull();
    expect(fake.calls).toEqual([]);

    await page.workspaces.createWorkspace('  Side Projects ');
    // The blank name was turned away before any call, so this is the first one recorded. The fake
    // makes the id side-projects from the name.
    expect(fake.calls[0]).toEqual(['createWorkspace', [{ name: 'Side Projects' }]]);
    expect(page.workspaces.workspaces.value.map((workspace) => workspace.id)).toEqual(['work', 'private', 'side-projects']);
    expect(page.workspaces.currentWorkspace.value).toBe('side-projects');
    expect(page.changes).toEqual(['side-projects']);
  });

  it('reports a name whose id exists and stays where it is', async () => {
    const page = await startPage(store());
    await page.workspaces.createWorkspace('work');
    expect(page.workspaces.currentWorkspace.value).toBe('work');
    expect(page.toasts()).toHaveLength(1);
    expect(page.toasts()[0]).toMatch(/^Creating workspace: /);
  });

  it('refuses to delete the only workspace without a word', async () => {
    const fake = store();
    fake.workspaces.splice(1, 1);
    const page = await startPage(fake);
    await page.workspaces.loadWorkspaces();
    expect(await page.workspaces.deleteCurrentWorkspace()).toBe(false);
    expect(page.dialogs.messages).toEqual([]);
    // Loading the list is the sole call: the length check returns before the nodes are counted or
    // a dialog is opened.
    expect(fake.members()).toEqual(['getWorkspaces']);
  });

  it('refuses to delete a workspace that still has top-level nodes, naming their number', async () => {
    const fake = store();
    const page = await startPage(fake);
    // Needed first, because deletion looks the current id up in the loaded list; with an empty
    // list it would also answer false, but without the message.
    await page.workspaces.loadWorkspaces();
    expect(await page.workspaces.deleteCurrentWorkspace()).toBe(false);
    expect(page.dialogs.messages).toEqual([
      'Cannot delete workspace "Work". It still contains 2 root node(s). Move or delete them first.',
    ]);
    expect(fake.members()).not.toContain('deleteWorkspace');
    expect(page.workspaces.currentWorkspace.value).toBe('work');
  });

  it('deletes an empty workspace and switches to the first one left', async () => {
    localStorage.setItem('orrelin-workspace', 'private');
    const fake = store();
    const page = await startPage(fake);
    await page.workspaces.loadWorkspaces();
    expect(await page.workspaces.deleteCurrentWorkspace()).toBe(true);
    expect(page.workspaces.workspaces.value.map((workspace) => workspace.id)).toEqual(['work']);
    expect(page.workspaces.currentWorkspace.value).toBe('work');
    expect(page.changes).toEqual(['work']);
  });

  it('renames with a trimmed name, refuses a blank one, and answers false on failure', async () => {
    const fake = store();
    const page = await startPage(fake);
    expect(await page.workspaces.renameWorkspace('work', ' ')).toBe(false);
    expect(await page.workspaces.renameWorkspace('work', ' Office ')).toBe(true);
    // The test never loaded the list; the successful rename reads it again itself.
    expect(page.workspaces.workspaces.value[0].name).toBe('Office');
    fake.failNext('updateWorkspace', 'read-only');
    expect(await page.workspaces.renameWorkspace('work', 'Desk')).toBe(false);
    expect(page.toasts()).toEqual(['Renaming workspace: read-only']);
  });

  it('empties the list when it cannot be read', async () => {
    const fake = store();
    const page = await startPage(fake);
    await page.workspaces.loadWorkspaces();
    fake.failNext('getWorkspaces', 'no database');
    // The first load left two workspaces in the list, so the empty list below comes from the
    // failure and not from the start.
    await page.workspaces.loadWorkspaces();
    expect(page.workspaces.workspaces.value).toEqual([]);
    expect(page.toasts()).toEqual(['Loading workspaces: no database']);
  });
});
