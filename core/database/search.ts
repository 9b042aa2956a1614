// Read-only queries: ranked text search with paging, the tags, recent
// and favorite nodes, and the filtered task list. Text matching is SQL LIKE, so
// "%" and "_" in the user's text are wildcards and A-Z match without case.
import type { DatabaseContext, SqlValue } from './context';
import type { Node, Row } from './schema';
import { LEGACY_SENSITIVE_MARKER, SENSITIVE_MARKER } from './sensitiveNotes';

/**
 * Paging fields matter only to search. searchCount and getNodesByTag read hideCompleted alone, so
 * a caller can hand the same options to search and searchCount.
 */
export interface SearchOptions {
  hideCompleted?: boolean;
  limit?: number;
  offset?: number;
}

/**
 * The filters that are given are joined with AND. Null means the same as absent, and for the two
 * due dates so does the empty string.
 */
export interface TaskFilterParams {
  workspaceId?: string | null;
  completed?: boolean | null;
  dueDateFrom?: string | null;
  dueDateTo?: string | null;
  importance?: number | null;
  parentId?: number | null;
}

export interface SearchOperations {
  search(query: string, type?: string | null, workspaceId?: string | null, options?: SearchOptions): Node[];
  searchCount(query: string, type?: string | null, workspaceId?: string | null, options?: SearchOptions): number;
  getAllTags(workspaceId?: string | null): string[];
  getNodesByTag(tag: string, workspaceId?: string | null, options?: Pick<SearchOptions, 'hideCompleted'>): Node[];
  getRecent(limit?: number, workspaceId?: string | null): Node[];
  getFavorites(workspaceId?: string | null): Node[];
  getTasks(params?: TaskFilterParams): Node[];
}

const DEFAULT_PAGE = 50;
const DEFAULT_RECENT = 10;
const LIVE = 'SELECT * FROM nodes WHERE deleted_at IS NULL';
/**
 * A null completed counts as not completed. Comparing it to 0 directly would give null, and the
 * row would drop out of the list.
 */
const NOT_COMPLETED = ' AND IFNULL(completed, 0) = 0';

/**
 * Only undefined and null take the fallback. Zero is valid, so a limit of 0 gives an empty page,
 * while -1, 2.5, NaN and "10" throw. SQLite reads a negative LIMIT as no limit, so letting one
 * through would return the whole result.
 */
function wholeNumber(value: unknown, fallback: number, what: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new Error(`The ${what} must be a whole number of zero or more`);
  }
  return value;
}

/**
 * A missing query becomes the empty text, which turns the pattern into "%%" and matches every
 * title that is not null.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const given = (value: unknown) => value !== undefined && value !== null;
/**
 * For filters where the empty string means that nothing was chosen. Zero and false still count as
 * given.
 */
const nonEmpty = (value: unknown) => given(value) && value !== '';

export function createSearchOperations(ctx: DatabaseContext): SearchOperations {
  const toNodes = (rows: Row[]) => rows.map((row) => ctx._rowToNode(row)!);

  /** The candidate condition of a search, shared by the page and its count. */
  function matches(query: unknown, type: unknown, workspaceId: unknown, options: SearchOptions | undefined) {
    const pattern = `%${text(query)}%`;
    // Sealed notes hold ciphertext: their text is never searched.
    const params: SqlValue[] = [pattern, pattern, SENSITIVE_MARKER, LEGACY_SENSITIVE_MARKER];
    // substr takes the first seven characters, so a marker must be exactly seven long to match
    // here. A node with sealed notes can still be found by its title.
    let where =
      'WHERE deleted_at IS NULL AND (title LIKE ? OR (notes LIKE ? AND substr(notes, 1, 7) NOT IN (?, ?)))';
    // The values are bound by position. The workspace filter must run before the type is added,
    // because its condition stands before the type condition in the SQL.
    where = ctx._applyWorkspaceFilter(where, params, workspaceId);
    if (nonEmpty(type)) {
      where += ' AND type = ?';
      params.push(String(type));
    }
    if (options?.hideCompleted === true) where += NOT_COMPLETED;
    return { where, params };
  }

  return {
    // The default covers only an undefined options, so the reads use "?." to accept null as well.
    search(query, type = null, workspaceId, options = {}) {
      const limit = wholeNumber(options?.limit, DEFAULT_PAGE, 'search limit');
      const offset = wholeNumber(options?.offset, 0, 'search offset');
      const { where, params } = matches(query, type, workspaceId, options);
      // Tiers for the query "plan": the title "Plan" gets 0, "Planning" 1, "Floor plan" 2, and a
      // node that matches in its notes only gets 3. The three title values are bound ahead of
      // params because the CASE stands before the WHERE. The outer ORDER BY repeats the inner one,
      // since a join does not promise to keep the order of the page.
      const q = text(query);
      // Rank and page on the ids only, then read the page's rows. The id settles
      // ties, so pages fetched one after another neither repeat nor skip a row.
      const rows = ctx._query(
        `SELECT nodes.* FROM (
           SELECT id, updated_at,
             CASE WHEN title LIKE ? THEN
               CASE WHEN title = ? COLLATE NOCASE THEN 0 WHEN title LIKE ? THEN 1 ELSE 2 END
             ELSE 3 END AS tier
           FROM nodes ${where}
           ORDER BY tier, updated_at DESC, id DESC LIMIT ? OFFSET ?
         ) AS page JOIN nodes ON nodes.id = page.id
         ORDER BY page.tier, page.updated_at DESC, page.id DESC`,
        [`%${q}%`, q, `${q}%`, ...params, limit, offset],
      );
      return toNodes(rows);
    },

    // Ignores limit and offset, so it gives the total behind the pages. With 120 matches, a limit
    // of 50 and an offset of 100, search returns 20 rows and this returns 120.
    searchCount(query, type = null, workspaceId, options = {}) {
      const { where, params } = matches(query, type, workspaceId, options);
      return ctx._get<{ n: number }>(`SELECT COUNT(*) AS n FROM nodes ${where}`, params)!.n;
    },

    getAllTags(workspaceId) {
      const params: SqlValue[] = [];
      const sql = ctx._applyWorkspaceFilter(
        "SELECT tags FROM nodes WHERE deleted_at IS NULL AND tags IS NOT NULL AND tags != '[]'",
        params,
        workspaceId,
      );
      // The set compares exactly, so "Work" and "work" stay two tags. The sort goes by character
      // code, which puts "Zoo" before "apple".
      const tags = new Set<string>();
      for (const { tags: stored } of ctx._query<{ tags: string }>(sql, params)) {
        let list: unknown;
        // A row whose tags do not parse, or parse to something other than an array, is skipped, so
        // one bad row does not fail the whole list.
        try {
          list = JSON.parse(stored);
        } catch {
          continue;
        }
        if (!Array.isArray(list)) continue;
        for (const tag of list) if (typeof tag === 'string') tags.add(tag);
      }
      return [...tags].sort();
    },

    // A node carries a tag by a link to a tag node of that name, or in its text
    // tags when those were not migrated; each tagged node comes once.
    getNodesByTag(tag, workspaceId, options = {}) {
      const name = text(tag);
      // The quotes tie the match to a whole entry of the stored JSON array: "art" is found in
      // ["art"] but not in ["party"]. The other two values serve the two link directions, as the
      // tag node may be the source or the target of the link.
      const params: SqlValue[] = [`%"${name}"%`, name, name];
      let sql = ctx._applyWorkspaceFilter(
        `${LIVE} AND (tags LIKE ? OR id IN (
           SELECT link.source_id FROM node_links AS link JOIN nodes AS tag ON tag.id = link.target_id
             WHERE tag.type = 'tag' AND tag.deleted_at IS NULL AND tag.title LIKE ?
           UNION
           SELECT link.target_id FROM node_links AS link JOIN nodes AS tag ON tag.id = link.source_id
             WHERE tag.type = 'tag' AND tag.deleted_at IS NULL AND tag.title LIKE ?))`,
        params,
        workspaceId,
      );
      if (options?.hideCompleted === true) sql += NOT_COMPLETED;
      return toNodes(ctx._query(`${sql} ORDER BY updated_at DESC, id DESC`, params));
    },

    getRecent(limit = DEFAULT_RECENT, workspaceId) {
      // The parameter default handles undefined and wholeNumber handles null, so both give 10.
      const count = wholeNumber(limit, DEFAULT_RECENT, 'number of recent nodes');
      const params: SqlValue[] = [];
      const sql = ctx._applyWorkspaceFilter(LIVE, params, workspaceId);
      return toNodes(ctx._query(`${sql} ORDER BY updated_at DESC, id DESC LIMIT ?`, [...params, count]));
    },

    getFavorites(workspaceId) {
      const params: SqlValue[] = [];
      const sql = ctx._applyWorkspaceFilter(`${LIVE} AND favorite = 1`, params, workspaceId);
      return toNodes(ctx._query(`${sql} ORDER BY updated_at DESC, id DESC`, params));
    },

    // A filter that is given counts, false and 0 included; null and absent do not filter.
    getTasks(params = {}) {
      const filter = params ?? {};
      const values: SqlValue[] = [];
      let sql = ctx._applyWorkspaceFilter(`${LIVE} AND type = 'task'`, values, filter.workspaceId);
      if (given(filter.completed)) {
        // Asking for false also finds tasks whose completed is null.
        sql += ' AND IFNULL(completed, 0) = ?';
        values.push(filter.completed ? 1 : 0);
      }
      // Both bounds are inclusive. A task without a due date fails either comparison, so giving
      // one bound leaves undated tasks out.
      if (nonEmpty(filter.dueDateFrom)) {
        sql += ' AND due_date >= ?';
        values.push(String(filter.dueDateFrom));
      }
      if (nonEmpty(filter.dueDateTo)) {
        sql += ' AND due_date <= ?';
        values.push(String(filter.dueDateTo));
      }
      if (given(filter.importance)) {
        sql += ' AND importance = ?';
        values.push(filter.importance as SqlValue);
      }
      if (given(filter.parentId)) {
        sql += ' AND parent_id = ?';
        values.push(filter.parentId as SqlValue);
      }
      // "due_date IS NULL" is 0 for dated tasks and 1 for undated ones, which puts the undated
      // last. SQLite would otherwise sort nulls first.
      return toNodes(ctx._query(`${sql} ORDER BY due_date IS NULL, due_date, sort_order, created_at, id`, values));
    },
  };
}
