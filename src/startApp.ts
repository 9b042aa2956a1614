// The page's boot: picks the one root of this window from its address and the
// core's security state, and brings the preferences up from the core before a
// root that reads them is built.

import type { Component } from 'vue';
import type { SettingsMigrationResult } from './state/usePersistentSetting';

export interface BootRoots {
  capture: Component;
  unlock: Component;
  detached: Component;
  main: Component;
}

export interface BootOptions {
  /** The page address's query. */
  query: URLSearchParams;
  roots: BootRoots;
  securityStatus: () => Promise<{ state: string }>;
  initSettings: () => Promise<void>;
  migrateLocalSettings: () => Promise<SettingsMigrationResult>;
  /** The reason the settings could not be read from the core, if they could not. */
  settingsFailure: () => unknown;
  /** Creates the root, installs the shared state into it and mounts it on "app". */
  mount: (root: Component, props?: Record<string, unknown>) => void;
  /** Shows the page's start-failure notice with the reason. */
  fail: (reason: unknown) => void;
  /** Runs just before the main window's root is mounted, once the settings are in. */
  beforeMain?: () => Promise<void>;
}

const present = (value: string | null): value is string => value !== null && value !== '';

async function migrate(migrateLocalSettings: BootOptions['migrateLocalSettings']): Promise<void> {
  try {
    const result = await migrateLocalSettings();
    if (result.migrated > 0) console.log(`Migrated ${result.migrated} settings to database`);
  } catch (error) {
    console.error('Settings migration failed:', error);
  }
}

export async function startApp(options: BootOptions): Promise<void> {
  const { query, roots, mount } = options;
  if (present(query.get('capture'))) {
    mount(roots.capture);
    return;
  }
  try {
    const status = await options.securityStatus();
    if (status?.state === 'locked') {
      mount(roots.unlock);
      return;
    }
    await options.initSettings();
    const settingsFailure = options.settingsFailure();
    if (settingsFailure) throw settingsFailure;
  } catch (error) {
    // An empty window would say nothing; the notice says why.
    options.fail(error);
    return;
  }
  await migrate(options.migrateLocalSettings);
  const detached = query.get('detached');
  if (present(detached)) mount(roots.detached, { nodeId: Number.parseInt(detached, 10) });
  else {
    await options.beforeMain?.();
    mount(roots.main);
  }
}
