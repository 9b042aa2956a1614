/*
 * Exercises the undo and redo stacks against a fake API whose recorded calls show what each step
 * did. Commands are pushed as if their change had already been made, then undone and redone, and
 * the tests read the stacks, the notifications, the page's toasts and the stored JSON. Session
 * storage outlives a single setup, so it is cleared before each test, and a second setup within
 * one test stands for a reload of the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, makeNode } from '../test/fakeApi';
import {
  CreateNodeCommand,
  EditNodeCommand,
  LinkNodesCommand,
  MoveNodeCommand,
  type Command,
} from '../services/commands';
import { dismissToast, useToast } from './useToast';
import { REDO_STACK_KEY, UNDO_STACK_KEY, useUndoRedo } from './useUndoRedo';

const { toasts } = useToast();

beforeEach(() => sessionStorage.clear());
afterEach(() => {
  // Iterates over a copy, because dismissToast splices the live array: looping over that one
  // directly would skip the toast that slides into the freed index.
  for (const toast of [...toasts.value]) dismissToast(toast.id);
  vi.restoreAllMocks();
});

/**
 * Builds a fresh fake API and a fresh useUndoRedo, which reads whatever session storage holds at
 * that moment. Passing undefined for the nodes picks the three defaults, and extra is spread last,
 * so it can override any option, for example maxStackSize or persist.
 */
function setup(nodes = [makeNode({ id: 1 }), makeNode({ id: 2 }), makeNode({ id: 3 })], extra = {}) {
  const fake = createFakeApi(nodes);
  const notifications: string[] = [];
  const successes: [string, string][] = [];
  const stacks = useUndoRedo({
    api: fake.api,
    showNotification: (text) => notifications.push(text),
    onSuccess: async ({ command, action }) => {
      successes.push([action, command.type]);
    },
    ...extra,
  });
  return { fake, notifications, successes, stacks };
}

/**
 * Undoing such a command sends the node to the old parent, redoing it to the new one; the tests
 * tell the steps apart by that second argument of moveNode.
 */
const move = (nodeId: number, from: number | null, to: number | null) => new MoveNodeCommand({ nodeId, oldParentId: from, newParentId: to });

describe('pushing', () => {
  it('drops the oldest command at the 51st push', () => {
    const { stacks } = setup();
    // Command n moves from n to n + 1, so each one is distinct. The 51st push makes 51 entries,
    // one shift drops commands[0], and commands[1] to commands[50] fill the indexes 0 to 49.
    const commands = Array.from({ length: 51 }, (_, n) => move(1, n, n + 1));
    for (const command of commands) stacks.pushCommand(command);
    expect(stacks.undoCount.value).toBe(50);
    expect(stacks.undoStack.value[0]).toBe(commands[1]);
    expect(stacks.undoStack.value[49]).toBe(commands[50]);
  });

  it('honours a smaller limit', () => {
    const { stacks } = setup(undefined, { maxStackSize: 2 });
    for (let n = 0; n < 5; n++) stacks.pushCommand(move(1, null, n));
    expect(stacks.undoCount.value).toBe(2);
  });

  it('empties the redo stack', async () => {
    const { stacks } = setup();
    stacks.pushCommand(move(1, null, 2));
    await stacks.undo();
    expect(stacks.canRedo.value).toBe(true);
    stacks.pushCommand(move(1, null, 3));
    expect([stacks.undoCount.value, stacks.redoCount.value]).toEqual([1, 0]);
  });
});

describe('undo and redo', () => {
  it('brings back all of 50 undone commands with 50 redos, in order', async () => {
    const { fake, stacks, notifications } = setup();
    for (let n = 1; n <= 50; n++) stacks.pushCommand(move(1, n - 1, n));
    for (let n = 0; n < 50; n++) expect(await stacks.undo()).not.toBeNull();
    // Undo takes the newest first: move(1, 49, 50) goes back to 49, and the last one, move(1, 0,
    // 1), back to 0.
    expect(fake.calls.map(([, args]) => args[1])).toEqual(Array.from({ length: 50 }, (_, n) => 49 - n));
    expect([stacks.undoCount.value, stacks.redoCount.value]).toEqual([0, 50]);
    // Emptied so that the next check sees the redo calls alone. They run from parent 1 up to 50,
    // because the command undone last is redone first.
    fake.calls.length = 0;
    for (let n = 0; n < 50; n++) expect(await stacks.redo()).not.toBeNull();
    expect(fake.calls.map(([, args]) => args[1])).toEqual(Array.from({ length: 50 }, (_, n) => n + 1));
    expect([stacks.undoCount.value, stacks.redoCount.value]).toEqual([50, 0]);
    expect(await stacks.redo()).toBeNull();
    expect(notifications.filter((text) => text === 'Redo: Move')).toHaveLength(50);
  });

  it('announces and reports each step after awaiting onSuccess', async () => {
    const { stacks, notifications, successes } = setup();
    const command = new LinkNodesCommand({ sourceId: 1, targetId: 2 });
    stacks.pushCommand(command);
    expect(await stacks.undo()).toEqual({ command, description: 'Link' });
    expect(await stacks.redo()).toEqual({ command, description: 'Link' });
    expect(notifications).toEqual(['Undo: Link', 'Redo: Link']);
    expect(successes).toEqual([
      ['undo', 'link'],
      ['redo', 'link'],
    ]);
  });

  it('redoes a re-created node under its new id, and the edits waiting after it too', async () => {
    const { fake, stacks } = setup([]);
    // pushCommand only records, so the creation, and the edit below, are carried out on the fake
    // first; otherwise the undos would have nothing to take back.
    const created = await fake.api.createNode({ title: 'Draft', type: 'note', parent_id: null });
    stacks.pushCommand(new CreateNodeCommand({ nodeId: created.id, nodeData: { title: 'Draft', type: 'note', parent_id: null }, parentId: null }));
    await fake.api.updateNode(created.id, { title: 'Final' });
    const edit = new EditNodeCommand({ nodeId: created.id, oldValues: { title: 'Draft' }, newValues: { title: 'Final' } });
    stacks.pushCommand(edit);

    // The edit is undone first and the creation second, which deletes the node. The redo stack
    // then holds [edit, create], with the creation next in line.
    await stacks.undo();
    await stacks.undo();
    expect(fake.nodes.has(created.id)).toBe(false);

    await stacks.redo();
    const recreated = (stacks.undoStack.value[0] as CreateNodeCommand).nodeId;
    expect(recreated).not.toBe(created.id);
    // The edit was still waiting on the redo stack when the creation got its new id, so redo
    // rewrote its nodeId; with the old id the next redo would address a deleted node.
    expect(edit.nodeId).toBe(recreated);
    await stacks.redo();
    expect(fake.live(recreated)?.title).toBe('Final');
  });

  it('leaves commands on the undo stack unmapped when a redo re-creates a node', async () => {
    const { fake, stacks } = setup([makeNode({ id: 1 })]);
    const moveOfOne = move(1, null, 2);
    stacks.pushCommand(moveOfOne);
    const create = new CreateNodeCommand({ nodeId: 1, nodeData: { title: 'x' }, parentId: null });
    stacks.pushCommand(create);
    await stacks.undo();
    await stacks.redo();
    // The fake hands out 100 for the re-created node. Only the commands left on the redo stack are
    // remapped, and moveOfOne sits on the undo stack, so it keeps id 1.
    expect(create.nodeId).toBe(100);
    expect(moveOfOne.nodeId).toBe(1);
    expect(fake.calls.map(([member]) => member)).toEqual(['deleteNode', 'createNode']);
  });

  it('returns null and shows nothing with empty stacks', async () => {
    const { stacks, notifications } = setup();
    expect(await stacks.undo()).toBeNull();
    expect(await stacks.redo()).toBeNull();
    expect(notifications).toEqual([]);
    expect(toasts.value).toEqual([]);
  });

  it.each([
    ['undo', 'Undo'],
    ['redo', 'Redo'],
  ] as const)('keeps the command on its stack when its %s fails, and says so', async (action, context) => {
    const onError = vi.fn();
    const { fake, stacks, notifications } = setup(undefined, { onError });
    const command = move(1, null, 2);
    stacks.pushCommand(move(2, null, 3));
    stacks.pushCommand(command);
    // For the redo case one undo shifts the newer of the two commands to the redo stack, so that
    // command is the next in line in both cases.
    if (action === 'redo') await stacks.undo();
    const before = [[...stacks.undoStack.value], [...stacks.redoStack.value]];
    fake.failNext('moveNode', 'Node 1 not found');

    expect(await stacks[action]()).toBeNull();
    expect([stacks.undoStack.value, stacks.redoStack.value]).toEqual(before);
    expect((action === 'undo' ? stacks.undoStack : stacks.redoStack).value.at(-1)).toBe(command);
    expect(toasts.value.map((toast) => [toast.type, toast.message])).toEqual([['error', `${context}: Node 1 not found`]]);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'Node 1 not found' }), command);
    expect(notifications.filter((text) => text.startsWith(context))).toEqual([]);
    expect(stacks.isProcessing.value).toBe(false);

    // The failure was set for one call only, so the same command goes through on a second try,
    // which also shows that the processing flag was released.
    expect(await stacks[action]()).not.toBeNull();
  });

  it('drops an undo or redo asked for while one runs', async () => {
    const { fake, stacks } = setup();
    stacks.pushCommand(move(1, null, 2));
    stacks.pushCommand(move(2, null, 3));
    let release!: () => void;
    const moveNode = fake.api.moveNode;
    fake.api.moveNode = async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return moveNode(...args);
    };
    const first = stacks.undo();
    expect(stacks.isProcessing.value).toBe(true);
    // Both return at once on the isProcessing check. They are dropped, not queued: after the
    // release one command has been undone and one is left.
    expect(await stacks.undo()).toBeNull();
    expect(await stacks.redo()).toBeNull();
    release();
    expect(await first).not.toBeNull();
    expect([stacks.undoCount.value, stacks.redoCount.value]).toEqual([1, 1]);
  });

  it('keeps a change pushed while an undo runs', async () => {
    const { fake, stacks } = setup();
    const undone = move(1, null, 2);
    stacks.pushCommand(undone);
    let release!: () => void;
    const moveNode = fake.api.moveNode;
    fake.api.moveNode = async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return moveNode(...args);
    };
    const running = stacks.undo();
    const pushed = move(3, null, 1);
    // The push lands on top of the command being undone and empties the redo stack. When the undo
    // finishes, it removes its own command by identity; removing the last entry instead would lose
    // the pushed one.
    stacks.pushCommand(pushed);
    // Already assigned here although nothing was awaited, because undo runs up to the held
    // moveNode call before it first yields.
    release();
    await running;
    expect(stacks.undoStack.value).toEqual([pushed]);
    expect(stacks.redoStack.value).toEqual([undone]);
  });

  it('clears both stacks', async () => {
    const { stacks } = setup();
    stacks.pushCommand(move(1, null, 2));
    stacks.pushCommand(move(1, 2, 3));
    await stacks.undo();
    stacks.clear();
    expect([stacks.canUndo.value, stacks.canRedo.value]).toEqual([false, false]);
    expect(JSON.parse(sessionStorage.getItem(UNDO_STACK_KEY)!)).toEqual([]);
    expect(JSON.parse(sessionStorage.getItem(REDO_STACK_KEY)!)).toEqual([]);
  });
});

describe('session storage', () => {
  it('restores after a reload only what follows the newest command with note text', async () => {
    const first = setup();
    first.stacks.pushCommand(move(1, null, 2));
    // The edit with note text stays in memory but is not stored, and neither is the move below it,
    // which leaves only the link.
    first.stacks.pushCommand(new EditNodeCommand({ nodeId: 1, oldValues: { title: 'a', notes: '' }, newValues: { title: 'b', notes: 'x' } }));
    first.stacks.pushCommand(new LinkNodesCommand({ sourceId: 1, targetId: 3 }));
    expect(sessionStorage.getItem(UNDO_STACK_KEY)).not.toContain('notes');

    const reloaded = setup();
    expect(reloaded.stacks.undoStack.value.map((command: Command) => command.toJSON())).toEqual([
      { type: 'link', sourceId: 1, targetId: 3 },
    ]);
    await reloaded.stacks.undo();
    expect(reloaded.fake.calls).toEqual([['unlinkNodes', [1, 3]]]);
    expect(setup().stacks.redoStack.value.map((command: Command) => command.type)).toEqual(['link']);
  });

  it('writes a stack again when a redo gives a waiting command a new id', async () => {
    const { fake, stacks } = setup([]);
    const created = await fake.api.createNode({ title: 'n' });
    stacks.pushCommand(new CreateNodeCommand({ nodeId: created.id, nodeData: { title: 'n' }, parentId: null }));
    stacks.pushCommand(move(created.id, null, null));
    await stacks.undo();
    await stacks.undo();
    await stacks.redo();
    // Created as 100, re-created as 101. The waiting move is remapped before the stacks are saved,
    // so the stored copy names 101 as well.
    expect(JSON.parse(sessionStorage.getItem(REDO_STACK_KEY)!)).toEqual([{ type: 'move', nodeId: 101, oldParentId: null, newParentId: null }]);
  });

  it('starts empty without persist, and stores nothing', () => {
    sessionStorage.setItem(UNDO_STACK_KEY, JSON.stringify([{ type: 'link', sourceId: 1, targetId: 2 }]));
    const { stacks } = setup(undefined, { persist: false });
    expect(stacks.undoCount.value).toBe(0);
    stacks.pushCommand(move(1, null, 2));
    expect(JSON.parse(sessionStorage.getItem(UNDO_STACK_KEY)!)).toEqual([{ type: 'link', sourceId: 1, targetId: 2 }]);
  });

  it('warns about a stored text that does not parse and starts empty', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sessionStorage.setItem(UNDO_STACK_KEY, '[{"type":');
    const { stacks } = setup();
    expect(stacks.undoCount.value).toBe(0);
    expect(warn).toHaveBeenCalledWith('Failed to restore undo stack:', expect.any(SyntaxError));
  });

  it('warns when the stacks cannot be stored and keeps them in memory', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubGlobal('sessionStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    const { stacks } = setup();
    stacks.pushCommand(move(1, null, 2));
    // Put back before the checks, since the beforeEach hook needs the real storage's clear and
    // restoreAllMocks does not undo stubbed globals.
    vi.unstubAllGlobals();
    expect(stacks.undoCount.value).toBe(1);
    expect(warn).toHaveBeenCalledWith('Failed to save undo stack:', expect.any(Error));
  });
});
