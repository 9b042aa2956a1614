/*
 * Checks how long toasts stay and how they end, on a fake clock. The toast list is shared by all
 * tests, so each one starts with fake timers and ends by dismissing whatever is left. Ids also
 * carry on from test to test, so they are compared with each other and not with fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissToast, showToast, useToast } from './useToast';

const { toasts } = useToast();

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  for (const toast of [...toasts.value]) dismissToast(toast.id);
  vi.useRealTimers();
});

describe('toasts', () => {
  it('shows info toasts for 3000 ms by default, in the order of the calls', () => {
    const first = showToast('Saved');
    const second = showToast('Imported 3 nodes', { type: 'success' });
    expect(second).toBe(first + 1);
    expect(toasts.value).toEqual([
      { id: first, message: 'Saved', type: 'info' },
      { id: second, message: 'Imported 3 nodes', type: 'success' },
    ]);
    vi.advanceTimersByTime(2999);
    expect(toasts.value).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(toasts.value).toEqual([]);
  });

  it('runs each toast on its own timer', () => {
    // The long toast ends at 5000 ms. The short one starts at 1000 and ends at 2000, before the
    // older toast, so only the long one is left at the second check.
    const long = showToast('Long', { duration: 5000, type: 'error' });
    vi.advanceTimersByTime(1000);
    showToast('Short', { duration: 1000 });
    vi.advanceTimersByTime(1000);
    expect(toasts.value.map((toast) => toast.id)).toEqual([long]);
    vi.advanceTimersByTime(3000);
    expect(toasts.value).toEqual([]);
  });

  // Zero and negative durations both mean no timer, so a full minute changes nothing.
  it.each([0, -1])('keeps a toast of duration %i until it is dismissed', (duration) => {
    const id = showToast('Sticky', { duration });
    vi.advanceTimersByTime(60_000);
    expect(toasts.value.map((toast) => toast.id)).toEqual([id]);
    dismissToast(id);
    expect(toasts.value).toEqual([]);
  });

  it('lets a click and the timer both end a toast without touching a newer one', () => {
    const clicked = showToast('First', { duration: 1000 });
    dismissToast(clicked);
    const later = showToast('Second', { duration: 5000 });
    // Reaches the moment the dismissed toast would have timed out; the newer one must stay.
    vi.advanceTimersByTime(1000);
    // An id that belongs to no toast shown must be ignored.
    dismissToast(12345);
    expect(toasts.value.map((toast) => toast.id)).toEqual([later]);
    expect(later).toBeGreaterThan(clicked);
  });
});
