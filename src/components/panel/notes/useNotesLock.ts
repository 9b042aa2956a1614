// The panel's side of sensitive notes: the lock button, the unlock form, the
// reveal of withheld notes and the relock. A relock never loses typing: dirty
// revealed notes are saved (sealed by the store) before they are hidden. The
// typed recovery password lives only here and is cleared on every node switch
// and on unmount; it is never logged.

import { computed, onBeforeUnmount, ref, type Ref } from 'vue';
import type { Api } from '../../../services/api';
import type { Node, NodeId } from '../../../services/bridgeTypes';
import { sealedCopy } from '../../../state/revealedNotes';
import { watchSensitiveLock, type SensitiveNotes } from '../../../state/useSensitiveNotes';

/**
 * The extra mark is set once withheld notes have been loaded into the panel's copy, and it travels
 * with that copy into a save.
 */
export type RevealableNode = Node & { notes_revealed?: boolean };

export interface NotesLockOptions {
  api: Pick<Api, 'getNodeNotes'>;
  sensitive: SensitiveNotes;
  /**
   * Revealing and sealing replace the whole object, while a flag change writes into the current
   * one, so don't hold on to an old value across those steps.
   */
  editedNode: Ref<RevealableNode | null>;
  /** The id of the node the panel shows (its `node` property). */
  shownNodeId(): NodeId | null;
  notesDirty(): boolean;
  dropDirtyNotes(): void;
  /** The panel's save with a refresh. */
  save(): void;
}

export function useNotesLock(options: NotesLockOptions) {
  const { sensitive, editedNode } = options;
  const status = sensitive.status;
  const revealError = ref('');
  const password = ref('');
  // The flag value waiting for an unlock. False is a real request (turn the flag off), so only
  // null means that nothing waits.
  const pendingFlag = ref<boolean | null>(null);
  const flagFormAsked = ref(false);

  const withheld = computed(() => Boolean(editedNode.value?.notes_withheld));
  const locked = computed(() => status.value.enabled && !status.value.unlocked);
  // Under a lock, turning the flag off always needs the unlock; turning it on needs it only when
  // the status is not lockable.
  const changeNeedsUnlock = computed(() => locked.value && (Boolean(editedNode.value?.notes_sensitive) || !status.value.lockable));
  const notesLocked = computed(() => withheld.value && locked.value);
  // Never true together with notesLocked, so the unlock asked for by the lock button and the one
  // for withheld notes don't both show.
  const flagFormShown = computed(() => locked.value && flagFormAsked.value && !notesLocked.value);
  const lockTitle = computed(() =>
    changeNeedsUnlock.value
      ? 'Unlock sensitive notes to change this'
      : editedNode.value?.notes_sensitive
        ? 'Notes are hidden (click to unlock)'
        : 'Notes are visible (click to lock)',
  );

  // Loads the withheld text and swaps in a node marked as revealed. Failures end up in revealError
  // rather than being thrown, and leave the node as it was.
  async function revealNotes(): Promise<void> {
    const id = options.shownNodeId();
    if (id === null) return;
    revealError.value = '';
    let answer;
    try {
      answer = await options.api.getNodeNotes(id);
    } catch (error) {
      console.error('getNodeNotes failed:', error);
      revealError.value = 'The notes could not be loaded';
      return;
    }
    // The panel may have moved to another node during the load; this text must not land in that
    // one.
    if (options.shownNodeId() !== id || !editedNode.value) return;
    if (answer?.locked) {
      revealError.value = 'This note cannot be decrypted with the current key';
      return;
    }
    // Null notes become an empty text, so an empty note counts as revealed and not as withheld.
    editedNode.value = { ...editedNode.value, notes: answer?.notes ?? '', notes_withheld: false, notes_revealed: true };
  }

  async function applyFlag(flag: boolean): Promise<void> {
    const node = editedNode.value;
    if (!node) return;
    // Set on the current object before the save, so the save sees the new flag together with the
    // notes still in it.
    node.notes_sensitive = flag;
    options.save();
    // Sealing has to follow the save, since the sealed copy no longer holds the text.
    if (flag) editedNode.value = sealedCopy(node);
    else if (node.notes_withheld) await revealNotes();
  }

  function toggleLock(): void {
    const flag = !editedNode.value?.notes_sensitive;
    if (changeNeedsUnlock.value) {
      pendingFlag.value = flag;
      flagFormAsked.value = true;
      revealError.value = '';
      return;
    }
    void applyFlag(flag);
  }

  // Shared end of both unlock ways: run it, then reveal, then apply a waiting flag. A failure
  // returns early and keeps the waiting flag and the typed password for another try.
  async function finishUnlock(run: () => Promise<{ success: boolean; error?: string }>, clearsPassword: boolean): Promise<void> {
    revealError.value = '';
    const id = options.shownNodeId();
    let result;
    try {
      result = await run();
    } catch (error) {
      // A thrown error takes the same shape as a refused unlock, so one branch below reports both.
      result = { success: false, error: error instanceof Error ? error.message : undefined };
    }
    if (!result?.success) {
      revealError.value = result?.error || 'Unlock failed';
      return;
    }
    if (clearsPassword) password.value = '';
    // The unlock stands, but the reveal and the waiting flag belonged to the node shown when it
    // began.
    if (options.shownNodeId() !== id) return;
    // Revealing first puts the text back into the node, so the save inside applyFlag does not
    // carry withheld notes.
    if (withheld.value) await revealNotes();
    flagFormAsked.value = false;
    if (pendingFlag.value !== null) {
      const flag = pendingFlag.value;
      // Cleared before it is applied, so one request is carried out once.
      pendingFlag.value = null;
      await applyFlag(flag);
    }
  }

  const unlock = () => finishUnlock(() => sensitive.unlock(password.value), true);
  const unlockWithTouchId = () => finishUnlock(() => sensitive.unlockWithTouchId(), false);

  /** A new node: nothing typed or asked for the last one carries over. */
  function reset(): void {
    revealError.value = '';
    password.value = '';
    pendingFlag.value = null;
    flagFormAsked.value = false;
  }

  watchSensitiveLock(sensitive, () => {
    const node = editedNode.value;
    // Notes without the flag stay open through a relock, and notes already withheld have nothing
    // left to hide.
    if (!node?.notes_sensitive || node.notes_withheld) return;
    if (options.notesDirty()) options.save();
    // Comes after the dirty check and the save; dropping the mark first would skip the save and
    // lose the typing.
    options.dropDirtyNotes();
    editedNode.value = sealedCopy(node);
  });

  onBeforeUnmount(() => {
    password.value = '';
  });

  return {
    status,
    revealError,
    password,
    withheld,
    locked,
    notesLocked,
    flagFormShown,
    changeNeedsUnlock,
    lockTitle,
    toggleLock,
    revealNotes,
    unlock,
    unlockWithTouchId,
    reset,
  };
}

export type NotesLock = ReturnType<typeof useNotesLock>;
