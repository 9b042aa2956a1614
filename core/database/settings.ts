// Key/value settings inside graph.db, so they share its encryption and backups.
import type { DatabaseContext } from './context';

export type SettingsMap = Record<string, string>;

export interface SettingsOperations {
  getSetting(key: string): string | null;
  getAllSettings(): SettingsMap;
  setSetting(key: string, value: unknown): { success: true; key: string; value: string };
  setSettings(settings: Record<string, unknown>): { success: true; count: number };
  deleteSetting(key: string): { success: true };
}

/** Text is stored as it is; anything else as its JSON text. */
function storedText(value: unknown): string {
  // Text skips JSON so it gains no quotes: 'dark' is stored as dark, not "dark". The boolean true
  // and the text 'true' are therefore stored alike, and a reader gets text back for both.
  if (typeof value === 'string') return value;
  const text = JSON.stringify(value);
  // JSON.stringify gives undefined for undefined, a function or a symbol. null does pass, as the
  // text 'null'.
  if (text === undefined) throw new Error('A setting needs a value that can be stored as text');
  return text;
}

/** A key is text as given: String() of a list would let ["a"] stand for "a". */
function settingKey(key: unknown): string {
  if (typeof key !== 'string') throw new Error('A setting key must be text');
  return key;
}

export function createSettingsOperations(ctx: DatabaseContext): SettingsOperations {
  const operations: SettingsOperations = {
    getSetting(key) {
      const row = ctx._get<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [settingKey(key)]);
      // A missing row and a stored NULL both answer null, while an empty text comes back as it is.
      return row?.value ?? null;
    },

    getAllSettings() {
      const settings: SettingsMap = {};
      for (const row of ctx._query<{ key: string; value: string }>('SELECT key, value FROM settings')) {
        settings[row.key] = row.value;
      }
      return settings;
    },

    setSetting(key, value) {
      settingKey(key);
      // The key and the value are both checked before the write, so a refused call leaves the row
      // as it was. The answer carries the stored text: the number 5 is returned as '5'.
      const text = storedText(value);
      ctx._run(
        `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, CURRENT_TIMESTAMP)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = CURRENT_TIMESTAMP`,
        [key, text],
      );
      return { success: true, key, value: text };
    },

    // All entries or none: one batch, one file write.
    setSettings(settings) {
      if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) {
        throw new Error('Settings must be given as an object');
      }
      const entries = Object.entries(settings);
      if (entries.length === 0) return { success: true, count: 0 };
      ctx._batch(() => {
        // setSetting can throw on a value without a text form, which ends the loop inside the
        // batch.
        for (const [key, value] of entries) operations.setSetting(key, value);
      });
      return { success: true, count: entries.length };
    },

    deleteSetting(key) {
      // Deleting a key that has no row succeeds too.
      ctx._run('DELETE FROM settings WHERE key = ?', [settingKey(key)]);
      return { success: true };
    },
  };
  return operations;
}
