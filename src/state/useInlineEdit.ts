// Editing a card's title and notes in place. The title is saved on demand;
// the notes also save themselves 500 ms after the last change (and at most
// 2 s after the first unsaved one), but only when the text differs from what
// was last saved. A notes edit, however many saves it took, is reported once
// when it ends, so that it can be undone as one change. An open editor is a
// held-back write: a quit saves it. A save that fails leaves the editor open on
// what was typed, so the next save or the quit's sends it again.

import { getCurrentScope, onScopeDispose, ref, watch } from 'vue';
import type { Node, NodeId } from '../services/bridgeTypes';
import { holdWrite as holdPageWrite } from '../services/writeTracker';
import { NOTES_MAX_WAIT_MS, createDebouncedSave } from './debouncedSave';
import { handleError } from './useErrorHandler';

export const INLINE_NOTES_AUTOSAVE_MS = 500;

export interface InlineEditOptions {
  findNode?: (id: NodeId) => Node | null | undefined;
  /** `previous` is the title the node had when the edit began. */
  onSaveTitle?: (id: NodeId, title: string, previous: string) => unknown;
  onSaveNotes?: (id: NodeId, text: string, options: { autoSave: boolean }) => unknown;
  /** A notes edit that wrote something has ended: the notes went from `before` to `after`. */
  onNotesEdited?: (id: NodeId, before: string, after: string) => unknown;
  /** Registers the open editors with the page's held-back writes. */
  holdWrite?: (flush: () => unknown) => () => void;
}

/** A title of nothing but blanks names nothing: every title editor refuses it. */
export function isBlankTitle(title: string | null | undefined): boolean {
  return typeof title !== 'string' || title.trim() === '';
}

function stopPropagation(event?: Event | null): void {
  event?.stopPropagation();
}

/**
 * Texts whose save failed once their editor had gone to another card, by node:
 * given back when that card's editor opens again, and sent by the quit. Of the
 * saves of one node, only the newest one's outcome counts.
 */
function createOwedTexts() {
  const texts = new Map<NodeId, string>();
  const newest = new Map<NodeId, number>();
  let count = 0;
  return {
    texts,
    /** Numbers a save of the node about to be sent. */
    sent(id: NodeId): number {
      newest.set(id, ++count);
      return count;
    },
    /** A save's outcome: `failed` is the text still owed, or null when it was written. */
    settled(id: NodeId, save: number, failed: string | null): void {
      if (newest.get(id) !== save) return;
      if (failed === null) texts.delete(id);
      else texts.set(id, failed);
    },
    take(id: NodeId): string | undefined {
      const text = texts.get(id);
      texts.delete(id);
      return text;
    },
  };
}

export function useInlineEdit(options: InlineEditOptions = {}) {
  const editingCardId = ref<NodeId | null>(null);
  const editingTitle = ref('');
  const inlineNotesId = ref<NodeId | null>(null);
  const inlineNotesText = ref('');

  /** The notes text as last read from the node or written by a save of this edit. */
  let lastSavedNotes = '';
  /** The notes as the edit found them. */
  let notesAtStart = '';
  /** A save of the open notes failed: what is typed is owed to the store, so no close drops it. */
  let notesOwed = false;
  const owedNotes = createOwedTexts();
  const owedTitles = createOwedTexts();

  const findNode = (id: NodeId) => options.findNode?.(id) ?? null;

  async function autosave(): Promise<void> {
    const id = inlineNotesId.value;
    if (id === null || !options.onSaveNotes) return;
    const text = inlineNotesText.value;
    if (text === lastSavedNotes) return;
    // Counted as written once sent, so that an edit closed before the answer still reports it.
    const previous = lastSavedNotes;
    lastSavedNotes = text;
    const save = owedNotes.sent(id);
    try {
      await options.onSaveNotes(id, text, { autoSave: true });
      owedNotes.settled(id, save, null);
      if (inlineNotesId.value === id) notesOwed = false;
    } catch (error) {
      const open = inlineNotesId.value === id;
      if (open && lastSavedNotes === text) lastSavedNotes = previous;
      owedNotes.settled(id, save, open ? null : text);
      // Said once, not at every autosave that fails after it.
      handleError(error, { context: `Auto-saving notes (${keptWhere(open)})`, silent: open && notesOwed });
      if (open) notesOwed = true;
    }
  }

  const keptWhere = (open: boolean) => (open ? 'kept in the editor' : 'kept for when you open them again');

  const autosaveTimer = createDebouncedSave(autosave, { delayMs: INLINE_NOTES_AUTOSAVE_MS, maxWaitMs: NOTES_MAX_WAIT_MS });
  const cancelAutosave = () => autosaveTimer.cancel();

  // Synchronous, so that every keystroke restarts the wait at once.
  watch(
    inlineNotesText,
    () => {
      if (inlineNotesId.value !== null) autosaveTimer.touch();
    },
    { flush: 'sync' },
  );

  function startEditing(node: Node, event?: Event | null): void {
    stopPropagation(event);
    editingCardId.value = node.id;
    editingTitle.value = owedTitles.take(node.id) ?? node.title ?? '';
  }

  async function saveEditing(): Promise<void> {
    const id = editingCardId.value;
    if (id === null) return;
    const node = findNode(id);
    const title = editingTitle.value;
    // A blank title is refused: the card keeps the one it had.
    if (node && !isBlankTitle(title) && title !== node.title) {
      const save = owedTitles.sent(id);
      try {
        await options.onSaveTitle?.(id, title, node.title ?? '');
        owedTitles.settled(id, save, null);
      } catch (error) {
        // The editor stays open on what was typed, for the next Enter or the quit to save.
        const open = editingCardId.value === id;
        owedTitles.settled(id, save, open ? null : title);
        handleError(error, { context: `Saving title (${open ? 'kept in the editor' : 'kept for when you edit it again'})` });
        return;
      }
    }
    if (editingCardId.value === id) editingCardId.value = null;
  }

  function cancelEditing(): void {
    editingCardId.value = null;
    editingTitle.value = '';
  }

  function startInlineNotes(node: Node, event?: Event | null): void {
    stopPropagation(event);
    if (node.notes_withheld) return;
    const left = inlineNotesId.value;
    if (left !== null && left !== node.id) {
      // Typing whose save failed goes with the card it was typed on.
      if (notesOwed) owedNotes.settled(left, owedNotes.sent(left), inlineNotesText.value);
      endNotesEdit();
    }
    const notes = node.notes ?? '';
    const owed = owedNotes.take(node.id);
    lastSavedNotes = notes;
    notesAtStart = notes;
    inlineNotesId.value = node.id;
    // Owed text given back differs from what was saved: the autosave sends it again.
    inlineNotesText.value = owed ?? notes;
    notesOwed = owed !== undefined;
  }

  /** Reports what the edit wrote, once. */
  function endNotesEdit(): void {
    const id = inlineNotesId.value;
    if (id !== null && lastSavedNotes !== notesAtStart) void options.onNotesEdited?.(id, notesAtStart, lastSavedNotes);
    notesAtStart = lastSavedNotes;
  }

  function closeNotes(): void {
    cancelAutosave();
    endNotesEdit();
    inlineNotesId.value = null;
  }

  async function saveInlineNotes(): Promise<void> {
    const id = inlineNotesId.value;
    if (id === null) return;
    cancelAutosave();
    const node = findNode(id);
    const text = inlineNotesText.value;
    if (node && text !== (node.notes ?? '')) {
      const save = owedNotes.sent(id);
      try {
        await options.onSaveNotes?.(id, text, { autoSave: false });
        owedNotes.settled(id, save, null);
        if (inlineNotesId.value === id) lastSavedNotes = text;
      } catch (error) {
        // The editor stays open on what was typed, for the next save or the quit's.
        const open = inlineNotesId.value === id;
        owedNotes.settled(id, save, open ? null : text);
        handleError(error, { context: `Saving notes (${keptWhere(open)})` });
        if (open) notesOwed = true;
        return;
      }
    }
    if (inlineNotesId.value === id) closeNotes();
  }

  /** Closes the editor on what was saved: an autosave's text stays written, the rest is dropped. */
  function dropInlineNotes(): void {
    closeNotes();
    inlineNotesText.value = '';
  }

  /** Escape: drops the typing since the last save, unless a save failed; then it tries that save again. */
  function cancelInlineNotes(): Promise<void> | void {
    if (notesOwed) return saveInlineNotes();
    dropInlineNotes();
  }

  /** Sends again the texts owed to cards whose editor went elsewhere; one that fails again stays owed. */
  async function resendOwed(owed: ReturnType<typeof createOwedTexts>, send: (id: NodeId, text: string) => unknown, context: string): Promise<void> {
    for (const [id, text] of [...owed.texts]) {
      const save = owed.sent(id);
      try {
        await send(id, text);
        owed.settled(id, save, null);
      } catch (error) {
        owed.settled(id, save, text);
        handleError(error, { context });
      }
    }
  }

  /** What a quit saves: the open notes, then the open title, then what other cards are owed. */
  async function saveOpenEdits(): Promise<void> {
    await saveInlineNotes();
    await saveEditing();
    await resendOwed(owedNotes, (id, text) => options.onSaveNotes?.(id, text, { autoSave: false }), 'Saving notes again');
    await resendOwed(owedTitles, (id, text) => options.onSaveTitle?.(id, text, findNode(id)?.title ?? ''), 'Saving a title again');
  }
  const release = (options.holdWrite ?? holdPageWrite)(saveOpenEdits);

  if (getCurrentScope()) {
    onScopeDispose(() => {
      cancelAutosave();
      release();
    });
  }

  return {
    editingCardId,
    editingTitle,
    inlineNotesId,
    inlineNotesText,
    startEditing,
    saveEditing,
    cancelEditing,
    startInlineNotes,
    saveInlineNotes,
    cancelInlineNotes,
    dropInlineNotes,
    saveOpenEdits,
  };
}
