// The AI page's connection state: a test and a model list per provider, fetched
// again (debounced) after the settings that reach the server change. Every
// test and fetch is numbered per provider, so an answer for an earlier
// endpoint or key never replaces that of a newer request. A running test can
// be cancelled: the core aborts it and the status goes back to none.

import { ref, watch, type Ref, type WatchSource } from 'vue';
import { bridgeApi, type Api } from '../services/api';
import { newAIRequestId } from './aiProviders';
import { handleError } from './useErrorHandler';

/**
 * The empty value stands until a test or model list reports something. Besides a test, a model
 * list can set 'success', and for OpenAI also 'error'.
 */
export type ConnectionStatus = '' | 'testing' | 'success' | 'error';

/**
 * Quiet time in milliseconds that must pass after the last change before a debounced fetch runs.
 */
export const MODEL_FETCH_DEBOUNCE_MS = 500;

export interface AIConnectionInputs {
  enabled: () => boolean;
  provider: () => string;
  ollamaEndpoint: () => string;
  openaiEndpoint: () => string;
  /** A key typed on the page and sent with its requests; empty uses the key the core holds. */
  apiKey: () => string;
  /** Whether a key is at hand: typed, or held by the core. */
  hasApiKey: () => boolean;
  skipSslVerification: () => boolean;
}

/**
 * Narrowed to the five calls used here, so a caller can pass a small object instead of the whole
 * bridge.
 */
export type AIConnectionApi = Pick<
  Api,
  'ollamaTestConnection' | 'ollamaListModels' | 'openaiTestConnection' | 'openaiListModels' | 'cancelAIRequest'
>;

/**
 * Anything that is neither an Error nor a string gives empty text, which lets the callers' `||`
 * put their own wording in place. A rejection with `{ code: 1 }` therefore shows as 'Connection
 * failed' after a test.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

interface ProviderState {
  status: Ref<ConnectionStatus>;
  error: Ref<string>;
  models: Ref<string[]>;
  loading: Ref<boolean>;
}

/** Tests and model lists are numbered apart, so a newer list never leaves a test's "testing" standing. */
interface Counter {
  /**
   * Number of the newest request, 0 before the first. It only grows, since a request counts as
   * current by being equal to it.
   */
  latest: number;
}

/**
 * `runningTest` is the request id the core was given for the test under way, or null when there is
 * nothing to cancel.
 */
type Provider = ProviderState & { tests: Counter; lists: Counter; runningTest: string | null };

function providerState(): Provider {
  return {
    status: ref<ConnectionStatus>(''),
    error: ref(''),
    models: ref<string[]>([]),
    loading: ref(false),
    tests: { latest: 0 },
    lists: { latest: 0 },
    runningTest: null,
  };
}

export function useAIConnection(inputs: AIConnectionInputs, api: AIConnectionApi = bridgeApi) {
  const ollama = providerState();
  const openai = providerState();
  // Trimmed, so a key of spaces alone counts as none typed and is sent as undefined.
  const typedKey = () => inputs.apiKey().trim() || undefined;

  /** Runs one numbered request; `apply` runs only when no newer request of the provider started since. */
  async function numbered<T>(state: Counter, request: () => Promise<T>, apply: (value: T) => void, fail: (error: unknown) => void) {
    // Taken before anything is awaited, so numbers follow the order of the calls, not of the
    // answers. If request 1 is slow and request 2 starts meanwhile, `latest` is 2 and the answer
    // to 1 fails both comparisons below, whether it succeeds or rejects.
    const number = ++state.latest;
    try {
      const value = await request();
      // Still inside the try: an error thrown by `apply` ends up in `fail` like a failed request.
      if (number === state.latest) apply(value);
    } catch (error) {
      if (number === state.latest) fail(error);
    }
    return number === state.latest;
  }

  async function fetchOllamaModels(): Promise<void> {
    const endpoint = inputs.ollamaEndpoint();
    if (!endpoint) return;
    ollama.loading.value = true;
    const current = await numbered(
      ollama.lists,
      () => api.ollamaListModels(endpoint),
      (models) => {
        ollama.models.value = models;
        // An empty list is stored but proves nothing about the connection, so the status and error
        // stay as they were.
        if (models.length > 0) {
          ollama.status.value = 'success';
          ollama.error.value = '';
        }
      },
      (error) => {
        handleError(error, { context: 'Fetching Ollama models', silent: true });
        // Only the list is emptied. Unlike the OpenAI fetch, a failure here leaves the status and
        // its message alone.
        ollama.models.value = [];
      },
    );
    if (current) ollama.loading.value = false;
  }

  async function fetchOpenaiModels(): Promise<void> {
    const endpoint = inputs.openaiEndpoint();
    if (!endpoint || !inputs.hasApiKey()) return;
    openai.loading.value = true;
    openai.error.value = '';
    // `numbered` calls the request before its first await, so the key and the SSL flag are read at
    // the same moment as the endpoint above.
    const current = await numbered(
      openai.lists,
      () => api.openaiListModels(endpoint, typedKey(), inputs.skipSslVerification()),
      (models) => {
        openai.models.value = models;
        if (models.length > 0) openai.status.value = 'success';
      },
      (error) => {
        handleError(error, { context: 'Fetching OpenAI models', silent: true });
        openai.models.value = [];
        openai.status.value = 'error';
        openai.error.value = messageOf(error) || 'Failed to fetch models';
      },
    );
    if (current) openai.loading.value = false;
  }

  // Shared course of both providers' tests: mark as testing, ask under a new id, then list the
  // models only after a success. The test counts on `tests` and the listing on `lists`, so a model
  // fetch started during the test does not make its answer stale.
  async function testConnection(
    state: Provider,
    request: (requestId: string) => Promise<{ success: boolean; error?: string }>,
    names: { testing: string; listing: string },
    listModels: () => Promise<string[]>,
  ): Promise<void> {
    const requestId = newAIRequestId();
    state.runningTest = requestId;
    state.status.value = 'testing';
    state.error.value = '';
    // Set only inside the success callback. A test that was overtaken or cancelled never gets
    // there, so it starts no listing either.
    let succeeded = false;
    await numbered(
      state.tests,
      () => request(requestId).finally(() => {
        // An older test may settle after a newer one has stored its id. Without the comparison it
        // would wipe that id, and the newer test could no longer be cancelled.
        if (state.runningTest === requestId) state.runningTest = null;
      }),
      (result) => {
        // A missing result is treated as a failure, with the general message.
        if (result?.success) {
          state.status.value = 'success';
          succeeded = true;
        } else {
          state.status.value = 'error';
          state.error.value = result?.error || 'Connection failed';
        }
      },
      (error) => {
        handleError(error, { context: names.testing, silent: true });
        state.status.value = 'error';
        state.error.value = messageOf(error) || 'Connection failed';
      },
    );
    if (!succeeded) return;
    await numbered(
      state.lists,
      listModels,
      (models) => {
        state.models.value = models;
      },
      (error) => {
        // The server has already passed the test, so a failed listing empties the models but keeps
        // the 'success' status.
        handleError(error, { context: names.listing, silent: true });
        state.models.value = [];
      },
    );
  }

  /** Stops the provider's running test; its answer, when it comes, is dropped. */
  function cancelTest(state: Provider): void {
    const requestId = state.runningTest;
    // With no test running, the last result stays on show.
    if (requestId === null) return;
    state.runningTest = null;
    // Makes the running test stale before the core reacts. If it was number 3, `latest` becomes 4,
    // and neither its answer nor the rejection caused by the abort can touch the status again.
    state.tests.latest++;
    state.status.value = '';
    state.error.value = '';
    api.cancelAIRequest(requestId).catch((failure: unknown) => handleError(failure, { context: 'Cancelling connection test', silent: true }));
  }

  const testOllamaConnection = () => {
    // Read once, so the listing after the test asks the same server even if the field is edited
    // meanwhile.
    const endpoint = inputs.ollamaEndpoint();
    return testConnection(
      ollama,
      (requestId) => api.ollamaTestConnection(endpoint, requestId),
      { testing: 'Testing Ollama connection', listing: 'Listing Ollama models' },
      () => api.ollamaListModels(endpoint),
    );
  };

  const testOpenaiConnection = () => {
    // Endpoint, key and SSL flag are fixed here for both the test and the listing that follows it.
    const endpoint = inputs.openaiEndpoint();
    const key = typedKey();
    const bypass = inputs.skipSslVerification();
    return testConnection(
      openai,
      (requestId) => api.openaiTestConnection(endpoint, key, bypass, requestId),
      { testing: 'Testing OpenAI connection', listing: 'Listing OpenAI models' },
      () => api.openaiListModels(endpoint, key, bypass),
    );
  };

  // Each wrapped function has a timer of its own, so Ollama and OpenAI changes do not cancel one
  // another. Calls at 0, 200 and 400 ms lead to a single run at 900 ms, which reads the settings
  // as they are then.
  function debounced(run: () => Promise<void>): () => void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    return () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void run();
      }, MODEL_FETCH_DEBOUNCE_MS);
    };
  }
  const debouncedFetchOllamaModels = debounced(fetchOllamaModels);
  const debouncedFetchOpenaiModels = debounced(fetchOpenaiModels);

  // Resolves without a request when AI is off or the provider is neither of the two.
  function fetchCurrentProviderModels(): Promise<void> {
    if (!inputs.enabled()) return Promise.resolve();
    const provider = inputs.provider();
    if (provider === 'ollama') return fetchOllamaModels();
    if (provider === 'openai') return fetchOpenaiModels();
    return Promise.resolve();
  }

  // The sources only trigger; the values and conditions are read through `inputs`. Text and SSL
  // changes are debounced, while switching the provider or turning AI on fetches at once. None of
  // the watchers fires for the initial values, which is what `initOnMount` is for.
  function setupWatchers(sources: {
    ollamaEndpoint: WatchSource<string>;
    openaiEndpoint: WatchSource<string>;
    apiKey: WatchSource<string>;
    skipSslVerification: WatchSource<boolean>;
    provider: WatchSource<string>;
    enabled: WatchSource<boolean>;
  }): void {
    watch(sources.ollamaEndpoint, () => {
      if (inputs.enabled() && inputs.provider() === 'ollama') debouncedFetchOllamaModels();
    });
    watch([sources.openaiEndpoint, sources.apiKey], () => {
      if (inputs.enabled() && inputs.provider() === 'openai') debouncedFetchOpenaiModels();
    });
    watch(sources.skipSslVerification, () => {
      if (inputs.enabled() && inputs.provider() === 'openai' && inputs.hasApiKey()) debouncedFetchOpenaiModels();
    });
    watch(sources.provider, () => {
      if (inputs.enabled()) void fetchCurrentProviderModels();
    });
    watch(sources.enabled, (on) => {
      if (on) void fetchCurrentProviderModels();
    });
  }

  return {
    ollamaConnectionStatus: ollama.status,
    ollamaConnectionError: ollama.error,
    ollamaModels: ollama.models,
    ollamaModelsLoading: ollama.loading,
    openaiConnectionStatus: openai.status,
    openaiConnectionError: openai.error,
    openaiModels: openai.models,
    openaiModelsLoading: openai.loading,
    testOllamaConnection,
    testOpenaiConnection,
    cancelOllamaTest: () => cancelTest(ollama),
    cancelOpenaiTest: () => cancelTest(openai),
    fetchOllamaModels,
    fetchOpenaiModels,
    debouncedFetchOllamaModels,
    debouncedFetchOpenaiModels,
    fetchCurrentProviderModels,
    setupWatchers,
    initOnMount: fetchCurrentProviderModels,
  };
}
