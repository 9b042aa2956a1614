/*
 * Checks the three exports against small trees built in a fresh store for each case. Markdown and
 * JSON share one walk that crosses workspaces, while CSV stays in the workspace of its start node,
 * and the shared tree has a private child and a trashed one to show the difference. Whole
 * documents are compared as text, so times must be pinned after the last write. The last group
 * swaps in a sensitive-notes session, unlocked or locked, to see which note text reaches each
 * format.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pairKeys, sessionOver } from '../../test/sensitiveKeys';
import { freshStore } from '../../test/tempStore';
import { csvField, shiftHeadings } from './export';
import { parseCsv } from './import';
import type { Database } from './index';
import type { NodeFields } from './sensitiveHooks';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts the real console.log back, so the silencing doesn't outlast the case.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The fields are spread last, so a case can override the default workspace, as the private child
 * does.
 */
const create = (db: Database, title: string, parent: number | null, fields: NodeFields = {}) =>
  db.createNode({ title, parent_id: parent, workspace_id: 'work', ...fields }).id;

/** Fixed times, so exported records compare as text. */
const pinTimes = (db: Database) => db._run("UPDATE nodes SET created_at = '2026-03-01 10:00:00', updated_at = '2026-03-02 11:00:00'");

/**
 *   Plan (project)            Outside
 *   ├─ Research (sort 0)
 *   │  └─ Sources
 *   ├─ Budget, "draft" (sort 1; a child in another workspace)
 *   │  └─ Private aside (private)
 *   └─ Old idea (trashed)
 */
async function planStore() {
  const { db } = await freshStore();
  const plan = create(db, 'Plan', null, { type: 'project', notes: '# Goals\nShip it.\n## Risks\nNone' });
  const research = create(db, 'Research', plan, { sort_order: 0, notes: 'Read\n### Deep' });
  const sources = create(db, 'Sources', research, { type: 'note', tags: ['a', 'b'], completed: true, importance: 2 });
  const budget = create(db, 'Budget, "draft"', plan, { sort_order: 1, notes: 'line one\nline two', due_date: '2026-04-01' });
  // A private node below a work parent: Markdown and JSON include it, the CSV of the plan leaves
  // it out.
  const aside = create(db, 'Private aside', budget, { workspace_id: 'private' });
  const old = create(db, 'Old idea', plan, { sort_order: 2 });
  db.deleteNode(old);
  const outside = create(db, 'Outside', null);
  // Rewrites the times of every row, so it has to follow the last create and the delete.
  pinTimes(db);
  return { db, plan, research, sources, budget, aside, old, outside };
}

describe('Markdown export', () => {
  it('writes the live tree with levelled titles and shifted note headings', async () => {
    const { db, plan } = await planStore();
    // A note heading drops by the level of its node: "## Risks" in the root (level 1) gets three
    // hashes, "### Deep" in Research (level 2) gets five. Sources has no notes and so gives a
    // title alone, and the trashed idea is absent.
    expect(db.exportMarkdown(plan).markdown).toBe(
      [
        '# Plan', '', '## Goals', 'Ship it.', '### Risks', 'None', '',
        '## Research', '', 'Read', '##### Deep', '',
        '### Sources', '',
        '## Budget, "draft"', '', 'line one', 'line two', '',
        '### Private aside', '', '',
      ].join('\n'),
    );
  });

  it('writes titles below level 6 in bold and caps shifted headings at level 6', async () => {
    const { db } = await freshStore();
    let parent: number | null = null;
    const ids: number[] = [];
    // Each node becomes the parent of the next, which makes a chain seven levels deep; only level
    // 3 has notes.
    for (let level = 1; level <= 7; level++) {
      parent = create(db, `Level ${level}`, parent, level === 3 ? { notes: '#### four\n##### five\n###### six\n####### seven\n#tag\n##' } : {});
      ids.push(parent);
    }
    const markdown = db.exportMarkdown(ids[0]!).markdown;
    // At level 3, four hashes would become seven and are capped at six. Seven hashes and "#tag"
    // don't match the heading pattern and stay as they are; a bare "##" does match at the line end
    // and becomes five hashes with no space added.
    expect(markdown).toContain('### Level 3\n\n###### four\n###### five\n###### six\n####### seven\n#tag\n#####\n\n');
    expect(markdown).toContain('###### Level 6\n\n**Level 7**\n\n');
    expect(markdown.endsWith('**Level 7**\n\n')).toBe(true);
  });

  it('answers an empty document for a missing or trashed node', async () => {
    const { db, old } = await planStore();
    expect(db.exportMarkdown(old)).toEqual({ markdown: '' });
    expect(db.exportMarkdown(9999)).toEqual({ markdown: '' });
  });

  it.each([
    ['# Title', 1, '## Title'],
    ['## Title', 1, '### Title'],
    ['#\tTabbed', 2, '### Tabbed'],
    ['###### Six', 1, '###### Six'],
    ['    # indented', 1, '    # indented'],
    ['```\n# in code\n```', 1, '```\n## in code\n```'],
  ])('shifts %j at level %i to %j', (notes, level, shifted) => {
    // The shift goes line by line and matches hashes only at the very start of a line, so the
    // indented line stays and the line inside the fence moves. The whitespace after the hashes,
    // here a tab, comes out as one space.
    expect(shiftHeadings(notes, level)).toBe(shifted);
  });
});

describe('JSON export', () => {
  it('exports the record of every live node with its children, without the read-path fields', async () => {
    const { db, plan, research, sources, budget, aside } = await planStore();
    const result = db.exportJSON(plan);
    expect(result.version).toBe(1);
    expect(result.exportedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(result).not.toHaveProperty('links');
    const root = result.root!;
    const { children, ...rootRecord } = root;
    // toEqual ignores keys whose value is undefined, so the two read-path fields drop out of the
    // expected record. It would also overlook such keys in the export, hence the separate key
    // checks that follow.
    expect(rootRecord).toEqual({ ...db.getNode(plan), notes_withheld: undefined, has_notes: undefined, notes: '# Goals\nShip it.\n## Risks\nNone' });
    expect(Object.keys(rootRecord)).not.toContain('notes_withheld');
    expect(Object.keys(rootRecord)).not.toContain('has_notes');
    expect(children!.map((child) => child.id)).toEqual([research, budget]);
    expect(children![0]!.children!.map((child) => [child.id, child.tags, child.completed, child.has_table])).toEqual([[sources, ['a', 'b'], true, false]]);
    expect(children![1]!.children!.map((child) => child.id)).toEqual([aside]);
    // A leaf has no children key at all, rather than an empty list.
    expect(children![0]!.children![0]).not.toHaveProperty('children');
  });

  it('lists the links inside the subtree once each, and never one that leaves it', async () => {
    const { db, plan, research, sources, budget, aside, outside } = await planStore();
    db.linkNodes(sources, research);
    db.linkNodes(budget, aside);
    // This link starts inside the subtree, so the query returns it; the filter on the target then
    // drops it.
    db.linkNodes(research, outside);
    expect(db.exportJSON(plan).links).toEqual([
      { source_id: sources, target_id: research },
      { source_id: budget, target_id: aside },
    ]);
    expect(db.exportJSON(plan, { includeLinks: false })).not.toHaveProperty('links');
    // With Sources as the root, its link to Research leaves the one-node subtree. No link remains,
    // and the key is left out instead of holding an empty list.
    expect(db.exportJSON(sources)).not.toHaveProperty('links');
    expect(db.exportJSON(plan, null).links).toHaveLength(2);
  });

  it('answers a null root for a missing or trashed node', async () => {
    const { db, old } = await planStore();
    for (const id of [old, 9999]) {
      const result = db.exportJSON(id);
      expect(result.root).toBeNull();
      expect(result).not.toHaveProperty('links');
    }
  });
});

describe('CSV export', () => {
  it('writes the subtree of the node\'s workspace, parents first, quoted where needed', async () => {
    const { db, plan, research, sources, budget } = await planStore();
    db.updateNode(research, { notes: 'carriage\rreturn' });
    // Pinned again after the update, so the time columns hold fixed text whatever that write did
    // to them.
    pinTimes(db);
    const result = db.exportCSV(plan);
    const times = '2026-03-01 10:00:00,2026-03-02 11:00:00';
    // Both children come before the grandchild, unlike the Markdown order, where Sources follows
    // Research directly. Tags are joined with a semicolon, so the list needs no quotes.
    expect(result.csv).toBe(
      [
        'id,title,type,parent_id,workspace_id,notes,notes_sensitive,completed,importance,due_date,start_date,end_date,tags,created_at,updated_at',
        `${plan},Plan,project,,work,"# Goals\nShip it.\n## Risks\nNone",false,false,,,,,,${times}`,
        `${research},Research,task,${plan},work,"carriage\rreturn",false,false,,,,,,${times}`,
        `${budget},"Budget, ""draft""",task,${plan},work,"line one\nline two",false,false,,2026-04-01,,,,${times}`,
        `${sources},Sources,note,${research},work,,false,true,2,,,,a;b,${times}`,
      ].join('\n'),
    );
    expect(result.headers).toHaveLength(15);
    // Counts records, not lines: the heading is left out, and notes with line breaks spread one
    // record over several lines.
    expect(result.rowCount).toBe(4);
    expect(result.csv.endsWith('\n')).toBe(false);
  });

  it('selects a workspace\'s live nodes without a node id, and nodes without a workspace for null', async () => {
    const { db, plan, research, sources, budget, outside } = await planStore();
    // Made without the helper, which would have put it in the work workspace.
    const loose = db.createNode({ title: 'Loose' }).id;
    // Notes can hold line breaks, so the ids are read with the CSV parser and not by splitting
    // lines.
    const idsOf = (csv: string) => parseCsv(csv).slice(1).map((record) => Number(record[0]));
    expect(idsOf(db.exportCSV(null, 'work').csv).sort((a, b) => a - b)).toEqual([plan, research, sources, budget, outside].sort((a, b) => a - b));
    // Id 0 counts as no node id, so the workspace alone selects: just the private aside.
    expect(idsOf(db.exportCSV(0, 'private').csv)).toHaveLength(1);
    expect(idsOf(db.exportCSV().csv)).toEqual([loose]);
  });

  it('gives the header line alone for a missing or trashed node', async () => {
    const { db, old } = await planStore();
    for (const id of [old, 9999]) {
      const result = db.exportCSV(id);
      expect(result.rowCount).toBe(0);
      expect(result.csv).toBe(result.headers.join(','));
    }
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['lone\rreturn', '"lone\rreturn"'],
    [7, '7'],
    [null, ''],
    [undefined, ''],
  ])('writes the field %j as %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe('sensitive notes in exports', () => {
  async function sensitiveStore(unlocked: boolean) {
    const { db } = await freshStore();
    // The session is in place before the secret is created, so the store has its keys when the
    // note is written. The locked case shows that a sensitive note can be written, sealed, without
    // unlocking.
    db.sensitiveSession = sessionOver(pairKeys().keys, unlocked);
    const root = create(db, 'Root', null);
    const secret = create(db, 'Secret', root, { notes: 'the code is 1234', notes_sensitive: true });
    return { db, root, secret };
  }

  it('writes the opened text while unlocked', async () => {
    const { db, root } = await sensitiveStore(true);
    expect(db.exportMarkdown(root).markdown).toContain('the code is 1234');
    const child = db.exportJSON(root).root!.children![0]!;
    expect(child.notes).toBe('the code is 1234');
    expect(child).not.toHaveProperty('notes_withheld');
    expect(child).not.toHaveProperty('has_notes');
    // The notes and notes_sensitive columns are neighbours, so this matches the opened text and
    // its flag together.
    expect(db.exportCSV(root).csv).toContain(',the code is 1234,true,');
  });

  it('writes the sealed value while locked', async () => {
    const { db, root } = await sensitiveStore(false);
    // The title stays readable; only the note comes out in its stored, sealed form.
    expect(db.exportMarkdown(root).markdown).toMatch(/## Secret\n\nSNENC2:/);
    expect(db.exportJSON(root).root!.children![0]!.notes).toMatch(/^SNENC2:/);
    expect(db.exportCSV(root).csv).not.toContain('1234');
  });
});
