// The bridge script: runs in every document of an application window before the
// page's own scripts. It takes the shell's channel to the core away from the
// page's globals and, only in the main frame of the application's origin,
// installs a frozen `desktopBridge` whose members come from the channel table.
// The build turns this module into one self-contained script (dist/bridge.js)
// that carries its own copy of the table.
import { CHANNEL_TABLE, type ChannelEntry } from '../ipcChannels';
import { decodeResult, encodeRequest } from './encoding';

export { CHANNEL_TABLE };

export interface BridgeScriptConfig {
  /** Global name under which the shell exposes its channel to the core. */
  binding: string;
  /** The only origin whose main frame gets the bridge. */
  origin: string;
  /** First argument of the message that hands the core this page's receiver. */
  handshake: string;
}

/** How the core answers: a settled request, a leading piece of a long answer, or an event. */
export type ReceiverKind = 'resolve' | 'reject' | 'part' | 'event';

type Send = (payload: string) => void;
type Callback = () => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function installBridge(config: BridgeScriptConfig, scope: typeof globalThis = globalThis): void {
  const global = scope as unknown as Record<string, unknown>;
  const send = global[config.binding] as Send | undefined;
  delete global[config.binding];
  if (typeof send !== 'function') return;
  if (global.top !== global.window || (global.location as Location | undefined)?.origin !== config.origin) return;

  const pending = new Map<number, Pending>();
  /** The leading pieces of answers that came in more than one message. */
  const pieces = new Map<number, string[]>();
  const listeners = new Map<string, Set<{ callback: Callback }>>();
  let nextId = 1;

  const receive = (kind: ReceiverKind, id: number, payload: string): void => {
    if (kind === 'event') {
      for (const entry of [...(listeners.get(payload) ?? [])]) {
        try {
          entry.callback();
        } catch (error) {
          report(scope, error);
        }
      }
      return;
    }
    const request = pending.get(id);
    if (!request) return;
    if (kind === 'part') {
      const leading = pieces.get(id);
      if (leading) leading.push(payload);
      else pieces.set(id, [payload]);
      return;
    }
    pending.delete(id);
    const leading = pieces.get(id);
    pieces.delete(id);
    const text = leading ? leading.join('') + payload : payload;
    if (kind === 'resolve') {
      try {
        request.resolve(decodeResult(text));
      } catch (error) {
        request.reject(error as Error);
      }
    } else {
      request.reject(new Error(text));
    }
  };
  // The core takes the receiver from this message; no page script can reach it.
  scope.console.debug(config.handshake, receive);

  const request = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      let payload: string;
      try {
        payload = encodeRequest(id, channel, args);
      } catch (error) {
        reject(error);
        return;
      }
      pending.set(id, { resolve, reject });
      send(payload);
    });

  const subscribe = (entry: ChannelEntry, callback: Callback): (() => void) | undefined => {
    if (typeof callback !== 'function') throw new TypeError(`${entry.member} needs a callback`);
    const registration = { callback: () => callback() };
    let set = listeners.get(entry.channel);
    if (!set) listeners.set(entry.channel, (set = new Set()));
    set.add(registration);
    if (!entry.unsubscribable) return undefined;
    return () => {
      set.delete(registration);
    };
  };

  const bridge: Record<string, unknown> = {};
  for (const entry of CHANNEL_TABLE) {
    const arity = entry.params.length;
    const member =
      entry.kind === 'request'
        ? (...args: unknown[]) => request(entry.channel, args.slice(0, arity))
        : (callback: Callback) => subscribe(entry, callback);
    Object.defineProperty(member, 'name', { value: entry.member });
    Object.defineProperty(member, 'length', { value: arity });
    bridge[entry.member] = member;
  }
  Object.defineProperty(scope, 'desktopBridge', {
    value: Object.freeze(bridge),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

function report(scope: typeof globalThis, error: unknown): void {
  if (typeof scope.reportError === 'function') scope.reportError(error);
  else scope.console.error(error);
}
