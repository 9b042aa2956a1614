/*
 * Checks both directions of the view renderer's wiring: the events that go up from a view and the
 * properties that go down to it. The event cases look up a listener for a mode, call it with the
 * values a view would give and compare the name and arguments that reach `emit`. The property
 * cases start from one complete default state, override a few fields and look at what a mode
 * receives. Identity checks are used where passing the same object matters, equality where a copy
 * is expected.
 */
import { describe, expect, it } from 'vitest';
import { makeNode } from '../../test/fakeApi';
import { RENDERER_EVENTS, VIEW_EVENTS, viewListeners, viewProps, type RendererState } from './viewDispatch';

const node = makeNode({ id: 7, title: 'Seven' });
/**
 * The dispatch code hands this on without reading it, so a plain object is enough in place of a
 * real pointer event.
 */
const pointer = { type: 'click' };

/**
 * Plays one view event through the listeners and returns what went up as pairs of name and
 * arguments. For `cards` and `drag-end` with ('drag', 'more') the result is [['drag-end',
 * ['drag']]].
 */
function passedUp(mode: string, event: string, values: unknown[]) {
  const emitted: [string, unknown[]][] = [];
  const listeners = viewListeners(mode, (name, ...args) => emitted.push([name, args]));
  // Null means that the mode has no listener for the event, which an empty list could not tell
  // apart from a listener that emitted nothing.
  if (!(event in listeners)) return null;
  listeners[event](...values);
  return emitted;
}

describe('the event table of the view renderer', () => {
  // The cases are chosen where modes differ on the same event: `select` with two values goes up
  // whole from the cards but loses its second value from the table.
  it.each([
    // mode, the view's event, what the view gave, what goes up (null: the view of that mode has no such event)
    ['cards', 'select', [node, pointer], ['select', [node, pointer]]],
    ['cards', 'select', [null], ['select', [null]]],
    ['tree', 'select', [node, 'extra'], ['select', [node]]],
    ['persons', 'select', [node], ['select', [node]]],
    ['cards', 'add-child', [7, pointer], ['add-child', [7, pointer]]],
    ['tree', 'add-child', [{ parentId: 7, title: '', prompt: true }], ['add-child', [{ parentId: 7, title: '', prompt: true }]]],
    ['cards', 'context-menu', [pointer, node], ['context-menu', [{ event: pointer, node }]]],
    ['tree', 'context-menu', [{ event: pointer, node }], ['context-menu', [{ event: pointer, node }]]],
    ['cards', 'create', ['ignored'], ['create', []]],
    ['graph', 'create', [{ title: 'x', x: 1, y: 2 }], ['create', [{ title: 'x', x: 1, y: 2 }]]],
    ['cards', 'drag-over', ['drag', node, 'before'], ['drag-over', ['drag', node, 'before']]],
    ['cards', 'drag-over', ['drag', node], ['drag-over', ['drag', node]]],
    ['cards', 'drop', ['drag', node], ['drop', ['drag', node]]],
    ['cards', 'drag-start', ['drag', node], ['drag-start', ['drag', node]]],
    ['cards', 'drag-end', ['drag', 'more'], ['drag-end', ['drag']]],
    ['cards', 'show-tooltip', [pointer, node], ['show-tooltip', [pointer, node]]],
    ['timeline', 'show-tooltip', [pointer, node], ['show-tooltip', [pointer, node]]],
    ['cards', 'update:editingTitle', ['New'], ['update:editing-title', ['New']]],
    ['cards', 'update:inlineNotesText', ['Notes'], ['update:inline-notes-text', ['Notes']]],
    ['cards', 'start-edit', [node], ['start-edit', [node]]],
    ['cards', 'save-edit', [], ['save-edit', []]],
    ['trash', 'delete', [node], ['delete', [node]]],
    ['cards', 'delete', [7], ['delete', [7]]],
    ['trash', 'restore', [node], ['restore', [node]]],
    ['trash', 'empty-all', [], ['empty-all', []]],
    ['tree', 'expand-all', [], ['expand-all', []]],
    ['tree', 'reorder', [{ nodeId: 1, targetId: 2, position: 'before' }], ['reorder', [{ nodeId: 1, targetId: 2, position: 'before' }]]],
    ['tasks', 'navigate', [node], ['navigate', [node]]],
    ['tasks', 'toggle-complete', [node], ['toggle-complete', [node]]],
    ['trash', 'select', [node], null],
    ['cards', 'move', [{}], null],
    ['tree', 'drag-start', ['drag', node], null],
    ['nonsense', 'select', [node], null],
  ] as const)('%s: %s %j goes up as %j', (mode, event, values, expected) => {
    // `as const` makes the case values read-only tuples, so they are copied into an ordinary array
    // for the call.
    const emitted = passedUp(mode, event, [...values]);
    // The expected pair is wrapped in a list, so a listener that emitted twice would fail as well
    // as one that emitted wrong values.
    expect(emitted).toEqual(expected === null ? null : [[expected[0], [...expected[1]]]]);
  });

  it('raises each event under one name only', () => {
    // A set drops duplicates, so equal sizes prove that no two rows raise the same name.
    expect(new Set(RENDERER_EVENTS).size).toBe(RENDERER_EVENTS.length);
    expect(RENDERER_EVENTS).toContain('update:editing-title');
    expect(RENDERER_EVENTS).not.toContain('update:editingTitle');
    // A row without modes would still add its name to RENDERER_EVENTS although no view could cause
    // it.
    expect(VIEW_EVENTS.every((row) => Object.keys(row.views).length > 0)).toBe(true);
  });
});

/**
 * Builds a complete state for the cards view with nothing selected. The given fields are spread
 * last so that they win over the defaults, and the sets, maps and lists are new on each call, so
 * no test sees another's changes.
 */
function state(fields: Partial<RendererState> = {}): RendererState {
  return {
    viewMode: 'cards',
    loading: false,
    error: null,
    sortedChildren: [],
    filteredChildren: [],
    selectedNode: null,
    selectedIds: new Set(),
    expandedIds: new Set(),
    hideCompleted: false,
    hideSensitive: false,
    currentContainerId: null,
    currentContainer: null,
    colorMap: new Map(),
    hoverPreviewEnabled: true,
    sidebarVisible: false,
    showDetail: false,
    graphDetailThreshold: 50,
    graphNotesPreviewLength: 200,
    inheritColors: true,
    fullscreenDetail: false,
    sortAlphabetically: false,
    workspace: 'work',
    workspaces: [],
    cardSizeClass: 'card-md',
    cardsGridStyle: {},
    editingCardId: null,
    editingTitle: '',
    inlineNotesId: null,
    inlineNotesText: '',
    dropTarget: null,
    dropPosition: null,
    containerTitle: '',
    trashedItems: [],
    ...fields,
  };
}

describe('what each view receives', () => {
  it('gives the cards and graph a list of the multi-selection and the table the set itself', () => {
    const selectedIds = new Set([1, 2]);
    expect(viewProps('cards', state({ selectedIds }))!.selectedIds).toEqual([1, 2]);
    expect(viewProps('graph', state({ selectedIds }))!.selectedIds).toEqual([1, 2]);
    // `toBe` demands the very same set here, while the two checks above compare the contents of a
    // list.
    expect(viewProps('tree', state({ selectedIds }))!.selectedIds).toBe(selectedIds);
    expect(viewProps('cards', state())!.selectedIds).toEqual([]);
  });

  // Different ids in the two lists make a mix-up visible, and `toBe` also shows that the lists are
  // passed on without being copied.
  it('hands the cards the filtered children and the table the sorted ones', () => {
    const sorted = [{ ...makeNode({ id: 1 }), children: [] }];
    const filtered = [{ ...makeNode({ id: 2 }), children: [] }];
    const given = state({ sortedChildren: sorted, filteredChildren: filtered });
    expect(viewProps('cards', given)!.nodes).toBe(filtered);
    expect(viewProps('tree', given)!.nodes).toBe(sorted);
    expect(viewProps('timeline', given)!.nodes).toBe(sorted);
  });

  it('names the drag target by id and the container colour for the graph', () => {
    const container = makeNode({ id: 5 });
    const given = state({
      dropTarget: node,
      dropPosition: 'inside',
      currentContainer: container,
      colorMap: new Map([[5, '#ff0000']]),
      selectedNode: node,
    });
    // The drop target and the selection are both the node with id 7, so both id fields must come
    // out as 7.
    expect(viewProps('cards', given)).toMatchObject({ dragOverNodeId: 7, dragPosition: 'inside', selectedId: 7 });
    expect(viewProps('graph', given)).toMatchObject({ ancestorColor: '#ff0000', parent: container, selectedId: 7 });
    // Without a container or a selection the values must be null and not undefined, which
    // `toMatchObject` tells apart.
    expect(viewProps('graph', state())).toMatchObject({ ancestorColor: null, selectedId: null });
  });

  it('gives the trash its items and nothing to a mode outside the seven', () => {
    // `toEqual` on the whole object, so the trash must receive no defined property besides its
    // items.
    expect(viewProps('trash', state({ trashedItems: [node] }))).toEqual({ items: [node] });
    expect(viewProps('kanban', state())).toBeNull();
  });
});
