/*
 * Drives the registered Ollama handlers through the request registry by channel name, with the
 * real `httpRequest` talking to a local test server. One server and one registry serve the whole
 * file, and the model name or the endpoint's path prefix selects the canned reply. The server's
 * list of received requests grows from test to test, so checks look at its last entry or compare
 * its length before and after a call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCheckedRequestRegistry } from '../requestArguments';
import type { InvocableRegistry } from '../platform/requestRegistry';
import { CHANNELS } from '../ipcChannels';
import { closedPort, rejectionOf, sendJson, startHttpServer, type TestServer } from '../../test/ai/servers';
import { HttpError, httpRequest } from './httpClient';
import { registerOllamaHandlers } from './ollama';

const EVENT = { windowId: 1 };
let server: TestServer;
let registry: InvocableRegistry;
const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, EVENT, args);

beforeAll(async () => {
  // The model name picks the reply of /api/generate; a path prefix on the
  // endpoint picks the reply of /api/tags.
  server = await startHttpServer((request, response) => {
    // Matched by its ending, not by equality, so that the `//api/generate` produced by an endpoint
    // with a trailing slash still gets a generated reply.
    if (request.url.endsWith('/api/generate')) {
      const { model, prompt } = request.json;
      if (model === 'missing') return sendJson(response, 404, { error: `model '${model}' not found` });
      // The same status as for `missing` but a different error text, so a handler that looked at
      // the 404 alone would give the wrong message.
      if (model === 'gone') return sendJson(response, 404, { error: 'page does not exist' });
      if (model === 'broken') return sendJson(response, 500, { error: 'internal' });
      if (model === 'mute') return sendJson(response, 200, { done: true });
      if (model === 'html') return void response.end('<!DOCTYPE html><html><body>It works!</body></html>');
      return sendJson(response, 200, { response: `generated from ${prompt.length} characters` });
    }
    if (request.url === '/api/tags') return sendJson(response, 200, { models: [{ name: 'qwen3:8b' }, { name: 'llama3.2:latest' }] });
    if (request.url === '/bare/api/tags') return sendJson(response, 200, {});
    // Sent with the default status 200: the client hands back text it cannot parse as a plain
    // string, and telling it from a real reply is left to the handlers.
    if (request.url === '/text/api/tags') return void response.end('Ollama is running');
    if (request.url === '/html/api/tags') return void response.end('<html><head><title>Router</title></head></html>');
    if (request.url === '/empty/api/tags') return void response.end();
    if (request.url === '/down/api/tags') return sendJson(response, 503, { error: 'loading' });
    sendJson(response, 404, {});
  });
  registry = createCheckedRequestRegistry();
  registerOllamaHandlers(registry, httpRequest);
});
afterAll(() => server.close());

/**
 * `options` is spread last so a test can replace any default. `server.url` is read when the
 * function is called, because `server` is not assigned until `beforeAll` has run.
 */
const generate = (options: Record<string, unknown>) =>
  invoke(CHANNELS.ollamaGenerate, { prompt: 'Fix it', content: 'Notes', model: 'qwen3:8b', endpoint: server.url, ...options });

describe('ollamaGenerate', () => {
  it.each([
    [undefined, 32768],
    [0, 32768],
    [4096, 4096],
  ])('with contextSize %s sends the joined prompt and num_ctx %s', async (contextSize, numCtx) => {
    // The prompt and content are joined by a separator: "Fix it" is 6 characters, the separator
    // with its four line breaks 7 and "Notes" 5, which makes 18.
    await expect(generate({ contextSize })).resolves.toBe('generated from 18 characters');
    expect(server.requests.at(-1)).toMatchObject({
      method: 'POST',
      url: '/api/generate',
      json: { model: 'qwen3:8b', prompt: 'Fix it\n\n---\n\nNotes', stream: false, options: { num_ctx: numCtx } },
    });
  });

  it('keeps the status error as the cause of the missing-model message', async () => {
    // The rejection is captured as a value because both its message and its `cause` are checked.
    const failure = await rejectionOf(generate({ model: 'missing' }));
    expect(failure.message).toBe('Model not available. Run: ollama pull missing');
    expect(failure.cause).toBeInstanceOf(HttpError);
  });

  // A 404 becomes the pull hint only when the server says the model was not found; `gone` is also
  // a 404 but keeps the plain status error.
  it.each([
    ['gone', 'Ollama API error: 404'],
    ['broken', 'Ollama API error: 500'],
  ])('model %s rejects with %s', async (model, message) => {
    await expect(generate({ model })).rejects.toThrow(message);
  });

  it.each([
    ['mute', 'JSON without its "response" field'],
    ['html', 'an HTML page'],
  ])('fails a reply of model %s that is not the API\'s: it came as %s', async (model, what) => {
    await expect(generate({ model })).rejects.toThrow(
      `${server.url} answered with ${what} instead of the Ollama API's JSON. Check that the endpoint is the address of an Ollama server.`,
    );
  });

  it('joins an endpoint with a trailing slash unchanged', async () => {
    await generate({ endpoint: `${server.url}/` });
    // The endpoint's final slash and the path's first one both survive, since `joinEndpoint` only
    // concatenates.
    expect(server.requests.at(-1)!.url).toBe('//api/generate');
  });
});

describe('ollamaTestConnection and ollamaListModels', () => {
  it.each([
    ['', { success: true }],
    ['/down', { success: false, error: 'Ollama API error: 503' }],
  ])('testing %s answers %j', async (prefix, result) => {
    // A failed connection test still resolves: the 503 arrives in the `error` field of the result,
    // not as a rejection.
    await expect(invoke(CHANNELS.ollamaTestConnection, server.url + prefix)).resolves.toEqual(result);
  });

  // Any web server answers something; only Ollama's own JSON is a connection.
  it.each([
    ['/text', 'text that is not JSON ("Ollama is running")'],
    ['/html', 'an HTML page'],
    ['/empty', 'an empty reply'],
    ['/bare', 'JSON without its "models" field'],
  ])('testing %s, which is not the API, fails saying it answered with %s', async (prefix, what) => {
    // The expected message names `server.url` without the prefix that was part of the tested
    // endpoint.
    await expect(invoke(CHANNELS.ollamaTestConnection, server.url + prefix)).resolves.toEqual({
      success: false,
      error: `${server.url} answered with ${what} instead of the Ollama API's JSON. Check that the endpoint is the address of an Ollama server.`,
    });
  });

  // The reply `{}` under `/bare` counts as an empty list here, although the connection test
  // reports the same reply as a failure.
  it.each([
    ['', ['qwen3:8b', 'llama3.2:latest']],
    ['/bare', []],
  ])('listing %s answers the model names in reply order', async (prefix, names) => {
    await expect(invoke(CHANNELS.ollamaListModels, server.url + prefix)).resolves.toEqual(names);
  });

  it('rejects a model list that is not JSON', async () => {
    await expect(invoke(CHANNELS.ollamaListModels, `${server.url}/html`)).rejects.toThrow(`${server.url} answered with an HTML page`);
  });

  it('rejects a failed model list', async () => {
    await expect(invoke(CHANNELS.ollamaListModels, `${server.url}/down`)).rejects.toThrow('Ollama API error: 503');
  });

  it.each([
    [undefined, 'No server address is set.'],
    ['ftp://127.0.0.1/', 'The server address must be an http:// or https:// address, not ftp:.'],
  ])('testing the address %s answers a clear failure without a request', async (endpoint, error) => {
    // An unchanged count shows that both addresses fail before anything is sent: `joinEndpoint`
    // refuses the missing one, and the client refuses the ftp protocol after parsing the URL.
    const before = server.requests.length;
    await expect(invoke(CHANNELS.ollamaTestConnection, endpoint)).resolves.toEqual({ success: false, error });
    expect(server.requests.length).toBe(before);
  });
});

describe('a server that is not running', () => {
  const NOT_RUNNING = 'Ollama is not running. Start with: ollama serve';

  it('gives the start hint from every request', async () => {
    const endpoint = `http://127.0.0.1:${await closedPort()}`;
    // All three channels share one hint but deliver it differently: the connection test puts it in
    // its result, while listing and generating reject with it.
    await expect(invoke(CHANNELS.ollamaTestConnection, endpoint)).resolves.toEqual({ success: false, error: NOT_RUNNING });
    await expect(invoke(CHANNELS.ollamaListModels, endpoint)).rejects.toThrow(NOT_RUNNING);
    await expect(generate({ endpoint })).rejects.toThrow(NOT_RUNNING);
  });
});
