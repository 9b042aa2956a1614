// The shell layer's own scripts in a window: they run in an isolated world of
// the main frame, out of the page's reach, and speak to the core through a
// binding that exists in that world only. They report the window's focus and
// carry the menu bar. Only trusted input events reach them as commands, and
// a message from any other context is dropped.
import type { CDPSession, Protocol } from 'puppeteer-core';

export const LAYER_WORLD = 'orrelin-layer';
export const LAYER_BINDING = '__orrelinLayer';
const CONTEXT_WAIT_MS = 2000;

export interface LayerMessage {
  kind: string;
  [field: string]: unknown;
}

export interface LayerChannel {
  on(kind: string, listener: (message: LayerMessage) => void): void;
  /** Runs an expression in the layer's world of the current document; its value comes back. */
  evaluate<T>(expression: string): Promise<T>;
}

/** Reports the window's focus; every later layer script reaches the binding through `__orrelinLayerSend`. */
const FOCUS_SCRIPT = `(() => {
  const send = globalThis.${LAYER_BINDING};
  if (typeof send !== 'function') return;
  globalThis.__orrelinLayerSend = (message) => send(JSON.stringify(message));
  addEventListener('blur', (event) => { if (event.target === window) __orrelinLayerSend({ kind: 'blur' }); });
  addEventListener('focus', (event) => { if (event.target === window) __orrelinLayerSend({ kind: 'focus' }); });
})();`;

export async function attachLayerChannel(session: CDPSession, mainFrameId: string, scripts: readonly string[]): Promise<LayerChannel> {
  const listeners = new Map<string, ((message: LayerMessage) => void)[]>();
  const contexts = new Set<number>();
  let current: number | null = null;

  session.on('Runtime.executionContextCreated', ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
    const aux = (context.auxData ?? {}) as { frameId?: string };
    if (context.name === LAYER_WORLD && aux.frameId === mainFrameId) {
      contexts.add(context.id);
      current = context.id;
    }
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    if (current === executionContextId) current = null;
  });
  session.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    current = null;
  });
  session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => {
    if (event.name !== LAYER_BINDING || !contexts.has(event.executionContextId)) return;
    let message: LayerMessage;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (!message || typeof message.kind !== 'string') return;
    for (const listener of listeners.get(message.kind) ?? []) listener(message);
  });

  await Promise.all([
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: LAYER_BINDING, executionContextName: LAYER_WORLD }),
    ...[FOCUS_SCRIPT, ...scripts].map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: LAYER_WORLD })),
  ]);

  return {
    on(kind, listener) {
      listeners.set(kind, [...(listeners.get(kind) ?? []), listener]);
    },
    async evaluate<T>(expression: string): Promise<T> {
      // A document that is still loading gets its world in a moment.
      for (const start = Date.now(); current === null && Date.now() - start < CONTEXT_WAIT_MS; ) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      if (current === null) throw new Error('The window has no document of the layer yet');
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', { contextId: current, expression, returnByValue: true });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as T;
    },
  };
}
