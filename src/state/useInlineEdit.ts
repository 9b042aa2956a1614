// Editing a card's title and notes in place. The title is saved on demand;
// the notes also save themselves 500 ms after the last change, but only when
// the text differs from what was last saved.

import { getCurrentScope, onScopeDispose, ref, watch } from 'vue';
import type { Node, NodeId } from '../services/bridgeTypes';
import { handleError } from './useErrorHandler';

export const INLINE_NOTES_AUTOSAVE_MS = 500;

export interface InlineEditOptions {
  findNode?: (id: NodeId) => Node | null | undefined;
  onSaveTitle?: (id: NodeId, title: string) => unknown;
  onSaveNotes?: (id: NodeId, text: string, options: { autoSave: boolean }) => unknown;
}

/** A title of nothing but blanks names nothing: every title editor refuses it. */
export function isBlankTitle(title: string | null | undefined): boolean {
  return typeof title !== 'string' || title.trim() === '';
}

function stopPropagation(event?: Event | null): void {
  event?.stopPropagation();
}

export function useInlineEdit(options: InlineEditOptions = {}) {
  const editingCardId = ref<NodeId | null>(null);
  const editingTitle = ref('');
  const inlineNotesId = ref<NodeId | null>(null);
  const inlineNotesText = ref('');

  let autosaveTimer: ReturnType<typeof setTimeout> | null = null;
  /** The notes text as last read from the node or written by a save of this edit. */
  let lastSavedNotes = '';

  const findNode = (id: NodeId) => options.findNode?.(id) ?? null;

  function cancelAutosave(): void {
    if (autosaveTimer !== null) clearTimeout(autosaveTimer);
    autosaveTimer = null;
  }

  async function autosave(): Promise<void> {
    autosaveTimer = null;
    const id = inlineNotesId.value;
    if (id === null || !options.onSaveNotes) return;
    const text = inlineNotesText.value;
    if (text === lastSavedNotes) return;
    try {
      await options.onSaveNotes(id, text, { autoSave: true });
      if (inlineNotesId.value === id) lastSavedNotes = text;
    } catch (error) {
      handleError(error, { context: 'Auto-saving notes', silent: true });
    }
  }

  // Synchronous, so that every keystroke restarts the wait at once.
  watch(
    inlineNotesText,
    () => {
      if (inlineNotesId.value === null) return;
      cancelAutosave();
      autosaveTimer = setTimeout(() => void autosave(), INLINE_NOTES_AUTOSAVE_MS);
    },
    { flush: 'sync' },
  );

  function startEditing(node: Node, event?: Event | null): void {
    stopPropagation(event);
    editingCardId.value = node.id;
    editingTitle.value = node.title ?? '';
  }

  async function saveEditing(): Promise<void> {
    const id = editingCardId.value;
    if (id === null) return;
    const node = findNode(id);
    try {
      // A blank title is refused: the card keeps the one it had.
      if (node && !isBlankTitle(editingTitle.value) && editingTitle.value !== node.title) await options.onSaveTitle?.(id, editingTitle.value);
    } catch (error) {
      handleError(error, { context: 'Saving title' });
    } finally {
      if (editingCardId.value === id) editingCardId.value = null;
    }
  }

  function cancelEditing(): void {
    editingCardId.value = null;
    editingTitle.value = '';
  }

  function startInlineNotes(node: Node, event?: Event | null): void {
    stopPropagation(event);
    if (node.notes_withheld) return;
    const notes = node.notes ?? '';
    lastSavedNotes = notes;
    inlineNotesId.value = node.id;
    inlineNotesText.value = notes;
  }

  function closeNotes(): void {
    cancelAutosave();
    inlineNotesId.value = null;
  }

  async function saveInlineNotes(): Promise<void> {
    const id = inlineNotesId.value;
    if (id === null) return;
    cancelAutosave();
    const node = findNode(id);
    const text = inlineNotesText.value;
    try {
      if (node && text !== (node.notes ?? '')) await options.onSaveNotes?.(id, text, { autoSave: false });
    } catch (error) {
      handleError(error, { context: 'Saving notes' });
    } finally {
      if (inlineNotesId.value === id) closeNotes();
    }
  }

  /** What an autosave already wrote stays written. */
  function cancelInlineNotes(): void {
    closeNotes();
    inlineNotesText.value = '';
  }

  if (getCurrentScope()) onScopeDispose(cancelAutosave);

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
  };
}
