/*
 * Runs the AI settings page against a fake bridge, for two providers with their own endpoints and
 * model lists. The bridge is set up before each test with successful answers, and a test replaces
 * an answer before mounting when it needs another. The tests follow the model field as it turns
 * from free text into a choice after a connection test, the moment an endpoint is emitted, and the
 * display of a failed connection.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { DEFAULT_OLLAMA_ENDPOINT, DEFAULT_OPENAI_ENDPOINT } from '../../state/useSettings';
import AISettings from './AISettings.vue';

let fake: FakeBridge;

beforeEach(() => {
  fake = createFakeBridge();
  fake.answer('ollamaTestConnection', async () => ({ success: true }));
  fake.answer('ollamaListModels', async () => ['llama3.2', 'mistral']);
  fake.answer('openaiTestConnection', async () => ({ success: true }));
  fake.answer('openaiListModels', async () => ['gpt-a', 'gpt-b']);
  fake.install();
});

// Globals stubbed through vi outlast a test unless they are restored here.
afterEach(() => vi.unstubAllGlobals());

const texts = (options: { text(): string }[]) => options.map((option) => option.text());

describe('AISettings: the model and the connection test of each provider', () => {
  // The columns are provider, placeholder, hint under the typed model, label of the saved model
  // once a list exists, and the models listed. The saved model is missing from both lists: Ollama
  // marks it as not installed, while OpenAI shows its bare name.
  it.each([
    ['ollama', 'llama3.2', 'Run: ollama pull gone-model to download', 'gone-model (not installed)', ['llama3.2', 'mistral']],
    ['openai', 'gpt-4o-mini', null, 'gone-model', ['gpt-a', 'gpt-b']],
  ] as const)('%s: a typed model until the server lists some, then a choice that keeps the saved one', async (provider, placeholder, typedHint, kept, listed) => {
    const page = mount(AISettings, {
      props: { aiEnabled: true, aiProvider: provider, ollamaModel: 'gone-model', openaiModel: 'gone-model', openaiApiKey: { isSet: ref(true), isSetElsewhere: ref(false), set: async () => {}, refresh: async () => {} } },
    });
    await flushPromises();
    const model = page.find('input[aria-label="Model"]');
    expect(model.attributes('placeholder')).toBe(placeholder);
    expect((model.element as HTMLInputElement).value).toBe('gone-model');
    const hints = () => page.findAll('.setting-hint').map((hint) => hint.text());
    if (typedHint) expect(hints()).toContain(typedHint);

    // Picked by its text, so the test does not depend on the order of the buttons.
    const test = page.findAll('.setting-actions button').find((button) => button.text() === 'Test Connection')!;
    await test.trigger('click');
    await flushPromises();
    expect(page.get('[role="status"]').text()).toBe('Connected');
    const choice = page.get('select[aria-label="Model"]');
    // The saved model comes first although the server did not list it, giving three options for
    // two available models. Without it the choice could not show the saved value.
    expect(texts(choice.findAll('option'))).toEqual([kept, ...listed]);
    expect(hints()).toContain('2 models available');
    await choice.setValue(listed[1]);
    expect(page.emitted(provider === 'ollama' ? 'update:ollamaModel' : 'update:openaiModel')).toEqual([[listed[1]]]);
  });

  it.each([
    ['ollama', DEFAULT_OLLAMA_ENDPOINT, 'update:ollamaEndpoint', null],
    ['openai', DEFAULT_OPENAI_ENDPOINT, 'update:openaiEndpoint', 'OpenAI or compatible API endpoint'],
  ] as const)('%s: the endpoint typed is handed on when the field is left', async (provider, placeholder, event, hint) => {
    const page = mount(AISettings, { props: { aiEnabled: true, aiProvider: provider } });
    await flushPromises();
    const field = page.get('input[aria-label="Endpoint"]');
    expect(field.attributes('placeholder')).toBe(placeholder);
    // The label's text runs straight into the hint, as "EndpointOpenAI or compatible API
    // endpoint", because text() joins the elements without a space.
    expect(page.get('label.setting:has(input[aria-label="Endpoint"])').text()).toBe(hint ? `Endpoint${hint}` : 'Endpoint');
    // Typing and leaving the field are separate steps here, to show that input alone emits nothing
    // and blur emits the full text once.
    (field.element as HTMLInputElement).value = 'http://127.0.0.1:9/x';
    await field.trigger('input');
    expect(page.emitted(event)).toBeUndefined();
    await field.trigger('blur');
    expect(page.emitted(event)).toEqual([['http://127.0.0.1:9/x']]);
  });

  it('says why a connection failed, beside the button', async () => {
    fake.answer('ollamaTestConnection', async () => ({ success: false, error: 'Ollama is not running. Start with: ollama serve' }));
    const page = mount(AISettings, { props: { aiEnabled: true, aiProvider: 'ollama' } });
    await flushPromises();
    await page.findAll('.setting-actions button').find((button) => button.text() === 'Test Connection')!.trigger('click');
    await flushPromises();
    expect(page.get('.setting-actions [role="alert"]').text()).toBe('Ollama is not running. Start with: ollama serve');
  });
});
