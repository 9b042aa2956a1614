/*
 * Saved nodes are patched into entries of hand-made trees, and the trees are then read back to see
 * the change. The flat list must hold the trees' own objects, since patching writes into them in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { makeNode } from '../test/fakeApi';
import { patchShownNode } from './shownNodes';
import { flattenTree, type ViewTreeNode } from './treeTransforms';

/**
 * The fields are spread a second time at the end, so view marks such as `inheritedCompleted` reach
 * the entry whatever `makeNode` does with them.
 */
const entry = (fields: Partial<ViewTreeNode> & { id: number }, children: ViewTreeNode[] = []): ViewTreeNode => ({ ...makeNode(fields), children, ...fields }) as ViewTreeNode;

describe('patchShownNode', () => {
  it('writes the stored fields into the entry, keeping its children and view marks', () => {
    const child = entry({ id: 2, parent_id: 1, notes: 'old' });
    const trees = [entry({ id: 1, title: 'Parent', inheritedCompleted: false }, [child])];
    const stored = makeNode({ id: 2, parent_id: 1, notes: 'saved', title: 'Child' });
    expect(patchShownNode(flattenTree(trees), stored)).toBe(true);
    expect(trees[0].children[0]).toBe(child);
    expect(child).toMatchObject({ notes: 'saved', title: 'Child', children: [] });
  });

  it('leaves a node that is not shown, or that moved, to the next reload', () => {
    const shown = entry({ id: 2, parent_id: 1, title: 'Here' });
    expect(patchShownNode([shown], makeNode({ id: 3, title: 'Elsewhere' }))).toBe(false);
    // The shown entry has parent 1 and the stored one parent 7, so nothing is written.
    expect(patchShownNode([shown], makeNode({ id: 2, parent_id: 7, title: 'Moved' }))).toBe(false);
    expect(patchShownNode([shown], null)).toBe(false);
    expect(shown.title).toBe('Here');
  });
});
