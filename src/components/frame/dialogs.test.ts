// The window's text prompt, the add-node dialog and the toasts, as the user meets them.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NODE_TYPES } from '../../catalogues/nodeTypes';
import { dismissToast, showToast, useToast } from '../../state/useToast';
import AddNodeModal from './AddNodeModal.vue';
import PromptModal from './PromptModal.vue';
import ToastContainer from './ToastContainer.vue';
import { usePrompt } from './usePrompt';

// The prompt and the toasts live in state shared by the whole module, so leftovers would reach the
// next test. Cancelling also settles a question a test left open. The toasts are copied first
// because dismissing removes them from the list being walked.
afterEach(() => {
  usePrompt().cancelPrompt();
  for (const toast of [...useToast().toasts.value]) dismissToast(toast.id);
  document.body.innerHTML = '';
});

/** A prompt dialog bound to the shared state, the way a window root mounts it. */
function boundPrompt() {
  const { promptState, promptEvents } = usePrompt();
  // The object forms of v-bind and v-on pass the whole state and all handlers on, so the dialog
  // gets its props and its answers from the shared state and not from the test.
  return mount(
    {
      components: { PromptModal },
      setup: () => ({ promptState, promptEvents }),
      template: `<PromptModal v-bind="promptState" confirm-label="OK" v-on="promptEvents" />`,
    },
    { attachTo: document.body },
  );
}

describe('usePrompt with its dialog', () => {
  it('answers the trimmed text on Enter, focusing the input when it opens', async () => {
    const wrapper = boundPrompt();
    // The promise is kept and awaited only after Enter, because it stays pending until the dialog
    // is answered. Awaiting it here would hang the test.
    const answer = usePrompt().showPrompt('New parent title:', 'Title');
    await flushPromises();
    const input = wrapper.find('input');
    expect(document.activeElement).toBe(input.element);
    expect(wrapper.find('h2').text()).toBe('New parent title:');
    expect(input.attributes('placeholder')).toBe('Title');
    await input.setValue('  Group A  ');
    await input.trigger('keydown', { key: 'Enter' });
    expect(await answer).toBe('Group A');
    // Answering also closes the dialog, so its input leaves the page.
    expect(wrapper.find('input').exists()).toBe(false);
  });

  // Four ways to end without a usable answer. Three spaces trim to an empty text, which counts as
  // no answer even though OK was pressed, and text typed before Escape is discarded.
  it.each([
    { name: 'blanks and OK', act: async (w: ReturnType<typeof boundPrompt>) => {
      await w.find('input').setValue('   ');
      await w.find('.prompt-confirm').trigger('click');
    } },
    { name: 'Escape with text typed', act: async (w: ReturnType<typeof boundPrompt>) => {
      await w.find('input').setValue('kept?');
      await w.find('input').trigger('keydown', { key: 'Escape' });
    } },
    { name: 'Cancel', act: (w: ReturnType<typeof boundPrompt>) => w.find('.prompt-cancel').trigger('click') },
    { name: 'a click on the backdrop', act: (w: ReturnType<typeof boundPrompt>) => w.find('.prompt-backdrop').trigger('click') },
  ])('answers null for $name', async ({ act }) => {
    const wrapper = boundPrompt();
    const answer = usePrompt().showPrompt('Name?');
    await flushPromises();
    await act(wrapper);
    expect(await answer).toBeNull();
  });

  it('a click inside the box does not close it', async () => {
    const wrapper = boundPrompt();
    // The question is left unanswered on purpose; `void` marks the promise as not awaited, and
    // afterEach cancels it.
    void usePrompt().showPrompt('Name?');
    await flushPromises();
    await wrapper.find('.prompt-box').trigger('click');
    expect(wrapper.find('.prompt-box').exists()).toBe(true);
  });

  it('a newer question answers the open one with null and starts empty', async () => {
    const wrapper = boundPrompt();
    const { showPrompt, promptState } = usePrompt();
    const first = showPrompt('First?');
    // Stands for text typed into the first question, to show that it does not carry over into the
    // second.
    promptState.value = 'typed';
    const second = showPrompt('Second?');
    // The dialog holds one question at a time. Without this null the first caller would wait for
    // an answer that can no longer come.
    expect(await first).toBeNull();
    await flushPromises();
    expect(wrapper.find('h2').text()).toBe('Second?');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
    // Submitting the untouched second question gives null, by the same rule as blanks and OK.
    usePrompt().submitPrompt();
    expect(await second).toBeNull();
  });
});

describe('AddNodeModal', () => {
  // Gives the dialog a parent with id 7 unless a test overrides it, and attaches it to the page so
  // that focus can be checked.
  const open = (props: Record<string, unknown> = {}) => mount(AddNodeModal, { props: { visible: true, parentId: 7, ...props }, attachTo: document.body });

  it('lists the eleven types in catalogue order, disabled while the title is blank, with the hint only for a title', async () => {
    const wrapper = open();
    await flushPromises();
    const buttons = wrapper.findAll('.add-node-type');
    expect(buttons.map((button) => button.text())).toEqual([...NODE_TYPES]);
    expect(buttons.map((button) => button.attributes('title'))).toEqual(NODE_TYPES.map((type) => `Create as ${type}`));
    // Vue leaves the attribute out when a button is enabled, so its mere presence means disabled.
    expect(buttons.every((button) => button.attributes('disabled') !== undefined)).toBe(true);
    expect(wrapper.find('.add-node-hint').text()).toBe('');
    // Blanks count as no title: Enter emits nothing. A single 'x' is enough to show the hint and
    // enable the buttons.
    await wrapper.find('input').setValue('   ');
    await wrapper.find('input').trigger('keydown', { key: 'Enter' });
    expect(wrapper.emitted('create')).toBeUndefined();
    await wrapper.find('input').setValue('x');
    expect(wrapper.find('.add-node-hint').text()).toBe('Press Enter for task, or select type below');
    expect(wrapper.findAll('.add-node-type').every((button) => button.attributes('disabled') === undefined)).toBe(true);
  });

  it('Enter creates a task with the trimmed title, then closes; it opens empty the next time', async () => {
    const wrapper = open();
    await flushPromises();
    expect(document.activeElement).toBe(wrapper.find('input').element);
    await wrapper.find('input').setValue('  Call the bank  ');
    await wrapper.find('input').trigger('keydown', { key: 'Enter' });
    // The outer array lists the events, the inner one the arguments of each: one event with one
    // object. Position and insertBetween are null when the props are not given.
    expect(wrapper.emitted('create')).toEqual([[{ title: 'Call the bank', type: 'task', parentId: 7, position: null, insertBetween: null }]]);
    expect(wrapper.emitted('close')).toHaveLength(1);
    // The dialog asks to be closed but leaves `visible` to its parent, so the test plays that
    // part. The component stays mounted meanwhile, which means the old title must be cleared by
    // the dialog itself.
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
  });

  // The chosen type replaces the default 'task', and the heading comes from the `title` prop,
  // which is not the title of the new node.
  it('a type button creates with its type and passes position and insertBetween on', async () => {
    const insertBetween = { parentId: 1, childId: 2, isLink: false };
    const wrapper = open({ position: { x: 5, y: 6 }, insertBetween, title: 'Insert Between' });
    await wrapper.find('input').setValue('Mid');
    await wrapper.find('[data-type="milestone"]').trigger('click');
    expect(wrapper.find('h2').text()).toBe('Insert Between');
    expect(wrapper.emitted('create')).toEqual([[{ title: 'Mid', type: 'milestone', parentId: 7, position: { x: 5, y: 6 }, insertBetween }]]);
  });

  // Escape is pressed on a type button and not in the input, so the dialog has to catch the key
  // from its other controls too.
  it.each([
    { name: 'Escape', act: (w: ReturnType<typeof open>) => w.find('.add-node-type').trigger('keydown', { key: 'Escape' }) },
    { name: 'the close button', act: (w: ReturnType<typeof open>) => w.find('.add-node-close').trigger('click') },
    { name: 'the backdrop', act: (w: ReturnType<typeof open>) => w.find('.add-node-backdrop').trigger('click') },
  ])('$name closes without creating', async ({ act }) => {
    const wrapper = open();
    // With a title typed, creating would be possible, so the missing event shows that closing
    // discards the text.
    await wrapper.find('input').setValue('Not this');
    await act(wrapper);
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(wrapper.emitted('create')).toBeUndefined();
  });

  it('a click inside the box does not close it', async () => {
    const wrapper = open();
    await wrapper.find('.add-node-box').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
  });
});

describe('ToastContainer', () => {
  it('shows each toast by its type in a polite status region; a click removes only that one', async () => {
    // Switched on before the first toast, so that its timer runs on the fake clock.
    vi.useFakeTimers();
    const wrapper = mount(ToastContainer);
    showToast('Saved', { type: 'success' });
    // A duration of 0 means the toast does not expire, which the minute advanced below confirms.
    showToast('Stays', { duration: 0, type: 'error' });
    await flushPromises();
    const region = wrapper.find('.toast-container');
    expect([region.attributes('role'), region.attributes('aria-live'), region.attributes('aria-atomic')]).toEqual(['status', 'polite', 'true']);
    // arrayContaining checks for the class of the type and tolerates other classes on the toast.
    expect(wrapper.findAll('.toast').map((toast) => [toast.text(), toast.classes()])).toEqual([
      ['Saved', expect.arrayContaining(['toast-success'])],
      ['Stays', expect.arrayContaining(['toast-error'])],
    ]);
    // Removes 'Saved' before its time is up. Letting the clock run on afterwards must not take
    // 'Stays' with it.
    await wrapper.findAll('.toast')[0]!.trigger('click');
    expect(useToast().toasts.value.map((toast) => toast.message)).toEqual(['Stays']);
    vi.advanceTimersByTime(60_000);
    expect(useToast().toasts.value.map((toast) => toast.message)).toEqual(['Stays']);
    // The shared afterEach does not restore the clock, so this test does.
    vi.useRealTimers();
  });
});
