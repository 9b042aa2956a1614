/*
 * Drives the Wikipedia look-up from its request channel to the HTTP requests it makes, against a
 * local fake model and a local fake Wikipedia. Each look-up test gives the model a script of
 * replies, one per chat request, then checks the answer and often the recorded requests, because
 * the conversation sent to the model is part of the behaviour. The scripts lead through the three
 * ways to an answer: the tool loop, the forced answer after its last round, and the fallback that
 * reads articles itself. The helper tests at the end call the pure functions directly and need no
 * server.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AGENT_TOOLS, DEFAULT_LOOKUP_PROMPT, FALLBACK_PROTOCOL, TOOL_PROTOCOL } from '../../shared/agentConfig';
import { startFakeModel, startFakeWikipedia, type FakeModel, type FakeWikipedia, type ModelStep, type WikipediaContent } from '../../test/ai/fakes';
import { createCheckedRequestRegistry } from '../requestArguments';
import { CHANNELS } from '../ipcChannels';
import { CUT_NOTICE } from '../wikipedia';
import {
  articleCharBudget,
  buildLookupMessages,
  describeNode,
  getEnabledTools,
  isGarbageResponse,
  parseToolArgs,
  registerAgentHandlers,
  MAX_TOOL_CALLS_PER_ROUND,
  STOP_CALLING_TOOLS,
  TOOL_CALL_SKIPPED,
  TOOL_DISABLED_ANSWER,
} from './agent';
import { httpRequest } from './httpClient';
import { createOpenaiKeyStore, type SettingsAccess } from './openaiKey';

const QUESTION = 'Why is the sky blue?';
const SKY_TEXT = 'Sunlight is scattered by the air.\n\nBlue light scatters more than red light.';

/**
 * The question is itself a search key because the fallback searches for the whole question, while
 * "sky colour" serves the tool calls. The question has three hits although the fallback reads two,
 * so a third article would show up in its message. "Long read" is longer than the budgets it is
 * cut to below.
 */
const WIKI: WikipediaContent = {
  searches: {
    'sky colour': [{ title: 'Diffuse sky radiation', snippet: '<b>sky</b> colour', pageid: 41 }],
    [QUESTION]: [{ title: 'Diffuse sky radiation' }, { title: 'Rayleigh scattering' }, { title: 'Sky' }],
  },
  articles: {
    'Diffuse sky radiation': { extract: SKY_TEXT, pageid: 41 },
    'Rayleigh scattering': { extract: 'Scattering by particles much smaller than the wavelength.' },
    Sky: { extract: 'The sky is everything above the surface.' },
    'Long read': { extract: 'x'.repeat(30_000) },
  },
};

/**
 * The two builders differ on purpose in shape: this one passes its arguments as an object and may
 * lack an id, readCall passes them as JSON text with an id. parseToolArgs has to accept both.
 */
const searchCall = (query: string, id?: string) => ({ ...(id ? { id } : {}), function: { name: 'wikipedia_search', arguments: { query } } });
const readCall = (title: string, id = 'r1') => ({ id, type: 'function', function: { name: 'wikipedia_get_content', arguments: JSON.stringify({ title }) } });

let model: FakeModel;
let wikipedia: FakeWikipedia;
let settings: Map<string, string>;
let log: MockInstance;

/**
 * Runs one look-up through the registered handler, so option checks and key resolution take part
 * as well. The servers are left in `model` and `wikipedia` for the test to inspect afterwards.
 * Stored keys must be put into `settings` before the call.
 */
async function lookup(kind: 'ollama' | 'openai', script: ModelStep[], options: Record<string, unknown> = {}, wiki = WIKI) {
  model = await startFakeModel(kind, script);
  wikipedia = await startFakeWikipedia(wiki);
  // A key stored without an origin here stands for the one saved for this model server.
  if (settings.has('openaiApiKey') && !settings.has('openaiApiKeyOrigin')) settings.set('openaiApiKeyOrigin', new URL(model.endpoint).origin);
  // A key store over the `settings` map; an absent entry reads as null, and whenDurable resolves
  // at once because nothing is written to disk.
  const keyStore = createOpenaiKeyStore((): SettingsAccess => ({
    getSetting: (key) => settings.get(key) ?? null,
    setSetting: (key, value) => settings.set(key, value),
    deleteSetting: (key) => settings.delete(key),
    whenDurable: () => Promise.resolve(),
  }));
  const registry = createCheckedRequestRegistry();
  registerAgentHandlers(registry, httpRequest, keyStore, { wikipediaApiUrl: wikipedia.apiUrl });
  // The test's options are spread last, so they replace the defaults, even with undefined: that is
  // how a test removes the enabled tools or the context size.
  return registry.invoke(CHANNELS.wikipediaLookup, { windowId: 1 }, [
    {
      question: QUESTION,
      enabledTools: ['wikipedia'],
      provider: kind,
      model: 'm',
      endpoint: model.endpoint,
      contextSize: kind === 'ollama' ? 4096 : undefined,
      ...options,
    },
  ]);
}

beforeEach(() => {
  settings = new Map();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The optional calls cover a test that ends before any server has been started.
afterEach(async () => {
  log.mockRestore();
  await model?.close();
  await wikipedia?.close();
});

describe('wikipediaLookup', () => {
  // All three lists leave getEnabledTools empty: no list, an empty one, and a group that no tool
  // belongs to. The look-up then returns before it contacts either server, so the script can be
  // empty.
  it.each([[undefined], [[]], [['calendar']]])('answers the disabled text without any request for enabledTools %j', async (enabledTools) => {
    await expect(lookup('ollama', [], { enabledTools })).resolves.toBe(TOOL_DISABLED_ANSWER);
    expect(model.requests).toHaveLength(0);
    expect(wikipedia.requests).toHaveLength(0);
  });

  it('rejects a look-up without a question', async () => {
    await expect(lookup('ollama', [], { question: '  ' })).rejects.toThrow('The look-up needs a question.');
  });

  it('runs at most five tool calls of one reply and answers the others unrun', async () => {
    // Every query is unknown to the fake, so a call that runs costs exactly one search request.
    // That makes the request count equal to the number of calls run.
    const calls = Array.from({ length: 2000 }, (_, index) => searchCall(`query ${index}`, `c${index}`));
    await expect(lookup('ollama', [{ content: '', tool_calls: calls }, { content: 'Done.' }])).resolves.toBe('Done.');
    expect(wikipedia.requests).toHaveLength(MAX_TOOL_CALLS_PER_ROUND);
    const toolMessages = model.chats()[1].messages.filter((message: { role: string }) => message.role === 'tool');
    expect(toolMessages).toHaveLength(2000);
    // Index 5 is the sixth call and the first one skipped. It still gets a message under its own
    // id, "c5", so no call of the reply is left unanswered.
    expect(toolMessages[MAX_TOOL_CALLS_PER_ROUND]).toEqual({ role: 'tool', tool_call_id: `c${MAX_TOOL_CALLS_PER_ROUND}`, content: TOOL_CALL_SKIPPED });
  });

  it('runs the tool calls of each reply and answers the final text', async () => {
    const answer = await lookup('ollama', [
      { content: '', tool_calls: [searchCall('sky colour')] },
      { content: 'Reading it.', tool_calls: [readCall('Diffuse sky radiation')] },
      { content: 'Blue light scatters more (Diffuse sky radiation).' },
    ]);
    expect(answer).toBe('Blue light scatters more (Diffuse sky radiation).');

    // Three replies mean three requests: one per round of tool calls and one that brings the final
    // text. Every request carries the whole conversation so far, so the last one shows all the
    // steps.
    const chats = model.chats();
    expect(chats).toHaveLength(3);
    expect(chats.every((chat) => JSON.stringify(chat.tools) === JSON.stringify(AGENT_TOOLS))).toBe(true);
    expect(chats[0].messages).toEqual([
      { role: 'system', content: `${DEFAULT_LOOKUP_PROMPT}\n\n${TOOL_PROTOCOL}` },
      { role: 'user', content: QUESTION },
    ]);
    // Skips the system and user messages already checked. What follows must alternate: the
    // assistant's message with its calls, then the result. The search result also shows the
    // snippet's markup removed and its text given as `description`.
    const [, , assistant, searchResult, secondAssistant, article] = chats[2].messages;
    expect(assistant).toEqual({ role: 'assistant', content: '', tool_calls: [searchCall('sky colour')] });
    // A call without an id gets one made of the iteration and the tool name.
    expect(searchResult).toEqual({
      role: 'tool',
      tool_call_id: 'call_0_wikipedia_search',
      content: JSON.stringify([{ title: 'Diffuse sky radiation', pageid: 41, description: 'sky colour' }], null, 2),
    });
    expect(secondAssistant.content).toBe('Reading it.');
    expect(article).toEqual({
      role: 'tool',
      tool_call_id: 'r1',
      content: `Title: Diffuse sky radiation\nURL: https://en.wikipedia.org/wiki/Diffuse_sky_radiation\n\n${SKY_TEXT}`,
    });
  });

  it('turns tool failures into tool results the model reads', async () => {
    // Four different outcomes in one reply, answered in the order of the calls. The broken JSON is
    // parsed to no arguments at all, hence the complaint about a missing query instead of a syntax
    // error. A search without hits is an ordinary result and carries no "Tool error" prefix.
    await lookup('ollama', [
      {
        tool_calls: [
          { id: 'a', function: { name: 'wikipedia_search', arguments: '{"query": broken' } },
          readCall('No such page', 'b'),
          { id: 'c', function: { name: 'calendar_lookup', arguments: {} } },
          { id: 'd', function: { name: 'wikipedia_search', arguments: { query: 'nothing here' } } },
        ],
      },
      { content: 'I could not find it.' },
    ]);
    const results = model.chats()[1].messages.filter((message: any) => message.role === 'tool').map((message: any) => message.content);
    expect(results).toEqual([
      'Tool error: The argument "query" is missing',
      'Tool error: Wikipedia has no article titled "No such page"',
      'Unknown tool: calendar_lookup',
      'No Wikipedia articles found for this query.',
    ]);
  });

  it.each([
    ['its text', 'From what I read: blue.', 'From what I read: blue.'],
    ['nothing', '', 'No response generated.'],
  ])('after five rounds of tool calls forces an answer without tools, which gives %s', async (_case, content, answer) => {
    // Uses up every iteration of the loop with a tool call, so the scripted sixth reply can only
    // be fetched by the closing request.
    const rounds = Array.from({ length: 5 }, (_, i) => ({ tool_calls: [searchCall(`round ${i}`)] }));
    await expect(lookup('ollama', [...rounds, { content }])).resolves.toBe(answer);
    const chats = model.chats();
    expect(chats).toHaveLength(6);
    // The closing request offers no tools, and the instruction to stop is added as a last user
    // message.
    expect(chats[5].tools).toBeUndefined();
    expect(chats[5].messages.slice(-2)).toEqual([
      { role: 'tool', tool_call_id: 'call_4_wikipedia_search', content: 'No Wikipedia articles found for this query.' },
      { role: 'user', content: STOP_CALLING_TOOLS },
    ]);
    // Two opening messages, an assistant message and a tool result for each of five rounds, and
    // the closing instruction: 13.
    expect(chats[5].messages).toHaveLength(2 + 5 * 2 + 1);
  });

  it('reads the articles itself when the model writes its tool call as text, dropping the conversation', async () => {
    // The reply has no tool-call list, only text with the marks of a failed call. The query "sky"
    // inside that text is not used; the fallback searches for the question instead.
    const answer = await lookup('ollama', [
      { content: '<|channel|>commentary to=wikipedia_search <|constrain|>json {"query":"sky"}' },
      { content: 'Scattering (Diffuse sky radiation).' },
    ], { instructions: '  Be short.  ', node: { title: 'Physics', type: 'topic', parentTitle: 'School' } });
    expect(answer).toBe('Scattering (Diffuse sky radiation).');
    expect(log).toHaveBeenCalledWith('Model does not support tool calling, using fallback...');

    // The fallback starts a new conversation of two messages, so the broken reply is gone. The
    // instructions arrive trimmed and with the fallback protocol, the note's context comes before
    // the question, and the two articles follow, parted by a rule.
    const fallback = model.chats()[1];
    expect(fallback.tools).toBeUndefined();
    expect(fallback.messages).toEqual([
      { role: 'system', content: `Be short.\n\n${FALLBACK_PROTOCOL}` },
      {
        role: 'user',
        content:
          `Context: the question is asked from a note titled "Physics" (topic), which belongs to "School".\n\n${QUESTION}\n\n` +
          `Title: Diffuse sky radiation\nURL: https://en.wikipedia.org/wiki/Diffuse_sky_radiation\n\n${SKY_TEXT}` +
          '\n\n---\n\n' +
          'Title: Rayleigh scattering\nURL: https://en.wikipedia.org/wiki/Rayleigh_scattering\n\n' +
          'Scattering by particles much smaller than the wavelength.',
      },
    ]);
  });

  // The loop looks at the tool-call list first and judges the text only when that list is empty.
  it('runs the tool calls of a reply with broken text when it has a tool-call list', async () => {
    await lookup('ollama', [{ content: '<|channel|>', tool_calls: [searchCall('sky colour', 's1')] }, { content: 'Done.' }]);
    expect(model.chats()[1].messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 's1' });
  });

  // The error leaves the loop and is caught in wikipediaLookup, which starts the fallback. Only a
  // cancelled request or a fallback that has already failed is passed on instead.
  it('falls back when a chat request of the loop fails', async () => {
    const answer = await lookup('ollama', [{ status: 500, body: { error: 'crashed' } }, { content: 'Fallback answer.' }]);
    expect(answer).toBe('Fallback answer.');
    expect(log).toHaveBeenCalledWith('Tool calling failed, using fallback:', 'Ollama API error: 500');
  });

  // The fallback starts in two places. After a failed request wikipediaLookup starts it; after
  // broken text the loop does so itself and wraps a failure in FallbackFailure. Without that
  // wrapper the outer catch would take the failure for one of the loop and ask the model a third
  // time.
  it.each([
    ['a failing loop', [{ status: 500, body: {} }, { status: 503, body: {} }]],
    ['broken tool output', [{ content: '```json\n{"query": "sky"}```' }, { status: 503, body: {} }]],
  ])('rejects with the fallback failure after %s, asking the model only twice', async (_case, script) => {
    await expect(lookup('ollama', script as ModelStep[])).rejects.toThrow('Ollama API error: 503');
    expect(model.chats()).toHaveLength(2);
  });

  it('skips an article of the fallback that cannot be read', async () => {
    // The first hit fails and the second is read. With a single article left there is nothing to
    // join, so the separator must be absent too.
    const wiki: WikipediaContent = { ...WIKI, broken: ['Diffuse sky radiation'] };
    await lookup('ollama', [{ status: 500, body: {} }, { content: 'ok' }], {}, wiki);
    const user = model.chats()[1].messages[1].content as string;
    expect(user).toContain('Title: Rayleigh scattering');
    expect(user).not.toContain('Title: Diffuse sky radiation');
    expect(user).not.toContain('\n---\n');
  });

  // The first two cases return before the fallback asks the model, so they need no further reply
  // in the script. The second has hits but no articles behind them, and its text names the first
  // hit.
  it.each([
    ['no hits', { searches: {} }, [], `No Wikipedia articles found for "${QUESTION}".`],
    ['no readable hit', { searches: WIKI.searches }, [], 'Found "Diffuse sky radiation" on Wikipedia but could not retrieve its content.'],
    ['an empty reply', WIKI, [{ content: '' }], 'Could not generate an answer.'],
  ])('answers the fixed text of a fallback with %s', async (_case, wiki, fallbackSteps, answer) => {
    const script = [{ status: 500, body: {} }, ...(fallbackSteps as ModelStep[])];
    await expect(lookup('ollama', script, {}, wiki as WikipediaContent)).resolves.toBe(answer);
  });

  it('cuts an article to the share of the Ollama context window', async () => {
    await lookup('ollama', [{ tool_calls: [readCall('Long read')] }, { content: 'ok' }], { contextSize: 1000 });
    // 1000 tokens × 4 characters × 0.35 gives 1400. The line breaks on both sides of the run make
    // the match exact: one character more or less would fail.
    expect(model.chats()[1].messages.at(-1).content).toMatch(new RegExp(`\\n\\nx{1400}\\n\\n\\[The article continues`));
  });

  it('uses the stored key and the default context window for an OpenAI-compatible endpoint', async () => {
    settings.set('openaiApiKey', 'sk-stored');
    // Without a context size the budget comes from 16384 tokens: 16384 × 4 × 0.35 = 22937.6,
    // rounded down to 22937.
    await lookup('openai', [{ tool_calls: [readCall('Long read')] }, { content: 'ok' }], { contextSize: undefined });
    expect(model.requests.map((request) => request.headers.authorization)).toEqual(['Bearer sk-stored', 'Bearer sk-stored']);
    const content = model.chats()[1].messages.at(-1).content as string;
    expect(content.endsWith(`${'x'.repeat(22937)}\n\n${CUT_NOTICE}`)).toBe(true);
    // The check on the ending alone would also accept a longer run of "x"; this one rules that
    // out.
    expect(content).not.toContain('x'.repeat(22938));
  });

  // lookup() records this server as the origin of the stored key, so that key would be usable here
  // as well. The typed one wins by preference, not because the other is refused.
  it('prefers a key passed with the look-up over the stored one', async () => {
    settings.set('openaiApiKey', 'sk-stored');
    await lookup('openai', [{ content: 'ok' }], { apiKey: 'sk-typed' });
    expect(model.requests[0].headers.authorization).toBe('Bearer sk-typed');
  });

  it('keeps the stored key from a server it was not saved for', async () => {
    settings.set('openaiApiKey', 'sk-stored');
    // Set beforehand, so lookup() does not fill in the fake server's origin. The key is resolved
    // before the look-up starts, which is why not even a first request goes out.
    settings.set('openaiApiKeyOrigin', 'https://api.example.com');
    await expect(lookup('openai', [{ content: 'ok' }])).rejects.toThrow('the stored key belongs to another endpoint');
    expect(model.requests).toHaveLength(0);
  });

  // The handler resolves a key only for the provider "openai". For others it sets apiKey to
  // undefined after spreading the options, which also drops a key typed for this look-up.
  it('never sends a key to an Ollama server', async () => {
    settings.set('openaiApiKey', 'sk-stored');
    await lookup('ollama', [{ content: 'ok' }], { apiKey: 'sk-typed' });
    expect(model.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('helpers', () => {
  // Missing, zero and negative sizes count as 16384 tokens. Fractions are rounded down: 4096 × 4 ×
  // 0.35 = 5734.4 gives 5734.
  it.each([
    [undefined, 22937],
    [0, 22937],
    [-5, 22937],
    [4096, 5734],
    [32768, 45875],
  ])('articleCharBudget(%s) is %s', (contextSize, budget) => {
    expect(articleCharBudget(contextSize)).toBe(budget);
  });

  // Without a title there is no line at all, whatever else the node holds. An empty type is left
  // out together with its brackets.
  it.each([
    [undefined, ''],
    [{ title: '' }, ''],
    [{ title: 'Trip' }, 'Context: the question is asked from a note titled "Trip".'],
    [{ title: 'Trip', type: 'project' }, 'Context: the question is asked from a note titled "Trip" (project).'],
    [{ title: 'Trip', type: '', parentTitle: 'Plans' }, 'Context: the question is asked from a note titled "Trip", which belongs to "Plans".'],
  ])('describeNode(%j)', (node, line) => {
    expect(describeNode(node)).toBe(line);
  });

  // Instructions of white space alone are trimmed to nothing and give way to the default prompt.
  // The parent's title is not used without a title of the node itself, so the user message is the
  // bare question.
  it('builds the messages from blank instructions and a node without a title', () => {
    expect(buildLookupMessages({ question: 'Q?', instructions: ' \n ', node: { title: '', parentTitle: 'P' } })).toEqual([
      { role: 'system', content: `${DEFAULT_LOOKUP_PROMPT}\n\n${TOOL_PROTOCOL}` },
      { role: 'user', content: 'Q?' },
    ]);
  });

  // The matching is literal. A fenced block counts only if `{"` directly follows the line break,
  // and bare JSON only if the text begins with "{" and contains "query" in quotes. One space in
  // front is enough to make either pass as an answer.
  it.each([
    [null, false],
    ['', false],
    ['Plain answer with {braces} and a "query".', false],
    ['<|channel|>analysis', true],
    ['text |> more', true],
    ['Here:\n```json\n{"name": "wikipedia_search"}\n```', true],
    ['```json\n {"query": "x"}```', false],
    ['{"query": "sky"}', true],
    [' {"query": "sky"}', false],
    ['{"title": "Sky"}', false],
  ])('isGarbageResponse(%j) is %s', (content, broken) => {
    expect(isGarbageResponse(content)).toBe(broken);
  });

  // The arguments may sit under `function` or on the call itself, as text or as an object.
  // Unreadable text and lists become an empty record, so the tool then reports a missing argument
  // that the model can read.
  it.each([
    [{ function: { arguments: '{"query":"a"}' } }, { query: 'a' }],
    [{ function: { arguments: { title: 'T' } } }, { title: 'T' }],
    [{ arguments: '{"title":"U"}' }, { title: 'U' }],
    [{ function: { arguments: 'not json' } }, {}],
    [{ function: { arguments: '[1,2]' } }, {}],
    [{}, {}],
  ])('parseToolArgs(%j)', (call, args) => {
    expect(parseToolArgs(call)).toEqual(args);
  });

  // The argument names groups, not tools: "wikipedia" switches on both tools. Unknown groups are
  // ignored, and the order is that of AGENT_TOOLS, whatever the order of the groups.
  it('offers the tools of the enabled groups in configuration order', () => {
    expect(getEnabledTools(['other', 'wikipedia']).map((tool) => tool.function.name)).toEqual([
      'wikipedia_search',
      'wikipedia_get_content',
    ]);
    expect(getEnabledTools(['other'])).toEqual([]);
  });
});
