/*
 * Drives `useNodeCreation` with recording doubles in place of the store operation, the reloads and
 * the selection, so no real node is made. `setUp` wires them to one shared list, `order`, and the
 * tests compare that list to prove which calls were made and in what sequence. The refs passed in
 * the options are real, so effects on the title bar, the dialog and the detail panel are read from
 * their values afterwards. The cases follow the ways in: the add bar, a point of the graph, and
 * adding a child from a view or the detail panel.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import { makeNode } from '../test/fakeApi';
import type { Node, NodeId } from '../services/bridgeTypes';
import type { DetailPanelHandle } from './useAppContext';
import type { AddChildRequest } from './useNodeActions';
import type { CreateNodeRequest } from './useNodeOperations';
import { useNodeCreation, type AddNodeModalState } from './useNodeCreation';

/**
 * Passing null makes both create doubles resolve to null, which is how a failed creation looks to
 * the code under test.
 */
function setUp(created: Node | null = makeNode({ id: 30, title: 'New' })) {
  const order: string[] = [];
  // Logs the whole argument list as a JSON array, so a call without arguments reads
  // `refreshAfterChange []`. The two create doubles log their bare request object instead.
  const record = (name: string) => vi.fn(async (...args: unknown[]) => void order.push(`${name} ${JSON.stringify(args)}`));
  const createNode = vi.fn(async (request: CreateNodeRequest) => {
    order.push(`createNode ${JSON.stringify(request)}`);
    return created;
  });
  // Starting state: container 8 is shown, the detail panel is open and the dialog is closed, so a
  // test can see each of them change.
  const options = {
    newNodeTitle: ref(''),
    newNodeType: ref('note'),
    currentContainerId: ref<NodeId | null>(8),
    showDetail: ref(true),
    addNodeModal: ref<AddNodeModalState>({ visible: false, parentId: null }),
    detailPanelRef: shallowRef<DetailPanelHandle | null>({ loadChildren: record('panel.loadChildren') }),
    nodeOps: { createNode },
    addChildNode: vi.fn(async (request: AddChildRequest) => {
      order.push(`addChildNode ${JSON.stringify(request)}`);
      return created;
    }),
    selectNode: vi.fn((node: Node) => void order.push(`selectNode ${node.id}`)),
    loadChildren: record('loadChildren'),
    refreshAfterChange: record('refreshAfterChange'),
    hideTooltip: vi.fn(() => void order.push('hideTooltip')),
  };
  return { order, options, creation: useNodeCreation(options) };
}

describe('the add bar', () => {
  it('creates a node from the trimmed title under the current container, then clears the bar and reloads', async () => {
    const { order, options, creation } = setUp();
    options.newNodeTitle.value = '  Buy milk ';
    await creation.createNode();
    // The parent is 8 in both entries: the container is read once before the create, and that same
    // id is reloaded.
    expect(order).toEqual(['createNode {"title":"Buy milk","type":"note","parentId":8}', 'loadChildren [8,{"silent":true}]']);
    expect(options.newNodeTitle.value).toBe('');
  });

  it('ignores a blank title and keeps the title when creation fails', async () => {
    const blank = setUp();
    blank.options.newNodeTitle.value = '   ';
    await blank.creation.createNode();
    expect(blank.order).toEqual([]);

    const failing = setUp(null);
    failing.options.newNodeTitle.value = 'Keep me';
    await failing.creation.createNode();
    expect(failing.options.newNodeTitle.value).toBe('Keep me');
    // The single entry is the failed create itself; no reload follows it.
    expect(failing.order).toHaveLength(1);
  });
});

describe('creating at a point of the graph', () => {
  it('passes the point on, refreshes and selects the new node', async () => {
    const { order, creation } = setUp();
    await creation.handleCreate({ title: 'Here', type: 'task', x: 10, y: 20 });
    // These are string comparisons, so they also depend on the order in which
    // `createNodeAtPosition` writes the request's keys. The selection comes last, after the
    // refresh has finished.
    expect(order).toEqual([
      'createNode {"title":"Here","type":"task","parentId":8,"x":10,"y":20}',
      'refreshAfterChange []',
      'selectNode 30',
    ]);
  });

  it('without a title opens the dialog for the current container', async () => {
    const { order, options, creation } = setUp();
    await creation.handleCreate();
    expect(order).toEqual(['hideTooltip']);
    expect(options.addNodeModal.value).toEqual({ visible: true, parentId: 8 });
    expect(options.showDetail.value).toBe(false);
  });
});

describe('adding children', () => {
  // Columns: label, request, expected log, expected dialog. A null dialog means the node is
  // created without asking. The second row has a title and still opens the dialog, because
  // `prompt` outranks it.
  it.each<[string, AddChildRequest | NodeId | null, string[], AddNodeModalState | null]>([
    ['a request with a title', { parentId: 4, title: 'Kid' }, ['addChildNode {"parentId":4,"title":"Kid"}'], null],
    ['a request that asks for the dialog', { parentId: 4, title: 'Kid', prompt: true }, ['hideTooltip'], { visible: true, parentId: 4 }],
    ['a request without a title', { parentId: 4 }, ['hideTooltip'], { visible: true, parentId: 4 }],
    ['a parent id', 6, ['hideTooltip'], { visible: true, parentId: 6 }],
    ['nothing', null, ['hideTooltip'], { visible: true, parentId: null }],
  ])('from a view, %s', (_what, request, expected, dialog) => {
    const { order, options, creation } = setUp();
    const click = new MouseEvent('click', { bubbles: true });
    const stop = vi.spyOn(click, 'stopPropagation');
    // Returns nothing to await. The log can still be checked on the next line because the doubles
    // write their entry synchronously when called.
    creation.handleAddChild(request, click);
    expect(order).toEqual(expected);
    // The click is stopped only on the way to the dialog; a direct create lets it bubble.
    expect(stop).toHaveBeenCalledTimes(dialog ? 1 : 0);
    expect(options.addNodeModal.value).toEqual(dialog ?? { visible: false, parentId: null });
  });

  it('from the detail panel creates at once and reloads the panel children, or opens the dialog', async () => {
    const { order, options, creation } = setUp();
    await creation.addChildFromDetail({ parentId: 4, title: 'Kid', type: 'task' });
    expect(order).toEqual(['addChildNode {"parentId":4,"title":"Kid","type":"task"}', 'panel.loadChildren []']);
    // Emptied in place, since the doubles hold on to this same array; a new one would never
    // receive their entries.
    order.length = 0;
    await creation.addChildFromDetail({ parentId: 4, prompt: true });
    expect(order).toEqual(['hideTooltip']);
    expect(options.addNodeModal.value).toEqual({ visible: true, parentId: 4 });
  });

  it('showing the dialog hides the detail panel', () => {
    const { options, creation } = setUp();
    creation.showAddNodeModal();
    expect(options.showDetail.value).toBe(false);
    expect(options.addNodeModal.value).toEqual({ visible: true, parentId: null });
  });
});
