// The AI tools in the real application, driven as a user against stand-in
// servers on 127.0.0.1: an Ollama-like model server, an OpenAI-compatible one
// and Wikipedia's Action API. The AI page configures and tests each provider;
// the notes' AI button rewrites a selection through the side-by-side preview,
// looks a question up through the agent, and reports a stalled server.
import type { ServerResponse } from 'node:http';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../core/database/index';
import { startFakeWikipedia, type FakeWikipedia } from '../test/ai/fakes';
import { sendJson, startHttpServer, type RecordedRequest, type TestServer } from '../test/ai/servers';
import { buildApplication, pageOf, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

/**
 * Handed to the application at start. The stalled-server test expects this value spelled out as "2
 * seconds" in the message, so both have to change together.
 */
const IDLE_TIMEOUT_MS = 2000;
const API_KEY = 'sk-e2e-secret-4242';
/**
 * Serves as the search hit's title and as the key of the article, which lets the agent's second
 * step find what its first step returned.
 */
const ARTICLE = 'CRISPR gene editing';
const ARTICLE_TEXT = 'In 2016 a team in Chengdu first used CRISPR to edit the cells of a human patient.';

/**
 * Set by start and read by store, so the helpers that look into the database work only while an
 * application is running.
 */
let running: RunningApplication | null = null;
/**
 * Each server helper adds what it opened here, so a test that fails halfway still gets its servers
 * closed.
 */
let servers: { close(): Promise<void> }[] = [];

beforeAll(buildApplication);

afterEach(async () => {
  // The application stops before its servers do. The optional call covers a test that failed
  // before the application was up.
  await running?.stop();
  running = null;
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/** Chat replies of the Ollama-like server: search, read the first hit, then answer from what was read. */
function agentReply(request: RecordedRequest): unknown {
  // The step is derived from the conversation in the request alone, so the fake keeps no state
  // between chat calls: no tool result means search, one means read, two mean answer.
  const messages: { role: string; content: string }[] = request.json.messages;
  const toolResults = messages.filter((message) => message.role === 'tool').map((message) => message.content);
  // The first user message carries context ahead of the question, so only its last line is taken.
  // A question typed over several lines would lose all but the last.
  const question = messages.find((message) => message.role === 'user')!.content.split('\n').pop()!;
  if (toolResults.length === 0) {
    return { tool_calls: [{ function: { name: 'wikipedia_search', arguments: { query: question } } }] };
  }
  if (toolResults.length === 1) {
    // The search tool's result has to be a JSON array with at least one hit; an empty array would
    // throw on the missing title.
    const [first] = JSON.parse(toolResults[0]) as { title: string }[];
    return { tool_calls: [{ function: { name: 'wikipedia_get_content', arguments: { title: first.title } } }] };
  }
  const article = toolResults[1];
  // The article result is a header, a blank line and the text. Everything after the first blank
  // line is the text, and the header's first line gives the title once its "Title: " prefix is
  // removed.
  const text = article.slice(article.indexOf('\n\n') + 2).trim();
  return { content: `From "${article.split('\n')[0].replace('Title: ', '')}": ${text}` };
}

/**
 * The two flags are switched by a test on the returned object while the server runs, and are
 * consulted afresh for each request.
 */
interface FakeOllama extends TestServer {
  /** While true, a generate request is read and never answered. */
  stall: boolean;
  /** While true, a connection test (or model list) is read and never answered. */
  stallTags: boolean;
  /** Resolves once the core has closed the connection of the last request held unanswered. */
  lastHeldClosed(): Promise<void>;
  /** How many requests are held unanswered so far. */
  held(): number;
}

async function startFakeOllama(): Promise<FakeOllama> {
  const stalled: ServerResponse[] = [];
  const closed: Promise<void>[] = [];
  // The close listener is attached at the moment a response is held, so a connection dropped
  // before the test starts to wait is still noticed.
  const hold = (response: ServerResponse) => {
    stalled.push(response);
    closed.push(new Promise((resolve) => response.once('close', () => resolve())));
  };
  // The cast covers the server members that are added below. With nothing held, lastHeldClosed
  // yields undefined and awaiting it passes at once, so a test should first wait until held has
  // risen.
  const fake = { stall: false, stallTags: false, lastHeldClosed: () => closed.at(-1)!, held: () => stalled.length } as FakeOllama;
  const server = await startHttpServer((request, response) => {
    if (request.url === '/api/tags') {
      // Returning without ending the response leaves the client waiting; only the stored response
      // object can finish it later.
      if (fake.stallTags) return hold(response);
      return sendJson(response, 200, { models: [{ name: 'llama3.2' }, { name: 'mistral-e2e' }] });
    }
    if (request.url === '/api/generate') {
      if (fake.stall) return hold(response);
      // The text to rewrite follows the last separator in the prompt, so a prompt ending in the
      // separator and "a line" is answered with "Polished: a line". The prefix lets a test tell
      // the model's output from the original.
      const content = String(request.json.prompt).split('\n\n---\n\n').pop();
      return sendJson(response, 200, { response: `Polished: ${content}` });
    }
    // The agent's step is merged into an assistant message, giving it either tool_calls or
    // content.
    if (request.url === '/api/chat') return sendJson(response, 200, { message: { role: 'assistant', ...(agentReply(request) as object) } });
    sendJson(response, 404, { error: `no route ${request.url}` });
  });
  servers.push(server);
  // Object.assign fills and returns the same object the request handler reads, so a flag set by a
  // test reaches the handler. A spread copy would cut that link.
  return Object.assign(fake, server, {
    close: () => {
      // Held responses are destroyed first, because a Node HTTP server does not finish closing
      // while a request is still in progress.
      for (const response of stalled) response.destroy();
      return server.close();
    },
  });
}

/** A web server that answers every address with an HTML page, as a router or a proxy does. */
async function startHtmlServer(): Promise<TestServer> {
  const server = await startHttpServer((_request, response) => {
    // The status is 200 on purpose for these cases: a client that judged by the status alone would
    // take this page for a working provider.
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!DOCTYPE html><html><body><h1>It works!</h1></body></html>');
  });
  servers.push(server);
  return server;
}

async function startFakeOpenai(): Promise<TestServer> {
  const server = await startHttpServer((request, response) => {
    // The key is checked before any route, so a missing or different key gets 401 whatever the
    // address.
    if (request.headers.authorization !== `Bearer ${API_KEY}`) {
      return sendJson(response, 401, { error: { message: 'Incorrect API key provided' } });
    }
    if (request.url === '/v1/models') return sendJson(response, 200, { data: [{ id: 'gpt-e2e-small' }, { id: 'gpt-e2e-large' }] });
    if (request.url === '/v1/chat/completions') {
      // Echoing the user message, not the system one, shows in the preview exactly which text was
      // sent for rewriting.
      const content = request.json.messages.find((message: { role: string }) => message.role === 'user').content;
      return sendJson(response, 200, { choices: [{ message: { role: 'assistant', content: `Sharper: ${content}` } }] });
    }
    sendJson(response, 404, { error: { message: `no route ${request.url}` } });
  });
  servers.push(server);
  return server;
}

async function startFakeWikipediaApi(): Promise<FakeWikipedia> {
  // The search is keyed by the very question the look-up test types, because agentReply passes
  // that line on as the query.
  const wikipedia = await startFakeWikipedia({
    searches: { 'Who first edited human cells with CRISPR?': [{ title: ARTICLE, snippet: 'gene <b>editing</b>' }] },
    articles: { [ARTICLE]: { extract: ARTICLE_TEXT } },
  });
  servers.push(wikipedia);
  return wikipedia;
}

/** A store with one note (and the welcome dialog seen); the app started on it, the note's id. */
async function start(notes: string, wikipediaApiUrl?: string, settings: Record<string, string> = {}): Promise<{ page: Page; noteId: number }> {
  const dataFolder = temporaryFolder();
  // The store is filled directly through the database class, then closed before the application
  // opens the same folder.
  const db = new Database(`${dataFolder}/graph.db`);
  await db.ready;
  const note = db.createNode({ title: 'Research log', type: 'note', notes, parent_id: null, workspace_id: 'work' });
  db.setSetting('orrelin-hasSeenOnboarding', 'true');
  db.setSetting('orrelin-showHintBar', 'false');
  // Written after the two fixed settings, so a test may override those as well as add its own.
  for (const [key, value] of Object.entries(settings)) db.setSetting(key, value);
  await db.close();
  running = await startHidden({ dataFolder, aiTransport: { idleTimeoutMs: IDLE_TIMEOUT_MS }, wikipediaApiUrl });
  const page = running.mainPage;
  await page.setViewport({ width: 1400, height: 900 });
  // The loaded mark alone is not enough for the helpers below, which click in the tree; the second
  // wait makes sure the note's row is there.
  await page.waitForSelector('.app[data-loaded="true"]');
  await page.waitForSelector('.tree-item');
  return { page, noteId: note.id };
}

/**
 * Goes through the running application on each call, so it follows the application of the current
 * test. It throws when none has been started.
 */
const store = () => running!.app.database()!;
/**
 * Polls, because a change made in the page reaches the store some time after the click or key
 * press.
 */
const settingIs = (key: string, value: string) => waitFor(() => store().getSetting(key) === value);

async function button(page: Page, scope: string, text: string): Promise<ElementHandle<HTMLButtonElement>> {
  // This function runs inside the page, where the variables of the test do not exist, so scope and
  // text have to be passed as arguments. The match is on the whole trimmed text: "Edit" does not
  // find a button reading "Edit note".
  const find = (scope: string, text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(`${scope} button`)].find((b) => b.textContent?.trim() === text) ?? null;
  await page.waitForFunction(find, {}, scope, text);
  // The same search runs again to fetch the element, since the wait above is used only to know
  // that it exists.
  return (await page.evaluateHandle(find, scope, text)) as ElementHandle<HTMLButtonElement>;
}

const clickButton = async (page: Page, scope: string, text: string) => (await button(page, scope, text)).click();
/**
 * Fails at once when nothing matches, so callers first wait for the element.
 */
const textOf = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent?.trim() ?? '');

async function openAIPage(page: Page): Promise<void> {
  // The menu button is clicked only when the panel is not already open, which lets a test
  // configure a second provider without closing the settings.
  if (!(await page.$('.settings-panel'))) await page.click('[aria-label="Open settings menu"]');
  await page.waitForSelector('.settings-tab[data-tab="ai"]');
  await page.click('.settings-tab[data-tab="ai"]');
  await page.waitForSelector('.settings-body[data-page="ai"]');
}

async function closeSettings(page: Page): Promise<void> {
  await page.click('[aria-label="Close settings"]');
  // Waiting until the panel is gone keeps it from catching the next click meant for the
  // application behind it.
  await page.waitForSelector('.settings-panel', { hidden: true });
}

/** Replaces a field's text as a user does: select all, then type. */
async function retype(page: Page, selector: string, text: string): Promise<void> {
  await page.click(selector, { count: 3 });
  await page.keyboard.down('Control');
  await page.keyboard.press('a');
  // Control has to be released before typing, or the letters would arrive as shortcuts instead of
  // text.
  await page.keyboard.up('Control');
  await page.keyboard.type(text);
}

/** Turns the AI on and points the chosen provider at a server; the connection test must pass. */
async function configure(page: Page, provider: 'ollama' | 'openai', endpoint: string): Promise<void> {
  await openAIPage(page);
  // A click toggles the box, so it is made only when the box is unchecked; otherwise a second call
  // in the same test would turn the AI off.
  if (!(await page.$eval('.settings-body input[type="checkbox"]', (box) => (box as HTMLInputElement).checked))) {
    await page.click('.settings-body .setting-check input[type="checkbox"]');
  }
  await page.waitForSelector('select[aria-label="Provider"]');
  await page.select('select[aria-label="Provider"]', provider);
  // Ollama is the default, which is not written until it is changed.
  if (provider === 'openai') await settingIs('orrelin-aiProvider', provider);
  // The provider is chosen before the endpoint is typed, because each provider stores its endpoint
  // under a setting of its own.
  await retype(page, '.settings-body input[aria-label="Endpoint"]', endpoint);
  // Returns once the endpoint has reached the store; callers run testConnection themselves, and
  // some of them expect it to fail.
  await settingIs(provider === 'ollama' ? 'orrelin-ollamaEndpoint' : 'orrelin-openaiEndpoint', endpoint);
}

async function testConnection(page: Page): Promise<string> {
  await clickButton(page, '.settings-body', 'Test Connection');
  // Waits for either kind of outcome, so a failed connection hands its message back to the test
  // instead of running into a time-out here.
  await page.waitForSelector('.settings-body .setting-actions [role="status"], .settings-body .setting-actions [role="alert"]');
  return textOf(page, '.settings-body .setting-actions [role="status"], .settings-body .setting-actions [role="alert"]');
}

async function pickModel(page: Page, model: string): Promise<void> {
  // The options come from the server's model list and may arrive late, and selecting a value that
  // is not there yet would choose nothing. The wait compares the option's text while the selection
  // goes by its value, so both must be the model's name.
  await page.waitForFunction(
    (model) => [...document.querySelectorAll('select[aria-label="Model"] option')].some((option) => option.textContent?.trim() === model),
    {},
    model,
  );
  await page.select('select[aria-label="Model"]', model);
}

/**
 * Found by its title and not its text, because the text changes from "AI" to "Running..." during a
 * request.
 */
const aiButton = '[aria-label="Node details"] button[title="AI actions"]';

/** Enters the note from the sidebar's tree and opens the panel on it with the space key. */
async function openNote(page: Page, id: number): Promise<void> {
  await page.click(`.tree-item[data-node="${id}"] .tree-title`);
  await page.waitForSelector(`.tree-item[data-node="${id}"] .tree-title[aria-current="page"]`);
  // A focused control would take the space key for itself, so the focus is dropped before the key
  // is pressed.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Space');
  await page.waitForSelector(aiButton);
}

/** Switches the notes to their editor and selects the first line with keys. */
async function selectFirstLine(page: Page): Promise<void> {
  await clickButton(page, '[aria-label="Node details"] .notes-tabs', 'Edit');
  await page.waitForSelector('[aria-label="Node details"] .cm-content');
  // The click only gives the editor the focus and may put the caret anywhere; Ctrl+Home then moves
  // it to the start, and Shift+End extends the selection to the end of that line, without its line
  // break.
  await page.click('[aria-label="Node details"] .cm-content');
  await page.keyboard.down('Control');
  await page.keyboard.press('Home');
  await page.keyboard.up('Control');
  await page.keyboard.down('Shift');
  await page.keyboard.press('End');
  await page.keyboard.up('Shift');
}

async function runFromMenu(page: Page, label: string): Promise<void> {
  await page.click(aiButton);
  // The label must match the entry's full text, including the dots of "Custom prompt...".
  await clickButton(page, '.ai-menu', label);
}

/**
 * Reads the saved note and not what the page shows; a note that does not exist gives null.
 */
const notesOf = (id: number) => store().getNode(id)?.notes ?? null;
/** A note's "Summarize" sent to an Ollama server that reads it and never answers; the AI button is busy. */
async function summarizeOnStalledServer(): Promise<{ page: Page; noteId: number; ollama: FakeOllama }> {
  const ollama = await startFakeOllama();
  const { page, noteId } = await start('waiting for a model');
  await configure(page, 'ollama', ollama.url);
  await closeSettings(page);
  // Switched on before the run starts, so the very first generate request is held.
  ollama.stall = true;
  await openNote(page, noteId);
  await runFromMenu(page, 'Summarize');
  // A disabled button shows that the page has started the run, but the request may not have
  // reached the server yet. A test that needs it there waits for held as well.
  await page.waitForFunction((selector) => document.querySelector<HTMLButtonElement>(selector)?.disabled === true, {}, aiButton);
  return { page, noteId, ollama };
}

describe('the AI page', () => {
  it('configures Ollama: a passing connection test, the fetched models, the one picked kept', async () => {
    const ollama = await startFakeOllama();
    const { page } = await start('');
    await configure(page, 'ollama', ollama.url);
    expect(await testConnection(page)).toBe('Connected');
    await pickModel(page, 'mistral-e2e');
    await settingIs('orrelin-ollamaModel', 'mistral-e2e');
    // The count matches the two models the fake lists under /api/tags.
    expect(await page.$eval('.settings-body', (body) => body.textContent)).toContain('2 models available');
    // A server that is gone fails the test with the provider's own message.
    await ollama.close();
    expect(await testConnection(page)).toBe('Ollama is not running. Start with: ollama serve');
  });

  it('keeps an OpenAI-compatible key in the core only: never in local storage, never shown again', async () => {
    const openai = await startFakeOpenai();
    const { page } = await start('');
    const endpoint = `${openai.url}/v1`;
    await configure(page, 'openai', endpoint);
    // Without a key the test and the model list wait for one.
    expect(await page.$eval('[data-api-key-state]', (line) => line.textContent)).toContain('No key is saved.');
    // The button exists but is disabled, so no request can be sent from it before a key has been
    // typed.
    expect(await (await button(page, '.settings-body .setting-actions', 'Test Connection')).evaluate((b) => b.disabled)).toBe(true);

    await page.click('input[aria-label="API Key"]');
    await page.keyboard.type(API_KEY);
    expect(await testConnection(page)).toBe('Connected');
    await pickModel(page, 'gpt-e2e-large');
    await settingIs('orrelin-openaiModel', 'gpt-e2e-large');
    // Every request to the server carried the typed key.
    expect(openai.requests.length).toBeGreaterThan(0);
    // The length is checked first because every is also true for an empty list, which would let
    // this pass without a single request.
    expect(openai.requests.every((request) => request.headers.authorization === `Bearer ${API_KEY}`)).toBe(true);

    // The saved origin is scheme, host and port, so it equals the server's address without the
    // endpoint's /v1. Waiting for it means the save has happened before the sealed value is read.
    await waitFor(() => store().getSetting('openaiApiKeyOrigin') === openai.url);
    // Kept sealed by the keychain protection, never as text.
    expect(store().getSetting('openaiApiKey')).toBeNull();
    // Two checks belong together here: something that is not blank was stored, and it does not
    // contain the typed key.
    expect(store().getSetting('openaiApiKeyProtected')).toMatch(/\S/);
    expect(store().getSetting('openaiApiKeyProtected')).not.toContain(API_KEY);
    await page.waitForFunction(() => document.querySelector('[data-api-key-state]')?.textContent?.includes('A key is saved'));
    // The key goes only to the endpoint it was saved for, and the status line says so as soon as the endpoint changes.
    const keyState = (text: string) => page.waitForFunction((text) => document.querySelector('[data-api-key-state]')?.textContent?.includes(text), {}, text);
    // Nothing has to answer at this address, since only the status line is read while it is set.
    await retype(page, '.settings-body input[aria-label="Endpoint"]', 'http://127.0.0.1:9/v1');
    await keyState('The saved key belongs to another endpoint and is not sent to this one');
    // Returning to the first endpoint makes the saved key count again, without typing it a second
    // time.
    await retype(page, '.settings-body input[aria-label="Endpoint"]', endpoint);
    await keyState('A key is saved for this endpoint');
    const pageStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(pageStorage).not.toContain(API_KEY);
    // Asks for the settings through the bridge, as the page's own scripts can, to show that the
    // key is not handed out that way either.
    const settingsSeen = await page.evaluate(async () => JSON.stringify(await (window as any).desktopBridge.getAllSettings()));
    expect(settingsSeen).not.toContain(API_KEY);

    await closeSettings(page);
    await openAIPage(page);
    expect(await page.$eval('input[aria-label="API Key"]', (field) => (field as HTMLInputElement).value)).toBe('');
    expect(await page.$eval('[data-api-key-state]', (line) => line.textContent)).toContain('A key is saved for this endpoint');
    // Looks for just the beginning of the key, so a display that masked only its end would fail
    // too.
    expect(await page.evaluate(() => document.body.innerHTML.includes('sk-e2e'))).toBe(false);
    // The saved key alone serves the next test.
    const before = openai.requests.length;
    expect(await testConnection(page)).toBe('Connected');
    // The slice leaves out the requests made earlier with the typed key; the field is empty by
    // now, so this header can only come from the saved one.
    expect(openai.requests.slice(before).at(-1)?.headers.authorization).toBe(`Bearer ${API_KEY}`);
  });
});

describe('a server that is not the provider', () => {
  // The message names the server's address without a path, so both providers are given the same
  // url although the OpenAI endpoint ends in /v1.
  const wrong = (url: string, api: 'ollama' | 'openai') =>
    api === 'ollama'
      ? `${url} answered with an HTML page instead of the Ollama API's JSON. Check that the endpoint is the address of an Ollama server.`
      : `${url} answered with an HTML page instead of an OpenAI-compatible JSON reply. Check that the endpoint is the API's base address, with its version path (such as /v1).`;

  it('fails the connection test of each provider with what answered, never "Connected"', async () => {
    const html = await startHtmlServer();
    const { page } = await start('');
    await configure(page, 'ollama', html.url);
    expect(await testConnection(page)).toBe(wrong(html.url, 'ollama'));
    // The second provider is set up on the page that is already open, replacing the outcome of the
    // first with its own message.
    await configure(page, 'openai', `${html.url}/v1`);
    // The connection test stays disabled for this provider until there is a key, even though this
    // server never looks at it.
    await page.click('input[aria-label="API Key"]');
    await page.keyboard.type(API_KEY);
    expect(await testConnection(page)).toBe(wrong(html.url, 'openai'));
  });

  it('ends a rewrite with that message under the AI button, and no preview', async () => {
    const html = await startHtmlServer();
    const { page, noteId } = await start('notes to polish');
    await configure(page, 'ollama', html.url);
    await closeSettings(page);
    await openNote(page, noteId);
    await runFromMenu(page, 'Improve');
    await page.waitForSelector('[aria-label="Node details"] .ai-error');
    expect(await textOf(page, '[aria-label="Node details"] .ai-error')).toBe(wrong(html.url, 'ollama'));
    // The error has been awaited by now, so the run is over and a preview would already have had
    // its chance to appear.
    expect(await page.$('.ai-diff')).toBeNull();
  });
});

describe('cancelling', () => {
  it('stops a running connection test: the core drops its request, and the page shows no outcome', async () => {
    const ollama = await startFakeOllama();
    const { page } = await start('');
    await configure(page, 'ollama', ollama.url);
    // A passing test first leaves "Connected" on the page, which makes the last check meaningful:
    // the cancelled run must have cleared the old outcome and added none.
    expect(await testConnection(page)).toBe('Connected');
    ollama.stallTags = true;
    const held = ollama.held();
    await clickButton(page, '.settings-body .setting-actions', 'Test Connection');
    await button(page, '.settings-body .setting-actions', 'Testing...');
    // The request has to be at the server before the cancel, otherwise there would be no held
    // connection whose closing could be observed.
    await waitFor(() => ollama.held() > held);
    await clickButton(page, '.settings-body .setting-actions', 'Cancel');
    // Resolves when the connection itself closes, which shows that the request was dropped and not
    // merely hidden by the page.
    await ollama.lastHeldClosed();
    await button(page, '.settings-body .setting-actions', 'Test Connection');
    expect(await page.$('.settings-body .setting-actions [role="status"], .settings-body .setting-actions [role="alert"]')).toBeNull();
  });

  it('stops a running rewrite: the core drops its request, the button comes back, nothing is shown or changed', async () => {
    const { page, noteId, ollama } = await summarizeOnStalledServer();
    // The helper returns as soon as the button is busy, so the arrival of the request is awaited
    // separately.
    await waitFor(() => ollama.held() > 0);
    await clickButton(page, '[aria-label="Node details"] .notes-ai-toolbar', 'Cancel');
    await ollama.lastHeldClosed();
    await page.waitForFunction((selector) => document.querySelector<HTMLButtonElement>(selector)?.disabled === false, {}, aiButton);
    expect(await textOf(page, aiButton)).toBe('AI');
    expect(await page.$('[aria-label="Node details"] .ai-error')).toBeNull();
    expect(await page.$('.ai-diff')).toBeNull();
    // Read from the store, so a change saved without being shown would be caught as well.
    expect(notesOf(noteId)).toBe('waiting for a model');
  });
});

describe("the notes' AI button", () => {
  it('closes its menu on a click outside; Escape on the preview closes only the preview, not the panel', async () => {
    const ollama = await startFakeOllama();
    const { page, noteId } = await start('a line to improve');
    await configure(page, 'ollama', ollama.url);
    await closeSettings(page);
    await openNote(page, noteId);
    await page.click(aiButton);
    await page.waitForSelector('.ai-menu');
    // The title lies inside the panel but outside the menu, so this click should close the menu
    // and leave the panel open.
    await page.click('[aria-label="Node details"] .panel-title');
    await page.waitForSelector('.ai-menu', { hidden: true });

    await runFromMenu(page, 'Improve');
    await page.waitForSelector('.ai-diff');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ai-diff', { hidden: true });
    // The panel listens below the preview, so an Escape that was passed on to it would close it as
    // well and fail here.
    expect(await page.$('[aria-label="Node details"]')).not.toBeNull();
    expect(notesOf(noteId)).toBe('a line to improve');
  });

  it("keeps a locked hover preview under the AI dialog, whose close button stays reachable", async () => {
    const ollama = await startFakeOllama();
    // The view mode is stored before the start, so the application opens in the card view that
    // this test needs.
    const { page, noteId } = await start('a line to improve', undefined, { 'orrelin-viewMode': 'cards' });
    await configure(page, 'ollama', ollama.url);
    await closeSettings(page);
    const card = `.card[data-node-id="${noteId}"] .card-header`;
    // This first click picks the card and the space key opens the panel on it; openNote cannot be
    // used because it goes through the tree.
    await page.click(card);
    await page.keyboard.press('Space');
    await page.waitForSelector(aiButton);
    // A click on a card locks its preview, whatever else is open.
    await page.click(card);
    await page.waitForSelector('.floating-card.tooltip-locked');
    await runFromMenu(page, 'Custom prompt...');
    const close = await page.waitForSelector('[role="dialog"][aria-label="Custom AI Prompt"] button[aria-label="Close"]');
    const layer = await page.evaluate((closeButton) => {
      const centre = (element: Element) => {
        // elementFromPoint gives the topmost element at a position, so asking at the centre of a
        // box tells whether something else covers it.
        const box = element.getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      };
      const preview = document.querySelector('.floating-card.tooltip-locked')!;
      // Uses contains because the element hit may be a child, such as an icon inside the button.
      // The preview must still be present, but with another element over its centre.
      return { closeHit: closeButton.contains(centre(closeButton)), previewOnTop: preview.contains(centre(preview)) };
    }, close!);
    expect(layer).toEqual({ closeHit: true, previewOnTop: false });
    await close!.click();
    await page.waitForSelector('[role="dialog"][aria-label="Custom AI Prompt"]', { hidden: true });
  });

  it('rewrites a selection through an edited side-by-side preview; accepting changes the note and Ctrl+Z restores it', async () => {
    const ollama = await startFakeOllama();
    // Two lines, of which only the first is selected, so the later checks can tell a replaced
    // selection from a replaced note.
    const notes = 'draft the grant summary\nKeep this line.';
    const { page, noteId } = await start(notes);
    await configure(page, 'ollama', ollama.url);
    await pickModel(page, 'llama3.2');
    await closeSettings(page);

    await openNote(page, noteId);
    await selectFirstLine(page);
    await runFromMenu(page, 'Improve');
    await page.waitForSelector('[role="dialog"][aria-label="AI Suggestion"]');
    expect(await textOf(page, '.ai-diff-panel[aria-label="Original"] .ai-diff-text')).toBe('draft the grant summary');
    expect(await textOf(page, '.ai-diff-panel[aria-label="Improved"] .ai-diff-text')).toBe('Polished: draft the grant summary');
    expect(await textOf(page, '.ai-badge')).toBe('Improve');
    // The model was asked with the built-in prompt, the chosen model and the selection alone.
    const generate = ollama.requests.find((request) => request.url === '/api/generate')!;
    expect(generate.json.model).toBe('llama3.2');
    // The prompt ends with the selected line, so the second line of the note was not sent along.
    expect(generate.json.prompt.endsWith('\n\n---\n\ndraft the grant summary')).toBe(true);

    await clickButton(page, '.ai-diff', 'Edit');
    await page.click('textarea[aria-label="Improved text"]');
    // The suggestion is a single line, so End puts the caret at its very end and the addition
    // follows the text.
    await page.keyboard.press('End');
    await page.keyboard.type(' (checked)');
    await clickButton(page, '.ai-diff', 'Accept');
    await page.waitForSelector('[aria-label="AI Suggestion"]', { hidden: true });
    // Only the selected 23 characters are replaced; the line break and the second line stay as
    // they were.
    const edited = 'Polished: draft the grant summary (checked)\nKeep this line.';
    await waitFor(() => notesOf(noteId) === edited);
    // The editor must show the accepted text too, before the undo below is tried.
    await page.waitForFunction((text) => document.querySelector('[aria-label="Node details"] .cm-content')?.textContent?.includes(text), {}, '(checked)');

    // With the focus still in the editor, Ctrl+Z would go there first; dropping it sends the keys
    // to the window.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.down('Control');
    await page.keyboard.press('z');
    await page.keyboard.up('Control');
    // The whole rewrite, including the text added by hand, is undone in one step, back to the
    // exact starting notes.
    await waitFor(() => notesOf(noteId) === notes);
  });

  it('rewrites with a custom instruction through the OpenAI-compatible provider, with the key the core holds', async () => {
    const openai = await startFakeOpenai();
    const { page, noteId } = await start('tighten this sentence please');
    await configure(page, 'openai', `${openai.url}/v1`);
    await page.click('input[aria-label="API Key"]');
    await page.keyboard.type(API_KEY);
    // The model list needs the key, so this wait also shows that the typed key has been used to
    // fetch it.
    await pickModel(page, 'gpt-e2e-small');
    // The key must be saved before the settings close, because the rewrite below depends on the
    // one the core holds.
    await waitFor(() => store().getSetting('openaiApiKeyOrigin') === openai.url);
    await closeSettings(page);

    await openNote(page, noteId);
    // A custom instruction, typed into its dialog and sent with Ctrl+Enter.
    await runFromMenu(page, 'Custom prompt...');
    await page.waitForSelector('[role="dialog"] textarea');
    // Typed without a click, so the dialog has to give its text field the focus when it opens.
    await page.keyboard.type('Make it shorter.');
    await page.keyboard.down('Control');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Control');
    await page.waitForSelector('.ai-diff');
    expect(await textOf(page, '.ai-badge')).toBe('Custom');
    // No text was selected, so the whole note was sent.
    expect(await textOf(page, '.ai-diff-panel[aria-label="Improved"] .ai-diff-text')).toBe('Sharper: tighten this sentence please');
    const chat = openai.requests.find((request) => request.url === '/v1/chat/completions')!;
    expect(chat.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(chat.json.model).toBe('gpt-e2e-small');
    // The instruction travels as the system message and the note as the user message, which is the
    // one the fake echoes.
    expect(chat.json.messages[0]).toEqual({ role: 'system', content: 'Make it shorter.' });
    await clickButton(page, '.ai-diff', 'Accept');
    await waitFor(() => notesOf(noteId) === 'Sharper: tighten this sentence please');
  });

  it('appends a Wikipedia section from a look-up through the agent', async () => {
    const ollama = await startFakeOllama();
    const wikipedia = await startFakeWikipediaApi();
    // The note ends in three line breaks, while the expected result has exactly one blank line
    // before the new section, so trailing blanks must be trimmed.
    const { page, noteId } = await start('My notes.\n\n\n', wikipedia.apiUrl);
    await configure(page, 'ollama', ollama.url);
    await closeSettings(page);

    await openNote(page, noteId);
    await runFromMenu(page, 'Wikipedia');
    await page.waitForSelector('[role="dialog"] textarea, [role="dialog"] input[type="text"]');
    await page.keyboard.type('Who first edited human cells with CRISPR?');
    await clickButton(page, '[role="dialog"]', 'Look up');
    await page.waitForSelector('.ai-diff');
    // The heading repeats the question, and the paragraph under it is what agentReply builds from
    // the article it was given, so this text passes only if both tool results went through the
    // model.
    const expected = `My notes.\n\n## Wikipedia: Who first edited human cells with CRISPR?\n\nFrom "${ARTICLE}": ${ARTICLE_TEXT}`;
    // Reads the raw text, as textOf would trim it and hide surplus blanks at either end.
    expect(await page.$eval('.ai-diff-panel[aria-label="Improved"] .ai-diff-text', (text) => text.textContent)).toBe(expected);
    // The agent searched for the question, then read the hit it found.
    const asked = wikipedia.queries();
    // A search carries srsearch and an article request carries titles, so each request gives one
    // term and the list fixes their order and number.
    expect(asked.map((query) => query.get('srsearch') ?? query.get('titles'))).toEqual([
      'Who first edited human cells with CRISPR?',
      ARTICLE,
    ]);
    const [firstChat] = ollama.requests.filter((request) => request.url === '/api/chat');
    // The first message after the system prompt names the note the question came from, which is
    // why agentReply takes only the last line as the question.
    expect(firstChat.json.messages[1].content).toContain('Context: the question is asked from a note titled "Research log"');

    await clickButton(page, '.ai-diff', 'Accept');
    await waitFor(() => notesOf(noteId) === expected);
  });

  it('applies an accepted edit in a detached window straight to the store', async () => {
    const ollama = await startFakeOllama();
    const { page, noteId } = await start('notes seen in their own window');
    await configure(page, 'ollama', ollama.url);
    await closeSettings(page);
    await openNote(page, noteId);
    await page.click('[aria-label="Node details"] [aria-label="Open in new window"]');
    // The detached window carries the note's id in its address as the detached query value, which
    // tells it apart from the main window.
    await waitFor(() => running!.app.shell.windows().some((window) => window.address.includes(`detached=${noteId}`)));
    const window = running!.app.shell.windows().find((candidate) => candidate.address.includes(`detached=${noteId}`))!;
    // The window may be listed before its page has loaded, so loading is awaited before the page
    // is driven.
    await window.loaded;
    const detached = pageOf(window);
    await detached.waitForSelector(aiButton);

    // From here the helpers act on the detached page; passing the main page would run the rewrite
    // in the wrong window.
    await runFromMenu(detached, 'Improve');
    await detached.waitForSelector('.ai-diff');
    await clickButton(detached, '.ai-diff', 'Accept');
    await waitFor(() => notesOf(noteId) === 'Polished: notes seen in their own window');
    // The main window hears of the change and shows it.
    await page.waitForFunction(
      () => document.querySelector('[aria-label="Node details"] .notes-preview')?.textContent?.includes('Polished:'),
    );
  });

  it("shows a stalled server's time-out under the AI button, and the button comes back", async () => {
    const { page, noteId, ollama } = await summarizeOnStalledServer();
    expect(await textOf(page, aiButton)).toBe('Running...');
    // The server holds the request, so the error can come only after the idle limit; the wait
    // allows that limit plus 5 seconds, 7000 ms in all.
    await page.waitForSelector('[aria-label="Node details"] .ai-error', { timeout: IDLE_TIMEOUT_MS + 5000 });
    expect(await textOf(page, '[aria-label="Node details"] .ai-error')).toBe(
      `${ollama.url} sent nothing for 2 seconds; the request was stopped.`,
    );
    expect(await page.$eval(aiButton, (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect(await textOf(page, aiButton)).toBe('AI');
    // The failure is reported in one place only, under the button, with no additional toast.
    expect(await page.$$('.toast')).toHaveLength(0);
    expect(await page.$('.ai-diff')).toBeNull();
    expect(notesOf(noteId)).toBe('waiting for a model');

    // Once the server answers again, the next run clears the message.
    ollama.stall = false;
    await runFromMenu(page, 'Summarize');
    await page.waitForSelector('.ai-diff');
    // The preview is awaited first, so the second run has succeeded by the time the old message is
    // checked.
    expect(await page.$('[aria-label="Node details"] .ai-error')).toBeNull();
  });
});
