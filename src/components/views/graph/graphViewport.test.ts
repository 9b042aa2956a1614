/*
 * Checks the pure arithmetic of fitting, zoom limits and resizing on plain extents and sizes,
 * without a graph instance. The resize cases build on the fitting ones: the expected viewport
 * comes from `fittedViewport` itself, so they test which branch is taken rather than the fit's
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, FIT_MAX_ZOOM, fittedViewport, lowestZoom, viewportAfterResize } from './graphViewport';

describe('fitting the graph into view', () => {
  it('shows a few cards at their own size at most, centred, however much room there is', () => {
    const three = { x1: 0, y1: 0, x2: 600, y2: 80 };
    const viewport = fittedViewport(three, 1400, 900, 50);
    expect(viewport.zoom).toBe(FIT_MAX_ZOOM);
    // The graph's centre (300, 40) lands on the view's centre (700, 450) at zoom 1, hence 400 and
    // 410.
    expect(viewport.pan).toEqual({ x: 400, y: 410 });
  });

  it('zooms out as far as the graph needs, however far', () => {
    const wide = { x1: -50_000, y1: -100, x2: 50_000, y2: 100 };
    // The width decides: 1300 less two margins of 50 leaves 1200 for 100,000 units, while the
    // height alone would allow 700 / 200.
    expect(fittedViewport(wide, 1300, 800, 50).zoom).toBeCloseTo(1200 / 100_000);
  });

  it('lets the wheel reach every zoom a fit gives and the zoom now, so no tick jumps', () => {
    expect(lowestZoom(0.012, 0.012)).toBe(0.012);
    expect(lowestZoom(null, 0.05)).toBe(0.05);
    expect(lowestZoom(0.4, 1)).toBe(0.1);
    expect(clampZoom(0.011, lowestZoom(0.012, 0.012))).toBe(0.012);
    expect([clampZoom(0.01), clampZoom(1.2), clampZoom(9)]).toEqual([0.1, 1.2, 3]);
  });

  it('fits a graph shown whole again when the window changes size, and otherwise keeps the middle of the view where it was', () => {
    const graph = { x1: 0, y1: 0, x2: 4000, y2: 2000 };
    const wide = { width: 1140, height: 788 };
    const narrow = { width: 700, height: 588 };
    const fitted = fittedViewport(graph, wide.width, wide.height, 50);
    expect(viewportAfterResize(graph, fitted, wide, narrow, 50)).toEqual(fittedViewport(graph, narrow.width, narrow.height, 50));
    // Still wholly in view at half the zoom, so it is fitted afresh instead of staying small.
    const smaller = { zoom: fitted.zoom / 2, pan: fitted.pan };
    expect(viewportAfterResize(graph, smaller, wide, narrow, 50)).toEqual(fittedViewport(graph, narrow.width, narrow.height, 50));
    // The view's left edge now lies at 300, past the graph's at 0, so the pan only shifts by half
    // the size change: x from -300 to -520, y from -200 to -300.
    const close = { zoom: 1, pan: { x: -300, y: -200 } };
    const after = viewportAfterResize(graph, close, wide, narrow, 50);
    const middle = (viewport: typeof close, size: typeof wide) => ({ x: (size.width / 2 - viewport.pan.x) / viewport.zoom, y: (size.height / 2 - viewport.pan.y) / viewport.zoom });
    expect(after.zoom).toBe(1);
    expect(middle(after, narrow)).toEqual(middle(close, wide));
  });
});
