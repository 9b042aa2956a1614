/*
 * Checks parseSplitRatio against stored texts, then drives useNotesLock through the state that
 * createSensitiveNotes builds over a faked API. The harness mounts a bare component around the
 * composable and hands back its result with the recorded saves, the edited node and a way to
 * relock. Status, node and dirty mark are mutable state inside one harness, so every lock case
 * builds its own. The status arrives asynchronously, which is why cases that depend on it flush
 * pending promises before they read or toggle the lock.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { SensitiveStatus } from '../../../services/bridgeTypes';
import { makeNode } from '../../../test/fakeApi';
import { createSensitiveNotes } from '../../../state/useSensitiveNotes';
import { parseSplitRatio } from './splitRatio';
import { useNotesLock, type RevealableNode } from './useNotesLock';

describe('split ratio', () => {
  // Both limits count as valid, so 0.2 and 0.8 come back unchanged while 0.85 falls back to 0.5
  // instead of being clamped to 0.8.
  it.each([
    ['0.85', 0.5],
    ['abc', 0.5],
    ['0.2', 0.2],
    ['0.8', 0.8],
    ['0.63', 0.63],
    ['', 0.5],
    [null, 0.5],
  ])('stored %j opens at %d', (text, ratio) => expect(parseSplitRatio(text)).toBe(ratio));
});

function harness(start: Partial<SensitiveStatus>, node: Partial<RevealableNode>, dirty = false) {
  // Replaced as a whole by a successful unlock and by relock, so the next sensitiveStatus call
  // answers with the new state.
  let status: SensitiveStatus = { available: true, enabled: false, unlocked: false, lockable: false, touchId: false, ...start };
  let onLocked: () => void = () => undefined;
  const sensitiveApi = {
    sensitiveStatus: vi.fn(async () => status),
    sensitiveEnable: vi.fn(),
    sensitiveUnlock: vi.fn(async (password: string) => {
      if (password !== 'right') return { success: false, error: 'Wrong password' };
      status = { ...status, unlocked: true };
      return { success: true };
    }),
    sensitiveUnlockTouchId: vi.fn(),
    sensitiveLock: vi.fn(),
    sensitiveDisable: vi.fn(),
    onSensitiveLocked: vi.fn((handler: () => void) => {
      // Keeps the handler that the sensitive state registers, so relock can fire it as the app's
      // lock event would.
      onLocked = handler;
      return () => undefined;
    }),
  };
  const sensitive = createSensitiveNotes(sensitiveApi as never);
  // Defaults to plain notes 'secret' on node 7; the id matches shownNodeId below, so a reveal is
  // never discarded as belonging to another node.
  const editedNode = ref<RevealableNode | null>(makeNode({ id: 7, notes: 'secret', ...node }));
  const saves: RevealableNode[] = [];
  let notesDirty = dirty;
  const getNodeNotes = vi.fn(async (): Promise<{ notes: string | null; locked: boolean }> => ({ notes: 'opened text', locked: false }));
  let lock!: ReturnType<typeof useNotesLock>;
  // The composable registers an unmount hook, so it has to run inside a component's setup; mount
  // runs setup synchronously, which fills `lock` before the harness returns.
  const wrapper = mount(
    defineComponent({
      setup() {
        lock = useNotesLock({
          api: { getNodeNotes } as never,
          sensitive,
          editedNode,
          shownNodeId: () => 7,
          notesDirty: () => notesDirty,
          dropDirtyNotes: () => (notesDirty = false),
          // Stores a copy taken at the moment of the save, because applyFlag changes the node in
          // place and later steps swap it for a sealed or revealed one.
          save: () => saves.push({ ...editedNode.value! }),
        });
        return () => h('div');
      },
    }),
  );
  return {
    lock,
    editedNode,
    saves,
    wrapper,
    getNodeNotes,
    relock: async () => {
      // The locked status must be in place before the handler fires, so that a status read it
      // triggers already sees the lock.
      status = { ...status, unlocked: false };
      onLocked();
      await flushPromises();
    },
  };
}

describe('the lock button', () => {
  // Each row gives the status, the node, the title before the click, and whether the click takes
  // effect without an unlock.
  it.each([
    ['not enabled: sets the flag at once and hides the notes', {}, { notes_sensitive: false }, 'Notes are visible (click to lock)', true],
    ['locked with a public key: turning on needs no unlock', { enabled: true, lockable: true }, { notes_sensitive: false }, 'Notes are visible (click to lock)', true],
    ['locked without a public key: turning on asks for the unlock', { enabled: true }, { notes_sensitive: false }, 'Unlock sensitive notes to change this', false],
    ['locked: turning off always asks for the unlock', { enabled: true, lockable: true }, { notes_sensitive: true }, 'Unlock sensitive notes to change this', false],
    ['unlocked: turning off applies at once', { enabled: true, unlocked: true, lockable: true }, { notes_sensitive: true }, 'Notes are hidden (click to unlock)', true],
  ])('%s', async (_name, status, node, title, applied) => {
    const { lock, saves, editedNode } = harness(status, node);
    await flushPromises();
    expect(lock.lockTitle.value).toBe(title);
    lock.toggleLock();
    await flushPromises();
    expect(saves.length).toBe(applied ? 1 : 0);
    // A refused click opens the flag form only where the notes are still readable; withheld notes
    // under a lock count as notesLocked instead.
    expect(lock.flagFormShown.value).toBe(!applied && !lock.notesLocked.value);
    if (applied) expect(editedNode.value!.notes_sensitive).toBe(!node.notes_sensitive);
    // Turning the flag on must also seal the panel's copy, so the text is gone from the edited
    // node right after the save.
    if (applied && !node.notes_sensitive) expect(editedNode.value).toMatchObject({ notes: null, notes_withheld: true });
  });

  it('unlocks with the recovery password, reveals, then applies the pending flag in one save', async () => {
    const { lock, saves, editedNode } = harness({ enabled: true, lockable: true }, { notes_sensitive: true, notes: null, notes_withheld: true });
    await flushPromises();
    expect(lock.notesLocked.value).toBe(true);
    // The click only records the wish to turn the flag off; it survives the wrong password below
    // and is carried out after the right one.
    lock.toggleLock();
    lock.password.value = 'wrong';
    await lock.unlock();
    expect(lock.revealError.value).toBe('Wrong password');
    expect(saves).toHaveLength(0);
    lock.password.value = 'right';
    await lock.unlock();
    expect(lock.password.value).toBe('');
    expect(saves).toHaveLength(1);
    // The saved copy already holds 'opened text', which proves the reveal ran before the flag was
    // applied; the other order would have saved null notes.
    expect(saves[0]).toMatchObject({ notes_sensitive: false, notes: 'opened text', notes_revealed: true });
    expect(editedNode.value!.notes_withheld).toBe(false);
  });

  it('a relock saves dirty revealed typing before hiding it, and leaves an unflagged note shown', async () => {
    const flagged = harness({ enabled: true, unlocked: true, lockable: true }, { notes_sensitive: true, notes: 'typed', notes_revealed: true }, true);
    await flushPromises();
    await flagged.relock();
    // The snapshot still has the typed text, so the save came before the sealing checked on the
    // next line.
    expect(flagged.saves).toEqual([expect.objectContaining({ notes: 'typed', notes_revealed: true })]);
    expect(flagged.editedNode.value).toMatchObject({ notes: null, notes_withheld: true, notes_revealed: false });

    const plain = harness({ enabled: true, unlocked: true, lockable: true }, { notes_sensitive: false, notes: 'open' }, true);
    await flushPromises();
    await plain.relock();
    // Dirty notes alone do not cause a save on relock: without the sensitive flag the watcher
    // leaves early and the text stays editable.
    expect(plain.saves).toHaveLength(0);
    expect(plain.editedNode.value!.notes).toBe('open');
  });

  it('clears the typed password on a node switch and on unmount', async () => {
    const { lock, wrapper } = harness({ enabled: true }, { notes_sensitive: true, notes_withheld: true });
    lock.password.value = 'half typed';
    lock.reset();
    expect(lock.password.value).toBe('');
    lock.password.value = 'again';
    wrapper.unmount();
    expect(lock.password.value).toBe('');
  });

  it('keeps a still-sealed note hidden with the decryption message', async () => {
    const { lock, getNodeNotes, editedNode } = harness({ enabled: true, unlocked: true }, { notes_sensitive: true, notes: null, notes_withheld: true });
    // The API can answer without failing and still report the note as locked; the reveal must then
    // leave the node untouched.
    getNodeNotes.mockResolvedValueOnce({ notes: null, locked: true });
    await lock.revealNotes();
    expect(lock.revealError.value).toBe('This note cannot be decrypted with the current key');
    expect(editedNode.value!.notes_withheld).toBe(true);
  });
});
