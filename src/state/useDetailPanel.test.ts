/*
 * Exercises a resizable side panel end to end: its width is read from local storage, follows mouse
 * events sent to the document and is stored again on release, while its flags are plain refs that
 * closing resets. The tests start with empty storage and a window 1000 px wide, so an expected
 * width is mostly 1000 minus the pointer's x, before limits apply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { useDetailPanel } from './useDetailPanel';
import { useResizablePanel } from './useResizablePanel';

const originalWidth = window.innerWidth;
function setWindowWidth(width: number) {
  // Stays configurable so that later calls, including the restore after each test, can define the
  // property again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

/**
 * The press goes straight to the handler, but move and release go to the document, where the drag
 * listens. With release false the drag stays open for the caller to finish.
 */
function drag(start: (event: MouseEvent) => void, clientX: number, release = true) {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const press = new MouseEvent('mousedown', { cancelable: true });
  start(press);
  document.dispatchEvent(new MouseEvent('mousemove', { clientX }));
  if (release) document.dispatchEvent(new MouseEvent('mouseup'));
  return press;
}

beforeEach(() => {
  localStorage.clear();
  setWindowWidth(1000);
});
afterEach(() => setWindowWidth(originalWidth));

describe('the panel width', () => {
  // Reading cuts the fraction, and a stored 2000 survives although the window is only 1000 wide.
  it.each([
    [null, 400],
    ['0', 400],
    ['abc', 400],
    ['420.7', 420],
    ['2000', 2000],
  ])('reads the stored %j as %d', (stored, expected) => {
    if (stored !== null) localStorage.setItem('orrelin-detailWidth', stored);
    expect(useDetailPanel().detailWidth.value).toBe(expected);
  });

  // The width is kept between 300 and 90% of the window: 1000 - 900 = 100 rises to 300, and 1000 -
  // 0 falls to 900. At 300 px wide, 90% is 270, and the minimum wins.
  it.each([
    ['100 px from the right edge', 1000, 900, 300],
    ['at the left edge', 1000, 0, 900],
    ['in between', 1000, 550, 450],
    ['in a window 300 px wide', 300, 0, 300],
    ['at an odd window width', 1001, 0, 900.9],
  ])('dragged %s', (_name, windowWidth, clientX, expected) => {
    setWindowWidth(windowWidth);
    const panel = useDetailPanel();
    drag(panel.onDetailResizeStart, clientX);
    expect(panel.detailWidth.value).toBeCloseTo(expected);
  });

  it('marks the drag, prevents the press default, stores the width on release and reads it back whole', () => {
    const panel = useDetailPanel();
    const press = drag(panel.onDetailResizeStart, 1000 - 420.6, false);
    expect(press.defaultPrevented).toBe(true);
    expect(panel.isResizingDetail.value).toBe(true);
    expect(localStorage.getItem('orrelin-detailWidth')).toBeNull();

    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(panel.isResizingDetail.value).toBe(false);
    expect(localStorage.getItem('orrelin-detailWidth')).toBe(String(panel.detailWidth.value));
    expect(useDetailPanel().detailWidth.value).toBe(420);

    // The listeners went with the release.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 100 }));
    // A listener still attached would have made this 900.
    expect(panel.detailWidth.value).toBeCloseTo(420.6);
  });

  it('drops its listeners when its owner goes during a drag', () => {
    // The scope plays the owning component; stopping it runs the cleanup registered inside.
    const scope = effectScope();
    const panel = scope.run(() => useResizablePanel())!;
    drag(panel.startResize, 500, false);
    scope.stop();
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 100 }));
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(panel.width.value).toBe(500);
    expect(localStorage.getItem('orrelin-detailWidth')).toBeNull();
  });

  it('keeps other panels under their own key', () => {
    const panel = useResizablePanel({ storageKey: 'orrelin-otherWidth', defaultWidth: 250, minWidth: 200 });
    expect(panel.width.value).toBe(250);
    // 1000 - 850 = 150, raised to this panel's own minimum of 200.
    drag(panel.startResize, 850);
    expect(localStorage.getItem('orrelin-otherWidth')).toBe('200');
  });
});

describe('the panel flags', () => {
  it('start hidden, unpinned and not full screen; closing clears all three', () => {
    const panel = useDetailPanel();
    expect([panel.showDetail.value, panel.fullscreenDetail.value, panel.detailPinned.value, panel.detailPanelRef.value]).toEqual([
      false,
      false,
      false,
      null,
    ]);
    panel.showDetail.value = true;
    panel.fullscreenDetail.value = true;
    panel.detailPinned.value = true;
    panel.closeDetail();
    expect([panel.showDetail.value, panel.fullscreenDetail.value, panel.detailPinned.value]).toEqual([false, false, false]);
  });
});
