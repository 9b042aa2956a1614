/*
 * Runs `chatRequest` over real HTTP against a fake model server and checks both sides of the
 * exchange: what the server received, and the reply or error the caller gets. Each test scripts
 * the fake's replies, keeps the fake in the shared `model` variable and leaves closing it to
 * `afterEach`. The real `httpRequest` is passed in, so status and connection errors come from the
 * actual client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_TOOLS } from '../../shared/agentConfig';
import { startFakeModel, type FakeModel } from '../../test/ai/fakes';
import { closedPort } from '../../test/ai/servers';
import { httpRequest } from './httpClient';
import { chatRequest, type ChatMessage } from './llmProvider';

const MESSAGES: ChatMessage[] = [
  { role: 'system', content: 'Answer.' },
  { role: 'user', content: 'Why is the sky blue?' },
];
const CALL = { id: 'c1', type: 'function', function: { name: 'wikipedia_search', arguments: '{"query":"sky"}' } };

let model: FakeModel | undefined;
afterEach(async () => {
  await model?.close();
  // Cleared so that, if a later test fails before its own fake has started, the hook does not
  // close this one a second time.
  model = undefined;
});

describe('chatRequest', () => {
  it('sends an OpenAI-compatible chat with the key and tools, and reads the first choice', async () => {
    model = await startFakeModel('openai', [{ content: '', tool_calls: [CALL] }]);
    const reply = await chatRequest(httpRequest, {
      provider: 'openai',
      endpoint: model.endpoint,
      model: 'gpt-4o',
      messages: MESSAGES,
      apiKey: 'sk-1',
      contextSize: 2048,
      tools: [...AGENT_TOOLS],
    });
    // The scripted empty string comes back as null, because `chatRequest` keeps only non-empty
    // text as content.
    expect(reply).toEqual({ content: null, tool_calls: [CALL] });
    expect(model.requests[0].headers.authorization).toBe('Bearer sk-1');
    // The whole body is compared, so this also proves that `contextSize` 2048 is not sent on the
    // OpenAI branch.
    expect(model.chats()[0]).toEqual({ model: 'gpt-4o', messages: MESSAGES, stream: false, tools: AGENT_TOOLS });
  });

  it.each([
    [undefined, 32768],
    [0, 32768],
    [8192, 8192],
  ])('sends an Ollama chat with contextSize %s as num_ctx %s, and no tools when none are given', async (contextSize, numCtx) => {
    model = await startFakeModel('ollama', [{ content: 'Rayleigh scattering.' }]);
    const reply = await chatRequest(httpRequest, { endpoint: model.endpoint, model: 'qwen3', messages: MESSAGES, contextSize });
    expect(reply).toEqual({ content: 'Rayleigh scattering.', tool_calls: null });
    expect(model.requests[0].headers.authorization).toBeUndefined();
    expect(model.chats()[0]).toEqual({ model: 'qwen3', messages: MESSAGES, stream: false, options: { num_ctx: numCtx } });
  });

  it.each([
    ['ollama', {}, 'JSON without its "message" field', "the Ollama API's JSON"],
    ['openai', ['not', 'a', 'chat'], 'a JSON list', 'an OpenAI-compatible JSON reply'],
    ['openai', { object: 'list' }, 'JSON without its "choices" field', 'an OpenAI-compatible JSON reply'],
  ] as const)('fails a %s reply that is not a chat (%j), saying it came as %s', async (kind, body, what, wanted) => {
    // Status 200 gets the body past the client's status check, so the failure comes from the check
    // of the reply's shape.
    model = await startFakeModel(kind, [{ status: 200, body }]);
    const options = { provider: kind, endpoint: model.endpoint, model: 'm', messages: MESSAGES, apiKey: 'x' };
    await expect(chatRequest(httpRequest, options)).rejects.toThrow(`${model.url} answered with ${what} instead of ${wanted}.`);
  });

  it('maps no status: failures keep the client texts of each server', async () => {
    model = await startFakeModel('openai', [{ status: 401, body: { error: { message: 'bad key' } } }]);
    await expect(
      chatRequest(httpRequest, { provider: 'openai', endpoint: model.endpoint, model: 'm', messages: MESSAGES, apiKey: 'x' }),
    ).rejects.toThrow('API error: 401');
    // A refused connection has no status to report; with no `provider` given, the Ollama branch
    // supplies the start hint as its error text.
    const endpoint = `http://127.0.0.1:${await closedPort()}`;
    await expect(chatRequest(httpRequest, { endpoint, model: 'm', messages: MESSAGES })).rejects.toThrow(
      'Ollama is not running. Start with: ollama serve',
    );
  });
});
