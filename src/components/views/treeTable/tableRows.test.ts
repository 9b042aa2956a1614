/*
 * Checks the tree table's pure rules with plain values; no component is mounted. Most cases are
 * tables of input and expected result, chosen at the limits where a rule changes its answer. The
 * tests of rows and prefixes chain the functions as a caller would: `visibleTree` filters,
 * `tableRows` flattens, and `treePrefix` draws from the flags of each row.
 */
import { describe, expect, it } from 'vitest';
import type { Node } from '../../../services/bridgeTypes';
import type { ViewTreeNode } from '../../../state/treeTransforms';
import { makeNode } from '../../../test/fakeApi';
import {
  fitColumnWidths,
  DEFAULT_COLUMN_WIDTHS,
  depthRowClass,
  getRowDropPosition,
  notesPreviewText,
  parseColumnWidths,
  rowColorStyle,
  tableRows,
  treePrefix,
  visibleTree,
} from './tableRows';

/**
 * Children are passed separately, because `makeNode` supplies the fields of a single node and the
 * view tree adds the nesting.
 */
function tree(fields: Partial<Node> & { id: number }, children: ViewTreeNode[] = []): ViewTreeNode {
  return { ...makeNode(fields), children };
}

describe('row drop bands', () => {
  const rect = { top: 100, height: 40 };
  // The limits themselves belong to the middle band: 35 percent is 14 of 40 pixels, and 0.35 is
  // not below 0.35. With Shift, exactly half already counts as 'after'.
  it.each([
    // offset from the row's top in %, Shift, position
    [0, false, 'before'],
    [34, false, 'before'],
    [35, false, 'inside'],
    [50, false, 'inside'],
    [65, false, 'inside'],
    [66, false, 'after'],
    [100, false, 'after'],
    [0, true, 'before'],
    [49, true, 'before'],
    [50, true, 'after'],
    [35, true, 'before'],
    [65, true, 'after'],
  ])('%i %% down, Shift %s: %s', (percent, shift, position) => {
    expect(getRowDropPosition({ clientY: rect.top + (rect.height * percent) / 100 }, rect, shift)).toBe(position);
  });
});

describe('stored column widths', () => {
  // `1e999` is valid JSON but parses to Infinity, so the finite check rejects it. Numbers that are
  // too small, negative ones included, are raised to 30 and not thrown away, and one bad value
  // does not spoil the rest of the record.
  it.each([
    ['nothing stored', null, DEFAULT_COLUMN_WIDTHS],
    ['unreadable JSON', '{"title": 4', DEFAULT_COLUMN_WIDTHS],
    ['a list', '[1,2]', DEFAULT_COLUMN_WIDTHS],
    ['JSON null', 'null', DEFAULT_COLUMN_WIDTHS],
    ['a record without notes', '{"title": 420, "due": 120}', { ...DEFAULT_COLUMN_WIDTHS, title: 420, due: 120 }],
    ['widths below 30 px', '{"title": 5, "type": -40, "notes": 30}', { ...DEFAULT_COLUMN_WIDTHS, title: 30, type: 30, notes: 30 }],
    ['values that are not numbers', '{"title": "wide", "notes": null, "due": 1e999}', DEFAULT_COLUMN_WIDTHS],
    ['keys outside the nine', '{"colour": 10, "title": 310}', { ...DEFAULT_COLUMN_WIDTHS, title: 310 }],
  ])('%s', (_name, text, expected) => {
    expect(parseColumnWidths(text)).toEqual(expected);
  });
});

describe('columns in a narrow view', () => {
  const total = (widths: Record<string, number>) => Object.values(widths).reduce((sum, width) => sum + width, 0);
  // The end of the second stage: these widths add up to 400, against 840 for the defaults, and no
  // view makes the table narrower.
  const LEAST = { ...DEFAULT_COLUMN_WIDTHS, type: 40, title: 108, notes: 0, actions: 32 };

  // At 740 the share is 100 / 244, so the title loses 57.4 of 300 and is rounded down to 242. At
  // 500 the first stage ends at 596; the remaining 96 are spread over 196 pixels of room (type 20,
  // title 52, notes 96, actions 28), so the notes go from 96 to 48.
  it.each([
    ['wide enough', 2000, DEFAULT_COLUMN_WIDTHS],
    ['exactly wide enough', 840, DEFAULT_COLUMN_WIDTHS],
    // 100 pixels short: the title (140 above its least) and the notes (104 above) give 100 between them.
    ['100 pixels short', 740, { ...DEFAULT_COLUMN_WIDTHS, title: 242, notes: 157 }],
    ['the title and the notes at their first least widths', 596, { ...DEFAULT_COLUMN_WIDTHS, title: 160, notes: 96 }],
    // Beyond the first stage the type, title, notes and actions columns give way in proportion.
    ['98 pixels short of the first stage', 500, { ...DEFAULT_COLUMN_WIDTHS, type: 50, title: 134, notes: 48, actions: 46 }],
    // A narrow window with the detail panel open leaves the table 400 pixels: every column still in sight.
    ['beside the open panel in a 900-pixel window', 400, LEAST],
    ['far too narrow', 300, LEAST],
  ])('%s (%i px): the title and the notes give way first, never below their least widths', (_case, available, expected) => {
    const fitted = fitColumnWidths(DEFAULT_COLUMN_WIDTHS, available);
    expect(fitted).toEqual(expected);
    // Rounding down can leave the sum a few pixels under the available width but not over it;
    // below 400 the least widths set the bound instead.
    expect(total(fitted)).toBeLessThanOrEqual(Math.max(available, total(LEAST)));
  });

  it('keeps a column the user made narrower than its least width as it is', () => {
    const narrow = { ...DEFAULT_COLUMN_WIDTHS, title: 100 };
    // The columns add up to 640, so 104 pixels are missing. The title at 100 is already under its
    // least width of 160 and has nothing to give, so the notes give all 104.
    expect(fitColumnWidths(narrow, 536)).toEqual({ ...narrow, notes: 96 });
    expect(fitColumnWidths(narrow, 300)).toEqual({ ...LEAST, title: 100 });
  });
});

describe('tree prefix', () => {
  // An ancestor that is the last of its siblings leaves two blanks, any other a vertical line.
  // Depth 0 gives nothing.
  it.each([
    [0, false, [], ''],
    [1, false, [], '├─'],
    [1, true, [], '└─'],
    [3, false, [true, false], '  │ ├─'],
    [2, true, [false], '│ └─'],
  ])('depth %i, last %s, ancestors %j: %j', (depth, isLast, flags, prefix) => {
    expect(treePrefix({ depth }, isLast, flags)).toBe(prefix);
  });

  it('gives the first level of a container at stored depth 2 a branch mark and nested rows one segment more', () => {
    const nodes = [tree({ id: 1, depth: 2 }, [tree({ id: 3, depth: 3 })]), tree({ id: 2, depth: 2 })];
    // The stored depth only decides whether there is a prefix at all; its length comes from the
    // ancestors shown, so the top rows get one segment although their depth is 2.
    const rows = tableRows(nodes, new Set([1]));
    expect(rows.map((row) => treePrefix(row.node, row.isLast, row.ancestorFlags))).toEqual(['├─', '│ └─', '└─']);
  });
});

describe('visible tree and rows', () => {
  const nodes = [
    tree({ id: 1, title: 'A' }, [tree({ id: 2, type: 'tag' }, [tree({ id: 5 })]), tree({ id: 3, completed: true }, [tree({ id: 4 })])]),
    tree({ id: 6, type: 'tag' }),
  ];

  it('drops tag nodes with their subtrees at every level, and completed ones while hidden', () => {
    // Node 5 is no tag but goes with its parent 2. Node 4 likewise disappears once its completed
    // parent 3 is hidden.
    expect(tableRows(visibleTree(nodes, false), new Set([1, 3])).map((row) => row.node.id)).toEqual([1, 3, 4]);
    expect(tableRows(visibleTree(nodes, true), new Set([1, 3])).map((row) => row.node.id)).toEqual([1]);
  });

  it('walks children only of expanded nodes and leaves the given tree alone', () => {
    expect(tableRows(visibleTree(nodes, false), new Set()).map((row) => row.node.id)).toEqual([1]);
    // The tag child 2 was filtered from a copy; the tree passed in still has both children.
    expect(nodes[0].children).toHaveLength(2);
  });
});

describe('row looks', () => {
  it.each([
    [0, 'depth-0'],
    [3, 'depth-3'],
    [4, 'depth-deep'],
  ])('depth %i gives %s', (depth, className) => {
    expect(depthRowClass({ depth })).toBe(className);
  });

  // A colour in the map comes before the node's own. The default colour gives no tint, and a
  // string with further CSS in it fails the colour check, so it never reaches the style.
  it.each([
    [{ id: 1, color: '#112233' }, new Map(), 'linear-gradient(to right, #11223355 0%, transparent 50%)'],
    [{ id: 1, color: null }, new Map([[1, '#abcdef']]), 'linear-gradient(to right, #abcdef55 0%, transparent 50%)'],
    [{ id: 1, color: '#0f4c75' }, new Map(), undefined],
    [{ id: 1, color: 'red;background:url(x)' }, new Map(), undefined],
    [{ id: 1, color: null }, new Map(), undefined],
  ])('%j with %j tints %j', (node, map, background) => {
    expect(rowColorStyle(node, map as Map<number, string | null>)?.background).toBe(background);
  });

  // Brackets go but the parentheses of a link stay. Entities are decoded to plain characters, and
  // the three dots are added beyond the 50 characters kept.
  it.each([
    ['# Head *bold* _it_ `code` [link](x)', 'Head bold it code link(x)'],
    ['&lt;b&gt; &amp; more', '<b> & more'],
    ['x'.repeat(51), `${'x'.repeat(50)}...`],
    ['', ''],
    [null, ''],
  ])('notes %j preview as %j', (notes, preview) => {
    expect(notesPreviewText(notes)).toBe(preview);
  });
});
