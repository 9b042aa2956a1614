// The core's end of one window's bridge. The page reaches the core through one
// DevTools binding that the bridge script takes away from the page's globals;
// the core answers through the receiver function that the bridge script hands
// over in its handshake message. Only the main frame's default world of the
// application's origin is answered: a call from any other context (another
// origin, a frame inside the page, an isolated world) is dropped unanswered.
import { deflateRawSync } from 'node:zlib';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { decodeRequests, encodeAnswer, REPLY_PART_LENGTH, splitText, type BridgeRequest } from '../bridge/encoding';
import { isPacked, PACK_FROM_LENGTH, PACKED_MARK } from '../bridge/packing';
import type { ReceiverKind } from '../bridge/bridgeScript';
import type { RequestEvent } from './requestRegistry';

export const BRIDGE_BINDING = '__orrelinCoreChannel';

export type BridgeDispatch = (channel: string, args: unknown[], event: RequestEvent) => Promise<unknown>;

export interface WindowBridgeOptions {
  windowId: number;
  mainFrameId: string;
  appOrigin: string;
  handshake: string;
  /** The bridge script, ready to run in a new document. */
  script: string;
  dispatch: BridgeDispatch;
}

interface PageContext {
  trusted: boolean;
  receiver?: string;
}

const DELIVER = 'function (messages) { for (const [kind, id, payload] of messages) this(kind, id, payload); }';

type Delivery = [kind: ReceiverKind, id: number, payload: string];

/** What waits for the end of the core's turn to go to one document. */
interface Outbox {
  messages: Delivery[];
  length: number;
}

/** A long wire text deflated, behind the packed mark; a short one as it is. */
function packed(text: string): string {
  if (text.length < PACK_FROM_LENGTH) return text;
  return PACKED_MARK + deflateRawSync(Buffer.from(text, 'utf8'), { level: 1 }).toString('base64');
}

export class WindowBridge {
  readonly #session: CDPSession;
  readonly #options: WindowBridgeOptions;
  readonly #contexts = new Map<number, PageContext>();
  readonly #event: RequestEvent;
  /** Per receiver: the answers of a burst of requests go to the page together. */
  readonly #outboxes = new Map<string, Outbox>();

  constructor(session: CDPSession, options: WindowBridgeOptions) {
    this.#session = session;
    this.#options = options;
    this.#event = Object.freeze({ windowId: options.windowId });
  }

  /** Installs the binding and the bridge script for every document the window loads from now on. */
  async attach(): Promise<void> {
    const session = this.#session;
    session.on('Runtime.executionContextCreated', ({ context }) => this.#contextCreated(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.#contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    session.on('Runtime.consoleAPICalled', (event) => this.#handshake(event));
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === BRIDGE_BINDING) this.#call(event.executionContextId, event.payload);
    });
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#options.script }),
    ]);
  }

  /** Delivers an event to the page's current document, when it has a bridge. */
  sendEvent(channel: string): void {
    for (const context of this.#contexts.values()) {
      if (context.trusted && context.receiver) this.#deliver(context.receiver, 'event', 0, channel);
    }
  }

  #contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
    this.#contexts.set(context.id, {
      trusted: aux.isDefault === true && aux.frameId === this.#options.mainFrameId && context.origin === this.#options.appOrigin,
    });
  }

  #handshake(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const [marker, receiver] = event.args;
    if (event.type !== 'debug' || marker?.value !== this.#options.handshake || receiver?.type !== 'function' || !receiver.objectId) return;
    const context = this.#contexts.get(event.executionContextId);
    // The bridge script speaks first in a new document; a later handshake is not believed.
    if (context?.trusted && !context.receiver) context.receiver = receiver.objectId;
    else void this.#session.send('Runtime.releaseObject', { objectId: receiver.objectId }).catch(() => {});
  }

  #call(contextId: number, payload: string): void {
    // Only a trusted document has a receiver: any other caller is never dispatched.
    const receiver = this.#contexts.get(contextId)?.receiver;
    if (!receiver) return;
    let requests: BridgeRequest[];
    try {
      requests = decodeRequests(payload);
    } catch (error) {
      // Not one request can be told apart: nothing waits for an answer under id 0.
      this.#deliver(receiver, 'reject', 0, error instanceof Error ? error.message : String(error));
      return;
    }
    for (const request of requests) void this.#run(receiver, request);
  }

  async #run(receiver: string, request: BridgeRequest): Promise<void> {
    try {
      const result = await this.#options.dispatch(request.channel, request.args, this.#event);
      this.#answer(receiver, request.id, encodeAnswer(result));
    } catch (error) {
      this.#deliver(receiver, 'reject', request.id, error instanceof Error ? error.message : String(error));
    }
  }

  /** An answer as its slices, each packed when long, the last one resolving the request. */
  #answer(receiver: string, id: number, slices: string[]): void {
    slices.forEach((slice, index) => this.#deliver(receiver, index < slices.length - 1 ? 'slice' : 'resolve', id, packed(slice)));
  }

  /** A long payload goes in pieces, which the page joins: one message that long would end the browser's connection. */
  #deliver(receiver: string, kind: ReceiverKind, id: number, payload: string): void {
    const parts = splitText(payload);
    parts.forEach((part, index) => this.#enqueue(receiver, [index < parts.length - 1 ? 'part' : kind, id, part]));
  }

  /**
   * Delivered at the end of this turn of the core, with whatever else is
   * ready for the same document by then: a view that asks a thousand small
   * questions at once gets its answers in a few messages, not a thousand.
   */
  #enqueue(receiver: string, delivery: Delivery): void {
    let outbox = this.#outboxes.get(receiver);
    if (outbox && outbox.length + delivery[2].length > REPLY_PART_LENGTH) {
      this.#flush(receiver);
      outbox = undefined;
    }
    if (!outbox) {
      outbox = { messages: [], length: 0 };
      this.#outboxes.set(receiver, outbox);
      setImmediate(() => this.#flush(receiver));
    }
    outbox.messages.push(delivery);
    outbox.length += delivery[2].length;
  }

  #flush(receiver: string): void {
    const outbox = this.#outboxes.get(receiver);
    if (!outbox) return;
    this.#outboxes.delete(receiver);
    // Many short answers together, as a long one, go packed.
    const { messages } = outbox;
    const batched = messages.length > 1 && outbox.length >= PACK_FROM_LENGTH && !messages.some(([, , payload]) => isPacked(payload));
    // A document that went away meanwhile cannot be answered; nothing waits for it.
    this.#session
      .send('Runtime.callFunctionOn', {
        objectId: receiver,
        functionDeclaration: DELIVER,
        arguments: [{ value: batched ? [['batch', 0, packed(JSON.stringify(messages))]] : messages }],
      })
      .catch(() => {});
  }
}
