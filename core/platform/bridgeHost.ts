// The core's end of one window's bridge. The page reaches the core through one
// DevTools binding that the bridge script takes away from the page's globals;
// the core answers through the receiver function that the bridge script hands
// over in its handshake message. Only the main frame's default world of the
// application's origin is answered: a call from any other context (another
// origin, a frame inside the page, an isolated world) is dropped unanswered.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { decodeRequest, encodeResult, splitText } from '../bridge/encoding';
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

const DELIVER = 'function (kind, id, payload) { this(kind, id, payload); }';

export class WindowBridge {
  readonly #session: CDPSession;
  readonly #options: WindowBridgeOptions;
  readonly #contexts = new Map<number, PageContext>();
  readonly #event: RequestEvent;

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
      if (event.name === BRIDGE_BINDING) void this.#call(event.executionContextId, event.payload);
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

  async #call(contextId: number, payload: string): Promise<void> {
    // Only a trusted document has a receiver: any other caller is never dispatched.
    const context = this.#contexts.get(contextId);
    if (!context?.receiver) return;
    let id = 0;
    try {
      const request = decodeRequest(payload);
      id = request.id;
      const result = await this.#options.dispatch(request.channel, request.args, this.#event);
      this.#deliver(context.receiver, 'resolve', id, encodeResult(result));
    } catch (error) {
      this.#deliver(context.receiver, 'reject', id, error instanceof Error ? error.message : String(error));
    }
  }

  /** A long answer goes in pieces, which the page joins: one message that long would end the browser's connection. */
  #deliver(receiver: string, kind: ReceiverKind, id: number, payload: string): void {
    const parts = splitText(payload);
    parts.forEach((part, index) => this.#send(receiver, index < parts.length - 1 ? 'part' : kind, id, part));
  }

  #send(receiver: string, kind: ReceiverKind, id: number, payload: string): void {
    // A document that went away meanwhile cannot be answered; nothing waits for it.
    this.#session
      .send('Runtime.callFunctionOn', {
        objectId: receiver,
        functionDeclaration: DELIVER,
        arguments: [{ value: kind }, { value: id }, { value: payload }],
      })
      .catch(() => {});
  }
}
