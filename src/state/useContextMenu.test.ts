/*
 * Checks the node context menu: how it opens around an asynchronous link read, what each entry
 * calls, and when it closes. Most tests build a menu with stub callbacks, open it with a synthetic
 * right click and then read the menu state. Failures are observed through the toasts and the error
 * history, which the tests share, so both are emptied after each one. One unlink test wires in the
 * real node operations over a fake API to check that the two agree on what a refusal looks like.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, makeNode } from '../test/fakeApi';
import type { Node } from '../services/bridgeTypes';
import { useErrorHandler } from './useErrorHandler';
import { dismissToast, useToast } from './useToast';
import { useContextMenu } from './useContextMenu';
import { useNodeOperations } from './useNodeOperations';

const { toasts } = useToast();
const { errorHistory, clearHistory } = useErrorHandler();

afterEach(() => {
  // Loops over a copy, so that dismissing a toast cannot disturb the iteration.
  for (const toast of [...toasts.value]) dismissToast(toast.id);
  clearHistory();
});

const node = makeNode({ id: 1, title: 'Menu node' });
const linkA = makeNode({ id: 2, title: 'A' });
const linkB = makeNode({ id: 3, title: 'B' });

function rightClick(x: number, y: number): MouseEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  return new MouseEvent('contextmenu', { clientX: x, clientY: y, cancelable: true, bubbles: true });
}

describe('opening', () => {
  it('opens at the pointer once the links have arrived, and suppresses the browser menu', async () => {
    let release!: (links: Node[]) => void;
    // The promise executor runs as soon as the menu asks for links, which happens before
    // showContextMenu first waits, so release is already set when the call returns.
    const menu = useContextMenu({ onLoadLinks: () => new Promise((resolve) => (release = resolve)) });
    const event = rightClick(40, 60);
    const opening = menu.showContextMenu(event, node);
    // Checked before the links arrive: the browser menu can only be suppressed while the event is
    // being dispatched, not after an await.
    expect(event.defaultPrevented).toBe(true);
    expect(menu.contextMenu.value.visible).toBe(false);
    release([linkA, linkB]);
    await opening;
    expect(menu.contextMenu.value).toEqual({ visible: true, x: 40, y: 60, node, linkedNodes: [linkA, linkB] });
  });

  it('opens with an empty list and no toast when the links fail to load', async () => {
    const menu = useContextMenu({ onLoadLinks: async () => Promise.reject(new Error('no links')) });
    await menu.showContextMenu(rightClick(1, 2), node);
    expect(menu.contextMenu.value.visible).toBe(true);
    expect(menu.contextMenu.value.linkedNodes).toEqual([]);
    // The link error is handled as silent: it reaches the history with its context in front, but
    // shows no toast.
    expect(toasts.value).toEqual([]);
    expect(errorHistory.value[0].message).toBe('Loading links: no links');
  });

  it('a second right click moves the menu to the new node, even when the first links answer last', async () => {
    const answers: Array<(links: Node[]) => void> = [];
    const menu = useContextMenu({ onLoadLinks: () => new Promise((resolve) => answers.push(resolve)) });
    const first = menu.showContextMenu(rightClick(10, 10), node);
    const other = makeNode({ id: 9, title: 'Other' });
    const second = menu.handleViewContextMenu({ event: rightClick(200, 300), node: other });
    // The second read answers first and fills the menu as opening 2. When the first read answers,
    // its number 1 no longer matches the counter, so its result is dropped.
    answers[1]([linkB]);
    await second;
    answers[0]([linkA]);
    await first;
    expect(menu.contextMenu.value).toMatchObject({ x: 200, y: 300, node: other, linkedNodes: [linkB] });
  });

  it('closing keeps the last fields', async () => {
    const menu = useContextMenu();
    await menu.showContextMenu(rightClick(5, 6), node);
    menu.closeContextMenu();
    // No link loader was given, so the list is empty. Closing changes only the visible flag and
    // leaves the node and position readable.
    expect(menu.contextMenu.value).toEqual({ visible: false, x: 5, y: 6, node, linkedNodes: [] });
  });
});

describe('entries', () => {
  it('runs each entry and closes, in the order each one needs', async () => {
    const order: string[] = [];
    // The callbacks read the menu they are themselves passed to, so the variable is declared first
    // and looked up only when an entry runs.
    let menuRef!: ReturnType<typeof useContextMenu>;
    const note = (label: string) => () => {
      order.push(`${label}:${menuRef.contextMenu.value.visible ? 'open' : 'closed'}`);
    };
    menuRef = useContextMenu({
      onViewDetails: note('details'),
      onEnter: note('enter'),
      onAddChild: note('add'),
      onToggleComplete: note('complete'),
      onToggleFavorite: note('favorite'),
      onOpenLinkSearch: note('link'),
      onOpenMoveSearch: note('move'),
      onDelete: note('delete'),
    });
    const reopen = () => menuRef.showContextMenu(rightClick(0, 0), node);
    for (const run of [
      () => menuRef.handleViewDetails(node),
      () => menuRef.handleEnter(node),
      () => menuRef.handleAddChild(node),
      () => menuRef.handleToggleComplete(node),
      () => menuRef.handleToggleFavorite(node),
      () => menuRef.handleOpenLinkSearch(node),
      () => menuRef.handleOpenMoveSearch(node),
      () => menuRef.handleDelete(node),
    ]) {
      // Each entry closes the menu, so it has to be opened again before the next one.
      await reopen();
      await run();
      expect(menuRef.contextMenu.value.visible).toBe(false);
    }
    // Only adding a child closes the menu before its callback. The toggles and delete do not wait
    // for theirs, but still call it before closing, so they also see the menu open.
    expect(order).toEqual([
      'details:open',
      'enter:open',
      'add:closed',
      'complete:open',
      'favorite:open',
      'link:open',
      'move:open',
      'delete:open',
    ]);
  });

  it('passes the node id to delete', async () => {
    const onDelete = vi.fn();
    const menu = useContextMenu({ onDelete });
    menu.handleDelete(node);
    // Delete receives the id, while most other entries pass the whole node.
    expect(onDelete).toHaveBeenCalledWith(1);
  });
});

describe('unlinking', () => {
  it('removes the entry while the menu stays open and re-reads the node', async () => {
    // The answer must be exactly true; any other value leaves the list as it was and skips the
    // re-read.
    const onUnlink = vi.fn(async () => true);
    const onRefreshSelectedNode = vi.fn(async () => undefined);
    const menu = useContextMenu({ onLoadLinks: async () => [linkA, linkB], onUnlink, onRefreshSelectedNode });
    await menu.showContextMenu(rightClick(0, 0), node);
    await menu.handleUnlink({ source: node, target: linkA });
    expect(onUnlink).toHaveBeenCalledWith(1, 2);
    expect(onRefreshSelectedNode).toHaveBeenCalledWith(1);
    expect(menu.contextMenu.value.visible).toBe(true);
    // The entry is filtered out of the list in memory; the links are not loaded again.
    expect(menu.contextMenu.value.linkedNodes).toEqual([linkB]);
  });

  it('keeps the entry when the node operation refuses or fails, and re-reads nothing', async () => {
    const fake = createFakeApi([node, linkA, linkB]);
    const onError = vi.fn();
    const ops = useNodeOperations({ api: fake.api, onError });
    const onRefreshSelectedNode = vi.fn();
    // unlinkNodes reports a failure through its own onError and does not reject, so the menu
    // learns of it only from the answer.
    const menu = useContextMenu({ onLoadLinks: async () => [linkA, linkB], onUnlink: ops.unlinkNodes, onRefreshSelectedNode });
    await menu.showContextMenu(rightClick(0, 0), node);
    fake.failNext('unlinkNodes', 'database is locked');
    await menu.handleUnlink({ source: node, target: linkA });
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'database is locked' }));
    expect(menu.contextMenu.value.linkedNodes).toEqual([linkA, linkB]);
    expect(onRefreshSelectedNode).not.toHaveBeenCalled();

    // The failure applied to one call only. This unlink goes through, which shows that the earlier
    // refusal left the menu usable.
    await menu.handleUnlink({ source: node, target: linkB });
    expect(menu.contextMenu.value.linkedNodes).toEqual([linkA]);
    expect(onRefreshSelectedNode).toHaveBeenCalledWith(1);
  });

  it('a failed unlink shows "Unlinking nodes" and keeps the list and the menu', async () => {
    // Here the callback itself rejects, so the menu reports the error, and since it is not silent
    // a toast appears.
    const menu = useContextMenu({ onLoadLinks: async () => [linkA], onUnlink: async () => Promise.reject(new Error('locked')) });
    await menu.showContextMenu(rightClick(0, 0), node);
    await menu.handleUnlink({ source: node, target: linkA });
    expect(menu.contextMenu.value.linkedNodes).toEqual([linkA]);
    expect(menu.contextMenu.value.visible).toBe(true);
    expect(toasts.value.map((toast) => toast.message)).toEqual(['Unlinking nodes: locked']);
  });
});

describe('moving to another workspace', () => {
  it('closes the menu and shows "Moving to workspace" when the move fails', async () => {
    const menu = useContextMenu({ onMoveToWorkspace: async () => Promise.reject(new Error('no such workspace')) });
    await menu.showContextMenu(rightClick(0, 0), node);
    await menu.handleMoveToWorkspace({ node, workspaceId: 'private' });
    // The menu closes in a finally block, so a failed move closes it just as a successful one
    // does.
    expect(menu.contextMenu.value.visible).toBe(false);
    expect(toasts.value.map((toast) => toast.message)).toEqual(['Moving to workspace: no such workspace']);
  });

  it('hands the node id and the workspace id to the move', async () => {
    const onMoveToWorkspace = vi.fn();
    const menu = useContextMenu({ onMoveToWorkspace });
    // The menu was never opened: the handler takes the node from the request, not from the menu
    // state.
    await menu.handleMoveToWorkspace({ node, workspaceId: 'private' });
    expect(onMoveToWorkspace).toHaveBeenCalledWith(1, 'private');
  });
});
