/*
 * Checks the store's read queries: text search with its count, tag lookup, recent and favourite
 * nodes, and the task list. Each test opens a fresh store and puts its rows in through insert,
 * directly on the connection, so that change times, workspaces and trashed rows are exactly as
 * written. Rows of one insert call are a second apart, so a later row counts as newer unless it
 * sets updated_at itself, and the newest-first expectations rest on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore, openStore } from '../../test/tempStore';
import type { Database } from './index';

beforeEach(() => {
  // Installed again for each test because restoreAllMocks removes it after each one.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * No booleans, since better-sqlite3 refuses to bind them; flags are written as 0 or 1.
 */
type Fields = Record<string, string | number | null>;

/** Inserts rows straight on the connection; a later `updated_at` means a newer change. */
function insert(db: Database, rows: Fields[]): number[] {
  return rows.map((row, i) => {
    // The position becomes the seconds, padded because the times are compared as text: row 2 gets
    // 00:00:02 and row 11 gets 00:00:11. The row is spread last, so its own values win, even a
    // null workspace_id. Each call starts again at zero, and the scheme holds for up to 60 rows.
    const fields = { updated_at: `2026-01-01 00:00:${String(i).padStart(2, '0')}`, workspace_id: 'work', ...row };
    const columns = Object.keys(fields);
    // Column names cannot be bound as parameters, so they go into the text. Keys and values of one
    // object come in the same order, which lines up the placeholders.
    const sql = `INSERT INTO nodes (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return Number(db.db.prepare(sql).run(Object.values(fields)).lastInsertRowid);
  });
}

const titles = (nodes: { title: string }[]) => nodes.map((n) => n.title);

/**
 * Drops the ids; tests that need them call freshStore and insert themselves.
 */
async function store(rows: Fields[]) {
  const { db } = await freshStore();
  insert(db, rows);
  return db;
}

describe('search ranking', () => {
  it('ranks exact title, then title start, then title anywhere, then notes, newest first in each', async () => {
    const db = await store([
      { title: 'notes only, older', notes: 'the plan is here' },
      { title: 'a plan somewhere' },
      { title: 'Planning week' },
      { title: 'PLAN' },
      { title: 'plan ahead' },
      { title: 'notes only, newer', notes: 'no PLAN yet' },
      { title: 'unrelated', notes: 'nothing' },
    ]);
    // PLAN leads although three matching rows are newer or as good by text alone, because letter
    // case does not matter for an exact title. Within a rank the row number decides: plan ahead
    // (4) precedes Planning week (2), and the newer notes match (5) precedes the older (0).
    expect(titles(db.search('plan'))).toEqual([
      'PLAN',
      'plan ahead', 'Planning week',
      'a plan somewhere',
      'notes only, newer', 'notes only, older',
    ]);
  });

  it('puts an exact title in another case before later-changed titles that only begin with the query', async () => {
    const db = await store([{ title: 'Report' }, { title: 'report draft' }, { title: 'reports' }]);
    // Report is the oldest row and still comes first; reports (second 2) then precedes report
    // draft (second 1).
    expect(titles(db.search('rEPORT'))).toEqual(['Report', 'reports', 'report draft']);
  });

  it('matches every live node for an empty query: empty titles first, then the rest newest first', async () => {
    const db = await store([{ title: 'one' }, { title: '' }, { title: 'two' }, { title: 'gone', deleted_at: '2026-01-02 00:00:00' }]);
    // An empty title equals the empty query and so ranks as exact, while every other title merely
    // begins with it.
    expect(titles(db.search(''))).toEqual(['', 'two', 'one']);
    expect(db.searchCount('')).toBe(3);
  });

  // The wildcards of SQL LIKE keep their meaning in a query, so 50% also finds 500 items. Case is
  // folded for A to Z only, which is why the capital É finds nothing.
  it.each([
    ['50%', ['500 items', '50% done'], '"%" stands for any run'],
    ['a_c', ['abc', 'a-c'], '"_" stands for one character'],
    ['ÉCLAIR', [], 'letters outside A-Z match only exactly'],
    ['éclair', ['éclair'], 'an exact non-ASCII match'],
  ])('%s matches %j: %s', async (query, expected) => {
    const db = await store([{ title: '500 items' }, { title: '50% done' }, { title: 'abc' }, { title: 'a-c' }, { title: 'éclair' }]);
    // Both sides are sorted because these cases are about which rows match, not their rank.
    expect(titles(db.search(query)).sort()).toEqual([...expected].sort());
  });

  it('never searches the text of sealed notes', async () => {
    const db = await store([
      { title: 'sealed', notes: 'SNENC2:planplanplan' },
      { title: 'legacy sealed', notes: 'SNENC1:plan' },
      { title: 'plain', notes: 'a plan' },
    ]);
    expect(titles(db.search('plan'))).toEqual(['plain']);
    // Two stored notes contain this marker, so zero shows that the count leaves sealed text out
    // just as the list does.
    expect(db.searchCount('SNENC')).toBe(0);
  });

  it('returns node records without has_table and with withheld notes', async () => {
    const db = await store([{ title: 'secret plan', notes: 'hidden', notes_sensitive: 1 }]);
    // The row is found by its title; its notes stay hidden because the flag is set, though they
    // are not sealed.
    const [node] = db.search('plan');
    expect(node).toMatchObject({ title: 'secret plan', notes: null, notes_withheld: true, has_notes: true, completed: false });
    expect('has_table' in node!).toBe(false);
  });
});

describe('search filters and paging', () => {
  // Apart from the first, each row differs in one respect that a filter or the trash rule can act
  // on. The trashed row matches the text and must appear in no case.
  const rows: Fields[] = [
    { title: 'item work open', type: 'task' },
    { title: 'item work done', type: 'task', completed: 1 },
    { title: 'item note', type: 'note' },
    { title: 'item private', type: 'task', workspace_id: 'private' },
    { title: 'item nowhere', type: 'task', workspace_id: null },
    { title: 'item trashed', type: 'task', deleted_at: '2026-01-02 00:00:00' },
  ];

  // The arguments follow the query as type, workspace and options. A workspace left out means any,
  // while null or the text null means only nodes without one. For the type, null and an empty
  // string both mean any.
  it.each([
    ['no filter', [null], ['item nowhere', 'item private', 'item note', 'item work done', 'item work open']],
    ['a type', ['task'], ['item nowhere', 'item private', 'item work done', 'item work open']],
    ['an empty type', [''], ['item nowhere', 'item private', 'item note', 'item work done', 'item work open']],
    ['a workspace', [null, 'work'], ['item note', 'item work done', 'item work open']],
    ['no workspace (null)', [null, null], ['item nowhere']],
    ['no workspace ("null")', [null, 'null'], ['item nowhere']],
    ['hidden completed', ['task', 'work', { hideCompleted: true }], ['item work open']],
  ])('%s', async (_, args, expected) => {
    const db = await store(rows);
    const call = ['item', ...args] as Parameters<Database['search']>;
    expect(titles(db.search(...call))).toEqual(expected);
    // The count takes the same arguments and must agree with the list; at most five rows match, so
    // the default page size cuts nothing off.
    expect(db.searchCount(...call)).toBe(expected.length);
  });

  // Four of the eleven titles equal the query and seven only begin with it, so pages break both
  // within a rank and between ranks.
  it.each([1, 2, 3, 5, 50])('pages of %i rows continue one order and add up to the count', async (limit) => {
    // Equal change times everywhere: only a total order keeps pages apart.
    const db = await store(
      Array.from({ length: 11 }, (_, i) => ({ title: i % 3 === 0 ? 'Alpha' : `alpha ${i}`, notes: 'x', updated_at: '2026-01-01 00:00:00' })),
    );
    const all = db.search('alpha', null, undefined, { limit: 100 });
    const paged = [];
    for (let offset = 0; ; offset += limit) {
      const page = db.search('alpha', null, undefined, { limit, offset });
      paged.push(...page);
      // A short page ends the walk. With a limit of 1 there are eleven full pages and an empty
      // twelfth; with 50 the first page is already the last.
      if (page.length < limit) break;
    }
    expect(paged.map((n) => n.id)).toEqual(all.map((n) => n.id));
    // A node repeated on two pages would make the set smaller than the count.
    expect(new Set(paged.map((n) => n.id)).size).toBe(db.searchCount('alpha'));
    expect(db.searchCount('alpha')).toBe(11);
  });

  it('gives 50 rows by default', async () => {
    const db = await store(Array.from({ length: 60 }, (_, i) => ({ title: `row ${i}` })));
    expect(db.search('row')).toHaveLength(50);
    // An offset alone keeps the default limit, so the 10 rows after the first 50 remain.
    expect(db.search('row', null, undefined, { offset: 50 })).toHaveLength(10);
  });

  // SQLite reads a negative LIMIT as no limit at all, so -1 has to be refused before it reaches
  // the query. The cast below lets the text '10' past the type check.
  it.each([[{ limit: -1 }], [{ limit: 2.5 }], [{ offset: -3 }], [{ limit: '10' }]])('refuses the paging %j', async (options) => {
    const db = await store([]);
    expect(() => db.search('x', null, undefined, options as never)).toThrow(/must be a whole number of zero or more/);
  });
});

describe('text tags', () => {
  // homework contains work without being that tag, a and b differ in the case of the tag, and d
  // holds text that is no JSON.
  const rows: Fields[] = [
    { title: 'a', tags: '["Work","home"]' },
    { title: 'b', tags: '["work","Urgent"]', completed: 1 },
    { title: 'c', tags: '["homework"]' },
    { title: 'd', tags: 'not json' },
    { title: 'e', tags: '[]' },
    { title: 'f', tags: '["private"]', workspace_id: 'private' },
    { title: 'g', tags: '["trashed"]', deleted_at: '2026-01-02 00:00:00' },
  ];

  it('lists the distinct tags sorted by code unit, capitals first, skipping unreadable lists', async () => {
    const db = await store(rows);
    // Work and work are listed separately, since the list keeps the exact spelling although lookup
    // by tag ignores case. The tag of the trashed node is missing.
    expect(db.getAllTags()).toEqual(['Urgent', 'Work', 'home', 'homework', 'private', 'work']);
    expect(db.getAllTags('private')).toEqual(['private']);
    // Null asks for nodes without a workspace, and there are none among these rows.
    expect(db.getAllTags(null)).toEqual([]);
  });

  it('finds nodes holding a tag as one element, without regard to case, newest first', async () => {
    const db = await store(rows);
    // c is not found because a tag must match as a whole element; b is the newer of the two that
    // do.
    expect(titles(db.getNodesByTag('work'))).toEqual(['b', 'a']);
    expect(titles(db.getNodesByTag('work', 'work', { hideCompleted: true }))).toEqual(['a']);
    expect(titles(db.getNodesByTag('work', 'private'))).toEqual([]);
    expect(titles(db.getNodesByTag('trashed'))).toEqual([]);
  });
});

describe('tag search over tag nodes', () => {
  it('finds the nodes linked to a tag node of that name either way, each once, beside text tags', async () => {
    const { db } = await freshStore();
    // Takes the first six ids; the seventh row is matched by its text tag alone and needs no link.
    const [a, b, c, d, trashed, elsewhere] = insert(db, [
      { title: 'a' },
      { title: 'b', tags: '["work"]', completed: 1 },
      { title: 'c' },
      { title: 'd' },
      { title: 'trashed', deleted_at: '2026-01-02 00:00:00' },
      { title: 'elsewhere', workspace_id: 'private' },
      { title: 'text only', tags: '["Work"]' },
    ]);
    const work = db.getOrCreateTagNode('Work', 'work');
    const homework = db.getOrCreateTagNode('homework', 'work');
    // The same name in another workspace is a tag node of its own, as the lookup in private relies
    // on.
    const privateWork = db.getOrCreateTagNode('work', 'private');
    db.linkNodes(a, work.id);
    db.linkNodes(work.id, b);
    // b now has three reasons to match, a link each way and its own text tag, and must still be
    // listed once.
    db.linkNodes(b, work.id);
    db.linkNodes(c, homework.id);
    db.linkNodes(d, work.id);
    db.linkNodes(trashed, work.id);
    db.linkNodes(elsewhere, privateWork.id);
    // Linking touches both ends: set the order of change after it.
    const touch = db.db.prepare('UPDATE nodes SET updated_at = ? WHERE id = ?');
    // Gives a, b and d the times 00:01:00, 00:01:01 and 00:01:02, all later than the 00:00:06 of
    // text only, hence the order d, b, a, text only.
    [a, b, d].forEach((id, i) => touch.run([`2026-01-01 00:01:0${i}`, id]));

    expect(titles(db.getNodesByTag('work', 'work'))).toEqual(['d', 'b', 'a', 'text only']);
    expect(titles(db.getNodesByTag('WORK', 'work', { hideCompleted: true }))).toEqual(['d', 'a', 'text only']);
    expect(titles(db.getNodesByTag('work', 'private'))).toEqual(['elsewhere']);
    expect(titles(db.getNodesByTag('homework', 'work'))).toEqual(['c']);

    db.deleteNode(work.id);
    // With the tag node deleted, a and d no longer match; b stays because of the tag in its own
    // text.
    expect(titles(db.getNodesByTag('work', 'work'))).toEqual(['b', 'text only']);
  });

  it('still finds the nodes whose text tags the next start moved onto tag nodes', async () => {
    const { db, path } = await freshStore();
    insert(db, [{ title: 'tagged', tags: '["Errand"]' }, { title: 'plain' }]);
    // The rows went in past the store's own methods, so they are written out before a second store
    // reads the file.
    db._save();
    const reopened = await openStore(path);
    expect(reopened.getTagNodes('work').map((tag) => tag.title)).toEqual(['Errand']);
    // Asks in another letter case than the tag node's title, and plain must not turn up.
    expect(titles(reopened.getNodesByTag('errand', 'work'))).toEqual(['tagged']);
  });
});

describe('recent and favorites', () => {
  it('lists the most recently changed live nodes, at most the limit', async () => {
    // The trashed row has the latest change time of all, so it would head the list if it were not
    // left out.
    const db = await store([
      ...Array.from({ length: 12 }, (_, i) => ({ title: `n${i}` })),
      { title: 'trashed', deleted_at: '2026-01-02 00:00:00', updated_at: '2030-01-01 00:00:00' },
      { title: 'private', workspace_id: 'private' },
    ]);
    // The default limit is 10: private is the newest live row, then nine of the twelve numbered
    // ones, which cuts off n2 to n0.
    expect(titles(db.getRecent())).toEqual(['private', 'n11', 'n10', 'n9', 'n8', 'n7', 'n6', 'n5', 'n4', 'n3']);
    expect(titles(db.getRecent(2, 'work'))).toEqual(['n11', 'n10']);
    // Zero is taken as a limit and is not replaced by the default.
    expect(db.getRecent(0)).toEqual([]);
  });

  it('lists live favorites of the workspace, newest first', async () => {
    const db = await store([
      { title: 'old', favorite: 1 },
      { title: 'plain' },
      { title: 'new', favorite: 1 },
      { title: 'trashed', favorite: 1, deleted_at: '2026-01-02 00:00:00' },
      { title: 'elsewhere', favorite: 1, workspace_id: 'private' },
    ]);
    expect(titles(db.getFavorites())).toEqual(['elsewhere', 'new', 'old']);
    expect(titles(db.getFavorites('work'))).toEqual(['new', 'old']);
  });
});

describe('getTasks', () => {
  async function tasks() {
    const { db } = await freshStore();
    // Goes in first because the tasks below need its id. Being a project with a due date, it also
    // shows that other types stay out of the list.
    const [parent] = insert(db, [{ title: 'parent project', type: 'project', due_date: '2026-01-01' }]);
    insert(db, [
      { title: 'no due', type: 'task', importance: 0, sort_order: 0 },
      { title: 'due late', type: 'task', due_date: '2026-03-01', importance: 2, parent_id: parent! },
      { title: 'due early done', type: 'task', due_date: '2026-01-10', completed: 1, importance: 0 },
      { title: 'due mid', type: 'task', due_date: '2026-02-01', parent_id: parent! },
      { title: 'no due, later order', type: 'task', sort_order: 1 },
      { title: 'private', type: 'task', due_date: '2026-02-15', workspace_id: 'private' },
      { title: 'unassigned', type: 'task', workspace_id: null, sort_order: 5 },
      { title: 'trashed', type: 'task', deleted_at: '2026-01-02 00:00:00' },
      { title: 'a note', type: 'note', due_date: '2026-01-05' },
    ]);
    return { db, parent: parent! };
  }

  it('lists live tasks only, by due date with undated ones last, then by sort order', async () => {
    const { db } = await tasks();
    // Due dates run from 10 January to 1 March, then the undated tasks follow by sort order 0, 1
    // and 5.
    expect(titles(db.getTasks())).toEqual([
      'due early done', 'due mid', 'private', 'due late', 'no due', 'no due, later order', 'unassigned',
    ]);
  });

  // Importance 0 and completed false are real filters and must not be mistaken for unset ones.
  // Both due bounds include their own day, so 1 February passes either way, and a bound drops
  // undated tasks; empty bounds do nothing. Null turns off completed, importance and parentId, but
  // for workspaceId it selects the tasks without a workspace.
  it.each([
    ['completed false', { completed: false }, ['due mid', 'private', 'due late', 'no due', 'no due, later order', 'unassigned']],
    ['completed true', { completed: true }, ['due early done']],
    ['importance 0', { importance: 0 }, ['due early done', 'no due']],
    ['importance 2', { importance: 2 }, ['due late']],
    ['due from', { dueDateFrom: '2026-02-01' }, ['due mid', 'private', 'due late']],
    ['due to', { dueDateTo: '2026-02-01' }, ['due early done', 'due mid']],
    ['due between', { dueDateFrom: '2026-01-11', dueDateTo: '2026-02-20' }, ['due mid', 'private']],
    ['empty due bounds', { dueDateFrom: '', dueDateTo: '' }, ['due early done', 'due mid', 'private', 'due late', 'no due', 'no due, later order', 'unassigned']],
    ['a workspace', { workspaceId: 'work', completed: false }, ['due mid', 'due late', 'no due', 'no due, later order']],
    ['no workspace', { workspaceId: null }, ['unassigned']],
    ['null filters', { completed: null, importance: null, parentId: null }, ['due early done', 'due mid', 'private', 'due late', 'no due', 'no due, later order', 'unassigned']],
  ])('%s', async (_, params, expected) => {
    const { db } = await tasks();
    expect(titles(db.getTasks(params))).toEqual(expected);
  });

  it('keeps the direct children of a parent', async () => {
    const { db, parent } = await tasks();
    expect(titles(db.getTasks({ parentId: parent }))).toEqual(['due mid', 'due late']);
  });
});
