// Scripted stand-ins for a chat model (Ollama or OpenAI-compatible) and for
// Wikipedia's Action API, on 127.0.0.1.

import { sendJson, startHttpServer, type RecordedRequest, type TestServer } from './servers';

/** One scripted model reply: a message, or a failing status with a body. */
export type ModelStep =
  | { content?: string | null; tool_calls?: unknown[] }
  | { status: number; body: unknown };

export interface FakeModel extends TestServer {
  /** The base address to configure: the server itself (Ollama) or its "/v1" (OpenAI-compatible). */
  endpoint: string;
  /** Bodies of the chat requests in the order received. */
  chats(): any[];
}

export async function startFakeModel(kind: 'ollama' | 'openai', script: ModelStep[]): Promise<FakeModel> {
  const steps = [...script];
  const chatPath = kind === 'ollama' ? '/api/chat' : '/v1/chat/completions';
  const server = await startHttpServer((request, response) => {
    if (request.url !== chatPath) return sendJson(response, 404, { error: `no route ${request.url}` });
    const step = steps.shift();
    if (!step) return sendJson(response, 500, { error: 'the script has no more replies' });
    if ('status' in step) return sendJson(response, step.status, step.body);
    const message = { role: 'assistant', ...step };
    sendJson(response, 200, kind === 'ollama' ? { message } : { choices: [{ message }] });
  });
  return {
    ...server,
    endpoint: kind === 'ollama' ? server.url : `${server.url}/v1`,
    chats: () => server.requests.filter((request) => request.url === chatPath).map((request) => request.json),
  };
}

export interface FakeArticle {
  extract: string;
  pageid?: number;
}

export interface WikipediaContent {
  articles?: Record<string, FakeArticle>;
  redirects?: Record<string, string>;
  /** Search query to the titles and snippets it finds. */
  searches?: Record<string, { title: string; snippet?: string; pageid?: number }[]>;
  /** Titles whose article request fails with a server error. */
  broken?: string[];
}

export interface FakeWikipedia extends TestServer {
  /** The Action API's address. */
  apiUrl: string;
  /** Query parameters of every request, in order. */
  queries(): URLSearchParams[];
}

export async function startFakeWikipedia(content: WikipediaContent): Promise<FakeWikipedia> {
  const server = await startHttpServer((request, response) => {
    const url = new URL(request.url, 'http://wikipedia.test');
    if (url.pathname !== '/w/api.php') return sendJson(response, 404, {});
    const params = url.searchParams;
    if (params.get('list') === 'search') {
      const hits = content.searches?.[params.get('srsearch') ?? ''] ?? [];
      return sendJson(response, 200, { query: { search: hits.map((hit, index) => ({ pageid: index + 1, ...hit })) } });
    }
    const asked = params.get('titles') ?? '';
    if (content.broken?.includes(asked)) return sendJson(response, 500, { error: 'broken' });
    const title = content.redirects?.[asked] ?? asked;
    const article = content.articles?.[title];
    const pages = article
      ? { [article.pageid ?? 7]: { pageid: article.pageid ?? 7, title, extract: article.extract } }
      : { '-1': { title, missing: '' } };
    sendJson(response, 200, { query: { pages } });
  });
  return {
    ...server,
    apiUrl: `${server.url}/w/api.php`,
    queries: () => server.requests.map((request: RecordedRequest) => new URL(request.url, 'http://wikipedia.test').searchParams),
  };
}
