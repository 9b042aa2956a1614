/*
 * Drives the drag composable through real DOM events on two cards, a source bound to node a and a
 * target bound to node b. A start records what is dragged, a hover sets the target and position,
 * and a drop turns these into at most one callback and resets the state. The drag itself is also
 * remembered once per page, outside the composable, and that record decides whether the payload of
 * a drop is accepted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { makeNode } from '../test/fakeApi';
import type { NodeId } from '../services/bridgeTypes';
import { NODE_DRAG_TYPE, carriesNodeDrag, readDroppedNodeDrag, useDragDrop, type DropPosition } from './useDragDrop';

const a = makeNode({ id: 1, title: 'A' });
const b = makeNode({ id: 2, title: 'B' });
const c = makeNode({ id: 3, title: 'C' });

/** A card element 200 px wide whose left edge is at x = 100. */
function card(): HTMLElement {
  const element = document.createElement('div');
  // The span is an inner part for the leave test; the input is a text field from which no card
  // drag may start.
  element.innerHTML = '<span class="title">t</span><input class="field">';
  // A fixed box replaces layout, which the test DOM does not compute. Its middle lies at x = 200.
  element.getBoundingClientRect = () => ({ left: 100, top: 0, width: 200, height: 80, right: 300, bottom: 80, x: 100, y: 0, toJSON: () => ({}) });
  document.body.appendChild(element);
  return element;
}

// The test DOM's DragEvent carries no pointer fields and no data transfer, so a
// mouse event stands in with the transfer attached.
function dragEvent(type: string, init: MouseEventInit & { dataTransfer?: DataTransfer | null } = {}): DragEvent {
  // The transfer is taken out because the MouseEvent constructor ignores it; it is attached as a
  // property below. Bubbling matters too, since an event sent to a card's inner field must reach
  // the listener on the card.
  const { dataTransfer = null, ...mouse } = init;
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...mouse });
  Object.defineProperty(event, 'dataTransfer', { value: dataTransfer });
  return event as DragEvent;
}

/**
 * One composable serves both cards, and one transfer object passes from start to drop as in a
 * browser. The tests call start, over and drop in that order, because a hover without a dragged
 * node is ignored and a drop without a hover has no position.
 */
function setUp(selected: NodeId[] = []) {
  const onMove = vi.fn();
  const onMoveMultiple = vi.fn();
  const onReorder = vi.fn();
  const dd = useDragDrop({ selectedIds: ref(new Set(selected)), onMove, onMoveMultiple, onReorder });
  const transfer = new DataTransfer();
  const source = card();
  source.addEventListener('dragstart', (event) => dd.onDragStart(event as DragEvent, a));
  source.addEventListener('dragend', (event) => dd.onDragEnd(event as DragEvent));
  const target = card();
  target.addEventListener('dragover', (event) => dd.onDragOver(event as DragEvent, b));
  target.addEventListener('dragleave', (event) => dd.onDragLeave(event as DragEvent));
  // The promise can be ignored here: onDrop awaits nothing before it calls the callback, so the
  // call is already recorded when dispatchEvent returns.
  target.addEventListener('drop', (event) => void dd.onDrop(event as DragEvent, b));
  const start = () => source.dispatchEvent(dragEvent('dragstart', { dataTransfer: transfer }));
  const over = (init: MouseEventInit = {}) => target.dispatchEvent(dragEvent('dragover', { dataTransfer: transfer, ...init }));
  const drop = () => target.dispatchEvent(dragEvent('drop', { dataTransfer: transfer }));
  return { dd, transfer, source, target, start, over, drop, onMove, onMoveMultiple, onReorder };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('drop positions', () => {
  // Alt is checked before the pointer. Otherwise the offset from the left edge is compared with
  // half the width: 199 - 100 = 99 is below 100 and gives 'before', while 200 - 100 = 100 is not
  // and gives 'after'.
  it.each<[string, MouseEventInit, DropPosition]>([
    ['Alt held, left half', { altKey: true, clientX: 120 }, 'inside'],
    ['Alt held, right half', { altKey: true, clientX: 290 }, 'inside'],
    ['left edge', { clientX: 100 }, 'before'],
    ['just left of the middle', { clientX: 199 }, 'before'],
    ['the middle', { clientX: 200 }, 'after'],
    ['right edge', { clientX: 299 }, 'after'],
  ])('%s gives %s', (_what, init, expected) => {
    const t = setUp();
    t.start();
    // dispatchEvent returns false once a listener has prevented the default, which is how a
    // dragover accepts a drop.
    const accepted = !t.over(init);
    expect(accepted).toBe(true);
    expect(t.dd.dropTarget.value).toBe(b);
    expect(t.dd.dropPosition.value).toBe(expected);
  });

  it('takes the position the caller gives over the pointer rule', () => {
    const t = setUp();
    t.start();
    // This hover alone gives 'before', as 110 - 100 = 10 is under 100; the direct call then
    // replaces it with its position argument.
    t.target.dispatchEvent(dragEvent('dragover', { clientX: 110 }));
    t.dd.onDragOver(dragEvent('dragover', { clientX: 110 }), b, 'after');
    expect(t.dd.dropPosition.value).toBe('after');
  });
});

describe('drops', () => {
  it('a drop inside moves the node; before or after reorders it; the state is reset before the callback', async () => {
    const t = setUp();
    t.start();
    t.over({ altKey: true });
    // Runs inside the callback. onDrop copies the node, ids and position first and then resets, so
    // the callback still receives a and b although the shared state is already empty.
    t.onMove.mockImplementation(() => expect(t.dd.draggedNode.value).toBeNull());
    t.drop();
    await Promise.resolve();
    expect(t.onMove).toHaveBeenCalledWith(a, b);

    // The drop cleared the dragged node, so a new start is needed before the next hover counts.
    t.start();
    t.over({ clientX: 250 });
    t.drop();
    expect(t.onReorder).toHaveBeenCalledWith(a, b, 'after');
    expect(t.dd.dropTarget.value).toBeNull();
  });

  it('drags the whole multi-selection when it holds the dragged node, else the node alone', () => {
    const together = setUp([1, 3]);
    together.start();
    expect(together.dd.draggedNodeIds.value).toEqual([1, 3]);
    together.over({ altKey: true });
    together.drop();
    expect(together.onMoveMultiple).toHaveBeenCalledWith([1, 3], b);

    // Node 1 is not in this selection, so the selection is ignored and only the dragged node
    // moves.
    const alone = setUp([2, 3]);
    alone.start();
    expect(alone.dd.draggedNodeIds.value).toEqual([1]);
  });

  // A reorder takes exactly one node. With two ids and the position 'before', onDrop still resets
  // the state but reaches neither callback.
  it('several nodes dropped before or after a node do nothing', () => {
    const t = setUp([1, 3]);
    t.start();
    t.over({ clientX: 120 });
    t.drop();
    expect(t.onReorder).not.toHaveBeenCalled();
    expect(t.onMoveMultiple).not.toHaveBeenCalled();
  });

  it('hovering or dropping on a dragged node shows no marker and does nothing', () => {
    const onMoveMultiple = vi.fn();
    const dd = useDragDrop({ selectedIds: ref(new Set([1, 3])), onMoveMultiple });
    dd.onDragStart(dragEvent('dragstart', { dataTransfer: new DataTransfer() }), a);
    const over = dragEvent('dragover', { altKey: true });
    // Node 3 is part of the dragged selection, so onDragOver returns before preventing the
    // default, and the browser then refuses a drop there.
    dd.onDragOver(over, c);
    expect(over.defaultPrevented).toBe(false);
    expect(dd.dropTarget.value).toBeNull();
    void dd.onDrop(dragEvent('drop'), c);
    expect(onMoveMultiple).not.toHaveBeenCalled();
  });

  it('text dragged in from elsewhere is never accepted and never moves a node', () => {
    const t = setUp();
    const foreign = new DataTransfer();
    // The text would pass as a node id, but only the node type is read from the transfer, so plain
    // text counts as empty.
    foreign.setData('text/plain', '2');
    const over = dragEvent('dragover', { dataTransfer: foreign, altKey: true });
    t.target.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(false);
    t.target.dispatchEvent(dragEvent('drop', { dataTransfer: foreign }));
    expect(t.onMove).not.toHaveBeenCalled();
    expect(readDroppedNodeDrag(dragEvent('drop', { dataTransfer: foreign }))).toBeNull();
  });
});

describe('drag start and end', () => {
  it('carries the id under our own type only, marks the element, and the end clears everything', () => {
    const t = setUp();
    t.start();
    expect(t.transfer.getData(NODE_DRAG_TYPE)).toBe('1');
    expect(t.transfer.getData('text/plain')).toBe('');
    expect(t.source.classList.contains('dragging')).toBe(true);
    expect(carriesNodeDrag(dragEvent('dragover', { dataTransfer: t.transfer }))).toBe(true);
    expect(readDroppedNodeDrag(dragEvent('drop', { dataTransfer: t.transfer }))).toEqual({ nodeId: 1, nodeIds: [1] });
    t.source.dispatchEvent(dragEvent('dragend', { dataTransfer: t.transfer }));
    expect(t.source.classList.contains('dragging')).toBe(false);
    expect(t.dd.draggedNode.value).toBeNull();
    expect(t.dd.draggedNodeIds.value).toEqual([]);
    // The transfer still holds '1'; the answer is null because the drag end cleared the page's
    // record of the drag.
    expect(readDroppedNodeDrag(dragEvent('drop', { dataTransfer: t.transfer }))).toBeNull();
  });

  it('a drag that starts in an input or text area of a card never starts', () => {
    const t = setUp();
    const field = t.source.querySelector('input')!;
    const event = dragEvent('dragstart', { dataTransfer: t.transfer });
    // Sent to the input, the event bubbles to the card's listener with the input as its target.
    // onDragStart then cancels it and returns before it sets any state or writes to the transfer.
    field.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(t.dd.draggedNode.value).toBeNull();
    expect(t.transfer.getData(NODE_DRAG_TYPE)).toBe('');
  });

  it('a drop naming another node than the one this window drags is refused', () => {
    const t = setUp();
    t.start();
    const forged = new DataTransfer();
    // Correct type and well-formed digits, but 2 differs from the active drag's id 1.
    forged.setData(NODE_DRAG_TYPE, '2');
    expect(readDroppedNodeDrag(dragEvent('drop', { dataTransfer: forged }))).toBeNull();
  });
});

describe('drag leave', () => {
  it('keeps the marker while moving inside the card and drops it when leaving the card', () => {
    const t = setUp();
    t.start();
    t.over({ clientX: 120 });
    const inner = t.target.querySelector('.title')!;
    // relatedTarget is the element being entered. Inside the card it keeps the marker; an element
    // outside, or none at all, clears it.
    t.target.dispatchEvent(dragEvent('dragleave', { relatedTarget: inner }));
    expect(t.dd.dropTarget.value).toBe(b);
    t.target.dispatchEvent(dragEvent('dragleave', { relatedTarget: document.body }));
    expect(t.dd.dropTarget.value).toBeNull();
    expect(t.dd.dropPosition.value).toBeNull();
  });
});
