// The bridge script: runs in every document of an application window before the
// page's own scripts. It takes the shell's channel to the core away from the
// page's globals and, only in the main frame of the application's origin,
// installs a frozen `desktopBridge` whose members come from the channel table.
// The build turns this module into one self-contained script (dist/bridge.js)
// that carries its own copy of the table.
import { CHANNEL_TABLE, type ChannelEntry } from '../ipcChannels';
import { decodeResult, encodeRequest, joinRequests, joinSlices, REPLY_PART_LENGTH } from './encoding';
import { isPacked, unpack, type UnpackTools } from './packing';

export { CHANNEL_TABLE };

export interface BridgeScriptConfig {
  /** Global name under which the shell exposes its channel to the core. */
  binding: string;
  /** The only origin whose main frame gets the bridge. */
  origin: string;
  /** First argument of the message that hands the core this page's receiver. */
  handshake: string;
}

/**
 * How the core answers: a settled request; a leading piece of the next
 * payload ('part'); a leading slice of a long list or record answer ('slice'),
 * joined with the slices after it and the resolving payload; an event; or a
 * packed batch of such messages, in the order they were sent.
 */
export type ReceiverKind = 'resolve' | 'reject' | 'part' | 'slice' | 'event' | 'batch';

type Send = (payload: string) => void;

/** How long the page reads a batch of answers before it lets other work have a turn. */
const TURN_BUDGET_MS = 8;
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
  /** The leading pieces of payloads that came in more than one message. */
  const pieces = new Map<number, string[]>();
  /** The slices of long answers read so far. */
  const slices = new Map<number, unknown[]>();
  const listeners = new Map<string, Set<{ callback: Callback }>>();
  // Taken now: a page script that replaced them later cannot reach the answers.
  const tools: UnpackTools = {
    atob: scope.atob.bind(scope),
    DecompressionStream: scope.DecompressionStream,
    Response: scope.Response,
    Blob: scope.Blob,
  };
  const NextTurn = scope.MessageChannel;
  const afterThisTurn = scope.queueMicrotask.bind(scope);
  let nextId = 1;
  /** Requests made in this turn, sent together at its end: a view's thousand reads cost the page one call, not a thousand. */
  let outgoing: string[] = [];
  let outgoingLength = 0;
  const sendOutgoing = (): void => {
    if (outgoing.length === 0) return;
    const batch = outgoing;
    outgoing = [];
    outgoingLength = 0;
    send(joinRequests(batch));
  };

  /** Resolves in a later turn of the page, so that each slice is read in a turn of its own. */
  const nextTurn = (): Promise<void> =>
    new Promise((resolve) => {
      const channel = new NextTurn();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(0);
    });

  const takeText = (id: number, payload: string): string => {
    const leading = pieces.get(id);
    pieces.delete(id);
    return leading ? leading.join('') + payload : payload;
  };

  /** A payload's value; a packed one is inflated first and read in a later turn. */
  const decodePayload = (text: string): unknown => (isPacked(text) ? unpack(text, tools).then(async (wire) => (await nextTurn(), decodeResult(wire))) : decodeResult(text));

  const fail = (id: number, request: Pending, error: unknown) => {
    pending.delete(id);
    slices.delete(id);
    request.reject(error instanceof Error ? error : new Error(String(error)));
  };

  /** Handles one message; answers a promise when what comes after it must wait for it. */
  const handle = (kind: ReceiverKind, id: number, payload: string): Promise<void> | undefined => {
    if (kind === 'batch') return unpack(payload, tools).then((wire) => handleAll(JSON.parse(wire) as [ReceiverKind, number, string][]));
    if (kind === 'event') {
      for (const entry of [...(listeners.get(payload) ?? [])]) {
        try {
          entry.callback();
        } catch (error) {
          report(scope, error);
        }
      }
      return undefined;
    }
    const request = pending.get(id);
    if (!request) return undefined;
    if (kind === 'part') {
      const leading = pieces.get(id);
      if (leading) leading.push(payload);
      else pieces.set(id, [payload]);
      return undefined;
    }
    const text = takeText(id, payload);
    if (kind === 'reject') {
      fail(id, request, new Error(text));
      return undefined;
    }
    const settle = (value: unknown): void => {
      if (kind === 'slice') {
        const read = slices.get(id);
        if (read) read.push(value);
        else slices.set(id, [value]);
        return;
      }
      const read = slices.get(id);
      pending.delete(id);
      slices.delete(id);
      request.resolve(read ? joinSlices([...read, value]) : value);
    };
    let decoded: unknown;
    try {
      decoded = decodePayload(text);
    } catch (error) {
      fail(id, request, error);
      return undefined;
    }
    if (decoded instanceof Promise) return decoded.then(settle, (error: unknown) => fail(id, request, error));
    settle(decoded);
    return undefined;
  };

  /**
   * The messages of a batch, in order, each waiting for the one before it
   * where that one must be waited for; a batch of many answers is read over
   * several turns of the page, so that none is long.
   */
  const handleAll = async (messages: [ReceiverKind, number, string][]): Promise<void> => {
    let turnStarted = Date.now();
    for (const [kind, id, payload] of messages) {
      await handle(kind, id, payload);
      if (Date.now() - turnStarted < TURN_BUDGET_MS) continue;
      await nextTurn();
      turnStarted = Date.now();
    }
  };

  // Messages are handled in the order they came: one behind a packed answer waits for it.
  let backlog: Promise<void> | null = null;
  const after = (work: Promise<void>): void => {
    const settled = work.catch((error: unknown) => report(scope, error));
    backlog = settled;
    void settled.then(() => {
      if (backlog === settled) backlog = null;
    });
  };
  const receive = (kind: ReceiverKind, id: number, payload: string): void => {
    if (backlog) {
      after(backlog.then(() => handle(kind, id, payload)));
      return;
    }
    const work = handle(kind, id, payload);
    if (work) after(work);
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
      if (outgoingLength + payload.length > REPLY_PART_LENGTH) sendOutgoing();
      if (outgoing.length === 0) afterThisTurn(sendOutgoing);
      outgoing.push(payload);
      outgoingLength += payload.length;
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
