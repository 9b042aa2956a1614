// Holding back a window's close. A beforeunload handler of the shell layer
// makes the browser ask before the page goes; the core answers that question.
// A reload or another navigation of the page asks too, but announces itself
// first, so it is let through at once: a reload is not a close. A close is
// let through when the guard allows it, else refused; the core later closes
// the window itself, without asking again.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { LAYER_WORLD } from './layerChannel';

const HOLD_SCRIPT = `addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });`;
/** How long an announced navigation explains the question that follows it. */
const NAVIGATION_WINDOW_MS = 2000;

export interface CloseGuardHandle {
  setGuard(guard: (() => boolean) | null): void;
}

export async function attachCloseGuard(session: CDPSession, mainFrameId: string): Promise<CloseGuardHandle> {
  let guard: (() => boolean) | null = null;
  let navigationAnnounced = 0;

  const announced = ({ frameId }: { frameId: string }) => {
    if (frameId === mainFrameId) navigationAnnounced = Date.now();
  };
  session.on('Page.frameStartedNavigating', (event: Protocol.Page.FrameStartedNavigatingEvent) => {
    // A move within the document unloads nothing and asks nothing.
    if (event.navigationType !== 'sameDocument' && event.navigationType !== 'historySameDocument') announced(event);
  });
  session.on('Page.frameRequestedNavigation', announced);
  const settled = ({ frameId }: { frameId: string }) => {
    if (frameId === mainFrameId) navigationAnnounced = 0;
  };
  session.on('Page.frameNavigated', ({ frame }: Protocol.Page.FrameNavigatedEvent) => settled({ frameId: frame.id }));
  session.on('Page.navigatedWithinDocument', settled);
  session.on('Page.javascriptDialogOpening', (event: Protocol.Page.JavascriptDialogOpeningEvent) => {
    if (event.type !== 'beforeunload') return;
    const navigating = navigationAnnounced !== 0 && Date.now() - navigationAnnounced < NAVIGATION_WINDOW_MS;
    navigationAnnounced = 0;
    let accept = true;
    if (!navigating && guard) {
      try {
        accept = guard();
      } catch (error) {
        console.log(`The close guard failed: ${(error as Error).message}`);
      }
    }
    void session.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
  });

  await Promise.all([
    session.send('Page.enable'),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: HOLD_SCRIPT, worldName: LAYER_WORLD }),
  ]);

  return {
    setGuard(next) {
      guard = next;
    },
  };
}
