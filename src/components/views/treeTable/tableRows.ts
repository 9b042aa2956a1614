// Pure rules of the tree table: the visible tree and its rows, the tree
// prefix, row sizes and tints, the notes preview and the row drop bands.

import type { CSSProperties } from 'vue';
import type { Node, NodeId } from '../../../services/bridgeTypes';
import { unescapeHtml } from '../../../services/htmlText';
import { DEFAULT_NODE_COLOR, type ViewTreeNode } from '../../../state/treeTransforms';
import { validColorOr, withAlpha } from '../validColor';

/** Tag nodes never show; with `hideCompleted` neither do completed nodes, own or inherited. Copies only. */
export function visibleTree(nodes: readonly ViewTreeNode[], hideCompleted: boolean): ViewTreeNode[] {
  return nodes
    .filter((node) => node && node.type !== 'tag' && !(hideCompleted && (node.completed || node.inheritedCompleted)))
    .map((node) => ({ ...node, children: visibleTree(node.children ?? [], hideCompleted) }));
}

export interface TableRow {
  node: ViewTreeNode;
  isLast: boolean;
  /** Whether each shown ancestor, from the table's top level down to the parent, is the last of its siblings. */
  ancestorFlags: boolean[];
  /** The row's parent in the shown tree, null at the table's top level. */
  parentId: NodeId | null;
}

/** Pre-order; a node's children only while it is expanded. */
export function tableRows(tree: readonly ViewTreeNode[], expandedIds: ReadonlySet<NodeId>): TableRow[] {
  const rows: TableRow[] = [];
  const walk = (nodes: readonly ViewTreeNode[], flags: boolean[], parentId: NodeId | null) => {
    nodes.forEach((node, index) => {
      const isLast = index === nodes.length - 1;
      rows.push({ node, isLast, ancestorFlags: flags, parentId });
      if (expandedIds.has(node.id) && node.children.length > 0) walk(node.children, [...flags, isLast], node.id);
    });
  };
  walk(tree, [], null);
  return rows;
}

/** Empty at stored depth 0; else a segment per ancestor and the node's own branch. */
export function treePrefix(node: Pick<Node, 'depth'>, isLast: boolean, ancestorFlags: readonly boolean[]): string {
  if (!node.depth) return '';
  return ancestorFlags.map((last) => (last ? '  ' : '│ ')).join('') + (isLast ? '└─' : '├─');
}

/** The text size steps down with the stored depth. */
export function depthRowClass(node: Pick<Node, 'depth'>): string {
  const depth = node.depth ?? 0;
  return depth <= 3 ? `depth-${Math.max(0, depth)}` : 'depth-deep';
}

/** A left-to-right tint from the node's colour; none for the default colour or a colour that fails the check. */
export function rowColorStyle(node: Pick<Node, 'id' | 'color'>, colorMap: ReadonlyMap<NodeId, string | null>): CSSProperties | undefined {
  const color = validColorOr(colorMap.get(node.id) || node.color, null);
  if (!color || color.toLowerCase() === DEFAULT_NODE_COLOR) return undefined;
  return { background: `linear-gradient(to right, ${withAlpha(color, '55')} 0%, transparent 50%)` };
}

export const NOTES_PREVIEW_LENGTH = 50;

/** Plain text for the notes cell: Markdown marks removed, entities decoded, cut to 50 characters. */
export function notesPreviewText(text: string | null | undefined): string {
  if (!text) return '';
  const plain = unescapeHtml(text.replace(/[#*_`[\]]/g, '').trim());
  return plain.length > NOTES_PREVIEW_LENGTH ? `${plain.slice(0, NOTES_PREVIEW_LENGTH)}...` : plain;
}

export type RowDropPosition = 'before' | 'after' | 'inside';

/** Top 35 % before, bottom 35 % after, inside between; with Shift only the halves, never inside. */
export function getRowDropPosition(event: { clientY: number }, rect: { top: number; height: number }, shift: boolean): RowDropPosition {
  const offset = (event.clientY - rect.top) / rect.height;
  if (shift) return offset < 0.5 ? 'before' : 'after';
  if (offset < 0.35) return 'before';
  if (offset > 0.65) return 'after';
  return 'inside';
}

export const COLUMN_KEYS = ['expand', 'type', 'check', 'title', 'notes', 'due', 'children', 'fav', 'actions'] as const;
export type ColumnKey = (typeof COLUMN_KEYS)[number];
export type ColumnWidths = Record<ColumnKey, number>;

export const DEFAULT_COLUMN_WIDTHS: Readonly<ColumnWidths> = Object.freeze({
  expand: 30,
  type: 60,
  check: 30,
  title: 300,
  notes: 200,
  due: 90,
  children: 40,
  fav: 30,
  actions: 60,
});

export const COLUMN_WIDTHS_KEY = 'orrelin-table-colwidths';
export const MIN_COLUMN_WIDTH = 30;

/**
 * In a view narrower than the columns, these give way, a stage at a time and
 * each down to the width given, before the table scrolls sideways: first the
 * title and the notes; then, as beside an open detail panel in a narrow window
 * (which shows the notes itself), the notes wholly, the title further, and the
 * type and actions columns down to their icons, so that the due date stays in
 * sight.
 */
export const GIVING_WAY_STAGES: ReadonlyArray<Readonly<Partial<ColumnWidths>>> = Object.freeze([
  Object.freeze({ title: 160, notes: 96 }),
  Object.freeze({ type: 40, title: 108, notes: 0, actions: 32 }),
]);

/** One stage: the columns of `least` narrower, each in proportion to the room it has above its least width, never below it. */
function giveWay(widths: Readonly<ColumnWidths>, available: number, least: Readonly<Partial<ColumnWidths>>): ColumnWidths {
  const fitted = { ...widths };
  const total = COLUMN_KEYS.reduce((sum, key) => sum + widths[key], 0);
  const room = (key: ColumnKey) => Math.max(0, widths[key] - Math.min(widths[key], least[key] ?? widths[key]));
  const giving = COLUMN_KEYS.filter((key) => room(key) > 0);
  const spare = giving.reduce((sum, key) => sum + room(key), 0);
  const deficit = total - available;
  if (!(deficit > 0) || spare === 0) return fitted;
  const share = Math.min(1, deficit / spare);
  for (const key of giving) fitted[key] = Math.floor(widths[key] - room(key) * share);
  return fitted;
}

/** The widths to draw in a view `available` pixels wide: the stored ones while they fit, else narrower by the stages of `GIVING_WAY_STAGES`. */
export function fitColumnWidths(widths: Readonly<ColumnWidths>, available: number): ColumnWidths {
  return GIVING_WAY_STAGES.reduce<ColumnWidths>((fitted, least) => giveWay(fitted, available, least), { ...widths });
}

/**
 * The stored widths laid over the defaults. Only finite numbers count, and
 * none below the narrowest a resize allows; anything unreadable gives the defaults.
 */
export function parseColumnWidths(text: string | null): ColumnWidths {
  const widths: ColumnWidths = { ...DEFAULT_COLUMN_WIDTHS };
  if (!text) return widths;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return widths;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return widths;
  for (const key of COLUMN_KEYS) {
    const value = (stored as Record<string, unknown>)[key];
    if (typeof value === 'number' && Number.isFinite(value)) widths[key] = Math.max(MIN_COLUMN_WIDTH, value);
  }
  return widths;
}
