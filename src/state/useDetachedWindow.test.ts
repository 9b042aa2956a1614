/*
 * Mounts small pages that use the composable and lets them talk over the real broadcast channel
 * within one process. Each page stands for a window: `openPage` mounts it, registers a handler and
 * collects what arrives, while `rawSender` posts data that the composable would not build.
 * Delivery is asynchronous, so the tests post, await `delivery` and only then read `received`. The
 * last groups cover the validation of incoming data and the call to the desktop bridge.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, ref } from 'vue';
import { createFakeBridge } from '../test/fakeBridge';
import { makeNode } from '../test/fakeApi';
import { announceDataReplaced, parseSyncMessage, SYNC_CHANNEL, useDetachedWindow, type NodeSyncMessage } from './useDetachedWindow';

type Sync = ReturnType<typeof useDetachedWindow>;
const mounted: VueWrapper[] = [];

/** A page that calls the composable once, as a root does. */
function openPage(): { sync: Sync; received: NodeSyncMessage[]; wrapper: VueWrapper } {
  // Mounting runs `setup` synchronously, so the variable is set before it is first used below; the
  // `!` tells the compiler so.
  let sync!: Sync;
  const received: NodeSyncMessage[] = [];
  const wrapper = mount(
    defineComponent({
      setup() {
        sync = useDetachedWindow();
        return () => null;
      },
    }),
  );
  // Must follow the mount: the channel is opened in the mounted hook, and `onMessage` does nothing
  // without one.
  sync.onMessage((message) => received.push(message));
  mounted.push(wrapper);
  return { sync, received, wrapper };
}

/** A sender outside the composable, to post raw data. */
function rawSender(): BroadcastChannel {
  return new BroadcastChannel(SYNC_CHANNEL);
}

const delivery = () => new Promise((resolve) => setTimeout(resolve, 20));

// Unmounting closes each page's channel and takes it out of the module's shared set. A page left
// mounted would hear later tests and could be picked by `announceDataReplaced`.
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('broadcasts', () => {
  it('delivers an edit to the other pages as plain data, and not back to the sender', async () => {
    const main = openPage();
    const detached = openPage();
    // Three values that JSON changes: the date becomes an ISO string, while the undefined field
    // and the function vanish. Posted as it is, the function would make the structured clone
    // throw.
    const node = { ...makeNode({ id: 7, title: 'Edited' }), when: new Date('2024-01-02T03:04:05Z'), skip: undefined, run: () => 1 };
    main.sync.broadcastNodeUpdate(node);
    await delivery();
    expect(main.received).toEqual([]);
    expect(detached.received).toHaveLength(1);
    const message = detached.received[0] as Extract<NodeSyncMessage, { type: 'node-updated' }>;
    expect(message.type).toBe('node-updated');
    expect(message.node.title).toBe('Edited');
    expect(message.node.when).toBe('2024-01-02T03:04:05.000Z');
    expect(Object.keys(message.node)).not.toContain('skip');
    expect(Object.keys(message.node)).not.toContain('run');
  });

  it.each([
    ['a sensitive node', { notes_sensitive: true, notes: 'the vault code' }],
    ['a revealed node', { notes_revealed: true, notes: 'the vault code' }],
    ['a withheld node', { notes_withheld: true, notes: 'the vault code' }],
  ])('never sends the note text of %s', async (_name, fields) => {
    const main = openPage();
    const detached = openPage();
    // Each row sets just one of the three flags, so each must be enough by itself to hold the text
    // back.
    main.sync.broadcastNodeUpdate(makeNode({ id: 8, title: 'Safe', ...fields }));
    await delivery();
    const message = detached.received[0] as Extract<NodeSyncMessage, { type: 'node-updated' }>;
    // Searches the whole serialized message, so the text would be found in any field, not only in
    // `notes`.
    expect(JSON.stringify(message)).not.toContain('vault');
    expect(message.node).toMatchObject({ id: 8, title: 'Safe', notes: null, notes_withheld: true });
    expect(message.node).not.toHaveProperty('notes_revealed');
  });

  it('keeps the notes of an ordinary node', async () => {
    const main = openPage();
    const detached = openPage();
    main.sync.broadcastNodeUpdate(makeNode({ id: 9, notes: 'plain notes' }));
    await delivery();
    expect((detached.received[0] as { node: { notes: string } }).node.notes).toBe('plain notes');
  });

  it.each([
    ['an id', 12],
    ['a reactive reference', ref(12)],
    ['a record with value', { value: 12 }],
  ])('posts the deletion of %s', async (_name, source) => {
    const main = openPage();
    const detached = openPage();
    main.sync.broadcastNodeDelete(source);
    await delivery();
    expect(detached.received).toEqual([{ type: 'node-deleted', nodeId: 12 }]);
  });

  it('keeps the order of one sender and reaches every other page', async () => {
    const main = openPage();
    const first = openPage();
    const second = openPage();
    main.sync.broadcastNodeDelete(3);
    main.sync.broadcastNodeDelete(2);
    // Sent by a different page, so it must reach `main` and `second` but not come back to `first`.
    first.sync.broadcastNodeDelete(5);
    await delivery();
    expect(first.received).toEqual([
      { type: 'node-deleted', nodeId: 3 },
      { type: 'node-deleted', nodeId: 2 },
    ]);
    // Only the number is checked here: 3 and 2 from `main` plus 5 from `first`. The test asserts
    // order just for messages of a single sender.
    expect(second.received).toHaveLength(3);
    expect(main.received).toEqual([{ type: 'node-deleted', nodeId: 5 }]);
  });

  it('warns instead of throwing when a post fails or the id is no id', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const main = openPage();
    const detached = openPage();
    const cyclic = makeNode({ id: 1 });
    // A node that contains itself cannot be serialized, so `syncCopy` throws a TypeError. `post`
    // builds the message inside its `try`, which turns the error into a warning.
    cyclic.self = cyclic;
    expect(() => main.sync.broadcastNodeUpdate(cyclic)).not.toThrow();
    // The cast gets a text past the type check, so that the id check at run time has to reject it.
    expect(() => main.sync.broadcastNodeDelete({ value: 'x' as never })).not.toThrow();
    await delivery();
    expect(warn).toHaveBeenCalledWith('Failed to broadcast node update:', expect.any(TypeError));
    expect(warn).toHaveBeenCalledWith('Failed to broadcast node delete:', expect.any(Error));
    expect(detached.received).toEqual([]);
  });

  it('does nothing once its page has gone', async () => {
    const main = openPage();
    const detached = openPage();
    // Unmounting sets the page's channel to null, so both the broadcast and `onMessage` below
    // return at once instead of using a closed channel.
    main.wrapper.unmount();
    main.sync.broadcastNodeDelete(4);
    main.sync.onMessage(() => {
      throw new Error('never called');
    });
    await delivery();
    expect(detached.received).toEqual([]);
  });

  it('hands messages to the last handler only', async () => {
    const main = openPage();
    const detached = openPage();
    const first = vi.fn();
    const second = vi.fn();
    detached.sync.onMessage(first);
    // A handler is assigned to the channel, not added, so this one replaces `first`, just as
    // `first` replaced the one from `openPage`.
    detached.sync.onMessage(second);
    main.sync.broadcastNodeDelete(6);
    await delivery();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ type: 'node-deleted', nodeId: 6 });
  });

  it('tells the other windows that the data was replaced, through the page\'s own channel when it has one', async () => {
    const main = openPage();
    const detached = openPage();
    // Both pages have an open channel, and the set yields the one added first, that of `main`. A
    // channel does not hear its own posts, so only `detached` is told.
    announceDataReplaced();
    await delivery();
    expect(main.received).toEqual([]);
    expect(detached.received).toEqual([{ type: 'data-replaced' }]);

    // With no page left, the set of open channels is empty and the next announcement has to open a
    // channel of its own. The listener still hears it, although that channel is closed right after
    // posting.
    for (const wrapper of mounted.splice(0)) wrapper.unmount();
    const listener = rawSender();
    const heard: unknown[] = [];
    listener.onmessage = (event) => heard.push(event.data);
    announceDataReplaced();
    await delivery();
    listener.close();
    expect(heard).toEqual([{ type: 'data-replaced' }]);
  });
});

describe('message validation', () => {
  it.each([
    [{ type: 'node-deleted', nodeId: 4 }, true],
    [{ type: 'node-updated', node: { id: 4, title: 'x' } }, true],
    [{ type: 'node-deleted', nodeId: '4' }, false],
    [{ type: 'node-deleted', nodeId: 4.5 }, false],
    [{ type: 'node-deleted', nodeId: Number.NaN }, false],
    [{ type: 'node-deleted' }, false],
    [{ type: 'node-updated', node: { title: 'no id' } }, false],
    [{ type: 'node-updated', node: { id: '4' } }, false],
    [{ type: 'node-updated', node: [4] }, false],
    [{ type: 'node-updated', node: null }, false],
    [{ type: 'data-replaced' }, true],
    [{ type: 'delete-everything', nodeId: 4 }, false],
    ['node-deleted', false],
    [null, false],
    [42, false],
  ])('takes %j: %s', (data, accepted) => {
    // Only acceptance is compared, not the parsed result. An id must be a safe integer, so '4',
    // 4.5 and NaN fail, and an array is refused as a node.
    expect(parseSyncMessage(data) !== null).toBe(accepted);
  });

  it('keeps messages of another shape from the handler', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = openPage();
    const sender = rawSender();
    sender.postMessage({ type: 'node-deleted', nodeId: '1 OR 1=1' });
    sender.postMessage({ type: 'node-updated', node: { title: 'no id' } });
    // The valid message comes last and shows that the two refused ones neither stop the handler
    // nor block what follows them.
    sender.postMessage({ type: 'node-deleted', nodeId: 11 });
    await delivery();
    sender.close();
    expect(page.received).toEqual([{ type: 'node-deleted', nodeId: 11 }]);
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('openDetachedWindow', () => {
  it("asks the bridge and returns its answer", async () => {
    const fake = createFakeBridge();
    fake.answer('openDetachedWindow', async () => ({ success: true, focused: true }));
    fake.install();
    const page = openPage();
    await expect(page.sync.openDetachedWindow(5, 'Plan')).resolves.toEqual({ success: true, focused: true });
    // Id and title reach the bridge unchanged and in this order, in a single call.
    expect(fake.callsOf('openDetachedWindow')).toEqual([[5, 'Plan']]);
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without the member', {}],
  ])('answers a refusal with %s', async (_what, bridge) => {
    // Covers both ways the function can be absent: no bridge object, or one without the member.
    // Either gives a plain refusal instead of an exception, and the stub is removed after each
    // test.
    vi.stubGlobal('desktopBridge', bridge);
    const page = openPage();
    await expect(page.sync.openDetachedWindow(5, 'Plan')).resolves.toEqual({ success: false });
  });
});
