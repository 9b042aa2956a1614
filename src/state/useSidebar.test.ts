/*
 * Checks when the sidebar shows and how its set of expanded ids changes, with fake timers so that
 * the 150 ms hide delay can be stepped to the millisecond. Each test builds its sidebar through
 * setUp, inside an effect scope that afterEach stops, so that no document listener or pending
 * timer reaches the next test. Pointer movement is played by mouse events sent to the document,
 * where the sidebar listens while it is hovered and unpinned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { useSidebar } from './useSidebar';

const scopes: ReturnType<typeof effectScope>[] = [];
function setUp(pinned = false) {
  const pin = ref(pinned);
  const scope = effectScope();
  scopes.push(scope);
  return { pin, scope, sidebar: scope.run(() => useSidebar({ pinned: pin }))! };
}

const move = (clientX: number) => document.dispatchEvent(new MouseEvent('mousemove', { clientX }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  while (scopes.length) scopes.pop()!.stop();
  vi.useRealTimers();
});

describe('sidebar visibility', () => {
  it('is always visible when pinned, and hovering does nothing then', () => {
    const { sidebar } = setUp(true);
    sidebar.onEnter();
    expect([sidebar.visible.value, sidebar.hovered.value]).toEqual([true, false]);
  });

  it('stays open when left to the left, and hides 150 ms after leaving to the right', () => {
    const { sidebar } = setUp();
    sidebar.onEnter();
    expect(sidebar.visible.value).toBe(true);
    // The bound is inclusive: 280 starts no timer, while 281 below is the first position that
    // does.
    sidebar.onLeave(new MouseEvent('mouseleave', { clientX: 280 }));
    vi.advanceTimersByTime(1000);
    expect(sidebar.visible.value).toBe(true);

    sidebar.onLeave(new MouseEvent('mouseleave', { clientX: 281 }));
    vi.advanceTimersByTime(149);
    expect(sidebar.visible.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(sidebar.visible.value).toBe(false);
  });

  it('follows the pointer while shown by hovering: back within 280 px in time keeps it', () => {
    const { sidebar } = setUp();
    sidebar.onEnter();
    move(400);
    vi.advanceTimersByTime(100);
    // Arrives 100 ms into the 150 ms delay begun at 400, so the pending hide is cancelled.
    move(200);
    vi.advanceTimersByTime(500);
    expect(sidebar.visible.value).toBe(true);
    move(500);
    vi.advanceTimersByTime(150);
    expect(sidebar.visible.value).toBe(false);
  });

  it('hides after the pointer leaves the window', () => {
    const { sidebar } = setUp();
    sidebar.onEnter();
    document.dispatchEvent(new MouseEvent('mouseout', { relatedTarget: null }));
    vi.advanceTimersByTime(150);
    expect(sidebar.visible.value).toBe(false);
  });

  it('stops following once pinned, and does nothing after it is torn down', () => {
    const { sidebar, pin, scope } = setUp();
    sidebar.onEnter();
    pin.value = true;
    // Pinning has removed the document listeners, so this move starts no timer and hovered keeps
    // its earlier true.
    move(600);
    vi.advanceTimersByTime(150);
    expect(sidebar.hovered.value).toBe(true);

    pin.value = false;
    // Leaves a hide pending when the scope stops; hovered staying true shows that it never ran.
    sidebar.onLeave(new MouseEvent('mouseleave', { clientX: 600 }));
    scope.stop();
    vi.advanceTimersByTime(150);
    expect(sidebar.hovered.value).toBe(true);
  });
});

describe('sidebar tree expansion', () => {
  it('toggles ids and expands a path, replacing the set each time', () => {
    const { sidebar } = setUp();
    const before = sidebar.expandedIds.value;
    sidebar.toggleExpand(3);
    expect(sidebar.expandedIds.value).not.toBe(before);
    sidebar.expandToPath([{ id: 1 }, null, { id: 2 }]);
    sidebar.toggleExpand(3);
    expect([...sidebar.expandedIds.value]).toEqual([1, 2]);
  });
});
