/*
 * Exercises the window's start, listeners, sync handling and quit save by mounting a bare
 * component that calls useAppLifecycle. The harness gives it options that write each call into one
 * shared log, so most tests compare that log with the expected sequence. Bridge callbacks and the
 * sync receiver are captured as they are registered, and tests fire them by hand. Since the start
 * is asynchronous, a test must flush promises before those callbacks exist. Promises settled by
 * hand hold a step open to show what waits for it and what does not.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, shallowRef, type Ref } from 'vue';
import type { Node } from '../services/bridgeTypes';
import { createFakeBridge, type FakeBridge } from '../test/fakeBridge';
import { makeNode } from '../test/fakeApi';
import type { DetailPanelHandle } from './useAppContext';
import type { NodeSyncHandler } from './useDetachedWindow';
import { parseSavedContainerId, useAppLifecycle, type AppLifecycleOptions } from './useAppLifecycle';

type Deferred = { promise: Promise<void>; resolve: () => void };
/**
 * A promise that stays pending until the test calls `resolve`. The Promise constructor runs its
 * callback at once, so `resolve` is assigned before it is returned.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

interface Harness {
  wrapper: VueWrapper;
  bridge: FakeBridge;
  order: string[];
  /**
   * Callbacks the page registered on the bridge, by event name; empty until the first loads are
   * done.
   */
  events: Record<string, () => void>;
  options: AppLifecycleOptions & { showShortcuts?: Ref<boolean> };
  /**
   * A getter, because the receiver is registered only at the end of the start, after the harness
   * has been returned.
   */
  sync: () => NodeSyncHandler;
  area: HTMLElement;
}

const EVENTS = ['onMenuUndo', 'onMenuRedo', 'onOpenSettings', 'onShowShortcuts', 'onBeforeQuit'];

/**
 * Mounts the lifecycle and returns while its start is still running. Overrides are spread last and
 * replace the logging version, so an overridden option appears in `order` only if the test logs it
 * itself.
 */
function mountLifecycle(overrides: Partial<AppLifecycleOptions> = {}, { withShortcuts = true } = {}): Harness {
  const order: string[] = [];
  const events: Record<string, () => void> = {};
  const bridge = createFakeBridge();
  // Keeps the callback instead of calling it, so a test plays a menu event with, for instance,
  // `h.events.onMenuUndo()`.
  for (const name of EVENTS) bridge.answer(name, (callback: () => void) => void (events[name] = callback));
  bridge.answer('quitSaveDone', async () => void order.push('quitSaveDone'));
  bridge.install();
  let handler: NodeSyncHandler | null = null;
  // Logs the bare name, or the name with its arguments as JSON: `loadChildren(42)` becomes
  // `loadChildren [42]`.
  const step = (name: string) => vi.fn(async (...args: unknown[]) => void order.push(args.length ? `${name} ${JSON.stringify(args)}` : name));
  const area = document.createElement('div');
  area.className = 'content-body';
  const options: AppLifecycleOptions & { showShortcuts?: Ref<boolean> } = {
    loadWorkspaces: step('loadWorkspaces'),
    loadChildren: step('loadChildren'),
    loadExpandedState: vi.fn(() => void order.push('loadExpandedState')),
    loadRecentItems: step('loadRecentItems'),
    loadFavorites: step('loadFavorites'),
    loadTags: step('loadTags'),
    savedContainerId: ref<string | null>('42'),
    containerWidth: ref(800),
    containerHeight: ref(600),
    handleKeydown: vi.fn((event: KeyboardEvent) => void order.push(`key ${event.key}`)),
    handleExternalLinkClick: vi.fn(() => void order.push('click')),
    onDetachedMessage: vi.fn((receiver: NodeSyncHandler) => {
      order.push('onDetachedMessage');
      handler = receiver;
    }),
    refreshAfterChange: step('refreshAfterChange'),
    showStoredNode: vi.fn((node: Node) => void order.push(`showStoredNode ${node.id}`)),
    loadFavoritesAfterSync: vi.fn(() => void order.push('loadFavoritesAfterSync')),
    clearSelectionAfterDelete: vi.fn(() => void order.push('clearSelectionAfterDelete')),
    selectedNode: shallowRef<Node | null>(null),
    saveInlineNotes: step('saveInlineNotes'),
    detailPanelRef: shallowRef<DetailPanelHandle | null>(null),
    undo: step('undo'),
    redo: step('redo'),
    showSettings: ref(false),
    onAfterInitialLoad: vi.fn(() => void order.push('onAfterInitialLoad')),
    ...(withShortcuts ? { showShortcuts: ref(false) } : {}),
    ...overrides,
  };
  // The composable registers mount and unmount hooks, so it has to be called in a component's
  // setup.
  const Root = defineComponent({
    setup() {
      useAppLifecycle(options);
      return () => h('div', { class: 'app' });
    },
  });
  // The default lookup searches the document, so the area must be attached before the start gets
  // to measuring.
  document.body.appendChild(area);
  const wrapper = mount(Root, { attachTo: document.body });
  return { wrapper, bridge, order, events, options, area, sync: () => handler! };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the mount sequence', () => {
  it('runs its ten steps in order, the three sidebar loads together and the expanded state in the background', async () => {
    // While these are pending, the start stays at its Promise.all, ahead of every listener.
    const lists = [deferred(), deferred(), deferred()];
    const started: string[] = [];
    const h = mountLifecycle({
      loadRecentItems: () => (started.push('recent'), lists[0].promise),
      loadFavorites: () => (started.push('favorites'), lists[1].promise),
      loadTags: () => (started.push('tags'), lists[2].promise),
      // Never settles; the start can only finish if it does not wait for the expanded state.
      loadExpandedState: () => new Promise(() => undefined),
    });
    await flushPromises();
    // All three have begun though none has ended, which a sequence of awaits could not produce.
    expect(started).toEqual(['recent', 'favorites', 'tags']);
    expect(h.order).toEqual(['loadWorkspaces', 'loadChildren [42]', 'onAfterInitialLoad']);
    // Nothing listens before the loads are done.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'k' }));
    // The key pressed above must leave no trace either; the later comparison of the whole log
    // would show it.
    expect(Object.keys(h.events)).toEqual([]);
    lists.forEach((list) => list.resolve());
    await flushPromises();
    expect(h.order).toEqual(['loadWorkspaces', 'loadChildren [42]', 'onAfterInitialLoad', 'onDetachedMessage']);
    expect(Object.keys(h.events).sort()).toEqual([...EVENTS].sort());
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n' }));
    expect(h.order.at(-1)).toBe('key n');
  });

  // The number is read from the leading digits, so '17abc' gives 17, while 'abc' gives NaN and
  // falls back to the top level.
  it.each([
    ['', null],
    [null, null],
    ['  ', null],
    ['17', 17],
    ['17abc', 17],
    ['abc', null],
  ])('reads the saved container %j as %j', (text, id) => {
    expect(parseSavedContainerId(text)).toBe(id);
  });

  // A rejected `loadChildren` rejects the whole start, so exactly one of the callbacks is told,
  // never both.
  it.each([
    ['ends', () => Promise.resolve(), ['onReady']],
    ['fails', () => Promise.reject(new Error('The store went away')), ['onStartFailed']],
  ])('tells the root when the start %s, by one of its two callbacks', async (_case, loadChildren, told) => {
    const calls: string[] = [];
    mountLifecycle({ loadChildren, onReady: () => calls.push('onReady'), onStartFailed: () => calls.push('onStartFailed') });
    await flushPromises();
    expect(calls).toEqual(told);
  });

  it('loads the top level when no container is saved', async () => {
    const h = mountLifecycle({ savedContainerId: ref('') });
    await flushPromises();
    expect(h.order).toContain('loadChildren [null]');
  });

  // Without the flag there is nothing to switch on, so the other four events are all that is
  // registered.
  it('subscribes to the shortcuts event only when the root supplies its flag', async () => {
    const h = mountLifecycle({}, { withShortcuts: false });
    await flushPromises();
    expect(Object.keys(h.events).sort()).toEqual(['onBeforeQuit', 'onMenuRedo', 'onMenuUndo', 'onOpenSettings']);
  });

  it('wires the menu events to undo, redo, the settings and the shortcut list', async () => {
    const h = mountLifecycle();
    await flushPromises();
    h.events.onMenuUndo();
    h.events.onMenuRedo();
    h.events.onOpenSettings();
    h.events.onShowShortcuts();
    await flushPromises();
    expect(h.order.slice(-2)).toEqual(['undo', 'redo']);
    expect(h.options.showSettings.value).toBe(true);
    expect(h.options.showShortcuts!.value).toBe(true);
  });

  // The document listener is a capturing one, so it runs on the way down, before the button's own
  // listener. Registered for bubbling, it would log after 'button'.
  it('sends document clicks to the link handler before anything else sees them', async () => {
    const h = mountLifecycle();
    await flushPromises();
    const button = document.createElement('button');
    document.body.appendChild(button);
    button.addEventListener('click', () => h.order.push('button'));
    button.click();
    expect(h.order.slice(-2)).toEqual(['click', 'button']);
  });

  // Unmounting comes while `loadWorkspaces` is pending. The remaining loads still run once it
  // resolves, but the start must stop before installing, because the unmount hook has already run
  // and would never remove later listeners.
  it('installs nothing when the root was unmounted during the loads', async () => {
    const workspaces = deferred();
    const h = mountLifecycle({ loadWorkspaces: () => workspaces.promise });
    h.wrapper.unmount();
    workspaces.resolve();
    await flushPromises();
    expect(h.options.onDetachedMessage).not.toHaveBeenCalled();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n' }));
    expect(h.options.handleKeydown).not.toHaveBeenCalled();
  });
});

describe('measuring the content area', () => {
  it('measures once, on every window resize and on every size change of the area, until unmounted', async () => {
    // Holds the callback given to the observer, so the test can report a size change without any
    // real layout.
    let observed: (() => void) | null = null;
    const disconnect = vi.fn();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          observed = callback;
        }
        observe() {}
        disconnect = disconnect;
      },
    );
    // Read through a getter at each measurement, so changing this variable resizes the area. The
    // properties are defined after mounting, yet in time, as the start is still waiting for its
    // loads.
    let width = 1024;
    const h = mountLifecycle();
    Object.defineProperty(h.area, 'clientWidth', { get: () => width });
    Object.defineProperty(h.area, 'clientHeight', { get: () => 700 });
    await flushPromises();
    expect([h.options.containerWidth.value, h.options.containerHeight.value]).toEqual([1024, 700]);
    width = 900;
    window.dispatchEvent(new Event('resize'));
    expect(h.options.containerWidth.value).toBe(900);
    width = 640;
    // No window event this time: the observer alone must bring in the new width.
    observed!();
    expect(h.options.containerWidth.value).toBe(640);
    h.wrapper.unmount();
    expect(disconnect).toHaveBeenCalled();
    width = 100;
    window.dispatchEvent(new Event('resize'));
    // Still 640, not 100: the resize listener went with the component.
    expect(h.options.containerWidth.value).toBe(640);
  });

  it('changes nothing without a content area', async () => {
    // With no element to measure, the initial 800 by 600 stays.
    const h = mountLifecycle({ getContentArea: () => null });
    await flushPromises();
    expect([h.options.containerWidth.value, h.options.containerHeight.value]).toEqual([800, 600]);
  });
});

describe('sync messages from detached windows', () => {
  it('an edited node shows at once, then reloads all but the recent items, then the favourites, and replaces the selected copy', async () => {
    const h = mountLifecycle();
    await flushPromises();
    h.options.selectedNode.value = makeNode({ id: 5, title: 'Old' });
    const received = makeNode({ id: 5, title: 'Edited elsewhere' });
    // Emptied in place, because the logging functions hold this same array; a new one would stay
    // empty.
    h.order.length = 0;
    h.sync()({ type: 'node-updated', node: received });
    await flushPromises();
    expect(h.order).toEqual(['showStoredNode 5', 'refreshAfterChange [{"recent":false}]', 'loadFavoritesAfterSync']);
    // The harness passes no `reloadSelectedNode`, so the selected node is replaced from the
    // message itself.
    expect(h.options.selectedNode.value).toEqual(received);
    // A copy, so later edits to the selection do not reach the message's node. The comparison
    // works because a shallowRef returns the stored object itself, not a reactive proxy.
    expect(h.options.selectedNode.value).not.toBe(received);
  });

  it('a deleted selected node closes the panel and clears the selection before the reload', async () => {
    const h = mountLifecycle();
    await flushPromises();
    h.options.selectedNode.value = makeNode({ id: 9 });
    h.order.length = 0;
    h.sync()({ type: 'node-deleted', nodeId: 9 });
    await flushPromises();
    expect(h.order).toEqual(['clearSelectionAfterDelete', 'refreshAfterChange [{"recent":false}]']);
    h.order.length = 0;
    // The logged clear does not really empty the selection, so node 9 is still selected here.
    // Deleting node 10 must therefore reload without clearing.
    h.sync()({ type: 'node-deleted', nodeId: 10 });
    await flushPromises();
    expect(h.order).toEqual(['refreshAfterChange [{"recent":false}]']);
  });
});

describe('the pre-quit save', () => {
  it('acknowledges at once when there is no panel and no notes edit', async () => {
    const h = mountLifecycle();
    await flushPromises();
    h.order.length = 0;
    h.events.onBeforeQuit();
    await flushPromises();
    // The panel step does nothing without a panel, but the notes save is called regardless.
    expect(h.order).toEqual(['saveInlineNotes', 'quitSaveDone']);
  });

  it('waits for both saves before acknowledging', async () => {
    const panelSave = deferred();
    const notesSave = deferred();
    const h = mountLifecycle({ saveInlineNotes: () => notesSave.promise });
    // Set after mounting, which works because the panel is looked up when the quit arrives.
    h.options.detailPanelRef.value = { saveChangesNow: () => panelSave.promise };
    await flushPromises();
    h.order.length = 0;
    h.events.onBeforeQuit();
    await flushPromises();
    notesSave.resolve();
    await flushPromises();
    // The notes are saved, but the panel is not: one finished save must not be enough to
    // acknowledge.
    expect(h.order).toEqual([]);
    panelSave.resolve();
    await flushPromises();
    expect(h.order).toEqual(['quitSaveDone']);
  });

  it("lets the node operations still running or waiting end before the panel's own write", async () => {
    const operations = deferred();
    const h = mountLifecycle({ whenOperationsIdle: () => operations.promise });
    h.options.detailPanelRef.value = { saveChangesNow: async () => void h.order.push('saveChangesNow') };
    await flushPromises();
    h.order.length = 0;
    h.events.onBeforeQuit();
    await flushPromises();
    // Neither save may even have begun while an operation is pending.
    expect(h.order).toEqual([]);
    operations.resolve();
    await flushPromises();
    expect(h.order).toEqual(['saveChangesNow', 'saveInlineNotes', 'quitSaveDone']);
  });

  // A throw at once differs from a rejection: called directly, it would break out before the other
  // save started. Each save is called inside a `then`, which turns the throw into a rejection.
  it.each([
    ['rejects', () => Promise.reject(new Error('panel write failed')), () => Promise.reject(new Error('notes write failed'))],
    [
      'throws at once',
      () => {
        throw new Error('panel write failed');
      },
      () => {
        throw new Error('notes write failed');
      },
    ],
  ])('logs each failed save and still acknowledges when a save %s', async (_what, panel, notes) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = mountLifecycle({ saveInlineNotes: notes });
    h.options.detailPanelRef.value = { saveChangesNow: panel };
    await flushPromises();
    h.events.onBeforeQuit();
    await flushPromises();
    // Both failures are logged, panel first, because the results keep the order of the saves and
    // not of their settling.
    expect(logged.mock.calls.map(([text, reason]) => [text, (reason as Error).message])).toEqual([
      ['Pre-quit save failed:', 'panel write failed'],
      ['Pre-quit save failed:', 'notes write failed'],
    ]);
    // Acknowledged exactly once, although nothing could be saved.
    expect(h.bridge.callsOf('quitSaveDone')).toHaveLength(1);
  });
});

