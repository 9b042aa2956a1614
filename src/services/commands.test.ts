/*
 * Checks that every command type sends the right api calls for redo and undo, follows changed node
 * ids, describes itself and comes back from its stored form. A table holds one spec per type, and
 * a shared suite runs the same tests over each row, building its command anew in every test. The
 * suites after it cover what single rows cannot: state carried from undo to redo, failing
 * requests, delete order, end dates and the cut that keeps note text out of storage. Calls are
 * compared by member name and arguments in order, so an extra or reordered request fails a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, makeNode } from '../test/fakeApi';
import {
  ApplyNotesEditCommand,
  Command,
  CompleteNodeCommand,
  CreateNodeCommand,
  DeleteMultipleCommand,
  DeleteNodeCommand,
  deserializeCommand,
  deserializeCommands,
  EditNodeCommand,
  LinkNodesCommand,
  MoveMultipleCommand,
  MoveNodeCommand,
  ReorderNodeCommand,
  serializeCommands,
  UnlinkNodesCommand,
} from './commands';

// Puts console.warn back even when the test that silences it fails halfway, so later tests still
// see warnings.
afterEach(() => vi.restoreAllMocks());

// A small tree: 1 > 2 > 3, and 4 on its own; 5 is the far end of links.
const tree = () => [
  makeNode({ id: 1, title: 'Project' }),
  makeNode({ id: 2, title: 'Child', parent_id: 1 }),
  makeNode({ id: 3, title: 'Grandchild', parent_id: 2 }),
  makeNode({ id: 4, title: 'Other' }),
  makeNode({ id: 5, title: 'Far' }),
];

/**
 * What one command type is expected to do, with api calls written as pairs of member name and
 * argument list, the same shape as the fake's call log.
 */
interface CommandCase {
  /**
   * A function, because execute and remapNodeId change the command they run on; a shared instance
   * would carry ids from one test into the next.
   */
  build: () => Command;
  execute: [string, unknown[]][];
  /**
   * Holds the calls of the undo alone, since the shared test empties the log before it undoes.
   */
  undo: [string, unknown[]][];
  /** The stored form after remapping 2 to 20 (and 1 to 10 where the type holds both). */
  remapped: Record<string, unknown>;
  description: string;
  /**
   * Sets both the expected result and the wording of the test's title.
   */
  persistable: boolean;
}

/**
 * Built anew on each call, with the same parent as in the tree above, so no two commands share a
 * node object.
 */
const node2 = () => makeNode({ id: 2, title: 'Child', parent_id: 1 });
const node3 = () => makeNode({ id: 3, title: 'Grandchild', parent_id: 2 });

/**
 * The keys must be the exact type texts: the shared suite compares them with the type of the
 * rebuilt command and uses them to pick which commands run before their undo.
 */
const cases: Record<string, CommandCase> = {
  create: {
    // The fake gives the new node id 100, so the link of a redo names 100. The undo expectations
    // still name 2, because they run on a fresh command that was never executed.
    build: () =>
      new CreateNodeCommand({ nodeId: 2, nodeData: { title: 'Plan', type: 'task', parent_id: 1, workspace_id: 'work' }, parentId: 1, linkedToId: 5 }),
    execute: [
      ['createNode', [{ title: 'Plan', type: 'task', parent_id: 1, workspace_id: 'work' }]],
      ['linkNodes', [100, 5]],
    ],
    undo: [
      ['unlinkNodes', [2, 5]],
      ['deleteNode', [2, true]],
    ],
    remapped: { type: 'create', nodeId: 20, nodeData: { title: 'Plan', type: 'task', parent_id: 10, workspace_id: 'work' }, parentId: 10, linkedToId: 5 },
    description: 'Create "Plan"',
    persistable: true,
  },
  delete: {
    // One restoreNode is all the undo sends: the fake puts node 2 back under 1, which is the
    // recorded parent, so no updateNode follows.
    build: () => new DeleteNodeCommand({ nodeData: node2() }),
    execute: [['deleteNode', [2]]],
    undo: [['restoreNode', [2]]],
    remapped: { type: 'delete', nodeData: { ...node2(), id: 20, parent_id: 10 } },
    description: 'Delete "Child"',
    persistable: true,
  },
  'delete-multiple': {
    // Node 3 sits under node 2, so the delete sends 3 before 2 and the restore sends 2 before 3.
    // In the remapped form node 3 keeps its own id and only its parent changes, from 2 to 20.
    build: () => new DeleteMultipleCommand({ nodes: [node2(), node3()] }),
    execute: [['deleteNodes', [[3, 2]]]],
    undo: [['restoreNodes', [[{ id: 2, parent_id: 1 }, { id: 3, parent_id: 2 }]]]],
    remapped: { type: 'delete-multiple', nodes: [{ ...node2(), id: 20, parent_id: 10 }, { ...node3(), parent_id: 20 }] },
    description: 'Delete 2 items',
    persistable: true,
  },
  edit: {
    build: () => new EditNodeCommand({ nodeId: 2, oldValues: { title: 'Child' }, newValues: { title: 'Renamed' } }),
    execute: [['updateNode', [2, { title: 'Renamed' }]]],
    undo: [['updateNode', [2, { title: 'Child' }]]],
    remapped: { type: 'edit', nodeId: 20, oldValues: { title: 'Child' }, newValues: { title: 'Renamed' } },
    description: 'Edit title',
    persistable: true,
  },
  move: {
    build: () => new MoveNodeCommand({ nodeId: 2, oldParentId: 1, newParentId: 4 }),
    execute: [['moveNode', [2, 4]]],
    undo: [['moveNode', [2, 1]]],
    remapped: { type: 'move', nodeId: 20, oldParentId: 10, newParentId: 4 },
    description: 'Move',
    persistable: true,
  },
  complete: {
    // Without end dates in the fields both become null: the redo then sends the completion alone,
    // while the undo sends an explicit null end date.
    build: () => new CompleteNodeCommand({ nodeId: 2, oldCompleted: false, newCompleted: true }),
    execute: [['updateNode', [2, { completed: true }]]],
    undo: [['updateNode', [2, { completed: false, end_date: null }]]],
    remapped: { type: 'complete', nodeId: 20, oldCompleted: false, newCompleted: true, oldEndDate: null, newEndDate: null },
    description: 'Complete',
    persistable: true,
  },
  'move-multiple': {
    // Each node goes back to its own old parent, null for node 4, and the undo runs in the same
    // order as the redo.
    build: () =>
      new MoveMultipleCommand({ moves: [{ id: 2, oldParentId: 1 }, { id: 4, oldParentId: null }], newParentId: 5 }),
    execute: [
      ['moveNode', [2, 5]],
      ['moveNode', [4, 5]],
    ],
    undo: [
      ['moveNode', [2, 1]],
      ['moveNode', [4, null]],
    ],
    remapped: { type: 'move-multiple', moves: [{ id: 20, oldParentId: 10 }, { id: 4, oldParentId: null }], newParentId: 5 },
    description: 'Move 2 items',
    persistable: true,
  },
  link: {
    build: () => new LinkNodesCommand({ sourceId: 2, targetId: 1 }),
    execute: [['linkNodes', [2, 1]]],
    undo: [['unlinkNodes', [2, 1]]],
    remapped: { type: 'link', sourceId: 20, targetId: 10 },
    description: 'Link',
    persistable: true,
  },
  unlink: {
    build: () => new UnlinkNodesCommand({ sourceId: 2, targetId: 1 }),
    execute: [['unlinkNodes', [2, 1]]],
    undo: [['linkNodes', [2, 1]]],
    remapped: { type: 'unlink', sourceId: 20, targetId: 10 },
    description: 'Unlink',
    persistable: true,
  },
  reorder: {
    // The undo places the node after its old neighbour 4. Remapping reaches the targets as well,
    // so 1 becomes 10 while 4 stays.
    build: () => new ReorderNodeCommand({ nodeId: 2, oldTargetId: 4, oldPosition: 'after', newTargetId: 1, newPosition: 'before' }),
    execute: [['reorderNode', [2, 1, 'before']]],
    undo: [['reorderNode', [2, 4, 'after']]],
    remapped: { type: 'reorder', nodeId: 20, oldTargetId: 4, oldPosition: 'after', newTargetId: 10, newPosition: 'before' },
    description: 'Reorder',
    persistable: true,
  },
  'apply-notes-edit': {
    // The prompt has 11 characters, few enough to appear whole in the description. This row also
    // goes through the stored form test, since toJSON works even for a command that must not be
    // persisted.
    build: () => new ApplyNotesEditCommand({ nodeId: 2, oldNotes: 'old text', newNotes: 'new text', prompt: 'Fix grammar' }),
    execute: [['updateNode', [2, { notes: 'new text', notes_revealed: true }]]],
    undo: [['updateNode', [2, { notes: 'old text', notes_revealed: true }]]],
    remapped: { type: 'apply-notes-edit', nodeId: 20, oldNotes: 'old text', newNotes: 'new text', prompt: 'Fix grammar' },
    description: 'AI Fix grammar notes',
    persistable: false,
  },
};

describe.each(Object.entries(cases))('the %s command', (type, spec) => {
  it('executes through api', async () => {
    const fake = createFakeApi(tree());
    await spec.build().execute(fake.api);
    expect(fake.calls).toEqual(spec.execute);
  });

  it('undoes through api', async () => {
    const fake = createFakeApi(tree());
    const command = spec.build();
    // A restore needs a node that was deleted before, so the two delete types run first. Create
    // must not: its execute would change the node id to 100, and the expected undo calls name 2.
    if (type === 'delete' || type === 'delete-multiple') await command.execute(fake.api);
    // Drops the calls of the execute above, so the comparison sees the undo only.
    fake.calls.length = 0;
    await command.undo(fake.api);
    expect(fake.calls).toEqual(spec.undo);
  });

  it('remaps the node ids it holds', () => {
    const command = spec.build();
    command.remapNodeId(2, 20);
    command.remapNodeId(1, 10);
    // No command holds 999, so this call must change nothing.
    command.remapNodeId(999, 1000);
    expect(command.toJSON()).toEqual(spec.remapped);
  });

  it('describes itself', () => {
    expect(spec.build().getDescription()).toBe(spec.description);
  });

  it(`is ${spec.persistable ? '' : 'not '}persistable`, () => {
    expect(spec.build().isPersistable()).toBe(spec.persistable);
  });

  it('comes back from its stored form as the same command', () => {
    const command = spec.build();
    // Goes through JSON text, as storage would, so the rebuilt command shares no objects with the
    // first one.
    const stored = JSON.parse(JSON.stringify(command.toJSON()));
    const rebuilt = deserializeCommand(stored)!;
    // Compares with the concrete class, which catches a type text registered for the wrong
    // constructor.
    expect(rebuilt).toBeInstanceOf(command.constructor);
    expect(rebuilt.type).toBe(type);
    expect(rebuilt.toJSON()).toEqual(command.toJSON());
  });
});

describe('create', () => {
  it('takes the new id on redo, links it, and removes it for good on undo', async () => {
    const fake = createFakeApi(tree());
    const command = cases.create.build() as CreateNodeCommand;
    // Undo comes first, as in real use: the command starts out as a creation already done, with
    // node 2 in the tree.
    await command.undo(fake.api);
    expect(fake.nodes.has(2)).toBe(false);
    await command.execute(fake.api);
    expect(command.nodeId).toBe(100);
    expect(fake.live(100)).toMatchObject({ title: 'Plan', parent_id: 1 });
    // The link is found under 5-100 although the call was linkNodes(100, 5).
    expect(fake.links.has('5-100')).toBe(true);
  });

  it('fails when no node comes back', async () => {
    const command = new CreateNodeCommand({ nodeId: 1, nodeData: { title: 'x' }, parentId: null });
    // Replaces createNode only; the cast to never lets null stand where the type asks for a node.
    const api = { ...createFakeApi().api, createNode: async () => null as never };
    await expect(command.execute(api)).rejects.toThrow('Failed to create node');
  });

  // An empty notes string counts as no note text, so the second row may be persisted; its empty
  // title falls back to "item".
  it.each([
    [{ title: 'With notes', notes: 'text' }, false, 'Create "With notes"'],
    [{ title: '', notes: '' }, true, 'Create "item"'],
  ])('with %j is persistable %s and described %s', (nodeData, persistable, description) => {
    const command = new CreateNodeCommand({ nodeId: 1, nodeData, parentId: null });
    expect(command.isPersistable()).toBe(persistable);
    expect(command.getDescription()).toBe(description);
    expect(command.linkedToId).toBeNull();
  });
});

describe('delete and delete-multiple', () => {
  it('puts a restored node back under its recorded parent', async () => {
    const fake = createFakeApi(tree());
    // Restores the node under 1 although 2 is recorded. This replacement does not log its call, so
    // only the correcting updateNode shows up below.
    const api = { ...fake.api, restoreNode: async (id: number) => ({ ...node3(), id, parent_id: 1 }) };
    await new DeleteNodeCommand({ nodeData: node3() }).undo(api);
    expect(fake.calls).toEqual([['updateNode', [3, { parent_id: 2 }]]]);
  });

  it('leaves a node that the restore put under its recorded parent alone', async () => {
    const fake = createFakeApi(tree());
    const command = new DeleteNodeCommand({ nodeData: node3() });
    await command.execute(fake.api);
    await command.undo(fake.api);
    expect(fake.calls.map(([member]) => member)).toEqual(['deleteNode', 'restoreNode']);
    expect(fake.live(3)?.parent_id).toBe(2);
  });

  it('skips the parent check when the restore finds nothing', async () => {
    // With an empty store the restore has nothing to return, and an updateNode would address a
    // node that is not there.
    const fake = createFakeApi([]);
    await new DeleteNodeCommand({ nodeData: node2() }).undo(fake.api);
    expect(fake.calls).toEqual([['restoreNode', [2]]]);
  });

  it('deletes a parent and its child child first and restores them parent first, as they were, one request each way', async () => {
    const fake = createFakeApi(tree());
    const command = new DeleteMultipleCommand({ nodes: [makeNode({ id: 1, title: 'Project' }), node2(), node3()] });
    await command.execute(fake.api);
    expect(fake.calls).toEqual([['deleteNodes', [[3, 2, 1]]]]);
    await command.undo(fake.api);
    // Skips the first entry, the deleteNodes call checked above.
    expect(fake.calls.slice(1)).toEqual([
      ['restoreNodes', [[{ id: 1, parent_id: null }, { id: 2, parent_id: 1 }, { id: 3, parent_id: 2 }]]],
    ]);
    expect([fake.live(1)?.parent_id, fake.live(2)?.parent_id, fake.live(3)?.parent_id]).toEqual([null, 1, 2]);
  });

  it('orders by depth inside the set, keeping recorded order between equals, and ends on a cycle', () => {
    // The nodes of the command itself do not matter here, because childrenFirst sorts the list it
    // is given.
    const command = new DeleteMultipleCommand({ nodes: [] });
    const a = makeNode({ id: 1, parent_id: 2 });
    const b = makeNode({ id: 2, parent_id: 1 });
    // Parent 9 is outside the set, so this node has depth 0 and node 4 below it has depth 1. For
    // the input 3, 1, 4, 2 the depths are 0, 1, 1, 1, and the stable sort gives 1, 4, 2, 3.
    const c = makeNode({ id: 3, parent_id: 9 });
    const d = makeNode({ id: 4, parent_id: 3 });
    // a and b are each other's parent: each counts one ancestor and the walk ends.
    expect(command.childrenFirst([c, a, d, b]).map((node) => node.id)).toEqual([1, 4, 2, 3]);
    expect(command.childrenFirst([c, d]).map((node) => node.id)).toEqual([4, 3]);
  });

  it('restores nothing when its one request fails', async () => {
    const fake = createFakeApi(tree());
    const command = new DeleteMultipleCommand({ nodes: [node2(), node3()] });
    await command.execute(fake.api);
    fake.failNext('restoreNodes', 'Could not write the database file');
    await expect(command.undo(fake.api)).rejects.toThrow('Could not write the database file');
    // The error reaches the caller and neither node is live again, not even the parent that comes
    // first in the request.
    expect([fake.live(2), fake.live(3)]).toEqual([undefined, undefined]);
  });

  // One node with note text is enough to keep the whole set out of storage. The second row also
  // covers the singular "item".
  it.each([
    [[node2(), { ...node3(), notes: 'secret plans' }], false, 'Delete 2 items'],
    [[node2()], true, 'Delete 1 item'],
  ])('is persistable only without note text', (nodes, persistable, description) => {
    const command = new DeleteMultipleCommand({ nodes });
    expect(command.isPersistable()).toBe(persistable);
    expect(command.getDescription()).toBe(description);
    // The single delete follows the same rule; this check does not depend on the row.
    expect(new DeleteNodeCommand({ nodeData: { ...node2(), notes: 'x' } }).isPersistable()).toBe(false);
  });
});

describe('edit, complete and the AI notes edit', () => {
  // For edits the presence of a notes field decides, not its content: the second row has empty
  // notes on both sides and still may not be persisted. A field is named in the description only
  // when it is the single one changed.
  it.each([
    [{ notes: 'new' }, { notes: 'old' }, false, 'Edit notes'],
    [{ title: 'b', notes: '' }, { title: 'a', notes: '' }, false, 'Edit'],
    [{ title: 'b', color: '#fff' }, { title: 'a', color: null }, true, 'Edit'],
    [{}, {}, true, 'Edit'],
  ])('an edit to %j is persistable %s and described %s', (newValues, oldValues, persistable, description) => {
    const command = new EditNodeCommand({ nodeId: 1, oldValues, newValues });
    expect(command.isPersistable()).toBe(persistable);
    expect(command.getDescription()).toBe(description);
  });

  it('redoes a completion with the completion only, and undoes it with the old end date', async () => {
    const fake = createFakeApi([makeNode({ id: 1, completed: true, end_date: '2024-05-01' })]);
    // No new end date is recorded here, so the redo leaves the date alone: 2024-04-01, set by the
    // undo, stays, and 2024-05-01 does not return.
    const command = new CompleteNodeCommand({ nodeId: 1, oldCompleted: false, newCompleted: true, oldEndDate: '2024-04-01' });
    await command.undo(fake.api);
    expect(fake.live(1)).toMatchObject({ completed: false, end_date: '2024-04-01' });
    await command.execute(fake.api);
    expect(fake.live(1)).toMatchObject({ completed: true, end_date: '2024-04-01' });
    expect(new CompleteNodeCommand({ nodeId: 1, oldCompleted: true, newCompleted: false }).getDescription()).toBe('Uncomplete');
  });

  it('redoes, also after a reload, with the end date the completion first set', async () => {
    const fake = createFakeApi([makeNode({ id: 1, completed: true, end_date: '2024-05-01' })]);
    // After the undo the node's end date is null, so 2024-05-01 can only come back from the
    // command, and only if it survives the stored form.
    const first = new CompleteNodeCommand({ nodeId: 1, oldCompleted: false, newCompleted: true, oldEndDate: null, newEndDate: '2024-05-01' });
    const reloaded = deserializeCommand(JSON.parse(JSON.stringify(first.toJSON())))!;
    await reloaded.undo(fake.api);
    expect(fake.live(1)).toMatchObject({ completed: false, end_date: null });
    await reloaded.execute(fake.api);
    expect(fake.live(1)).toMatchObject({ completed: true, end_date: '2024-05-01' });
  });

  // The limit is 15 characters: 20 and 16 are cut to 12 plus three dots, and 15 stays whole. An
  // empty prompt leaves two spaces in a row.
  it.each([
    ['Summarize this text!', 'AI Summarize th... notes'],
    ['Sixteen letters!', 'AI Sixteen lett... notes'],
    ['Fifteen letters', 'AI Fifteen letters notes'],
    ['', 'AI  notes'],
  ])('describes the AI edit of %j as %j', (prompt, description) => {
    expect(new ApplyNotesEditCommand({ nodeId: 1, oldNotes: '', newNotes: '', prompt }).getDescription()).toBe(description);
  });
});

describe('stored lists', () => {
  const move = () => new MoveNodeCommand({ nodeId: 1, oldParentId: null, newParentId: 2 });
  const link = () => new LinkNodesCommand({ sourceId: 1, targetId: 2 });
  const editWithNotes = () => new EditNodeCommand({ nodeId: 1, oldValues: { notes: '' }, newValues: { notes: 'x' } });

  it('leaves out the newest command with note text and everything older', () => {
    // The notes edit at index 1 is the cut, so only the commands after it remain. When it is the
    // newest, as in the third check below, nothing is stored.
    const stored = serializeCommands([move(), editWithNotes(), link(), move()]);
    expect(stored.map((record) => record.type)).toEqual(['link', 'move']);
    expect(serializeCommands([move(), link()])).toHaveLength(2);
    expect(serializeCommands([move(), editWithNotes()])).toEqual([]);
    expect(JSON.stringify(serializeCommands([editWithNotes(), link()]))).not.toContain('notes');
  });

  it('counts a command without isPersistable as persistable', () => {
    // A plain object cast to the type, since any real subclass would inherit isPersistable.
    const bare = { type: 'custom', toJSON: () => ({ type: 'custom' }) } as unknown as Command;
    expect(serializeCommands([bare, link()])).toEqual([{ type: 'custom' }, link().toJSON()]);
  });

  it('rebuilds the older AI type text as an apply-notes-edit command', () => {
    const command = deserializeCommand({ type: 'ollama-improve-notes', nodeId: 3, oldNotes: 'a', newNotes: 'b', prompt: 'p' });
    expect(command).toBeInstanceOf(ApplyNotesEditCommand);
    // The constructor sets the type itself, so storing the command again writes the current text
    // and not the older one.
    expect(command?.type).toBe('apply-notes-edit');
  });

  it('drops records without a type silently and unknown types with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Of these five entries only the link is rebuilt, and only "teleport" has a type text that is
    // not known, hence exactly one warning.
    const commands = deserializeCommands([{ nodeId: 1 }, { type: 'teleport', nodeId: 1 }, null, 'text', link().toJSON()]);
    expect(commands.map((command) => command.type)).toEqual(['link']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Unknown command type: teleport');
    // A lone record outside a list is not taken as a list of one.
    expect(deserializeCommands({ type: 'link' })).toEqual([]);
    expect(deserializeCommands(null)).toEqual([]);
    // Every object inherits a toString, so a plain lookup in the type table would find a function
    // here. This comes after the warning count, which it would otherwise raise to two.
    expect(deserializeCommand({ type: 'toString' })).toBeNull();
  });
});

describe('the base command', () => {
  it('has to be given execute and undo by its types', async () => {
    const command = new Command('custom');
    const fake = createFakeApi();
    // Both methods are async, so the error arrives as a rejected promise and not as a throw at the
    // call.
    await expect(command.execute(fake.api)).rejects.toThrow('execute() must be implemented');
    await expect(command.undo(fake.api)).rejects.toThrow('undo() must be implemented');
    expect([command.toJSON(), command.isPersistable(), command.getDescription()]).toEqual([{ type: 'custom' }, true, 'custom']);
  });
});
