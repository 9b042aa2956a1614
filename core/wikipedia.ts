// Reads the English Wikipedia for the look-up agent: a full-text search, and the
// whole plain text of one article cut to a character budget. The Action API's
// address can be replaced (tests point it at a local server).

import { asRecord, type HttpRequestFn } from './ipc/httpClient';

export const WIKIPEDIA_ACTION_API = 'https://en.wikipedia.org/w/api.php';
export const WIKIPEDIA_ARTICLE_BASE = 'https://en.wikipedia.org/wiki';
export const WIKIPEDIA_USER_AGENT = 'orrelin/1.0';
export const DEFAULT_SEARCH_LIMIT = 5;
export const CUT_NOTICE = '[The article continues; it was cut here to fit the context window.]';

export interface WikipediaSearchResult {
  title: string;
  description: string;
  pageid: number;
}

export interface WikipediaArticle {
  title: string;
  content: string;
  url: string;
}

export interface WikipediaContentOptions {
  /** Character budget of the text; absent or 0 means no cut. */
  maxChars?: number;
  /** The Action API's address; the English Wikipedia's by default. */
  apiUrl?: string;
}

export async function search(
  httpRequest: HttpRequestFn,
  query: string,
  limit = DEFAULT_SEARCH_LIMIT,
  apiUrl = WIKIPEDIA_ACTION_API,
): Promise<WikipediaSearchResult[]> {
  const params = new URLSearchParams([
    ['action', 'query'],
    ['list', 'search'],
    ['srsearch', query],
    ['format', 'json'],
    ['srlimit', String(limit)],
  ]);
  const reply = await actionApiRequest(httpRequest, apiUrl, params);
  const hits = asRecord(asRecord(reply).query).search;
  if (!Array.isArray(hits)) return [];
  return hits.map((hit) => {
    const { title, pageid, snippet } = asRecord(hit);
    return {
      title,
      pageid,
      description: typeof snippet === 'string' ? snippet.replace(/<[^>]+>/g, '') : '',
    };
  });
}

export async function getContent(
  httpRequest: HttpRequestFn,
  title: string,
  options: WikipediaContentOptions = {},
): Promise<WikipediaArticle> {
  const params = new URLSearchParams([
    ['action', 'query'],
    ['prop', 'extracts'],
    ['explaintext', '1'],
    ['redirects', '1'],
    ['titles', title],
    ['format', 'json'],
  ]);
  const reply = await actionApiRequest(httpRequest, options.apiUrl ?? WIKIPEDIA_ACTION_API, params);
  const pages = asRecord(asRecord(reply).query).pages;
  const page = asRecord(Object.values(asRecord(pages))[0]);
  if (Object.keys(page).length === 0 || 'missing' in page || typeof page.extract !== 'string' || page.extract === '') {
    throw new Error(`Wikipedia has no article titled "${title}"`);
  }
  const pageTitle = String(page.title ?? title);
  return {
    title: pageTitle,
    content: cutAtParagraph(page.extract, options.maxChars),
    url: `${WIKIPEDIA_ARTICLE_BASE}/${encodeURIComponent(pageTitle.replace(/ /g, '_'))}`,
  };
}

/**
 * Cuts a text longer than the budget (in UTF-16 code units) at the last
 * paragraph break that starts at or before the budget, else at the budget
 * itself, and marks the cut. The notice may take the result past the budget.
 */
export function cutAtParagraph(text: string, maxChars?: number): string {
  if (!maxChars || maxChars <= 0 || text.length <= maxChars) return text;
  const lastBreak = text.lastIndexOf('\n\n', maxChars);
  let end = lastBreak > 0 ? lastBreak : maxChars;
  // Never keep half of a surrogate pair.
  if (end === maxChars && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return `${text.slice(0, end)}\n\n${CUT_NOTICE}`;
}

function actionApiRequest(httpRequest: HttpRequestFn, apiUrl: string, params: URLSearchParams): Promise<unknown> {
  return httpRequest(`${apiUrl}?${params}`, { headers: { 'User-Agent': WIKIPEDIA_USER_AGENT } });
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
