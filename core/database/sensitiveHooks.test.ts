/*
 * Runs the store's handling of flagged and sealed notes on temporary databases with real keys, and
 * compares what the store answers with what its rows hold. storeIn puts a store into one of six
 * states, insertRow adds rows by plain SQL past the write hooks, and stored reads them back past
 * the masking of node reads. STATE_TABLE lists the expected results for each state, and the first
 * group runs the same cases over it, with expectOutcome judging the writes. The later groups cover
 * creation, trashed rows, the idle relock, disabling and migration, in part by comparing the
 * database file byte for byte.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyKeys, legacySeal, pairKeys, sessionOver } from '../../test/sensitiveKeys';
import { freshStore } from '../../test/tempStore';
import type { Database } from './index';
import { generateKeyPair, openNote, sealNote } from './sensitiveNotes';
import { createSensitiveSession } from './sensitiveSession';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * "off" keeps the store as freshStore returns it, while "not enabled" has a session that was given
 * no keys. The two legacy states have a session with the legacy keys only, so they can have
 * nothing to seal new text under.
 */
type State = 'off' | 'not enabled' | 'locked' | 'unlocked' | 'legacy, key held' | 'legacy, locked';

/**
 * A store in one state of the feature, with real keys. `seal` gives a stored
 * value in the format that state's keys belong to; `opens` tells whether a
 * stored value is a fresh seal of the text under the key pair.
 */
async function storeIn(state: State) {
  const { db, path } = await freshStore();
  const pair = pairKeys();
  const legacy = legacyKeys();
  const isLegacy = state.startsWith('legacy');
  if (state === 'not enabled') db.sensitiveSession = createSensitiveSession();
  // The second argument of sessionOver decides whether the session starts unlocked. A locked
  // session still has the public key, which is enough to seal.
  if (state === 'locked' || state === 'unlocked') db.sensitiveSession = sessionOver(pair.keys, state === 'unlocked');
  if (isLegacy) db.sensitiveSession = sessionOver(legacy.keys, state === 'legacy, key held');
  // In the states "off" and "not enabled" the value is sealed under a pair that the session never
  // receives, so the store has no means to open it.
  const seal = (text: string) => (isLegacy ? legacySeal(text, legacy.legacyKey) : sealNote(text, pair.keys.publicKey!));
  // Opens with the test's own private key and not through the session, so it can check a sealed
  // value even while the store is locked.
  const opens = (stored: unknown, text: string) =>
    typeof stored === 'string' && stored.startsWith('SNENC2:') && openNote(stored, pair.privateKey) === text;
  return { db, path, seal, opens };
}

/**
 * Writes by SQL so that a test can set up pairs the hooks would not produce, such as a flagged row
 * with plain text while the feature is enabled.
 */
function insertRow(db: Database, notes: string | null, flagged: boolean, title = 'node'): number {
  return db._run('INSERT INTO nodes (title, notes, notes_sensitive) VALUES (?, ?, ?)', [title, notes, flagged ? 1 : 0]).lastInsertRowid;
}

/**
 * Selects by id alone, so it also finds trashed rows and shows notes as they are stored.
 */
const stored = (db: Database, id: number) =>
  db._get<{ title: string; notes: string | null; notes_sensitive: number }>('SELECT title, notes, notes_sensitive FROM nodes WHERE id = ?', [id])!;

/**
 * "unchanged" is separate from "plain" because the starting value may itself be sealed. Turning
 * the flag off in the state "off" leaves the sealed text in place and clears only the flag.
 */
type Outcome = { throws: string } | { notes: 'plain' | 'sealed' | 'unchanged'; flag: 0 | 1 };

const LOCKED = { throws: 'Sensitive notes are locked' };
const NO_KEY_PAIR = { throws: 'Unlock sensitive notes first' };

// Rows: the state of the feature. Columns: what the store does, as the user meets it.
const STATE_TABLE: Array<[State, { notes: string | null; locked: boolean } | 'text', Outcome, Outcome, Outcome]> = [
  //                       getNodeNotes of a sealed note, reveal-write to a flagged node, flag on, flag off
  ['off', { notes: null, locked: true }, { notes: 'plain', flag: 1 }, { notes: 'unchanged', flag: 1 }, { notes: 'unchanged', flag: 0 }],
  ['not enabled', { notes: null, locked: true }, { notes: 'plain', flag: 1 }, { notes: 'unchanged', flag: 1 }, { notes: 'unchanged', flag: 0 }],
  ['locked', { notes: null, locked: true }, { notes: 'sealed', flag: 1 }, { notes: 'sealed', flag: 1 }, LOCKED],
  ['unlocked', 'text', { notes: 'sealed', flag: 1 }, { notes: 'sealed', flag: 1 }, { notes: 'plain', flag: 0 }],
  ['legacy, key held', 'text', NO_KEY_PAIR, NO_KEY_PAIR, { notes: 'plain', flag: 0 }],
  ['legacy, locked', { notes: null, locked: true }, NO_KEY_PAIR, NO_KEY_PAIR, LOCKED],
];

/**
 * The caller must read `before` ahead of the call, as the write runs in here. Each write also has
 * to set the title to "renamed", because the success path checks for it.
 */
function expectOutcome(
  outcome: Outcome,
  store: Awaited<ReturnType<typeof storeIn>>,
  id: number,
  before: ReturnType<typeof stored>,
  write: () => unknown,
  text: string,
) {
  if ('throws' in outcome) {
    expect(write).toThrow(outcome.throws);
    // A refused write must change nothing at all. The title is part of the comparison, so a rename
    // that went through before the error would fail here.
    expect(stored(store.db, id)).toEqual(before);
    return;
  }
  write();
  const after = stored(store.db, id);
  // The new title proves that the update ran, which matters most where the notes are expected to
  // stay unchanged.
  expect(after.title).toBe('renamed');
  expect(after.notes_sensitive).toBe(outcome.flag);
  if (outcome.notes === 'plain') expect(after.notes).toBe(text);
  if (outcome.notes === 'unchanged') expect(after.notes).toBe(before.notes);
  if (outcome.notes === 'sealed') expect(store.opens(after.notes, text)).toBe(true);
}

describe.each(STATE_TABLE)('with the feature %s', (state, notesOfSealed, revealWrite, flagOn, flagOff) => {
  it('withholds flagged and sealed notes from every node read', async () => {
    const { db, seal } = await storeIn(state);
    // One row for each reason to withhold: the flag without a seal, and a seal without the flag.
    const flaggedPlain = insertRow(db, 'flagged text', true);
    const sealedOnly = insertRow(db, seal('sealed text'), false);
    for (const id of [flaggedPlain, sealedOnly]) {
      expect(db.getNode(id)).toMatchObject({ notes: null, notes_withheld: true, has_notes: true });
    }
    expect(db.getNodes({}).every((node) => node.notes === null)).toBe(true);
    // Has no WHERE, so both rows move to the trash and getTrash must mask them too.
    db._run('UPDATE nodes SET deleted_at = CURRENT_TIMESTAMP');
    expect(db.getTrash().map((node) => node.notes)).toEqual([null, null]);
  });

  it('answers getNodeNotes for a sealed note and for a flagged plain one', async () => {
    const { db, seal } = await storeIn(state);
    const id = insertRow(db, seal('the secret'), true);
    // The table's "text" stands for the opened note. The other entries are the literal answer.
    expect(db.getNodeNotes(id)).toEqual(notesOfSealed === 'text' ? { notes: 'the secret', locked: false } : notesOfSealed);
    // Plain text needs no key, so it is readable in every state, "locked" included, even though
    // the node is flagged.
    expect(db.getNodeNotes(insertRow(db, 'never sealed', true))).toEqual({ notes: 'never sealed', locked: false });
  });

  it('writes revealed notes to a flagged node', async () => {
    const store = await storeIn(state);
    // The old value never has to be opened, because the write brings its own text. That is why
    // this succeeds while locked, whereas turning the flag off does not.
    const id = insertRow(store.db, store.seal('old'), true);
    const before = stored(store.db, id);
    const write = () => store.db.updateNode(id, { title: 'renamed', notes: 'new text', notes_revealed: true });
    expectOutcome(revealWrite, store, id, before, write, 'new text');
  });

  it('turns the flag on without sending notes', async () => {
    const store = await storeIn(state);
    // No notes are sent, so the hook has to read the stored text itself before it can seal it.
    const id = insertRow(store.db, 'plain text', false);
    const before = stored(store.db, id);
    expectOutcome(flagOn, store, id, before, () => store.db.updateNode(id, { title: 'renamed', notes_sensitive: true }), 'plain text');
  });

  it('turns the flag off', async () => {
    const store = await storeIn(state);
    // Clearing the flag means storing the opened text, so the locked states must refuse. Without
    // an enabled session the hook returns early and only the flag changes.
    const id = insertRow(store.db, store.seal('was sealed'), true);
    const before = stored(store.db, id);
    expectOutcome(flagOff, store, id, before, () => store.db.updateNode(id, { title: 'renamed', notes_sensitive: false }), 'was sealed');
  });

  it('only changes the flag of a node without notes', async () => {
    const { db } = await storeIn(state);
    // Null and the empty text are checked apart, so neither may be turned into the other or into a
    // sealed value.
    for (const notes of [null, '']) {
      const id = insertRow(db, notes, false);
      db.updateNode(id, { notes_sensitive: true });
      expect(stored(db, id)).toMatchObject({ notes, notes_sensitive: 1 });
      // This passes even in the locked states, because the hook returns for empty notes before it
      // tests the lock.
      db.updateNode(id, { notes_sensitive: false });
      expect(stored(db, id)).toMatchObject({ notes, notes_sensitive: 0 });
    }
  });

  it('keeps the stored notes when a whole-node update built from a read carries null notes', async () => {
    const { db, seal } = await storeIn(state);
    const id = insertRow(db, seal('kept'), true);
    const before = stored(db, id).notes;
    const read = db.getNode(id)!;
    // The read gave null notes, and the spread sends that null back without notes_revealed. If the
    // hook did not drop the field, renaming a node would erase its sealed text.
    const result = db.updateNode(id, { ...read, title: 'renamed' });
    expect(stored(db, id)).toMatchObject({ title: 'renamed', notes: before });
    expect(result).not.toHaveProperty('notes_revealed');
  });
});

describe('write hooks', () => {
  it('seals the notes of a node created flagged, but stores a sealed value as it comes', async () => {
    // Locked is enough for this test, since creating a flagged node needs only the public key.
    const { db, opens, seal } = await storeIn('locked');
    const created = db.createNode({ title: 'new', notes: 'born secret', notes_sensitive: true });
    expect(opens(stored(db, created.id).notes, 'born secret')).toBe(true);
    const already = seal('from a locked export');
    const imported = db.createNode({ title: 'imported', notes: already, notes_sensitive: true });
    // Must be the identical string. Sealing it a second time would wrap one sealed value in
    // another.
    expect(stored(db, imported.id).notes).toBe(already);
    const plainCreated = db.createNode({ title: 'plain', notes: 'open' });
    expect(stored(db, plainCreated.id).notes).toBe('open');
  });

  it('seals the notes of a trashed flagged node on update, like a live one', async () => {
    const { db, opens } = await storeIn('unlocked');
    const flagged = insertRow(db, 'old', true);
    const unflagged = insertRow(db, 'plain', false);
    db._run('UPDATE nodes SET deleted_at = CURRENT_TIMESTAMP');
    // The answer is null because the node is in the trash, yet the row is written, as the next
    // check shows.
    expect(db.updateNode(flagged, { notes: 'rewritten in the trash', notes_revealed: true })).toBeNull();
    expect(opens(stored(db, flagged).notes, 'rewritten in the trash')).toBe(true);
    // This row was plain and unflagged, so here the hook must read the text of a trashed row in
    // order to seal it.
    db.updateNode(unflagged, { notes_sensitive: true });
    expect(opens(stored(db, unflagged).notes, 'plain')).toBe(true);
    db.updateNode(flagged, { notes_sensitive: false });
    expect(stored(db, flagged)).toMatchObject({ notes: 'rewritten in the trash', notes_sensitive: 0 });
  });

  it('reads an undefined flag as no change, so the notes stay sealed', async () => {
    const { db, seal } = await storeIn('unlocked');
    const id = insertRow(db, seal('still secret'), true);
    const before = stored(db, id);
    // The key is present but its value is undefined. Taken as false, it would count as turning the
    // flag off, and the unlocked session would store the text in plain form.
    db.updateNode(id, { title: 'renamed', notes_sensitive: undefined });
    expect(stored(db, id)).toEqual({ ...before, title: 'renamed' });
  });

  it('refuses to turn the flag off of a trashed sealed node while locked', async () => {
    const { db, seal } = await storeIn('locked');
    const id = insertRow(db, seal('x'), true);
    db._run('UPDATE nodes SET deleted_at = CURRENT_TIMESTAMP');
    expect(() => db.updateNode(id, { notes_sensitive: false })).toThrow('Sensitive notes are locked');
  });

  it('drops notes the writer cannot have seen, in every state, and never stores notes_revealed', async () => {
    // No session is set here, because dropping unseen notes depends on the row and not on the
    // state of the feature.
    const { db } = await freshStore();
    const id = insertRow(db, 'real text', true);
    db.updateNode(id, { notes: null, title: 'renamed' });
    expect(stored(db, id)).toMatchObject({ title: 'renamed', notes: 'real text' });
    db._run('UPDATE nodes SET deleted_at = CURRENT_TIMESTAMP');
    // The same rule holds in the trash, and for the empty text as well as for null.
    db.updateNode(id, { notes: '' });
    expect(stored(db, id).notes).toBe('real text');
    // Any truthy notes_revealed lets the notes through, and the field itself is removed from the
    // result.
    expect(db._dropUnrevealedNotes(id, { notes: 'seen', notes_revealed: 1 })).toEqual({ notes: 'seen' });
    const plain = insertRow(db, 'open', false);
    // An unflagged plain node shows its notes on every read, so a writer needs no notes_revealed
    // to change them.
    expect(db._dropUnrevealedNotes(plain, { notes: 'new' })).toEqual({ notes: 'new' });
  });

  it('seals a note flagged while the feature was off at its next notes write, and keeps its flag on disable', async () => {
    const { db } = await freshStore();
    const id = db.createNode({ title: 'early', notes: 'flagged before', notes_sensitive: true }).id;
    expect(stored(db, id).notes).toBe('flagged before');
    const pair = pairKeys();
    db.sensitiveSession = sessionOver(pair.keys, true);
    // Assigning a session seals nothing by itself. The flagged text stays plain until its notes
    // are next written.
    expect(stored(db, id).notes).toBe('flagged before');
    // The flag was already on, so this is no toggle. The notes are sealed because the node stays
    // flagged.
    db.updateNode(id, { notes: 'written later', notes_revealed: true });
    expect(openNote(stored(db, id).notes, pair.privateKey)).toBe('written later');
    const neverWritten = db.createNode({ title: 'still plain', notes: 'x' }).id;
    // Flags the row by SQL, past the hook that would have sealed it. Disabling picks rows by their
    // seal and not by their flag, so this one keeps both its text and its flag.
    db._run('UPDATE nodes SET notes_sensitive = 1 WHERE id = ?', [neverWritten]);
    db.disableSensitiveNotes();
    expect(stored(db, id)).toMatchObject({ notes: 'written later', notes_sensitive: 0 });
    expect(stored(db, neverWritten)).toMatchObject({ notes: 'x', notes_sensitive: 1 });
  });

  it('counts a sealed note whose text is blank as having notes', async () => {
    const { db, seal } = await storeIn('unlocked');
    const id = insertRow(db, seal('   '), true);
    // has_notes has to be true for any sealed value. Judging the opened text instead would report
    // a blank note as absent.
    expect(db.getNode(id)!.has_notes).toBe(true);
    expect(db.getNodeNotes(id)).toEqual({ notes: '   ', locked: false });
  });
});

describe('getNodeNotes', () => {
  it('answers nothing for a trashed, a missing and an empty node', async () => {
    const { db } = await storeIn('unlocked');
    const trashed = insertRow(db, 'hidden', true);
    db._run('UPDATE nodes SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?', [trashed]);
    expect(db.getNodeNotes(trashed)).toEqual({ notes: null, locked: false });
    expect(db.getNodeNotes(9999)).toEqual({ notes: null, locked: false });
    // An empty node answers as not locked, although it is flagged: there is no text to withhold.
    expect(db.getNodeNotes(insertRow(db, null, true))).toEqual({ notes: null, locked: false });
  });

  it('stays locked for a value sealed to another pair, and for plain text that merely starts like one', async () => {
    const { db } = await storeIn('unlocked');
    // The session is unlocked but holds another private key, so the value stays sealed and the
    // answer is locked.
    const foreign = insertRow(db, sealNote('elsewhere', generateKeyPair().publicKey), true);
    // Only the marker at the start decides what counts as sealed. This text is neither flagged nor
    // encrypted, and it is still withheld.
    const lookalike = insertRow(db, 'SNENC2: my notes on the format', false);
    expect(db.getNodeNotes(foreign)).toEqual({ notes: null, locked: true });
    expect(db.getNodeNotes(lookalike)).toEqual({ notes: null, locked: true });
    expect(db.getNode(lookalike)).toMatchObject({ notes: null, notes_withheld: true });
  });

  it('re-arms the idle relock when it opens a note', async () => {
    // The fake clock must be in place before storeIn creates the session, or the relock timer
    // would run on real time.
    vi.useFakeTimers();
    try {
      const { db, seal } = await storeIn('unlocked');
      const id = insertRow(db, seal('kept open'), true);
      // Two waits of 290 seconds make 580, longer than the 300 after which the session locks
      // below. The second read can succeed only if the first one restarted the wait.
      vi.advanceTimersByTime(290_000);
      expect(db.getNodeNotes(id).locked).toBe(false);
      vi.advanceTimersByTime(290_000);
      expect(db.getNodeNotes(id).locked).toBe(false);
      vi.advanceTimersByTime(300_000);
      expect(db.getNodeNotes(id)).toEqual({ notes: null, locked: true });
    } finally {
      // Runs even when a check fails, so that later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('disableSensitiveNotes', () => {
  it('opens every sealed note, trashed ones too, and clears their flags in one write', async () => {
    const { db, seal, path } = await storeIn('unlocked');
    const a = insertRow(db, seal('first'), true);
    // Sealed but not flagged, and trashed just below, so it is found by its marker alone.
    const b = insertRow(db, seal('second'), false);
    db._run('UPDATE nodes SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?', [b]);
    // The marker test respects letter case. This row does not count as sealed, so it is left out
    // of the total of 2 and keeps its flag.
    const lookalikeCase = insertRow(db, 'snenc2:lower case is plain', true);
    // The inserts must be on disk before the file is read. Otherwise they alone could account for
    // the difference found later.
    await db.whenDurable();
    const before = readFileSync(path);
    expect(db.disableSensitiveNotes()).toEqual({ success: true, decrypted: 2 });
    await db.whenDurable();
    expect(readFileSync(path).equals(before)).toBe(false);
    expect([stored(db, a), stored(db, b)].map((r) => [r.notes, r.notes_sensitive])).toEqual([['first', 0], ['second', 0]]);
    expect(stored(db, lookalikeCase).notes_sensitive).toBe(1);
  });

  it('fails on a note it cannot open, naming it, and leaves every note and flag as before', async () => {
    const { db, seal, path } = await storeIn('unlocked');
    // Inserted first so that it is opened before the bad one fails. Finding it still sealed
    // afterwards shows that its update was rolled back.
    const good = insertRow(db, seal('fine'), true);
    const bad = insertRow(db, sealNote('lost key', generateKeyPair().publicKey), true);
    const rows = db._query('SELECT * FROM nodes ORDER BY id');
    await db.whenDurable();
    const file = readFileSync(path);
    expect(() => db.disableSensitiveNotes()).toThrow(`Cannot decrypt sensitive note ${bad}; sensitive notes left enabled`);
    expect(db._query('SELECT * FROM nodes ORDER BY id')).toEqual(rows);
    await db.whenSettled();
    expect(readFileSync(path).equals(file)).toBe(true);
    // Confirms the order of ids that the rollback check relies on.
    expect(good).toBeLessThan(bad);
  });

  it.each([
    ['off', 'Sensitive notes are not enabled'],
    ['not enabled', 'Sensitive notes are not enabled'],
    ['locked', 'Sensitive notes are locked'],
  ] as const)('refuses while the feature is %s', async (state, message) => {
    const { db } = await storeIn(state);
    expect(() => db.disableSensitiveNotes()).toThrow(message);
  });
});

describe('migrateLegacySensitiveNotes', () => {
  // The session holds the current key pair and the wrapped legacy key together, so it can open old
  // values and seal new ones in one pass.
  async function migratingStore() {
    const { db, path } = await freshStore();
    const pair = pairKeys();
    const legacy = legacyKeys();
    db.sensitiveSession = sessionOver({ ...pair.keys, legacyWrappedKey: legacy.keys.legacyWrappedKey }, true);
    return { db, path, pair, legacy };
  }

  it('re-seals every legacy note under the key pair, trashed ones too, flags untouched', async () => {
    const { db, pair, legacy } = await migratingStore();
    const a = insertRow(db, legacySeal('old one', legacy.legacyKey), true);
    const b = insertRow(db, legacySeal('old two', legacy.legacyKey), false);
    db._run('UPDATE nodes SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?', [b]);
    // Already sealed under the key pair, so it must be neither counted nor rewritten. The
    // identical string afterwards proves it.
    const current = insertRow(db, sealNote('already new', pair.keys.publicKey!), true);
    const currentValue = stored(db, current).notes;
    // The batch belongs to the caller, because the migration opens none of its own.
    expect(db._batch(() => db.migrateLegacySensitiveNotes())).toBe(2);
    expect(openNote(stored(db, a).notes, pair.privateKey)).toBe('old one');
    expect(openNote(stored(db, b).notes, pair.privateKey)).toBe('old two');
    expect([stored(db, a).notes_sensitive, stored(db, b).notes_sensitive]).toEqual([1, 0]);
    expect(stored(db, current).notes).toBe(currentValue);
  });

  it('fails on a legacy note the legacy key cannot open, and the caller batch rolls back', async () => {
    const { db, legacy } = await migratingStore();
    const good = insertRow(db, legacySeal('fine', legacy.legacyKey), true);
    // Sealed with a different 32-byte key, so the legacy key in the session cannot open it.
    const bad = insertRow(db, legacySeal('other key', Buffer.alloc(32, 7)), true);
    const rows = db._query('SELECT * FROM nodes ORDER BY id');
    expect(() =>
      db._batch(() => {
        // Written in the same batch ahead of the migration, so it must disappear with the
        // rollback. A public key left behind would claim a migration that did not happen.
        db.setSetting('sensitiveNotesPublicKey', 'written with the migration');
        return db.migrateLegacySensitiveNotes();
      }),
    ).toThrow(`Cannot decrypt sensitive note ${bad}; sensitive notes left as they were`);
    expect(db._query('SELECT * FROM nodes ORDER BY id')).toEqual(rows);
    expect(db._get("SELECT value FROM settings WHERE key = 'sensitiveNotesPublicKey'")).toBeNull();
    expect(good).toBeLessThan(bad);
  });

  it('refuses without a key pair to seal under', async () => {
    // Neither state can seal under a key pair: one has no session set, the other only the legacy
    // key. Being able to open the old notes is not enough.
    for (const state of ['off', 'legacy, key held'] as const) {
      const { db } = await storeIn(state);
      expect(() => db.migrateLegacySensitiveNotes()).toThrow('Sensitive notes are locked');
    }
  });
});
