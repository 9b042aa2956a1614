/*
 * Sends node store requests through a checked registry and compares the answers with what the
 * store itself holds. Every test builds its own store and registry with `setUp`, then uses `db` to
 * arrange or read rows directly and `call` to act as the page does. What differs between those two
 * routes is the subject: arguments handed on or dropped, a map turned into a record, and settings
 * rows kept from the page. The settings cases are generated from `PROTECTED_SETTINGS` itself, so a
 * key added there is covered without a new test.
 */
import { describe, expect, it } from 'vitest';
import { freshStore } from '../../test/tempStore';
import { CHANNELS, NODE_STORE_MEMBERS } from '../ipcChannels';
import { createCheckedRequestRegistry } from '../requestArguments';
import { PROTECTED_SETTINGS, registerDatabaseHandlers } from './database';

const EVENT = { windowId: 1 };

async function setUp() {
  const { db } = await freshStore();
  const registry = createCheckedRequestRegistry();
  registerDatabaseHandlers(registry, db);
  // Takes the operation's name and looks up its channel. The rest keeps its length:
  // `call('getRoots')` sends an empty list and `call('getRoots', null)` sends one null, which the
  // store tells apart.
  const call = (member: string, ...args: unknown[]) => registry.invoke(CHANNELS[member]!, EVENT, args);
  return { db, registry, call };
}

describe('registerDatabaseHandlers', () => {
  // The fixed count makes a member added to or dropped from the list show up here. The last check
  // uses a channel outside that list, which this registration must leave to others.
  it('registers exactly the 69 node store requests', async () => {
    const { registry } = await setUp();
    expect(NODE_STORE_MEMBERS).toHaveLength(69);
    for (const member of NODE_STORE_MEMBERS) expect(registry.has(CHANNELS[member]!)).toBe(true);
    expect(registry.has(CHANNELS.getDataPath!)).toBe(false);
  });

  it('hands arguments on as received: an absent workspace lists every workspace, null none', async () => {
    const { db, call } = await setUp();
    const work = db.createNode({ title: 'In work', workspace_id: 'work' });
    const loose = db.createNode({ title: 'Loose', workspace_id: null });
    const every = (await call('getRoots')) as { id: number }[];
    const none = (await call('getRoots', null)) as { id: number }[];
    // Both sides are sorted because only membership matters here, not the order the store lists
    // roots in.
    expect(every.map((node) => node.id).sort()).toEqual([work.id, loose.id].sort());
    expect(none.map((node) => node.id)).toEqual([loose.id]);
  });

  it('turns the descendants map into a record keyed by decimal text', async () => {
    const { db, call } = await setUp();
    const twelve = db.createNode({ title: 'Root A', workspace_id: 'work' });
    const seven = db.createNode({ title: 'Root B', workspace_id: 'work' });
    const child = db.createNode({ title: 'Child', parent_id: twelve.id, workspace_id: 'work' });
    const record = (await call('getDescendantsBatch', [twelve.id, seven.id])) as Record<string, { id: number }[]>;
    // Keys are compared as text made from the ids the store gave out; the names `twelve` and
    // `seven` say nothing about those ids.
    expect(Object.keys(record).sort()).toEqual([String(twelve.id), String(seven.id)].sort());
    expect(record[String(twelve.id)]!.map((node) => node.id)).toEqual([child.id]);
    // A root without descendants keeps its key with an empty list, so the page can look up any
    // root it asked for.
    expect(record[String(seven.id)]).toEqual([]);
    expect(await call('getDescendantsBatch', [])).toEqual({});
  });

  it('lists the children of a parent in its own workspace, whatever workspace the page asks for', async () => {
    const { db, call } = await setUp();
    const parent = db.createNode({ title: 'Parent', workspace_id: 'work' });
    const same = db.createNode({ title: 'Same', parent_id: parent.id, workspace_id: 'work' });
    // The second child is created in the parent's workspace and then moved by SQL, which leaves a
    // child whose workspace differs from its parent's.
    db._run("UPDATE nodes SET workspace_id = 'private' WHERE id = ?", [db.createNode({ title: 'Other', parent_id: parent.id, workspace_id: 'work' }).id]);
    // The handler passes on only the first two arguments, so 'private' never reaches the store. If
    // it did, the answer could be the moved child.
    const children = (await call('getChildren', parent.id, undefined, 'private')) as { id: number }[];
    expect(children.map((node) => node.id)).toEqual([same.id]);
  });

  it('rejects with the operation\'s message and answers refusals in the result', async () => {
    const { db, call } = await setUp();
    const parent = db.createNode({ title: 'Parent', workspace_id: 'work' });
    const child = db.createNode({ title: 'Child', parent_id: parent.id, workspace_id: 'work' });
    // Two kinds of failure cross differently: an operation that throws becomes a rejection, while
    // one that returns a refusal resolves with it.
    await expect(call('moveNode', parent.id, child.id)).rejects.toThrow('Cannot move a node into its own descendant');
    expect(await call('linkNodes', parent.id, parent.id)).toEqual({ success: false, error: 'Cannot link a node to itself' });
  });

  it('uses the operation\'s defaults for arguments left out', async () => {
    const { db, call } = await setUp();
    // The twelve nodes alternate, six to a workspace. An answer of ten therefore needs both
    // defaults: a limit of 10 and no workspace filter, since one workspace alone could give only
    // six.
    for (let i = 0; i < 12; i++) db.createNode({ title: `Node ${i}`, workspace_id: i % 2 ? 'work' : 'private' });
    expect(((await call('getRecent')) as unknown[]).length).toBe(10);
  });
});

describe('the protected settings', () => {
  const protectedKeys = [...PROTECTED_SETTINGS];

  it('holds the four sensitive-notes rows and the stored API key rows', () => {
    expect(protectedKeys).toEqual(
      expect.arrayContaining(['sensitiveNotesPublicKey', 'sensitiveNotesPrivateKeyPassword', 'sensitiveNotesPrivateKeyKeychain', 'sensitiveNotesWrappedKey']),
    );
    // More than four entries means the set holds rows besides the sensitive-notes ones, which
    // `arrayContaining` alone would not prove.
    expect(protectedKeys.length).toBeGreaterThan(4);
  });

  it.each(protectedKeys)('reads %s as null and leaves it out of getAllSettings', async (key) => {
    const { db, call } = await setUp();
    // Written straight to the store, past the request's check, so the null below comes from the
    // handler hiding a row that exists.
    db.setSetting(key, 'secret');
    db.setSetting('theme', 'dark');
    expect(await call('getSetting', key)).toBeNull();
    const all = (await call('getAllSettings')) as Record<string, string>;
    for (const hidden of protectedKeys) expect(all).not.toHaveProperty(hidden);
    expect(all.theme).toBe('dark');
  });

  it.each(protectedKeys)('refuses to set or delete %s and leaves the row alone', async (key) => {
    const { db, call } = await setUp();
    db.setSetting(key, 'kept');
    const message = `Setting "${key}" is managed by the main process and cannot be changed from the renderer`;
    await expect(call('setSetting', key, 'changed')).rejects.toThrow(message);
    await expect(call('deleteSetting', key)).rejects.toThrow(message);
    // Read from the store directly, because the getSetting request answers null for this key
    // whether or not the row survived.
    expect(db.getSetting(key)).toBe('kept');
  });

  it('refuses a whole setSettings map that holds one protected key, writing nothing', async () => {
    const { db, call } = await setUp();
    // The ordinary key comes first in the map. A handler that wrote entries while checking them
    // would have stored the theme before reaching the protected key.
    await expect(call('setSettings', { theme: 'light', sensitiveNotesPublicKey: 'x' })).rejects.toThrow(
      'Setting "sensitiveNotesPublicKey" is managed by the main process',
    );
    expect(db.getSetting('theme')).toBeNull();
    expect(await call('setSettings', { theme: 'light' })).toEqual({ success: true, count: 1 });
    expect(db.getSetting('theme')).toBe('light');
  });

  it('passes ordinary keys through and lets a missing map fail in the operation', async () => {
    const { call } = await setUp();
    // The number 1.5 is stored and answered as the text '1.5'.
    expect(await call('setSetting', 'orrelin-zoom', 1.5)).toEqual({ success: true, key: 'orrelin-zoom', value: '1.5' });
    expect(await call('getSetting', 'orrelin-zoom')).toBe('1.5');
    // The handler's key check passes over a missing map instead of failing on it; the test asks
    // only that the request rejects, not for a given message.
    await expect(call('setSettings')).rejects.toThrow();
  });
});
