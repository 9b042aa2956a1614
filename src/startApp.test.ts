// The page boot: which root each address and security state gets, and that
// the settings come up before a root that reads them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type BootOptions } from './startApp';

/**
 * Plain named objects are enough, since startApp only hands a root on to `mount`; the name tells
 * which was chosen.
 */
const roots = { capture: { name: 'capture' }, unlock: { name: 'unlock' }, detached: { name: 'detached' }, main: { name: 'main' } };

/**
 * Builds a full set of boot options whose main steps write their names to `log` in the order they
 * run. An override replaces the default step entirely, so a replaced step leaves no entry unless
 * it writes one itself. Nothing starts until `run` is called, which lets an override refer to the
 * returned `log`.
 */
function boot(search: string, overrides: Partial<BootOptions> = {}) {
  const log: string[] = [];
  const mounted: { root: string; props?: Record<string, unknown> }[] = [];
  const options: BootOptions = {
    query: new URLSearchParams(search),
    roots,
    securityStatus: async () => {
      log.push('securityStatus');
      return { state: 'unlocked' };
    },
    initSettings: async () => {
      log.push('initSettings');
    },
    migrateLocalSettings: async () => {
      log.push('migrateLocalSettings');
      return { migrated: 0, message: 'No local settings to migrate' };
    },
    settingsFailure: () => null,
    mount: (root, props) => {
      log.push('mount');
      mounted.push({ root: (root as { name: string }).name, props });
    },
    fail: (reason) => log.push(`fail: ${reason instanceof Error ? reason.message : String(reason)}`),
    ...overrides,
  };
  return { run: () => startApp(options), log, mounted };
}

afterEach(() => vi.restoreAllMocks());

describe('startApp', () => {
  // Row one: capture is tested first and returns before the core is asked, so detached=4 is
  // ignored and the log holds only the mount. Row three: an empty value counts as absent. Row
  // four: parseInt reads the leading digits of "42abc" and stops, giving 42.
  it.each([
    { search: '?capture=1&detached=4', root: 'capture', props: undefined, log: ['mount'] },
    { search: '', root: 'main', props: undefined, log: ['securityStatus', 'initSettings', 'migrateLocalSettings', 'mount'] },
    { search: '?capture=&detached=', root: 'main', props: undefined, log: ['securityStatus', 'initSettings', 'migrateLocalSettings', 'mount'] },
    { search: '?detached=42abc', root: 'detached', props: { nodeId: 42 }, log: ['securityStatus', 'initSettings', 'migrateLocalSettings', 'mount'] },
  ])('mounts the $root root for "$search"', async ({ search, root, props, log }) => {
    const started = boot(search);
    await started.run();
    expect(started.mounted).toEqual([{ root, props }]);
    expect(started.log).toEqual(log);
  });

  it('gives a detached value without digits an id that no node has', async () => {
    const started = boot('?detached=abc');
    await started.run();
    // parseInt gives NaN for "abc", and NaN is not equal even to itself, hence the isNaN check.
    expect(Number.isNaN(started.mounted[0]!.props!.nodeId)).toBe(true);
  });

  it.each(['', '?detached=3'])('shows the unlock screen while locked, reading no settings ("%s")', async (search) => {
    const started = boot(search, { securityStatus: async () => ({ state: 'locked' }) });
    await started.run();
    expect(started.mounted.map((entry) => entry.root)).toEqual(['unlock']);
    // The overriding status writes no entry, so a lone mount shows that neither the settings nor
    // the migration were reached, even with detached=3 in the address.
    expect(started.log).toEqual(['mount']);
  });

  // Both rows end in the same catch: the request rejects, while the settings reason is returned by
  // `settingsFailure` and then thrown by startApp. The catch returns, so `fail` is the last entry
  // and the migration is not reached.
  it.each([
    { name: 'a rejected security request', overrides: { securityStatus: () => Promise.reject(new Error('core gone')) }, reason: 'core gone' },
    { name: 'a failed settings read', overrides: { settingsFailure: () => new Error('settings unreadable') }, reason: 'settings unreadable' },
  ])('shows the start-failure notice for $name and mounts nothing', async ({ overrides, reason }) => {
    const started = boot('', overrides);
    await started.run();
    expect(started.mounted).toEqual([]);
    expect(started.log.at(-1)).toBe(`fail: ${reason}`);
  });

  it('logs the migrated count, logs a failed migration and goes on, and logs nothing without local settings', async () => {
    const info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await boot('', { migrateLocalSettings: async () => ({ migrated: 3, settings: ['a', 'b', 'c'] }) }).run();
    expect(info).toHaveBeenCalledWith('Migrated 3 settings to database');
    const failed = boot('', { migrateLocalSettings: () => Promise.reject(new Error('disk full')) });
    await failed.run();
    expect(failure).toHaveBeenCalledWith('Settings migration failed:', expect.objectContaining({ message: 'disk full' }));
    expect(failed.mounted.map((entry) => entry.root)).toEqual(['main']);
    // Drops the call recorded for the three migrated settings; the default step reports 0, which
    // must add none.
    info.mockClear();
    await boot('').run();
    expect(info).not.toHaveBeenCalled();
  });

  it.each([
    { search: '', log: ['initSettings', 'migrateLocalSettings', 'beforeMain', 'mount'] },
    { search: '?detached=3', log: ['initSettings', 'migrateLocalSettings', 'mount'] },
    { search: '?capture=1', log: ['mount'] },
  ])('runs the step before the main root only for the main window ("$search")', async ({ search, log }) => {
    const started = boot(search, { beforeMain: async () => void started.log.push('beforeMain') });
    await started.run();
    // Dropping the status entry leaves the order that matters here: beforeMain comes after the
    // migration and directly before the mount.
    expect(started.log.filter((step) => step !== 'securityStatus')).toEqual(log);
  });
});
