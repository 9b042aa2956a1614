// Model-server requests that the page can cancel. The page names a run (a
// generate, a look-up, a connection test) with an id of its own choosing; the
// cancel request with that id aborts every HTTP request of the run still on
// its way, so the run ends at once with `RequestCancelled`.

import type { RequestRegistry } from '../platform/requestRegistry';
import { CHANNELS } from '../ipcChannels';
import type { HttpRequestFn } from './httpClient';

/** Long enough for any id a page makes (a random UUID has 36 characters). */
const MAX_ID_LENGTH = 128;

export interface AIRequestControl {
  /**
   * Runs `work` with `httpRequest` bound to the cancellation of `id`. A run
   * without a usable id (or under an id already running) cannot be cancelled.
   */
  run<T>(id: unknown, httpRequest: HttpRequestFn, work: (request: HttpRequestFn) => Promise<T>): Promise<T>;
  /** Aborts the run of `id`; false when no such run is on its way. */
  cancel(id: unknown): boolean;
}

function usableId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH;
}

export function createAIRequestControl(): AIRequestControl {
  const running = new Map<string, AbortController>();
  return {
    async run(id, httpRequest, work) {
      if (!usableId(id) || running.has(id)) return work(httpRequest);
      const controller = new AbortController();
      running.set(id, controller);
      try {
        return await work((url, options = {}) => httpRequest(url, { ...options, signal: controller.signal }));
      } finally {
        if (running.get(id) === controller) running.delete(id);
      }
    },
    cancel(id) {
      if (!usableId(id)) return false;
      const controller = running.get(id);
      if (!controller) return false;
      running.delete(id);
      controller.abort();
      return true;
    },
  };
}

export function registerAICancelHandler(registry: RequestRegistry, control: AIRequestControl): void {
  registry.handle(CHANNELS.cancelAIRequest, (_event, requestId: string) => ({ success: control.cancel(requestId) }));
}
