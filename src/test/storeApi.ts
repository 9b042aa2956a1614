// `api` over a real node store: a fresh graph.db in a temporary folder, the
// core's own request handlers, and a stand-in bridge that copies arguments and
// answers the way the bridge does. A test may make chosen requests fail.

import { CHANNELS } from '../../core/ipcChannels';
import { registerDatabaseHandlers } from '../../core/ipc/database';
import { createCheckedRequestRegistry } from '../../core/requestArguments';
import type { Database } from '../../core/database/index';
import { freshStore } from '../../test/tempStore';
import { createBridgeApi, type Api } from '../services/api';
import type { DesktopBridge } from '../services/bridgeTypes';

const EVENT = { windowId: 1 };

export interface StoreApi {
  api: Api;
  db: Database;
  /** The requests made, as [member, arguments]. */
  calls: [string, unknown[]][];
  /** Makes every later call of a member for which `when` holds reject with the message. */
  failWhen(member: string, when: (args: unknown[]) => boolean, message: string): void;
  /** Resolves once every write asked of the store is on disk and the callers have taken the answers. */
  settled(): Promise<void>;
}

export async function createStoreApi(): Promise<StoreApi> {
  const { db } = await freshStore();
  const registry = createCheckedRequestRegistry();
  registerDatabaseHandlers(registry, db);
  const calls: [string, unknown[]][] = [];
  const failures: { member: string; when: (args: unknown[]) => boolean; message: string }[] = [];

  const bridge = new Proxy({} as DesktopBridge, {
    get(_target, member) {
      if (typeof member !== 'string') return undefined;
      const channel = CHANNELS[member];
      if (!channel || !registry.has(channel)) return undefined;
      return async (...args: unknown[]) => {
        calls.push([member, args]);
        const failure = failures.find((entry) => entry.member === member && entry.when(args));
        if (failure) throw new Error(failure.message);
        return structuredClone(await registry.invoke(channel, EVENT, structuredClone(args)));
      };
    },
  });

  return {
    api: createBridgeApi(() => bridge),
    db,
    calls,
    failWhen: (member, when, message) => {
      failures.push({ member, when, message });
    },
    async settled() {
      // An answer may lead to the next write; done when a turn passes without one.
      let seen: number;
      do {
        seen = db.changeCount;
        await db.whenSettled();
        await new Promise((resolve) => setImmediate(resolve));
      } while (db.changeCount !== seen);
    },
  };
}
