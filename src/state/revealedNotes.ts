// Revealed sensitive notes are plain text the page may hold only while the
// session is unlocked. A copy that carries them is sealed again, as the store
// hands such a node out, before it is kept anywhere a lock does not reach, and
// at the lock wherever one is still kept.

import type { Node } from '../services/bridgeTypes';

type NotesOf = Partial<Pick<Node, 'notes' | 'notes_sensitive' | 'notes_withheld'>> & { notes_revealed?: boolean };

/** The node with its notes withheld, as the store hands out sealed notes. */
export function sealedCopy<T extends NotesOf>(node: T): T {
  return { ...node, notes: null, notes_withheld: true, notes_revealed: false };
}

/** Whether the copy carries the plain text of sensitive notes. */
export function carriesRevealedNotes(node: NotesOf | null | undefined): boolean {
  return Boolean(node && !node.notes_withheld && (node.notes_sensitive || node.notes_revealed));
}

/** The copy sealed when it carries revealed notes; otherwise the copy itself. */
export function sealRevealedNotes<T extends NotesOf>(node: T): T {
  return carriesRevealedNotes(node) ? sealedCopy(node) : node;
}
