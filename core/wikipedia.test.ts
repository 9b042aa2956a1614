/*
 * Runs search and getContent with the real HTTP client against two local servers, one imitating
 * the Action API and one whose replies are not JSON. Both start once and are shared by all tests,
 * so their canned searches, articles and redirect are common data. Each test passes a server's
 * address as an argument, awaits the call, and then checks either the answer or the request the
 * fake recorded. The cutAtParagraph cases are plain input and output and need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeWikipedia, type FakeWikipedia } from '../test/ai/fakes';
import { startHttpServer, type TestServer } from '../test/ai/servers';
import { httpRequest } from './ipc/httpClient';
import { CUT_NOTICE, cutAtParagraph, getContent, search } from './wikipedia';

let wikipedia: FakeWikipedia;
let textServer: TestServer;

beforeAll(async () => {
  wikipedia = await startFakeWikipedia({
    searches: {
      'blue sky': [
        { title: 'Diffuse sky radiation', snippet: 'why the <span class="searchmatch">sky</span> is <b>blue</b>', pageid: 41 },
        { title: 'Sky', pageid: 42 },
      ],
    },
    articles: {
      'Diffuse sky radiation': { extract: 'Sunlight is scattered.\n\nBlue light scatters more.', pageid: 41 },
      'AC/DC live album': { extract: 'A record.' },
    },
    redirects: { 'Sky colour': 'Diffuse sky radiation' },
  });
  textServer = await startHttpServer((_request, response) => void response.end('<html>maintenance</html>'));
});
afterAll(async () => {
  await wikipedia.close();
  await textServer.close();
});

/**
 * Looks the request up at call time, so it must come after an awaited call; the next request
 * replaces what it returns.
 */
const lastRequest = () => wikipedia.requests.at(-1)!;

describe('search', () => {
  it('asks the Action API with the form-encoded parameters in order and the User-Agent', async () => {
    await search(httpRequest, 'blue sky', undefined, wikipedia.apiUrl);
    // The undefined limit falls back to the default of 5, and URLSearchParams writes the blank as
    // a plus sign while keeping the insertion order.
    expect(lastRequest().url).toBe('/w/api.php?action=query&list=search&srsearch=blue+sky&format=json&srlimit=5');
    expect(lastRequest().headers['user-agent']).toBe('orrelin/1.0');
    await search(httpRequest, 'blue sky', 2, wikipedia.apiUrl);
    expect(lastRequest().url).toMatch(/&srlimit=2$/);
  });

  it('answers titles and page ids with the snippets stripped of markup', async () => {
    await expect(search(httpRequest, 'blue sky', 5, wikipedia.apiUrl)).resolves.toEqual([
      { title: 'Diffuse sky radiation', description: 'why the sky is blue', pageid: 41 },
      { title: 'Sky', description: '', pageid: 42 },
    ]);
  });

  it('answers an empty list when nothing is found or the reply is not JSON', async () => {
    await expect(search(httpRequest, 'zzz', 5, wikipedia.apiUrl)).resolves.toEqual([]);
    // The fake has hits for this query, so the empty list here comes from the unreadable reply and
    // not from the search term.
    await expect(search(httpRequest, 'blue sky', 5, textServer.url)).resolves.toEqual([]);
  });

  it('rejects a status error with the default texts', async () => {
    await expect(search(httpRequest, 'blue sky', 5, `${wikipedia.url}/elsewhere`)).rejects.toThrow('API error: 404');
  });
});

describe('getContent', () => {
  it('follows a redirect to the target article, its title and address', async () => {
    const article = await getContent(httpRequest, 'Sky colour', { apiUrl: wikipedia.apiUrl });
    expect(lastRequest().url).toBe(
      '/w/api.php?action=query&prop=extracts&explaintext=1&redirects=1&titles=Sky+colour&format=json',
    );
    expect(lastRequest().headers['user-agent']).toBe('orrelin/1.0');
    expect(article).toEqual({
      title: 'Diffuse sky radiation',
      content: 'Sunlight is scattered.\n\nBlue light scatters more.',
      url: 'https://en.wikipedia.org/wiki/Diffuse_sky_radiation',
    });
  });

  it('encodes the blanks and slash of a title in the address', async () => {
    const article = await getContent(httpRequest, 'AC/DC live album', { apiUrl: wikipedia.apiUrl });
    // Blanks become underscores before the encoding, which leaves underscores alone and turns the
    // slash into %2F.
    expect(article.url).toBe('https://en.wikipedia.org/wiki/AC%2FDC_live_album');
  });

  it('cuts the text to the budget', async () => {
    const article = await getContent(httpRequest, 'Diffuse sky radiation', { maxChars: 30, apiUrl: wikipedia.apiUrl });
    // The extract has 49 characters and its break starts at 22, within the budget of 30, so the
    // first 22 are kept.
    expect(article.content).toBe(`Sunlight is scattered.\n\n${CUT_NOTICE}`);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned the servers.
  it.each([
    ['a missing article', 'No such page', () => wikipedia.apiUrl],
    ['a reply that is not JSON', 'Sky', () => textServer.url],
  ])('rejects %s with the missing-article message', async (_case, title, apiUrl) => {
    await expect(getContent(httpRequest, title, { apiUrl: apiUrl() })).rejects.toThrow(
      `Wikipedia has no article titled "${title}"`,
    );
  });
});

describe('cutAtParagraph', () => {
  const cut = (kept: string) => `${kept}\n\n${CUT_NOTICE}`;

  // In the budget of 12, breaks start at 4 and 10, so 10 characters stay. A break at 0 would keep
  // nothing and is ignored. The emoji fills units 2 and 3, so a cut at 3 moves back to 2.
  it.each([
    ['no budget', 'aaaa\n\nbbbb', undefined, 'aaaa\n\nbbbb'],
    ['a budget of 0', 'aaaa\n\nbbbb', 0, 'aaaa\n\nbbbb'],
    ['a text as long as the budget', 'aaaa\n\nbbbb', 10, 'aaaa\n\nbbbb'],
    ['the last break before the budget', 'aaaa\n\nbbbb\n\ncccc', 12, cut('aaaa\n\nbbbb')],
    ['a break starting exactly at the budget', 'aaaa\n\nbbbb', 4, cut('aaaa')],
    ['no break within the budget', 'aaaaaaaa\n\nbb', 5, cut('aaaaa')],
    ['the only break at position 0', '\n\naaaaaaa', 5, cut('\n\naaa')],
    ['a budget that would split an emoji', 'ab😀cd', 3, cut('ab')],
  ])('%s', (_case, text, budget, expected) => {
    expect(cutAtParagraph(text, budget)).toBe(expected);
  });
});
