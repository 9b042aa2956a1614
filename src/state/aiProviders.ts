// Provider adapters: the AI preferences turned into the core's model-server
// requests. They read the preferences at each call, never a copy taken earlier.
// The OpenAI-compatible key is not a preference value: the core holds it for
// the endpoint it was saved with, so requests carry no key unless a caller
// hands one in (the settings page testing a key the user just typed).

import type { Ref } from 'vue';
import type { Api } from '../services/api';
import type { ActionResult } from '../services/bridgeTypes';

export const AI_PROVIDERS = Object.freeze({ OLLAMA: 'ollama', OPENAI: 'openai' } as const);

/** A new name for one run or test, which the core's cancel request takes. */
export function newAIRequestId(): string {
  return crypto.randomUUID();
}

export interface OllamaConfig {
  provider: 'ollama';
  model: string;
  endpoint: string;
  contextSize: number;
}

export interface OpenAIConfig {
  provider: 'openai';
  model: string;
  endpoint: string;
  /** Present only when the caller hands in a typed key. */
  apiKey?: string;
  skipSslVerification: boolean;
}

export type AIProviderConfig = OllamaConfig | OpenAIConfig;

export interface AIProviderAdapter {
  id: string;
  isConfigured(): boolean;
  config(): AIProviderConfig;
  /** `requestId` names the run for `cancelAIRequest`. */
  generate(request: { prompt: string; content: string; requestId?: string }): Promise<string>;
  testConnection(): Promise<ActionResult>;
  listModels(): Promise<string[]>;
}

/** The preference values an adapter reads; refs, so each call sees the current value. */
export interface AIProviderSettings {
  ollamaEndpoint: Readonly<Ref<string>>;
  ollamaModel: Readonly<Ref<string>>;
  ollamaContextSize: Readonly<Ref<number>>;
  openaiEndpoint: Readonly<Ref<string>>;
  openaiModel: Readonly<Ref<string>>;
  openaiSkipSslVerification: Readonly<Ref<boolean>>;
  /** Whether the core holds a key. */
  openaiKeyIsSet: Readonly<Ref<boolean>>;
}

export type AIProviderApi = Pick<
  Api,
  | 'ollamaGenerate'
  | 'ollamaTestConnection'
  | 'ollamaListModels'
  | 'openaiGenerate'
  | 'openaiTestConnection'
  | 'openaiListModels'
>;

export interface AIProviderExtras {
  /** A key the user typed and has not saved yet, sent with this adapter's requests only. */
  typedApiKey?: () => string;
}

type ProviderFactory = (settings: AIProviderSettings, api: AIProviderApi, extras: AIProviderExtras) => AIProviderAdapter;

export function createOllamaProvider(settings: AIProviderSettings, api: AIProviderApi): AIProviderAdapter {
  const config = (): OllamaConfig => ({
    provider: 'ollama',
    model: settings.ollamaModel.value,
    endpoint: settings.ollamaEndpoint.value,
    contextSize: settings.ollamaContextSize.value,
  });
  return {
    id: AI_PROVIDERS.OLLAMA,
    isConfigured: () => Boolean(settings.ollamaEndpoint.value && settings.ollamaModel.value),
    config,
    generate: ({ prompt, content, requestId }) => {
      const { model, endpoint, contextSize } = config();
      return api.ollamaGenerate({ prompt, content, model, endpoint, contextSize, requestId });
    },
    testConnection: () => api.ollamaTestConnection(settings.ollamaEndpoint.value),
    listModels: () => api.ollamaListModels(settings.ollamaEndpoint.value),
  };
}

export function createOpenAIProvider(
  settings: AIProviderSettings,
  api: AIProviderApi,
  extras: AIProviderExtras,
): AIProviderAdapter {
  const typedKey = () => extras.typedApiKey?.().trim() || undefined;
  const config = (): OpenAIConfig => {
    const apiKey = typedKey();
    return {
      provider: 'openai',
      model: settings.openaiModel.value,
      endpoint: settings.openaiEndpoint.value,
      ...(apiKey ? { apiKey } : {}),
      skipSslVerification: settings.openaiSkipSslVerification.value,
    };
  };
  return {
    id: AI_PROVIDERS.OPENAI,
    isConfigured: () =>
      Boolean(settings.openaiEndpoint.value && (typedKey() || settings.openaiKeyIsSet.value) && settings.openaiModel.value),
    config,
    generate: ({ prompt, content, requestId }) => {
      const { model, endpoint, apiKey, skipSslVerification } = config();
      return api.openaiGenerate({ prompt, content, model, endpoint, apiKey, skipSslVerification, requestId });
    },
    testConnection: () => {
      const { endpoint, apiKey, skipSslVerification } = config();
      return api.openaiTestConnection(endpoint, apiKey, skipSslVerification);
    },
    listModels: () => {
      const { endpoint, apiKey, skipSslVerification } = config();
      return api.openaiListModels(endpoint, apiKey, skipSslVerification);
    },
  };
}

export const PROVIDER_FACTORIES: ReadonlyMap<string, ProviderFactory> = new Map<string, ProviderFactory>([
  [AI_PROVIDERS.OLLAMA, createOllamaProvider],
  [AI_PROVIDERS.OPENAI, createOpenAIProvider],
]);

export function createAIProvider(
  id: string,
  settings: AIProviderSettings,
  api: AIProviderApi,
  extras: AIProviderExtras = {},
): AIProviderAdapter {
  const factory = PROVIDER_FACTORIES.get(id);
  if (!factory) throw new Error(`Unknown AI provider: ${id}`);
  return factory(settings, api, extras);
}
