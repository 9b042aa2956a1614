/*
 * Two lookups sort the same eight commands: one reads just the commands themselves, the other also
 * asks a small two-node store whether each node's notes are sensitive now. The second result must
 * contain the first and add the commands whose node turns out sensitive or gone.
 */
import { describe, expect, it } from 'vitest';
import { ApplyNotesEditCommand, EditNodeCommand, LinkNodesCommand } from '../services/commands';
import { makeNode } from '../test/fakeApi';
import { commandsWithRevealedNotes, commandsWithSealedNotes } from './sealedNotesHistory';

describe('commands that remember sealed notes', () => {
  const nodes = new Map([
    [1, makeNode({ id: 1, notes_sensitive: true })],
    [2, makeNode({ id: 2, notes_sensitive: false })],
  ]);
  // Node 9 is not in the map, so it comes back as null, which the lookup counts as sensitive.
  const api = { getNode: async (id: number) => nodes.get(id) ?? null };

  // Node 2 is not sensitive in the store, so `notes_revealed` alone gets this command found.
  const revealedEdit = new EditNodeCommand({ nodeId: 2, oldValues: { notes: 'a', notes_revealed: true }, newValues: { notes: 'b', notes_revealed: true } });
  const sealedNodeEdit = new EditNodeCommand({ nodeId: 1, oldValues: { notes: 'plain once' }, newValues: { notes: 'then flagged' } });
  const plainEdit = new EditNodeCommand({ nodeId: 2, oldValues: { notes: 'x' }, newValues: { notes: 'y' } });
  // Node 1 is sensitive, but neither payload has a `notes` key, so no text is remembered and the
  // command stays on the stacks.
  const titleEdit = new EditNodeCommand({ nodeId: 1, oldValues: { title: 'A' }, newValues: { title: 'B' } });
  const aiOnSealed = new ApplyNotesEditCommand({ nodeId: 1, oldNotes: 'secret', newNotes: 'secret, longer', prompt: 'Expand' });
  const aiOnPlain = new ApplyNotesEditCommand({ nodeId: 2, oldNotes: 'open', newNotes: 'open, longer', prompt: 'Expand' });
  const aiOnGone = new ApplyNotesEditCommand({ nodeId: 9, oldNotes: 'who knows', newNotes: 'still', prompt: 'Expand' });
  const link = new LinkNodesCommand({ sourceId: 1, targetId: 2 });
  const all = [revealedEdit, sealedNodeEdit, plainEdit, titleEdit, aiOnSealed, aiOnPlain, aiOnGone, link];

  it('names the revealed ones at once, and with the store also those of nodes sealed now or gone', async () => {
    expect(commandsWithRevealedNotes(all)).toEqual(new Set([revealedEdit]));
    expect(await commandsWithSealedNotes(all, api)).toEqual(new Set([revealedEdit, sealedNodeEdit, aiOnSealed, aiOnGone]));
  });
});
