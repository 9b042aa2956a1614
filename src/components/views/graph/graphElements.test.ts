/*
 * Checks the list of nodes and edges that the graph draws, first the tree part alone, then with
 * linked nodes and link edges appended to it. Small helpers split a list into its nodes and edges
 * and take their ids as strings, so that many cases assert both what is drawn and in which order.
 * Where exact positions matter, a fixed sequence replaces the random source; the link cases hand
 * in their own readers for links and nodes. The budget cases build a tree of 1,110 cards, large
 * enough to make levels fold.
 */
import { describe, expect, it, vi } from 'vitest';
import { GRAPH_NODE_TYPES } from '../../../state/useFiltersStore';
import {
  addExternalLinkedNodes,
  addLinkEdges,
  boxTitleOf,
  buildElementsWithLinks,
  buildGraphElements,
  isNodeElement,
  type GraphElement,
  type GraphNodeElement,
} from './graphElements';
import type { ViewTreeNode } from '../../../state/treeTransforms';
import { record, sequence, tree } from './graphTestData';

/**
 * The type filter defaults to an empty list, which draws no tree node, so a case that wants the
 * whole tree has to pass this.
 */
const ALL = [...GRAPH_NODE_TYPES];
const nodesOf = (elements: GraphElement[]) => elements.filter(isNodeElement);
const idsOf = (elements: GraphElement[]) => nodesOf(elements).map((element) => element.data.id);
const edgeIds = (elements: GraphElement[]) => elements.filter((element) => !isNodeElement(element)).map((element) => element.data.id);
/**
 * The assertion only quiets the type checker: an id that is not drawn gives undefined, and the
 * test fails where it reads the data.
 */
const byId = (elements: GraphElement[], id: string) => nodesOf(elements).find((element) => element.data.id === id)!;

// Container 1 holding 2 (with children 4 and 5, 5 having child 6) and 3.
const container = record(1, { type: 'project', title: 'Box' });
/**
 * A function, so that each call builds new nodes and no case shares them with another.
 */
const children = () => [tree(2, { parent_id: 1 }, [tree(4), tree(5, {}, [tree(6)])]), tree(3, { parent_id: 1, title: 'Alpha' })];

describe('buildGraphElements: what is drawn', () => {
  it('puts the root card first, then the pre-order list, then tree edges from the root card and each node', () => {
    const elements = buildGraphElements({ nodeList: children(), parentNode: container, visibleTypes: ALL });
    expect(idsOf(elements)).toEqual(['1', '2', '4', '5', '6', '3']);
    expect(edgeIds(elements)).toEqual(['e-1-2', 'e-1-3', 'e-2-4', 'e-2-5', 'e-5-6']);
    // The count covers all descendants, not just direct children: 2, 3, 4, 5 and 6 make five for
    // the root card, and 4, 5 and 6 make three for node 2.
    expect(byId(elements, '1').data).toMatchObject({ childCount: 5, hasChildren: true, shouldGlow: true });
    expect(byId(elements, '2').data).toMatchObject({ childCount: 3, shouldGlow: false });
    expect(byId(elements, '1').data.nodeData.children!.map((node) => node.id)).toEqual([2, 3]);
  });

  // The root card needs a visible type, or the type tag, and must not be hidden as completed.
  // Given that, it shows when the root switch is on or when no child is drawn, which is why an
  // empty container keeps its card with the switch off.
  it.each([
    ['an empty container shows its root card even with the root node off', [], { showRootNode: false }, ['1']],
    ['the root node switch hides the card of a container with children', children(), { showRootNode: false }, ['2', '4', '5', '6', '3']],
    ['a filtered-out container type hides the root card', [], { visibleTypes: ['task'] }, []],
    ['a completed container is hidden with completed nodes hidden', [], { hideCompleted: true, parentNode: { ...container, completed: true } }, []],
    ['depth 1 shows only the top level', children(), { maxDepth: 1 }, ['1', '2', '3']],
    ['all types filtered out leaves nothing', children(), { visibleTypes: [] }, []],
    ['a tag container keeps its card with all types filtered out', children(), { visibleTypes: [], parentNode: record(1, { type: 'tag' }) }, ['1']],
    ['sorting orders every level by title', children(), { sortAlphabetically: true }, ['1', '3', '2', '4', '5', '6']],
  ])('%s', (_name, nodeList, overrides, expected) => {
    // The overrides are spread last, so a row can replace the container or the type filter as well
    // as add options.
    const elements = buildGraphElements({ nodeList, parentNode: container, visibleTypes: ALL, ...overrides });
    expect(idsOf(elements)).toEqual(expected);
  });

  // Descendants are counted over the given list before anything is hidden, so the badge says 2
  // although neither child is drawn. The "+" button depends on that count being above zero.
  it('keeps a collapsed node with its badge count and "+", without its children or their edges', () => {
    const list = [tree(2, { parent_id: 1, collapsed: true }, [tree(4), tree(5)])];
    const elements = buildGraphElements({ nodeList: list, parentNode: container, visibleTypes: ALL });
    expect(idsOf(elements)).toEqual(['1', '2']);
    expect(edgeIds(elements)).toEqual(['e-1-2']);
    expect(byId(elements, '2').data).toMatchObject({ isCollapsed: true, childCount: 2, hasChildren: true });
  });

  it('makes every top-level card glow at the top level, and only the root card inside a container', () => {
    const top = buildGraphElements({ nodeList: children(), parentNode: null, visibleTypes: ALL });
    expect(nodesOf(top).filter((element) => element.data.shouldGlow).map((element) => element.data.id)).toEqual(['2', '3']);
    const inside = buildGraphElements({ nodeList: children(), parentNode: container, visibleTypes: ALL });
    expect(nodesOf(inside).filter((element) => element.data.shouldGlow).map((element) => element.data.id)).toEqual(['1']);
  });

  // The limit is inclusive and compares the number of cards drawn. There is no container here, so
  // no root card adds one to the count.
  it.each([
    [50, true],
    [51, false],
  ])('with %i cards at a threshold of 50 notes previews show: %s', (count, shown) => {
    const list = Array.from({ length: count }, (_, index) => tree(index + 10));
    const elements = buildGraphElements({ nodeList: list, parentNode: null, visibleTypes: ALL, detailThreshold: 50 });
    expect(nodesOf(elements).every((element) => element.data.showDetails === shown)).toBe(true);
  });

  // Both ways of selecting are merged into one set. The result follows the drawing order, in which
  // 4 comes before 3, not the order of selection.
  it('marks the selected ids and the selected id', () => {
    const elements = buildGraphElements({ nodeList: children(), parentNode: container, visibleTypes: ALL, selectedIds: [4], selectedId: 3 });
    expect(nodesOf(elements).filter((element) => element.data.isSelected).map((element) => element.data.id)).toEqual(['4', '3']);
  });

  // Node 4 has no colour of its own: it takes red from its parent 2, not green from the container.
  // Without inheritance it gets null, and the container ignores the ancestor colour too.
  it('takes own colours, inherits down the tree, and gives the root card its inherited colour', () => {
    const list = [tree(2, { parent_id: 1, color: '#ff0000' }, [tree(4)]), tree(3, { parent_id: 1 })];
    const inherited = buildGraphElements({ nodeList: list, parentNode: container, visibleTypes: ALL, ancestorColor: '#00ff00' });
    expect(['1', '2', '4', '3'].map((id) => byId(inherited, id).data.customBgTint)).toEqual(['#00ff00', '#ff0000', '#ff0000', '#00ff00']);
    const own = buildGraphElements({ nodeList: list, parentNode: container, visibleTypes: ALL, ancestorColor: '#00ff00', inheritColors: false });
    expect(['1', '2', '4', '3'].map((id) => byId(own, id).data.customBgTint)).toEqual([null, '#ff0000', null, null]);
  });
});

// Each placement reads the random source twice, first for the angle and then for the distance,
// which is 80 plus 40 times the value. A sequence must list its values in that order.
describe('buildGraphElements: positions', () => {
  // Angle 0 and the low end of the distance range: a node lands 80 to the right of its reference.
  const random = sequence(0, 0);

  it('gives a saved position as it is and places children 80 to 120 from their parent', () => {
    const elements = buildGraphElements({
      nodeList: children(),
      parentNode: container,
      visibleTypes: ALL,
      savedPositions: { '2': { x: 100, y: 100 } },
      random,
    });
    expect(byId(elements, '2').position).toEqual({ x: 100, y: 100 });
    // Cards are placed parent before child, so 2 is known when 4 asks for a reference point: 100 +
    // 80 = 180.
    expect(byId(elements, '4').position).toEqual({ x: 180, y: 100 });
    // 6's parent 5 was placed from 2 a step earlier.
    expect(byId(elements, '6').position).toEqual({ x: 260, y: 100 });
  });

  it('falls back to the container, then the mean of every saved and given position', () => {
    const elements = buildGraphElements({
      nodeList: [tree(7, { parent_id: 99 })],
      parentNode: null,
      visibleTypes: ALL,
      savedPositions: { '50': { x: 0, y: 0 }, '51': { x: 100, y: 200 } },
      random,
    });
    // Parent 99 has no position and there is no container, so the mean of the two saved points,
    // (50, 100), is the reference; 80 to its right is 130.
    expect(byId(elements, '7').position).toEqual({ x: 130, y: 100 });
    const inContainer = buildGraphElements({
      nodeList: children(),
      parentNode: container,
      visibleTypes: ALL,
      savedPositions: { '1': { x: -40, y: 10 } },
      random,
    });
    // The parent of 3 is the container itself, saved at x -40, and -40 + 80 = 40. Node 2 was
    // placed just before, but a known parent comes ahead of any mean.
    expect(byId(inContainer, '3').position).toEqual({ x: 40, y: 10 });
  });

  // A quarter of the circle points along y, and a value just below 1 gives a distance just below
  // 120. The root card has a saved position and uses up no random values, so both go to node 2.
  it('spreads the distance over 80 to 120 and the angle over the whole circle', () => {
    const elements = buildGraphElements({
      nodeList: [tree(2, { parent_id: 1 })],
      parentNode: container,
      visibleTypes: ALL,
      savedPositions: { '1': { x: 0, y: 0 } },
      random: sequence(0.25, 1 - Number.EPSILON),
    });
    const { x, y } = byId(elements, '2').position!;
    expect(x).toBeCloseTo(0);
    expect(y).toBeCloseTo(120);
  });

  // The first card finds no reference point and stays without a position, so it adds nothing to
  // the mean and the cards after it find none either.
  it('gives no position at all when nothing is known', () => {
    const elements = buildGraphElements({ nodeList: children(), parentNode: container, visibleTypes: ALL });
    expect(nodesOf(elements).every((element) => element.position === undefined)).toBe(true);
  });
});

describe('linked nodes from elsewhere', () => {
  // Built anew for each case because the functions under test append to the list they are given.
  const base = () => buildGraphElements({ nodeList: [tree(2, { parent_id: 1 }), tree(3, { parent_id: 1 })], parentNode: container, visibleTypes: ALL });

  // Far ends are grouped by id before any read, so 20, met in two links, is read once. The reads
  // start together in the order first met, and their results are then taken in that order.
  it('reads the far ends one at a time in the order first met and leaves out trashed and hidden completed nodes', async () => {
    const elements = base();
    const reads: number[] = [];
    const stored = new Map([
      [20, record(20, { type: 'person' })],
      [21, record(21, { deleted_at: '2026-01-01' })],
      [22, record(22, { completed: true })],
    ]);
    await addExternalLinkedNodes({
      elements,
      links: [
        { source_id: 2, target_id: 20 },
        { source_id: 21, target_id: 3 },
        { source_id: 3, target_id: 22 },
        { source_id: 20, target_id: 3 },
      ],
      hideCompleted: true,
      selectedIds: [20],
      // The ids are grouped as strings but turned back into numbers for the read, so the map with
      // number keys finds them.
      getNode: async (id) => {
        reads.push(id);
        return stored.get(id) ?? null;
      },
      handleError: vi.fn(),
    });
    expect(reads).toEqual([20, 21, 22]);
    const outside = nodesOf(elements).filter((element) => element.data.isLinkedExternal);
    expect(outside.map((element) => element.data)).toEqual([expect.objectContaining({ id: '20', isPerson: true, isSelected: true })]);
    // Linked nodes get no descendant count, so a card drawn from such data has neither a badge nor
    // a collapse button.
    expect(outside[0]!.data).not.toHaveProperty('childCount');
  });

  it('places an outside node near the mean of its partners and reports a failed read silently, going on', async () => {
    const elements = base();
    // Element 0 is the root card, so element 1 is node 2. The base list has no saved positions, so
    // one is set by hand.
    (elements[1] as GraphNodeElement).position = { x: 0, y: 0 };
    const handleError = vi.fn();
    await addExternalLinkedNodes({
      elements,
      links: [
        { source_id: 30, target_id: 2 },
        { source_id: 31, target_id: 2 },
        { source_id: 31, target_id: 3 },
      ],
      savedPositions: { '3': { x: 100, y: 0 } },
      getNode: async (id) => {
        if (id === 30) throw new Error('gone');
        return record(id);
      },
      handleError,
      random: sequence(0, 0),
    });
    expect(handleError).toHaveBeenCalledWith(expect.any(Error), { context: 'Fetching linked node 30', silent: true });
    // The partners of 31 stand at (0, 0), as drawn, and (100, 0), as saved. Their mean is (50, 0),
    // and 80 to the right gives 130.
    expect(byId(elements, '31').position).toEqual({ x: 130, y: 0 });
  });

  // Of the five links, 40 to 41 drops out because neither end belongs to the tree, and 2 to 99
  // because 99 is not drawn.
  it('draws a link edge only when both ends are drawn and one end is a tree node of this build', () => {
    const elements = base();
    elements.push({ group: 'nodes', data: { id: '40', isPerson: false, borderColor: '#fff', isSelected: false, nodeData: record(40), isLinkedExternal: true } });
    elements.push({ group: 'nodes', data: { id: '41', isPerson: false, borderColor: '#fff', isSelected: false, nodeData: record(41), isLinkedExternal: true } });
    addLinkEdges(
      elements,
      [
        { source_id: 2, target_id: 3 },
        { source_id: 40, target_id: 41 },
        { source_id: 40, target_id: 2 },
        { source_id: 2, target_id: 99 },
        { source_id: 1, target_id: 2 },
      ],
      new Set(['1', '2', '3']),
    );
    expect(edgeIds(elements).filter((id) => id.startsWith('link-'))).toEqual(['link-2-3', 'link-40-2', 'link-1-2']);
    // A link from a parent to its child stands beside the tree edge.
    expect(edgeIds(elements)).toContain('e-1-2');
  });

  // Node 3 is missing from the tree part, so its link makes it a far end like any other. Linked
  // nodes do not pass through the type filter, and the edge is drawn because 2 is a tree node.
  it('shows a sibling that the type filter hides as a linked node', async () => {
    const list = [tree(2, { parent_id: 1 }), tree(3, { parent_id: 1, type: 'note' })];
    const elements = await buildElementsWithLinks(
      { nodeList: list, parentNode: container, visibleTypes: ['task', 'project'], showExternalLinks: true },
      { getAllLinks: async () => [{ source_id: 2, target_id: 3 }], getNode: async (id) => record(id, { type: 'note' }), handleError: vi.fn() },
    );
    expect(byId(elements, '3').data.isLinkedExternal).toBe(true);
    expect(edgeIds(elements)).toContain('link-2-3');
  });

  it('reads no links with external links off, and keeps the tree part when the link read fails', async () => {
    const getAllLinks = vi.fn(async () => [{ source_id: 2, target_id: 3 }]);
    const off = await buildElementsWithLinks(
      { nodeList: children(), parentNode: container, visibleTypes: ALL, showExternalLinks: false },
      { getAllLinks, getNode: async () => null, handleError: vi.fn() },
    );
    expect(getAllLinks).not.toHaveBeenCalled();
    expect(edgeIds(off).some((id) => id.startsWith('link-'))).toBe(false);

    const handleError = vi.fn();
    // The tree part is built before the links are read, and linked nodes join a copy of it, so a
    // failure can return the tree list as it was.
    const failed = await buildElementsWithLinks(
      { nodeList: children(), parentNode: container, visibleTypes: ALL, showExternalLinks: true },
      { getAllLinks: async () => Promise.reject(new Error('locked')), getNode: async () => null, handleError },
    );
    expect(idsOf(failed)).toEqual(['1', '2', '4', '5', '6', '3']);
    expect(handleError).toHaveBeenCalledWith(expect.any(Error), { context: 'Loading links', silent: true });
  });
});

describe('buildGraphElements: the card budget', () => {
  // Ten top-level cards with ten children each and ten grandchildren each: 1,110 in all.
  let next = 100;
  // The id is taken before the title and the children are made, so ids run parent first, depth
  // first, and card 100 is titled "Card 101".
  const level = (depth: number): ViewTreeNode[] =>
    Array.from({ length: 10 }, () => tree(next++, { title: `Card ${next}` }, depth > 1 ? level(depth - 1) : []));
  // Restarting the counter gives every build the same ids.
  const big = () => {
    next = 100;
    return level(3);
  };
  const folded = (elements: GraphElement[]) => nodesOf(elements).filter((element) => element.data.isFolded);

  // The levels hold 10, 100 and 1,000 cards. 10 + 100 = 110 fits in 200, but 1,110 does not, so
  // the 100 cards of the second level are folded.
  it('draws whole levels from the top while they fit, the deepest drawn cards folded with their counts', () => {
    const elements = buildGraphElements({ nodeList: big(), parentNode: null, visibleTypes: ALL, cardBudget: 200 });
    expect(nodesOf(elements)).toHaveLength(110);
    expect(folded(elements)).toHaveLength(100);
    const card = folded(elements)[0]!;
    expect(card.data).toMatchObject({ childCount: 10, hasChildren: true, isFolded: true, isCollapsed: false });
    // A folded card keeps its visible children in its data although they are not drawn. Code that
    // walks the children has to check for folding first, or it would make edges to missing cards.
    expect(card.data.nodeData.children).toHaveLength(10);
    expect(edgeIds(elements)).toHaveLength(100);
  });

  // Below the top, a level is drawn whole or not at all: with a budget of 12, ten cards are drawn
  // and the two places left stay empty.
  it.each([
    { budget: 5, drawn: 5, folded: 5 },
    { budget: 10, drawn: 10, folded: 10 },
    { budget: 12, drawn: 10, folded: 10 },
  ])('draws a top level past the budget of $budget up to it, in order, and says how much of it is drawn', ({ budget, drawn, folded: foldedCount }) => {
    const onTopLevel = vi.fn();
    const list = big();
    const elements = buildGraphElements({ nodeList: list, parentNode: null, visibleTypes: ALL, cardBudget: budget, onTopLevel });
    expect(idsOf(elements)).toEqual(list.slice(0, drawn).map((node) => String(node.id)));
    expect(folded(elements)).toHaveLength(foldedCount);
    expect(onTopLevel).toHaveBeenCalledWith(drawn, 10);
  });

  it('counts the top level after the type filter and the hidden completed cards', () => {
    const onTopLevel = vi.fn();
    const list = big().map((node, i) => ({ ...node, completed: i % 2 === 0 }));
    buildGraphElements({ nodeList: list, parentNode: null, visibleTypes: ALL, cardBudget: 3, hideCompleted: true, onTopLevel });
    // Even indexes are completed and hidden, which leaves five cards, of which the budget admits
    // three.
    expect(onTopLevel).toHaveBeenCalledWith(3, 5);
  });

  it('draws the subtree of an opened card within a budget of its own', () => {
    const list = big();
    const opened = list[0]!;
    // An opened card's subtree starts counting from zero, and its first level is drawn without a
    // budget check. The next 100 cards would exceed 10, so that level folds, leaving 10 + 10 = 20
    // cards.
    const elements = buildGraphElements({ nodeList: list, parentNode: null, visibleTypes: ALL, cardBudget: 10, openedIds: new Set([opened.id]) });
    const below = opened.children.map((child) => String(child.id));
    expect(idsOf(elements)).toEqual(expect.arrayContaining(below));
    expect(byId(elements, String(opened.id)).data.isFolded).toBe(false);
    // Its children's children would take it past its own budget of 10.
    expect(below.every((id) => byId(elements, id).data.isFolded)).toBe(true);
    expect(nodesOf(elements)).toHaveLength(20);
  });

  // Cards at the depth limit and collapsed cards are skipped before a level is measured against
  // the budget, so they add nothing to its size and cannot be marked as folded.
  it('folds nothing the depth limit leaves out anyway, and nothing a collapsed card hides', () => {
    const byDepth = buildGraphElements({ nodeList: big(), parentNode: null, visibleTypes: ALL, cardBudget: 200, maxDepth: 2 });
    expect(folded(byDepth)).toHaveLength(0);
    const list = big().map((node) => ({ ...node, collapsed: true }));
    expect(folded(buildGraphElements({ nodeList: list, parentNode: null, visibleTypes: ALL, cardBudget: 15 }))).toHaveLength(0);
  });

  it('titles the boxes at the top of a big tree big enough to read in the first view, and leaves the leaves untitled', () => {
    const elements = buildGraphElements({ nodeList: big(), parentNode: null, visibleTypes: ALL, cardBudget: 2000 });
    const tops = nodesOf(elements).filter((element) => element.data.shouldGlow);
    expect(tops).toHaveLength(10);
    for (const top of tops) {
      expect(top.data.boxLabel).toBe(top.data.nodeData.title);
      // A top card has 110 cards below it, so its title size is 14 times the square root of 111,
      // rounded to 147, and a tenth of that is 14.7.
      expect(top.data.boxLabelSize! * 0.1).toBeGreaterThanOrEqual(9);
    }
    // The cards with children of their own get smaller titles; a leaf's would never be read before its card shows.
    expect(nodesOf(elements).filter((element) => element.data.boxLabel !== undefined)).toHaveLength(110);
    const leaf = nodesOf(elements).find((element) => !element.data.hasChildren)!;
    expect(leaf.data.boxLabel).toBeUndefined();
    // The count in brackets appears only when a number of hidden cards above zero is passed in.
    expect(boxTitleOf(record(1, { title: 'Box' }), 100, 1234).boxLabel).toBe('Box (1234)');
  });
});
