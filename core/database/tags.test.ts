/*
 * Exercises finding or creating tag nodes, listing and searching them, and reading the nodes
 * linked to a tag, with a store from fixtureStore set up before each test. The tests work through
 * the database's own methods and drop to _run only to plant a link or set column values directly.
 * Because deleteNode trashes a tag instead of removing its row, lookups and lists are also checked
 * for passing over trashed rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countWrites, fixtureStore, ids } from '../../test/storeFixture';
import type { Database } from './index';

let db: Database;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ({ db } = await fixtureStore());
});
afterEach(() => {
  vi.restoreAllMocks();
});

const titles = (nodes: ReadonlyArray<{ title: string }>) => nodes.map((node) => node.title);

describe('getOrCreateTagNode', () => {
  it('creates a top-level tag node with the trimmed name and database timestamps', () => {
    const tag = db.getOrCreateTagNode('  urgent\t', 'work');
    expect(tag).toMatchObject({ type: 'tag', title: 'urgent', workspace_id: 'work', parent_id: null, path: '', depth: 0, notes: '' });
    // The INSERT names neither timestamp, so both values come from the database, and the new row
    // is read back by its id to pick them up.
    expect(tag.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(tag.updated_at).toBe(tag.created_at);
    expect(tag).not.toHaveProperty('has_table');
  });

  it('finds a live tag of the same name regardless of the case of A to Z, and writes nothing', () => {
    const tag = db.getOrCreateTagNode('urgent', 'work');
    // Counting starts once the tag exists, so its creation is not part of the expected 0.
    const writes = countWrites(db);
    expect(db.getOrCreateTagNode(' Urgent ', 'work').id).toBe(tag.id);
    expect(db.getOrCreateTagNode('URGENT', 'work').id).toBe(tag.id);
    expect(writes()).toBe(0);
  });

  it.each([
    ['another workspace', 'private'],
    ['no workspace', null],
    ['the workspace id "null", which is not "no workspace" here', 'null'],
  ])('makes a separate tag node in %s', (_, workspace) => {
    const work = db.getOrCreateTagNode('urgent', 'work');
    const other = db.getOrCreateTagNode('urgent', workspace);
    expect(other.id).not.toBe(work.id);
    expect(other.workspace_id).toBe(workspace);
    // This second lookup matters most for null: the query compares with IS, which matches NULL to
    // NULL, whereas with "=" each call would add another tag.
    expect(db.getOrCreateTagNode('Urgent', workspace).id).toBe(other.id);
  });

  it('defaults to no workspace', () => {
    expect(db.getOrCreateTagNode('loose').workspace_id).toBeNull();
    // The lookup ignores case but returns the stored row, so a tag keeps the spelling it was
    // created with.
    expect(db.getOrCreateTagNode('LOOSE', null).title).toBe('loose');
  });

  it('tells apart names that differ in the case of letters outside A to Z', () => {
    const upper = db.getOrCreateTagNode('Ärger', 'work');
    expect(db.getOrCreateTagNode('ärger', 'work').id).not.toBe(upper.id);
  });

  it('passes over a trashed tag node of the same name', () => {
    const old = db.getOrCreateTagNode('urgent', 'work');
    db.deleteNode(old.id);
    expect(db.getOrCreateTagNode('urgent', 'work').id).not.toBe(old.id);
  });

  // null needs its own check in the method, since String(null) would otherwise make a tag named
  // "null".
  it.each([[''], ['   '], ['\n\t'], [null]])('refuses the empty name %j and writes nothing', (name) => {
    const writes = countWrites(db);
    expect(() => db.getOrCreateTagNode(name as string, 'work')).toThrow('Tag name cannot be empty');
    expect(writes()).toBe(0);
  });
});

describe('tag lists', () => {
  beforeEach(() => {
    // "axb" and "100 and more" are there to be caught by "_" and "%" when a query uses these as
    // wildcards.
    for (const [name, workspace] of [
      ['beta', 'work'], ['Alpha', 'work'], ['gamma', 'private'], ['loose', null],
      ['a_b', 'work'], ['axb', 'work'], ['100% done', 'work'], ['100 and more', 'work'], ['Ärger', 'work'], ['ärger', 'work'],
    ] as const) {
      db.getOrCreateTagNode(name, workspace);
    }
    db.deleteNode(db.getOrCreateTagNode('trashed', 'work').id);
  });

  // Sorting folds A to Z to lower case, so "_" comes before "l" and "x", giving a_b, Alpha, axb.
  // Letters outside ASCII sort after the rest.
  it.each([
    ['every workspace when absent', undefined, ['100 and more', '100% done', 'a_b', 'Alpha', 'axb', 'beta', 'gamma', 'loose', 'Ärger', 'ärger']],
    ['no workspace for null', null, ['loose']],
    ['no workspace for the text "null"', 'null', ['loose']],
    ['one workspace for an id', 'private', ['gamma']],
  ])('getTagNodes lists live tags of %s by title', (_, workspace, expected) => {
    expect(titles(workspace === undefined ? db.getTagNodes() : db.getTagNodes(workspace))).toEqual(expected);
  });

  // The query is wrapped in "%" and not trimmed, so "100%e" searches for "%100%e%" and "_" for
  // "%_%". The limit applies after sorting, hence the first three titles.
  it.each([
    ['without regard to the case of A to Z', ['ALP'], ['Alpha']],
    ['with "_" matching any one character', ['a_b'], ['a_b', 'axb']],
    ['with "%" matching any run of characters', ['100%e'], ['100 and more', '100% done']],
    ['every tag with a title for a single "_"', ['_', undefined, 3], ['100 and more', '100% done', 'a_b']],
    ['letters outside A to Z by their case', ['ärg'], ['ärger']],
    ['within one workspace', ['a', 'private'], ['gamma']],
    ['without a workspace for null', ['o', null], ['loose']],
    ['nothing for a query with blanks the titles lack', [' alpha'], []],
  ])('searchTagNodes matches %s', (_, args, expected) => {
    expect(titles((db.searchTagNodes as (...a: unknown[]) => { title: string }[])(...args))).toEqual(expected);
  });

  it('searchTagNodes gives at most 20 by default', () => {
    for (let i = 0; i < 25; i++) db.getOrCreateTagNode(`many ${String(i).padStart(2, '0')}`, 'work');
    expect(db.searchTagNodes('many')).toHaveLength(20);
  });
});

describe('getNodesLinkedToTag', () => {
  it('lists live nodes of every workspace linked either way, newest first, optionally without completed ones', () => {
    const tag = db.getOrCreateTagNode('urgent', 'work');
    db.linkNodes(tag.id, 12);
    db.linkNodes(20, tag.id);
    db.linkNodes(tag.id, 13);
    db.linkNodes(tag.id, 14);
    // Without the condition that leaves out the tag's own id, this self-link would list the tag
    // among its own nodes.
    db._run('INSERT INTO node_links (source_id, target_id) VALUES (?, ?)', [tag.id, tag.id]);
    db._run("UPDATE nodes SET updated_at = '2026-03-01 00:00:00' WHERE id = 12");
    db._run("UPDATE nodes SET updated_at = '2026-03-03 00:00:00' WHERE id = 20");
    db._run("UPDATE nodes SET updated_at = '2026-03-02 00:00:00', completed = 1 WHERE id = 13");
    // 20 is found through a link that points at the tag; 14 is linked too but lies in the trash.
    expect(ids(db.getNodesLinkedToTag(tag.id))).toEqual([20, 13, 12]);
    expect(ids(db.getNodesLinkedToTag(String(tag.id), { hideCompleted: true }))).toEqual([20, 12]);
    expect(ids(db.getNodesLinkedToTag(tag.id, { hideCompleted: false }))).toEqual([20, 13, 12]);
  });
});
