// The page's AI tools: one prompt run on a text, the Wikipedia look-up with the
// node as context, and the AI menu's prompt list kept in the preferences (so
// the settings page and every toolbar see the same list). A failed run never
// raises: it answers null, `error` holds the message, and the error handler
// records it without a toast — the caller shows it where the action started.
// A running run can be cancelled: the core aborts its requests and the run
// ends with neither a result nor a message.

import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import { bridgeApi, type Api } from '../services/api';
import { AGENT_CONFIG } from '../../shared/agentConfig';
import {
  AI_PROVIDERS,
  createAIProvider,
  newAIRequestId,
  type AIProviderAdapter,
  type AIProviderApi,
  type AIProviderExtras,
} from './aiProviders';
import {
  defaultPrompts,
  isDefaultPrompt,
  isPromptModified as recordIsModified,
  mergePrompts,
  migrateResearchPrompt,
  movedOrder,
  storedOrder,
  storedRecords,
  withDeletedPrompt,
  withResetPrompt,
  withSavedPrompt,
  type PromptRecord,
} from './presetPrompts';
import { handleError } from './useErrorHandler';
import { useSettings, type AppSettings } from './useSettings';

export type AIApi = AIProviderApi & Pick<Api, 'getNode' | 'wikipediaLookup' | 'cancelAIRequest'>;

export interface UseAIOptions extends AIProviderExtras {
  api?: AIApi;
  settings?: AppSettings;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useAI(options: UseAIOptions = {}) {
  const api = options.api ?? bridgeApi;
  const settings = options.settings ?? useSettings();
  const isGenerating = ref(false);
  const error = ref<string | null>(null);
  const generatedContent = ref('');

  // The earlier list's key counts only where the current one holds JSON null.
  const promptsSetting = (): Ref<unknown> =>
    (settings.aiCustomPrompts.value === null ? settings.ollamaCustomPrompts : settings.aiCustomPrompts) as Ref<unknown>;
  const records = computed(() => storedRecords(promptsSetting().value));
  const order = computed(() => storedOrder(settings.aiPromptOrder.value));

  function storeRecords(next: PromptRecord[]): void {
    settings.aiCustomPrompts.value = next;
  }

  const migration = migrateResearchPrompt(records.value, order.value);
  if (migration.records) storeRecords(migration.records);
  if (migration.order) settings.aiPromptOrder.value = migration.order;

  const providerSettings = {
    ollamaEndpoint: settings.ollamaEndpoint,
    ollamaModel: settings.ollamaModel,
    ollamaContextSize: settings.ollamaContextSize,
    openaiEndpoint: settings.openaiEndpoint,
    openaiModel: settings.openaiModel,
    openaiSkipSslVerification: settings.openaiSkipSslVerification,
    openaiKeyIsSet: settings.openaiApiKey.isSet,
  };
  const provider = computed(() => settings.aiProvider.value || AI_PROVIDERS.OLLAMA);
  const adapter = shallowRef<AIProviderAdapter | null>(null);
  let adapterError: Error | null = null;
  watch(
    provider,
    (id) => {
      try {
        adapter.value = createAIProvider(id, providerSettings, api, options);
        adapterError = null;
      } catch (failure) {
        adapter.value = null;
        adapterError = failure instanceof Error ? failure : new Error(String(failure));
      }
    },
    { immediate: true },
  );
  function currentAdapter(): AIProviderAdapter {
    if (!adapter.value) throw adapterError ?? new Error(`Unknown AI provider: ${provider.value}`);
    return adapter.value;
  }

  const isEnabled = computed(() => settings.aiEnabled.value);
  const isConfigured = computed(() => isEnabled.value && (adapter.value?.isConfigured() ?? false));
  const presetPrompts = computed(() => mergePrompts(records.value, order.value));

  /** The id of the run on its way; null when none is, or it was cancelled. */
  let runningId: string | null = null;

  async function run(context: string, work: (requestId: string) => Promise<string>): Promise<string | null> {
    const requestId = newAIRequestId();
    runningId = requestId;
    isGenerating.value = true;
    error.value = null;
    generatedContent.value = '';
    try {
      const result = await work(requestId);
      if (runningId !== requestId) return null;
      generatedContent.value = result;
      return result;
    } catch (failure) {
      if (runningId !== requestId) return null;
      handleError(failure, { context, silent: true });
      error.value = messageOf(failure);
      return null;
    } finally {
      if (runningId === requestId) {
        runningId = null;
        isGenerating.value = false;
      }
    }
  }

  /** Stops the run on its way: the core aborts its requests, and the run answers nothing. */
  function cancel(): void {
    const requestId = runningId;
    if (requestId === null) return;
    runningId = null;
    isGenerating.value = false;
    api.cancelAIRequest(requestId).catch((failure: unknown) => handleError(failure, { context: 'Cancelling AI request', silent: true }));
  }

  function improveNotes(content: string, prompt: string): Promise<string | null> {
    return run('AI note improvement', (requestId) => currentAdapter().generate({ prompt, content, requestId }));
  }

  async function nodeContext(nodeId: unknown) {
    if (typeof nodeId !== 'number') return undefined;
    const node = await api.getNode(nodeId);
    if (!node) return undefined;
    const parent = node.parent_id === null || node.parent_id === undefined ? null : await api.getNode(node.parent_id);
    return { title: node.title, type: node.type, ...(parent ? { parentTitle: parent.title } : {}) };
  }

  function lookUpOnWikipedia(question: string, nodeId: unknown = null): Promise<string | null> {
    return run('Wikipedia lookup', async (requestId) => {
      const config = currentAdapter().config();
      const entry = presetPrompts.value.find((prompt) => prompt.id === 'wikipedia');
      const node = await nodeContext(nodeId);
      return api.wikipediaLookup({
        question,
        instructions: entry ? entry.prompt : AGENT_CONFIG.lookupPrompt,
        ...(node ? { node } : {}),
        enabledTools: Array.isArray(settings.aiEnabledTools.value) ? [...settings.aiEnabledTools.value] : [],
        ...config,
        requestId,
      });
    });
  }

  return {
    isGenerating,
    error,
    generatedContent,
    isEnabled,
    provider,
    isConfigured,
    presetPrompts,
    defaultPrompts,
    AI_PROVIDERS,
    improveNotes,
    lookUpOnWikipedia,
    cancel,
    testConnection: () => currentAdapter().testConnection(),
    listModels: () => currentAdapter().listModels(),
    savePrompt: (record: PromptRecord) => storeRecords(withSavedPrompt(records.value, record)),
    deletePrompt: (id: string) => storeRecords(withDeletedPrompt(records.value, id)),
    resetPrompt: (id: string) => {
      const next = withResetPrompt(records.value, id);
      if (next) storeRecords(next);
    },
    isPromptModified: (id: string) => recordIsModified(records.value, id),
    isDefaultPrompt,
    movePromptUp: (id: string) => {
      const next = movedOrder(presetPrompts.value, id, -1);
      if (next) settings.aiPromptOrder.value = next;
    },
    movePromptDown: (id: string) => {
      const next = movedOrder(presetPrompts.value, id, 1);
      if (next) settings.aiPromptOrder.value = next;
    },
  };
}
