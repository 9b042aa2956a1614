// Requests to an OpenAI-compatible endpoint: generate, connection test and
// model list, plus setting and querying the stored API key. The core adds the
// key itself; a non-empty key passed by the page (the settings page testing a
// key as typed) is used for that one request and neither stored nor echoed.
// Every reply must be an OpenAI-compatible JSON object; anything else fails
// with a message saying what came back.

import type { RequestRegistry } from '../platform/requestRegistry';
import { CHANNELS } from '../ipcChannels';
import { asRecord, errorMessageOf, HttpError, joinEndpoint, type HttpRequestFn } from './httpClient';
import type { ActionResult } from './actionResult';
import { endpointOrigin, type OpenaiKeyStore } from './openaiKey';
import { createAIRequestControl, type AIRequestControl } from './aiRequestControl';
import { expectJsonObject, missingField, OPENAI_REPLY } from './providerReply';

export const API_KEY_REQUIRED = 'API key is required';
export const INVALID_API_KEY = 'Invalid API key';

export interface OpenaiGenerateOptions {
  prompt: string;
  content: string;
  model: string;
  endpoint: string;
  /** A key to use for this request instead of the stored one. */
  apiKey?: string;
  skipSslVerification?: boolean;
  /** Names the run, so that the page can cancel it. */
  requestId?: string;
}

export interface OpenaiRequestOptions {
  method?: string;
  body?: unknown;
  skipSslVerification?: boolean;
}

/** One request to the endpoint; resolves with its JSON object. */
export async function openaiRequest(
  httpRequest: HttpRequestFn,
  endpoint: string,
  path: string,
  apiKey: string,
  options: OpenaiRequestOptions = {},
): Promise<Record<string, any>> {
  const url = joinEndpoint(endpoint, path);
  const reply = await httpRequest(url, {
    method: options.method,
    body: options.body,
    headers: { Authorization: `Bearer ${apiKey}` },
    skipSslVerification: options.skipSslVerification === true,
  });
  return expectJsonObject(reply, url, OPENAI_REPLY);
}

/** The message of the first choice of a chat reply; a reply without its choices fails, one that names its error with that error. */
export function firstChoiceMessage(reply: Record<string, any>, url: string): Record<string, any> {
  if (!Array.isArray(reply.choices)) {
    const serverMessage = asRecord(reply.error).message;
    if (typeof serverMessage === 'string' && serverMessage) throw new Error(serverMessage);
    throw missingField(url, OPENAI_REPLY, 'choices');
  }
  return asRecord(asRecord(reply.choices[0]).message);
}

/**
 * The key for one request: the one the page passed when it is not empty, else
 * the stored one where it may go. Throws "API key is required" (with the reason
 * when a stored key was held back) when there is none.
 */
export function resolveApiKey(passed: unknown, keyStore: OpenaiKeyStore, endpoint: unknown, skipSslVerification?: unknown): string {
  if (typeof passed === 'string' && passed.trim() !== '') return passed.trim();
  const stored = keyStore.getApiKeyFor(endpoint, { skipSslVerification: skipSslVerification === true });
  if (stored.key === null) throw new Error(stored.refusal ?? API_KEY_REQUIRED);
  return stored.key;
}

/** A server may quote the key it refused; the page never sees the key. */
function withoutKey(message: string, key: string): string {
  return message.split(key).join('[API key]');
}

export async function openaiGenerate(
  httpRequest: HttpRequestFn,
  keyStore: OpenaiKeyStore,
  options: OpenaiGenerateOptions,
): Promise<string> {
  const { prompt, content, model, endpoint, apiKey, skipSslVerification } = asRecord(options) as Partial<OpenaiGenerateOptions>;
  const key = resolveApiKey(apiKey, keyStore, endpoint, skipSslVerification);
  try {
    const reply = await openaiRequest(httpRequest, endpoint as string, '/chat/completions', key, {
      method: 'POST',
      body: {
        model,
        messages: [
          { role: 'system', content: prompt },
          { role: 'user', content },
        ],
        stream: false,
      },
      skipSslVerification,
    });
    const text = firstChoiceMessage(reply, joinEndpoint(endpoint, '/chat/completions')).content;
    return typeof text === 'string' ? text : '';
  } catch (error) {
    if (error instanceof HttpError) {
      if (error.statusCode === 401) throw new Error(INVALID_API_KEY, { cause: error });
      const serverMessage = asRecord(asRecord(error.data).error).message;
      if (typeof serverMessage === 'string' && serverMessage) throw new Error(withoutKey(serverMessage, key), { cause: error });
    }
    if (error instanceof Error && error.message.includes(key)) throw new Error(withoutKey(error.message, key), { cause: error });
    throw error;
  }
}

export async function openaiTestConnection(
  httpRequest: HttpRequestFn,
  keyStore: OpenaiKeyStore,
  endpoint: string,
  apiKey?: string,
  skipSslVerification?: boolean,
): Promise<ActionResult> {
  let key: string;
  try {
    key = resolveApiKey(apiKey, keyStore, endpoint, skipSslVerification);
  } catch (error) {
    return { success: false, error: errorMessageOf(error) };
  }
  try {
    const reply = await openaiRequest(httpRequest, endpoint, '/models', key, { skipSslVerification });
    // Any server answers something: only the model list shows that the API answered.
    if (!Array.isArray(reply.data)) throw missingField(joinEndpoint(endpoint, '/models'), OPENAI_REPLY, 'data');
    return { success: true };
  } catch (error) {
    if (error instanceof HttpError && error.statusCode === 401) return { success: false, error: INVALID_API_KEY };
    return { success: false, error: errorMessageOf(error) };
  }
}

export async function openaiListModels(
  httpRequest: HttpRequestFn,
  keyStore: OpenaiKeyStore,
  endpoint: string,
  apiKey?: string,
  skipSslVerification?: boolean,
): Promise<string[]> {
  const key = resolveApiKey(apiKey, keyStore, endpoint, skipSslVerification);
  const { data } = await openaiRequest(httpRequest, endpoint, '/models', key, { skipSslVerification });
  if (!Array.isArray(data)) return [];
  // Plain code-unit order: upper case before lower case, a prefix before its extensions.
  return data
    .map((entry) => asRecord(entry).id)
    .filter((id): id is string => typeof id === 'string')
    .sort();
}

/** `control` lets the page cancel a run or a test by its request id (the core shares one among the AI requests). */
export function registerOpenaiHandlers(
  registry: RequestRegistry,
  httpRequest: HttpRequestFn,
  keyStore: OpenaiKeyStore,
  control: AIRequestControl = createAIRequestControl(),
): void {
  registry.handle(CHANNELS.openaiGenerate, (_event, options: OpenaiGenerateOptions) =>
    control.run(asRecord(options).requestId, httpRequest, (request) => openaiGenerate(request, keyStore, options)),
  );
  registry.handle(
    CHANNELS.openaiTestConnection,
    (_event, endpoint: string, apiKey?: string, skipSslVerification?: boolean, requestId?: string) =>
      control.run(requestId, httpRequest, (request) => openaiTestConnection(request, keyStore, endpoint, apiKey, skipSslVerification)),
  );
  registry.handle(CHANNELS.openaiListModels, (_event, endpoint: string, apiKey?: string, skipSslVerification?: boolean) =>
    openaiListModels(httpRequest, keyStore, endpoint, apiKey, skipSslVerification),
  );
  registry.handle(CHANNELS.openaiSetApiKey, async (_event, apiKey: string | null, endpoint?: string | null) => {
    if (typeof apiKey === 'string' && apiKey.trim() !== '' && endpointOrigin(endpoint) === null) {
      throw new Error('The API key must be saved with the http:// or https:// address of the endpoint it is for.');
    }
    await keyStore.setApiKey(apiKey, endpoint);
    return { success: true };
  });
  registry.handle(CHANNELS.openaiHasApiKey, (_event, endpoint?: string | null) =>
    endpoint === undefined || endpoint === null ? keyStore.hasApiKey() : keyStore.getApiKeyFor(endpoint).key !== null,
  );
}
