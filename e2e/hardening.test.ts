// Requests a page could send with the wrong shapes, through the real bridge of
// the running application, checked against the store they must not reach; and
// the application started as the user starts it, ended by a signal.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../core/main';
import { ROOT } from '../scripts/build.mjs';
import type { DesktopBridge } from '../src/services/bridgeTypes';
import { buildApplication, pageTargetCount, startHidden, temporaryFolder, waitFor, type RunningApplication } from './support';

/**
 * Exists only inside the page. The name may be used only within functions passed to `evaluate`; in
 * the test's own process it is undefined.
 */
declare const desktopBridge: DesktopBridge;

/**
 * One application and one store serve all the suites except the last, which spawns its own, so
 * nodes and settings left by one case are still there for the next.
 */
let running: RunningApplication;

beforeAll(async () => {
  await buildApplication();
  running = await startHidden();
  // The start writes its own mark into the settings until the first view is drawn.
  await running.mainPage.waitForSelector('.app[data-loaded="true"]');
});

afterAll(async () => {
  await running?.stop();
});

/**
 * Reaches the application's database directly, past the bridge, so a check does not rest on the
 * path it is checking. It is asked for on each call, so a database object exchanged by a restore
 * or reload would be picked up.
 */
const store = () => running.app.database()!;

/** Calls a bridge member from the page; answers the rejection's message, or "resolved". */
function callFromPage(member: string, args: unknown[]): Promise<string> {
  // The rejection is turned into plain text inside the page. A call that goes through answers
  // "resolved", which contains none of the expected messages, so a missing refusal fails the case.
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
  // The stand-in key row must not make the store look as if sensitive notes were on.
  afterAll(() => store().deleteSetting('sensitiveNotesPublicKey'));

  // Each row holds a member, its arguments and the expected refusal. The values are near misses: a
  // one-element array is not equal to a setting's name but turns into that name when coerced to
  // text, and "1.0", "+1" and "1e0" all convert to the number 1.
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
    // A real node, so that in the rows with NODE the first argument is valid and the refusal must
    // come from the second.
    const node = store().createNode({ title: 'Target', workspace_id: 'work' });
    const db = store();
    // Gives the rows that name this setting something to overwrite or delete; on an absent row a
    // deletion would leave no trace in the comparison.
    db.setSetting('sensitiveNotesPublicKey', 'kept');
    const before = { settings: db.getAllSettings(), nodes: db._query('SELECT * FROM nodes ORDER BY id'), links: db.getAllLinks() };
    // `['NODE', '1.0']` becomes the new node's numeric id followed by the text "1.0"; other
    // arguments pass unchanged.
    const given = args.map((arg) => (arg === 'NODE' ? node.id : arg));
    expect(await callFromPage(member, given)).toContain(message);
    expect({ settings: db.getAllSettings(), nodes: db._query('SELECT * FROM nodes ORDER BY id'), links: db.getAllLinks() }).toEqual(before);
    // Covers the `openExternal` row, whose effect would show outside the store.
    expect(running.opened).toEqual([]);
  });
});

describe('a restore or reload brings its own sensitive-notes keys', () => {
  const PASSWORD = 'recovery words';
  // The function is sent as source text and cannot see the test's variables. Calls that need the
  // password, a path or an id therefore go through `evaluate` with arguments.
  const inPage = <T>(work: () => Promise<T>) => running.mainPage.evaluate(work);
  const status = () => inPage(() => desktopBridge.sensitiveStatus());

  it('switches the feature off after restoring an image from before it, and back on, locked, after restoring one with it', async () => {
    expect(await running.mainPage.evaluate((password) => desktopBridge.securityEnable(password), PASSWORD)).toEqual({ success: true });
    // Taken after security is enabled but before sensitive notes are, so this image has the first
    // and lacks the keys of the second.
    const before = await inPage(() => desktopBridge.backup('-manual'));
    expect(await running.mainPage.evaluate((password) => desktopBridge.sensitiveEnable(password), PASSWORD)).toEqual({ success: true });
    expect(await status()).toMatchObject({ enabled: true, unlocked: true });
    // The counter is kept on the page's window because the callback fires there later. What comes
    // back is a copy of the number, 0 at this point, to compare with a second reading after the
    // restore.
    const locks = await running.mainPage.evaluate(() => {
      const seen = { count: 0 };
      (window as unknown as { locks: typeof seen }).locks = seen;
      desktopBridge.onSensitiveLocked(() => (seen.count += 1));
      return seen.count;
    });

    await running.mainPage.evaluate((path) => desktopBridge.restoreBackup(path), before);
    expect(await status()).toMatchObject({ enabled: false, unlocked: false });
    // A note flagged now is kept as the feature-less image keeps it, not sealed under keys that are gone.
    const flagged = await inPage(() => desktopBridge.createNode({ title: 'Flagged', notes: 'plain words', notes_sensitive: true }));
    // Reads the column itself, so the text is seen as it is stored and not as the bridge would
    // present it.
    expect(store()._get<{ notes: string }>('SELECT notes FROM nodes WHERE id = ?', [flagged.id])!.notes).toBe('plain words');
    expect(await running.mainPage.evaluate(() => (window as unknown as { locks: { count: number } }).locks.count)).toBe(locks + 1);

    // The "-pre-restore" copy holds the keys: restoring it brings the feature back, locked.
    const preRestore = store().listBackups().find((backup) => backup.name.endsWith('-pre-restore.db'))!.path;
    await running.mainPage.evaluate((path) => desktopBridge.restoreBackup(path), preRestore);
    expect(await status()).toMatchObject({ enabled: true, unlocked: false });
    const sealed = await inPage(() => desktopBridge.createNode({ title: 'Sealed', notes: 'secret words', notes_sensitive: true }));
    // Sealing works while the session is locked; only reading the words back needs the unlock that
    // follows.
    expect(store()._get<{ notes: string }>('SELECT notes FROM nodes WHERE id = ?', [sealed.id])!.notes).toMatch(/^SNENC2:/);
    expect(await running.mainPage.evaluate((password) => desktopBridge.sensitiveUnlock(password), PASSWORD)).toEqual({ success: true });
    expect(await running.mainPage.evaluate((id) => desktopBridge.getNodeNotes(id), sealed.id)).toMatchObject({ notes: 'secret words' });

    // A reload rebuilds the session from graph.db as well: locked again.
    await inPage(() => desktopBridge.reload());
    expect(await status()).toMatchObject({ enabled: true, unlocked: false });
  });
});

describe('deep trees across the bridge', () => {
  it('imports a tree 5,000 levels deep from the page and exports it back whole', async () => {
    // The tree is built and walked inside the page, so the import and export carry its full depth
    // across the bridge while `evaluate` returns only a flat summary. Both walks are loops, so the
    // depth costs them no call stack.
    const outcome = await running.mainPage.evaluate(async () => {
      const root: { title: string; children: unknown[] } = { title: 'level 0', children: [] };
      let node = root;
      // The root is level 0 and the loop adds levels 1 to 4999, which makes 5,000 nodes with
      // "level 4999" the deepest.
      for (let level = 1; level < 5000; level++) {
        const child = { title: `level ${level}`, children: [] as unknown[] };
        node.children.push(child);
        node = child;
      }
      const imported = await desktopBridge.importJSON({ version: 1, exportedAt: '', root } as never, null, 'work');
      const exported = (await desktopBridge.exportJSON(imported.rootId)) as unknown as { root: { title: string; children?: unknown[] } };
      let deepest = exported.root;
      let depth = 1;
      while (deepest.children && deepest.children.length > 0) {
        deepest = deepest.children[0] as typeof deepest;
        depth += 1;
      }
      return { nodesImported: imported.nodesImported, rootId: imported.rootId, depth, title: deepest.title };
    });
    expect(outcome).toMatchObject({ nodesImported: 5000, depth: 5000, title: 'level 4999' });
    // The root is not its own descendant, hence one fewer than the nodes imported.
    expect(store().getDescendants(outcome.rootId)).toHaveLength(4999);
  });
});

describe('pages the core did not open', () => {
  it('closes a popup that never navigates, whatever its address', async () => {
    const { mainPage, browser, app } = running;
    const before = await pageTargetCount(browser);
    const windowsBefore = app.shell.windows().length;
    await mainPage.evaluate(() => {
      window.open('data:text/html,<title>stray</title>', '_blank', 'width=300,height=200');
      window.open('about:blank#stray', '_blank', 'popup');
      window.open('data:text/plain,plain');
    });
    // This can hold at once if the popups have not shown up as targets yet, which is another
    // reason to count again after the pause.
    await waitFor(async () => (await pageTargetCount(browser)) === before, 5000);
    // and it stays so: nothing left to come back
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await pageTargetCount(browser)).toBe(before);
    expect(app.shell.windows()).toHaveLength(windowsBefore);
    expect(running.opened).toEqual([]);
  });
});

describe('signals to npm start', () => {
  /** The parent of every running process, read from /proc. */
  function parents(): Map<number, number> {
    const result = new Map<number, number>();
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // The command name may hold spaces and brackets: the fields after its closing bracket are plain.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // From "812 (my app) S 45 ..." the slice starts at "S 45 ...", so the second field is the
        // parent, 45.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        result.set(Number(name), ppid);
      } catch {
        // Gone meanwhile.
      }
    }
    return result;
  }

  // Walks the process tree breadth first over one snapshot of `/proc`. With 10 the parent of 11
  // and 11 of 12, `descendantsOf(10)` gives [11, 12]; the starting process is not included, and
  // one without children gives an empty list.
  const descendantsOf = (pid: number): number[] => {
    const all = parents();
    const found: number[] = [];
    const queue = [pid];
    while (queue.length > 0) {
      const parent = queue.shift()!;
      for (const [child, ppid] of all) if (ppid === parent) queue.push(child), found.push(child);
    }
    return found;
  };
  const commandOf = (pid: number) => {
    try {
      // The arguments in `cmdline` are separated by NUL characters; joining them with spaces lets
      // a caller search the line as text. A process that has gone answers an empty string and so
      // matches nothing.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      return '';
    }
  };
  // A process that has ended keeps its `/proc` entry, in state Z, until its parent collects it. It
  // counts as ended here, or the wait for the end could hang on it.
  const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

  it.each(['SIGTERM', 'SIGHUP'] as const)('%s to the npm start process ends the core, and its browser with it', async (signal) => {
    const dataFolder = temporaryFolder();
    const npm = spawn('npm', ['start'], {
      cwd: ROOT,
      env: { ...process.env, ORRELIN_HIDE_WINDOWS: '1', ORRELIN_DATA_DIR: dataFolder, ORRELIN_CHROMIUM: findBrowser() ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one text, searched first for the sign that the page is up and later for
    // errors. Reading them also keeps a full pipe from blocking the child.
    let output = '';
    npm.stdout.on('data', (chunk) => (output += chunk));
    npm.stderr.on('data', (chunk) => (output += chunk));
    // Declared outside the `try` so the clean-up can use them; 0 and the empty list mean nothing
    // was found yet, and the clean-up skips a 0.
    let core = 0;
    let browsers: number[] = [];
    try {
      // Up once the core has its browser and the main window has loaded.
      await waitFor(() => {
        // Looked up afresh at each poll because the processes appear one after another. `browsers`
        // takes in everything below the core, not one process alone.
        const below = descendantsOf(npm.pid!);
        core = below.find((pid) => commandOf(pid).includes('scripts/start.mjs')) ?? 0;
        browsers = core ? descendantsOf(core) : [];
        return browsers.length > 0 && output.includes('getRoots(');
      }, 90_000);

      // A positive id signals that one process and not its group, so the core ends only if the
      // signal is passed on to it.
      process.kill(npm.pid!, signal);
      // Uses the ids collected before the signal: once a parent has ended, its children get
      // another parent and can no longer be found by descent.
      await waitFor(() => !alive(core) && browsers.every((pid) => !alive(pid)), 20_000);
      // It ended by its own quit, not by a failure of its own.
      expect(output).not.toMatch(/Error|Unhandled/);
    } finally {
      // Whatever is left of this start goes, by its own ids.
      for (const pid of [npm.pid!, core, ...browsers]) if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
      // Processes that have just been killed may still hold or write files for a moment, so the
      // removal is tried again a few times.
      rmSync(dataFolder, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 150_000);
});
