/*
 * Drives useAIConnection through refs that play the settings form and through api mocks whose
 * answers the tests time themselves. The cases centre on overlap and timing: typed changes are
 * gathered into one fetch, late answers are ignored, and a test and a fetch may run at once. The
 * others cover error texts and which key goes out with a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { MODEL_FETCH_DEBOUNCE_MS, useAIConnection, type AIConnectionApi } from './useAIConnection';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return. A
 * test can then settle the request at a moment of its choosing.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * `saved` stands for a key that only the core holds: hasApiKey answers true while the typed key
 * stays empty.
 */
function setUp(api: Partial<AIConnectionApi>, values: { provider?: string; key?: string; saved?: boolean } = {}) {
  const inputs = {
    enabled: ref(true),
    provider: ref(values.provider ?? 'ollama'),
    ollamaEndpoint: ref('http://127.0.0.1:1'),
    openaiEndpoint: ref('http://127.0.0.1:2/v1'),
    apiKey: ref(values.key ?? ''),
    skip: ref(false),
  };
  const scope = effectScope();
  const connection = scope.run(() => {
    const made = useAIConnection(
      {
        // Getters rather than values, so a request made after a test changes a ref sees the new
        // value.
        enabled: () => inputs.enabled.value,
        provider: () => inputs.provider.value,
        ollamaEndpoint: () => inputs.ollamaEndpoint.value,
        openaiEndpoint: () => inputs.openaiEndpoint.value,
        apiKey: () => inputs.apiKey.value,
        hasApiKey: () => inputs.apiKey.value !== '' || values.saved === true,
        skipSslVerification: () => inputs.skip.value,
      },
      api as AIConnectionApi,
    );
    made.setupWatchers({
      ollamaEndpoint: inputs.ollamaEndpoint,
      openaiEndpoint: inputs.openaiEndpoint,
      apiKey: inputs.apiKey,
      skipSslVerification: inputs.skip,
      provider: inputs.provider,
      enabled: inputs.enabled,
    });
    return made;
  })!;
  return { connection, inputs };
}

// Keeps expected failures out of the test output; restoreAllMocks below gives console.error back.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => {
  // Only the typing test fakes the clock, but resetting here also covers the case where it fails
  // halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useAIConnection', () => {
  it('typing an endpoint starts one model fetch, after the pause', async () => {
    vi.useFakeTimers();
    const ollamaListModels = vi.fn(async () => ['llama3.2']);
    const { connection, inputs } = setUp({ ollamaListModels });
    for (const endpoint of ['http://1', 'http://12', 'http://127']) {
      inputs.ollamaEndpoint.value = endpoint;
      // Lets the watcher see each endpoint by itself; without it the three writes would merge into
      // one change.
      await nextTick();
      // Stops one millisecond short each time. The three waits together exceed the pause, so no
      // call so far proves that each change restarts it.
      vi.advanceTimersByTime(MODEL_FETCH_DEBOUNCE_MS - 1);
    }
    expect(ollamaListModels).not.toHaveBeenCalled();
    // The last millisecond. The async variant also lets the mock's promise settle, so the model
    // list is filled in before the checks.
    await vi.advanceTimersByTimeAsync(1);
    expect(ollamaListModels).toHaveBeenCalledTimes(1);
    expect(ollamaListModels).toHaveBeenCalledWith('http://127');
    expect(connection.ollamaModels.value).toEqual(['llama3.2']);
    expect(connection.ollamaConnectionStatus.value).toBe('success');
  });

  it('an answer for an earlier endpoint never replaces a newer one', async () => {
    const slow = deferred<string[]>();
    // Handed out in call order: the first fetch gets the answer that hangs, the second one an
    // answer that is ready at once.
    const answers = [slow.promise, Promise.resolve(['new-model'])];
    const { connection, inputs } = setUp({ ollamaListModels: vi.fn(() => answers.shift()!) });
    const first = connection.fetchOllamaModels();
    inputs.ollamaEndpoint.value = 'http://127.0.0.1:3';
    await connection.fetchOllamaModels();
    // The older request settles last. It must leave the newer list alone, and loading must still
    // be false afterwards.
    slow.resolve(['old-model']);
    await first;
    expect(connection.ollamaModels.value).toEqual(['new-model']);
    expect(connection.ollamaModelsLoading.value).toBe(false);
  });

  it('a test that overlaps a model fetch still ends its busy state', async () => {
    const test = deferred<{ success: boolean; error?: string }>();
    const { connection } = setUp({ ollamaTestConnection: vi.fn(() => test.promise), ollamaListModels: vi.fn(async () => []) });
    const running = connection.testOllamaConnection();
    expect(connection.ollamaConnectionStatus.value).toBe('testing');
    // This fetch begins and ends while the test is still pending; it must not make the test's own
    // result count as outdated.
    await connection.fetchOllamaModels();
    // Fails without an error text, which is why the general 'Connection failed' is expected.
    test.resolve({ success: false });
    await running;
    expect(connection.ollamaConnectionStatus.value).toBe('error');
    expect(connection.ollamaConnectionError.value).toBe('Connection failed');
  });

  it('a rejected test shows its message; a failed OpenAI model fetch its message or the fallback', async () => {
    const { connection } = setUp(
      {
        openaiTestConnection: vi.fn(async () => {
          throw new Error('Request timed out after 30 seconds');
        }),
        openaiListModels: vi.fn(async () => {
          // An empty message leaves nothing to show, so the fallback text takes its place.
          throw new Error('');
        }),
      },
      { provider: 'openai', key: 'sk-typed' },
    );
    await connection.testOpenaiConnection();
    expect(connection.openaiConnectionError.value).toBe('Request timed out after 30 seconds');
    await connection.fetchOpenaiModels();
    expect(connection.openaiConnectionStatus.value).toBe('error');
    expect(connection.openaiConnectionError.value).toBe('Failed to fetch models');
  });

  it('sends a typed key with the request, no key when only the core holds one, and fetches nothing without any key', async () => {
    const openaiListModels = vi.fn(async () => ['gpt-4o-mini']);
    const typed = setUp({ openaiListModels }, { provider: 'openai', key: 'sk-typed' });
    await typed.connection.fetchOpenaiModels();
    expect(openaiListModels).toHaveBeenLastCalledWith('http://127.0.0.1:2/v1', 'sk-typed', false);
    const saved = setUp({ openaiListModels }, { provider: 'openai', saved: true });
    await saved.connection.fetchOpenaiModels();
    // With an empty field the key argument is undefined, not an empty string; hasApiKey alone lets
    // the fetch go ahead.
    expect(openaiListModels).toHaveBeenLastCalledWith('http://127.0.0.1:2/v1', undefined, false);
    // The mock is shared by all three set-ups, so the two earlier calls must be forgotten before
    // checking that none follows.
    openaiListModels.mockClear();
    const none = setUp({ openaiListModels }, { provider: 'openai' });
    await none.connection.fetchOpenaiModels();
    expect(openaiListModels).not.toHaveBeenCalled();
  });

  it('switching the provider fetches the other provider at once', async () => {
    const openaiListModels = vi.fn(async () => ['m']);
    // A saved key is needed here, since an OpenAI fetch without any key is never sent.
    const { inputs } = setUp({ openaiListModels, ollamaListModels: vi.fn(async () => []) }, { saved: true });
    inputs.provider.value = 'openai';
    // One tick and no timer: unlike typing an endpoint, a switch does not wait for the pause.
    await nextTick();
    expect(openaiListModels).toHaveBeenCalledTimes(1);
  });
});
