/*
 * Pins how a wheel event is turned into a zoom or a pan in the two trackpad modes, and the amounts
 * that come out.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, wheelAction } from './useGraphWheel';

describe('wheel input', () => {
  // A swipe counts as sideways once deltaX exceeds 0.3 of deltaY: against 100 the limit is 30, so
  // 40 pans and 29 still zooms.
  it.each([
    ['scroll mode: a vertical wheel zooms', 'scroll', { deltaX: 0, deltaY: 100, ctrlKey: false }, 'zoom'],
    ['scroll mode: a sideways swipe pans', 'scroll', { deltaX: 40, deltaY: 100, ctrlKey: false }, 'pan'],
    ['scroll mode: a pinch zooms', 'scroll', { deltaX: 40, deltaY: 10, ctrlKey: true }, 'zoom'],
    ['pinch mode: a vertical wheel pans', 'pinch', { deltaX: 0, deltaY: 100, ctrlKey: false }, 'pan'],
    ['pinch mode: a pinch zooms', 'pinch', { deltaX: 0, deltaY: 5, ctrlKey: true }, 'zoom'],
    ['just under the sideways share still zooms', 'scroll', { deltaX: 29, deltaY: 100, ctrlKey: false }, 'zoom'],
  ])('%s', (_name, mode, event, kind) => {
    expect(wheelAction(event, mode).kind).toBe(kind);
  });

  it('zooms faster on a pinch, pans by the opposite of the motion, and holds the zoom in 0.1 to 3', () => {
    // The exponent is minus deltaY times 0.003, or times 0.008 with Ctrl: 100 gives -0.3, and 10
    // gives -0.08.
    expect(wheelAction({ deltaX: 0, deltaY: 100, ctrlKey: false }, 'scroll')).toEqual({ kind: 'zoom', factor: Math.exp(-0.3) });
    expect(wheelAction({ deltaX: 0, deltaY: 10, ctrlKey: true }, 'scroll')).toEqual({ kind: 'zoom', factor: Math.exp(-0.08) });
    expect(wheelAction({ deltaX: 30, deltaY: -10, ctrlKey: false }, 'pinch')).toEqual({ kind: 'pan', dx: -30, dy: 10 });
    expect([clampZoom(0.01), clampZoom(1.2), clampZoom(9)]).toEqual([0.1, 1.2, 3]);
  });
});
