/*
 * Mounts the capture view on a fake bridge, drives it with key events and checks which bridge
 * calls result, in what order and with what arguments. Each test gets a fresh fake and an empty
 * local storage; a test that needs another answer replaces it before pressing Enter. The last
 * block calls the workspace choice directly, without a view or bridge.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_CONTEXT, createBridgeApi } from '../services/api';
import type { DesktopBridge, Workspace } from '../services/bridgeTypes';
import { useErrorHandler } from '../state/useErrorHandler';
import { createFakeBridge, type FakeBridge } from '../test/fakeBridge';
import { chooseCaptureWorkspace } from './captureWorkspace';
import CaptureView from './CaptureView.vue';

/**
 * is_default is a number, 0 or 1, because the choice under test turns it into a truth value with
 * Boolean().
 */
const workspace = (id: string, isDefault = 0): Workspace =>
  ({ id, name: id, color: '#3498db', icon: 'folder', sort_order: 0, is_default: isDefault, created_at: '', show_external_links: 0 }) as Workspace;

let fake: FakeBridge;

beforeEach(() => {
  fake = createFakeBridge();
  fake.answer('getWorkspaces', async () => [workspace('work', 1), workspace('private')]);
  fake.answer('createNode', async (data: Record<string, unknown>) => ({ id: 7, ...data }));
  fake.answer('hideCapture', async () => undefined);
  fake.install();
  // A stored workspace id left by one test would otherwise steer where the next one saves.
  localStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Views are attached to the body and not unmounted by the tests, so their elements are cleared
  // here.
  document.body.innerHTML = '';
});

function mountView() {
  const api = createBridgeApi(() => fake.bridge as unknown as DesktopBridge);
  // Attaching to the document is needed for the focus test: an element outside it cannot become
  // document.activeElement.
  return mount(CaptureView, { attachTo: document.body, global: { provide: { [API_CONTEXT as symbol]: api } } });
}

describe('CaptureView', () => {
  it('puts the focus in its one line, with the placeholder', () => {
    const view = mountView();
    const input = view.get('input');
    expect(input.attributes('placeholder')).toBe('Capture a note, press Enter to save');
    expect(document.activeElement).toBe(input.element);
  });

  it('files the trimmed line as a top-level note in the last used workspace, clears it, then hides', async () => {
    // 'private' is neither the default nor the fallback 'work', so only the stored id can lead to
    // it.
    localStorage.setItem('orrelin-workspace', 'private');
    const view = mountView();
    await view.get('input').setValue('  Buy milk  ');
    await view.get('input').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves a single save.
    expect(fake.callsOf('createNode')).toEqual([[{ type: 'note', title: 'Buy milk', parent_id: null, workspace_id: 'private' }]]);
    expect((view.get('input').element as HTMLInputElement).value).toBe('');
    expect(fake.calls.map((call) => call.member).filter((member) => member !== 'getWorkspaces')).toEqual(['createNode', 'hideCapture']);
  });

  it('does nothing for an empty or blank line, and keeps the window', async () => {
    const view = mountView();
    for (const text of ['', '   ']) {
      await view.get('input').setValue(text);
      await view.get('input').trigger('keydown', { key: 'Enter' });
    }
    await flushPromises();
    // The list is wholly empty, so mounting the view must not load the workspaces either.
    expect(fake.calls).toEqual([]);
  });

  it('saves once while a save runs', async () => {
    let finish!: () => void;
    // finish is assigned only once createNode is called, so the first Enter must be flushed before
    // finish() can run.
    fake.answer('createNode', () => new Promise((resolve) => (finish = () => resolve({ id: 1 }))));
    const view = mountView();
    await view.get('input').setValue('Once');
    await view.get('input').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    await view.get('input').trigger('keydown', { key: 'Enter' });
    finish();
    await flushPromises();
    expect(fake.callsOf('createNode')).toHaveLength(1);
  });

  it('keeps the text and the window after a failure, and shows the message under the line', async () => {
    fake.answer('createNode', async () => {
      throw new Error('The disk is full');
    });
    const view = mountView();
    await view.get('input').setValue('Keep me');
    await view.get('input').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(view.get('[role="alert"]').text()).toBe('The disk is full');
    expect((view.get('input').element as HTMLInputElement).value).toBe('Keep me');
    expect(fake.callsOf('hideCapture')).toEqual([]);
    // The history entry carries a prefix naming the action, while the alert above shows the bare
    // message.
    expect(useErrorHandler().errorHistory.value[0]!.message).toContain('Saving capture: ');
  });

  it('hides on Escape without saving', async () => {
    const view = mountView();
    await view.get('input').setValue('Not this');
    await view.get('input').trigger('keydown', { key: 'Escape' });
    await flushPromises();
    expect(fake.calls.map((call) => call.member)).toEqual(['hideCapture']);
  });
});

describe('chooseCaptureWorkspace', () => {
  // 'home' is the default and 'private' comes first, so a result of 'work' shows that the named
  // fallback outranks both flag and position.
  const all = [workspace('private'), workspace('work'), workspace('home', 1)];
  it.each([
    ['the last used one while it exists', 'private', all, 'private'],
    ['"work" when the last used one was deleted', 'gone', all, 'work'],
    ['"work" when none was ever chosen', null, all, 'work'],
    ['the default one without "work"', 'gone', [workspace('private'), workspace('home', 1)], 'home'],
    ['the first one without "work" or a default', null, [workspace('private'), workspace('home')], 'private'],
    ['none when there is no workspace', 'work', [], null],
  ])('takes %s', (_case, lastUsed, workspaces, expected) => {
    expect(chooseCaptureWorkspace(lastUsed, workspaces)).toBe(expected);
  });
});
