// The main window's undo and redo stacks. Node operations push each change
// they made; undo and redo move one command between the stacks. The stacks
// survive a reload of the window through its session storage, without the
// commands that carry note text (and everything older than such a command).

import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type Ref } from 'vue';
import { deserializeCommands, serializeCommands, type Command, type CommandApi } from '../services/commands';
import { handleError } from './useErrorHandler';

export const UNDO_STACK_KEY = 'orrelin-undoStack';
export const REDO_STACK_KEY = 'orrelin-redoStack';
export const DEFAULT_MAX_STACK_SIZE = 50;

export type UndoRedoAction = 'undo' | 'redo';

export interface UndoRedoOptions {
  api: CommandApi;
  /** Awaited after a successful undo or redo. */
  onSuccess?: (result: { command: Command; action: UndoRedoAction }) => unknown;
  onError?: (error: unknown, command: Command) => void;
  showNotification?: (text: string) => void;
  maxStackSize?: number;
  persist?: boolean;
}

export interface UndoRedoResult {
  command: Command;
  description: string;
}

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

function loadStack(key: string): Command[] {
  const store = sessionStore();
  const text = store?.getItem(key);
  if (text === null || text === undefined) return [];
  try {
    return deserializeCommands(JSON.parse(text));
  } catch (error) {
    console.warn('Failed to restore undo stack:', error);
    return [];
  }
}

function saveStack(key: string, stack: readonly Command[]): void {
  const store = sessionStore();
  if (!store) return;
  try {
    store.setItem(key, JSON.stringify(serializeCommands(stack)));
  } catch (error) {
    console.warn('Failed to save undo stack:', error);
  }
}

// The page's kept histories (the main window has one), so that a restore or a
// reload, which replaces the data the commands name, can empty them.
const keptHistories = new Set<() => void>();

/** Empties every history this page keeps, and their session copies. */
export function clearUndoHistory(): void {
  for (const clear of keptHistories) clear();
  const store = sessionStore();
  store?.removeItem(UNDO_STACK_KEY);
  store?.removeItem(REDO_STACK_KEY);
}

function describe(command: Command): string {
  return command.getDescription() || command.type;
}

function without(stack: readonly Command[], command: Command): Command[] {
  return stack.filter((entry) => entry !== command);
}

function nodeIdOf(command: Command): unknown {
  return (command as { nodeId?: unknown }).nodeId;
}

export function useUndoRedo(options: UndoRedoOptions) {
  const { api, onSuccess, onError, showNotification, maxStackSize = DEFAULT_MAX_STACK_SIZE, persist = true } = options;

  // Shallow: the stacks are replaced on each change, and the commands stay plain objects.
  const undoStack = shallowRef<Command[]>(persist ? loadStack(UNDO_STACK_KEY) : []);
  const redoStack = shallowRef<Command[]>(persist ? loadStack(REDO_STACK_KEY) : []);
  const isProcessing = ref(false);

  function setStacks(undo: Command[], redo: Command[]): void {
    undoStack.value = undo;
    redoStack.value = redo;
    if (persist) {
      saveStack(UNDO_STACK_KEY, undo);
      saveStack(REDO_STACK_KEY, redo);
    }
  }

  /** Records a change that has already been made; the redo stack empties. */
  function pushCommand(command: Command): void {
    const undo = [...undoStack.value, command];
    while (undo.length > maxStackSize) undo.shift();
    setStacks(undo, []);
  }

  async function finish(command: Command, action: UndoRedoAction): Promise<UndoRedoResult> {
    try {
      await onSuccess?.({ command, action });
    } catch (error) {
      console.error(`Failed to refresh after ${action}:`, error);
    }
    const description = describe(command);
    showNotification?.(`${action === 'undo' ? 'Undo' : 'Redo'}: ${description}`);
    return { command, description };
  }

  async function undo(): Promise<UndoRedoResult | null> {
    if (undoStack.value.length === 0 || isProcessing.value) return null;
    isProcessing.value = true;
    try {
      const command = undoStack.value[undoStack.value.length - 1];
      try {
        await command.undo(api);
      } catch (error) {
        handleError(error, { context: 'Undo' });
        onError?.(error, command);
        return null;
      }
      // By identity: a change pushed meanwhile stays where it is.
      setStacks(without(undoStack.value, command), [...redoStack.value, command]);
      return await finish(command, 'undo');
    } finally {
      isProcessing.value = false;
    }
  }

  async function redo(): Promise<UndoRedoResult | null> {
    if (redoStack.value.length === 0 || isProcessing.value) return null;
    isProcessing.value = true;
    try {
      const command = redoStack.value[redoStack.value.length - 1];
      const idBefore = nodeIdOf(command);
      try {
        await command.execute(api);
      } catch (error) {
        handleError(error, { context: 'Redo' });
        onError?.(error, command);
        return null;
      }
      const rest = without(redoStack.value, command);
      const idAfter = nodeIdOf(command);
      // A re-created node has a new id; the changes waiting to be redone follow it.
      if (typeof idBefore === 'number' && typeof idAfter === 'number' && idBefore !== idAfter) {
        for (const waiting of rest) waiting.remapNodeId(idBefore, idAfter);
      }
      // No trimming: together the stacks never hold more than the limit.
      setStacks([...undoStack.value, command], rest);
      return await finish(command, 'redo');
    } finally {
      isProcessing.value = false;
    }
  }

  function clear(): void {
    setStacks([], []);
  }

  /** Drops every command, on either stack, that `doomed` names. */
  function forget(doomed: (command: Command) => boolean): void {
    const undo = undoStack.value.filter((command) => !doomed(command));
    const redo = redoStack.value.filter((command) => !doomed(command));
    if (undo.length !== undoStack.value.length || redo.length !== redoStack.value.length) setStacks(undo, redo);
  }

  if (persist) {
    keptHistories.add(clear);
    if (getCurrentScope()) onScopeDispose(() => keptHistories.delete(clear));
  }

  return {
    undoStack: undoStack as Readonly<Ref<readonly Command[]>>,
    redoStack: redoStack as Readonly<Ref<readonly Command[]>>,
    isProcessing: computed(() => isProcessing.value),
    canUndo: computed(() => undoStack.value.length > 0),
    canRedo: computed(() => redoStack.value.length > 0),
    undoCount: computed(() => undoStack.value.length),
    redoCount: computed(() => redoStack.value.length),
    pushCommand,
    undo,
    redo,
    clear,
    forget,
  };
}
