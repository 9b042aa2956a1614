// Requests to a local Ollama server: generate, connection test and model list.
// Ollama requests never ask for the certificate bypass. Every reply must be the
// Ollama API's JSON; anything else fails with a message saying what came back.

import type { RequestRegistry } from '../platform/requestRegistry';
import { CHANNELS } from '../ipcChannels';
import { asRecord, errorMessageOf, HttpError, joinEndpoint, type HttpRequestFn } from './httpClient';
import type { ActionResult } from './actionResult';
import { createAIRequestControl, type AIRequestControl } from './aiRequestControl';
import { expectJsonObject, missingField, OLLAMA_REPLY } from './providerReply';

export const OLLAMA_ERROR_PREFIX = 'Ollama API';
export const OLLAMA_CONNECTION_ERROR = 'Ollama is not running. Start with: ollama serve';
export const DEFAULT_OLLAMA_CONTEXT_SIZE = 32768;

export interface OllamaGenerateOptions {
  prompt: string;
  content: string;
  model: string;
  endpoint: string;
  contextSize?: number;
  /** Names the run, so that the page can cancel it. */
  requestId?: string;
}

export interface OllamaRequestOptions {
  method?: string;
  body?: unknown;
}

/** One request to the server; resolves with its JSON object. */
export async function ollamaRequest(
  httpRequest: HttpRequestFn,
  endpoint: string,
  path: string,
  options: OllamaRequestOptions = {},
): Promise<Record<string, any>> {
  const url = joinEndpoint(endpoint, path);
  const reply = await httpRequest(url, {
    method: options.method,
    body: options.body,
    errorPrefix: OLLAMA_ERROR_PREFIX,
    connectionError: OLLAMA_CONNECTION_ERROR,
  });
  return expectJsonObject(reply, url, OLLAMA_REPLY);
}

/** The context window to ask for: the configured size, or the default when none is set. */
export function ollamaContextSize(contextSize: unknown): number {
  return typeof contextSize === 'number' && contextSize > 0 ? contextSize : DEFAULT_OLLAMA_CONTEXT_SIZE;
}

export async function ollamaGenerate(httpRequest: HttpRequestFn, options: OllamaGenerateOptions): Promise<string | undefined> {
  const { prompt, content, model, endpoint, contextSize } = asRecord(options) as Partial<OllamaGenerateOptions>;
  try {
    const reply = await ollamaRequest(httpRequest, endpoint as string, '/api/generate', {
      method: 'POST',
      body: {
        model,
        prompt: `${prompt}\n\n---\n\n${content}`,
        stream: false,
        options: { num_ctx: ollamaContextSize(contextSize) },
      },
    });
    if (typeof reply.response !== 'string') throw missingField(joinEndpoint(endpoint, '/api/generate'), OLLAMA_REPLY, 'response');
    return reply.response;
  } catch (error) {
    const serverError = error instanceof HttpError ? asRecord(error.data).error : undefined;
    if (error instanceof HttpError && error.statusCode === 404 && typeof serverError === 'string' && serverError.includes('not found')) {
      throw new Error(`Model not available. Run: ollama pull ${model}`, { cause: error });
    }
    throw error;
  }
}

export async function ollamaTestConnection(httpRequest: HttpRequestFn, endpoint: string): Promise<ActionResult> {
  try {
    const reply = await ollamaRequest(httpRequest, endpoint, '/api/tags');
    // Any server answers something: only the model list shows that Ollama answered.
    if (!Array.isArray(reply.models)) throw missingField(joinEndpoint(endpoint, '/api/tags'), OLLAMA_REPLY, 'models');
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessageOf(error) };
  }
}

export async function ollamaListModels(httpRequest: HttpRequestFn, endpoint: string): Promise<string[]> {
  const { models } = await ollamaRequest(httpRequest, endpoint, '/api/tags');
  if (!Array.isArray(models)) return [];
  return models.map((entry) => asRecord(entry).name).filter((name): name is string => typeof name === 'string');
}

/** `control` lets the page cancel a run or a test by its request id (the core shares one among the AI requests). */
export function registerOllamaHandlers(
  registry: RequestRegistry,
  httpRequest: HttpRequestFn,
  control: AIRequestControl = createAIRequestControl(),
): void {
  registry.handle(CHANNELS.ollamaGenerate, (_event, options: OllamaGenerateOptions) =>
    control.run(asRecord(options).requestId, httpRequest, (request) => ollamaGenerate(request, options)),
  );
  registry.handle(CHANNELS.ollamaTestConnection, (_event, endpoint: string, requestId?: string) =>
    control.run(requestId, httpRequest, (request) => ollamaTestConnection(request, endpoint)),
  );
  registry.handle(CHANNELS.ollamaListModels, (_event, endpoint: string) => ollamaListModels(httpRequest, endpoint));
}
