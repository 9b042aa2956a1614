/*
 * Runs useAI on a fake api that logs its calls and on settings created afresh over localStorage.
 * Runs are judged by what reached the api, by what the promise answers and by the refs left
 * behind. The prompt list tests seed localStorage first, because useAI migrates and reads the
 * stored list while it is being created. Tests that change the provider wait a tick, since a
 * watcher swaps the adapter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { makeNode } from '../test/fakeApi';
import type { Node } from '../services/bridgeTypes';
import { useAI, type AIApi } from './useAI';
import { createSettings } from './useSettings';

function recordingApi(nodes: Node[] = [], failWith?: Error) {
  const calls: { member: string; args: unknown[] }[] = [];
  // The call is logged before the failure is thrown, so a failing run still leaves its entry in
  // `calls`.
  const answer = (member: string, value: unknown) => async (...args: unknown[]) => {
    calls.push({ member, args });
    if (failWith) throw failWith;
    return value;
  };
  const api = {
    ollamaGenerate: answer('ollamaGenerate', 'from ollama'),
    ollamaTestConnection: answer('ollamaTestConnection', { success: true }),
    ollamaListModels: answer('ollamaListModels', ['llama3.2']),
    openaiGenerate: answer('openaiGenerate', 'from openai'),
    openaiTestConnection: answer('openaiTestConnection', { success: true }),
    openaiListModels: answer('openaiListModels', ['gpt-4o-mini']),
    wikipediaLookup: answer('wikipediaLookup', 'an answer'),
    // Neither logged nor failed by `failWith`, so `calls[0]` in the look-up tests is the
    // wikipediaLookup call and not a node read.
    getNode: async (id: number) => nodes.find((node) => node.id === id) ?? null,
  } as unknown as AIApi;
  return { api, calls };
}

/**
 * The scope gives the computeds and watchers of both composables an owner outside a component.
 * Stored values a test needs must be in localStorage before this call.
 */
function setUp(nodes: Node[] = [], failWith?: Error) {
  const scope = effectScope();
  const settings = scope.run(createSettings)!;
  const { api, calls } = recordingApi(nodes, failWith);
  const ai = scope.run(() => useAI({ api, settings }))!;
  return { ai, settings, calls };
}

// Settings persist in localStorage, so a list or order stored by one test would otherwise show up
// in the next.
beforeEach(() => localStorage.clear());

describe('useAI runs', () => {
  it('sends a prompt to the chosen provider, reading the preferences at the moment of the call', async () => {
    const { ai, settings, calls } = setUp();
    // Set after useAI was created: the expected model 'mistral' below proves the adapter reads the
    // ref at call time and holds no early copy.
    settings.ollamaModel.value = 'mistral';
    expect(await ai.improveNotes('text', 'do it')).toBe('from ollama');
    expect(calls[0]).toEqual({
      member: 'ollamaGenerate',
      args: [{ prompt: 'do it', content: 'text', model: 'mistral', endpoint: 'http://localhost:11434', contextSize: 32768, requestId: expect.any(String) }],
    });
    settings.aiProvider.value = 'openai';
    // The adapter is replaced by a watcher that runs after the change; without this wait the next
    // run would still go to Ollama.
    await nextTick();
    expect(await ai.improveNotes('text', 'again')).toBe('from openai');
    // No key leaves the page: the core adds the one it holds for this endpoint.
    expect(calls[1].args[0]).not.toHaveProperty('apiKey', expect.anything());
    expect(ai.generatedContent.value).toBe('from openai');
  });

  it('answers null with the message where the run failed, and always ends the busy state', async () => {
    const { ai } = setUp([], new Error('Ollama is not running. Start with: ollama serve'));
    const result = ai.improveNotes('text', 'p');
    // Checked before awaiting: `run` raises the flag synchronously, ahead of its first await.
    expect(ai.isGenerating.value).toBe(true);
    expect(await result).toBeNull();
    expect(ai.isGenerating.value).toBe(false);
    expect(ai.error.value).toBe('Ollama is not running. Start with: ollama serve');
  });

  it('a cancelled run asks the core to stop the request it named, and its late answer is dropped', async () => {
    const { ai, calls } = setUp();
    const cancelled: unknown[] = [];
    let answer!: (text: string) => void;
    const api = {
      ollamaGenerate: (options: unknown) => {
        calls.push({ member: 'ollamaGenerate', args: [options] });
        return new Promise<string>((resolve) => (answer = resolve));
      },
      cancelAIRequest: async (id: unknown) => {
        cancelled.push(id);
        return { success: true };
      },
    } as unknown as AIApi;
    // A second composable with its own api, which answers only when the test says so. `ai` from
    // setUp stays idle and shares just the `calls` list.
    const scoped = effectScope().run(() => useAI({ api, settings: createSettings() }))!;
    const run = scoped.improveNotes('text', 'p');
    expect(scoped.isGenerating.value).toBe(true);
    scoped.cancel();
    expect(scoped.isGenerating.value).toBe(false);
    // Read without an await in between, so the request must reach the api in the same turn as
    // improveNotes. Both calls must carry the same id, or the core could not tell which request to
    // stop.
    expect(cancelled).toEqual([(calls[0]!.args[0] as { requestId: string }).requestId]);
    // cancel() has already cleared the running id, so when this text arrives the ids differ and
    // `run` returns null without writing it.
    answer('too late');
    expect(await run).toBeNull();
    expect([scoped.generatedContent.value, scoped.error.value]).toEqual(['', null]);
    // Nothing is left to cancel.
    scoped.cancel();
    expect(cancelled).toHaveLength(1);
    expect(ai.isGenerating.value).toBe(false);
  });

  it('an unknown provider fails the run with its message', async () => {
    const { ai, settings } = setUp();
    settings.aiProvider.value = 'elsewhere';
    // Creating the adapter throws inside the watcher, which keeps the error; it surfaces only when
    // the next run asks for the adapter.
    await nextTick();
    expect(await ai.improveNotes('text', 'p')).toBeNull();
    expect(ai.error.value).toBe('Unknown AI provider: elsewhere');
  });
});

describe('the look-up', () => {
  const parent = makeNode({ id: 1, title: 'Rivers', type: 'topic' });
  const child = makeNode({ id: 2, title: 'Danube', type: 'note', parent_id: 1 });

  it('sends the node with its parent as context, the edited instructions and the enabled tools', async () => {
    const { ai, calls } = setUp([parent, child]);
    // Saving under a built-in id overrides that entry, and the look-up takes its instructions from
    // the merged list.
    ai.savePrompt({ id: 'wikipedia', label: 'Wikipedia', prompt: 'my instructions' });
    expect(await ai.lookUpOnWikipedia('How long?', 2)).toBe('an answer');
    expect(calls[0].args[0]).toMatchObject({
      question: 'How long?',
      instructions: 'my instructions',
      node: { title: 'Danube', type: 'note', parentTitle: 'Rivers' },
      enabledTools: ['wikipedia'],
      provider: 'ollama',
      model: 'llama3.2',
    });
  });

  it('a node id given as text sends no node context', async () => {
    const { ai, calls } = setUp([parent, child]);
    // The text '2' would name an existing node, but nodeContext accepts numbers only, and the
    // `node` key is then left out altogether.
    await ai.lookUpOnWikipedia('How long?', '2');
    expect(calls[0].args[0]).not.toHaveProperty('node');
  });
});

describe('the stored prompt list', () => {
  it('reads the earlier key only while the current one holds JSON null, and saves to the current one', () => {
    // The text null parses to JSON null, the one value that makes useAI read the earlier key.
    localStorage.setItem('orrelin-aiCustomPrompts', 'null');
    localStorage.setItem('orrelin-ollamaCustomPrompts', JSON.stringify([{ id: 'old', label: 'Old', prompt: 'p' }]));
    const { ai, settings } = setUp();
    expect(ai.presetPrompts.value.map((entry) => entry.id)).toContain('old');
    ai.savePrompt({ id: 'new', label: 'New', prompt: 'p' });
    // The old entry is carried over because saving writes the whole list that was read, not just
    // the new record.
    expect(settings.aiCustomPrompts.value).toEqual([
      { id: 'old', label: 'Old', prompt: 'p' },
      { id: 'new', label: 'New', prompt: 'p', _deleted: false },
    ]);
  });

  it('migrates the earlier look-up id once, at the start', () => {
    localStorage.setItem('orrelin-aiCustomPrompts', JSON.stringify([{ id: 'research', label: 'R', prompt: 'p' }]));
    localStorage.setItem('orrelin-aiPromptOrder', JSON.stringify(['research', 'improve']));
    const { ai, settings } = setUp();
    // The record under the earlier id is dropped, while in the order the id is renamed in place:
    // ['research', 'improve'] becomes ['wikipedia', 'improve'].
    expect(settings.aiCustomPrompts.value).toEqual([]);
    expect(settings.aiPromptOrder.value).toEqual(['wikipedia', 'improve']);
    expect(ai.presetPrompts.value[0].id).toBe('wikipedia');
  });

  it('moving a prompt stores the whole listed order', () => {
    const { ai, settings } = setUp();
    ai.movePromptDown('improve');
    expect(settings.aiPromptOrder.value.slice(0, 2)).toEqual(['summarize', 'improve']);
    // One move writes every listed id, not just the two that swapped. The number follows the
    // built-in list and changes with it.
    expect(settings.aiPromptOrder.value).toHaveLength(9);
    // Moving touches the order alone, so the prompt's own record still counts as unmodified.
    expect(ai.isPromptModified('improve')).toBe(false);
    ai.deletePrompt('improve');
    expect(ai.presetPrompts.value.map((entry) => entry.id)).not.toContain('improve');
    ai.resetPrompt('improve');
    expect(ai.presetPrompts.value.map((entry) => entry.id)).toContain('improve');
  });
});
