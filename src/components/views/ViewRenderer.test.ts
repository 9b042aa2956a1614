/*
 * Mounts ViewRenderer and checks what it shows for a mode, a loading flag and an error, and how
 * events and exposed methods pass between it and the view inside. A view's code arrives
 * asynchronously, so tests that touch a view's elements first wait in `shownView`, while the
 * loading, error and unknown-mode tests assert right after mounting. The trash and cards tests run
 * against the real views. The last group puts a stub in place of the graph view so that a call
 * reaching it can be recorded.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ViewTreeNode } from '../../state/treeTransforms';
import { makeNode } from '../../test/fakeApi';
import ViewRenderer from './ViewRenderer.vue';

// The first import of a view's module is transformed on the spot, which takes well over the
// second that `shownView` waits while the whole suite runs; it is paid here once instead.
beforeAll(() => Promise.all([import('./graph/GraphView.vue'), import('./cards/CardsView.vue'), import('./trash/TrashView.vue')]), 60_000);

/** Each view's code arrives on its own; a view's element shows once it has. */
async function shownView<T extends VueWrapper>(wrapper: T): Promise<T> {
  // `children` counts elements and not text nodes, so bare text in the root does not end the wait.
  // A view that never draws fails here by timeout instead of at a later lookup.
  await vi.waitUntil(() => wrapper.find('.view-renderer').element.children.length > 0);
  return wrapper;
}

const trashed = makeNode({ id: 3, title: 'Old', deleted_at: '2024-02-03 10:00:00' });

describe('ViewRenderer', () => {
  it('shows "Loading..." before an error and mounts no view meanwhile', () => {
    // Loading, error and items are all given at once, so the result shows the precedence: loading
    // hides the error. The next test drops the flag, and the error then hides the view.
    const wrapper = mount(ViewRenderer, { props: { viewMode: 'trash', loading: true, error: 'Broken', trashedItems: [trashed] } });
    expect(wrapper.text()).toBe('Loading...');
    expect(wrapper.find('.trash-view').exists()).toBe(false);
  });

  it('shows the error alone', () => {
    const wrapper = mount(ViewRenderer, { props: { viewMode: 'trash', error: 'Broken', trashedItems: [trashed] } });
    expect(wrapper.text()).toBe('Broken');
  });

  it('shows nothing for a mode outside the seven', () => {
    const wrapper = mount(ViewRenderer, { props: { viewMode: 'kanban' } });
    expect(wrapper.text()).toBe('');
  });

  it('passes the trash view its items and its events up, the delete with the trashed node', async () => {
    const wrapper = await shownView(mount(ViewRenderer, { props: { viewMode: 'trash', trashedItems: [trashed] } }));
    expect(wrapper.text()).toContain('Trash (1 items)');
    await wrapper.find('button.delete').trigger('click');
    await wrapper.find('button.restore').trigger('click');
    await wrapper.find('button.empty-all').trigger('click');
    // `emitted` holds one argument list per emission: `[[trashed]]` is one event with one
    // argument, and `[[]]` is one event without arguments.
    expect(wrapper.emitted('delete')).toEqual([[trashed]]);
    expect(wrapper.emitted('restore')).toEqual([[trashed]]);
    expect(wrapper.emitted('empty-all')).toEqual([[]]);
  });

  it('shows a failed trash read in the trash view, not an empty trash', async () => {
    // No items are passed along with the error, which is the state that could be mistaken for an
    // empty trash.
    const wrapper = await shownView(mount(ViewRenderer, { props: { viewMode: 'trash', trashError: 'Loading trash: disk gone' } }));
    expect(wrapper.text()).toContain('Loading trash: disk gone');
    expect(wrapper.text()).not.toContain('Trash is empty');
  });

  it('answers updateGraph and loadTasks without effect while another view is shown', () => {
    const wrapper = mount(ViewRenderer, { props: { viewMode: 'trash' } });
    const exposed = wrapper.vm as unknown as { updateGraph(): unknown; loadTasks(): unknown; graphViewRef: unknown };
    expect(exposed.updateGraph()).toBeUndefined();
    expect(exposed.loadTasks()).toBeUndefined();
    // Null, not undefined: the ref is exposed, but no graph view fills it in trash mode.
    expect(exposed.graphViewRef).toBeNull();
  });
});

const child: ViewTreeNode = { ...makeNode({ id: 8, title: 'Card' }), children: [] };

describe('ViewRenderer through the real views', () => {
  it('hands a card right click up as one request', async () => {
    const wrapper = await shownView(mount(ViewRenderer, { props: { viewMode: 'cards', filteredChildren: [child] } }));
    await wrapper.find('[data-node-id="8"]').trigger('contextmenu');
    // The request is one object holding event and node, whereas CardsView emits the two as
    // separate arguments; the renderer joins them on the way up.
    const [request] = wrapper.emitted('context-menu')![0] as [{ event: MouseEvent; node: { id: number } }];
    expect(request.event).toBeInstanceOf(MouseEvent);
    expect(request.node.id).toBe(8);
  });

  it('hands a typed card title up as update:editing-title', async () => {
    // The title is an input because `editingCardId` equals the child's id 8; with another id there
    // would be no field to type into.
    const wrapper = await shownView(mount(ViewRenderer, { props: { viewMode: 'cards', filteredChildren: [child], editingCardId: 8, editingTitle: 'Card' } }));
    await wrapper.find('input.card-title-edit').setValue('Renamed');
    expect(wrapper.emitted('update:editing-title')).toEqual([['Renamed']]);
  });

  it('shows what it was handed last when the view arrives after its data changed', async () => {
    const wrapper = mount(ViewRenderer, { props: { viewMode: 'timeline', filteredChildren: [child] } });
    // Mode and data change before anything is awaited. The cards must therefore be drawn from the
    // props as they are on arrival (id 9), not from those at mounting (id 8).
    await wrapper.setProps({ viewMode: 'cards', filteredChildren: [{ ...child, id: 9, title: 'Later' }] });
    await shownView(wrapper);
    expect(wrapper.find('[data-node-id="9"]').exists()).toBe(true);
    expect(wrapper.find('[data-node-id="8"]').exists()).toBe(false);
  });
});

describe('ViewRenderer exposure', () => {
  const updates: string[] = [];
  const GraphView = defineComponent({
    name: 'GraphView',
    // `expose` limits what a parent's ref can reach to `updateGraph`. The stub offers no
    // `loadTasks`, so calling that on the renderer must leave `updates` as it was.
    setup(_props, { expose }) {
      expose({ updateGraph: () => updates.push('graph') });
      return () => h('div', { class: 'graph-stub' });
    },
  });

  it("runs the mounted graph view's updateGraph and nothing for loadTasks; nothing while its code is on its way", async () => {
    const wrapper = mount(ViewRenderer, { props: { viewMode: 'graph' }, global: { stubs: { GraphView } } });
    const exposed = wrapper.vm as unknown as { updateGraph(): unknown; loadTasks(): unknown };
    // This call runs before the stub is mounted. It must neither throw nor be replayed later: the
    // final list holds one 'graph', from the call after the wait.
    expect(() => exposed.updateGraph()).not.toThrow();
    await shownView(wrapper);
    exposed.updateGraph();
    exposed.loadTasks();
    expect(wrapper.find('.graph-stub').exists()).toBe(true);
    expect(updates).toEqual(['graph']);
  });
});
