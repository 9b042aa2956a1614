/*
 * Drives the inline title and notes editors through their public refs and functions, with stub
 * callbacks in place of the real saves. `setUp` gives each test its own nodes and editor, and
 * `quitFlush` plays the part of a closing window. Fake timers let the notes tests stop just before
 * and just after an autosave is due. The later tests cover what becomes of typed text when a save
 * fails, with the editor still open or already moved to another card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeNode } from '../test/fakeApi';
import type { Node } from '../services/bridgeTypes';
import { useErrorHandler } from './useErrorHandler';
import { dismissToast, useToast } from './useToast';
import { useInlineEdit } from './useInlineEdit';

const { toasts } = useToast();
const { errorHistory, clearHistory } = useErrorHandler();

/** The container's flat list as the root keeps it, updated the way the root's notes callback does. */
function setUp(initial: Node[]) {
  // The nodes are copied, so a save changes the list and not the objects the test passed in.
  const flat = new Map(initial.map((node) => [node.id, { ...node }]));
  // Unlike the notes callback it leaves the list alone, so a node keeps its old title after a save
  // and later calls still carry that title as their third argument.
  const onSaveTitle = vi.fn(async () => undefined);
  const onSaveNotes = vi.fn(async (id: number, text: string) => {
    flat.get(id)!.notes = text;
  });
  const onNotesEdited = vi.fn();
  // Collects every flush the editor registers; `quitFlush` runs them together and waits for all of
  // them. The release function handed back does nothing, so they stay registered for the whole
  // test.
  const held: (() => unknown)[] = [];
  const holdWrite = (flush: () => unknown) => {
    held.push(flush);
    return () => undefined;
  };
  const edit = useInlineEdit({ findNode: (id) => flat.get(id), onSaveTitle, onSaveNotes, onNotesEdited, holdWrite });
  return { edit, flat, onSaveTitle, onSaveNotes, onNotesEdited, quitFlush: () => Promise.all(held.map((flush) => flush())) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  for (const toast of [...toasts.value]) dismissToast(toast.id);
  clearHistory();
  vi.useRealTimers();
});

describe('title edits', () => {
  // Each row gives the typed title and the expected calls as id, new title and previous title.
  // Clearing or blanking writes nothing, while added spaces count as a change and are passed on
  // untrimmed. The editor closes in each case.
  it.each([
    ['unchanged', 'Plan', []],
    ['changed', 'Plan B', [[1, 'Plan B', 'Plan']]],
    ['cleared', '', []],
    ['blanked', ' \t ', []],
    ['padded', '  Plan  ', [[1, '  Plan  ', 'Plan']]],
  ])('a title saved %s writes %j', async (_what, typed, expected) => {
    const t = setUp([makeNode({ id: 1, title: 'Plan' })]);
    t.edit.startEditing(t.flat.get(1)!);
    expect(t.edit.editingTitle.value).toBe('Plan');
    t.edit.editingTitle.value = typed;
    await t.edit.saveEditing();
    expect(t.onSaveTitle.mock.calls).toEqual(expected);
    expect(t.edit.editingCardId.value).toBeNull();
  });

  it('closes without saving when the node is gone; a failed save stays open on the typed title until a save takes it', async () => {
    const t = setUp([makeNode({ id: 1, title: 'Plan' })]);
    // Node 9 is not in the list, so `findNode` returns undefined for it when the save looks it up.
    t.edit.startEditing(makeNode({ id: 9, title: 'Gone' }));
    t.edit.editingTitle.value = 'x';
    await t.edit.saveEditing();
    expect(t.onSaveTitle).not.toHaveBeenCalled();
    expect(t.edit.editingCardId.value).toBeNull();

    // Refuses just the next call, so the retry made by the quit goes through.
    t.onSaveTitle.mockRejectedValueOnce(new Error('read only'));
    t.edit.startEditing(t.flat.get(1)!);
    t.edit.editingTitle.value = 'New';
    await t.edit.saveEditing();
    expect([t.edit.editingCardId.value, t.edit.editingTitle.value]).toEqual([1, 'New']);
    expect(toasts.value.map((toast) => toast.message)).toEqual(['Saving title (kept in the editor): read only']);
    await t.quitFlush();
    // Both attempts carry the same arguments: the failed one, and the one the quit made from the
    // title still open.
    expect(t.onSaveTitle.mock.calls).toEqual([[1, 'New', 'Plan'], [1, 'New', 'Plan']]);
    expect(t.edit.editingCardId.value).toBeNull();
  });

  it('stops the opening click from reaching the card, and cancelling empties the title', () => {
    const t = setUp([makeNode({ id: 1, title: 'Plan' })]);
    const click = new MouseEvent('click', { bubbles: true });
    const stop = vi.spyOn(click, 'stopPropagation');
    t.edit.startEditing(t.flat.get(1)!, click);
    expect(stop).toHaveBeenCalled();
    t.edit.cancelEditing();
    expect(t.edit.editingCardId.value).toBeNull();
    expect(t.edit.editingTitle.value).toBe('');
  });
});

describe('notes edits', () => {
  it('autosaves 500 ms after the last change, once per changed text', async () => {
    const t = setUp([makeNode({ id: 1, notes: 'old' })]);
    t.edit.startInlineNotes(t.flat.get(1)!);
    t.edit.inlineNotesText.value = 'old, more';
    await vi.advanceTimersByTimeAsync(300);
    // The change at 300 ms restarts the wait, so the save is due at 800 ms. The next step stops at
    // 799 ms, and the last millisecond sets it off.
    t.edit.inlineNotesText.value = 'old, more and more';
    await vi.advanceTimersByTimeAsync(499);
    expect(t.onSaveNotes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onSaveNotes.mock.calls).toEqual([[1, 'old, more and more', { autoSave: true }]]);
    // The same text again after a detour: nothing new to write.
    t.edit.inlineNotesText.value = 'detour';
    t.edit.inlineNotesText.value = 'old, more and more';
    // Twice the autosave delay, long enough for a save to have happened if the editor compared
    // with anything but the text last written.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.onSaveNotes).toHaveBeenCalledTimes(1);
  });

  it('opening notes and leaving them untouched writes nothing', async () => {
    const t = setUp([makeNode({ id: 1, notes: 'filled' })]);
    t.edit.startInlineNotes(t.flat.get(1)!);
    // Longer than both the 500 ms delay and the 2 s limit, so neither has been started by opening
    // the notes.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.onSaveNotes).not.toHaveBeenCalled();
    await t.edit.saveInlineNotes();
    expect(t.onSaveNotes).not.toHaveBeenCalled();
    expect(t.edit.inlineNotesId.value).toBeNull();
  });

  it('a save after an autosave finds nothing new; cancelling after an autosave keeps the autosaved text', async () => {
    const t = setUp([makeNode({ id: 1, notes: '' }), makeNode({ id: 2, notes: null })]);
    t.edit.startInlineNotes(t.flat.get(1)!);
    t.edit.inlineNotesText.value = 'draft';
    await vi.advanceTimersByTimeAsync(500);
    // The autosave has already written "draft", so closing with a save adds no second call.
    await t.edit.saveInlineNotes();
    expect(t.onSaveNotes).toHaveBeenCalledTimes(1);

    t.edit.startInlineNotes(t.flat.get(2)!);
    // Null notes open as an empty text.
    expect(t.edit.inlineNotesText.value).toBe('');
    t.edit.inlineNotesText.value = 'kept';
    await vi.advanceTimersByTimeAsync(500);
    t.edit.cancelInlineNotes();
    expect(t.flat.get(2)!.notes).toBe('kept');
    expect(t.edit.inlineNotesText.value).toBe('');
    // Gives a timer left over from the cancelled edit time to fire. The two calls counted are the
    // autosaves of "draft" and "kept".
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.onSaveNotes).toHaveBeenCalledTimes(2);
  });

  it('saving on demand writes a changed text at once and cancels the pending autosave', async () => {
    const t = setUp([makeNode({ id: 1, notes: 'a' })]);
    t.edit.startInlineNotes(t.flat.get(1)!);
    t.edit.inlineNotesText.value = 'ab';
    await t.edit.saveInlineNotes();
    // `autoSave: false` tells the callback that the user asked for this save; the timed ones pass
    // true.
    expect(t.onSaveNotes.mock.calls).toEqual([[1, 'ab', { autoSave: false }]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.onSaveNotes).toHaveBeenCalledTimes(1);
  });

  it('keeps saving at most 2 s after the first unsaved key while typing never pauses', async () => {
    const t = setUp([makeNode({ id: 1, notes: '' })]);
    t.edit.startInlineNotes(t.flat.get(1)!);
    // Keys come every 100 ms, so the 500 ms pause does not occur. Key 1 is typed at 0 ms and the
    // limit falls at 2000 ms, when 20 keys are in; key 21 starts a new period that ends at 4000 ms
    // with 40. The last five are still waiting when the loop ends at 4500 ms.
    for (let key = 1; key <= 45; key++) {
      t.edit.inlineNotesText.value = 'x'.repeat(key);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(t.onSaveNotes.mock.calls.map(([, text]) => text.length)).toEqual([20, 40]);
  });

  it('reports a notes edit once when it ends, from the text it found to the last one written', async () => {
    const t = setUp([makeNode({ id: 1, notes: 'one' }), makeNode({ id: 2, notes: 'two' })]);
    t.edit.startInlineNotes(t.flat.get(1)!);
    t.edit.inlineNotesText.value = 'one more';
    await vi.advanceTimersByTimeAsync(500);
    t.edit.inlineNotesText.value = 'one more and more';
    await vi.advanceTimersByTimeAsync(500);
    expect(t.onNotesEdited).not.toHaveBeenCalled();
    // Two autosaves have been made, yet ending the edit gives one report, which runs from the text
    // found at opening to the last one written and skips the step between.
    t.edit.cancelInlineNotes();
    expect(t.onNotesEdited.mock.calls).toEqual([[1, 'one', 'one more and more']]);
    // An edit that wrote nothing reports nothing; one replaced by another edit reports when replaced.
    t.edit.startInlineNotes(t.flat.get(2)!);
    await t.edit.saveInlineNotes();
    t.edit.startInlineNotes(t.flat.get(2)!);
    t.edit.inlineNotesText.value = 'two!';
    await t.edit.saveInlineNotes();
    // Leaves out the report of the first card. The untouched edit of card 2 added none, so one
    // remains.
    expect(t.onNotesEdited.mock.calls.slice(1)).toEqual([[2, 'two', 'two!']]);
  });

  it('a quit saves the open notes and the open title', async () => {
    const t = setUp([makeNode({ id: 1, title: 'Plan', notes: 'a' }), makeNode({ id: 2, title: 'Other' })]);
    t.edit.startInlineNotes(t.flat.get(1)!);
    t.edit.inlineNotesText.value = 'ab';
    // The title editor opens on card 2 while the notes of card 1 are still open; the two editors
    // are independent, and the quit has to save both.
    t.edit.startEditing(t.flat.get(2)!);
    t.edit.editingTitle.value = 'Other title';
    await t.quitFlush();
    expect(t.onSaveNotes.mock.calls).toEqual([[1, 'ab', { autoSave: false }]]);
    expect(t.onSaveTitle.mock.calls).toEqual([[2, 'Other title', 'Other']]);
    // A second flush finds nothing unsaved, so the counts stay at one.
    await t.quitFlush();
    expect(t.onSaveNotes).toHaveBeenCalledTimes(1);
    expect(t.onSaveTitle).toHaveBeenCalledTimes(1);
  });

  it('refuses to open withheld notes', () => {
    const t = setUp([]);
    // Null notes alone do open, as an empty text; here the node is marked as withheld and the
    // editor stays closed.
    t.edit.startInlineNotes(makeNode({ id: 5, notes: null, notes_withheld: true, notes_sensitive: true }));
    expect(t.edit.inlineNotesId.value).toBeNull();
  });

  it("keeps a failed save's text for its card once the editor has gone to another: given back when it opens there, sent by the quit", async () => {
    const t = setUp([makeNode({ id: 1, notes: 'one' }), makeNode({ id: 2, notes: 'two' })]);
    // Holds the reject function of the pending save, so the test can make it fail at a moment of
    // its choosing, after the editor has moved on.
    let refuse!: (error: Error) => void;
    t.onSaveNotes.mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)));
    t.edit.startInlineNotes(t.flat.get(1)!);
    t.edit.inlineNotesText.value = 'one, typed';
    await vi.advanceTimersByTimeAsync(500);
    // The autosave is on its way when the user opens another card's notes; then it fails.
    t.edit.startInlineNotes(t.flat.get(2)!);
    refuse(new Error('full disk'));
    // Moves the clock by nothing but lets the handlers of the rejected promise run, so the toast
    // is there to be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.value.map((toast) => toast.message)).toEqual(['Auto-saving notes (kept for when you open them again): full disk']);
    t.edit.startInlineNotes(t.flat.get(1)!);
    // The node itself still says "one", because the refused call did not reach the callback that
    // updates the list. The typed text therefore comes from what the editor kept.
    expect(t.edit.inlineNotesText.value).toBe('one, typed');
    // The text given back counts as unsaved: it is autosaved after the usual delay without another
    // key being typed.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.flat.get(1)!.notes).toBe('one, typed');

    // A title whose save fails after another card's title editor opened: the quit sends it.
    let refuseTitle!: (error: Error) => void;
    t.onSaveTitle.mockImplementationOnce(() => new Promise((_resolve, reject) => (refuseTitle = reject)));
    t.edit.startEditing(t.flat.get(1)!);
    t.edit.editingTitle.value = 'Renamed';
    const saving = t.edit.saveEditing();
    t.edit.startEditing(t.flat.get(2)!);
    refuseTitle(new Error('full disk'));
    await saving;
    // Closes the title editor of card 2 without a save, so the last title call below can come just
    // from the title kept for card 1.
    t.edit.cancelEditing();
    await t.quitFlush();
    expect(t.onSaveTitle.mock.calls.at(-1)).toEqual([1, 'Renamed', t.flat.get(1)!.title]);
  });

  it('says once that autosaves fail, keeps the editor open on a failed save, and Escape then saves instead of dropping', async () => {
    const t = setUp([makeNode({ id: 1, notes: '' })]);
    // Three refusals cover the two autosaves and the save on demand; the fourth call, made by the
    // cancel, reaches the normal callback.
    t.onSaveNotes.mockRejectedValueOnce(new Error('full disk')).mockRejectedValueOnce(new Error('full disk')).mockRejectedValueOnce(new Error('full disk'));
    t.edit.startInlineNotes(t.flat.get(1)!);
    t.edit.inlineNotesText.value = 'x';
    await vi.advanceTimersByTimeAsync(500);
    t.edit.inlineNotesText.value = 'xy';
    await vi.advanceTimersByTimeAsync(500);
    expect(toasts.value.map((toast) => toast.message)).toEqual(['Auto-saving notes (kept in the editor): full disk']);
    // Both failures are in the history although one toast was shown: the second autosave failure
    // is recorded without another message.
    expect(errorHistory.value.map((entry) => entry.message)).toHaveLength(2);
    await t.edit.saveInlineNotes();
    expect(toasts.value.map((toast) => toast.message).at(-1)).toBe('Saving notes (kept in the editor): full disk');
    expect([t.edit.inlineNotesId.value, t.edit.inlineNotesText.value]).toEqual([1, 'xy']);
    // Awaited because this cancel has text to save first; the editor closes once the write has
    // gone through.
    await t.edit.cancelInlineNotes();
    expect(t.flat.get(1)!.notes).toBe('xy');
    expect(t.edit.inlineNotesId.value).toBeNull();
    // The report covers the whole edit from the empty text to "xy"; the failed attempts leave no
    // reports of their own.
    expect(t.onNotesEdited.mock.calls).toEqual([[1, '', 'xy']]);
  });
});
