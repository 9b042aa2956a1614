// The header's controls: the workspace selector, the add bar, the breadcrumbs
// with the home crumb's drop target, and the view switcher.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { NODE_TYPES } from '../../catalogues/nodeTypes';
import { VIEW_MODES } from '../../catalogues/viewModes';
import { NODE_DRAG_TYPE } from '../../state/useDragDrop';
import { dialogHostPerTest } from '../../test/dialogHost';
import { makeNode, makeWorkspace } from '../../test/fakeApi';
import AddNodeBar from './AddNodeBar.vue';
import Breadcrumbs from './Breadcrumbs.vue';
import ViewSwitcher from './ViewSwitcher.vue';
import WorkspaceSelector from './WorkspaceSelector.vue';
import { findHomeCrumbAt, parseDraggedNodeId, setHomeCrumbHighlight } from './homeCrumb';

/**
 * Gives the tests access to a host that answers confirmations; the delete test uses it to refuse
 * and then accept.
 */
const dialogHost = dialogHostPerTest();

/**
 * Builds the event data of a drop from pairs of type and text. An empty record gives a transfer
 * that exists but carries nothing, which differs from an event whose dataTransfer is null.
 */
function dropOf(data: Record<string, string>): { dataTransfer: DataTransfer } {
  const transfer = new DataTransfer();
  for (const [type, text] of Object.entries(data)) transfer.setData(type, text);
  return { dataTransfer: transfer };
}

describe('parseDraggedNodeId', () => {
  // A text counts as an id only when it is the plain spelling of a whole number, apart from spaces
  // around it. Number would read '042' and '+42' as 42, and parseInt would take 4 from '4.2' and
  // 42 from '42abc'; all of these must give null, or a drop of ordinary text could move a node.
  it.each([
    ['42', 42],
    [' 42 ', 42],
    ['-3', -3],
    ['042', null],
    ['+42', null],
    ['4.2', null],
    ['42abc', null],
    ['', null],
  ])('reads %j as %j, under the own drag type and as plain text', (text, id) => {
    expect(parseDraggedNodeId(dropOf({ [NODE_DRAG_TYPE]: text }))).toBe(id);
    expect(parseDraggedNodeId(dropOf({ 'text/plain': text }))).toBe(id);
  });

  it('prefers the own drag type, and reads nothing from an event without data', () => {
    // Both texts are valid ids, so the result 7 shows which type is read first.
    expect(parseDraggedNodeId(dropOf({ [NODE_DRAG_TYPE]: '7', 'text/plain': '42' }))).toBe(7);
    expect(parseDraggedNodeId({ dataTransfer: null })).toBeNull();
  });
});

describe('Breadcrumbs', () => {
  // The second title contains markup, to check that crumbs show it as text.
  const crumbs = [makeNode({ id: 1, title: 'Work stuff' }), makeNode({ id: 2, title: 'Q3 <b>plan</b>' })];

  it('shows only the home crumb and the controls element for an empty path', () => {
    // Mounted without props, so a missing path behaves like an empty one.
    const wrapper = mount(Breadcrumbs);
    expect(wrapper.find('nav').attributes('aria-label')).toBe('Breadcrumb navigation');
    expect(wrapper.findAll('.crumb').length).toBe(1);
    // The element for the view controls has to exist whether or not there is a path.
    expect(wrapper.find('#view-controls-target').exists()).toBe(true);
    expect(wrapper.find('.home-crumb').attributes('data-tooltip')).toBe('Drop a node here to move it to the top level');
  });

  it('navigates by index, the home crumb with -1 even at the top level; the last crumb does nothing', async () => {
    const wrapper = mount(Breadcrumbs, { props: { breadcrumbs: crumbs } });
    await wrapper.find('.home-crumb').trigger('click');
    await wrapper.find('.crumb-link').trigger('click');
    await wrapper.find('.crumb-current').trigger('click');
    // Three clicks give two events. The home crumb sends -1, the first crumb its index 0, and the
    // last crumb is the current place, so clicking it sends nothing.
    expect(wrapper.emitted('navigate')).toEqual([[-1], [0]]);
    expect(wrapper.find('.crumb-current').text()).toBe('Q3 <b>plan</b>');
    // One separator for each of the two crumbs after home.
    expect(wrapper.findAll('.crumb-separator').length).toBe(2);
  });

  it('lights up under a drag and drops a node to the top level; a drop of other text only clears the light', async () => {
    const wrapper = mount(Breadcrumbs, { attachTo: document.body });
    const home = wrapper.find('.home-crumb');
    await home.trigger('dragenter');
    expect(home.classes()).toContain('drop-target');
    // The text is not an id, so no node is moved, yet the highlight must go: after a drop no
    // further event would clear it.
    await home.trigger('drop', dropOf({ 'text/plain': 'some words' }));
    expect(home.classes()).not.toContain('drop-target');
    expect(wrapper.emitted('drop-to-root')).toBeUndefined();
    // The transfer is empty here, so the drag over the crumb has to work without reading an id.
    await home.trigger('dragover', dropOf({}));
    await home.trigger('drop', dropOf({ [NODE_DRAG_TYPE]: '5' }));
    // The detail panel's child list carries the id as plain text.
    await home.trigger('drop', dropOf({ 'text/plain': '6' }));
    expect(wrapper.emitted('drop-to-root')).toEqual([[5], [6]]);
    wrapper.unmount();
  });

  it('the module functions find and light the one home crumb', () => {
    // The module functions look the crumb up in the page and not through the component, so it must
    // be attached to the document.
    const wrapper = mount(Breadcrumbs, { attachTo: document.body });
    const home = wrapper.find('.home-crumb').element as HTMLElement;
    setHomeCrumbHighlight(true);
    expect(home.classList.contains('drop-target')).toBe(true);
    setHomeCrumbHighlight(false);
    expect(home.classList.contains('drop-target')).toBe(false);
    // The topmost element under a pointer is usually the icon and not the crumb around it.
    // Starting from the svg checks that the lookup climbs to the crumb.
    const inside = home.querySelector('svg')!;
    const original = document.elementFromPoint;
    // Without layout the test DOM cannot tell what lies at a point, so x = 1 stands for the icon
    // and other values for the rest of the page.
    document.elementFromPoint = (x: number) => (x === 1 ? inside : document.body);
    try {
      expect(findHomeCrumbAt(1, 1)).toBe(home);
      expect(findHomeCrumbAt(2, 2)).toBeNull();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the stub in place for later
      // tests.
      document.elementFromPoint = original;
    }
    // A crumb left in the page could be found in place of the one a later test mounts.
    wrapper.unmount();
  });
});

describe('AddNodeBar', () => {
  it('offers the eleven types by name, reports the title on input and creates on Enter (even empty) and on Add', async () => {
    const wrapper = mount(AddNodeBar, { props: { nodeType: 'task', nodeTitle: '' } });
    // The labels are the catalogue's names with a capital first letter: 'task' becomes 'Task'.
    expect(wrapper.findAll('option').map((option) => option.text())).toEqual(NODE_TYPES.map((type) => type[0]!.toUpperCase() + type.slice(1)));
    expect(wrapper.find('input').attributes('placeholder')).toBe('Add new...');
    await wrapper.find('select').setValue('person');
    // The bar reports the new title but keeps none of its own: nothing feeds it back here, so the
    // `nodeTitle` prop is still empty when Enter is pressed, and `create` is sent all the same.
    await wrapper.find('input').setValue('Ada');
    await wrapper.find('input').trigger('keyup', { key: 'Enter' });
    await wrapper.find('.add-bar-add').trigger('click');
    expect(wrapper.emitted('update:nodeType')).toEqual([['person']]);
    expect(wrapper.emitted('update:nodeTitle')).toEqual([['Ada']]);
    // Two events without arguments, one from Enter and one from Add. The type and title are left
    // to the parent, which got them through the update events.
    expect(wrapper.emitted('create')).toEqual([[], []]);
    expect(wrapper.find('.add-bar-add').attributes('data-tooltip')).toBe('Add new node');
  });
});

describe('ViewSwitcher', () => {
  it('shows one button per view in order, the current one active, each named by its label', async () => {
    const wrapper = mount(ViewSwitcher, { props: { modelValue: 'tree' } });
    const buttons = wrapper.findAll('.view-button');
    expect(buttons.map((button) => button.attributes('data-view'))).toEqual(VIEW_MODES.map((mode) => mode.id));
    // The labels are written out while the ids above come from the catalogue, so renaming or
    // reordering a view fails here until the list is changed too.
    expect(buttons.map((button) => button.attributes('data-tooltip'))).toEqual(['Graph', 'Cards', 'Table', 'Tasks', 'Timeline', 'People', 'Trash']);
    expect(buttons.filter((button) => button.classes('active')).map((button) => button.attributes('data-view'))).toEqual(['tree']);
    // The sixth button is labelled 'People' but its id is 'persons', and the id is what gets
    // emitted.
    await buttons[5]!.trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([['persons']]);
  });
});

describe('WorkspaceSelector', () => {
  const two = [makeWorkspace({ id: 'work', name: 'Work' }), makeWorkspace({ id: 'home', name: 'Home' })];
  // The selected workspace is fixed at 'work'. The tests do not feed events back into the props,
  // so the selector keeps showing 'Work' after a switch or a rename.
  const selector = (workspaces = two) => mount(WorkspaceSelector, { props: { workspaces, modelValue: 'work' }, attachTo: document.body });

  it('switches with the drop-down', async () => {
    const wrapper = selector();
    await wrapper.find('select').setValue('home');
    expect(wrapper.emitted('update:modelValue')).toEqual([['home']]);
    wrapper.unmount();
  });

  it('creates a trimmed name with Enter; OK on an empty name keeps the form; X closes it', async () => {
    const wrapper = selector();
    await wrapper.find('.workspace-create').trigger('click');
    expect(document.activeElement).toBe(wrapper.find('.workspace-name').element);
    // Nothing has been typed yet, so OK neither emits a name nor closes the form.
    await wrapper.find('.workspace-ok').trigger('click');
    expect(wrapper.find('.workspace-form-create').exists()).toBe(true);
    await wrapper.find('.workspace-cancel').trigger('click');
    expect(wrapper.find('.workspace-form').exists()).toBe(false);
    await wrapper.find('.workspace-create').trigger('click');
    // The earlier empty attempt left no event behind: the list checked below holds just the
    // trimmed 'Side project'.
    await wrapper.find('.workspace-name').setValue('  Side project ');
    await wrapper.find('.workspace-name').trigger('keyup', { key: 'Enter' });
    expect(wrapper.emitted('create')).toEqual([['Side project']]);
    expect(wrapper.find('.workspace-form').exists()).toBe(false);
    wrapper.unmount();
  });

  it('renames only to a new, non-empty name, and closes the form in every case', async () => {
    const wrapper = selector();
    // Three rounds give one rename. 'Work' is the name it already has, the blanks trim to nothing,
    // and ' Job ' trims to 'Job'.
    for (const [text, key] of [['Work', 'Enter'], ['  ', 'Enter'], [' Job ', 'Enter']] as const) {
      await wrapper.find('.workspace-settings').trigger('click');
      // The field starts from the current name in each round, so the text of the round before is
      // not kept.
      expect((wrapper.find('.workspace-name').element as HTMLInputElement).value).toBe('Work');
      await wrapper.find('.workspace-name').setValue(text);
      await wrapper.find('.workspace-name').trigger('keyup', { key });
      expect(wrapper.find('.workspace-form').exists()).toBe(false);
    }
    expect(wrapper.emitted('rename')).toEqual([[{ id: 'work', name: 'Job' }]]);
    wrapper.unmount();
  });

  it('deletes after confirmation; a refusal keeps the form; one workspace offers no Delete', async () => {
    const wrapper = selector();
    await wrapper.find('.workspace-settings').trigger('click');
    await wrapper.find('.workspace-delete').trigger('click');
    // `answer` also gives back the question that was asked, which lets the test check its wording.
    expect(await dialogHost().answer(false)).toBe('Delete workspace "Work"? This cannot be undone.');
    await flushPromises();
    expect(wrapper.find('.workspace-form-settings').exists()).toBe(true);
    // The form stayed open after the refusal, so Delete can be clicked again without reopening the
    // settings.
    await wrapper.find('.workspace-delete').trigger('click');
    await dialogHost().answer(true);
    await flushPromises();
    // Two clicks on Delete, one event: the refused one emitted nothing.
    expect(wrapper.emitted('delete')).toEqual([['work']]);
    expect(wrapper.find('.workspace-form').exists()).toBe(false);
    wrapper.unmount();

    // With a single workspace the settings still open, but without Delete, so the last workspace
    // cannot be removed from here.
    const single = selector([two[0]!]);
    await single.find('.workspace-settings').trigger('click');
    expect(single.find('.workspace-delete').exists()).toBe(false);
    single.unmount();
  });
});
