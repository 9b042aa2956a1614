/*
 * Runs JSON and CSV imports against stores made for each test and checks both what lands in the
 * nodes table and what must not. Most tests call the import through the database object and then
 * read back with raw SQL or a second export, while the reader tests at the end call parseCsv
 * directly. Refused and failing imports are held to two rules: the row count stays as it was, and
 * nothing reaches the file. Tests that compare the file's bytes first wait until earlier changes
 * are durable, and wait again for the store to settle before the second read.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pairKeys, sessionOver } from '../../test/sensitiveKeys';
import { freshStore, openStore } from '../../test/tempStore';
import { countWrites } from '../../test/storeFixture';
import type { ExportedNode, JSONExportResult } from './export';
import { MAX_IMPORT_LEVELS, parseCsv } from './import';
import type { Database } from './index';
import { openNote } from './sensitiveNotes';
import type { NodeFields } from './sensitiveHooks';

/**
 * The spy is kept in a variable because importCSV reports skipped rows through console.log, and
 * one test below checks that exact line.
 */
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The extra fields are spread last, so they override the defaults; the round-trip test uses this
 * to put its target in 'private' instead of 'work'.
 */
const create = (db: Database, title: string, parent: number | null, fields: NodeFields = {}) =>
  db.createNode({ title, parent_id: parent, workspace_id: 'work', ...fields }).id;

/**
 * Counts raw table rows, so a node left behind by a rolled-back import would show up even if it
 * hung under no known parent.
 */
const nodeCount = (db: Database) => db._get<{ n: number }>('SELECT COUNT(*) AS n FROM nodes')!.n;

/** A tree of six nodes with assorted fields and three links, one of them leaving the tree. */
async function sourceTree() {
  const { db, path } = await freshStore();
  // The values are chosen to strain the formats: a title with a comma and quotes, notes with a
  // line feed and a bare carriage return (each ends a CSV record unless quoted), and a tag holding
  // ';', the character at which importCSV splits tags. Design is created before Build but sorts
  // after it, so id order and sort order disagree.
  const root = create(db, 'Launch', null, { type: 'project', notes: 'Root notes', color: '#ff0000', graph_layout: 'grid', graph_physics: { gravity: 2 } });
  const a = create(db, 'Design, "v2"', root, { sort_order: 1, notes: 'multi\nline, with comma', tags: ['ui', 'x;y'] });
  const b = create(db, 'Build', root, { sort_order: 0, completed: true, importance: 3, due_date: '2026-05-01' });
  const a1 = create(db, 'Mockups', a, { type: 'note', start_date: '2026-04-01', end_date: '2026-04-09' });
  const b1 = create(db, 'Backend', b, { notes: 'carriage\rreturn', favorite: true, graph_type_filter: ['task'], collapsed: true });
  const b2 = create(db, 'Frontend', b, { sort_order: 1, notes: '' });
  const outside = create(db, 'Elsewhere', null);
  // Two links stay inside the tree and the third ends at a node outside it, which is why an import
  // of this tree is expected to create 2 links, not 3.
  db.linkNodes(a1, b1);
  db.linkNodes(b2, root);
  db.linkNodes(a, outside);
  return { db, path, root, a, b, a1, b1, b2, outside };
}

/** The record with everything an import renews taken out: ids, placement, times. */
function portable(node: ExportedNode): unknown {
  // The underscored names exist only to keep those fields out of the rest. Children are mapped in
  // place, so their order still counts in the comparison, as does every field not named here.
  const { id: _id, parent_id: _p, path: _path, depth: _d, workspace_id: _w, created_at: _c, updated_at: _u, children, ...rest } = node;
  return { ...rest, children: children?.map(portable) };
}

/** Links as positions in document order, so two exports with different ids compare. */
function linkPositions(result: JSONExportResult): Array<[number, number]> {
  // Walks the tree in preorder with a stack. Children are pushed in reverse so that the first
  // child is popped first; the root gets position 0, its first child 1, and so on. An end outside
  // the tree would give -1. The links keep the order of the export, so two results are equal only
  // if that order matches too.
  const order: number[] = [];
  const stack = [result.root!];
  while (stack.length > 0) {
    const node = stack.pop()!;
    order.push(node.id);
    for (const child of [...(node.children ?? [])].reverse()) stack.push(child);
  }
  return (result.links ?? []).map((link) => [order.indexOf(link.source_id), order.indexOf(link.target_id)]);
}

describe('JSON import', () => {
  it('round-trips an export: JSON, import, JSON gives the same tree and links under new ids', async () => {
    const { db, root } = await sourceTree();
    const exported = db.exportJSON(root);
    const target = create(db, 'Imports', null, { workspace_id: 'private' });
    // Passing the export through JSON text gives the import what a parsed file would hold: plain
    // records, with undefined values gone.
    const result = await db.importJSON(JSON.parse(JSON.stringify(exported)), target, 'private');
    expect(result).toMatchObject({ nodesImported: 6, linksCreated: 2 });
    expect(result.rootId).not.toBe(root);
    const again = db.exportJSON(result.rootId);
    expect(portable(again.root!)).toEqual(portable(exported.root!));
    expect(linkPositions(again)).toEqual(linkPositions(exported));
    const copy = db.getNode(result.rootId)!;
    // A path lists the ids of a node's ancestors. The target is at the top level, so the copied
    // root has depth 1 and a path made of the target's id alone.
    expect(copy).toMatchObject({ parent_id: target, workspace_id: 'private', depth: 1, path: String(target) });
    expect(db.getDescendants(result.rootId).every((node) => node.workspace_id === 'private')).toBe(true);
  });

  it('imports at the top level of the "work" workspace by default, in one file write', async () => {
    const { db, root } = await sourceTree();
    const exported = db.exportJSON(root);
    // Counting starts once the source tree has been built and exported, so the expected single
    // write belongs to the import: its six nodes and two links share one batch.
    const writes = countWrites(db);
    const { rootId } = await db.importJSON(exported);
    expect(writes()).toBe(1);
    expect(db.getNode(rootId)).toMatchObject({ parent_id: null, workspace_id: 'work', depth: 0, path: '' });
  });

  it('creates each pair once and counts only the links it made', async () => {
    const { db } = await freshStore();
    const data = {
      root: { id: 1, title: 'r', children: [{ id: 2, title: 'a' }, { id: 3, title: 'b' }] },
      links: [
        { source_id: 2, target_id: 3 },
        { source_id: 3, target_id: 2 },
        { source_id: 2, target_id: 3 },
        { source_id: 1, target_id: 1 },
        { source_id: 1, target_id: 99 },
        null,
      ],
    };
    // Only the first link counts. The second is the same pair reversed, the third repeats it, and
    // the fourth joins a node to itself, so linkNodes reports no success for them. The link to 99
    // is dropped earlier because no imported node had that id, and null is skipped as not being a
    // record.
    const result = await db.importJSON(data);
    expect(result).toMatchObject({ nodesImported: 3, linksCreated: 1 });
    expect(db.getAllLinks()).toHaveLength(1);
  });

  it('takes only the fields a node may be created with', async () => {
    const { db } = await freshStore();
    // Only names in the import's field list are copied from a record. The parent and workspace in
    // the file are left out of that list, so the node lands at the top level of the default
    // 'work', not under 1234 in 'elsewhere'.
    const { rootId } = await db.importJSON({
      version: 99,
      root: {
        id: 7, title: 'x', type: 'note', depth: 5, path: '1/2', deleted_at: '2020-01-01 00:00:00', has_table: true,
        created_at: '2001-01-01 00:00:00', workspace_id: 'elsewhere', parent_id: 1234, unknown_field: 1,
      },
    });
    const node = db.getNode(rootId)!;
    expect(node).toMatchObject({ title: 'x', type: 'note', depth: 0, path: '', deleted_at: null, has_table: false, workspace_id: 'work', parent_id: null });
    expect(node.created_at).not.toBe('2001-01-01 00:00:00');
    expect(node).not.toHaveProperty('unknown_field');
    // An id is optional in the file: without one the node is still created, but no link in the
    // file could refer to it.
    expect((await db.importJSON({ root: { title: 'bare' } })).nodesImported).toBe(1);
  });

  // Each case fails the record check on the data or on its root. Lists and strings are not
  // records, so JSON text is refused rather than parsed. The pattern is anchored at both ends, so
  // the message must match in full.
  it.each([
    ['null', null],
    ['a record without root', { version: 1, links: [] }],
    ['a null root', { root: null }],
    ['JSON text instead of parsed data', '{"root": {"title": "x"}}'],
    ['a list', [{ title: 'x' }]],
    ['a root that is not a record', { root: 'title' }],
  ])('refuses %s with the missing-root message and imports nothing', async (_, data) => {
    const { db } = await freshStore();
    await expect(db.importJSON(data)).rejects.toThrow(/^Invalid import data: missing root node$/);
    expect(nodeCount(db)).toBe(0);
  });

  it('rolls back every node of an import that fails part-way, with no file write', async () => {
    const { db, path, root } = await sourceTree();
    const before = nodeCount(db);
    // The source tree must be in the file before its bytes are read; otherwise its own late write
    // would change the file and look like a write by the failed import.
    await db.whenDurable();
    const file = readFileSync(path);
    // Nodes are inserted in document order, so 'ok' and 'fine' are already in when the record
    // without a title fails. This shows that the batch undoes finished inserts, not just that a
    // bad record is refused.
    const broken = { root: { title: 'ok', children: [{ title: 'fine' }, { notes: 'no title' }, { title: 'never' }] } };
    await expect(db.importJSON(broken)).rejects.toThrow(/NOT NULL constraint failed: nodes.title/);
    // A parent that does not exist adds no levels, so the depth check passes and the first insert
    // is what fails, on the foreign key.
    await expect(db.importJSON(db.exportJSON(root), 9999)).rejects.toThrow(/FOREIGN KEY/);
    expect(nodeCount(db)).toBe(before);
    // Gives a write that should not have happened the time to reach the file, so the byte
    // comparison can catch it.
    await db.whenSettled();
    expect(readFileSync(path).equals(file)).toBe(true);
  });

  // The number in the message includes the levels above the target. In the last case the parent
  // has depth 2, which adds 2 + 1 = 3 levels: 5,000 + 3 = 5,003, although the imported tree alone
  // would be allowed.
  it.each([
    ['one level past the limit', MAX_IMPORT_LEVELS + 1, null, '5,001'],
    ['50,000 levels', 50_000, null, '50,000'],
    ['the limit itself, under a parent two levels down', MAX_IMPORT_LEVELS, 'grandchild', '5,003'],
  ])('refuses a tree of %s before any write, naming its depth and the limit', async (_, levels, under, named) => {
    const { db } = await freshStore();
    let parentId: number | null = null;
    if (under) {
      const top = db.createNode({ title: 'top' });
      const child = db.createNode({ title: 'child', parent_id: top.id });
      parentId = db.createNode({ title: under, parent_id: child.id }).id;
    }
    const before = nodeCount(db);
    const root = { id: 1, title: 'level 1' } as ExportedNode;
    let deepest = root;
    // Builds a single chain in a loop, moving `deepest` down one level each time, so that building
    // 50,000 levels needs no recursion.
    for (let level = 2; level <= levels; level++) {
      const child = { id: level, title: `level ${level}` } as ExportedNode;
      deepest.children = [child];
      deepest = child;
    }
    const writes = countWrites(db);
    await expect(db.importJSON({ version: 1, exportedAt: '', root }, parentId)).rejects.toThrow(
      `Import refused: it would make a tree ${named} levels deep; at most 5,000 levels can be imported`,
    );
    // The levels are measured before the batch starts, so a refusal leaves no write to undo.
    expect(writes()).toBe(0);
    expect(nodeCount(db)).toBe(before);
  });

  // 5,000 is exactly the limit and must pass, since only a larger total is refused.
  it.each([10, 5_000])('imports a tree %i levels deep and exports it again', async (levels) => {
    const { db } = await freshStore();
    const root: ExportedNode = { id: 1, title: 'level 1' } as ExportedNode;
    let deepest = root;
    for (let level = 2; level <= levels; level++) {
      const child = { id: level, title: `level ${level}` } as ExportedNode;
      deepest.children = [child];
      deepest = child;
    }
    const result = await db.importJSON({ version: 1, exportedAt: '', root });
    expect(result.nodesImported).toBe(levels);
    const bottom = db._get<{ id: number; depth: number; path: string; title: string }>('SELECT id, depth, path, title FROM nodes ORDER BY depth DESC LIMIT 1')!;
    // Depth counts from 0 and the path names ancestors only, so in a chain of 10 levels the lowest
    // node has depth 9 and nine ids in its path.
    expect(bottom).toMatchObject({ depth: levels - 1, title: `level ${levels}` });
    expect(bottom.path.split('/')).toHaveLength(levels - 1);

    const exported = db.exportJSON(result.rootId);
    let walked = 0;
    // Follows the first child in a loop rather than by recursion; at 5,000 steps it proves that
    // the export kept the whole chain.
    for (let node: ExportedNode | undefined = exported.root!; node; node = node.children?.[0]) walked += 1;
    expect(walked).toBe(levels);
    const markdown = db.exportMarkdown(result.rootId).markdown;
    expect(markdown.endsWith(`**level ${levels}**\n\n`) || levels <= 6).toBe(true);
    // The nodes have titles and no notes, so each gives one block between blank lines and the
    // number of non-empty blocks equals the number of levels.
    expect(markdown.split('\n\n').filter(Boolean)).toHaveLength(levels);
  });
});

describe('CSV import', () => {
  it('round-trips an export: CSV, import, CSV gives the same rows with the ids renewed', async () => {
    const { db, root } = await sourceTree();
    const exported = db.exportCSV(root);
    const result = await db.importCSV(exported.csv, null, 'work');
    expect(result).toEqual({ nodesImported: 6, rowsSkipped: 0 });
    // The original root and 'Elsewhere' have no parent either. The copied root was inserted after
    // both, so it is the parentless node with the highest id.
    const newRoot = db._get<{ id: number }>('SELECT id FROM nodes WHERE parent_id IS NULL ORDER BY id DESC LIMIT 1')!.id;
    const again = db.exportCSV(newRoot);
    const records = (csv: string) => parseCsv(csv);
    const before = records(exported.csv);
    const after = records(again.csv);
    expect(after).toHaveLength(before.length);
    // Columns: id 0, parent_id 3, created_at 13, updated_at 14 are renewed; parents map through the ids.
    const oldToNew = new Map(before.slice(1).map((record, i) => [record[0], after[i + 1]![0]]));
    before.slice(1).forEach((record, i) => {
      const copy = after[i + 1]!;
      // The exported root has an empty parent column and must stay empty; each other row must name
      // the new id of its old parent.
      expect(copy[3]).toBe(record[3] === '' ? '' : oldToNew.get(record[3]));
      const keep = (r: string[]) => r.filter((_, column) => ![0, 3, 13, 14].includes(column));
      expect(keep(copy)).toEqual(keep(record));
    });
  });

  it('reads quoted fields with commas, doubled quotes and line breaks as one field of one record', async () => {
    const { db } = await freshStore();
    const csv = 'title,notes\n"Quoted, title","She said ""yes""\nand left"\nPlain,x';
    // Three line breaks stand in the text but only two of them end a record: the one after 'yes'
    // and its closing quotes is inside the quoted field. The doubled quotes become single ones.
    expect(await db.importCSV(csv)).toEqual({ nodesImported: 2, rowsSkipped: 0 });
    expect(db._query('SELECT title, notes FROM nodes ORDER BY id')).toEqual([
      { title: 'Quoted, title', notes: 'She said "yes"\nand left' },
      { title: 'Plain', notes: 'x' },
    ]);
  });

  it('maps a row to its fields: defaults, flags, numbers, dates and tags', async () => {
    const { db } = await freshStore();
    const csv = [
      'title,type,notes_sensitive,completed,importance,due_date,start_date,end_date,tags,workspace_id,created_at',
      '  Padded  ,,true,TRUE,0,2026-01-02,2026-01-01,2026-01-03, a;;b ;,elsewhere,2000-01-01 00:00:00',
      'Second,milestone,1,1,+7 stars,,,,,,',
      'Third,task,yes,true,none,,,,,,',
    ].join('\n');
    // Flags accept exactly 'true' and '1', so 'TRUE' and 'yes' give 0. Importance reads leading
    // digits: '0' stays 0, '+7 stars' gives 7 and 'none' gives null. The tags ' a;;b ;' split into
    // four parts; the empty ones are dropped, while the blanks around 'a' and 'b' stay. An empty
    // type falls back to 'note'.
    expect(await db.importCSV(csv, null, 'private')).toEqual({ nodesImported: 3, rowsSkipped: 0 });
    const rows = db._query('SELECT title, type, notes, notes_sensitive, completed, importance, due_date, start_date, end_date, tags, workspace_id FROM nodes ORDER BY id');
    expect(rows).toEqual([
      { title: 'Padded', type: 'note', notes: null, notes_sensitive: 1, completed: 0, importance: 0, due_date: '2026-01-02', start_date: '2026-01-01', end_date: '2026-01-03', tags: '[" a","b "]', workspace_id: 'private' },
      { title: 'Second', type: 'milestone', notes: null, notes_sensitive: 1, completed: 1, importance: 7, due_date: null, start_date: null, end_date: null, tags: null, workspace_id: 'private' },
      { title: 'Third', type: 'task', notes: null, notes_sensitive: 0, completed: 1, importance: null, due_date: null, start_date: null, end_date: null, tags: null, workspace_id: 'private' },
    ]);
    // The created_at column in the file is not read, so no row may carry its time.
    expect(db._query("SELECT created_at FROM nodes WHERE created_at = '2000-01-01 00:00:00'")).toEqual([]);
  });

  it('rebuilds parents from earlier rows; a forward or unknown parent lands under the target parent', async () => {
    const { db } = await freshStore();
    const target = create(db, 'Target', null);
    // Parents are resolved in one pass, in file order. '  +11x' reads as 11, which is already
    // known. Row 13 names 14 before that row has been created, and 999 never appears. An id or
    // parent of 0 means none, so 'Id zero' registers no id and 'Parent zero' goes under the
    // target.
    const csv = [
      'id,parent_id,title',
      '10,,Parent',
      '11,10,Child',
      '12,  +11x,Grandchild',
      '13,14,Forward reference',
      '14,,Later parent',
      '15,999,Unknown parent',
      '0,10,Id zero',
      '16,0,Parent zero',
    ].join('\n');
    expect(await db.importCSV(csv, target)).toEqual({ nodesImported: 8, rowsSkipped: 0 });
    const byTitle = new Map(db._query<{ id: number; title: string; parent_id: number; depth: number }>('SELECT id, title, parent_id, depth FROM nodes').map((r) => [r.title, r]));
    const parentOf = (title: string) => byTitle.get(title)!.parent_id;
    expect(parentOf('Parent')).toBe(target);
    expect(parentOf('Child')).toBe(byTitle.get('Parent')!.id);
    expect(parentOf('Grandchild')).toBe(byTitle.get('Child')!.id);
    // Target has depth 0, Parent 1, Child 2 and Grandchild 3.
    expect(byTitle.get('Grandchild')!.depth).toBe(3);
    for (const title of ['Forward reference', 'Later parent', 'Unknown parent', 'Parent zero']) expect(parentOf(title)).toBe(target);
    expect(parentOf('Id zero')).toBe(byTitle.get('Parent')!.id);
  });

  it('skips short and title-less rows, counts them and logs the count; longer rows import', async () => {
    const { db } = await freshStore();
    const csv = 'title,type,notes\nshort row,task\n   ,task,blank title\n,task,empty title\nlong,task,notes,extra,more\nok,task,';
    // The header has three columns. 'short row,task' has two fields and is skipped, and so are the
    // blank and the empty title. The row with five fields is kept and its extra ones ignored;
    // 'ok,task,' counts as three because the trailing comma adds an empty field.
    expect(await db.importCSV(csv)).toEqual({ nodesImported: 2, rowsSkipped: 3 });
    expect(db._query('SELECT title FROM nodes ORDER BY id').map((r) => r.title)).toEqual(['long', 'ok']);
    expect(log).toHaveBeenCalledWith('importCSV: skipped 3 malformed or title-less rows');
  });

  it('takes the later of two columns with one name, and finds a header name with blanks around it', async () => {
    const { db } = await freshStore();
    // Names are trimmed before they are looked up, so ' type ' is a second 'type' column, and its
    // index 2 replaces index 1.
    await db.importCSV(' title ,type, type \nx,first,second');
    expect(db._get('SELECT title, type FROM nodes')).toEqual({ title: 'x', type: 'second' });
  });

  // Blank lines are not records, so a header followed by them still counts as one record. Column
  // names are case-sensitive, which rules out 'Title', and the quoted header is a single column
  // named 'title,type'.
  it.each([
    ['an empty text', '', 'CSV must have header row and at least one data row'],
    ['a header line alone', 'id,title,type\n', 'CSV must have header row and at least one data row'],
    ['a header and blank lines', 'title\n\n\r\n', 'CSV must have header row and at least one data row'],
    ['no title column', 'Title,type\nx,task', 'CSV must have a "title" column'],
    ['a quoted-away title column', '"title,type"\nx', 'CSV must have a "title" column'],
  ])('refuses %s with its message and imports nothing', async (_, csv, message) => {
    const { db } = await freshStore();
    await expect(db.importCSV(csv)).rejects.toThrow(message);
    expect(nodeCount(db)).toBe(0);
  });

  it('imports nothing when a row fails part-way', async () => {
    const { db, path } = await freshStore();
    create(db, 'existing', null);
    await db.whenDurable();
    const file = readFileSync(path);
    await expect(db.importCSV('title,type\nfirst,task\nsecond,task', 9999)).rejects.toThrow(/FOREIGN KEY/);
    expect(nodeCount(db)).toBe(1);
    // As in the JSON test, the store must come to rest before the file is read again, or a stray
    // write could be missed.
    await db.whenSettled();
    expect(readFileSync(path).equals(file)).toBe(true);
  });

  it('spreads a big import over turns: its progress counts up, other writes wait or are refused, and it is one batch with one write', async () => {
    const { db, path } = await freshStore();
    const lines = ['title,notes'];
    // There must be enough rows for the work to outlast one share of the thread (25 ms), because
    // the import yields only when a share is used up.
    for (let i = 1; i <= 30_000; i++) lines.push(`row ${i},"notes, ${i}"`);
    const writes = countWrites(db);
    const importing = db.importCSV(lines.join('\n'));
    const seen: number[] = [];
    let waitingWrite: Promise<unknown> | null = null;
    while (db.importProgress() === null) await new Promise((resolve) => setImmediate(resolve));
    // Looks at the progress once per turn of the event loop. The loop ends when the import clears
    // its progress, which happens on success and on failure alike.
    for (let progress = db.importProgress(); progress; progress = db.importProgress()) {
      expect(progress.total).toBe(30_000);
      seen.push(progress.done);
      // Between the import's steps: a request waits for it, a bare write is refused.
      waitingWrite ??= db.durably(() => db.createNode({ title: 'after the import' }));
      expect(() => db.createNode({ title: 'inside the import' })).toThrow('The store is busy with an import');
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await importing).toEqual({ nodesImported: 30_000, rowsSkipped: 0 });
    await waitingWrite;
    expect(seen.length).toBeGreaterThan(1);
    // Compares the list with a sorted copy of itself: progress may repeat a value between two
    // looks but must not go back.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(seen.at(-1)).toBeLessThan(30_000);
    // The import is one write; the request that waited is another.
    expect(writes()).toBe(2);
    // Opens the store again from its file, so the count covers what was written: 30,000 imported
    // rows and the one that waited. The refused bare writes left nothing.
    expect(nodeCount(await openStore(path))).toBe(30_001);
  });

  it('imports a chain 5,000 levels deep', async () => {
    const { db } = await freshStore();
    const lines = ['id,parent_id,title'];
    // Each row names the row before it as its parent, and the first names none. Levels therefore
    // run from 1 to 5,000, which is depth 0 to 4,999.
    for (let i = 1; i <= 5_000; i++) lines.push(`${i},${i === 1 ? '' : i - 1},level ${i}`);
    expect(await db.importCSV(lines.join('\n'))).toEqual({ nodesImported: 5_000, rowsSkipped: 0 });
    expect(db._get('SELECT MAX(depth) AS deepest FROM nodes')).toEqual({ deepest: 4_999 });
  });

  it('refuses, before any write, a chain one level deeper than the limit, naming its depth and the limit', async () => {
    const { db } = await freshStore();
    const lines = ['id,parent_id,title'];
    for (let i = 1; i <= MAX_IMPORT_LEVELS + 1; i++) lines.push(`${i},${i === 1 ? '' : i - 1},level ${i}`);
    const writes = countWrites(db);
    // Rows are all read and their levels worked out before the batch begins, so the 5,001st level
    // is found while nothing has been inserted.
    await expect(db.importCSV(lines.join('\n'))).rejects.toThrow(
      'Import refused: it would make a tree 5,001 levels deep; at most 5,000 levels can be imported',
    );
    expect(writes()).toBe(0);
    expect(nodeCount(db)).toBe(0);
  });

  it('seals flagged notes while the feature is on, and stores sealed values as they come', async () => {
    const { db } = await freshStore();
    const pair = pairKeys();
    db.sensitiveSession = sessionOver(pair.keys, false);
    const sealed = db.sensitiveSession.encrypt('from a locked export');
    // The sealed value goes into the row without quotes, so this relies on its holding no comma,
    // quote or line break; any of them would shift the columns or split the row.
    await db.importCSV(`title,notes,notes_sensitive\nfresh,open secret,true\nexported,${sealed},true\nplain,visible,false`);
    const notes = db._query<{ notes: string }>('SELECT notes FROM nodes ORDER BY id').map((r) => r.notes);
    // The first note was plain text in the file and must open with the private key. The second was
    // sealed already and must be stored unchanged, not sealed again; the third is not flagged and
    // stays readable.
    expect(openNote(notes[0], pair.privateKey)).toBe('open secret');
    expect(notes.slice(1)).toEqual([sealed, 'visible']);
  });
});

describe('CSV reader', () => {
  it.each([
    ['LF line ends', 'a,b\n1,2', [['a', 'b'], ['1', '2']]],
    ['CR LF line ends', 'a,b\r\n1,2\r\n', [['a', 'b'], ['1', '2']]],
    ['lone CR line ends', 'a,b\r1,2\r3,4', [['a', 'b'], ['1', '2'], ['3', '4']]],
    ['blank lines', '\na\n\n\r\nb\n', [['a'], ['b']]],
    ['a trailing empty field', 'a,\n', [['a', '']]],
    ['quotes opening inside a field', 'ab"c,d"e', [['abc,de']]],
    ['line breaks inside quotes', '"x\r\ny\rz",w', [['x\r\ny\rz', 'w']]],
    ['a quote left open at the end', '"open, all\nthe rest', [['open, all\nthe rest']]],
    ['a quoted empty field on its own line', 'a\n""\nb', [['a'], ['b']]],
  ])('splits %s', (_, text, records) => {
    // A record made of one empty field is dropped as a blank line, and this includes a line
    // holding only '""'. 'a,' is kept because it has two fields. A quote left open takes in the
    // rest of the text, commas and line breaks included.
    expect(parseCsv(text)).toEqual(records);
  });

  it('drops a byte-order mark and surrounding white space before reading', async () => {
    const { db } = await freshStore();
    // importCSV trims the text before parsing, and String.trim counts U+FEFF as white space, so
    // the mark goes together with the blanks and the last line breaks. parseCsv itself strips
    // nothing.
    expect(await db.importCSV('\uFEFF  title\r\nwith bom\r\n\r\n')).toEqual({ nodesImported: 1, rowsSkipped: 0 });
    expect(db._get('SELECT title FROM nodes')).toEqual({ title: 'with bom' });
  });
});
