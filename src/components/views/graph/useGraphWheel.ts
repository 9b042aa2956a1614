// Wheel input over the graph: zoom about the pointer or pan, by the
// trackpad mode ("scroll": vertical wheel zooms; "pinch": only pinches zoom).
// The zoom stays within 0.1 to 3, reaching further out where a fit goes.

import type { Core } from 'cytoscape';
import { clampZoom, FIT_MARGIN, fitViewport, lowestZoom } from './graphViewport';

export { clampZoom };

export type WheelAction = { kind: 'zoom'; factor: number } | { kind: 'pan'; dx: number; dy: number };

/** What one wheel event does; a pinch on a trackpad arrives with the Ctrl flag. */
export function wheelAction(event: Pick<WheelEvent, 'deltaX' | 'deltaY' | 'ctrlKey'>, trackpadMode: string): WheelAction {
  const horizontal = Math.abs(event.deltaX) > 0.3 * Math.abs(event.deltaY);
  const ctrl = event.ctrlKey;
  const zoom = trackpadMode === 'pinch' ? ctrl : !horizontal || ctrl;
  if (zoom) return { kind: 'zoom', factor: Math.exp(-event.deltaY * (ctrl ? 0.008 : 0.003)) };
  return { kind: 'pan', dx: -event.deltaX, dy: -event.deltaY };
}

export function useGraphWheel(getTrackpadMode: () => string) {
  let remove: (() => void) | null = null;

  function setupWheelHandler(cy: Core, container: HTMLElement): void {
    removeWheelHandler();
    // The fit's zoom, taken once per burst of wheel events: the graph does not change under a turning wheel.
    let fitZoom: number | null = null;
    let burst: ReturnType<typeof setTimeout> | null = null;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      if (cy.destroyed()) return;
      const rect = container.getBoundingClientRect();
      const action = wheelAction(event, getTrackpadMode());
      if (action.kind === 'zoom') {
        if (burst === null) fitZoom = fitViewport(cy, FIT_MARGIN)?.zoom ?? null;
        else clearTimeout(burst);
        burst = setTimeout(() => (burst = null), 300);
        cy.zoom({
          level: clampZoom(cy.zoom() * action.factor, lowestZoom(fitZoom, cy.zoom())),
          renderedPosition: { x: event.clientX - rect.left, y: event.clientY - rect.top },
        });
      } else {
        cy.panBy({ x: action.dx, y: action.dy });
      }
    };
    container.addEventListener('wheel', onWheel, { passive: false });
    remove = () => container.removeEventListener('wheel', onWheel);
  }

  function removeWheelHandler(): void {
    remove?.();
    remove = null;
  }

  return { setupWheelHandler, removeWheelHandler };
}
