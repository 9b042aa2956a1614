// At a lock of sensitive notes their plain text must leave the page. Undo and
// redo commands remember note texts; those that remember the text of sealed
// notes are found here, so that the stacks can drop them: an undo while locked
// would otherwise write the remembered text back.

import type { Api } from '../services/api';
import type { NodeId } from '../services/bridgeTypes';
import { ApplyNotesEditCommand, EditNodeCommand, type Command } from '../services/commands';

interface RememberedNotes {
  nodeId: NodeId;
  /** The text was written with the store's permission for sealed notes. */
  revealed: boolean;
}

/** The notes a command remembers the text of, or null. */
function rememberedNotes(command: Command): RememberedNotes | null {
  if (command instanceof ApplyNotesEditCommand) return { nodeId: command.nodeId, revealed: false };
  if (command instanceof EditNodeCommand) {
    const values = [command.oldValues ?? {}, command.newValues ?? {}] as Record<string, unknown>[];
    if (!values.some((payload) => 'notes' in payload)) return null;
    return { nodeId: command.nodeId, revealed: values.some((payload) => payload.notes_revealed === true) };
  }
  return null;
}

/**
 * The commands that remember the text of sealed notes: written as revealed
 * sensitive notes, or of a node whose notes are sensitive now (or that is gone,
 * so that nobody can tell).
 */
export async function commandsWithSealedNotes(commands: readonly Command[], api: Pick<Api, 'getNode'>): Promise<Set<Command>> {
  const found = new Set<Command>();
  const sensitive = new Map<NodeId, Promise<boolean>>();
  const isSensitive = (id: NodeId) => {
    let answer = sensitive.get(id);
    if (!answer) {
      answer = api.getNode(id).then(
        (node) => !node || Boolean(node.notes_sensitive),
        () => true,
      );
      sensitive.set(id, answer);
    }
    return answer;
  };
  await Promise.all(
    commands.map(async (command) => {
      const notes = rememberedNotes(command);
      if (notes && (notes.revealed || (await isSensitive(notes.nodeId)))) found.add(command);
    }),
  );
  return found;
}

/** The commands known at once, without asking the store, to remember sealed notes. */
export function commandsWithRevealedNotes(commands: readonly Command[]): Set<Command> {
  return new Set(commands.filter((command) => rememberedNotes(command)?.revealed));
}
