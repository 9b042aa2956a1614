/*
 * Checks how the prompt menu is computed from two stored lists, the records and the order, and how
 * edits to them carry through. The edit functions return new lists, which the tests often feed
 * back into the merge to see what the menu would show. Positions in the expected lists rest on the
 * order of the built-in presets, with "improve" first and "wikipedia" last.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultPrompts,
  mergePrompts,
  migrateResearchPrompt,
  movedOrder,
  promptIdFromLabel,
  withDeletedPrompt,
  withResetPrompt,
  withSavedPrompt,
  type PromptRecord,
} from './presetPrompts';

/**
 * Taken from the presets themselves, so the expected lists follow any change to them; the fixed
 * indexes and lengths further down do not.
 */
const BUILT_IN = defaultPrompts.map((entry) => entry.id);
const ids = (records: PromptRecord[], order: string[] = []) => mergePrompts(records, order).map((entry) => entry.id);

describe('the menu list', () => {
  it.each<[string, PromptRecord[], string[], string[]]>([
    ['no stored records: the nine presets in built-in order', [], [], BUILT_IN],
    ['a tombstone hides its built-in', [{ id: 'improve', label: '', prompt: '', _deleted: true }], [], BUILT_IN.slice(1)],
    ['user prompts follow the built-ins in stored order', [{ id: 'b', label: 'B', prompt: 'p' }, { id: 'a', label: 'A', prompt: 'p' }], [], [...BUILT_IN, 'b', 'a']],
    ['the stored order first, the rest after in their places', [], ['continue', 'improve'], ['continue', 'improve', ...BUILT_IN.filter((id) => id !== 'continue' && id !== 'improve')]],
    ['a prompt added after the order was stored is listed last', [{ id: 'mine', label: 'Mine', prompt: 'p' }], ['continue', 'improve'], ['continue', 'improve', ...BUILT_IN.filter((id) => id !== 'continue' && id !== 'improve'), 'mine']],
    ['"__proto__" is an ordinary prompt', [{ id: '__proto__', label: 'Odd', prompt: 'p' }], [], [...BUILT_IN, '__proto__']],
  ])('%s', (_name, records, order, expected) => {
    expect(ids(records, order)).toEqual(expected);
  });

  it('puts an override in the built-in place, keeping the look-up flag; of two records of one id the later wins', () => {
    const list = mergePrompts(
      [
        { id: 'wikipedia', label: 'Look it up', prompt: 'first' },
        { id: 'wikipedia', label: 'Look it up', prompt: 'second' },
        { id: 'improve', label: 'Better', prompt: 'mine', isAgent: true },
      ],
      [],
    );
    // The record asked for isAgent true, but an override takes that flag from its preset, so only
    // label and prompt change.
    expect(list[0]).toEqual({ id: 'improve', label: 'Better', prompt: 'mine', isAgent: false });
    expect(list[8]).toEqual({ id: 'wikipedia', label: 'Look it up', prompt: 'second', isAgent: true });
    expect(list).toHaveLength(9);
  });
});

describe('prompt edits', () => {
  it('saving under a deleted built-in id revives it in its place; reset removes the override', () => {
    const deleted = withDeletedPrompt([], 'improve');
    // A built-in without a record gets a bare tombstone with no label or prompt.
    expect(deleted).toEqual([{ id: 'improve', _deleted: true }]);
    expect(ids(deleted)[0]).toBe('summarize');
    // Saving replaces the tombstone where it stands and sets _deleted to false, so no second
    // record of the id arises that could still hide it.
    const revived = withSavedPrompt(deleted, { id: 'improve', label: 'Mine', prompt: 'p' });
    expect(mergePrompts(revived, [])[0]).toMatchObject({ id: 'improve', label: 'Mine' });
    expect(withResetPrompt(revived, 'improve')).toEqual([]);
    // Null says there was no record to remove, which the empty list above, a real result, does
    // not.
    expect(withResetPrompt([], 'improve')).toBeNull();
  });

  it('deleting a user prompt removes its record; deleting an overridden built-in keeps the record as a tombstone', () => {
    expect(withDeletedPrompt([{ id: 'mine', label: 'M', prompt: 'p' }], 'mine')).toEqual([]);
    // The override's label and prompt stay in the record beside the deletion mark.
    expect(withDeletedPrompt([{ id: 'expand', label: 'E', prompt: 'p' }], 'expand')).toEqual([
      { id: 'expand', label: 'E', prompt: 'p', _deleted: true },
    ]);
  });

  it('moves swap neighbours in the listed order, and refuse at the ends and for unknown ids', () => {
    const list = mergePrompts([{ id: 'mine', label: 'M', prompt: 'p' }], ['continue', 'improve']);
    // The order names only two ids, so "mine" stands tenth, after "wikipedia", and moving up swaps
    // those two. The result names every listed id, not just those in the stored order.
    const up = movedOrder(list, 'mine', -1)!;
    expect(up.slice(-2)).toEqual(['mine', 'wikipedia']);
    expect(up).toHaveLength(10);
    expect(movedOrder(list, 'continue', -1)).toBeNull();
    expect(movedOrder(list, 'mine', 1)).toBeNull();
    // An unknown id has index -1, and one step down from there is 0, a valid place, so it takes
    // the check on the index itself to refuse the move.
    expect(movedOrder(list, 'nothing', 1)).toBeNull();
  });

  it.each([
    [' My  Prompt', '-my-prompt'],
    ['Plain', 'plain'],
    ['Tabs\tand\nlines', 'tabs-and-lines'],
  ])('a new prompt labelled %j gets the id %j', (label, id) => {
    // The label is not trimmed, so leading white space also becomes a "-", and a run of two spaces
    // gives just one.
    expect(promptIdFromLabel(label)).toBe(id);
  });
});

describe('the earlier look-up id', () => {
  it('leaves one "wikipedia" tombstone of a live "research" record and a "research" tombstone', () => {
    // The live record is dropped and the tombstone renamed, so two records shrink to one, while
    // the order keeps its length with the new id in the old place.
    const { records, order } = migrateResearchPrompt(
      [
        { id: 'research', label: 'R', prompt: 'p' },
        { id: 'research', label: 'R', prompt: 'p', _deleted: true },
      ],
      ['improve', 'research'],
    );
    expect(records).toEqual([{ id: 'wikipedia', _deleted: true }]);
    expect(order).toEqual(['improve', 'wikipedia']);
    // Feeds the migrated records to the merge: the renamed tombstone must hide the built-in
    // look-up, as the old one was meant to.
    expect(ids(records!)).not.toContain('wikipedia');
  });

  it('changes nothing when neither list names "research"', () => {
    // Each part is null on its own when it needs no change, which keeps "unchanged" apart from a
    // list that became empty.
    expect(migrateResearchPrompt([{ id: 'improve', label: 'I', prompt: 'p' }], ['improve'])).toEqual({ records: null, order: null });
  });
});
