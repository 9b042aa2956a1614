/*
 * Tests the node preview from outside: mouse events and fake time go in, and the `.floating-card`
 * elements found in the document are read back. Each owner lives in its own effect scope, so
 * stopping the scope plays the part of unmounting a component. The clock and a window width of
 * 1000 px are set before each test, because the delays and the side the preview takes depend on
 * them. The last block mostly checks the HTML builder directly, by parsing its string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { makeNode } from '../test/fakeApi';
import { buildTooltipHtml, forceHideEveryPreview, getTooltipAnchor, useNodeTooltip, type NodeTooltipOptions, type PreviewNode } from './useNodeTooltip';

/**
 * The angle brackets are deliberate: reading the same title back as text shows that it was escaped
 * and not parsed as a tag.
 */
const task = makeNode({ id: 1, type: 'task', title: 'Write <report>' });
const note = makeNode({ id: 2, type: 'note', title: 'Ideas', notes: '**bold** idea' });

function at(clientX: number): MouseEvent {
  return new MouseEvent('mouseenter', { clientX });
}

/**
 * Queries the document afresh on each call, so a result taken before time advances says nothing
 * about the cards afterwards.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.floating-card')];
const shownTitle = () => cards()[0]?.querySelector('.tt-title')?.textContent ?? null;

/**
 * `scope.run` is typed as possibly undefined, since a stopped scope runs nothing; this one is new,
 * hence the assertion. `stop` runs the cleanup that the composable registered in the scope.
 */
function setUp(options: NodeTooltipOptions = {}) {
  const scope = effectScope();
  const tooltip = scope.run(() => useNodeTooltip(options))!;
  return { tooltip, stop: () => scope.stop() };
}

// The fake clock must be in place before a test starts a hover, or the wait would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('innerWidth', 1000);
});
// Many tests never stop their scope, so emptying the body is what clears their cards and the
// shared anchor before the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('hover timing', () => {
  it('shows nothing after 499 ms and the preview at 500 ms; leaving before shows nothing', () => {
    const { tooltip, stop } = setUp();
    tooltip.showTooltip(at(700), note);
    vi.advanceTimersByTime(499);
    expect(cards()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(shownTitle()).toBe('Ideas');
    stop();

    const again = setUp();
    again.tooltip.showTooltip(at(700), note);
    // One millisecond short of the wait: leaving here must cancel the timer, and the 2000 ms that
    // follow would reveal one still running.
    vi.advanceTimersByTime(499);
    again.tooltip.hideTooltip();
    vi.advanceTimersByTime(2000);
    expect(cards()).toHaveLength(0);
    again.stop();
  });

  it('moving from A to B removes A at once and shows B 500 ms later', () => {
    const { tooltip } = setUp();
    tooltip.showTooltip(at(700), note);
    vi.advanceTimersByTime(500);
    tooltip.showTooltip(at(700), task);
    // No time has passed since the switch, so the first card went without the delay or fade that
    // leaving has.
    expect(cards()).toHaveLength(0);
    vi.advanceTimersByTime(500);
    expect(shownTitle()).toBe('Write <report>');
  });

  it('leaving removes the preview 200 ms later, after its fade; coming back in time starts a new wait', () => {
    const { tooltip } = setUp();
    tooltip.showTooltip(at(700), note);
    vi.advanceTimersByTime(500);
    tooltip.hideTooltip();
    // Leaving takes two steps: at 200 ms the opacity drops to 0 and the fade starts, and 150 ms
    // later, 350 ms after leaving, the card is removed.
    vi.advanceTimersByTime(199);
    expect(cards()[0].style.opacity).toBe('1');
    vi.advanceTimersByTime(1);
    expect(cards()[0].style.opacity).toBe('0');
    vi.advanceTimersByTime(150);
    expect(cards()).toHaveLength(0);

    tooltip.showTooltip(at(700), note);
    vi.advanceTimersByTime(500);
    tooltip.hideTooltip();
    vi.advanceTimersByTime(100);
    // Back after 100 ms of the 200 ms delay. The old card is not kept, even for the same node: it
    // goes at once and the full 500 ms wait starts again.
    tooltip.showTooltip(at(700), note);
    expect(cards()).toHaveLength(0);
    vi.advanceTimersByTime(500);
    expect(cards()).toHaveLength(1);
  });

  it('asks again when the wait ends, so a panel opened meanwhile keeps it away', () => {
    let allowed = true;
    const { tooltip } = setUp({ shouldShowTooltip: () => allowed });
    tooltip.showTooltip(at(700), note);
    vi.advanceTimersByTime(300);
    // Changed 300 ms into the wait, after the hover had been allowed, so only a second question at
    // 500 ms can stop the preview.
    allowed = false;
    vi.advanceTimersByTime(200);
    expect(cards()).toHaveLength(0);
  });
});

describe('the anchor', () => {
  // The anchor takes the side away from the pointer: x = 300 sends it to the right edge, 900 to
  // the left. The exact middle, 500, goes with the right half. The opposite side must be `auto`,
  // or a value from an earlier call would still hold it.
  it.each([
    [300, { right: '20px', left: 'auto' }, 'bottom-start'],
    [500, { left: '20px', right: 'auto' }, 'bottom-end'],
    [900, { left: '20px', right: 'auto' }, 'bottom-end'],
  ])('a pointer at x = %i in a 1000 px window sits the anchor at %j, placing the preview %s', (x, side, placement) => {
    const anchor = getTooltipAnchor(at(x));
    expect(anchor.style.left).toBe(side.left);
    expect(anchor.style.right).toBe(side.right);
    const { tooltip } = setUp();
    tooltip.showTooltip(at(x), note);
    vi.advanceTimersByTime(500);
    expect(cards()[0].dataset.placement).toBe(placement);
  });

  it('hangs 8 px below the view area, or at 96 px without one, and is made only once', () => {
    const first = getTooltipAnchor(at(100));
    expect(first.id).toBe('tooltip-anchor');
    expect(first.style.top).toBe('96px');
    const area = document.createElement('div');
    area.className = 'content-body';
    // The rectangle is stubbed to give the area a known, fractional top: 63.6 + 8 = 71.6, expected
    // below as the whole pixel 72.
    area.getBoundingClientRect = () => ({ top: 63.6, left: 0, width: 10, height: 10, right: 10, bottom: 74, x: 0, y: 63.6, toJSON: () => ({}) });
    document.body.appendChild(area);
    // Without an event the anchor goes to the left edge, although the call for x = 100 had put it
    // on the right. The position is worked out anew on each call while the element is reused.
    const second = getTooltipAnchor();
    expect(second).toBe(first);
    expect(document.querySelectorAll('#tooltip-anchor')).toHaveLength(1);
    expect(second.style.top).toBe('72px');
    expect(second.style.left).toBe('20px');
  });
});

describe('locking', () => {
  it('a click locks the preview on show, a second click unlocks and hides it, a third builds a locked one', () => {
    const { tooltip } = setUp();
    tooltip.showTooltip(at(700), note);
    vi.advanceTimersByTime(500);
    tooltip.toggleLock(note, at(700));
    expect(tooltip.isLocked()).toBe(true);
    expect(cards()[0].classList.contains('tooltip-locked')).toBe(true);
    // Leaving has no effect on a locked preview: 1000 ms is well past the 350 ms an unlocked one
    // would last.
    tooltip.hideTooltip();
    vi.advanceTimersByTime(1000);
    expect(cards()).toHaveLength(1);

    tooltip.toggleLock(note, at(700));
    expect(tooltip.isLocked()).toBe(false);
    // Unlocking skips the 200 ms delay of leaving; only the 150 ms fade remains.
    vi.advanceTimersByTime(150);
    expect(cards()).toHaveLength(0);

    tooltip.toggleLock(task, at(100));
    expect(shownTitle()).toBe('Write <report>');
    // A click builds the card at once, with no hover wait, but the lock follows a moment later.
    // Tests that need a locked preview therefore advance the clock by 10 ms after `toggleLock`.
    expect(tooltip.isLocked()).toBe(false);
    vi.advanceTimersByTime(10);
    expect(tooltip.isLocked()).toBe(true);
  });

  it('a click on another node replaces a locked preview with a locked one of that node, whatever the owner allows', () => {
    // `shouldShowTooltip` refuses throughout, yet both clicks show a card: the question applies to
    // hovering, not to a click.
    const { tooltip } = setUp({ shouldShowTooltip: () => false });
    tooltip.toggleLock(note, at(700));
    vi.advanceTimersByTime(10);
    tooltip.toggleLock(task, at(700));
    vi.advanceTimersByTime(10);
    expect(cards()).toHaveLength(1);
    expect(shownTitle()).toBe('Write <report>');
    expect(tooltip.isLocked()).toBe(true);
  });

  it('entering an unlocked preview hides it; a locked one stays', () => {
    const { tooltip } = setUp();
    tooltip.showTooltip(at(700), note);
    vi.advanceTimersByTime(500);
    // `mouseenter` does not bubble, so it is sent to the card itself.
    cards()[0].dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(150);
    expect(cards()).toHaveLength(0);

    // The earlier card is gone, so this click builds a new one and locks it, instead of locking
    // one on show.
    tooltip.toggleLock(note, at(700));
    vi.advanceTimersByTime(10);
    cards()[0].dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(1000);
    expect(cards()).toHaveLength(1);
  });

  it('ticking a task in a locked preview toggles it and hides the preview; hovering then shows nothing', () => {
    const onToggleComplete = vi.fn();
    const { tooltip } = setUp({ onToggleComplete });
    tooltip.toggleLock(task, at(700));
    vi.advanceTimersByTime(10);
    const box = cards()[0].querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    // Setting `checked` from a script fires no event, so the `change` a user's click would cause
    // is sent by hand.
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(onToggleComplete).toHaveBeenCalledWith(1);
    vi.advanceTimersByTime(150);
    expect(cards()).toHaveLength(0);
    // The lock outlasts the card it belonged to, which is why the hover below shows nothing even
    // after its full wait.
    expect(tooltip.isLocked()).toBe(true);
    tooltip.showTooltip(at(700), note);
    vi.advanceTimersByTime(1000);
    expect(cards()).toHaveLength(0);
  });

  it('takes the node from the preview, never from a checkbox its notes copy', () => {
    const onToggleComplete = vi.fn();
    const { tooltip } = setUp({ onToggleComplete });
    // Copies the markup of the preview's own checkbox, with a foreign node id, into the notes.
    const hostile = '<label class="tt-checkbox"><input type="checkbox" data-node-id="99"></label>';
    // Both kinds matter: the note's preview has no checkbox of its own, while the task's has a
    // real one beside the copy.
    for (const node of [makeNode({ id: 3, type: 'note', notes: hostile }), makeNode({ id: 4, type: 'task', notes: hostile })]) {
      tooltip.forceHide();
      tooltip.toggleLock(node, at(700));
      vi.advanceTimersByTime(10);
      const copied = cards()[0].querySelector<HTMLInputElement>('.tt-notes input[type="checkbox"]')!;
      copied.dispatchEvent(new Event('change', { bubbles: true }));
      expect(copied.hasAttribute('data-node-id')).toBe(false);
    }
    expect(onToggleComplete).not.toHaveBeenCalled();
    // The loop ends with node 4 on show, and its header checkbox does report. This proves that the
    // silence before came from ignoring the copy, not from a missing listener.
    cards()[0].querySelector<HTMLInputElement>('.tt-header input')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(onToggleComplete).toHaveBeenCalledWith(4);
  });

  // Each case passes a function, so the event is sent only once the locked preview stands. A
  // `mouseout` whose `relatedTarget` is null means that the pointer went to no element of the
  // page.
  it.each([
    ['the window losing the focus', () => window.dispatchEvent(new Event('blur'))],
    ['the pointer leaving the window', () => document.body.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: null }))],
  ])('%s removes even a locked preview at once', (_what, leave) => {
    const { tooltip } = setUp();
    tooltip.toggleLock(note, at(700));
    vi.advanceTimersByTime(10);
    leave();
    expect(cards()).toHaveLength(0);
    expect(tooltip.isLocked()).toBe(false);
  });

  it('moving between elements inside the window keeps the preview', () => {
    const { tooltip } = setUp();
    tooltip.toggleLock(note, at(700));
    vi.advanceTimersByTime(10);
    // The same event as above, but with an element as `relatedTarget`: the pointer is still inside
    // the page.
    document.body.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body }));
    expect(cards()).toHaveLength(1);
  });

  it("removes every owner's preview at once on the page's demand, locked or waiting to show, and no unmounted owner's", () => {
    const graph = setUp();
    const table = setUp();
    const gone = setUp();
    gone.stop();
    graph.tooltip.toggleLock(note, at(700));
    vi.advanceTimersByTime(10);
    table.tooltip.showTooltip(at(100), task);
    // The one card is the first owner's locked preview; the second owner's is still waiting and
    // must be cancelled too.
    expect(cards()).toHaveLength(1);

    forceHideEveryPreview();
    // Longer than the 500 ms wait, so a hover timer that survived the call would show its card
    // here.
    vi.advanceTimersByTime(1000);
    expect(cards()).toHaveLength(0);
    expect(graph.tooltip.isLocked()).toBe(false);
    // The owners go on working afterwards.
    table.tooltip.toggleLock(task, at(100));
    expect(shownTitle()).toBe('Write <report>');
  });

  it('unmounting its owner removes the listeners and the preview', () => {
    const { tooltip, stop } = setUp();
    tooltip.showTooltip(at(700), note);
    vi.advanceTimersByTime(500);
    // The spy is set just before the scope stops, so it records only the removals made by that
    // stop.
    const removed = vi.spyOn(window, 'removeEventListener');
    stop();
    expect(cards()).toHaveLength(0);
    expect(removed.mock.calls.map(([type]) => type).sort()).toEqual(['blur', 'mouseout']);
    // Stopping removes the listeners and the card on show, but `showTooltip` can still be called
    // and builds a new card.
    tooltip.showTooltip(at(700), note);
    vi.advanceTimersByTime(500);
    expect(cards()).toHaveLength(1);
  });
});

describe('buildTooltipHtml', () => {
  // The holder is never attached to the document, so the builder's output can be queried without
  // counting as a card.
  function parse(html: string): HTMLElement {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    return holder;
  }

  it('gives a bare task its header with the checkbox and its type badge only', () => {
    const view = parse(buildTooltipHtml({ ...task, completed: true }));
    const box = view.querySelector<HTMLInputElement>('.tt-header .tt-checkbox input')!;
    expect(box.checked).toBe(true);
    expect(box.dataset.nodeId).toBe('1');
    expect(view.querySelector('.tt-title')!.textContent).toBe('Write <report>');
    // Compares the whole inner HTML, so an extra badge for children or importance would fail the
    // test.
    expect(view.querySelector('.tt-meta')!.innerHTML).toBe('<span class="tt-type task">task</span>');
    expect(view.querySelector('.tt-dates')).toBeNull();
    expect(view.querySelector('.tt-notes')).toBeNull();
  });

  it('lists children, importance and the set dates in order, and renders notes', () => {
    const node: PreviewNode = {
      ...note,
      importance: 3,
      due_date: '2026-03-04',
      end_date: '2026-03-09',
      children: [makeNode({ id: 7 }), makeNode({ id: 8 })],
    };
    // The option asks for a checkbox, but the node is a note, so none may appear.
    const view = parse(buildTooltipHtml(node, { showCheckbox: true }));
    expect(view.querySelector('.tt-checkbox')).toBeNull();
    expect(view.querySelector('.tt-children')!.textContent).toBe('2 items');
    expect(view.querySelector('.tt-priority')!.textContent).toBe('High');
    // Two dates are set, so two spans, due before end. The stored day must show as it is: a
    // date-only string parsed as UTC midnight would read as Mar 3 in a zone behind UTC.
    expect([...view.querySelectorAll('.tt-dates span')].map((span) => span.textContent)).toEqual(['Due: Mar 4, 2026', 'End: Mar 9, 2026']);
    expect(view.querySelector('.tt-notes.markdown-body strong')!.textContent).toBe('bold');
  });

  // Two separate grounds: the first node is marked as withheld and has no text, so it shows the
  // placeholder even with hiding off; the second has its text and is withheld only because hiding
  // is on.
  it.each([
    ['sealed notes', { notes: null, notes_withheld: true, notes_sensitive: true }, false],
    ['a secret word with hiding on', { notes: 'the password is on the card' }, true],
  ])('withholds %s', (_what, fields, hideSensitive) => {
    const view = parse(buildTooltipHtml({ ...note, ...fields }, { hideSensitive }));
    expect(view.querySelector('.tt-notes')!.textContent).toBe('[Sensitive content hidden]');
    expect(view.querySelector('.markdown-body')).toBeNull();
  });

  it('keeps markup in notes from running and gives nothing for no node', () => {
    const view = parse(buildTooltipHtml({ ...note, notes: '<img src=x onerror="alert(1)"><script>bad()</script>ok' }));
    // Scripts set through `innerHTML` do not run but still become elements, so finding none shows
    // that the builder dropped the tag. The image stays and loses only its handler.
    expect(view.querySelector('script')).toBeNull();
    expect(view.querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect(buildTooltipHtml(null)).toBe('');
  });

  it('offers the checkbox only for tasks when shown by the hover preview', () => {
    const { tooltip } = setUp();
    tooltip.showTooltip(at(700), { ...note, type: 'project' });
    vi.advanceTimersByTime(500);
    expect(cards()[0].querySelector('.tt-checkbox')).toBeNull();
  });
});
