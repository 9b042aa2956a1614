/*
 * Checks the key-value settings of a store: how values become text, which keys and values are
 * refused, and when the file is written. Each case starts from its own fresh store. Where
 * persistence matters, the file is opened a second time by its path, so the result cannot come
 * from the first store's memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshStore, openStore } from '../../test/tempStore';
import { countWrites } from '../../test/storeFixture';

vi.spyOn(console, 'log').mockImplementation(() => {});

describe('settings', () => {
  // Text is kept as it is, without JSON quotes, while other values are stored as their JSON text.
  // The original type is therefore lost: false reads back as the text 'false'.
  it.each([
    ['text', 'dark', 'dark'],
    ['false', false, 'false'],
    ['a number', 5, '5'],
    ['null', null, 'null'],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['an object', { a: 1 }, '{"a":1}'],
  ])('stores %s as text', async (_, value, text) => {
    const { db, path } = await freshStore();
    expect(db.setSetting('k', value)).toEqual({ success: true, key: 'k', value: text });
    expect((await openStore(path)).getSetting('k')).toBe(text);
  });

  it('tells a missing key (null) from a stored "null", and keys by exact case', async () => {
    const { db } = await freshStore();
    db.setSetting('Theme', 'dark');
    db.setSetting('theme', null);
    expect(db.getSetting('missing')).toBeNull();
    expect(db.getAllSettings()).toEqual({ Theme: 'dark', theme: 'null' });
  });

  it('replaces a value and deletes a key, also a missing one', async () => {
    const { db } = await freshStore();
    db.setSetting('k', 'a');
    db.setSetting('k', 'b');
    expect(db.getSetting('k')).toBe('b');
    expect(db.deleteSetting('k')).toEqual({ success: true });
    expect(db.deleteSetting('k')).toEqual({ success: true });
    expect(db.getAllSettings()).toEqual({});
  });

  // JSON.stringify gives undefined for undefined and for a function, so there would be no text to
  // store.
  it('refuses a value without a JSON text and changes nothing', async () => {
    const { db } = await freshStore();
    expect(() => db.setSetting('k', undefined)).toThrow();
    expect(() => db.setSetting('k', () => 1)).toThrow();
    expect(db.getAllSettings()).toEqual({});
  });

  // JavaScript turns ['x'] into 'x' when it is used as a property name. Without a type check, such
  // a list could pass a comparison with a reserved key and still reach that key's row.
  it('takes only text as a key: a one-element list is not its element', async () => {
    const { db } = await freshStore();
    db.setSetting('sensitiveNotesPublicKey', 'kept');
    for (const key of [['sensitiveNotesPublicKey'], 5, null, { toString: () => 'k' }]) {
      expect(() => db.setSetting(key as never, 'x')).toThrow('A setting key must be text');
      expect(() => db.getSetting(key as never)).toThrow('A setting key must be text');
      expect(() => db.deleteSetting(key as never)).toThrow('A setting key must be text');
    }
    expect(db.getAllSettings()).toEqual({ sensitiveNotesPublicKey: 'kept' });
  });

  it('applies setSettings in one write, all or nothing', async () => {
    const { db, path } = await freshStore();
    const writes = countWrites(db);
    expect(db.setSettings({ a: 1, b: true, c: 'x' })).toEqual({ success: true, count: 3 });
    expect(writes()).toBe(1);
    // The bad value sits between two good ones, so neither d, which comes before it, nor f may
    // remain, on disk or in memory.
    expect(() => db.setSettings({ d: 1, e: undefined, f: 2 })).toThrow();
    expect((await openStore(path)).getAllSettings()).toEqual({ a: '1', b: 'true', c: 'x' });
    expect(db.getSetting('d')).toBeNull();
  });

  it('writes nothing for an empty object and refuses a non-object', async () => {
    const { db, path } = await freshStore();
    expect(db.setSettings({})).toEqual({ success: true, count: 0 });
    const fs = await import('node:fs');
    // A fresh store has no file until its first write, so a missing file shows that the empty
    // object caused none.
    expect(fs.existsSync(path)).toBe(false);
    expect(() => db.setSettings(null as never)).toThrow('Settings must be given as an object');
  });
});
