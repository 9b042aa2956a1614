/*
 * Small trees with traceable ids go through the functions that nest, filter, cut, sort, flatten
 * and colour what the views draw. Many checks reduce a result to its ids, which shows order and
 * nesting together. Replacing a single node is measured against a full rebuild from the flat list,
 * so the short way and the long way must agree. The filters and shape transforms must also leave
 * their input unchanged, since the same trees feed several views.
 */
import { describe, expect, it } from 'vitest';
import type { Node } from '../services/bridgeTypes';
import { makeNode } from '../test/fakeApi';
import {
  buildChildTree,
  buildColorMap,
  computeProgress,
  filterCompleted,
  filterTreeByTypes,
  flattenTree,
  limitTreeDepth,
  pruneCollapsed,
  removeCompletedNodes,
  replaceShownNode,
  resolveNodeColor,
  sortTreeByTitle,
  type ViewTreeNode,
} from './treeTransforms';

function tree(fields: Partial<Node> & { id: number }, children: ViewTreeNode[] = []): ViewTreeNode {
  return { ...makeNode(fields), children };
}

const ids = (nodes: { id: number }[]) => nodes.map((node) => node.id);

// 1 project > (2 done task, 3 task > 4 note), 5 tag
const sample = () => [
  tree({ id: 1, type: 'project', title: 'P' }, [
    tree({ id: 2, type: 'task', completed: true, parent_id: 1 }),
    tree({ id: 3, type: 'task', parent_id: 1 }, [tree({ id: 4, type: 'note', parent_id: 3 })]),
  ]),
  tree({ id: 5, type: 'tag' }),
];

describe('buildChildTree', () => {
  it('nests a flat list in list order and passes completion down', () => {
    const flat = [
      makeNode({ id: 2, parent_id: 1, completed: true }),
      makeNode({ id: 3, parent_id: 1 }),
      makeNode({ id: 4, parent_id: 2 }),
      makeNode({ id: 5, parent_id: 4 }),
      null,
    ];
    // Children of 1 are 2 and 3; 4 hangs below 2 and 5 below 4. The null entry in the list is
    // passed over.
    const built = buildChildTree(flat, 1);
    expect(ids(built)).toEqual([2, 3]);
    expect(built.map((node) => node.inheritedCompleted)).toEqual([false, false]);
    const grandchild = built[0].children[0];
    // Node 2 is completed, so 4 inherits that and hands it on to 5, though neither is completed
    // itself. Node 2 does not count as inheriting from its own flag.
    expect([grandchild.id, grandchild.inheritedCompleted, grandchild.children[0].inheritedCompleted]).toEqual([4, true, true]);
    // The third argument says the container itself is completed, so even node 3, whose parent is
    // not in the list, inherits it.
    expect(buildChildTree(flat, 1, true)[1].inheritedCompleted).toBe(true);
    expect(buildChildTree(null, 1)).toEqual([]);
  });

  it('ends on a cycle in bad data', () => {
    // The child of 2 is 3, whose child is 2 again. The build has to break this loop and return,
    // with 3 as its single first-level node.
    const flat = [makeNode({ id: 2, parent_id: 3 }), makeNode({ id: 3, parent_id: 2 })];
    expect(buildChildTree(flat, 2)).toHaveLength(1);
  });
});

describe('completed nodes', () => {
  it('hides completed and inherited-completed nodes and counts progress before filtering', () => {
    // Node 6 is not completed itself but inherits completion, so it must go, taking 7 along.
    const withInherited = [...sample(), tree({ id: 6, inheritedCompleted: true }, [tree({ id: 7, parent_id: 6 })])];
    const shown = filterCompleted(withInherited, true);
    expect(ids(shown)).toEqual([1, 5]);
    // Progress counts the direct children as they were before filtering: task 2 is done and task 3
    // is not, giving 1 of 2, or 50 percent, although 2 is no longer among the children.
    expect(shown[0]._progress).toEqual({ completed: 1, total: 2, percent: 50 });
    expect(ids(shown[0].children)).toEqual([3]);
    // The tag has no children to count, so its progress is null, unlike the undefined of a pass
    // that computes none.
    expect(shown[1]._progress).toBeNull();
  });

  it('adds no progress when completed nodes are shown', () => {
    const shown = filterCompleted([...sample(), null], false);
    expect(ids(shown)).toEqual([1, 5]);
    expect(shown[0]._progress).toBeUndefined();
  });

  // Notes do not count towards progress, and without a task or project the result is null. One
  // done of three is 33.3 percent, rounded to 33. A `completed` of 1 counts like true.
  it.each([
    [[], null],
    [[{ type: 'note', completed: true }], null],
    [[{ type: 'task', completed: true }, { type: 'task' }, { type: 'project' }], { completed: 1, total: 3, percent: 33 }],
    [[{ type: 'task', completed: 1 }, { type: 'project', completed: true }], { completed: 2, total: 2, percent: 100 }],
  ])('computeProgress of %j', (children, expected) => {
    expect(computeProgress(children)).toEqual(expected);
  });

  it('removeCompletedNodes looks only at the own flag', () => {
    // Node 1 stays although it inherits completion, where `filterCompleted` would hide it.
    const kept = removeCompletedNodes([tree({ id: 1, inheritedCompleted: true }), tree({ id: 2, completed: true })]);
    expect(ids(kept)).toEqual([1]);
  });
});

describe('replaceShownNode', () => {
  // 1 > 2 > 3 > 4, and 5 beside 2: as a node container below 1 (its children 2 and 5) and as the top level (root 1).
  const flat = () => [
    makeNode({ id: 2, parent_id: 1, title: 'two' }),
    makeNode({ id: 5, parent_id: 1, title: 'five' }),
    makeNode({ id: 3, parent_id: 2, title: 'three' }),
    makeNode({ id: 4, parent_id: 3, title: 'four', completed: true }),
  ];
  const inContainer = (nodes: Node[]) => buildChildTree(nodes, 1);
  // The root's children are built without the inherited flag, so a completed root leaves them
  // unmarked.
  const atTopLevel = (nodes: Node[]) => [{ ...makeNode({ id: 1, title: 'root' }), children: buildChildTree(nodes, 1) }];

  it.each([
    ['a title inside a node container', 3, { title: 'Three' }],
    ['a completion that its descendants inherit', 2, { completed: true }],
    ['a completion taken back', 4, { completed: false }],
    ['a completion of a first-level node', 5, { completed: true }],
  ])('gives the trees a rebuild would give: %s', (_label, id, change) => {
    const before = flat();
    const after = before.map((node) => (node.id === id ? { ...node, ...change } : node));
    const trees = inContainer(before);
    // With true as the last argument, first-level nodes pass completion down. Completing 2 must
    // therefore mark 3 and 4 as inheriting, just as the rebuild does.
    expect(replaceShownNode(trees, after.find((node) => node.id === id)!, true)).toEqual(inContainer(after));
    // The trees handed in are left as they were.
    expect(trees).toEqual(inContainer(before));
  });

  it('at the top level a root passes its completion to nobody, a deeper node does', () => {
    const root = makeNode({ id: 1, title: 'root', completed: true });
    expect(replaceShownNode(atTopLevel(flat()), root, false)).toEqual([{ ...root, children: buildChildTree(flat(), 1) }]);
    // At the top level node 2 lies below the root, so its completion reaches 3 and 4 even with
    // false as the last argument.
    const done = { ...flat()[0]!, completed: true };
    const after = flat().map((node) => (node.id === 2 ? done : node));
    expect(replaceShownNode(atTopLevel(flat()), done, false)).toEqual(atTopLevel(after));
  });

  it('shares the untouched subtrees, gives the trees back when nothing changed, and null for an id it does not show or a move', () => {
    const trees = inContainer(flat());
    const next = replaceShownNode(trees, { ...flat()[2]!, title: 'Three' }, true)!;
    // Node 3 lies under 2, so the branch of 5 must be the very same object as before.
    expect(next[1]).toBe(trees[1]);
    // The node is built anew with equal fields, so this holds only if values are compared and not
    // object identity.
    expect(replaceShownNode(trees, flat()[2]!, true)).toBe(trees);
    expect(replaceShownNode(trees, makeNode({ id: 99 }), true)).toBeNull();
    // Node 3 would move from parent 2 to parent 5, which replacing in place does not handle; null
    // reports that.
    expect(replaceShownNode(trees, { ...flat()[2]!, parent_id: 5 }, true)).toBeNull();
  });
});

describe('shape transforms', () => {
  it('limitTreeDepth cuts below the limit and keeps the tree for 0', () => {
    const one = limitTreeDepth(sample(), 1);
    expect(one[0].children).toEqual([]);
    const two = limitTreeDepth(sample(), 2);
    expect(ids(two[0].children)).toEqual([2, 3]);
    expect(two[0].children[1].children).toEqual([]);
    // Zero means no limit, not an empty tree.
    expect(limitTreeDepth(sample(), 0)).toEqual(sample());
  });

  it('filterTreeByTypes keeps the given types at every level, a dropped node taking its subtree', () => {
    // Note 4 has a wanted type but goes all the same, because its parent, task 3, is dropped.
    const kept = filterTreeByTypes(sample(), ['project', 'note']);
    expect(ids(kept)).toEqual([1]);
    expect(kept[0].children).toEqual([]);
    expect(filterTreeByTypes(sample(), [])).toEqual([]);
    expect(filterTreeByTypes(sample(), null)).toEqual([]);
  });

  it('pruneCollapsed keeps a collapsed node in place without its children', () => {
    const pruned = pruneCollapsed([tree({ id: 1, collapsed: true }, [tree({ id: 2 })]), tree({ id: 3 }, [tree({ id: 4 })])]);
    expect(pruned.map((node) => ids(node.children))).toEqual([[], [4]]);
  });

  it('sortTreeByTitle sorts every level by number value, without regard to case, stably', () => {
    const sorted = sortTreeByTitle([
      tree({ id: 1, title: 'item 10' }, [tree({ id: 11, title: 'b' }), tree({ id: 12, title: 'A' })]),
      tree({ id: 2, title: 'Item 2' }),
      tree({ id: 3, title: null as unknown as string }),
      tree({ id: 4, title: 'ITEM 2' }),
    ]);
    // The null title comes first, 2 and 4 tie once case is ignored and keep their input order, and
    // "item 10" follows "Item 2" because 10 is compared as a number.
    expect(ids(sorted)).toEqual([3, 2, 4, 1]);
    expect(ids(sorted[3].children)).toEqual([12, 11]);
  });

  it('flattenTree lists parents before children, optionally without completed subtrees or below a depth', () => {
    expect(ids(flattenTree(sample()))).toEqual([1, 2, 3, 4, 5]);
    // Completed node 2 is left out; it has no children here that would go with it.
    expect(ids(flattenTree(sample(), [], true))).toEqual([1, 3, 4, 5]);
    // Roots are at depth 1, so a limit of 2 drops note 4, which sits at depth 3.
    expect(ids(flattenTree(sample(), [], false, 2))).toEqual([1, 2, 3, 5]);
    const out = [tree({ id: 9 })];
    // The array passed in is itself returned, so a caller can collect into a list it already
    // holds.
    expect(flattenTree(sample(), out)).toBe(out);
  });

  it('leaves the trees it is given as they were', () => {
    const input = sample();
    // The text is taken before the transforms run, because a reference to the input would change
    // along with it.
    const before = JSON.stringify(input);
    filterCompleted(input, true);
    limitTreeDepth(input, 1);
    sortTreeByTitle(input);
    filterTreeByTypes(input, ['task']);
    pruneCollapsed(input);
    removeCompletedNodes(input);
    expect(JSON.stringify(input)).toBe(before);
  });
});

describe('colours', () => {
  it('buildColorMap passes own colours down, counting #0f4c75 as none', () => {
    const trees = [
      tree({ id: 1, color: '#ff0000' }, [tree({ id: 2, color: '#0f4c75' }, [tree({ id: 3 })]), tree({ id: 4, color: '#00ff00' })]),
      tree({ id: 5, color: '' }),
    ];
    // Node 2 has the colour that counts as none, so it takes red from 1 and hands it to 3, while 4
    // keeps its own green. Node 5 has no parent to take from and gets the fallback.
    expect(Object.fromEntries(buildColorMap(trees, '#abcdef'))).toEqual({
      1: '#ff0000',
      2: '#ff0000',
      3: '#ff0000',
      4: '#00ff00',
      5: '#abcdef',
    });
    // With inheritance off, nodes without a colour of their own map to null, and the fallback is
    // not used either.
    expect(Object.fromEntries(buildColorMap(trees, '#abcdef', new Map(), false))).toEqual({
      1: '#ff0000',
      2: null,
      3: null,
      4: '#00ff00',
      5: null,
    });
  });

  it('resolveNodeColor walks up to the first own colour and stops on a cycle', () => {
    const byId = new Map<number, Node>([
      [1, makeNode({ id: 1, color: '#112233' })],
      [2, makeNode({ id: 2, parent_id: 1, color: '#0f4c75' })],
      [3, makeNode({ id: 3, parent_id: 2 })],
      [7, makeNode({ id: 7, parent_id: 8 })],
      [8, makeNode({ id: 8, parent_id: 7 })],
    ]);
    const getParent = (node: Node) => (node.parent_id === null ? null : byId.get(node.parent_id));
    // The walk goes from 3, which has no own colour, past 2, whose colour counts as none, to 1.
    expect(resolveNodeColor(byId.get(3), { getParent })).toBe('#112233');
    expect(resolveNodeColor(byId.get(3), { getParent, inherit: false })).toBeNull();
    // 7 and 8 are each other's parent, so the walk must notice the loop. The linked colour counts
    // as none here too, which leaves null.
    expect(resolveNodeColor(byId.get(7), { getParent, getLinkedColor: () => '#0f4c75' })).toBeNull();
    expect(resolveNodeColor(byId.get(7), { getParent, getLinkedColor: () => '#445566' })).toBe('#445566');
    expect(resolveNodeColor(null)).toBeNull();
  });
});
