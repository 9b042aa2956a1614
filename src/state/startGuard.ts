// The main window's start is marked in the core's settings until its first
// view has been drawn. A mark that the next start still finds means that the
// start before it never got so far: the page crashed, ran out of memory or
// hung, or the application was ended while it loaded. Whatever container and
// view were stored may be the cause, so that next start opens the top level in
// the cards view, and says why once that view is shown. A page that is left on
// purpose while it loads (reloaded, its window closed) takes its mark along.
//
// Neither the mark nor its clearing is waited for until it is on disk: the
// core takes requests in order, so the mark is in the store before any load,
// and the core puts every write on disk before it ends, also when the page or
// the browser dies. Waiting for the file instead held every start of a big
// store for two writes of the whole file.

import type { Ref } from 'vue';
import type { DesktopBridge } from '../services/bridgeTypes';
import { showToast } from './useToast';
import { ERROR_TOAST_DURATION_MS } from './useErrorHandler';

/** Settings key of the mark: the time the unfinished start began. */
export const START_MARK_KEY = 'startPending';
export const SAFE_START_VIEW = 'cards';
export const INTERRUPTED_START_MESSAGE = 'The last start did not finish: showing the top level in the cards view';

export type StartMarkBridge = Pick<DesktopBridge, 'setSetting' | 'deleteSetting'>;

/** The page's bridge when it keeps settings in the core, else null. */
export function startMarkBridge(): StartMarkBridge | null {
  const bridge = typeof window === 'undefined' ? undefined : window.desktopBridge;
  return typeof bridge?.setSetting === 'function' && typeof bridge.deleteSetting === 'function' ? bridge : null;
}

export interface StartGuardOptions {
  /** Null where the page has no settings in the core: nothing is marked. */
  bridge: StartMarkBridge | null;
  /** The mark as the settings table held it when the page loaded. */
  storedMark: string | undefined;
  containerId: Ref<string | null>;
  viewMode: Ref<string>;
}

/** Whether this page's start follows one that did not finish. */
let afterUnfinishedStart = false;
/** Takes the mark along when the page is left before its start finished. */
let onLeave: (() => void) | null = null;

function stopWatchingLeave(): void {
  if (onLeave) window.removeEventListener('pagehide', onLeave);
  onLeave = null;
}

/**
 * Before the main window's root is built: after an unfinished start, the
 * stored container and view give way to the top level in the cards view; then
 * this start is marked, before anything is loaded.
 */
export async function beginGuardedStart(options: StartGuardOptions): Promise<void> {
  const { bridge } = options;
  if (!bridge) return;
  afterUnfinishedStart = options.storedMark !== undefined;
  if (afterUnfinishedStart) {
    options.containerId.value = null;
    options.viewMode.value = SAFE_START_VIEW;
  }
  bridge.setSetting(START_MARK_KEY, new Date().toISOString()).catch((error: unknown) => console.error('Failed to mark the start:', error));
  stopWatchingLeave();
  onLeave = () => void bridge.deleteSetting(START_MARK_KEY).catch(() => undefined);
  window.addEventListener('pagehide', onLeave);
}

/**
 * Once the page has drawn what it holds: the second frame begins only after
 * the first one was drawn. A hidden page draws no frames (a window behind
 * others, minimised): what it holds is all there is to it then.
 */
function afterDrawing(): Promise<void> {
  return new Promise((resolve) => {
    const hidden = () => document.visibilityState === 'hidden';
    const done = () => {
      document.removeEventListener('visibilitychange', onVisibility);
      resolve();
    };
    const onVisibility = () => {
      if (hidden()) done();
    };
    if (hidden()) return done();
    document.addEventListener('visibilitychange', onVisibility);
    requestAnimationFrame(() => requestAnimationFrame(done));
  });
}

/**
 * Once the first loads are done: after the view has been drawn, the start
 * counts as finished; one that follows an unfinished start now says why it
 * shows what it shows.
 */
export async function endGuardedStart(bridge: StartMarkBridge | null): Promise<void> {
  if (!bridge) return;
  await afterDrawing();
  stopWatchingLeave();
  bridge.deleteSetting(START_MARK_KEY).catch((error: unknown) => console.error('Failed to clear the start mark:', error));
  if (afterUnfinishedStart) showToast(INTERRUPTED_START_MESSAGE, { type: 'info', duration: ERROR_TOAST_DURATION_MS });
  afterUnfinishedStart = false;
}
