// The core's request registry: one handler per request channel. A handler
// receives the calling window's event, then the request's positional arguments;
// its return value (or the value of its promise) is the answer, and a thrown
// error or rejected promise rejects the window's call with that error's message.

export interface RequestEvent {
  /** The window that sent the request. */
  readonly windowId: number;
}

export type RequestHandler = (event: RequestEvent, ...args: any[]) => unknown;

export interface RequestRegistry {
  handle(channel: string, handler: RequestHandler): void;
}

export interface InvocableRegistry extends RequestRegistry {
  has(channel: string): boolean;
  invoke(channel: string, event: RequestEvent, args: readonly unknown[]): Promise<unknown>;
}

export interface RequestRegistryOptions {
  /** Runs before every handler: throws to refuse the request's arguments, else answers those to hand on. */
  checkArguments?: (channel: string, args: readonly unknown[]) => unknown[];
}

export function createRequestRegistry(options: RequestRegistryOptions = {}): InvocableRegistry {
  const handlers = new Map<string, RequestHandler>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
      handlers.set(channel, handler);
    },
    has(channel) {
      return handlers.has(channel);
    },
    async invoke(channel, event, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const checked = options.checkArguments ? options.checkArguments(channel, args) : args;
      return handler(event, ...checked);
    },
  };
}
