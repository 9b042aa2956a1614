/*
 * Mounts the detail panel and its child list over a fake api and checks what they emit, write and
 * show. The panel's ordinary saves leave it as "update" events, which no parent stores here, so a
 * test plays the parent: it passes a new node prop for a fresh read of the store and calls
 * onSettled for a save's outcome. saveChangesNow writes through the api instead, and its result is
 * read from the fake's nodes. Time is faked throughout, so the autosave delay passes only when a
 * test advances it. The file name builder for exports is tested as a plain function.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { API_CONTEXT } from '../../services/api';
import type { Node } from '../../services/bridgeTypes';
import type { NodeUpdateOptions } from '../../state/useNodeActions';
import { createFakeApi, makeNode } from '../../test/fakeApi';
import { dismissToast, useToast } from '../../state/useToast';
import { usePrompt } from '../frame/usePrompt';
import DetailPanel from './DetailPanel.vue';
import ChildrenSection from './sections/ChildrenSection.vue';
import { buildExportFileName } from './exportFile';

/**
 * Stands in for the real editor. Tests emit its events to type or leave the field, and read its
 * modelValue prop to see which notes the panel holds.
 */
const EditorStub = defineComponent({
  name: 'NotesEditor',
  props: { modelValue: { type: String, default: '' } },
  emits: ['update:modelValue', 'blur', 'mention-inserted'],
  setup: () => () => h('div', { class: 'editor-stub' }),
  methods: { getSelection: () => ({ text: '', from: 0, to: 0 }) },
});
const RendererStub = defineComponent({ name: 'MarkdownRenderer', props: { content: String }, setup: () => () => h('div') });

/**
 * Builds a fresh fake store and api for each test. extra is spread last, so a test can replace a
 * single call, as the failing workspace move does.
 */
function setup(nodes: Node[], extra: Record<string, unknown> = {}) {
  const fake = createFakeApi(nodes);
  const api = {
    ...fake.api,
    moveNodeToWorkspace: vi.fn(async () => null),
    reorderNode: vi.fn(async () => null),
    exportJSON: vi.fn(),
    exportCSV: vi.fn(),
    exportMarkdown: vi.fn(),
    downloadLocation: vi.fn(async () => null),
    sensitiveStatus: vi.fn(async () => ({ available: true, enabled: false, unlocked: false, lockable: false, touchId: false })),
    onSensitiveLocked: vi.fn(() => () => undefined),
    ...extra,
  };
  // Attached to the document so that keys and clicks travel through a real tree up to the window,
  // where the Escape test dispatches one directly.
  const mountPanel = (node: Node | null, props: Record<string, unknown> = {}) =>
    mount(DetailPanel, {
      props: { node, ...props },
      attachTo: document.body,
      global: { provide: { [API_CONTEXT as symbol]: api }, stubs: { NotesEditor: EditorStub, MarkdownRenderer: RendererStub } },
    });
  return { fake, api, mountPanel };
}

/** The saves emitted, each without the callback that tells the panel the outcome. */
const updates = (wrapper: ReturnType<ReturnType<typeof setup>['mountPanel']>) =>
  (wrapper.emitted('update') ?? []).map(([node, options]) => {
    // onSettled is a function made by the panel, so it is taken out here to let the tests compare
    // the other options exactly.
    const { onSettled: _told, ...rest } = (options ?? {}) as NodeUpdateOptions;
    return { id: (node as Node).id, title: (node as Node).title, notes: (node as Node).notes, options: rest };
  });

/**
 * The flush settles promises without moving the fake clock, so the autosave delay still counts in
 * full from this call.
 */
async function typeNotes(wrapper: ReturnType<ReturnType<typeof setup>['mountPanel']>, text: string): Promise<void> {
  wrapper.findComponent(EditorStub).vm.$emit('update:modelValue', text);
  await flushPromises();
}

const { toasts } = useToast();

beforeEach(() => vi.useFakeTimers());
// Toasts live outside the mounted panel and would otherwise show up in the next test's exact list
// of messages. The loop runs over a copy, since dismissing changes the list.
afterEach(() => {
  for (const toast of [...toasts.value]) dismissToast(toast.id);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('DetailPanel saves', () => {
  const one = makeNode({ id: 1, title: 'One', notes: '' });
  const two = makeNode({ id: 2, title: 'Two', notes: 'Text' });

  it('autosaves notes 500 ms after the last keystroke without a refresh, and sends the refresh owed when unmounted', async () => {
    const { mountPanel } = setup([one, two]);
    const wrapper = mountPanel(one);
    await flushPromises();
    await typeNotes(wrapper, 'a');
    // The second keystroke comes at 300 ms and must restart the delay. At 300 + 499 = 799 ms
    // nothing is sent yet, although a timer left from the first keystroke would have fired at 500.
    vi.advanceTimersByTime(300);
    await typeNotes(wrapper, 'ab');
    vi.advanceTimersByTime(499);
    expect(updates(wrapper)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(updates(wrapper)).toEqual([{ id: 1, title: 'One', notes: 'ab', options: { refresh: false } }]);
    // Counted before the listener is added: one autosave up to here, then one call to onUpdate on
    // unmount. The listener sees only what is sent after this point.
    const sent = updates(wrapper).length;
    const onUpdate = vi.fn();
    await wrapper.setProps({ onUpdate });
    wrapper.unmount();
    expect(sent).toBe(1);
    expect(onUpdate).toHaveBeenCalledTimes(1);
    // The notes were already sent, but with refresh false. The panel remembers that a refresh is
    // still due and sends it when it goes away.
    expect(onUpdate.mock.calls[0]![1]).toEqual({ refresh: true, onSettled: expect.any(Function) });
  });

  it('sends the old node\'s notes with a refresh before another node is shown', async () => {
    const { mountPanel } = setup([one, two]);
    const wrapper = mountPanel(one);
    await flushPromises();
    await typeNotes(wrapper, 'typed');
    // The switch comes before the 500 ms are over, so the typed notes have to go out under node 1
    // at this moment.
    await wrapper.setProps({ node: two });
    await flushPromises();
    expect(updates(wrapper)).toEqual([{ id: 1, title: 'One', notes: 'typed', options: { refresh: true } }]);
    // Twice the autosave delay: the timer started by the typing must not fire a second save once
    // node 2 is shown.
    vi.advanceTimersByTime(1000);
    expect(updates(wrapper)).toHaveLength(1);
    expect((wrapper.find('.panel-title').element as HTMLTextAreaElement).value).toBe('Two');
  });

  it('keeps a half-typed title when the same node arrives again, and takes it from the node once saved', async () => {
    const { mountPanel } = setup([one]);
    const wrapper = mountPanel(one);
    await flushPromises();
    const title = wrapper.find('.panel-title');
    (title.element as HTMLTextAreaElement).value = 'One and a half';
    await title.trigger('input');
    // Same id, new object: the title is being edited and stays, while the untouched notes are
    // taken over. The save expected at the end proves both, with the typed title next to "from the
    // store".
    await wrapper.setProps({ node: { ...one, notes: 'from the store' } });
    expect((wrapper.find('.panel-title').element as HTMLTextAreaElement).value).toBe('One and a half');
    // Enter saves the title, which then no longer counts as typing, so the next node prop may
    // replace it.
    await wrapper.find('.panel-title').trigger('keydown', { key: 'Enter' });
    await wrapper.setProps({ node: { ...one, title: 'Renamed elsewhere' } });
    expect((wrapper.find('.panel-title').element as HTMLTextAreaElement).value).toBe('Renamed elsewhere');
    expect(updates(wrapper)).toEqual([{ id: 1, title: 'One and a half', notes: 'from the store', options: { refresh: true } }]);
  });

  it('says so when another window saved the notes being typed here, keeps the typing, and takes the rest as stored', async () => {
    const { mountPanel } = setup([one]);
    const wrapper = mountPanel(one);
    await flushPromises();
    await typeNotes(wrapper, 'typed here');
    // Notes and colour change together. Only the notes clash with the typing, so the colour is
    // taken as stored, and the later save must carry it instead of writing the old one back.
    await wrapper.setProps({ node: { ...one, notes: 'saved elsewhere', color: '#123456' } });
    await flushPromises();
    expect(wrapper.findComponent(EditorStub).props('modelValue')).toBe('typed here');
    expect(toasts.value.map((toast) => toast.message)).toContain('Another window saved the notes of this node; what you type here replaces it when saved.');
    vi.advanceTimersByTime(500);
    expect(updates(wrapper).at(-1)).toMatchObject({ notes: 'typed here' });
    expect((wrapper.emitted('update')!.at(-1)![0] as Node).color).toBe('#123456');
  });

  it("takes another window's save where nothing is typed, and never calls the panel's own save another window's", async () => {
    const { mountPanel } = setup([one]);
    const wrapper = mountPanel(one);
    await flushPromises();
    // "mine" is sent after 500 ms and more is typed on top. When the store then answers "mine",
    // that differs from the editor's text, yet it is the panel's own save and must raise no
    // warning.
    await typeNotes(wrapper, 'mine');
    vi.advanceTimersByTime(500);
    await typeNotes(wrapper, 'mine, more');
    // The store as the panel's own autosave left it, read again (an undo of something else, say).
    await wrapper.setProps({ node: { ...one, notes: 'mine' } });
    await flushPromises();
    expect(toasts.value.map((toast) => toast.message).join()).not.toContain('Another window');
    // Lets "mine, more" go out too. With nothing left unsent, the next copy from the store
    // replaces the editor's text.
    vi.advanceTimersByTime(500);
    await wrapper.setProps({ node: { ...one, notes: 'from the other window' } });
    expect(wrapper.findComponent(EditorStub).props('modelValue')).toBe('from the other window');
  });

  it('saves and closes on Escape, also with nothing edited, but not under a dialog', async () => {
    const { mountPanel } = setup([one]);
    const wrapper = mountPanel(one);
    await flushPromises();
    const dialog = document.createElement('div');
    dialog.setAttribute('aria-modal', 'true');
    const field = document.createElement('input');
    dialog.appendChild(field);
    document.body.appendChild(dialog);
    // The key bubbles from a field inside the dialog up to the window, so the panel could hear it
    // and has to leave it to the dialog.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(wrapper.emitted('close')).toBeUndefined();
    // The dialog is still in the document, but this key does not come from inside it, so the panel
    // saves and closes. The save goes out with a refresh though nothing was edited.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(updates(wrapper)).toEqual([{ id: 1, title: 'One', notes: '', options: { refresh: true } }]);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('keeps a refused save as typing: over the stored copy read after it, for the next save, and for the quit', async () => {
    const { mountPanel, fake } = setup([one]);
    const wrapper = mountPanel(one);
    await flushPromises();
    await typeNotes(wrapper, 'refused');
    vi.advanceTimersByTime(500);
    // The callback is kept so that the refusal can arrive after the store has been read again, the
    // order in which the old notes could wipe out the typing.
    const refusedSave = wrapper.emitted('update')!.at(-1)![1] as NodeUpdateOptions;
    // The window reads the store again after the refusal: it still holds the old notes.
    await wrapper.setProps({ node: { ...one } });
    refusedSave.onSettled!(false);
    await flushPromises();
    expect(wrapper.findComponent(EditorStub).props('modelValue')).toBe('refused');
    expect(toasts.value.map((toast) => toast.message)).toEqual(['Not saved: the notes of this node. What you typed stays here and is sent again with the next save.']);
    // No other window saved anything: the stored copy is not another window's.
    await wrapper.setProps({ node: { ...one, color: '#123456' } });
    expect(toasts.value).toHaveLength(1);
    // The component exposes saveChangesNow for the quit. It writes through the api rather than by
    // an event, so the fake store shows the result.
    const exposed = wrapper.vm as unknown as { saveChangesNow(): Promise<boolean> };
    await exposed.saveChangesNow();
    expect(fake.nodes.get(1)).toMatchObject({ notes: 'refused' });

    // A refusal with nothing typed since: closing the panel sends it again.
    await typeNotes(wrapper, 'refused again');
    vi.advanceTimersByTime(500);
    (wrapper.emitted('update')!.at(-1)![1] as NodeUpdateOptions).onSettled!(false);
    const onUpdate = vi.fn();
    await wrapper.setProps({ onUpdate });
    wrapper.unmount();
    expect(onUpdate.mock.calls.map(([node]) => (node as Node).notes)).toEqual(['refused again']);
  });

  it("keeps a refused save of a node left meanwhile: shown again as typing when it is opened, and sent by the quit", async () => {
    const { mountPanel, fake } = setup([one, two]);
    const wrapper = mountPanel(one);
    await flushPromises();
    const exposed = wrapper.vm as unknown as { saveChangesNow(): Promise<boolean> };
    // Refuses the newest save only, so it has to be called right after the save it is meant for,
    // before another one is emitted.
    const refuseLast = () => (wrapper.emitted('update')!.at(-1)![1] as NodeUpdateOptions).onSettled!(false);

    await typeNotes(wrapper, 'typed on one');
    // Leaving node 1 sends its notes, and the refusal arrives while node 2 is shown. The toast
    // therefore names the node, and the typing has to be kept under its id.
    await wrapper.setProps({ node: two });
    await flushPromises();
    refuseLast();
    expect(toasts.value.map((toast) => toast.message)).toEqual(['Not saved: your changes to "One". They are kept, shown again when you open it, and sent again at quit.']);
    // The prop still carries the empty notes of the store, so the text in the editor can only come
    // from the kept changes.
    await wrapper.setProps({ node: one });
    await flushPromises();
    expect(wrapper.findComponent(EditorStub).props('modelValue')).toBe('typed on one');
    // Left again and refused again: the quit, on another node, sends it.
    await wrapper.setProps({ node: two });
    await flushPromises();
    refuseLast();
    // Called with node 2 shown, yet it has to write node 1, so it covers the kept changes of other
    // nodes as well as the open one.
    await exposed.saveChangesNow();
    expect(fake.nodes.get(1)).toMatchObject({ notes: 'typed on one' });
  });

  it('writes what was typed and not yet sent at quit, nothing else, and answers false without a node id', async () => {
    const { mountPanel, fake } = setup([one]);
    const wrapper = mountPanel(one);
    await flushPromises();
    await typeNotes(wrapper, 'at quit');
    // Saved by another window meanwhile, and not typed in here: the quit leaves it as stored.
    fake.nodes.get(1)!.title = 'Renamed elsewhere';
    const exposed = wrapper.vm as unknown as { saveChangesNow(): Promise<boolean> };
    await expect(exposed.saveChangesNow()).resolves.toBe(true);
    expect(fake.nodes.get(1)).toMatchObject({ notes: 'at quit', title: 'Renamed elsewhere' });
    // The autosave timer was still running when saveChangesNow wrote the notes. It must not send
    // them again as an event.
    vi.advanceTimersByTime(1000);
    expect(updates(wrapper)).toEqual([]);
    // An id of 0 counts as no id: there is no stored node to write to, so the answer is false.
    const unsaved = mountPanel(makeNode({ id: 0, title: 'Unsaved' }));
    await flushPromises();
    await expect((unsaved.vm as unknown as { saveChangesNow(): Promise<boolean> }).saveChangesNow()).resolves.toBe(false);
  });

  it('puts the old workspace back when the move fails', async () => {
    const failing = vi.fn(async () => {
      throw new Error('disk full');
    });
    const { mountPanel } = setup([one], { moveNodeToWorkspace: failing });
    const wrapper = mountPanel(one, { workspaces: [{ id: 'work', name: 'Work' }, { id: 'home', name: 'Home' }] });
    await flushPromises();
    // The metadata section starts shut, so its header is clicked first to bring the workspace
    // field onto the page.
    await wrapper.find('.metadata-section .section-header').trigger('click');
    await wrapper.find('#meta-workspace').setValue('home');
    await flushPromises();
    expect(failing).toHaveBeenCalledWith(1, 'home');
    // The select had already changed to "home" by hand, so the failed move has to set it back. The
    // move is an api call of its own and emits no save.
    expect((wrapper.find('#meta-workspace').element as HTMLSelectElement).value).toBe('work');
    expect(wrapper.emitted('update')).toBeUndefined();
  });

  it('opens a node with Notes open, Metadata shut, and Tasks shut exactly when it has no task child', async () => {
    const parent = makeNode({ id: 5, title: 'Parent', type: 'project' });
    // The child points to node 5 by parent_id and path, while node 1 has no children. Showing one
    // after the other tests that the open state is worked out again for each node.
    const { mountPanel } = setup([parent, makeNode({ id: 6, title: 'Child', type: 'task', parent_id: 5, path: '5', depth: 1 }), one]);
    const wrapper = mountPanel(parent);
    await flushPromises();
    const expanded = (selector: string) => wrapper.find(`${selector} .section-header`).attributes('aria-expanded');
    expect([expanded('.notes-section'), expanded('.children-section'), expanded('.metadata-section')]).toEqual(['true', 'true', 'false']);
    await wrapper.setProps({ node: one });
    await flushPromises();
    expect(expanded('.children-section')).toBe('false');
  });

  it('asks for the new parent title and emits nothing when the prompt is cancelled or blank', async () => {
    const { mountPanel } = setup([one]);
    const wrapper = mountPanel(one);
    await flushPromises();
    // The prompt's state is shared, so the test can answer the panel's question through it without
    // mounting a dialog.
    const prompt = usePrompt();
    // null stands for cancelling, and the blank title is submitted but must be ignored. Only
    // "Group" may emit, so three rounds give one event.
    for (const answer of [null, '   ', 'Group']) {
      await wrapper.find('[title="Create a new parent node and make this node its child"]').trigger('click');
      expect(prompt.promptState).toMatchObject({ visible: true, title: 'New parent title:', placeholder: 'Title' });
      if (answer === null) prompt.cancelPrompt();
      else {
        prompt.promptState.value = answer;
        prompt.submitPrompt();
      }
      await flushPromises();
    }
    expect(wrapper.emitted('wrap-with-parent')).toEqual([[{ nodeId: 1, parentTitle: 'Group' }]]);
  });
});

describe('the person and organization forms in the panel', () => {
  it.each([
    ['person', '.person-form', 'name@example.com'],
    ['organization', '.organization-form', 'contact@example.com'],
  ] as const)('a %s saves its notes when the editor is left, not on a timer, and its details on change', async (type, form, placeholder) => {
    const contact = makeNode({ id: 7, type, title: 'Ada', notes: '' });
    const { mountPanel } = setup([contact]);
    const wrapper = mountPanel(contact);
    await flushPromises();
    expect(wrapper.find(form).exists()).toBe(true);
    const headers = wrapper.findAll(`${form} .form-section-header`);
    // A header's text ends in its sign, "-" while the section is open and "+" while it is shut, so
    // the text and aria-expanded have to agree.
    expect(headers.map((header) => [header.text(), header.attributes('aria-expanded')])).toEqual([
      ['Notes-', 'true'],
      ['Details+', 'false'],
    ]);

    await typeNotes(wrapper, 'met at the fair');
    // Twice the delay after which a note would autosave. In these forms the notes wait for the
    // editor's blur event.
    vi.advanceTimersByTime(1000);
    expect(updates(wrapper)).toEqual([]);
    wrapper.findComponent(EditorStub).vm.$emit('blur');
    await flushPromises();
    expect(updates(wrapper)).toEqual([{ id: 7, title: 'Ada', notes: 'met at the fair', options: { refresh: true } }]);

    await headers[1]!.trigger('click');
    const email = wrapper.get(`${form} input[placeholder="${placeholder}"]`);
    // Typing, then leaving the field.
    await email.setValue('ada@example.com');
    // Each section opens and shuts on its own.
    await headers[0]!.trigger('click');
    // Shutting Notes takes its editor off the page while the Details field stays, so opening one
    // section does not shut the other.
    expect(wrapper.find(`${form} .editor-stub`).exists()).toBe(false);
    expect(wrapper.find(`${form} input[placeholder="${placeholder}"]`).exists()).toBe(true);
    const convert = wrapper.get(`${form} .form-field select`);
    await convert.setValue('note');
    await flushPromises();
    const saved = (wrapper.emitted('update') ?? []).map(([node]) => node as Node);
    // The first save, of the notes, is skipped. The email is saved under the old type, and the
    // change of type then has to carry the new email along instead of dropping it.
    expect(saved.slice(1).map((node) => [node.email, node.type])).toEqual([
      ['ada@example.com', type],
      ['ada@example.com', 'note'],
    ]);

  });
});

describe('the notes bar of the panel and of the forms', () => {
  // The third column lists the tabs' title attributes. The plain note's tabs have none, which
  // attributes() reports as undefined.
  it.each([
    ['note', '.notes-area', [undefined, undefined, undefined]],
    ['person', '.person-form', ['Edit notes', 'Preview markdown', 'Side-by-side view']],
  ] as const)('a %s shows the Edit, Preview and Split tabs; Preview of empty notes says so', async (type, block, titles) => {
    const node = makeNode({ id: 3, type, title: 'Empty', notes: '' });
    const { mountPanel } = setup([node]);
    const wrapper = mountPanel(node);
    await flushPromises();
    const tabs = wrapper.findAll(`${block} .notes-tab`);
    expect(tabs.map((tab) => [tab.text(), tab.attributes('title')])).toEqual([
      ['Edit', titles[0]],
      ['Preview', titles[1]],
      ['Split', titles[2]],
    ]);
    await tabs[1]!.trigger('click');
    await flushPromises();
    expect(wrapper.find(`${block} .notes-preview`).text()).toBe('No notes yet');
    expect(wrapper.find(`${block} .notes-tab.active`).text()).toBe('Preview');
  });
});

describe('DetailPanel header', () => {
  // Each expected entry maps a button's label to its icon name and fill. Pinning changes the label
  // and fills the same icon, while fullscreen swaps the icon itself.
  it.each([
    [false, false, { 'Pin panel open': 'pin:none', 'Enter fullscreen': 'expand:none' }],
    [true, true, { 'Unpin panel': 'pin:currentColor', 'Exit fullscreen': 'shrink:none' }],
  ])('pinned %s, fullscreen %s: its buttons carry their names and draw the page icons, not glyphs', async (pinned, fullscreen, expected) => {
    const node = makeNode({ id: 1, title: 'One' });
    const wrapper = setup([node]).mountPanel(node, { pinned, fullscreen });
    await flushPromises();
    // The favourite button is left out, as are buttons without an icon. Keying by label makes the
    // comparison independent of the buttons' order.
    const drawn = Object.fromEntries(
      wrapper.findAll('.panel-header button').filter((button) => button.find('[data-icon]').exists() && !button.classes('favorite'))
        .map((button) => {
          const icon = button.get('[data-icon]');
          expect(button.text()).toBe('');
          return [button.attributes('aria-label'), `${icon.attributes('data-icon')}:${icon.attributes('fill')}`];
        }),
    );
    expect(drawn).toEqual(expected);
  });
});

describe('buildExportFileName', () => {
  // Months count from 0, so 5 is June and the date prefix becomes 260603.
  const june = new Date(2026, 5, 3, 10, 0, 0);
  // Titles are put in lower case, runs of other characters become one dash, and dashes at the ends
  // go: "--Already--Slugged--" gives "already-slugged". The title part is cut at 50 characters.
  // With nothing left of it, or a null title, the dash after the date remains.
  it.each([
    ['Team Offsite (June)', 'md', '260603-team-offsite-june.md'],
    ['!!! ???', 'json', '260603-.json'],
    ['--Already--Slugged--', 'csv', '260603-already-slugged.csv'],
    ['x'.repeat(60), 'md', `260603-${'x'.repeat(50)}.md`],
    [null, 'json', '260603-.json'],
  ])('%j as %s gives %s', (title, extension, name) => {
    expect(buildExportFileName(title, extension, june)).toBe(name);
  });
});

describe('ChildrenSection', () => {
  // Two of the five are completed. The first two titles sit on either side of the limit: 30
  // characters stay whole, 31 are cut to 30 plus three dots.
  const children = [
    makeNode({ id: 11, type: 'task', title: 'a'.repeat(30), completed: true, end_date: '2026-01-02T10:00' }),
    makeNode({ id: 12, type: 'task', title: 'b'.repeat(31), completed: true }),
    makeNode({ id: 13, type: 'task', title: 'c' }),
    makeNode({ id: 14, type: 'task', title: 'd' }),
    makeNode({ id: 15, type: 'task', title: 'e' }),
  ];
  const mountSection = (props: Record<string, unknown>) => mount(ChildrenSection, { props: { children, parentId: 1, ...props } });

  it('shortens titles beyond 30 characters and counts hidden completed tasks', () => {
    const wrapper = mountSection({});
    expect(wrapper.findAll('.child-title').map((title) => title.text()).slice(0, 2)).toEqual(['a'.repeat(30), `${'b'.repeat(30)}...`]);
    // Hiding leaves 5 - 2 = 3 rows, but the count still reads 2/5, so it is taken from all
    // children and not from the rows shown.
    const hidden = mountSection({ hideCompleted: true });
    expect(hidden.findAll('.child-row')).toHaveLength(3);
    expect(hidden.find('.section-count').text()).toBe('2/5');
  });

  // The dates appear from a width of 500 on, and fullscreen shows them at any width tried here, as
  // at 499.
  it.each([
    [500, false, true],
    [499, false, false],
    [499, true, true],
  ])('at width %i, fullscreen %s, end dates shown: %s', (width, fullscreen, shown) => {
    // The first row has an end date with a time, of which only the day is shown.
    const dates = mountSection({ width, fullscreen }).findAll('.child-row')[0]!.findAll('.child-date');
    expect(dates.map((date) => date.text())).toEqual(shown ? ['2026-01-02'] : []);
  });

  it('adds only a title that is more than blanks', async () => {
    const wrapper = mountSection({});
    await wrapper.find('.add-field').setValue('   ');
    // A disabled attribute may hold an empty string, so its presence is tested rather than its
    // value. Enter is tried as well, because the key does not go through the button.
    expect(wrapper.find('[title="Add task"]').attributes('disabled')).toBeDefined();
    await wrapper.find('.add-field').trigger('keydown', { key: 'Enter' });
    await wrapper.find('.add-field').setValue('  New task ');
    await wrapper.find('.add-field').trigger('keydown', { key: 'Enter' });
    expect(wrapper.emitted('add-task')).toEqual([[{ parentId: 1, title: 'New task', type: 'task' }]]);
  });

  it('reorders a dropped row before or after the target, and a drop on itself emits nothing', async () => {
    const wrapper = mountSection({});
    const rows = wrapper.findAll('.child-row');
    await rows[2]!.trigger('dragstart', { dataTransfer: new DataTransfer() });
    // Row 13 is dropped on itself. The missing event shows in the final list, which holds just the
    // two later moves.
    await rows[2]!.trigger('drop');
    await rows[2]!.trigger('dragstart', { dataTransfer: new DataTransfer() });
    // The dragover decides the side and must come before the drop. A clientY of -1000 lies above
    // the row whatever its layout, giving "before", and 1000 lies below it, giving "after".
    await rows[0]!.trigger('dragover', { clientY: -1000 });
    await rows[0]!.trigger('drop');
    await rows[4]!.trigger('dragstart', { dataTransfer: new DataTransfer() });
    await rows[1]!.trigger('dragover', { clientY: 1000 });
    await rows[1]!.trigger('drop');
    // The section only asks for the move. Its children prop stays as it was, so the row indexes
    // used for the second drag still point to the same nodes.
    expect(wrapper.emitted('reorder')).toEqual([
      [{ draggedId: 13, targetId: 11, position: 'before' }],
      [{ draggedId: 15, targetId: 12, position: 'after' }],
    ]);
  });
});
