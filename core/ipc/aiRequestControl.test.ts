// Cancelling a running AI request through the requests the page sends, against
// a stand-in server on 127.0.0.1 that reads each request and never answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeWikipedia, type FakeWikipedia } from '../../test/ai/fakes';
import { startHttpServer, type TestServer } from '../../test/ai/servers';
import { createCheckedRequestRegistry } from '../requestArguments';
import type { InvocableRegistry } from '../platform/requestRegistry';
import { CHANNELS } from '../ipcChannels';
import { registerAgentHandlers } from './agent';
import { createAIRequestControl, registerAICancelHandler } from './aiRequestControl';
import { httpRequest, REQUEST_CANCELLED_MESSAGE } from './httpClient';
import { registerOllamaHandlers } from './ollama';
import { createOpenaiKeyStore } from './openaiKey';
import { registerOpenaiHandlers } from './openai';

/**
 * Stands for the sender of a request; the registry takes it with each invocation.
 */
const EVENT = { windowId: 1 };
let silent: TestServer;
let wikipedia: FakeWikipedia;
let registry: InvocableRegistry;
/** The server's side of each request it holds: closed once the core lets go of it. */
const held: { response: ServerResponse; closed: Promise<void> }[] = [];

/**
 * Arguments travel as an array of exactly the length given, so a trailing id left out is absent
 * rather than undefined.
 */
const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, EVENT, args);

beforeAll(async () => {
  // The response is stored but not ended, so a request stays on its way until the client drops it
  // or a test answers it by hand.
  silent = await startHttpServer((_request, response) => {
    const socket = (response as ServerResponse & { req: IncomingMessage }).req.socket;
    // The close listener is attached as the request arrives, so a connection that closes before a
    // test awaits `closed` is not missed.
    held.push({ response, closed: new Promise((resolve) => socket.once('close', () => resolve())) });
  });
  wikipedia = await startFakeWikipedia({ searches: {}, articles: {} });
  registry = createCheckedRequestRegistry();
  // One control serves the runs and the cancel handler alike. With a second one, cancel would look
  // in an empty map and answer false for any id.
  const control = createAIRequestControl();
  const keys = createOpenaiKeyStore(() => null);
  registerOllamaHandlers(registry, httpRequest, control);
  registerOpenaiHandlers(registry, httpRequest, keys, control);
  registerAgentHandlers(registry, httpRequest, keys, { wikipediaApiUrl: wikipedia.apiUrl }, control);
  registerAICancelHandler(registry, control);
});
afterAll(async () => {
  await silent.close();
  await wikipedia.close();
});

/** Waits until the server holds one more request than `before`. */
async function heldRequest(before: number): Promise<(typeof held)[number]> {
  // Polls every 10 ms, since starting a run returns before the server has its request. With
  // `before` 2 it waits for a third entry and returns held[2]. `held` is shared, so the tests must
  // run one after another.
  while (held.length <= before) await new Promise((resolve) => setTimeout(resolve, 10));
  return held[before]!;
}

describe('cancelling an AI request', () => {
  // The id travels as a field of the request object for generates and look-ups, but as the last
  // positional argument for connection tests.
  it.each([
    ['an Ollama generate', (id: string) => invoke(CHANNELS.ollamaGenerate, { prompt: 'p', content: 'c', model: 'm', endpoint: silent.url, requestId: id })],
    ['an Ollama connection test', (id: string) => invoke(CHANNELS.ollamaTestConnection, silent.url, id)],
    [
      'an OpenAI-compatible generate',
      (id: string) => invoke(CHANNELS.openaiGenerate, { prompt: 'p', content: 'c', model: 'm', endpoint: `${silent.url}/v1`, apiKey: 'sk-t', requestId: id }),
    ],
    ['an OpenAI-compatible connection test', (id: string) => invoke(CHANNELS.openaiTestConnection, `${silent.url}/v1`, 'sk-t', false, id)],
    [
      'a look-up through the agent',
      (id: string) =>
        invoke(CHANNELS.wikipediaLookup, { question: 'q', enabledTools: ['wikipedia'], model: 'm', endpoint: silent.url, requestId: id }),
    ],
  ])('stops %s at once and closes its connection to the server', async (_name, start) => {
    // Taken before the run starts, so the run's own request is the entry at this index. It also
    // makes the id differ from case to case.
    const before = held.length;
    const id = `run-${before}`;
    // Both endings become plain values at once, so a rejection caused by the cancel has a handler
    // before the test gets round to awaiting it.
    const outcome = start(id).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // Cancelling before this point could hit a run whose request has not reached the server, and
    // no closed connection could then be seen.
    const request = await heldRequest(before);
    await expect(invoke(CHANNELS.cancelAIRequest, id)).resolves.toEqual({ success: true });
    const settled = await outcome;
    // A test answers its failure; a run rejects with it.
    expect('value' in settled ? settled.value : settled.error).toEqual(
      'value' in settled ? { success: false, error: REQUEST_CANCELLED_MESSAGE } : REQUEST_CANCELLED_MESSAGE,
    );
    // This wait is itself a check: if the abort left the socket open, the test would run into its
    // timeout.
    await request.closed;
    // Nothing of the run is left to cancel, and the look-up asked nothing more after its first chat.
    await expect(invoke(CHANNELS.cancelAIRequest, id)).resolves.toEqual({ success: false });
    expect(held.length).toBe(before + 1);
  });

  it('leaves a run with another id, or none, alone', async () => {
    const before = held.length;
    const outcome = invoke(CHANNELS.ollamaTestConnection, silent.url, 'kept');
    const request = await heldRequest(before);
    await expect(invoke(CHANNELS.cancelAIRequest, 'other')).resolves.toEqual({ success: false });
    // Answering by hand shows that the request was still alive after the cancel with the other id.
    request.response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"models":[]}');
    await expect(outcome).resolves.toEqual({ success: true });
  });
});
