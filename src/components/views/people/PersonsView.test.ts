// The people view over a real node store: it reads and writes persons and
// organization links itself, and hands a delete to the root.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_CONTEXT, type Api } from '../../../services/api';
import type { Node } from '../../../services/bridgeTypes';
import { createStoreApi, type StoreApi } from '../../../test/storeApi';
import { loadPersonOrganizations } from './personOrganizations';
import PersonsView from './PersonsView.vue';

/**
 * Filled anew before each test, so ids and links never carry over; `wrapper` is null whenever no
 * view is mounted.
 */
let store: StoreApi;
let acme: Node;
let labs: Node;
let ada: Node;
let wrapper: VueWrapper | null = null;

// Ada has two ties to organizations: Acme is her parent, and Labs, itself under Acme, is a link.
// The tests on colour, path and chips depend on that difference. "Elsewhere" sits in another
// workspace and must not turn up in the lists.
beforeEach(async () => {
  store = await createStoreApi();
  acme = await store.api.createNode({ title: 'Acme', type: 'organization', workspace_id: 'work', color: '#aa3300' });
  labs = await store.api.createNode({ title: 'Labs', type: 'organization', workspace_id: 'work', parent_id: acme.id });
  ada = await store.api.createNode({ title: 'Ada Lovelace', type: 'person', workspace_id: 'work', email: 'ada@example.com', role: 'Engineer', parent_id: acme.id, notes: 'Met at the fair' });
  await store.api.linkNodes(ada.id, labs.id);
  await store.api.createNode({ title: 'Elsewhere', type: 'person', workspace_id: 'private' });
});

// A test that unmounts the view itself sets `wrapper` to null, so it is not unmounted twice. The
// body is emptied because the dialog is looked up in the whole document, where a leftover one
// would be found by the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * `props` is spread last, so a test can pass its own `api`; the one provided through API_CONTEXT
 * stays the plain store. The view is attached to the body because `dialog()` searches the
 * document.
 */
async function view(props: Record<string, unknown> = {}) {
  wrapper = mount(PersonsView, {
    props: { api: store.api, workspaceId: 'work', ...props },
    global: { provide: { [API_CONTEXT as symbol]: store.api } },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/**
 * Null when no dialog is open, which tests use to check that it closed. `input` and `button`
 * assert that it is there, so they throw if called without one.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
function input(placeholder: string): HTMLInputElement {
  return dialog()!.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
}
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand for the
 * component to notice the text.
 */
async function type(field: HTMLInputElement, text: string): Promise<void> {
  field.value = text;
  field.dispatchEvent(new Event('input'));
  await flushPromises();
}
/**
 * Matches the whole trimmed label, so "Save" does not find a longer text that contains it.
 */
function button(label: string): HTMLButtonElement {
  return [...dialog()!.querySelectorAll('button')].find((entry) => entry.textContent!.trim() === label)!;
}

describe('PersonsView', () => {
  it('shows the workspace persons as cards, masked until revealed', async () => {
    const page = await view();
    const cards = page.findAll('.person-card');
    // One card: the person in the "private" workspace is left out.
    expect(cards).toHaveLength(1);
    expect(cards[0].find('.avatar').text()).toBe('AL');
    expect(cards[0].find('.person-email').text()).toBe('a***@example.com');
    expect(cards[0].find('.person-orgs').text()).toBe('Labs');
    expect(cards[0].find('.person-links').text()).toBe('1 linked');
    expect(cards[0].find('.person-notes').exists()).toBe(false);
    // the parent organization's colour
    expect(cards[0].attributes('style')).toContain('#aa3300');

    const toggle = page.find('.mask-toggle');
    expect([toggle.text(), toggle.attributes('title')]).toEqual(['Reveal', 'Show sensitive data']);
    await toggle.trigger('click');
    expect([toggle.text(), toggle.attributes('title')]).toEqual(['Hide', 'Hide sensitive data']);
    expect(page.find('.person-email').text()).toBe('ada@example.com');
    expect(page.find('.person-notes').text()).toBe('Met at the fair');
  });

  // Bob, Cy and Di have no links, so with Ada there are four cards but a single read of linked
  // nodes.
  it('reads linked nodes only for the persons that have links, and nothing more once it is gone', async () => {
    for (const title of ['Bob', 'Cy', 'Di']) await store.api.createNode({ title, type: 'person', workspace_id: 'work' });
    const read: number[] = [];
    // The comma expression notes the id and then passes the call on, so the view still gets real
    // data.
    const counting = { ...store.api, getLinkedNodes: (id: number) => (read.push(id), store.api.getLinkedNodes(id)) } as Api;
    const page = await view({ api: counting });
    expect(page.findAll('.person-card')).toHaveLength(4);
    expect(read).toEqual([ada.id]);

    // Gone while its first read is on its way: no link is read afterwards.
    let release!: () => void;
    // `getNodes` waits on this promise until `release()` runs, which lets the view be unmounted
    // while its first read is pending. `slow` is spread from `counting`, so a late link read would
    // still be noted.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = { ...counting, getNodes: async (params: Parameters<Api['getNodes']>[0]) => (await held, store.api.getNodes(params)) } as Api;
    // The first view has already noted Ada's id; without clearing, the final check for an empty
    // list would fail.
    read.length = 0;
    wrapper!.unmount();
    wrapper = null;
    await view({ api: slow });
    wrapper!.unmount();
    wrapper = null;
    release();
    await flushPromises();
    expect(read).toEqual([]);
  });

  it('sorts the table by a heading and marks it', async () => {
    await store.api.createNode({ title: 'Bob', type: 'person', workspace_id: 'work' });
    const page = await view();
    await page.findAll('.mode-switch button')[1].trigger('click');
    const headings = () => page.findAll('th').map((th) => th.text());
    expect(headings()).toEqual(['', 'Name ^', 'Role', 'Email', 'Organization', 'Links', '']);
    await page.findAll('th')[4].trigger('click');
    expect(headings()[4]).toBe('Organization ^');
    // Bob has no organization, so his sort key is empty text and comes before "labs". The second
    // click turns the order round, which puts Ada in the first row for the select check below.
    expect(page.findAll('td.col-title').map((cell) => cell.text())).toEqual(['Bob', 'Ada Lovelace']);
    await page.findAll('th')[4].trigger('click');
    expect(headings()[4]).toBe('Organization v');
    await page.findAll('.person-row')[0].trigger('click');
    expect((page.emitted('select')![0][0] as Node).title).toBe('Ada Lovelace');
  });

  // Ada's parent Acme is dropped because the linked Labs lies beneath it. `isParent` is false
  // since Labs is tied to her by a link, not by `parent_id`.
  it('lists only the most specific organization of a person, with its path', async () => {
    const organizations = await loadPersonOrganizations(store.api, ada);
    expect(organizations.map((org) => [org.title, org.path, org.isParent])).toEqual([['Labs', 'Acme / Labs', false]]);
  });

  it('adds a person with a new organization: the person first, then the link', async () => {
    const page = await view();
    await page.find('.btn-primary').trigger('click');
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Add Person');
    expect(button('Save').disabled).toBe(true);
    await type(input('Full name'), 'Grace Hopper');
    const search = input('Search or create organization...');
    search.dispatchEvent(new Event('focus'));
    await type(search, 'navy');
    const options = [...dialog()!.querySelectorAll('.org-option')].map((option) => option.textContent!.trim());
    expect(options).toEqual(['+ Create "navy"']);
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await store.settled();
    // The chip's text includes the sign of its remove button, which is taken off before comparing.
    expect([...dialog()!.querySelectorAll('.org-chip')].map((chip) => chip.textContent!.replace('×', '').trim())).toEqual(['navy']);

    // The organization was already created when Enter was pressed. Clearing the log here leaves
    // only the writes of the save, so the one `createNode` below is the person's.
    store.calls.length = 0;
    button('Save').click();
    await store.settled();
    expect(dialog()).toBeNull();
    const writes = store.calls.map(([member]) => member).filter((member) => member === 'createNode' || member === 'linkNodes');
    // The order matters because the link needs the id that creating the person returns.
    expect(writes).toEqual(['createNode', 'linkNodes']);
    const [grace] = (await store.api.getNodes({ type: 'person', workspace_id: 'work' })).filter((node) => node.title === 'Grace Hopper');
    expect((await store.api.getLinkedNodes(grace.id)).map((node) => node.title)).toEqual(['navy']);
    expect(page.findAll('.person-name').map((name) => name.text())).toEqual(['Ada Lovelace', 'Grace Hopper']);
  });

  it('offers no create option for an existing title apart from case, and Enter picks the existing one', async () => {
    const page = await view();
    await page.find('.person-card').trigger('click');
    await flushPromises();
    const search = input('Search or create organization...');
    // The list has not been opened yet, so this Enter must not pick anything: Labs stays the only
    // chip.
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    // closed: Enter only opens
    expect(dialog()!.querySelectorAll('.org-chip')).toHaveLength(1);
    await type(search, 'ACME');
    expect([...dialog()!.querySelectorAll('.org-option')].map((option) => option.textContent!.trim())).toEqual(['Acme']);
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    // Save is never clicked: for a person that already exists, picking an organization writes the
    // link at once. The titles are sorted so the check does not depend on link order.
    expect((await store.api.getLinkedNodes(ada.id)).map((node) => node.title).sort()).toEqual(['Acme', 'Labs']);
  });

  // A tag is a node linked to the person, so an unsaved person has nothing to link it to. The same
  // view is used for both cases, which also shows that the section goes away when the dialog is
  // opened again for a new person.
  it('shows the tags of a person that exists, and a hint for a new one', async () => {
    const tag = await store.api.getOrCreateTagNode('mathematics', 'work');
    await store.api.linkNodes(ada.id, tag.id);
    const page = await view();
    await page.find('.person-card').trigger('click');
    await flushPromises();
    expect(dialog()!.querySelector('.tags-section')!.textContent).toContain('mathematics');
    button('Cancel').click();
    await flushPromises();
    await page.find('.persons-actions .btn-primary').trigger('click');
    expect(dialog()!.querySelector('.tags-section')).toBeNull();
    expect(dialog()!.textContent).toContain('Save this person to add tags.');
  });

  it('edits the email of a person', async () => {
    const page = await view();
    await page.find('.person-card').trigger('click');
    await flushPromises();
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Edit Person');
    await type(input('name@example.com'), 'ada@analytical.org');
    button('Save').click();
    await store.settled();
    // Checked in the store and on the card, as either could be right while the other is stale; the
    // card masks the new address.
    expect((await store.api.getNode(ada.id))!.email).toBe('ada@analytical.org');
    expect(page.find('.person-email').text()).toBe('a***@analytical.org');
  });

  it('keeps what was typed when the save fails', async () => {
    // Only `updateNode` fails, so the view loads as usual and the error comes from the save alone.
    const failing = { ...store.api, updateNode: () => Promise.reject(new Error('disk full')) } as Api;
    const page = await view({ api: failing });
    await page.find('.person-card').trigger('click');
    await flushPromises();
    await type(input('Job title'), 'Countess');
    button('Save').click();
    await flushPromises();
    expect(dialog()).not.toBeNull();
    expect(input('Job title').value).toBe('Countess');
  });

  it('hands a delete to the root and drops the person once the store has', async () => {
    const page = await view();
    await page.find('.person-card').trigger('click');
    await flushPromises();
    button('Delete').click();
    await flushPromises();
    // The view only emits the id. The store still holds Ada at this point, yet her card is already
    // gone.
    expect(page.emitted('delete')).toEqual([[ada.id]]);
    expect(dialog()).toBeNull();
    expect(page.findAll('.person-card')).toHaveLength(0);
    // the root's delete lands; the list read afterwards does not bring the person back
    await store.api.deleteNode(ada.id);
    // Real time has to pass for the later list read to happen; checking at once could succeed
    // before that read had a chance to bring her back.
    await new Promise((resolve) => setTimeout(resolve, 120));
    await flushPromises();
    expect(page.findAll('.person-card')).toHaveLength(0);
    expect(page.text()).toContain('No persons added yet');
  });

  it('shows a failed read inline, not as an empty list', async () => {
    const failing = { ...store.api, getNodes: () => Promise.reject(new Error('store closed')) } as Api;
    const page = await view({ api: failing });
    expect(page.find('[role="alert"]').text()).toBe('Could not load the persons: store closed');
    // An empty list and a failed read both leave no cards, so the empty-list text must not appear
    // beside the error.
    expect(page.text()).not.toContain('No persons added yet');
  });
});
