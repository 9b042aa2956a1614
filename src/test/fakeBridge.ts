// A recording stand-in for `desktopBridge`: every call is logged with its
// arguments, and each member answers from a handler that a test may replace.

import { vi } from 'vitest';

type Handler = (...args: any[]) => unknown;

export interface BridgeCall {
  member: string;
  args: unknown[];
}

export interface FakeBridge {
  bridge: Record<string, Handler>;
  calls: BridgeCall[];
  /** The settings table as the core holds it. */
  settings: Record<string, string>;
  /** The API key as the core holds it. */
  apiKey: { value: string | null };
  /** The argument lists of one member's calls. */
  callsOf(member: string): unknown[][];
  /** Adds a member, or replaces how one answers. */
  answer(member: string, handler: Handler): void;
  /** Takes members away, as on a bridge that lacks them. */
  remove(...members: string[]): void;
  /** Makes it the page's `desktopBridge`; `vi.unstubAllGlobals()` takes it away. */
  install(): void;
}

/** The five settings members and the two API-key members work on in-memory state. */
export function createFakeBridge(initialSettings: Record<string, string> = {}): FakeBridge {
  const calls: BridgeCall[] = [];
  const settings = { ...initialSettings };
  const apiKey = { value: null as string | null };
  const bridge: Record<string, Handler> = {};

  const answer = (member: string, handler: Handler) => {
    bridge[member] = (...args: unknown[]) => {
      calls.push({ member, args });
      return handler(...args);
    };
  };

  answer('getAllSettings', async () => ({ ...settings }));
  answer('setSetting', async (key: string, value: string) => {
    settings[key] = value;
  });
  answer('setSettings', async (map: Record<string, string>) => {
    Object.assign(settings, map);
  });
  answer('deleteSetting', async (key: string) => {
    delete settings[key];
  });
  answer('openaiSetApiKey', async (key: string | null) => {
    apiKey.value = key && key.trim() ? key.trim() : null;
  });
  answer('openaiHasApiKey', async () => apiKey.value !== null);
  answer('openExternal', async () => undefined);
  answer('openDetachedWindow', async () => ({ success: true, focused: false }));

  return {
    bridge,
    calls,
    settings,
    apiKey,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    answer,
    remove: (...members) => {
      for (const member of members) delete bridge[member];
    },
    install: () => vi.stubGlobal('desktopBridge', bridge),
  };
}
