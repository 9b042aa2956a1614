/*
 * Checks the graph filter store, which holds the visible node types, a depth limit and the id of
 * the node its settings came from. Each test creates its own store, so nothing carries over.
 * Settings come from single toggles, a whole list, or a node backed by a fallback.
 */
import { describe, expect, it } from 'vitest';
import { GRAPH_NODE_TYPES, createFiltersStore } from './useFiltersStore';

describe('the filters store', () => {
  it('starts with all ten types and no depth limit', () => {
    const filters = createFiltersStore();
    expect(filters.visibleTypes).toEqual([...GRAPH_NODE_TYPES]);
    // 'tag' is not among the types this filter covers.
    expect(filters.visibleTypes).not.toContain('tag');
    expect([filters.maxDepth, filters.syncedFromId, filters.hasTypeFilter, filters.hiddenTypesCount]).toEqual([0, null, false, 0]);
  });

  it('moves a type toggled off and on to the end', () => {
    const filters = createFiltersStore();
    filters.toggleType('task');
    expect([filters.hasTypeFilter, filters.hiddenTypesCount]).toEqual([true, 1]);
    filters.toggleType('task');
    // Switching a type back on appends it, so the order changes while the count returns to ten and
    // no filter is reported.
    expect(filters.visibleTypes.at(-1)).toBe('task');
    expect(filters.hasTypeFilter).toBe(false);
  });

  // Only null or an absent node falls through to the fallback, then to depth 0 or all types. A
  // depth of 0 and an empty list are real settings and win.
  it.each([
    ['own depth 0 wins over the fallback', { id: 7, graph_max_depth: 0, graph_type_filter: null }, { maxDepth: 3 }, 0, [...GRAPH_NODE_TYPES], 7],
    ['a null depth takes the fallback', { id: 7, graph_max_depth: null, graph_type_filter: null }, { maxDepth: 3 }, 3, [...GRAPH_NODE_TYPES], 7],
    ['an empty own type list shows nothing', { id: 8, graph_max_depth: null, graph_type_filter: [] }, {}, 0, [], 8],
    ['no node takes both from the fallback', null, { maxDepth: 2, visibleTypes: ['note'] }, 2, ['note'], null],
  ])('syncFromNode: %s', (_name, node, fallback, depth, types, syncedFromId) => {
    const filters = createFiltersStore();
    filters.syncFromNode(node, fallback);
    expect([filters.maxDepth, filters.visibleTypes, filters.syncedFromId]).toEqual([depth, types, syncedFromId]);
  });

  it('counts an empty list as ten hidden types, and copies what it is given', () => {
    const filters = createFiltersStore();
    const given = ['note'];
    filters.setVisibleTypes(given);
    // Changing the caller's array afterwards must not reach the store.
    given.push('task');
    expect(filters.visibleTypes).toEqual(['note']);
    filters.syncFromNode({ id: 1, graph_max_depth: null, graph_type_filter: [] });
    expect([filters.hasTypeFilter, filters.hiddenTypesCount]).toEqual([true, 10]);
    filters.showAllTypes();
    expect(filters.hasTypeFilter).toBe(false);
  });
});
