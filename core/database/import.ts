// Import of a JSON export or a CSV table into one workspace under one parent.
// Every node gets a new id; each import is one batch, so a failure anywhere
// leaves the store as it was and a success writes the file once. The batch is
// spread over turns, so the core answers how far it has come meanwhile.
import type { DatabaseContext } from './context';
import type { LinkOperations } from './links';
import type { NodeOperations } from './nodes';
import { parseNodeId, type NodeId } from './nodeRows';

/** The key of an id inside an imported file: its number when it is one, else the value as found. */
const importedIdKey = (id: unknown): unknown => parseNodeId(id) ?? id;
import { NODE_FIELDS } from './schema';
import type { NodeFields } from './sensitiveHooks';

export interface JSONImportResult {
  rootId: number;
  nodesImported: number;
  linksCreated: number;
}

export interface CSVImportResult {
  nodesImported: number;
  rowsSkipped: number;
}

/** How far the import under way has come: nodes created of the nodes it will create. */
export interface ImportProgress {
  done: number;
  total: number;
}

export interface ImportOperations {
  importJSON(data: unknown, targetParentId?: NodeId | null, workspaceId?: string | null): Promise<JSONImportResult>;
  importCSV(csvData: unknown, targetParentId?: NodeId | null, workspaceId?: string | null): Promise<CSVImportResult>;
  /** The progress of the import under way, or null when none runs. */
  importProgress(): ImportProgress | null;
}

/** How long one share of an import's work holds the core's thread before the core answers what waits. */
const STEP_MS = 25;

const MISSING_ROOT = 'Invalid import data: missing root node';

/**
 * The deepest tree an import may make. Every stored path names all of a
 * node's ancestors, so the file grows with the square of the depth: 5,000
 * levels already make a file of over a hundred megabytes.
 */
export const MAX_IMPORT_LEVELS = 5_000;

export const tooDeep = (levels: number): string =>
  `Import refused: it would make a tree ${levels.toLocaleString('en-US')} levels deep; at most ${MAX_IMPORT_LEVELS.toLocaleString('en-US')} levels can be imported`;
const TOO_FEW_RECORDS = 'CSV must have header row and at least one data row';
const NO_TITLE_COLUMN = 'CSV must have a "title" column';

/** Fields a node record brings along; its parent and workspace come from the import. */
const IMPORTED_FIELDS = NODE_FIELDS.filter((field) => field !== 'parent_id' && field !== 'workspace_id');

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Splits CSV text into records of fields. Quotes may open anywhere in a field;
 * inside them a doubled quote is one quote and commas and line breaks are text.
 * LF, CR and CR LF end a record; blank lines are dropped.
 */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  const endRecord = () => {
    record.push(field);
    field = '';
    if (!(record.length === 1 && record[0] === '')) records.push(record);
    record = [];
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch !== '"') field += ch;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      record.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRecord();
    } else field += ch;
  }
  if (field !== '' || record.length > 0) endRecord();
  return records;
}

/** A decimal whole number from the start of the text (blanks and a sign allowed), or null. */
function leadingInteger(text: string | undefined): number | null {
  const match = text === undefined ? null : /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1]!, 10) : null;
}

/** An id column: no digits, or 0, mean none. */
function leadingId(text: string | undefined): number | null {
  const id = leadingInteger(text);
  return id === 0 ? null : id;
}

/** The levels (1 for a root alone) and the nodes of the JSON tree under `root`, walked without recursion. */
function measureTree(root: JsonRecord): { levels: number; nodes: number } {
  let levels = 0;
  let nodes = 0;
  const stack: Array<{ record: unknown; level: number }> = [{ record: root, level: 1 }];
  while (stack.length > 0) {
    const { record, level } = stack.pop()!;
    levels = Math.max(levels, level);
    nodes += 1;
    const children = isRecord(record) && Array.isArray(record.children) ? record.children : [];
    for (const child of children) stack.push({ record: child, level: level + 1 });
  }
  return { levels, nodes };
}

/** The facade, with the node and link writes an import is made of. */
export type ImportContext = DatabaseContext & Pick<NodeOperations, '_insertNode' | 'getNode'> & Pick<LinkOperations, 'linkNodes'>;

export function createImportOperations(ctx: ImportContext): ImportOperations {
  let progress: ImportProgress | null = null;

  /**
   * Runs `work` as the import's one stepped batch: `work` counts each node it
   * creates with `created`, which yields once its share of the thread is used.
   */
  async function stepped<T>(total: number, work: (created: () => boolean) => Generator<void, T>): Promise<T> {
    progress = { done: 0, total };
    const current = progress;
    let since = performance.now();
    const created = () => {
      current.done += 1;
      if (performance.now() - since < STEP_MS) return false;
      since = performance.now();
      return true;
    };
    try {
      return await ctx._steppedBatch(() => work(created));
    } finally {
      progress = null;
    }
  }

  /** Levels above the imported nodes: those of the parent they go under, and the parent itself. */
  const levelsAbove = (parentId: NodeId | null | undefined): number => {
    if (parentId === null || parentId === undefined) return 0;
    const parent = ctx.getNode(parentId);
    return parent ? parent.depth + 1 : 0;
  };
  /** Refuses, before anything is written, an import that would make a tree deeper than the limit. */
  const checkLevels = (levels: number, parentId: NodeId | null | undefined): void => {
    const total = levels + levelsAbove(parentId);
    if (total > MAX_IMPORT_LEVELS) throw new Error(tooDeep(total));
  };

  return {
    importProgress: () => (progress ? { ...progress } : null),

    async importJSON(data, targetParentId = null, workspaceId = 'work') {
      if (!isRecord(data) || !isRecord(data.root)) throw new Error(MISSING_ROOT);
      const root = data.root;
      const tree = measureTree(root);
      checkLevels(tree.levels, targetParentId);
      return stepped(tree.nodes, function* (created) {
        const newIds = new Map<unknown, number>();
        let rootId = 0;
        let nodesImported = 0;
        // Depth first in document order, with an explicit stack: no depth of
        // tree exhausts the call stack.
        const stack: Array<{ record: unknown; parentId: unknown }> = [{ record: root, parentId: targetParentId }];
        while (stack.length > 0) {
          const { record, parentId } = stack.pop()!;
          const source = isRecord(record) ? record : {};
          const fields: NodeFields = { parent_id: parentId, workspace_id: workspaceId };
          for (const field of IMPORTED_FIELDS) if (Object.hasOwn(source, field)) fields[field] = source[field];
          const id = ctx._insertNode(fields);
          if (nodesImported === 0) rootId = id;
          nodesImported += 1;
          if (source.id !== undefined && source.id !== null) newIds.set(importedIdKey(source.id), id);
          if (Array.isArray(source.children)) {
            for (let i = source.children.length - 1; i >= 0; i--) stack.push({ record: source.children[i], parentId: id });
          }
          if (created()) yield;
        }

        let linksCreated = 0;
        if (Array.isArray(data.links)) {
          for (const link of data.links) {
            if (!isRecord(link)) continue;
            const source = newIds.get(importedIdKey(link.source_id));
            const target = newIds.get(importedIdKey(link.target_id));
            if (source === undefined || target === undefined) continue;
            if (ctx.linkNodes(source, target).success) linksCreated += 1;
          }
        }
        return { rootId, nodesImported, linksCreated };
      });
    },

    async importCSV(csvData, targetParentId = null, workspaceId = 'work') {
      const records = parseCsv(typeof csvData === 'string' ? csvData.trim() : '');
      if (records.length < 2) throw new Error(TOO_FEW_RECORDS);
      const names = records[0]!.map((name) => name.trim());
      if (!names.includes('title')) throw new Error(NO_TITLE_COLUMN);
      // When two columns share a name, the later one wins.
      const columnOf = new Map<string, number>();
      names.forEach((name, index) => columnOf.set(name, index));

      // First every row is read and checked, so that a refused import writes nothing.
      const rows: Array<{ oldId: number | null; oldParent: number | null; fields: NodeFields }> = [];
      const levelOf = new Map<number, number>();
      let deepest = 0;
      let rowsSkipped = 0;
      for (const record of records.slice(1)) {
        if (record.length < names.length) {
          rowsSkipped += 1;
          continue;
        }
        const read = (name: string): string | undefined => {
          const index = columnOf.get(name);
          const value = index === undefined ? undefined : record[index];
          return value === '' ? undefined : value;
        };
        const title = read('title');
        if (title === undefined || title.trim() === '') {
          rowsSkipped += 1;
          continue;
        }
        const oldId = leadingId(read('id'));
        const oldParent = leadingId(read('parent_id'));
        // A row goes under an earlier row it names, else under the target.
        const level = oldParent !== null && levelOf.has(oldParent) ? levelOf.get(oldParent)! + 1 : 1;
        if (oldId !== null) levelOf.set(oldId, level);
        deepest = Math.max(deepest, level);
        const tags = read('tags')
          ?.split(';')
          .filter((tag) => tag !== '');
        rows.push({
          oldId,
          oldParent,
          fields: {
            title: title.trim(),
            type: read('type') ?? 'note',
            workspace_id: workspaceId,
            notes: read('notes') ?? null,
            notes_sensitive: ['true', '1'].includes(read('notes_sensitive') ?? ''),
            completed: ['true', '1'].includes(read('completed') ?? ''),
            importance: leadingInteger(read('importance')),
            due_date: read('due_date') ?? null,
            start_date: read('start_date') ?? null,
            end_date: read('end_date') ?? null,
            tags: tags ?? null,
          },
        });
      }
      checkLevels(deepest, targetParentId);

      const result = await stepped(rows.length, function* (created) {
        const newIds = new Map<number, number>();
        for (const { oldId, oldParent, fields } of rows) {
          const parentId = oldParent !== null && newIds.has(oldParent) ? newIds.get(oldParent)! : targetParentId;
          const id = ctx._insertNode({ ...fields, parent_id: parentId });
          if (oldId !== null) newIds.set(oldId, id);
          if (created()) yield;
        }
        return { nodesImported: rows.length, rowsSkipped };
      });
      if (result.rowsSkipped > 0) console.log(`importCSV: skipped ${result.rowsSkipped} malformed or title-less rows`);
      return result;
    },
  };
}
