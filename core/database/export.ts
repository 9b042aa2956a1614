// Export of a node and its subtree as Markdown, JSON (version 1) and CSV. Exports
// only read. They carry note text in the clear: withheld notes come back through
// the store's own note read (opened while the sensitive notes are unlocked, the
// sealed value as stored while they are locked).
import type { DatabaseContext, SqlValue } from './context';
import type { NodeOperations } from './nodes';
import type { SensitiveNoteHooks } from './sensitiveHooks';
import { createImportOperations, type ImportContext, type ImportOperations } from './import';
import { COLUMNS_WITH_TABLE, SIBLING_ORDER, toNodeId, type NodeId } from './nodeRows';
import type { Node } from './schema';

/** A node record without the read-path fields `notes_withheld` and `has_notes`. */
export type ExportedRecord = { [K in keyof Node as K extends 'notes_withheld' | 'has_notes' ? never : K]: Node[K] };

export interface ExportedNode extends ExportedRecord {
  children?: ExportedNode[];
}

export interface MarkdownExportResult {
  markdown: string;
}

export interface ExportedLink {
  source_id: number;
  target_id: number;
}

export interface JSONExportResult {
  version: 1;
  exportedAt: string;
  root: ExportedNode | null;
  links?: ExportedLink[];
}

export interface JSONExportOptions {
  includeLinks?: boolean;
}

export interface CSVExportResult {
  csv: string;
  headers: string[];
  rowCount: number;
}

export interface ExportOperations extends ImportOperations {
  exportMarkdown(nodeId: NodeId): MarkdownExportResult;
  exportJSON(nodeId: NodeId, options?: JSONExportOptions | null): JSONExportResult;
  exportCSV(nodeId?: NodeId | null, workspaceId?: string | null): CSVExportResult;
}

export const CSV_COLUMNS = Object.freeze([
  'id', 'title', 'type', 'parent_id', 'workspace_id', 'notes', 'notes_sensitive', 'completed',
  'importance', 'due_date', 'start_date', 'end_date', 'tags', 'created_at', 'updated_at',
] as const);

const HEADING = /^(#{1,6})(?:(\s)|$)/;

/** Moves every Markdown heading of `notes` down by `level`, to level 6 at most. */
export function shiftHeadings(notes: string, level: number): string {
  return notes
    .split('\n')
    .map((line) =>
      line.replace(HEADING, (_, hashes: string, space: string | undefined) =>
        '#'.repeat(Math.min(hashes.length + level, 6)) + (space === undefined ? '' : ' '),
      ),
    )
    .join('\n');
}

/** One CSV field: bare, or quoted when it holds a comma, a double quote or a line break. */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvValue(node: ExportedRecord, column: (typeof CSV_COLUMNS)[number]): unknown {
  switch (column) {
    case 'notes_sensitive':
    case 'completed':
      return node[column] ? 'true' : 'false';
    case 'tags':
      return Array.isArray(node.tags) && node.tags.length > 0 ? node.tags.map(String).join(';') : null;
    default:
      return node[column];
  }
}

interface TreeEntry {
  node: ExportedNode;
  level: number;
}

/** The facade, with the reads of a subtree and its notes, and what an import writes with. */
export type ExportContext = DatabaseContext &
  Pick<NodeOperations, 'getNode' | 'getDescendants'> &
  Pick<SensitiveNoteHooks, '_readSensitiveNotes'> &
  ImportContext;

export function createExportOperations(ctx: ExportContext): ExportOperations {
  const withNotes = (node: Node): ExportedRecord => {
    const { notes_withheld: withheld, has_notes: _hasNotes, ...record } = node;
    if (withheld) record.notes = ctx._readSensitiveNotes(node.id);
    return record;
  };

  const liveChildren = (id: number): Node[] =>
    ctx
      ._query(`SELECT ${COLUMNS_WITH_TABLE} FROM nodes WHERE parent_id = ? AND deleted_at IS NULL ORDER BY ${SIBLING_ORDER}`, [id])
      .map((row) => ctx._rowToNode(row)!);

  /**
   * The live tree below a node, whatever the workspaces, each node in pre-order
   * with its level (the node itself at 1). Walked with an explicit stack, so no
   * depth of tree exhausts the call stack; a row met twice (a damaged file with
   * a parent cycle) is not walked again.
   */
  const walkTree = (nodeId: NodeId): TreeEntry[] => {
    const start = ctx.getNode(nodeId);
    if (!start) return [];
    const order: TreeEntry[] = [];
    const seen = new Set<number>();
    const stack: TreeEntry[] = [{ node: withNotes(start), level: 1 }];
    while (stack.length > 0) {
      const entry = stack.pop()!;
      if (seen.has(entry.node.id)) continue;
      seen.add(entry.node.id);
      order.push(entry);
      const children = liveChildren(entry.node.id)
        .filter((child) => !seen.has(child.id))
        .map((child) => ({ node: withNotes(child) as ExportedNode, level: entry.level + 1 }));
      if (children.length > 0) entry.node.children = children.map((child) => child.node);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
    return order;
  };

  /** Links with both ends among `ids`: those leaving a subtree node, kept when they land inside it. */
  const linksWithin = (ids: number[]): ExportedLink[] => {
    const inside = new Set(ids);
    // The ids travel as one JSON list, so no subtree outgrows the engine's limit on bound values.
    return ctx
      ._query<ExportedLink>(
        'SELECT source_id, target_id FROM node_links WHERE source_id IN (SELECT value FROM json_each(?)) ORDER BY id',
        [JSON.stringify(ids)],
      )
      .filter((link) => inside.has(link.target_id));
  };

  const csvNodes = (nodeId: NodeId | null | undefined, workspaceId: string | null | undefined): Node[] => {
    if (nodeId !== null && nodeId !== undefined && toNodeId(nodeId) !== 0) {
      const node = ctx.getNode(nodeId);
      return node ? [node, ...ctx.getDescendants(node.id)] : [];
    }
    const values: SqlValue[] = [];
    const sql = ctx._applyWorkspaceFilter('SELECT * FROM nodes WHERE deleted_at IS NULL', values, workspaceId ?? null);
    return ctx._query(`${sql} ORDER BY ${SIBLING_ORDER}`, values).map((row) => ctx._rowToNode(row)!);
  };

  return {
    exportMarkdown(nodeId) {
      const parts: string[] = [];
      for (const { node, level } of walkTree(nodeId)) {
        parts.push(level <= 6 ? `${'#'.repeat(level)} ${node.title}\n\n` : `**${node.title}**\n\n`);
        if (typeof node.notes === 'string' && node.notes !== '') parts.push(`${shiftHeadings(node.notes, level)}\n\n`);
      }
      return { markdown: parts.join('') };
    },

    exportJSON(nodeId, options) {
      const includeLinks = options?.includeLinks ?? true;
      const tree = walkTree(nodeId);
      const result: JSONExportResult = {
        version: 1,
        exportedAt: new Date().toISOString(),
        root: tree[0]?.node ?? null,
      };
      if (includeLinks && tree.length > 0) {
        const links = linksWithin(tree.map((entry) => entry.node.id));
        if (links.length > 0) result.links = links;
      }
      return result;
    },

    exportCSV(nodeId = null, workspaceId = null) {
      const nodes = csvNodes(nodeId, workspaceId).map(withNotes);
      const lines = [CSV_COLUMNS.join(',')];
      for (const node of nodes) lines.push(CSV_COLUMNS.map((column) => csvField(csvValue(node, column))).join(','));
      return { csv: lines.join('\n'), headers: [...CSV_COLUMNS], rowCount: nodes.length };
    },

    ...createImportOperations(ctx),
  };
}
