/*
 * Checks how an edit, sent as a whole or partial copy of a node, is matched to the known copy it
 * was made from, and how many copies and nodes are remembered. The sample copies build on one
 * another, one changed field at a time, so the distances are easy to count.
 */
import { describe, expect, it } from 'vitest';
import { createKnownCopies, findEditBase, type FieldValues } from './knownNodeCopies';

const read = { title: 'Plan', notes: 'first', favorite: false, completed: false };
const notesSaved = { ...read, notes: 'second' };
const favorited = { ...notesSaved, favorite: true };

describe('the copy an edit was made from', () => {
  // In the first case the edit differs from the three copies in 1, 2 and 3 fields, so the oldest
  // wins.
  it.each<[string, FieldValues, FieldValues[], FieldValues | null]>([
    ['an older copy with one field flipped', { ...read, completed: true }, [read, notesSaved, favorited], read],
    ['the stored copy with one field changed', { ...favorited, title: 'Renamed' }, [read, notesSaved, favorited], favorited],
    ['an older copy put back exactly: the newer one', read, [read, favorited], favorited],
    ['the stored copy itself', favorited, [read, favorited], favorited],
    ['a tie: the newer', { ...read, notes: 'third' }, [read, notesSaved], notesSaved],
    ['a partial edit: by its own fields', { favorite: false, title: 'Renamed' }, [read, favorited], read],
    ['flags as 0 and 1 against booleans', { ...read, favorite: 0, completed: 1 }, [read, favorited], read],
    ['nothing known', { title: 'x' }, [], null],
  ])('%s', (_what, edit, copies, expected) => {
    // Compares by identity: the result must be the very object from the list, not an equal one.
    expect(findEditBase(edit, copies)).toBe(expected);
  });
});

describe('the known copies', () => {
  it('keeps the newest copies of each node, once each in a row, and forgets the node touched longest ago', () => {
    const known = createKnownCopies({ perNode: 2, nodes: 2 });
    known.remember(1, read);
    known.remember(1, { ...read });
    expect(known.of(1)).toEqual([read]);
    known.remember(1, notesSaved);
    known.remember(1, favorited);
    expect(known.of(1)).toEqual([notesSaved, favorited]);

    known.remember(2, read);
    // Leaves node 1 with two copies, favorited and read, and makes node 2 the one touched longest
    // ago, so remembering node 3 drops node 2.
    known.remember(1, read);
    known.remember(3, read);
    expect([known.of(1).length, known.of(2).length, known.of(3).length]).toEqual([2, 0, 1]);
  });
});
