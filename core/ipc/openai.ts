// Requests to an OpenAI-compatible endpoint: generate, connection test and
// model list, plus setting and querying the stored API key. The core adds the
// key itself; a non-empty key passed by the page (the settings page testing a
// key as typed) is used for that one request and neither stored nor echoed.

import type { RequestRegistry } from '../platform/requestRegistry';
import { CHANNELS } from '../ipcChannels';
import { asRecord, errorMessageOf, HttpError, joinEndpoint, type HttpRequestFn } from './httpClient';
import type { ActionResult } from './actionResult';
import { endpointOrigin, type OpenaiKeyStore } from './openaiKey';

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
}

export interface OpenaiRequestOptions {
  method?: string;
  body?: unknown;
  skipSslVerification?: boolean;
}

export function openaiRequest(
  httpRequest: HttpRequestFn,
  endpoint: string,
  path: string,
  apiKey: string,
  options: OpenaiRequestOptions = {},
): Promise<unknown> {
  return httpRequest(joinEndpoint(endpoint, path), {
    method: options.method,
    body: options.body,
    headers: { Authorization: `Bearer ${apiKey}` },
    skipSslVerification: options.skipSslVerification === true,
  });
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
    const text = asRecord(asRecord(asRecord(reply).choices?.[0]).message).content;
    return typeof text === 'string' ? text : '';
  } catch (error) {
    if (error instanceof HttpError) {
      if (error.statusCode === 401) throw new Error(INVALID_API_KEY, { cause: error });
      const serverMessage = asRecord(asRecord(error.data).error).message;
      if (typeof serverMessage === 'string' && serverMessage) {
        // A server may quote the key it refused; the page never sees the key.
        throw new Error(serverMessage.split(key).join('[API key]'), { cause: error });
      }
    }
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
    await openaiRequest(httpRequest, endpoint, '/models', key, { skipSslVerification });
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
  const { data } = asRecord(await openaiRequest(httpRequest, endpoint, '/models', key, { skipSslVerification }));
  if (!Array.isArray(data)) return [];
  // Plain code-unit order: upper case before lower case, a prefix before its extensions.
  return data
    .map((entry) => asRecord(entry).id)
    .filter((id): id is string => typeof id === 'string')
    .sort();
}

export function registerOpenaiHandlers(registry: RequestRegistry, httpRequest: HttpRequestFn, keyStore: OpenaiKeyStore): void {
  registry.handle(CHANNELS.openaiGenerate, (_event, options: OpenaiGenerateOptions) =>
    openaiGenerate(httpRequest, keyStore, options),
  );
  registry.handle(CHANNELS.openaiTestConnection, (_event, endpoint: string, apiKey?: string, skipSslVerification?: boolean) =>
    openaiTestConnection(httpRequest, keyStore, endpoint, apiKey, skipSslVerification),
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
  registry.handle(CHANNELS.openaiHasApiKey, () => keyStore.hasApiKey());
}
