/*
 * Checks the children pipeline from the raw tree to the filtered, sorted and flat lists, the card
 * grid and the colour map, and then the expanded rows kept in localStorage. The card functions are
 * called directly with numbers, while the pipeline tests go through a helper that builds refs,
 * feeds them to the composable and hands both back. A test then writes an input ref and reads a
 * computed output, so reactivity is exercised along with the results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ref, shallowRef } from 'vue';
import type { Node } from '../services/bridgeTypes';
import { makeNode } from '../test/fakeApi';
import type { ViewTreeNode } from './treeTransforms';
import { cardSizeFor, columnsFor, useCardGrid } from './useCardGrid';
import { useChildrenView } from './useChildrenView';
import { useExpandedState } from './useExpandedState';
import { createFiltersStore } from './useFiltersStore';

/**
 * Nesting comes from the children argument alone; parent_id has to be passed separately where a
 * test wants the two to agree.
 */
function tree(fields: Partial<Node> & { id: number }, children: ViewTreeNode[] = []): ViewTreeNode {
  return { ...makeNode(fields), children };
}
const ids = (nodes: { id: number }[]) => nodes.map((node) => node.id);

/**
 * The undefined check for inheritColors lets an explicit null through, which a ?? default would
 * turn into true.
 */
function setUp(children: ViewTreeNode[], extra: { breadcrumbs?: Node[]; container?: Node | null; inheritColors?: boolean | null } = {}) {
  const state = {
    children: shallowRef(children),
    hideCompleted: ref(true),
    sortAlphabetically: ref(false),
    containerWidth: ref(800),
    containerHeight: ref(600),
    breadcrumbs: shallowRef(extra.breadcrumbs ?? []),
    currentContainer: shallowRef(extra.container ?? null),
    inheritColors: ref(extra.inheritColors === undefined ? true : extra.inheritColors),
    filters: createFiltersStore(),
  };
  // The state object doubles as the options, so its keys must match the option names. The refs
  // handed back are the ones the computed values read, which is why writing
  // view.hideCompleted.value updates the lists.
  return { ...state, ...useChildrenView(state) };
}

describe('the card grid', () => {
  // The counts sit on the edges of the size classes: 2 is the last card-xl, 3 the first card-lg.
  it.each([
    [0, 'card-xl'],
    [2, 'card-xl'],
    [3, 'card-lg'],
    [4, 'card-lg'],
    [5, 'card-md'],
    [9, 'card-md'],
    [10, 'card-sm'],
    [16, 'card-sm'],
    [17, 'card-xs'],
  ])('%d cards are %s', (count, expected) => {
    expect(cardSizeFor(count)).toBe(expected);
  });

  it.each([
    [4, 1200, 800, 3],
    [2, 1000, 600, 2],
    [0, 1000, 600, 1],
    [5, 359, 2000, 1],
    [12, 350, 600, 1],
    [64, 10000, 100, 8],
    // An area not measured yet still lays rows of their least height.
    [3, 2000, 0, 3],
    [3, 0, 800, 1],
    [1, 1200, 800, 1],
  ])('%d cards in %d × %d get %d columns', (count, width, height, expected) => {
    // For 4 cards in 1200 × 800 the width allows floor(1210 / 370) = 3 columns. Two columns give
    // cells of 595 × 395, three give about 393 × 395, which is nearly square, so 3 wins. At width
    // 0 the score is infinite and the starting value of 1 stands.
    expect(columnsFor(count, width, height)).toBe(expected);
  });

  // Many cards: rows keep their 280 px, so the columns follow the width alone.
  // The areas are the whole window and the content area beside a pinned sidebar.
  it.each([
    [150, 1400, 900, 3],
    [250, 1400, 900, 3],
    [1000, 1400, 900, 3],
    [5000, 1400, 900, 3],
    [150, 900, 700, 2],
    [250, 900, 700, 2],
    [1000, 900, 700, 2],
    [5000, 900, 700, 2],
    [250, 1116, 780, 3],
    [5000, 1116, 780, 3],
    [250, 616, 580, 1],
    [5000, 616, 580, 1],
  ])('%d cards in %d × %d get %d columns', (count, width, height, expected) => {
    // At width 1400 the limit is again 3, and 460 px cells over 280 px rows are closer to square
    // than the 695 px cells of two columns. At 616 the limit is floor(626 / 370) = 1.
    expect(columnsFor(count, width, height)).toBe(expected);
  });

  it('styles the grid by the count and follows the area', () => {
    const items = shallowRef<unknown[]>([]);
    const width = ref(1200);
    const grid = useCardGrid({ items, containerWidth: width, containerHeight: ref(800) });
    expect(grid.cardsGridStyle.value).toEqual({});
    // A shallowRef reacts to replacement only, so the test assigns a new array instead of pushing
    // into the old one.
    items.value = [1, 2, 3, 4];
    expect(grid.cardsGridStyle.value).toMatchObject({
      display: 'grid',
      gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
      gridAutoRows: 'minmax(280px, auto)',
      gap: '10px',
    });
    // floor(310 / 370) is 0, which is raised to 1 so that a narrow area still has a column.
    width.value = 300;
    expect(grid.gridColumns.value).toBe(1);
    items.value = [1];
    expect(grid.cardsGridStyle.value.gridAutoRows).toBe('minmax(320px, auto)');
  });
});

describe('the children pipeline', () => {
  // A factory, so each test starts from its own tree.
  const children = () => [
    tree({ id: 1, type: 'project', title: 'Item 10' }, [
      tree({ id: 11, type: 'task', title: 'z', completed: true, parent_id: 1 }),
      tree({ id: 12, type: 'tag', title: 'tagged', parent_id: 1 }),
      tree({ id: 13, type: 'task', title: 'a', parent_id: 1 }),
    ]),
    tree({ id: 2, type: 'tag', title: 'item 2' }),
    tree({ id: 3, type: 'note', title: 'Done', completed: true }),
  ];

  it('hides completed nodes, keeps tags while no type is hidden, and drops them once one is', () => {
    const view = setUp(children());
    expect(ids(view.filteredChildren.value)).toEqual([1, 2]);
    expect(ids(view.filteredChildren.value[0].children)).toEqual([12, 13]);
    // The total is 2 although the node has three children: the tag is not counted, and the hidden
    // completed task still is.
    expect(view.filteredChildren.value[0]._progress).toEqual({ completed: 1, total: 2, percent: 50 });

    // No node here is a milestone. Hiding that type merely makes the type filter active, and that
    // alone drops the tags at both levels.
    view.filters.toggleType('milestone');
    expect(ids(view.filteredChildren.value)).toEqual([1]);
    expect(ids(view.filteredChildren.value[0].children)).toEqual([13]);

    view.hideCompleted.value = false;
    expect(ids(view.filteredChildren.value)).toEqual([1, 3]);
    expect(view.filteredChildren.value[0]._progress).toBeUndefined();
  });

  it('sorts only the top level by title when asked, in both lists', () => {
    const view = setUp(children());
    view.hideCompleted.value = false;
    view.sortAlphabetically.value = true;
    // Done, item 2, Item 10: the expected order ignores case and compares the numbers by value, so
    // 2 comes before 10.
    expect(ids(view.sortedChildren.value)).toEqual([3, 2, 1]);
    expect(ids(view.filteredChildren.value)).toEqual([3, 2, 1]);
    expect(ids(view.sortedChildren.value[2].children)).toEqual([11, 12, 13]);
    view.sortAlphabetically.value = false;
    expect(ids(view.sortedChildren.value)).toEqual([1, 2, 3]);
  });

  // Completed nodes are hidden by default in setUp and tasks are switched off here, yet 3, 11 and
  // 13 stay in the flat list.
  it('flattens every loaded node, hidden or not, parents first', () => {
    const view = setUp(children());
    view.filters.toggleType('task');
    expect(ids(view.flatChildren.value)).toEqual([1, 11, 12, 13, 2, 3]);
  });

  it('lays the cards out over the filtered children', () => {
    const view = setUp(children());
    // The completed note is filtered out, leaving two cards: card-xl, where three would be
    // card-lg. At 800 × 600, two columns give 395 × 600 cells, closer to square than 800 × 320 in
    // one.
    expect([view.cardSizeClass.value, view.gridColumns.value]).toEqual(['card-xl', 2]);
  });

  it('colours children from the nearest coloured breadcrumb and maps the container', () => {
    const root = makeNode({ id: 50, color: '#aa0000' });
    const container = makeNode({ id: 51, parent_id: 50, color: '#0f4c75' });
    const view = setUp([tree({ id: 60, parent_id: 51 }, [tree({ id: 61, parent_id: 60, color: '#00bb00' }, [tree({ id: 62 })])])], {
      breadcrumbs: [root, container],
      container,
    });
    // The container's own #0f4c75 does not count as a colour here, so 51 and 60 take the root's
    // #aa0000. Node 61 brings its own colour and passes it on to 62.
    expect(Object.fromEntries(view.inheritedColorMap.value)).toEqual({
      51: '#aa0000',
      60: '#aa0000',
      61: '#00bb00',
      62: '#00bb00',
    });
    // With inheritance off, only 61 keeps a colour; the others stay in the map with null instead
    // of dropping out.
    view.inheritColors.value = false;
    expect(Object.fromEntries(view.inheritedColorMap.value)).toEqual({ 51: null, 60: null, 61: '#00bb00', 62: null });
  });

  it('inherits unless the switch is explicitly off, and gives a coloured container its own colour', () => {
    const container = makeNode({ id: 51, color: '#123456' });
    // Unlike #0f4c75 above, #123456 counts, and the container is nearer than the red root, so 60
    // takes it.
    const view = setUp([tree({ id: 60 })], { breadcrumbs: [makeNode({ id: 50, color: '#aa0000' }), container], container, inheritColors: null });
    expect(Object.fromEntries(view.inheritedColorMap.value)).toEqual({ 51: '#123456', 60: '#123456' });
  });
});

describe('the expanded rows', () => {
  beforeEach(() => localStorage.clear());

  function expanded(workspace = ref('work')) {
    // The path holds the ancestor ids from the top down, so node 3 lies under 1 and then 2.
    const flat = shallowRef([makeNode({ id: 1 }), makeNode({ id: 2, parent_id: 1, path: '1' }), makeNode({ id: 3, parent_id: 2, path: '1/2' })]);
    return { workspace, flat, ...useExpandedState({ workspace, flatChildren: flat }) };
  }

  // Text that parses but is not an array is treated like broken JSON: the load replaces the set
  // with an empty one, and the 9 is gone.
  it.each(['{not json', '"just text"', '{"1":true}', 'null'])('reads the stored %j as nothing expanded', (text) => {
    localStorage.setItem('orrelin-expanded-work', text);
    const state = expanded();
    state.expandedIds.value = new Set([9]);
    state.loadExpandedState();
    expect([...state.expandedIds.value]).toEqual([]);
  });

  // A missing entry differs from an unreadable one: here the load leaves the set alone.
  it('keeps what is expanded when the workspace has nothing stored', () => {
    const state = expanded();
    state.expandedIds.value = new Set([9]);
    state.loadExpandedState();
    expect([...state.expandedIds.value]).toEqual([9]);
  });

  it('saves toggles, expand-all and collapse-all under the current workspace, replacing the set each time', () => {
    const state = expanded();
    const first = state.expandedIds.value;
    state.toggleExpand(2);
    // The set must be a new object after a toggle, not the old one changed in place.
    expect(state.expandedIds.value).not.toBe(first);
    expect(localStorage.getItem('orrelin-expanded-work')).toBe('[2]');
    state.toggleExpand(2);
    expect(localStorage.getItem('orrelin-expanded-work')).toBe('[]');
    state.expandAll();
    expect(localStorage.getItem('orrelin-expanded-work')).toBe('[1,2,3]');

    // The storage key follows the workspace ref, so collapsing in one workspace leaves the other's
    // entry intact, and the later load brings 1, 2 and 3 back from it.
    state.workspace.value = 'private';
    state.collapseAll();
    expect(localStorage.getItem('orrelin-expanded-private')).toBe('[]');
    expect(localStorage.getItem('orrelin-expanded-work')).toBe('[1,2,3]');
    state.workspace.value = 'work';
    state.loadExpandedState();
    expect([...state.expandedIds.value]).toEqual([1, 2, 3]);
  });

  it('adds the ancestors of a listed node without saving', () => {
    const state = expanded();
    state.expandAncestors(3);
    state.expandAncestors(99);
    state.expandAncestors(1);
    // Node 3 adds 1 and 2 but not itself; the unlisted 99 and the top-level 1 add nothing.
    expect([...state.expandedIds.value]).toEqual([1, 2]);
    expect(localStorage.getItem('orrelin-expanded-work')).toBeNull();
  });
});
