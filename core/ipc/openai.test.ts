/*
 * Runs the OpenAI request handlers through a request registry and over real HTTP to a local
 * server, so a test covers the whole path from channel arguments to key choice, request and mapped
 * answer. The server starts once for all tests, while the settings map and the registry are made
 * anew before each one, so a key stored by one test is gone in the next. The server's request log
 * is shared too, which is why tests read it from the end or compare its length before and after.
 * Two groups start a further server: one that answers with the key it got, one with a self-signed
 * certificate.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCheckedRequestRegistry } from '../requestArguments';
import type { InvocableRegistry } from '../platform/requestRegistry';
import { CHANNELS } from '../ipcChannels';
import {
  closedPort,
  createSelfSignedCertificate,
  sendJson,
  startHttpServer,
  startHttpsServer,
  type TestHandler,
  type TestServer,
} from '../../test/ai/servers';
import { httpRequest } from './httpClient';
import { registerOpenaiHandlers } from './openai';
import { createOpenaiKeyStore, type SettingsAccess } from './openaiKey';

/**
 * Stands in for the sender of a request; the OpenAI handlers take it as their unused first
 * argument.
 */
const EVENT = { windowId: 1 };
/**
 * Other keys get a 401 from the handler below, so a successful answer already proves that one of
 * these two was sent.
 */
const VALID_KEYS = ['Bearer sk-stored', 'Bearer sk-typed'];

// An OpenAI-compatible endpoint under "/v1"; the model name picks failures, and
// a "/text" prefix answers text instead of JSON.
const endpointHandler: TestHandler = (request, response) => {
  // Comes before the key check and leaves the status at its default of 200, so the reply can fail
  // for no other reason than its body not being JSON.
  if (request.url.startsWith('/text/')) return void response.end('<html>hello</html>');
  if (!VALID_KEYS.includes(request.headers.authorization ?? '')) {
    return sendJson(response, 401, { error: { message: 'Incorrect API key provided' } });
  }
  if (request.url === '/v1/models') {
    // Listed out of order on purpose, so that the sorting test fails if the ids are passed through
    // as they came.
    return sendJson(response, 200, { data: ['gpt-4o-mini', 'b', 'GPT-X', 'gpt-4o', 'gpt-4'].map((id) => ({ id })) });
  }
  if (request.url === '/v1/chat/completions') {
    const { model, messages } = request.json;
    if (model === 'quota') return sendJson(response, 429, { error: { message: 'You exceeded your current quota' } });
    // The body is plain text without an error message field, so the error's own text with the
    // status is what reaches the caller.
    if (model === 'broken') return void response.writeHead(500).end('upstream failed');
    // Quotes the whole Authorization header, putting the key into the error message that
    // openaiGenerate has to mask.
    if (model === 'echo') return sendJson(response, 400, { error: { message: `Key ${request.headers.authorization} lacks access` } });
    // An empty array still counts as having choices, so this takes the path to the empty text and
    // not the missing-field error.
    if (model === 'silent') return sendJson(response, 200, { choices: [] });
    // Quotes the second message, so "Re: Long notes" shows that the content travelled as the user
    // message after the prompt.
    return sendJson(response, 200, { choices: [{ message: { role: 'assistant', content: `Re: ${messages[1].content}` } }] });
  }
  sendJson(response, 404, {});
};

let server: TestServer;
let settings: Map<string, string>;
let registry: InvocableRegistry;
const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, EVENT, args);

/**
 * The key store compares missing rows with null, while a map gives undefined, hence the
 * conversion. Nothing goes to disk here, so whenDurable settles at once.
 */
function mapSettings(map: Map<string, string>): SettingsAccess {
  return {
    getSetting: (key) => map.get(key) ?? null,
    setSetting: (key, value) => map.set(key, value),
    deleteSetting: (key) => map.delete(key),
    whenDurable: () => Promise.resolve(),
  };
}

beforeAll(async () => {
  server = await startHttpServer(endpointHandler);
});
afterAll(() => server.close());

beforeEach(() => {
  settings = new Map();
  registry = createCheckedRequestRegistry();
  // No string protection is passed, so the key is kept as text under "openaiApiKey", where the
  // tests can look it up in the map. The getter reads the variable at call time and so sees the
  // map of the current test.
  registerOpenaiHandlers(registry, httpRequest, createOpenaiKeyStore(() => mapSettings(settings)));
});

/**
 * A function, because the server's address is not known until beforeAll has run.
 */
const endpoint = () => `${server.url}/v1`;
/**
 * The overrides are spread last, so a test can replace any default, the endpoint included, or add
 * an apiKey.
 */
const generate = (options: Record<string, unknown> = {}) =>
  invoke(CHANNELS.openaiGenerate, { prompt: 'Be brief', content: 'Long notes', model: 'gpt-4o', endpoint: endpoint(), ...options });

describe('the stored key', () => {
  it('is set, reported and cleared through the requests, and never answered back', async () => {
    await expect(invoke(CHANNELS.openaiHasApiKey)).resolves.toBe(false);
    await expect(invoke(CHANNELS.openaiSetApiKey, 'sk-stored', endpoint())).resolves.toEqual({ success: true });
    await expect(invoke(CHANNELS.openaiHasApiKey)).resolves.toBe(true);
    // Clearing needs no endpoint: the handler asks for an address just when the key is non-blank
    // text.
    await expect(invoke(CHANNELS.openaiSetApiKey, null)).resolves.toEqual({ success: true });
    await expect(invoke(CHANNELS.openaiHasApiKey)).resolves.toBe(false);
  });

  it('is added to every request by the core', async () => {
    await invoke(CHANNELS.openaiSetApiKey, 'sk-stored', endpoint());
    await expect(generate()).resolves.toBe('Re: Long notes');
    await expect(invoke(CHANNELS.openaiTestConnection, endpoint())).resolves.toEqual({ success: true });
    await expect(invoke(CHANNELS.openaiListModels, endpoint())).resolves.toHaveLength(5);
    // The last three entries are the generate, the connection test and the model list; setting the
    // key sends nothing to the server.
    expect(server.requests.slice(-3).map((request) => request.headers.authorization)).toEqual(Array(3).fill('Bearer sk-stored'));
  });

  it('gives way to a key typed on the page for that one request, which is not stored', async () => {
    await invoke(CHANNELS.openaiSetApiKey, 'sk-old', endpoint());
    // The stored "sk-old" would get a 401 here, so success means the typed key replaced it.
    await expect(invoke(CHANNELS.openaiTestConnection, endpoint(), 'sk-typed', false)).resolves.toEqual({ success: true });
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer sk-typed');
    expect(settings.get('openaiApiKey')).toBe('sk-old');
  });
});

describe('the stored key and the endpoint it was saved for', () => {
  // Answers with whatever key it was sent: a page that named it would read the key.
  let echo: TestServer;
  beforeAll(async () => {
    // Holds both a model list and a choice, so one reply suits the list, the connection test and
    // generate alike.
    echo = await startHttpServer((request, response) =>
      sendJson(response, 200, { data: [{ id: request.headers.authorization ?? 'none' }], choices: [{ message: { content: request.headers.authorization ?? 'none' } }] }),
    );
  });
  afterAll(() => echo.close());

  it('goes to no other origin, whatever the page names', async () => {
    await invoke(CHANNELS.openaiSetApiKey, 'sk-stored', endpoint());
    const elsewhere = `${echo.url}/v1`;
    await expect(invoke(CHANNELS.openaiListModels, elsewhere)).rejects.toThrow('API key is required: the stored key belongs to another endpoint');
    await expect(generate({ endpoint: elsewhere })).rejects.toThrow('API key is required');
    // The connection test turns the refusal into a result, where the other two requests reject.
    await expect(invoke(CHANNELS.openaiTestConnection, elsewhere)).resolves.toMatchObject({ success: false });
    // resolveApiKey throws before a request is built, so the other server saw not even one without
    // a key.
    expect(echo.requests).toHaveLength(0);
    // Asked for an endpoint, the core says whether the saved key is that endpoint's.
    await expect(invoke(CHANNELS.openaiHasApiKey, endpoint())).resolves.toBe(true);
    // The origin alone is compared (scheme, host and port), so a different path still matches.
    await expect(invoke(CHANNELS.openaiHasApiKey, `${server.url}/other/v1`)).resolves.toBe(true);
    await expect(invoke(CHANNELS.openaiHasApiKey, elsewhere)).resolves.toBe(false);
    // Without an endpoint the question is just whether a key is stored, not where it may go.
    await expect(invoke(CHANNELS.openaiHasApiKey)).resolves.toBe(true);
    // Another path on the same origin is the same endpoint's server.
    await expect(invoke(CHANNELS.openaiListModels, `${server.url}/v1/`.replace('/v1/', '/v1'))).resolves.toHaveLength(5);
    // A key passed with the request goes where the request goes.
    await expect(invoke(CHANNELS.openaiListModels, elsewhere, 'sk-typed')).resolves.toEqual(['Bearer sk-typed']);
  });

  it('is refused without the endpoint it is for, and a key kept without one is used nowhere', async () => {
    await expect(invoke(CHANNELS.openaiSetApiKey, 'sk-stored')).rejects.toThrow('must be saved with the http:// or https:// address');
    // This address parses, but its scheme is neither http nor https, so endpointOrigin gives null
    // as it does for a missing one.
    await expect(invoke(CHANNELS.openaiSetApiKey, 'sk-stored', 'file:///etc')).rejects.toThrow('must be saved with');
    // The handler throws before it calls the key store, so no row is left half written.
    expect(settings.size).toBe(0);
    // A key saved before keys were bound to an origin.
    settings.set('openaiApiKey', 'sk-stored');
    // The key has no origin row beside it: it counts as set, yet matches no endpoint, so the
    // request below is refused.
    await expect(invoke(CHANNELS.openaiHasApiKey)).resolves.toBe(true);
    await expect(invoke(CHANNELS.openaiListModels, endpoint())).rejects.toThrow('the stored key belongs to another endpoint');
  });
});

describe('without any key', () => {
  // Blank text counts as no key passed. The lookup then falls to the store, which is empty, so the
  // message is the plain one without a reason about another endpoint.
  it.each([undefined, '', '  '])('no request is made when the page passes %j', async (apiKey) => {
    const before = server.requests.length;
    await expect(generate({ apiKey })).rejects.toThrow('API key is required');
    await expect(invoke(CHANNELS.openaiTestConnection, endpoint(), apiKey)).resolves.toEqual({
      success: false,
      error: 'API key is required',
    });
    await expect(invoke(CHANNELS.openaiListModels, endpoint(), apiKey)).rejects.toThrow('API key is required');
    expect(server.requests.length).toBe(before);
  });
});

describe('replies and failures', () => {
  // Stored for the server's own origin, so tests that pass no key use it and those that pass one
  // override it.
  beforeEach(() => invoke(CHANNELS.openaiSetApiKey, 'sk-stored', endpoint()));

  it('sends the prompt as the system message and the content as the user message', async () => {
    await generate();
    expect(server.requests.at(-1)!.json).toEqual({
      model: 'gpt-4o',
      messages: [
        { role: 'system', content: 'Be brief' },
        { role: 'user', content: 'Long notes' },
      ],
      stream: false,
    });
  });

  // In order: a 401 replaces the server's own wording, a server message is passed on, a body
  // without one leaves the status text, and a quoted key is masked while the word "Bearer" before
  // it stays.
  it.each([
    [{ apiKey: 'sk-wrong' }, 'Invalid API key'],
    [{ model: 'quota' }, 'You exceeded your current quota'],
    [{ model: 'broken' }, 'API error: 500'],
    [{ model: 'echo' }, 'Key Bearer [API key] lacks access'],
  ])('generate with %j rejects with %s', async (options, message) => {
    await expect(generate(options)).rejects.toThrow(message);
  });

  it('answers the empty text when the reply has no choice', async () => {
    await expect(generate({ model: 'silent' })).resolves.toBe('');
  });

  it('says "Invalid API key" for a rejected key in the test, but the plain status in the model list', async () => {
    await expect(invoke(CHANNELS.openaiTestConnection, endpoint(), 'sk-wrong')).resolves.toEqual({
      success: false,
      error: 'Invalid API key',
    });
    // openaiListModels does not catch the 401, so the HTTP error arrives with its own text.
    await expect(invoke(CHANNELS.openaiListModels, endpoint(), 'sk-wrong')).rejects.toThrow('API error: 401');
  });

  it('sorts model ids by character code', async () => {
    // Upper case "G" (71) sorts before "b" (98) and "g" (103), and "gpt-4" before the longer names
    // that begin with it.
    await expect(invoke(CHANNELS.openaiListModels, endpoint())).resolves.toEqual(['GPT-X', 'b', 'gpt-4', 'gpt-4o', 'gpt-4o-mini']);
  });

  it('fails a reply that is not JSON, saying what came back, and never calls it a connection', async () => {
    const message =
      `${server.url} answered with an HTML page instead of an OpenAI-compatible JSON reply. ` +
      "Check that the endpoint is the API's base address, with its version path (such as /v1).";
    await expect(invoke(CHANNELS.openaiListModels, `${server.url}/text/v1`, 'sk-typed')).rejects.toThrow(message);
    // The reply has status 200, so this fails if the test takes a mere answer as success.
    await expect(invoke(CHANNELS.openaiTestConnection, `${server.url}/text/v1`, 'sk-typed')).resolves.toEqual({ success: false, error: message });
    await expect(
      invoke(CHANNELS.openaiGenerate, { prompt: 'p', content: 'c', model: 'm', endpoint: `${server.url}/text/v1`, apiKey: 'sk-typed' }),
    ).rejects.toThrow(message);
  });

  it('reports an endpoint that is not running', async () => {
    // Another port is another origin, so the stored key would be held back before connecting; the
    // typed one lets the request go out.
    await expect(invoke(CHANNELS.openaiTestConnection, `http://127.0.0.1:${await closedPort()}/v1`, 'sk-typed')).resolves.toEqual({
      success: false,
      error: 'Cannot connect to API endpoint',
    });
  });

  it('keeps the key off plain http to another machine', async () => {
    // The host is from a range reserved for documentation. The refusal comes back as a result
    // because the connection test catches it.
    const result = (await invoke(CHANNELS.openaiTestConnection, 'http://192.0.2.10/v1', 'sk-typed')) as { error: string };
    expect(result.error).toMatch(/^Refusing to send the API key to 192\.0\.2\.10 over unencrypted http/);
  });
});

describe('a local endpoint with a self-signed certificate', () => {
  let secure: TestServer;

  beforeAll(async () => {
    secure = await startHttpsServer(endpointHandler, createSelfSignedCertificate());
  });
  afterAll(() => secure.close());

  it('is reached only with "Skip SSL verification"', async () => {
    const url = `https://localhost:${secure.port}/v1`;
    // Saved for this https origin, so the calls below can pass undefined as the key. The stored
    // key may go out with the check skipped because localhost is this computer.
    await invoke(CHANNELS.openaiSetApiKey, 'sk-stored', url);
    await expect(invoke(CHANNELS.openaiTestConnection, url, undefined, true)).resolves.toEqual({ success: true });
    // Same address and key with the check on: the certificate fails, and the message must name the
    // setting that helps.
    const refused = (await invoke(CHANNELS.openaiTestConnection, url, undefined, false)) as { error: string };
    expect(refused.error).toContain('enable "Skip SSL verification" in settings');
    await expect(invoke(CHANNELS.openaiGenerate, { prompt: 'p', content: 'c', model: 'm', endpoint: url, skipSslVerification: true }))
      .resolves.toBe('Re: c');
  });
});
