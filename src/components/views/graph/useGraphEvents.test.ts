/*
 * Exercises the exported helpers of `useGraphEvents` directly, without mounting a view or
 * simulating pointer events. Modifier combinations go in as strings and come out as modes. Drop
 * targets are sought in small headless graphs whose distances are easy to work out by hand, and
 * card marks are read back from plain DOM elements.
 */
import cytoscape from 'cytoscape';
import { describe, expect, it } from 'vitest';
import { findNearestNode, markSelectedLabels, modesFrom, subtreeContains } from './useGraphEvents';
import { tree } from './graphTestData';

/**
 * Names are found by substring, so the separator does not matter and an empty string sets no flag.
 */
const flags = (keys: string) => ({
  altKey: keys.includes('alt'),
  shiftKey: keys.includes('shift'),
  metaKey: keys.includes('meta'),
  ctrlKey: keys.includes('ctrl'),
});

describe('modifier modes', () => {
  it.each([
    ['', { link: false, delete: false, boxSelect: false }],
    ['alt', { link: true, delete: false, boxSelect: false }],
    ['alt+shift', { link: false, delete: false, boxSelect: false }],
    ['alt+ctrl', { link: false, delete: true, boxSelect: false }],
    ['alt+meta', { link: false, delete: true, boxSelect: false }],
    ['shift', { link: false, delete: false, boxSelect: true }],
    ['ctrl', { link: false, delete: false, boxSelect: true }],
    ['meta+shift', { link: false, delete: false, boxSelect: true }],
  ])('%j', (keys, modes) => {
    expect(modesFrom(flags(keys))).toEqual(modes);
  });
});

describe('drop targets', () => {
  // Each call builds a new graph, so positions moved in a test stay there. `first` and `second`
  // both lie 30 from `dragged`, since 18 and 24 give hypot 30: that is the tie.
  const cy = () =>
    cytoscape({
      headless: true,
      layout: { name: 'preset' },
      elements: [
        { data: { id: 'dragged' }, position: { x: 0, y: 0 } },
        { data: { id: 'first' }, position: { x: 18, y: 24 } },
        { data: { id: 'second' }, position: { x: -18, y: -24 } },
        { data: { id: 'far' }, position: { x: 49.9, y: 0.1 } },
      ],
    });

  it('takes the nearest other node strictly within 50, the first in order on a tie', () => {
    const graph = cy();
    // At 60 `far` is out of reach, which leaves the tie at 30 to decide; at 10 it beats both.
    graph.getElementById('far').position({ x: 60, y: 0 });
    expect(findNearestNode(graph, graph.getElementById('dragged'))!.id()).toBe('first');
    graph.getElementById('far').position({ x: 10, y: 0 });
    expect(findNearestNode(graph, graph.getElementById('dragged'))!.id()).toBe('far');
  });

  it('finds nothing at exactly 50', () => {
    const graph = cytoscape({
      headless: true,
      layout: { name: 'preset' },
      elements: [
        { data: { id: 'a' }, position: { x: 0, y: 0 } },
        { data: { id: 'b' }, position: { x: 30, y: 40 } },
      ],
    });
    expect(findNearestNode(graph, graph.getElementById('a'))).toBeNull();
  });

  it('knows the descendants of the dragged node', () => {
    const record = tree(1, {}, [tree(2, {}, [tree(3)]), tree(4)]);
    // The record itself, 1, is not part of its own subtree, and 5 occurs nowhere.
    expect([2, 3, 4, 1, 5].map((id) => subtreeContains(record, id))).toEqual([true, true, true, false, false]);
  });
});

describe('card marks', () => {
  it('marks exactly the cards and chips of the given ids', () => {
    const host = document.createElement('div');
    host.innerHTML =
      '<div class="node-html" data-selected="true"></div><div class="node-person"></div><div class="node-html selected"></div>';
    const cards = new Map([...host.children].map((card, index) => [String(index + 1), card as HTMLElement]));
    // The ids mix a number and a string on purpose: both must match the string keys. The third
    // card starts out selected and must lose its mark.
    markSelectedLabels(cards, [2, '1']);
    const marks = [...host.children].map((card) => [(card as HTMLElement).dataset.selected, card.classList.contains('selected')]);
    expect(marks).toEqual([
      ['true', true],
      ['true', true],
      ['false', false],
    ]);
  });
});
