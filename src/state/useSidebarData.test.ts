/*
 * Exercises the sidebar's tree, recent items, favorites, tags, trash and orphans, and the cache
 * behind the tree, against an in-memory fake api. A test typically fills or edits the fake's
 * nodes, runs a load or an action, then checks the exposed list, the api calls recorded and the
 * toasts or questions shown. The fake can also fail or hold back a chosen call, which is how
 * errors and late answers are staged. The cache, toasts, error history and local storage outlive a
 * single useSidebarData call, so they are reset before each test; otherwise one test's tree could
 * answer another's load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { answerDialogs, type DialogAnswers } from '../test/dialogAnswers';
import { createFakeApi, makeNode, type FakeApi } from '../test/fakeApi';
import { createCache } from './createCache';
import { useErrorHandler } from './useErrorHandler';
import { createFakeBridge } from '../test/fakeBridge';
import { sidebarCache, useSidebarData, type SidebarApi } from './useSidebarData';
import { useToast } from './useToast';

let dialogs: DialogAnswers;
beforeEach(() => {
  localStorage.clear();
  sidebarCache.invalidatePrefix('');
  useToast().toasts.value = [];
  useErrorHandler().clearHistory();
  // Questions are answered with yes unless a test sets dialogs.confirm to false; the texts asked
  // are collected in dialogs.messages.
  dialogs = answerDialogs(true);
});
afterEach(() => {
  dialogs.stop();
  vi.useRealTimers();
});

describe('createCache', () => {
  it('evicts the least recently read or written entry when full', () => {
    const cache = createCache<number>({ maxSize: 3, ttlMs: 1000 });
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('c', 3);
    // This read makes 'a' the most recently used, so 'b' is the oldest when 'd' needs room.
    expect(cache.get('a')).toBe(1);
    cache.set('d', 4);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.get('d')]).toEqual([1, undefined, 3, 4]);
    // Storing a present key again makes no room.
    cache.set('c', 30);
    // The reads and the write above leave the order a, d, c from oldest to newest, so 'e' evicts
    // 'a'. Had rewriting 'c' made room, 'a' would have gone then and 'd' now.
    cache.set('e', 5);
    expect([cache.get('a'), cache.get('c'), cache.get('d'), cache.get('e')]).toEqual([undefined, 30, 4, 5]);
  });

  it('lets the 101st distinct key of the sidebar cache evict the oldest', () => {
    // Keys w0 to w100 are 101 entries, one more than the cache holds, so only w0 has to go.
    for (let index = 0; index < 101; index++) sidebarCache.set(`sidebar:w${index}`, []);
    expect(sidebarCache.get('sidebar:w0')).toBeUndefined();
    expect(sidebarCache.get('sidebar:w1')).toEqual([]);
    expect(sidebarCache.get('sidebar:w100')).toEqual([]);
  });

  it('expires entries after their lifetime, a given one or the default', () => {
    vi.useFakeTimers();
    const cache = createCache<string>({ maxSize: 10, ttlMs: 60_000 });
    cache.set('default', 'x');
    cache.set('short', 'y', 1000);
    vi.advanceTimersByTime(999);
    expect(cache.get('short')).toBe('y');
    // The entry ends at exactly 1000 ms, and the read at 999 ms has not prolonged it: reading
    // renews an entry's place in the eviction order, not its lifetime.
    vi.advanceTimersByTime(1);
    expect(cache.get('short')).toBeUndefined();
    // 1000 + 58,999 ms puts the clock at 59,999, the last millisecond of the default lifetime.
    vi.advanceTimersByTime(58_999);
    expect(cache.get('default')).toBe('x');
    vi.advanceTimersByTime(1);
    expect(cache.get('default')).toBeUndefined();
  });

  it('removes entries by prefix and counts them', () => {
    const cache = createCache<number>({ maxSize: 10, ttlMs: 1000 });
    cache.set('sidebar:work', 1);
    cache.set('sidebar:null', 2);
    cache.set('other', 3);
    expect(cache.invalidatePrefix('sidebar:')).toBe(2);
    expect([cache.get('sidebar:work'), cache.get('other')]).toEqual([undefined, 3]);
  });
});

// work: 1 > (2 > 3, 4 tag), 5 tag at the top; private: 10; 6 under 1 filed in private
function store(): FakeApi {
  // Node 2 is completed so that its child 3 can inherit that. The tag titles 'b', 'Tag 10' and
  // 'tag 2' differ in case and number so that the sort order can be told from a plain text sort.
  return createFakeApi([
    makeNode({ id: 1, title: 'Root' }),
    makeNode({ id: 2, parent_id: 1, completed: true }),
    makeNode({ id: 3, parent_id: 2 }),
    makeNode({ id: 4, parent_id: 1, type: 'tag', title: 'b' }),
    makeNode({ id: 5, type: 'tag', title: 'Tag 10' }),
    makeNode({ id: 6, parent_id: 1, workspace_id: 'private' }),
    makeNode({ id: 7, type: 'tag', title: 'tag 2' }),
    makeNode({ id: 10, workspace_id: 'private', title: 'Private root' }),
  ]);
}

/**
 * Each call gets its own nodes and workspace ref by default. A test passes its own fake or ref
 * when it must prepare it first; the sidebar cache is shared by all of them.
 */
function setUp(fake = store(), workspace = ref<string | null>('work')) {
  return { fake, workspace, data: useSidebarData(workspace, { api: fake.api }) };
}

const ids = (nodes: { id: number }[]) => nodes.map((node) => node.id);
const toastMessages = () => useToast().toasts.value.map((toast) => toast.message);

describe('the sidebar tree', () => {
  it('reads only through the api it is handed, and is refused without one, even where the page has a bridge', async () => {
    const bridge = createFakeBridge();
    bridge.install();
    // The missing api is refused at the call itself, before any load, although a bridge is
    // installed that could have served as a fallback.
    expect(() => useSidebarData(ref('work'), {} as { api: SidebarApi })).toThrow('useSidebarData needs the api');
    const { fake, data } = setUp();
    await data.loadSidebarTree();
    expect(fake.members()).toEqual(['getRoots', 'getDescendantsBatch']);
    expect(bridge.calls).toEqual([]);
    vi.unstubAllGlobals();
  });

  it('builds the workspace roots with one batch read, leaving tags and other workspaces out', async () => {
    const { fake, data } = setUp();
    await data.loadSidebarTree();
    // The tags 5 and 7 and the private root 10 also sit at the top level and must not show. One
    // level down, tag 4 and node 6, which is filed in private, are left out as well.
    expect(ids(data.sidebarTree.value)).toEqual([1]);
    expect(ids(data.sidebarTree.value[0].children)).toEqual([2]);
    // Node 3 is not completed itself; the flag comes from its parent 2.
    expect(data.sidebarTree.value[0].children[0].children[0]).toMatchObject({ id: 3, inheritedCompleted: true });
    expect(fake.members()).toEqual(['getRoots', 'getDescendantsBatch']);
  });

  it('answers from the cache for 60 s, also an empty tree, unless forced or invalidated', async () => {
    vi.useFakeTimers();
    const empty = createFakeApi([]);
    const { fake, data } = setUp(empty);
    await data.loadSidebarTree();
    fake.nodes.set(1, makeNode({ id: 1 }));
    await data.loadSidebarTree();
    expect(data.sidebarTree.value).toEqual([]);
    // Without roots there is no batch read, so a single getRoots for two loads shows that the
    // second was answered from the cache. An empty tree must count as a hit, or an empty workspace
    // would be read again on every load.
    expect(fake.members()).toEqual(['getRoots']);

    // A forced load also stores its result, so the 60 s below run from here: node 2 stays unseen
    // at 59,999 ms and appears at 60,000.
    await data.loadSidebarTree(true);
    expect(ids(data.sidebarTree.value)).toEqual([1]);
    fake.nodes.set(2, makeNode({ id: 2 }));
    vi.advanceTimersByTime(59_999);
    await data.loadSidebarTree();
    expect(ids(data.sidebarTree.value)).toEqual([1]);
    vi.advanceTimersByTime(1);
    await data.loadSidebarTree();
    expect(ids(data.sidebarTree.value)).toEqual([1, 2]);

    fake.nodes.set(3, makeNode({ id: 3 }));
    // No time passes between adding node 3 and the next load, so only the invalidation can make it
    // appear.
    data.invalidateSidebarCache();
    await data.loadSidebarTree();
    expect(ids(data.sidebarTree.value)).toEqual([1, 2, 3]);
  });

  it('keeps a tree read elsewhere as the workspace\'s cached tree', async () => {
    const { fake, data, workspace } = setUp();
    const tree = [{ ...makeNode({ id: 1, title: 'From the top-level load' }), children: [] }];
    data.showSidebarTree(tree);
    await data.loadSidebarTree();
    // Compared by identity: the load hands back the very array that was shown, and the empty call
    // list proves that nothing was read.
    expect(data.sidebarTree.value).toBe(tree);
    expect(fake.calls).toEqual([]);
    // The shown tree was stored for 'work' only, so 'private' has no entry and is read from the
    // api.
    workspace.value = 'private';
    await data.loadSidebarTree();
    expect(ids(data.sidebarTree.value)).toEqual([10]);
  });

  it('shows a tree cut after its first levels without keeping it: the next load reads the whole tree', async () => {
    const { fake, data } = setUp();
    const cut = [{ ...makeNode({ id: 1, title: 'First levels only' }), children: [] }];
    // With false as second argument the tree is displayed but not cached. If it were cached, the
    // cut tree would answer loads for the next 60 s and the deeper nodes would stay hidden.
    data.showSidebarTree(cut, false);
    expect(data.sidebarTree.value).toBe(cut);
    await data.loadSidebarTree();
    expect(data.sidebarTree.value).not.toBe(cut);
    expect(fake.calls.length).toBeGreaterThan(0);
  });

  it('shows an edit in place, in the tree and its cache, without a read', async () => {
    const { fake, data } = setUp();
    await data.loadSidebarTree();
    const before = data.sidebarTree.value;
    const calls = fake.calls.length;
    // The edit names the parent the node already has, so its place in the tree does not change and
    // it can be applied without a read.
    expect(data.updateSidebarNode({ id: 3, title: 'Renamed', completed: true, parent_id: 2, children: [] } as never)).toBe(true);
    const edited = data.sidebarTree.value[0].children[0].children[0];
    expect(edited).toMatchObject({ id: 3, title: 'Renamed', completed: true });
    expect(data.sidebarTree.value).not.toBe(before);
    // The edit makes new objects instead of changing the old ones: the tree held from before still
    // has the old title, and the new array is what tells observers of the change.
    expect(before[0].children[0].children[0].title).toBe('');
    expect(fake.calls.length).toBe(calls);
    // The next read within the cache's lifetime keeps the edit.
    await data.loadSidebarTree();
    expect(data.sidebarTree.value[0].children[0].children[0].title).toBe('Renamed');
    // A node keeps its children whatever the edit carries.
    expect(data.updateSidebarNode({ id: 2, title: 'Two', children: [] } as never)).toBe(true);
    expect(ids(data.sidebarTree.value[0].children[0].children)).toEqual([3]);
  });

  // Each of these edits concerns a node that is not in the tree or would move or remove one: node
  // 3 from parent 2 to 1, node 2 to the top level, to another workspace or among the tags. An edit
  // in place cannot show that, so false tells the caller to load again.
  it.each([
    ['a node the tree does not show', { id: 10, title: 'x' }],
    ['another parent', { id: 3, parent_id: 1 }],
    ['the top level', { id: 2, parent_id: null }],
    ['another workspace', { id: 2, workspace_id: 'private' }],
    ['a node becoming a tag', { id: 2, type: 'tag' }],
  ])('leaves the tree alone for %s, so that it is read again', async (_case, edit) => {
    const { data } = setUp();
    await data.loadSidebarTree();
    const before = data.sidebarTree.value;
    expect(data.updateSidebarNode(edit)).toBe(false);
    expect(data.sidebarTree.value).toBe(before);
  });

  it('keeps the tree and reports when the read fails', async () => {
    const { fake, data } = setUp();
    await data.loadSidebarTree();
    fake.failNext('getRoots', 'disk gone');
    // Forced, because the load above has filled the cache and an unforced one would never reach
    // the failing read.
    await data.loadSidebarTree(true);
    expect(ids(data.sidebarTree.value)).toEqual([1]);
    expect(toastMessages()).toEqual(['Loading sidebar: disk gone']);
  });
});

describe('answers after a workspace change', () => {
  // Each row names the api read to hold back, the load that issues it and the list that load
  // fills.
  it.each([
    ['getRoots', (data: ReturnType<typeof useSidebarData>) => data.loadSidebarTree(), 'sidebarTree'],
    ['getRecent', (data: ReturnType<typeof useSidebarData>) => data.loadRecentItems(), 'recentItems'],
    ['getFavorites', (data: ReturnType<typeof useSidebarData>) => data.loadFavorites(), 'favoriteItems'],
    ['getTagNodes', (data: ReturnType<typeof useSidebarData>) => data.loadTags(), 'allTags'],
  ] as const)('are dropped: %s', async (member, load, list) => {
    const fake = store();
    // Gives 'work' a favorite, so that a late answer to getFavorites would differ from the private
    // list.
    fake.nodes.get(1)!.favorite = true;
    const { workspace, data } = setUp(fake);
    const release = fake.hold(member);
    const late = load(data);
    workspace.value = 'private';
    // This second load completes while the first still waits, so the held answer arrives last and
    // would overwrite the private list if it were not dropped.
    await load(data);
    const privateList = ids(data[list].value);
    release();
    await late;
    expect(ids(data[list].value)).toEqual(privateList);
    // The private favorites and tags are empty, and every holds for an empty list; for those two
    // rows the comparison above is what catches a late answer.
    expect(data[list].value.every((node) => node.workspace_id === 'private')).toBe(true);
  });

  it('do not empty the new workspace list when they fail', async () => {
    const fake = store();
    const { workspace, data } = setUp(fake);
    fake.nodes.get(10)!.favorite = true;
    // Meets the same call as the hold below: the first getFavorites waits, then fails on release,
    // after the private list has been filled.
    fake.failNext('getFavorites', 'late failure');
    const release = fake.hold('getFavorites');
    const late = data.loadFavorites();
    workspace.value = 'private';
    await data.loadFavorites();
    release();
    await late;
    // A failed favorites read normally empties its list, so without a check for the changed
    // workspace node 10 would vanish here.
    expect(ids(data.favoriteItems.value)).toEqual([10]);
  });
});

describe('recent items', () => {
  it('hides items changed before the clear, lists one changed a second later, per workspace', async () => {
    // Only Date is faked; real timers keep running, so nothing that waits on one can stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T12:00:00.400Z'));
    const fake = store();
    // The nodes carry whole seconds while the clear is kept with milliseconds: 12:00:00 lies
    // before 12:00:00.400 and is hidden, 12:00:01 lies after it and is listed.
    for (const node of fake.nodes.values()) node.updated_at = '2024-05-01 12:00:00';
    const { workspace, data } = setUp(fake);
    data.clearRecent();
    expect(data.recentItems.value).toEqual([]);
    expect(localStorage.getItem('orrelin-recentClearedAt-work')).toBe('2024-05-01T12:00:00.400Z');

    await data.loadRecentItems();
    expect(data.recentItems.value).toEqual([]);
    fake.nodes.get(3)!.updated_at = '2024-05-01 12:00:01';
    await data.loadRecentItems();
    expect(ids(data.recentItems.value)).toEqual([3]);

    // The clear time is stored under a key ending in the workspace, so 'private' has none and
    // lists everything. Node 6 is among them because the workspace it is filed in counts, not that
    // of its parent.
    workspace.value = 'private';
    await data.loadRecentItems();
    expect(ids(data.recentItems.value)).toEqual([10, 6]);
  });

  it('keeps the list and reports when the read fails', async () => {
    const { fake, data } = setUp();
    await data.loadRecentItems();
    fake.failNext('getRecent', 'busy');
    await data.loadRecentItems();
    // The six are 1, 2, 3, 4, 5 and 7: unlike the tree, this list includes tags, while 6 and 10
    // belong to 'private'.
    expect(data.recentItems.value).toHaveLength(6);
    expect(toastMessages()).toEqual(['Loading recent items: busy']);
  });
});

describe('favorites and tags', () => {
  it('sorts tags by number value without regard to case', async () => {
    const { data } = setUp();
    await data.loadTags();
    // 'tag 2' precedes 'Tag 10' because 2 is less than 10; compared character by character, '1'
    // would put 'Tag 10' first.
    expect(data.allTags.value.map((tag) => tag.title)).toEqual(['b', 'tag 2', 'Tag 10']);
  });

  it('empty their list without a toast when the read fails', async () => {
    const { fake, data } = setUp();
    fake.nodes.get(1)!.favorite = true;
    await data.loadFavorites();
    await data.loadTags();
    // Both lists were filled first, so their being empty at the end comes from the failures. The
    // tree and the recent items keep their content and raise a toast instead.
    fake.failNext('getFavorites', 'x');
    fake.failNext('getTagNodes', 'y');
    await data.loadFavorites();
    await data.loadTags();
    expect([data.favoriteItems.value, data.allTags.value]).toEqual([[], []]);
    expect(toastMessages()).toEqual([]);
  });
});

describe('trash and orphans', () => {
  // Adds nodes with ids from 1000 and titles from T0 that differ from live ones by a set
  // deleted_at.
  function trashed(fake: FakeApi, count: number) {
    for (let index = 0; index < count; index++) {
      fake.nodes.set(1000 + index, makeNode({ id: 1000 + index, title: `T${index}`, deleted_at: '2024-01-02 00:00:00' }));
    }
  }

  // The question must name the real 130, not the 100 listed, because emptying also removes the 30
  // that the user cannot see.
  it('lists at most 100 and asks to empty all of them by their true number', async () => {
    const { fake, data } = setUp();
    trashed(fake, 130);
    await data.loadTrashedItems();
    expect(data.trashedItems.value).toHaveLength(100);
    await data.emptyAllTrash();
    expect(dialogs.messages).toEqual([
      'Permanently delete all 130 items in trash? This cannot be undone. The list shows only 100 of them.',
    ]);
    expect(data.trashedItems.value).toEqual([]);
    // Looks at the whole store rather than the list, which proves that the unlisted nodes are gone
    // too.
    expect([...fake.nodes.values()].some((node) => node.deleted_at !== null)).toBe(false);
  });

  it('asks by the plain number when the list shows all of them', async () => {
    const { fake, data } = setUp();
    trashed(fake, 3);
    await data.loadTrashedItems();
    await data.emptyAllTrash();
    expect(dialogs.messages).toEqual(['Permanently delete all 3 items in trash? This cannot be undone.']);
  });

  it('keeps a failed trash read as an error until a read succeeds', async () => {
    const { fake, data } = setUp();
    trashed(fake, 1);
    fake.failNext('getTrash', 'disk gone');
    await data.loadTrashedItems();
    // A failed trash read is kept as state next to the list, so that an unreadable trash can be
    // told from an empty one; the next successful read sets it back to null.
    expect(data.trashError.value).toBe('Loading trash: disk gone');
    await data.loadTrashedItems();
    expect(data.trashError.value).toBeNull();
    expect(data.trashedItems.value).toHaveLength(1);
  });

  it('keeps everything when emptying is refused', async () => {
    const { fake, data } = setUp();
    trashed(fake, 2);
    await data.loadTrashedItems();
    dialogs.confirm = false;
    await data.emptyAllTrash();
    expect(data.trashedItems.value).toHaveLength(2);
    // Refusing must stop before the api is called, not merely leave the list on display.
    expect(fake.members()).not.toContain('emptyTrash');
  });

  it('deletes one trashed node for good after its own question', async () => {
    const { fake, data } = setUp();
    trashed(fake, 2);
    await data.loadTrashedItems();
    // The first entry is T1, not T0, so the node added last is listed first. The true recorded
    // below as second argument goes with deletion for good.
    await data.permanentlyDelete(data.trashedItems.value[0]);
    expect(dialogs.messages).toEqual(['Permanently delete "T1"? This cannot be undone.']);
    expect(fake.calls.find(([member]) => member === 'deleteNode')).toEqual(['deleteNode', [1001, true]]);
    expect(ids(data.trashedItems.value)).toEqual([1000]);
  });

  it('restores a node and rebuilds the tree past the cache', async () => {
    const { fake, data } = setUp();
    // Caches a tree holding only node 1. Node 20 is added afterwards, so it can appear at the end
    // only if the restore bypasses that entry.
    await data.loadSidebarTree();
    fake.nodes.set(20, makeNode({ id: 20, deleted_at: '2024-01-02 00:00:00' }));
    await data.loadTrashedItems();
    await data.restoreFromTrash(data.trashedItems.value[0]);
    expect(data.trashedItems.value).toEqual([]);
    expect(ids(data.sidebarTree.value)).toEqual([1, 20]);
  });

  it('skips the later steps of a failed restore', async () => {
    const { fake, data } = setUp();
    fake.failNext('restoreNode', 'gone');
    await data.restoreFromTrash(makeNode({ id: 20 }));
    // A single recorded call means that neither the trash nor the tree was read again after the
    // failure.
    expect(fake.members()).toEqual(['restoreNode']);
    expect(toastMessages()).toEqual(['Restoring node: gone']);
  });

  it('moves an orphan to the top level and deletes another after asking', async () => {
    const { fake, data } = setUp();
    // 999 and 998 name no existing node, which is what makes 30 and 31 orphans; they are neither
    // roots nor reachable from one.
    fake.nodes.set(30, makeNode({ id: 30, parent_id: 999, title: 'Lost' }));
    fake.nodes.set(31, makeNode({ id: 31, parent_id: 998, title: 'Also lost' }));
    await data.loadOrphanedNodes();
    expect(ids(data.orphanedNodes.value)).toEqual([30, 31]);
    await data.moveToRoot(data.orphanedNodes.value[0]);
    expect(ids(data.orphanedNodes.value)).toEqual([31]);
    // The move also reloads the tree, where 30 is now a root, while 31 still has its missing
    // parent and stays out.
    expect(ids(data.sidebarTree.value)).toEqual([1, 30]);
    await data.deleteOrphanedNode(data.orphanedNodes.value[0]);
    expect(dialogs.messages).toEqual(['Permanently delete "Also lost"?']);
    expect(data.orphanedNodes.value).toEqual([]);
  });

  it('empties the orphans and reports when their read fails', async () => {
    const { fake, data } = setUp();
    fake.nodes.set(30, makeNode({ id: 30, parent_id: 999 }));
    // Fills the list first, so that the empty list below is the work of the failed read. Orphans
    // both lose their list and raise a toast, unlike favorites, which fail silently, and the tree,
    // which is kept.
    await data.loadOrphanedNodes();
    fake.failNext('getOrphanedNodes', 'locked');
    await data.loadOrphanedNodes();
    expect(data.orphanedNodes.value).toEqual([]);
    expect(toastMessages()).toEqual(['Loading orphaned nodes: locked']);
  });
});
