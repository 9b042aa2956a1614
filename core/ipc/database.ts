// The page's only door into the node store: one request per store operation,
// under the operation's own name. Arguments reach the operation as the page
// sent them (one left out stays absent), once the registry has checked their
// kinds. Three things are added: the
// descendants map crosses as a record, getChildren drops its workspace
// argument, and the settings requests keep the core's own rows from the page.
// A request that wrote is answered only once its write is durable.
import type { Database } from '../database/index';
import { CHANNELS, NODE_STORE_MEMBERS } from '../ipcChannels';
import type { RequestHandler, RequestRegistry } from '../platform/requestRegistry';
import { OPENAI_KEY_SETTINGS_KEYS } from './openaiKey';
import { SENSITIVE_SETTINGS_KEYS } from './sensitiveNotes';

/**
 * Settings rows that belong to the core: the sensitive-notes keys and the
 * stored OpenAI-compatible key. No settings request reads, lists or changes them.
 */
export const PROTECTED_SETTINGS: ReadonlySet<string> = new Set([...SENSITIVE_SETTINGS_KEYS, ...OPENAI_KEY_SETTINGS_KEYS]);

export function isProtectedSetting(key: unknown): boolean {
  return typeof key === 'string' && PROTECTED_SETTINGS.has(key);
}

function refuse(key: string): never {
  throw new Error(`Setting "${key}" is managed by the main process and cannot be changed from the renderer`);
}

type Operation = (...args: unknown[]) => unknown;

export function registerDatabaseHandlers(registry: RequestRegistry, database: Database): void {
  const operation = (name: string): Operation => {
    const found = (database as unknown as Record<string, unknown>)[name];
    if (typeof found !== 'function') throw new Error(`The node store has no operation ${name}`);
    return (found as Operation).bind(database);
  };

  const special: Readonly<Record<string, RequestHandler>> = {
    // The children always come from the parent's own workspace.
    getChildren: (_event, ...args) => operation('getChildren')(...args.slice(0, 2)),
    getDescendantsBatch: (_event, ...args) => {
      const byRoot = operation('getDescendantsBatch')(...args);
      if (!(byRoot instanceof Map)) return byRoot;
      const record: Record<string, unknown> = {};
      for (const [rootId, descendants] of byRoot) record[String(rootId)] = descendants;
      return record;
    },
    getSetting: (_event, ...args) => (isProtectedSetting(args[0]) ? null : operation('getSetting')(...args)),
    getAllSettings: (_event, ...args) => {
      const settings = { ...(operation('getAllSettings')(...args) as Record<string, string>) };
      for (const key of PROTECTED_SETTINGS) delete settings[key];
      return settings;
    },
    setSetting: (_event, ...args) => {
      if (isProtectedSetting(args[0])) refuse(args[0] as string);
      return operation('setSetting')(...args);
    },
    setSettings: (_event, ...args) => {
      const settings = args[0];
      if (settings && typeof settings === 'object') {
        for (const key of Object.keys(settings)) if (isProtectedSetting(key)) refuse(key);
      }
      return operation('setSettings')(...args);
    },
    deleteSetting: (_event, ...args) => {
      if (isProtectedSetting(args[0])) refuse(args[0] as string);
      return operation('deleteSetting')(...args);
    },
  };

  for (const member of NODE_STORE_MEMBERS) {
    const handler: RequestHandler = special[member] ?? ((_event, ...args) => operation(member)(...args));
    // A request that changed the store answers once its change is on disk; a read answers at once.
    // The progress of an import is answered while the import runs, which every other request waits for.
    const answer: RequestHandler =
      member === 'importProgress' ? handler : (event, ...args) => database.durably(() => handler(event, ...args));
    registry.handle(CHANNELS[member], answer);
  }
}
