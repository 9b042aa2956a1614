// Requests to a local Ollama server: generate, connection test and model list.
// Ollama requests never ask for the certificate bypass.

import type { RequestRegistry } from '../platform/requestRegistry';
import { CHANNELS } from '../ipcChannels';
import { asRecord, errorMessageOf, HttpError, joinEndpoint, type HttpRequestFn } from './httpClient';
import type { ActionResult } from './actionResult';

export const OLLAMA_ERROR_PREFIX = 'Ollama API';
export const OLLAMA_CONNECTION_ERROR = 'Ollama is not running. Start with: ollama serve';
export const DEFAULT_OLLAMA_CONTEXT_SIZE = 32768;

export interface OllamaGenerateOptions {
  prompt: string;
  content: string;
  model: string;
  endpoint: string;
  contextSize?: number;
}

export interface OllamaRequestOptions {
  method?: string;
  body?: unknown;
}

export function ollamaRequest(
  httpRequest: HttpRequestFn,
  endpoint: string,
  path: string,
  options: OllamaRequestOptions = {},
): Promise<unknown> {
  return httpRequest(joinEndpoint(endpoint, path), {
    method: options.method,
    body: options.body,
    errorPrefix: OLLAMA_ERROR_PREFIX,
    connectionError: OLLAMA_CONNECTION_ERROR,
  });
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
    const { response } = asRecord(reply);
    return typeof response === 'string' ? response : undefined;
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
    await ollamaRequest(httpRequest, endpoint, '/api/tags');
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessageOf(error) };
  }
}

export async function ollamaListModels(httpRequest: HttpRequestFn, endpoint: string): Promise<string[]> {
  const { models } = asRecord(await ollamaRequest(httpRequest, endpoint, '/api/tags'));
  if (!Array.isArray(models)) return [];
  return models.map((entry) => asRecord(entry).name).filter((name): name is string => typeof name === 'string');
}

export function registerOllamaHandlers(registry: RequestRegistry, httpRequest: HttpRequestFn): void {
  registry.handle(CHANNELS.ollamaGenerate, (_event, options: OllamaGenerateOptions) => ollamaGenerate(httpRequest, options));
  registry.handle(CHANNELS.ollamaTestConnection, (_event, endpoint: string) => ollamaTestConnection(httpRequest, endpoint));
  registry.handle(CHANNELS.ollamaListModels, (_event, endpoint: string) => ollamaListModels(httpRequest, endpoint));
}
