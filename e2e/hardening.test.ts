// Requests a page could send with the wrong shapes, through the real bridge of
// the running application, checked against the store they must not reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import { buildApplication, startHidden, type RunningApplication } from './support';

declare const desktopBridge: DesktopBridge;

let running: RunningApplication;

beforeAll(async () => {
  await buildApplication();
  running = await startHidden();
});

afterAll(async () => {
  await running?.stop();
});

const store = () => running.app.database()!;

/** Calls a bridge member from the page; answers the rejection's message, or "resolved". */
function callFromPage(member: string, args: unknown[]): Promise<string> {
  return running.mainPage.evaluate(
    (name, given) =>
      (desktopBridge as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[name]!(...given).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    member,
    args,
  );
}

describe('arguments checked at the core\'s door', () => {
  it.each([
    ['setSetting', [['sensitiveNotesPublicKey'], 'x'], 'settings:setSetting: argument 1 must be text'],
    ['setSetting', [['openaiApiKey'], 'x'], 'settings:setSetting: argument 1 must be text'],
    ['deleteSetting', [['sensitiveNotesPrivateKeyPassword']], 'settings:deleteSetting: argument 1 must be text'],
    ['getSetting', [['sensitiveNotesPublicKey']], 'settings:getSetting: argument 1 must be text'],
    ['moveNode', ['NODE', '1.0'], 'tree:moveNode: argument 2 must be a whole-number id'],
    ['moveNode', ['NODE', '+1'], 'tree:moveNode: argument 2 must be a whole-number id'],
    ['updateNode', ['NODE', 'title'], 'nodes:updateNode: argument 2 must be a record'],
    ['linkNodes', ['NODE', '1e0'], 'links:linkNodes: argument 2 must be a whole-number id'],
    ['getRoots', [{ workspace: 'work' }], 'tree:getRoots: argument 1 must be text, null or left out'],
    ['createWorkspace', ['Null'], 'workspaces:createWorkspace: argument 1 must be a record'],
    ['restoreBackup', [['graph-backup-x.db']], 'backup:restoreBackup: argument 1 must be text'],
    ['securitySetTouchId', ['yes'], 'security:setTouchId: argument 1 must be true or false'],
    ['openExternal', [{ href: 'https://example.com' }], 'shell:openExternal: argument 1 must be text'],
  ])('%s%j is refused before anything is written', async (member, args, message) => {
    const node = store().createNode({ title: 'Target', workspace_id: 'work' });
    const db = store();
    db.setSetting('sensitiveNotesPublicKey', 'kept');
    const before = { settings: db.getAllSettings(), nodes: db._query('SELECT * FROM nodes ORDER BY id'), links: db.getAllLinks() };
    const given = args.map((arg) => (arg === 'NODE' ? node.id : arg));
    expect(await callFromPage(member, given)).toContain(message);
    expect({ settings: db.getAllSettings(), nodes: db._query('SELECT * FROM nodes ORDER BY id'), links: db.getAllLinks() }).toEqual(before);
    expect(running.opened).toEqual([]);
  });
});
