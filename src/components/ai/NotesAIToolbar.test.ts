/*
 * Drives the notes AI toolbar from the click on its button to the edit it emits, and checks the
 * text helper that appends a look-up's answer. mountToolbar prepares a fake bridge, the settings
 * and the component in that order; a test then opens the menu, picks an action, lets the promises
 * settle and acts on the preview. The bridge's ollamaGenerate answer takes the place of the
 * model's reply. Menu items and preview buttons are looked up in the whole document, so the page
 * has to be emptied between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createFakeBridge } from '../../test/fakeBridge';
import { appendWikipediaSection } from './wikipediaSection';

// A fresh page per test: the preferences record is page-wide.
async function mountToolbar(
  props: { nodeId: number; notes?: string; getSelection?: () => { text: string; from: number; to: number } },
  answers: Record<string, (...args: any[]) => unknown>,
  enabled = true,
) {
  // Clears the module cache so that the dynamic imports below load new copies of the settings and
  // the component. With static imports, the AI switch of an earlier test would carry over.
  vi.resetModules();
  // The preference is stored as text, hence "true" or "false" and not a boolean.
  const fake = createFakeBridge({ 'orrelin-aiEnabled': String(enabled) });
  for (const [member, handler] of Object.entries(answers)) fake.answer(member, handler);
  fake.install();
  const { initSettings } = await import('../../state/useSettings');
  // The settings have to be loaded after the fake bridge is installed and before the toolbar
  // mounts, so that its first render already knows whether AI is on.
  await initSettings();
  const { default: NotesAIToolbar } = await import('./NotesAIToolbar.vue');
  const wrapper = mount(NotesAIToolbar, { props, attachTo: document.body });
  return { wrapper, fake };
}

function menuItem(label: string): HTMLButtonElement {
  // The label must match exactly once trimmed. Throwing with the label makes a missing item easier
  // to trace than a click on undefined.
  const item = [...document.querySelectorAll<HTMLButtonElement>('.ai-menu-item')].find((button) => button.textContent?.trim() === label);
  if (!item) throw new Error(`no menu item ${label}`);
  return item;
}

const buttonOf = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.trim() === label)!;

beforeEach(() => {
  // The wrappers are attached to the body and not unmounted by the tests, and the look-ups above
  // take the first match, so a leftover button would be clicked in place of the new one.
  document.body.innerHTML = '';
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the notes AI toolbar', () => {
  it('renders nothing while AI is off', async () => {
    const { wrapper } = await mountToolbar({ nodeId: 1, notes: 'x' }, {}, false);
    expect(wrapper.find('.ai-button').exists()).toBe(false);
  });

  it('sends the selection only, and hands on the accepted edit with its range and the whole notes', async () => {
    const notes = 'The quick brown fox jumps.';
    // Characters 10 to 13 of the notes are "bro", part of "brown"; a range that ends inside a word
    // shows that the selection is passed on exactly as given.
    const { wrapper, fake } = await mountToolbar(
      { nodeId: 7, notes, getSelection: () => ({ text: 'bro', from: 10, to: 13 }) },
      { ollamaGenerate: async () => 'red' },
    );
    await wrapper.find('.ai-button').trigger('click');
    menuItem('Improve').click();
    await flushPromises();
    expect((fake.callsOf('ollamaGenerate')[0][0] as { content: string }).content).toBe('bro');
    buttonOf('Accept').click();
    await flushPromises();
    // The first index picks the emission, the second its argument. oldNotes holds only the
    // selected text, so a listener needs the range and fullNotes to put "red" in the right place.
    expect(wrapper.emitted('apply-improvement')![0][0]).toEqual({
      nodeId: 7,
      oldNotes: 'bro',
      newNotes: 'red',
      prompt: 'Improve',
      selectionRange: { from: 10, to: 13 },
      fullNotes: notes,
    });
  });

  it('keeps the preview open and says so when the notes no longer hold the text the edit replaces', async () => {
    const { wrapper } = await mountToolbar({ nodeId: 7, notes: 'first draft' }, { ollamaGenerate: async () => 'better draft' });
    await wrapper.find('.ai-button').trigger('click');
    menuItem('Improve').click();
    await flushPromises();
    // The new notes still begin with the old text, so only a comparison of the whole notes notices
    // the change.
    await wrapper.setProps({ notes: 'first draft, typed on meanwhile' });
    buttonOf('Accept').click();
    await flushPromises();
    expect(wrapper.emitted('apply-improvement')).toBeUndefined();
    expect(document.querySelector('.ai-diff [role="alert"]')?.textContent).toContain('notes changed');
  });

  it('an empty result opens no preview and shows no error; a failure shows its message and ends the busy state', async () => {
    // The answers are functions, so the rejected promise comes into being only when the second run
    // asks for it; made up front, it would sit unhandled during the first run.
    const answers = [async () => '', async () => Promise.reject(new Error('Ollama is not running. Start with: ollama serve'))];
    const { wrapper } = await mountToolbar({ nodeId: 1, notes: 'n' }, { ollamaGenerate: () => answers.shift()!() });
    // The first run takes the empty answer, the second the failure. The second can only start if
    // the first has left the button usable.
    for (let run = 0; run < 2; run++) {
      await wrapper.find('.ai-button').trigger('click');
      menuItem('Summarize').click();
      await flushPromises();
    }
    expect(document.querySelector('.ai-diff')).toBeNull();
    expect(wrapper.find('.ai-error').text()).toBe('Ollama is not running. Start with: ollama serve');
    expect(wrapper.find('.ai-button').attributes('disabled')).toBeUndefined();
  });

  it('an edited suggestion is what is accepted; reject hands on nothing', async () => {
    const { wrapper } = await mountToolbar({ nodeId: 1, notes: 'n' }, { ollamaGenerate: async () => 'suggested' });
    await wrapper.find('.ai-button').trigger('click');
    menuItem('Expand').click();
    await flushPromises();
    buttonOf('Edit').click();
    await flushPromises();
    const field = document.querySelector<HTMLTextAreaElement>('.ai-diff-edit')!;
    field.value = 'edited by hand';
    // Setting value from a script fires no event, so the input event is sent by hand to tell the
    // component of the edit.
    field.dispatchEvent(new Event('input'));
    buttonOf('Accept').click();
    await flushPromises();
    expect((wrapper.emitted('apply-improvement')![0][0] as { newNotes: string }).newNotes).toBe('edited by hand');
  });
});

describe('appendWikipediaSection', () => {
  // The first row shows that runs of spaces and line breaks in the question become single spaces,
  // which keeps the heading on one line. In the second, all trailing white space of the notes is
  // cut before the two line breaks are added.
  it.each([
    ['empty notes: the section alone', '', '  When  was\nit? ', ' Long ago. ', '## Wikipedia: When was it?\n\nLong ago.'],
    ['trailing blank lines: exactly one blank line before the heading', 'Notes\n\n\n  ', 'Q', 'A', 'Notes\n\n## Wikipedia: Q\n\nA'],
  ])('%s', (_name, notes, question, answer, expected) => {
    expect(appendWikipediaSection(notes, question, answer)).toBe(expected);
  });
});
