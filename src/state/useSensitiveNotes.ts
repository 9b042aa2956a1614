// The page's one view of the sensitive-notes state: every component that asks
// sees the same status and the same actions. It talks to the core only through
// the sensitive-notes requests and keeps no key and no note text. The core's
// lock event (idle expiry, a lock in another window) refreshes it.

import { readonly, ref, watch, type DeepReadonly, type Ref, type WatchStopHandle } from 'vue';
import { bridgeApi, type Api } from '../services/api';
import type { ActionResult, SensitiveStatus } from '../services/bridgeTypes';

export type SensitiveNotesApi = Pick<
  Api,
  | 'sensitiveStatus'
  | 'sensitiveEnable'
  | 'sensitiveUnlock'
  | 'sensitiveUnlockTouchId'
  | 'sensitiveLock'
  | 'sensitiveDisable'
  | 'onSensitiveLocked'
>;

export const DEFAULT_SENSITIVE_STATUS: Readonly<SensitiveStatus> = Object.freeze({
  available: false,
  enabled: false,
  unlocked: false,
  lockable: false,
  touchId: false,
});

export interface SensitiveNotes {
  status: DeepReadonly<Ref<SensitiveStatus>>;
  refresh(): Promise<void>;
  enable(password: string): Promise<ActionResult>;
  unlock(password: string): Promise<ActionResult>;
  unlockWithTouchId(): Promise<ActionResult>;
  lock(): Promise<void>;
  disable(password: string): Promise<ActionResult>;
}

/** A state of its own over `api`: the page keeps one (below); tests make fresh ones. */
export function createSensitiveNotes(api: SensitiveNotesApi): SensitiveNotes {
  const status = ref<SensitiveStatus>({ ...DEFAULT_SENSITIVE_STATUS });

  async function refresh(): Promise<void> {
    const reply = await api.sensitiveStatus();
    status.value = { ...DEFAULT_SENSITIVE_STATUS, ...(reply ?? {}) };
  }

  /** A failed action leaves the status as it was; the caller shows the error. */
  async function refreshedOnSuccess(result: ActionResult): Promise<ActionResult> {
    if (result?.success) await refresh();
    return result;
  }

  // The subscription lasts as long as the page.
  api.onSensitiveLocked(() => void refresh().catch(() => undefined));
  void refresh().catch(() => undefined);

  return {
    status: readonly(status),
    refresh,
    enable: async (password) => refreshedOnSuccess(await api.sensitiveEnable(password)),
    unlock: async (password) => refreshedOnSuccess(await api.sensitiveUnlock(password)),
    unlockWithTouchId: async () => refreshedOnSuccess(await api.sensitiveUnlockTouchId()),
    lock: async () => {
      await api.sensitiveLock();
      await refresh();
    },
    disable: async (password) => refreshedOnSuccess(await api.sensitiveDisable(password)),
  };
}

let pageState: SensitiveNotes | null = null;

/** The page's shared state; the first call subscribes and starts the first read. */
export function useSensitiveNotes(api: SensitiveNotesApi = bridgeApi): SensitiveNotes {
  pageState ??= createSensitiveNotes(api);
  return pageState;
}

/** Runs `onLock` each time the session goes from unlocked to locked: the moment sealed plain text must leave the page. */
export function watchSensitiveLock(sensitive: SensitiveNotes, onLock: () => unknown): WatchStopHandle {
  return watch(
    () => sensitive.status.value.unlocked,
    (unlocked, was) => {
      if (!unlocked && was) void onLock();
    },
  );
}
