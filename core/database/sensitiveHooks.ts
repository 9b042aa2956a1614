// How node reads and writes take part in sealed notes. No node read hands out
// flagged or sealed text; getNodeNotes is the one read that does.
import type { DatabaseContext } from './context';
import { isEncryptedNote, isLegacyEncryptedNote } from './sensitiveNotes';

/**
 * Null notes with locked true mean that there is a text which cannot be opened now. Null with
 * locked false means a missing, trashed or empty node.
 */
export interface NodeNotes {
  notes: string | null;
  locked: boolean;
}

export type NodeFields = Record<string, unknown>;

export interface SensitiveNoteHooks {
  getNodeNotes(id: number | string): NodeNotes;
  _readSensitiveNotes(id: number | string): string | null;
  _dropUnrevealedNotes(id: number | string, data: NodeFields): NodeFields;
  _encodeNotesForWrite(id: number | string | null, data: NodeFields): NodeFields;
  disableSensitiveNotes(): { success: true; decrypted: number };
  migrateLegacySensitiveNotes(): number;
}

const LOCKED = 'Sensitive notes are locked';
// Exact, case-sensitive marker tests (GLOB, unlike LIKE, respects letter case).
const SEALED_ROWS = "SELECT id, notes FROM nodes WHERE notes GLOB 'SNENC2:*' OR notes GLOB 'SNENC1:*'";
const LEGACY_ROWS = "SELECT id, notes FROM nodes WHERE notes GLOB 'SNENC1:*'";

export function createSensitiveNoteHooks(ctx: DatabaseContext): SensitiveNoteHooks {
  const hooks: SensitiveNoteHooks = {
    // Returns the stored value as it is when there is no session or the session gives no text, so
    // the result may still be sealed and the caller must test for the marker. It reads trashed
    // rows too, which _encodeNotesForWrite relies on.
    _readSensitiveNotes(id) {
      const row = ctx._get<{ notes: unknown }>('SELECT notes FROM nodes WHERE id = ?', [Number(id)]);
      if (!row || typeof row.notes !== 'string') return null;
      const session = ctx.sensitiveSession;
      if (!session) return row.notes;
      const opened = session.decryptForRead(row.notes);
      return typeof opened === 'string' ? opened : row.notes;
    },

    getNodeNotes(id) {
      // The trash check has to be made here, because _readSensitiveNotes does not make one.
      const live = ctx._get('SELECT id FROM nodes WHERE id = ? AND deleted_at IS NULL', [Number(id)]);
      if (!live) return { notes: null, locked: false };
      const text = hooks._readSensitiveNotes(id);
      if (isEncryptedNote(text)) return { notes: null, locked: true };
      return { notes: text, locked: false };
    },

    _dropUnrevealedNotes(id, data) {
      // notes_revealed is taken out on every path, so it never reaches the write as a field.
      const { notes_revealed: revealed, ...fields } = data;
      if (!('notes' in fields) || revealed) return fields;
      const row = ctx._get<{ notes: unknown; notes_sensitive: unknown }>(
        'SELECT notes, notes_sensitive FROM nodes WHERE id = ?',
        [Number(id)],
      );
      // Reads give null for such notes, so a write without notes_revealed only echoes that null.
      // Removing the field keeps the stored text, while the other fields still go through.
      if (row && (Boolean(row.notes_sensitive) || isEncryptedNote(row.notes))) delete fields.notes;
      return fields;
    },

    // Returns the fields to write and leaves the caller's object as it was. Without an enabled
    // session the fields pass unchanged, so a flagged node then keeps plain text.
    _encodeNotesForWrite(id, data) {
      const session = ctx.sensitiveSession;
      if (!session || !session.isEnabled()) return data;
      // Trashed rows count like live ones: an update of a trashed flagged node
      // must seal its notes too.
      const existing =
        id === null || id === undefined
          ? null
          : ctx._get<{ id: number; notes_sensitive: unknown }>('SELECT id, notes_sensitive FROM nodes WHERE id = ?', [Number(id)]);
      const wasSensitive = Boolean(existing?.notes_sensitive);
      // An undefined field is not written, so it must not count as a change of the flag.
      const willBeSensitive = data.notes_sensitive !== undefined ? Boolean(data.notes_sensitive) : wasSensitive;
      const toggling = wasSensitive !== willBeSensitive;

      let text: unknown;
      if ('notes' in data) text = data.notes;
      else if (toggling && existing) text = hooks._readSensitiveNotes(existing.id);
      else return data;
      // A node without notes (none, or the empty text) only changes its flag.
      if (text === null || text === undefined || text === '') return data;

      if (willBeSensitive) {
        // Saving revealed notes is activity: the idle relock waits again.
        session.touch();
        // A value that is already sealed is stored as it comes, because a second seal would hide
        // the first one inside it.
        return { ...data, notes: isEncryptedNote(text) ? text : session.encrypt(String(text)) };
      }
      // While locked, the text read from the row is still sealed. Writing it with the flag off
      // would leave an unflagged node with unreadable notes.
      if (toggling && !session.isUnlocked()) throw new Error(LOCKED);
      return { ...data, notes: text };
    },

    disableSensitiveNotes() {
      const session = ctx.sensitiveSession;
      if (!session || !session.isEnabled()) throw new Error('Sensitive notes are not enabled');
      if (!session.isUnlocked()) throw new Error(LOCKED);
      // One batch for all rows: if the third of five notes fails to open, the two already written
      // are rolled back.
      return ctx._batch(() => {
        const rows = ctx._query<{ id: number; notes: string }>(SEALED_ROWS);
        for (const row of rows) {
          const opened = session.decryptForRead(row.notes);
          // A value that still carries a marker was not opened. Storing it with the flag cleared
          // would lose track of it.
          if (isEncryptedNote(opened)) {
            throw new Error(`Cannot decrypt sensitive note ${row.id}; sensitive notes left enabled`);
          }
          // Only sealed rows are touched, so a flagged node with plain text keeps its flag.
          ctx._run('UPDATE nodes SET notes = ?, notes_sensitive = 0 WHERE id = ?', [opened as string, row.id]);
        }
        return { success: true as const, decrypted: rows.length };
      });
    },

    migrateLegacySensitiveNotes() {
      const session = ctx.sensitiveSession;
      // Asks for the ability to seal and not just to open, since each note is sealed again below.
      if (!session || !session.canEncrypt()) throw new Error(LOCKED);
      const rows = ctx._query<{ id: number; notes: string }>(LEGACY_ROWS);
      // There is no batch in here. The caller must wrap the call in one, or a failure partway
      // would leave some notes in the new format and some in the old.
      for (const row of rows) {
        const opened = session.decryptForRead(row.notes);
        if (isLegacyEncryptedNote(opened)) {
          throw new Error(`Cannot decrypt sensitive note ${row.id}; sensitive notes left as they were`);
        }
        ctx._run('UPDATE nodes SET notes = ? WHERE id = ?', [session.encrypt(String(opened)), row.id]);
      }
      return rows.length;
    },
  };
  return hooks;
}
