/*
 * Exercises `useNodeOperations` against an in-memory fake store and a real undo stack, so undo and
 * redo run on the same data the operations wrote. `setUp` records what the callbacks receive:
 * success events, error messages, and the update and delete broadcasts. The tests compare those
 * lists with the store's call log and its live nodes. `hold` keeps a store call pending to observe
 * overlapping operations, and `failNext` makes the next call of a member fail. The date is frozen
 * for each test because completions and creations stamp the current day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Command } from '../services/commands';
import type { Node, NodeId } from '../services/bridgeTypes';
import { createFakeApi, makeNode, type FakeApi } from '../test/fakeApi';
import { NODE_UPDATE_FIELDS, pickNodeFields, useNodeOperations, type NodeOperationEvent } from './useNodeOperations';
import { useUndoRedo } from './useUndoRedo';

// 1 > (2 > 3, 4), 4's child 5 filed in private; 6 on its own, completed
function store(): FakeApi {
  // `depth` and `path` are written by hand and must agree with `parent_id` when the tree is
  // changed: node 3 lies under 2 under 1, hence depth 2 and path '1/2'. Nodes 6 and 7 stand
  // outside that tree, so tests can edit them without touching the hierarchy.
  return createFakeApi([
    makeNode({ id: 1, title: 'Root', type: 'project' }),
    makeNode({ id: 2, parent_id: 1, depth: 1, path: '1', sort_order: 0 }),
    makeNode({ id: 3, parent_id: 2, depth: 2, path: '1/2' }),
    makeNode({ id: 4, parent_id: 1, depth: 1, path: '1', sort_order: 1 }),
    makeNode({ id: 5, parent_id: 4, depth: 2, path: '1/4', workspace_id: 'private' }),
    makeNode({ id: 6, type: 'task', completed: true, end_date: null }),
    makeNode({ id: 7, type: 'task', notes: 'first notes' }),
  ]);
}

/**
 * Each call builds its own store, stack and lists, so nothing carries over between tests. The
 * stack is not persisted for the same reason.
 */
function setUp(fake = store()) {
  const stack = useUndoRedo({ api: fake.api, persist: false });
  const events: NodeOperationEvent[] = [];
  const errors: string[] = [];
  const updates: Node[] = [];
  const deletes: number[] = [];
  const ops = useNodeOperations({
    api: fake.api,
    pushCommand: stack.pushCommand,
    // Answers 'work' for every type, so a created node's workspace shows that this callback was
    // asked.
    getWorkspaceIdForNode: () => 'work',
    onSuccess: (event) => void events.push(event),
    onError: (error) => void errors.push((error as Error).message),
    broadcastUpdate: (node) => void updates.push(node),
    broadcastDelete: (id) => void deletes.push(id),
  });
  // Types of the commands on the undo stack, oldest first.
  const commands = () => stack.undoStack.value.map((command: Command) => command.type);
  /** The ids sent to the trash, in the order sent, whether one by one or as one list. */
  const deleted = () =>
    fake.calls.flatMap(([member, args]) => (member === 'deleteNode' ? [args[0]] : member === 'deleteNodes' ? (args[0] as NodeId[]) : []));
  // Counts requests, not ids: a subtree sent as one list counts once. Together with `deleted` it
  // tells one batch from a series of single deletions.
  const trashRequests = () => fake.calls.filter(([member]) => member === 'deleteNode' || member === 'deleteNodes').length;
  return { fake, stack, ops, events, errors, updates, deletes, commands, deleted, trashRequests };
}

beforeEach(() => {
  // Only `Date` is faked; timers stay real. At 23:30 UTC the local date is already 11 March in
  // zones well east of UTC, so an expected '2024-03-10' holds there only if the UTC day is
  // stamped.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-03-10T23:30:00Z'));
});
// Puts the real clock back so that the frozen date does not reach later tests.
afterEach(() => vi.useRealTimers());

describe('the guard', () => {
  // Each row pairs a call with its own fail value: the two deletions answer an object, the others
  // a plain false.
  it.each([
    ['deleteNode', (t: ReturnType<typeof setUp>) => t.ops.deleteNode(3), { success: false }],
    ['deleteMultipleNodes', (t: ReturnType<typeof setUp>) => t.ops.deleteMultipleNodes([3]), { success: false }],
    ['moveNode', (t: ReturnType<typeof setUp>) => t.ops.moveNode({ nodeId: 3, oldParentId: 2, newParentId: null }), false],
    ['moveMultipleNodes', (t: ReturnType<typeof setUp>) => t.ops.moveMultipleNodes({ nodeIds: [3], newParentId: null }), false],
    ['toggleComplete', (t: ReturnType<typeof setUp>) => t.ops.toggleComplete(makeNode({ id: 3 })), false],
    ['toggleFavorite', (t: ReturnType<typeof setUp>) => t.ops.toggleFavorite(makeNode({ id: 3 })), false],
    ['linkNodes', (t: ReturnType<typeof setUp>) => t.ops.linkNodes(3, 4), false],
    ['unlinkNodes', (t: ReturnType<typeof setUp>) => t.ops.unlinkNodes(3, 4), false],
  ] as const)('drops %s called while another operation runs', async (_name, call, failed) => {
    const t = setUp();
    // The update stays stuck at its first read until `release` is called, which keeps the guard
    // taken for as long as the test needs.
    const release = t.fake.hold('getNode');
    const running = t.ops.updateNode({ id: 7, title: 'Renamed' });
    // Checked without an await in between: the guard is taken synchronously with the call, so a
    // second call in the same tick already finds it busy.
    expect(t.ops.isProcessing.value).toBe(true);
    const callsBefore = t.fake.calls.length;

    // Awaited while the first operation is still held. A queued call would hang here, so getting
    // an answer proves it was dropped.
    expect(await call(t)).toEqual(failed);
    expect(t.fake.calls.length).toBe(callsBefore);
    // Dropping is silent: no error is reported either.
    expect([t.events, t.errors, t.deletes, t.commands()]).toEqual([[], [], [], []]);

    release();
    expect(await running).toBe(true);
    expect(t.ops.isProcessing.value).toBe(false);
    expect(t.commands()).toEqual(['edit']);
  });

  // Edits and creates queue, whereas toggles, moves, deletions and links are dropped. Dropping a
  // save would lose what the user typed; a dropped toggle can simply be clicked again.
  it('lets the saves of typed text wait their turn behind a running operation, then run in the order made', async () => {
    const t = setUp();
    const release = t.fake.hold('updateNode');
    const toggling = t.ops.toggleComplete(makeNode({ id: 3 }));
    const renamed = t.ops.updateNode({ id: 7, title: 'Renamed' });
    const noted = t.ops.updateNode({ id: 7, title: 'Renamed', notes: 'typed meanwhile' });
    const created = t.ops.createNode({ title: 'Typed in the dialog', parentId: 1 });
    // Nothing of theirs reaches the store while the completion runs.
    await Promise.resolve();
    // The one write is the completion's own, still held. Reads are filtered out because they
    // change nothing.
    expect(t.fake.members().filter((member) => member !== 'getNode')).toEqual(['updateNode']);
    // Not even a double click gets in between.
    expect(await t.ops.toggleFavorite(makeNode({ id: 7 }))).toBe(false);

    release();
    expect(await Promise.all([toggling, renamed, noted])).toEqual([true, true, true]);
    expect(await created).toMatchObject({ title: 'Typed in the dialog', parent_id: 1 });
    expect(t.fake.live(7)).toMatchObject({ title: 'Renamed', notes: 'typed meanwhile' });
    // Four commands for four operations, in the order asked. The second edit repeats the title but
    // still counts, because its notes are new.
    expect(t.commands()).toEqual(['complete', 'edit', 'edit', 'create']);
    expect(t.events.map((event) => event.type)).toEqual(['toggleComplete', 'update', 'update', 'create']);
    expect(t.ops.isProcessing.value).toBe(false);
  });

  // A create that equals one still running or waiting answers null. The comparison covers the
  // request's content: 'Twice' is made once, while 'Other', asked in the same moment, is made as
  // well.
  it('makes one node of the same create asked twice while the first runs or waits, and both of two different ones', async () => {
    const t = setUp();
    // Titles of the creates that reached the store, so a duplicate that was written and then
    // hidden would show up here.
    const created = () => [...t.fake.calls].filter(([member]) => member === 'createNode').map(([, args]) => (args[0] as Node).title);
    expect(await Promise.all([t.ops.createNode({ title: 'Once', parentId: 1 }), t.ops.createNode({ title: 'Once', parentId: 1 })])).toEqual([
      expect.objectContaining({ title: 'Once' }),
      null,
    ]);

    const release = t.fake.hold('getNode');
    const updating = t.ops.updateNode({ id: 7, title: 'Renamed' });
    const waiting = [t.ops.createNode({ title: 'Twice' }), t.ops.createNode({ title: 'Twice' }), t.ops.createNode({ title: 'Other' })];
    release();
    await updating;
    expect((await Promise.all(waiting)).map((node) => node?.title ?? null)).toEqual(['Twice', null, 'Other']);
    // Asked again once the first has ended: a new node.
    expect(await t.ops.createNode({ title: 'Once', parentId: 1 })).toMatchObject({ title: 'Once' });
    // Seven creates were asked and four arrived. The last 'Once' is allowed because its twin had
    // already ended.
    expect(created()).toEqual(['Once', 'Twice', 'Other', 'Once']);
  });

  it('says when no operation runs or waits any more, those taken on meanwhile included', async () => {
    const t = setUp();
    const release = t.fake.hold('getNode');
    void t.ops.updateNode({ id: 7, title: 'First' });
    let idle = false;
    // Asked for before the second update exists. The promise must still cover that update, so it
    // cannot just wait for the operations known at this moment.
    const settled = t.ops.whenIdle().then(() => (idle = true));
    void t.ops.updateNode({ id: 7, notes: 'second' });
    release();
    await settled;
    expect(idle).toBe(true);
    // Read directly after `whenIdle` settles, without awaiting either update: both writes have
    // landed by then.
    expect(t.fake.live(7)).toMatchObject({ title: 'First', notes: 'second' });
    expect(t.ops.isProcessing.value).toBe(false);
  });

  it('refuses an empty multiple deletion without taking the guard', async () => {
    const t = setUp();
    expect(await t.ops.deleteMultipleNodes([])).toEqual({ success: false });
    expect(t.fake.calls).toEqual([]);
    // Shows that the refused call did not leave the guard taken.
    expect(await t.ops.deleteNode(3)).toMatchObject({ success: true });
  });

  it('reports a store failure, answers the fail value and frees the guard', async () => {
    const t = setUp();
    // The failure is scripted, so the text reaching `onError` is known and can be compared word
    // for word.
    t.fake.failNext('moveNode', 'Cannot move a node into its own descendant');
    expect(await t.ops.moveNode({ nodeId: 1, oldParentId: null, newParentId: 3 })).toBe(false);
    expect(t.errors).toEqual(['Cannot move a node into its own descendant']);
    expect([t.events, t.commands(), t.ops.isProcessing.value]).toEqual([[], [], false]);
  });

  // The callback runs inside the operation's error handling. A caller may thus get false although
  // no store call was told to fail.
  it('counts a failing success callback as a failure of the operation', async () => {
    const fake = store();
    // No `pushCommand` and no broadcasts are given here, so those options can be left out.
    const ops = useNodeOperations({
      api: fake.api,
      onSuccess: () => {
        throw new Error('refresh failed');
      },
      // Refers to `errors`, declared below. That works because the callback first runs after the
      // declaration has been reached.
      onError: (error) => void errors.push((error as Error).message),
    });
    const errors: string[] = [];
    expect(await ops.toggleFavorite(makeNode({ id: 7 }))).toBe(false);
    expect(errors).toEqual(['refresh failed']);
  });
});

describe('deleting', () => {
  // Node 5 is a descendant too but is filed in 'private', so it is missing from the list. The
  // order goes by depth: 3 at depth 2, then 4 and 2 at depth 1, then 1.
  it('trashes the descendants deepest first, then the node, each once and announced, in one request', async () => {
    const t = setUp();
    const result = await t.ops.deleteNode(1);
    expect(t.deleted()).toEqual([3, 4, 2, 1]);
    expect(t.trashRequests()).toBe(1);
    expect(t.deletes).toEqual([3, 4, 2, 1]);
    expect(result).toMatchObject({ success: true, node: { id: 1 } });
    expect(t.commands()).toEqual(['delete-multiple']);
    // The cast is needed because the stack's `Command` type does not expose `nodes`.
    const command = t.stack.undoStack.value[0] as unknown as { nodes: Node[] };
    // The command keeps the nodes in the reverse of the deletion order, so each parent stands
    // before its children.
    expect(command.nodes.map((node) => node.id)).toEqual([1, 2, 4, 3]);
    expect(t.events[0]).toMatchObject({ type: 'delete', node: { id: 1 } });
  });

  it('leaves a child filed in another workspace alive, lifted to the deleted node parent', async () => {
    const t = setUp();
    await t.ops.deleteNode(4);
    expect(t.deleted()).toEqual([4]);
    // Node 5 was under 4, whose parent is 1, so it moves up one level instead of ending under a
    // trashed node.
    expect(t.fake.live(5)?.parent_id).toBe(1);
  });

  it('records a plain delete for a node without descendants, and nothing for a missing one', async () => {
    const t = setUp();
    await t.ops.deleteNode(3);
    expect(t.commands()).toEqual(['delete']);
    expect(await t.ops.deleteNode(99)).toEqual({ success: false });
    // Still one event, from node 3: the attempt on 99 announced nothing.
    expect(t.events).toHaveLength(1);
  });

  // In the last row the second 2 is a duplicate and 99 does not exist; both are dropped and 3, 2,
  // 6 remain. The first two rows give the same result whichever way the ids are passed.
  it.each([
    [[2, 3], [3, 2]],
    [[3, 2], [3, 2]],
    [[3, 2, 2, 99, 6], [3, 2, 6]],
  ])('deletes %j each once, children before parents', async (ids, expected) => {
    const t = setUp();
    const result = await t.ops.deleteMultipleNodes(ids);
    expect(t.deleted()).toEqual(expected);
    expect(t.trashRequests()).toBe(1);
    expect(t.deletes).toEqual(expected);
    expect(t.commands()).toEqual(['delete-multiple']);
    // The check on `success` narrows the result type before `nodes` is read. On a failure the
    // expression is false, which never equals a count.
    expect(result.success && result.nodes.length).toBe(expected.length);
  });

  it('trashes nothing when the one request fails, pushes nothing and calls no success', async () => {
    const t = setUp();
    t.fake.failNext('deleteNodes', 'write failed');
    expect(await t.ops.deleteNode(2)).toEqual({ success: false });
    // Node 3 is a descendant of 2. Both survive, since they travel in one request and no part of
    // it was applied.
    expect([t.fake.live(2)?.id, t.fake.live(3)?.id]).toEqual([2, 3]);
    expect(t.deletes).toEqual([]);
    expect([t.commands(), t.events, t.errors]).toEqual([[], [], ['write failed']]);
  });
});

describe('updating', () => {
  it('does not let an edit of an older copy revert notes saved since', async () => {
    const t = setUp();
    // A copy from before the autosave, still holding 'first notes'. Sent back later with a new
    // title, it differs from the store in two fields although the user changed one, so a
    // comparison with the store alone would write the old notes back.
    const shown = { ...(await t.fake.api.getNode(7))! };
    // The panel's notes autosave, which leaves the views' copies as they were.
    await t.ops.updateNode({ ...shown, notes: 'notes saved by the panel' }, { trackUndo: false });

    expect(await t.ops.updateNode({ ...shown, title: 'Renamed' })).toBe(true);
    expect(t.fake.live(7)).toMatchObject({ title: 'Renamed', notes: 'notes saved by the panel' });
    // The exact payload matters: the stale notes are not sent at all.
    expect(t.fake.calls.at(-1)).toEqual(['updateNode', [7, { title: 'Renamed' }]]);
    // The broadcast carries the merged record, not the caller's copy, so listeners do not get the
    // old notes back either.
    expect(t.updates.at(-1)).toMatchObject({ title: 'Renamed', notes: 'notes saved by the panel' });

    // Its undo restores only what it changed.
    await t.stack.undo();
    // The title returns to the empty one the node started with. Had the command captured the whole
    // record, this undo would also have reverted the autosaved notes.
    expect(t.fake.live(7)).toMatchObject({ title: '', notes: 'notes saved by the panel' });
  });

  it('sends only the fields a partial edit carries, and nothing for an edit that changes nothing', async () => {
    const t = setUp();
    // Written straight to the store, past the operations, so no command is recorded for it.
    await t.fake.api.updateNode(7, { favorite: true, tags: ['a'] });
    await t.ops.updateNode({ id: 7, importance: 3 });
    expect(t.fake.calls.at(-1)).toEqual(['updateNode', [7, { importance: 3 }]]);
    expect(t.fake.live(7)).toMatchObject({ favorite: true, tags: ['a'], notes: 'first notes' });

    const callsBefore = t.fake.calls.length;
    expect(await t.ops.updateNode({ ...(await t.fake.api.getNode(7))! })).toBe(true);
    // The `+ 1` skips the `getNode` the test makes to build its argument. What remains is the
    // operation's own read, with no write after it.
    expect(t.fake.members().slice(callsBefore + 1)).toEqual(['getNode']);
    // The one entry belongs to the importance edit; the empty edit succeeded without adding an
    // undo step that would do nothing.
    expect(t.commands()).toEqual(['edit']);
  });

  // The store, the broadcast and the success event must agree on the title, otherwise views would
  // show spaces that a reload removes.
  it('stores and announces a trimmed title', async () => {
    const t = setUp();
    await t.ops.updateNode({ id: 7, title: '  Spaced  ' });
    expect(t.fake.live(7)?.title).toBe('Spaced');
    expect(t.updates.at(-1)?.title).toBe('Spaced');
    expect(t.events.at(-1)).toMatchObject({ type: 'update', node: { title: 'Spaced' } });
  });

  // Columns: label, stored state, tracking, expected end date. What counts is the stored state
  // before the edit: each edit says completed, but only the rows stored open are new completions,
  // and the last of those keeps the date it has.
  it.each([
    ['a tracked completion of an open node without end date', { completed: false }, true, '2024-03-10'],
    ['an untracked completion of an open node', { completed: false }, false, '2024-03-10'],
    ['a tracked update of a node stored completed', { completed: true }, true, null],
    ['an untracked update of a node stored completed', { completed: true }, false, null],
    ['a completion of a node with an end date', { completed: false, end_date: '2024-01-01' }, true, '2024-01-01'],
  ])('stamps the end date only on a new completion: %s', async (_name, stored, trackUndo, expected) => {
    const t = setUp();
    // Changes the fake's record directly, so the node is in this state before the operation first
    // reads it.
    Object.assign(t.fake.nodes.get(7)!, stored);
    await t.ops.updateNode({ ...makeNode({ id: 7 }), ...stored, completed: true, title: 'Edited' }, { trackUndo });
    expect(t.fake.live(7)?.end_date).toBe(expected);
  });

  it('records the previous values only when tracking', async () => {
    const t = setUp();
    await t.ops.updateNode({ id: 7, title: 'Untracked' }, { trackUndo: false });
    expect(t.commands()).toEqual([]);
    await t.ops.updateNode({ id: 7, title: 'Tracked' });
    const command = t.stack.undoStack.value[0] as unknown as { oldValues: object; newValues: object };
    // The old value is 'Untracked', not the empty title from the start: an untracked save leaves
    // no undo entry, yet later entries build on it.
    expect([command.oldValues, command.newValues]).toEqual([{ title: 'Untracked' }, { title: 'Tracked' }]);
  });

  it('leaves withheld notes out, so sealed notes stay as they are', async () => {
    const t = setUp();
    // The null here means that the notes were not handed out, not that they are empty. Without the
    // flag it would read as clearing them.
    await t.ops.updateNode({ ...makeNode({ id: 7, title: 'Sealed', notes: null }), notes_withheld: true });
    expect(t.fake.live(7)).toMatchObject({ title: 'Sealed', notes: 'first notes' });
  });

  it('reads revealed sensitive notes before writing, so undo can put them back', async () => {
    const t = setUp();
    await t.ops.updateNode({ id: 7, notes: 'rewritten', notes_revealed: true });
    // Reading after the write would return 'rewritten', and the undo entry would hold the new text
    // as the old one.
    expect(t.fake.members().slice(-2)).toEqual(['getNodeNotes', 'updateNode']);
    expect(t.fake.calls.at(-1)).toEqual(['updateNode', [7, { notes: 'rewritten', notes_revealed: true }]]);
    const command = t.stack.undoStack.value[0] as unknown as { oldValues: object };
    // The reveal flag is kept beside the old notes as well, so an undo's write carries the same
    // permission as the original one.
    expect(command.oldValues).toEqual({ notes: 'first notes', notes_revealed: true });
  });
});

describe('completion', () => {
  it('round-trips through undo and redo, the redo restoring the first end date', async () => {
    const t = setUp();
    const task = (await t.fake.api.getNode(7))!;
    await t.ops.toggleComplete(task);
    expect(t.fake.live(7)).toMatchObject({ completed: true, end_date: '2024-03-10' });
    // A completion is announced through the success event, not through the update broadcast.
    expect(t.updates).toEqual([]);
    expect(t.events.at(-1)).toMatchObject({ type: 'toggleComplete', newCompleted: true, node: { id: 7 } });

    await t.stack.undo();
    expect(t.fake.live(7)).toMatchObject({ completed: false, end_date: null });
    // Two days later a fresh stamp would read '2024-03-12', so the next check can tell a restored
    // date from a new one.
    vi.setSystemTime(new Date('2024-03-12T08:00:00Z'));
    await t.stack.redo();
    expect(t.fake.live(7)).toMatchObject({ completed: true, end_date: '2024-03-10' });
    expect(t.stack.undoStack.value.at(-1)?.getDescription()).toBe('Complete');
  });

  it('keeps an existing end date, and un-completing never touches it', async () => {
    const t = setUp();
    Object.assign(t.fake.nodes.get(7)!, { end_date: '2024-01-01' });
    await t.ops.toggleComplete((await t.fake.api.getNode(7))!);
    expect(t.fake.live(7)?.end_date).toBe('2024-01-01');
    await t.ops.toggleComplete((await t.fake.api.getNode(7))!);
    expect(t.fake.live(7)).toMatchObject({ completed: false, end_date: '2024-01-01' });
    // Reverts the un-completion only: the node is completed again and still has its January date.
    await t.stack.undo();
    expect(t.fake.live(7)).toMatchObject({ completed: true, end_date: '2024-01-01' });
  });

  it('never stamps over an end date stored after the caller read the node', async () => {
    const t = setUp();
    // This copy has no end date, while the store gets one on the next line. Deciding by the
    // caller's copy would stamp 2024-03-10 over it.
    const shown = (await t.fake.api.getNode(7))!;
    await t.fake.api.updateNode(7, { end_date: '2024-02-02' });
    await t.ops.toggleComplete(shown);
    expect(t.fake.live(7)?.end_date).toBe('2024-02-02');
  });

  it('toggles a favorite without an undo entry or a broadcast', async () => {
    const t = setUp();
    await t.ops.toggleFavorite(makeNode({ id: 7, favorite: false }));
    expect(t.fake.live(7)?.favorite).toBe(true);
    expect([t.commands(), t.updates]).toEqual([[], []]);
  });
});

describe('moving, creating and linking', () => {
  // Left out and null differ for the old parent: left out means unknown and records nothing, while
  // null names the top level and is a valid place to go back to.
  it('records a move only when the old parent is given; a move to the top level always records one', async () => {
    const t = setUp();
    await t.ops.moveNode({ nodeId: 3, newParentId: 4 });
    expect(t.commands()).toEqual([]);
    await t.ops.moveNode({ nodeId: 3, oldParentId: null, newParentId: 2 });
    expect(t.commands()).toEqual(['move']);
    await t.ops.moveNodeToRoot(3);
    // The caller passed just the id, so the old parent 2 was looked up from the store before the
    // move.
    expect(t.stack.undoStack.value.at(-1)?.toJSON()).toEqual({ type: 'move', nodeId: 3, oldParentId: 2, newParentId: null });
    expect(t.fake.live(3)?.parent_id).toBeNull();
  });

  it('moves several nodes after reading every old parent', async () => {
    const t = setUp();
    await t.ops.moveMultipleNodes({ nodeIds: [3, 99, 4], newParentId: 6 });
    // The three reads come before the first write. Read after its own move, a node would give 6 as
    // its old parent and undo would leave it there.
    expect(t.fake.members().slice(0, 3)).toEqual(['getNode', 'getNode', 'getNode']);
    // The unknown id 99 stays in the list with a null old parent; it neither stops the others nor
    // fails the move.
    expect(t.stack.undoStack.value[0].toJSON()).toEqual({
      type: 'move-multiple',
      moves: [
        { id: 3, oldParentId: 2 },
        { id: 99, oldParentId: null },
        { id: 4, oldParentId: 1 },
      ],
      newParentId: 6,
    });
  });

  // Tasks and projects start on the current day and notes get no start date. A request without a
  // type becomes a task, and so is dated too.
  it.each([
    [{ title: ' Plan ', type: 'task' }, { title: 'Plan', type: 'task', start_date: '2024-03-10' }],
    [{ title: 'P', type: 'project', parentId: 1 }, { title: 'P', type: 'project', parent_id: 1, start_date: '2024-03-10' }],
    [{ title: 'N', type: 'note' }, { title: 'N', type: 'note', start_date: null }],
    [{ title: 'Untyped' }, { type: 'task', start_date: '2024-03-10' }],
  ])('creates %j', async (request, expected) => {
    const t = setUp();
    const node = await t.ops.createNode({ ...request, x: 5, y: 6 });
    expect(node).toMatchObject({ ...expected, workspace_id: 'work' });
    expect(t.commands()).toEqual(['create']);
    // The point is passed on in the event, where the success handler can pick it up.
    expect(t.events[0]).toMatchObject({ type: 'create', node: { id: node!.id }, x: 5, y: 6 });
  });

  it('fails a create that returns no id', async () => {
    const t = setUp();
    // Replaced after `setUp`, so the operations must look the method up on the api object at call
    // time; a reference taken earlier would miss this.
    t.fake.api.createNode = async () => ({}) as Node;
    expect(await t.ops.createNode({ title: 'x' })).toBeNull();
    expect([t.errors, t.commands()]).toEqual([['Failed to create node'], []]);
  });

  // A link counts in both directions: 4 to 3 is refused once 3 to 4 exists. Had the refused
  // attempt been recorded, undoing it would remove the link made first.
  it('reports a link the store refuses and records nothing, so undo keeps the older link', async () => {
    const t = setUp();
    expect(await t.ops.linkNodes(3, 4)).toBe(true);
    expect(await t.ops.linkNodes(4, 3)).toBe(false);
    expect(await t.ops.linkNodes(3, 3)).toBe(false);
    expect(t.errors).toEqual(['Nodes are already linked', 'Cannot link a node to itself']);
    expect(t.commands()).toEqual(['link']);
    await t.ops.unlinkNodes(3, 4);
    expect(t.commands()).toEqual(['link', 'unlink']);
    expect(t.fake.links.size).toBe(0);
  });

  it('reports an unlink the store answers as not done and records nothing', async () => {
    const t = setUp();
    await t.ops.linkNodes(3, 4);
    // The refusal arrives as a resolved answer, not as a rejection, so catching errors is not
    // enough: `success` has to be checked.
    t.fake.api.unlinkNodes = async () => ({ success: false, error: 'Database is busy' });
    expect(await t.ops.unlinkNodes(3, 4)).toBe(false);
    expect([t.errors, t.commands()]).toEqual([['Database is busy'], ['link']]);
  });
});

describe('pickNodeFields', () => {
  it('copies the 28 listed fields in order, lists copied, from a reactive node', () => {
    // The node is given a parent to show that `parent_id` is left out even when set, so a payload
    // from this function cannot move a node.
    const node = reactive({ ...makeNode({ id: 1, title: 'T', tags: ['x'] }), parent_id: 5, sort_order: 3 });
    const payload = pickNodeFields(node);
    expect(Object.keys(payload)).toEqual([...NODE_UPDATE_FIELDS]);
    expect(NODE_UPDATE_FIELDS).toHaveLength(28);
    expect(payload.tags).toEqual(['x']);
    // The list must be a separate array, so that later changes to the node's tags do not alter a
    // payload already taken.
    expect(payload.tags).not.toBe(node.tags);
    expect(payload).not.toHaveProperty('parent_id');
    expect(payload).not.toHaveProperty('notes_revealed');
  });

  // Withheld outranks revealed: with both flags set, neither the notes nor the permission is
  // passed on. Without flags the notes go in and the permission stays out.
  it.each([
    [{ notes_withheld: true, notes_revealed: true }, false, false],
    [{ notes_revealed: true }, true, true],
    [{}, true, false],
  ])('with %j includes notes %s and the reveal permission %s', (flags, hasNotes, revealed) => {
    const payload = pickNodeFields({ ...makeNode({ id: 1, notes: 'n' }), ...flags });
    // Tests for the key, not the value, because a key that is present can count as an edit even
    // when it holds null.
    expect('notes' in payload).toBe(hasNotes);
    expect('notes_revealed' in payload).toBe(revealed);
  });
});
