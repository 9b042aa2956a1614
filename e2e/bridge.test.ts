// Requests from the main window's page through desktopBridge, checked against the store.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE_STORE_MEMBERS } from '../core/ipcChannels';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import type { Api } from '../src/services/api';
import { ROOT } from '../scripts/build.mjs';
import { buildApplication, startHidden, type RunningApplication } from './support';

/**
 * Callbacks given to `evaluate` run in the page, so these two names are resolved there and not in
 * the test process. The declarations just give them types.
 */
declare const desktopBridge: DesktopBridge;
declare const orrelinApi: { bridgeApi: Api };

let running: RunningApplication;

beforeAll(async () => {
  await buildApplication();
  running = await startHidden();
});

afterAll(async () => {
  await running?.stop();
});

/**
 * A function, because `running` is not set until `beforeAll` has finished. It reaches the store
 * directly, so a test can set up or check data without going through the bridge under test.
 */
const store = () => running.app.database()!;

describe('node store requests through desktopBridge', () => {
  it('keeps an absent workspace apart from null', async () => {
    const inWork = store().createNode({ title: 'Plan', workspace_id: 'work' });
    const loose = store().createNode({ title: 'Loose end', workspace_id: null });
    // With no argument both nodes come back; with null just the loose one does. If the bridge
    // turned an absent argument into null, the first list would lose the node in "work".
    const [every, none] = await running.mainPage.evaluate(async () => {
      const ids = (nodes: { id: number }[]) => nodes.map((node) => node.id);
      return [ids(await desktopBridge.getRoots()), ids(await desktopBridge.getRoots(null))];
    });
    expect(every).toEqual(expect.arrayContaining([inWork.id, loose.id]));
    expect(none).toEqual([loose.id]);
  });

  it('brings a backup\'s time across as a Date', async () => {
    const listed = await running.mainPage.evaluate(async () => {
      const path = await desktopBridge.backup('-manual');
      const backups = await desktopBridge.listBackups();
      const entry = backups.find((backup) => backup.path === path)!;
      // The `instanceof` check has to run inside the page: `evaluate` hands its result back as
      // plain data, in which a Date would not stay a Date. The time therefore returns as a number.
      return { isDate: entry.created instanceof Date, time: entry.created.getTime(), path };
    });
    expect(listed.isDate).toBe(true);
    expect(Math.abs(listed.time - Date.now())).toBeLessThan(60_000);
    expect(store().listBackups().map((backup) => backup.path)).toContain(listed.path);
  });

  it('rejects with the handler\'s message', async () => {
    const parent = store().createNode({ title: 'Parent', workspace_id: 'work' });
    const child = store().createNode({ title: 'Child', parent_id: parent.id, workspace_id: 'work' });
    // The ids go in as arguments because the callback cannot see the test's variables. Both
    // outcomes become a string, so a move that wrongly succeeds shows up as "resolved" in the
    // comparison below.
    const message = await running.mainPage.evaluate(
      (from, to) => desktopBridge.moveNode(from, to).then(() => 'resolved', (error: Error) => error.message),
      parent.id,
      child.id,
    );
    expect(message).toContain('Cannot move a node into its own descendant');
    expect(store().getNode(parent.id)!.parent_id).toBeNull();
  });

  it('has a handler for every node store request', async () => {
    const unanswered = await running.mainPage.evaluate(async (members) => {
      const bridge = desktopBridge as unknown as Record<string, () => Promise<unknown>>;
      const missing: string[] = [];
      for (const member of members) {
        // These three are left out, so an empty result says nothing about their handlers.
        if (['reload', 'restoreBackup', 'emptyTrash'].includes(member)) continue;
        await bridge[member]!().catch((error: Error) => {
          // Every member is called without arguments, so many may reject for other reasons. Such a
          // rejection still proves that something answered; just these two messages count as a
          // missing handler.
          if (/No handler registered|has no operation/.test(error.message)) missing.push(member);
        });
      }
      return missing;
    }, [...NODE_STORE_MEMBERS]);
    expect(unanswered).toEqual([]);
  });

  it('answers a write only once it is on disk', async () => {
    const created = await running.mainPage.evaluate(() => desktopBridge.createNode({ title: 'Written through', workspace_id: 'work' }));
    // The file is read straight after the answer, with no waiting. A write still held in memory at
    // that moment would leave the row out of these bytes and fail the test.
    const bytes = readFileSync(join(running.dataFolder, 'graph.db'));
    const copy = new BetterSqlite3(bytes);
    try {
      expect(copy.prepare('SELECT title FROM nodes WHERE id = ?').get(created.id)).toEqual({ title: 'Written through' });
    } finally {
      copy.close();
    }
  });

  it('keeps the protected settings from the page', async () => {
    // Set through the store, since the same write from the page is expected to be refused. The
    // last check shows that the refused write left this value as it was.
    store().setSetting('sensitiveNotesPublicKey', 'public-key');
    const seen = await running.mainPage.evaluate(async () => ({
      read: await desktopBridge.getSetting('sensitiveNotesPublicKey'),
      listed: 'sensitiveNotesPublicKey' in (await desktopBridge.getAllSettings()),
      write: await desktopBridge.setSetting('sensitiveNotesPublicKey', 'x').then(() => 'written', (error: Error) => error.message),
    }));
    expect(seen).toEqual({
      read: null,
      listed: false,
      write: expect.stringContaining('Setting "sensitiveNotesPublicKey" is managed by the main process'),
    });
    expect(store().getSetting('sensitiveNotesPublicKey')).toBe('public-key');
  });
});

describe('api over the real bridge', () => {
  beforeAll(async () => {
    // The bundle stays in memory, and the `iife` format with a `globalName` makes the module's
    // exports a global in the page once the text is evaluated. Loading the page again would drop
    // that global.
    const bundled = await build({
      entryPoints: [join(ROOT, 'src/services/api.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'orrelinApi',
      target: 'es2022',
    });
    await running.mainPage.evaluate(bundled.outputFiles[0]!.text);
  });

  it('gives the descendants as a map keyed by numeric id', async () => {
    const root = store().createNode({ title: 'Batch root', workspace_id: 'work' });
    const leaf = store().createNode({ title: 'Batch leaf', parent_id: root.id, workspace_id: 'work' });
    const empty = store().createNode({ title: 'Batch empty', workspace_id: 'work' });
    const entries = await running.mainPage.evaluate(async (ids) => {
      const map = await orrelinApi.bridgeApi.getDescendantsBatch(ids);
      // A Map does not survive the way back from `evaluate`, so the entries are flattened to key
      // type, key and ids, and the lookup by text is tried while the real Map is at hand.
      return {
        entries: [...map].map(([key, nodes]) => [typeof key, key, nodes.map((node) => node.id)]),
        byText: map.has(String(ids[0]) as unknown as number),
      };
    }, [root.id, empty.id]);
    expect(entries.entries).toEqual(
      expect.arrayContaining([
        ['number', root.id, [leaf.id]],
        ['number', empty.id, []],
      ]),
    );
    expect(entries.byText).toBe(false);
  });

  it('sends node payloads as JSON copies: a member without a value leaves the field alone', async () => {
    const node = store().createNode({ title: 'Keep me', notes: 'Original notes', workspace_id: 'work' });
    // The undefined `notes` is created in the page itself. Turning the payload into JSON drops
    // that member, so the store sees a change of title and nothing about notes.
    const updated = await running.mainPage.evaluate(
      (id) => orrelinApi.bridgeApi.updateNode(id, { title: 'Renamed', notes: undefined }),
      node.id,
    );
    expect(updated).toMatchObject({ title: 'Renamed', notes: 'Original notes' });
  });
});
