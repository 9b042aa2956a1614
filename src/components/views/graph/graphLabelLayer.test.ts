/*
 * Runs the label layer against a real headless graph and a detached container, and reads the
 * results from the DOM and from the graph's classes. Zooming, adding and removing go through the
 * graph, whose events reach the layer's handlers synchronously. Mode switches, viewport transforms
 * and removals therefore show at once, while changed data, moves and added cards wait for the next
 * frame. Calling flush() stands in for that frame, so the tests stay synchronous.
 */
import cytoscape from 'cytoscape';
import { describe, expect, it } from 'vitest';
import { BOX_LIMIT, CARDS_PER_FRAME, createLabelLayer } from './graphLabelLayer';

function setup() {
  // The preset layout without fitting leaves the given positions and zoom 1 as they are, so
  // expected pixel values can be read straight from the elements.
  const cy = cytoscape({
    headless: true,
    layout: { name: 'preset', fit: false },
    zoom: 1,
    elements: [
      { data: { id: '1', title: 'One' }, position: { x: 10, y: 20 } },
      { data: { id: '2', title: 'Two' }, position: { x: -5, y: 0 } },
    ],
  });
  const container = document.createElement('div');
  // Counts template calls, not DOM writes: a call that returns unchanged markup counts too.
  let renders = 0;
  const layer = createLabelLayer(cy, container, (data) => {
    renders += 1;
    return `<div class="node-html" data-node-id="${data.id}">${(data as unknown as { title: string }).title}</div>`;
  });
  const holder = (id: string) => container.querySelector<HTMLElement>(`[data-label-for="${id}"]`);
  // The count is handed out as a function because a plain number would be frozen at its value on
  // return.
  return { cy, container, layer, holder, renders: () => renders };
}

describe('the card layer', () => {
  it('draws a card per node at its position in graph coordinates', () => {
    const { holder } = setup();
    // No flush is needed: creating the layer already runs through followViewport to cull, which
    // makes the first cards.
    expect([holder('1')!.textContent, holder('1')!.style.left, holder('1')!.style.top]).toEqual(['One', '10px', '20px']);
    expect(holder('2')!.style.left).toBe('-5px');
  });

  it('follows data and moves once per frame, and draws a card again only when its markup changes', () => {
    const { cy, layer, holder, renders } = setup();
    // Creation has already called the template once per node, so only the difference from here on
    // matters.
    const before = renders();
    cy.getElementById('1').data('title', 'Uno');
    // Both data changes land on the same id in a set, and a move never calls the template, so the
    // flush renders once for three changes.
    cy.getElementById('1').data('unshown', true);
    cy.getElementById('2').position({ x: 40, y: 50 });
    expect(holder('1')!.textContent).toBe('One');
    layer.flush();
    expect([holder('1')!.textContent, holder('2')!.style.left, holder('2')!.style.top]).toEqual(['Uno', '40px', '50px']);
    expect(renders() - before).toBe(1);
    // Element identity shows whether markup was written: setting innerHTML, even to the same
    // string, would replace this child.
    const card = holder('1')!.firstElementChild;
    cy.getElementById('1').data('unshown', false);
    layer.flush();
    expect(holder('1')!.firstElementChild).toBe(card);
  });

  it('gives way to boxes when zoomed out too far to read a card, and draws the cards anew coming back', () => {
    const { cy, container, holder } = setup();
    cy.zoom(0.1);
    expect(container.querySelectorAll('[data-label-for]')).toHaveLength(0);
    expect(cy.nodes().toArray().every((node) => node.hasClass('as-box'))).toBe(true);
    // Data events are ignored while boxes show; the new title appears later because returning to
    // cards builds each holder from the node's current data.
    cy.getElementById('1').data('title', 'Uno');
    cy.add({ data: { id: '3', title: 'Three' }, position: { x: 0, y: 0 } });
    expect(cy.getElementById('3').hasClass('as-box')).toBe(true);
    // 0.2 lies above the 0.15 threshold and three nodes are no crowd, so the cards are made within
    // this call.
    cy.zoom(0.2);
    expect([holder('1')!.textContent, holder('3')!.textContent]).toEqual(['Uno', 'Three']);
    expect(cy.nodes().toArray().some((node) => node.hasClass('as-box'))).toBe(false);
  });

  it('restyles no node of a graph too big for boxes when the cards give way, nor any card-less node coming back', () => {
    const cy = cytoscape({
      headless: true,
      layout: { name: 'preset', fit: false },
      elements: Array.from({ length: BOX_LIMIT + 1 }, (_, index) => ({ data: { id: String(index) }, position: { x: index * 200, y: 0 } })),
    });
    createLabelLayer(cy, document.createElement('div'), () => '<div></div>');
    let restyled = 0;
    // Registered after the layer exists, so it counts only class changes caused by the two zooms.
    cy.on('class', 'node', () => (restyled += 1));
    cy.zoom(0.1);
    cy.zoom(1);
    expect(restyled).toBe(0);
  });

  it('adds and removes cards with their nodes, follows the viewport, and leaves nothing behind', () => {
    const { cy, container, layer, holder } = setup();
    cy.add({ data: { id: '3', title: 'Three' }, position: { x: 0, y: 0 } });
    cy.getElementById('2').remove();
    layer.flush();
    expect([holder('3')?.textContent, holder('2')]).toEqual(['Three', null]);
    // Translate comes before scale, so the pan stays in screen pixels: a card at x = 10 lands at
    // 10 * 2 + 5 = 25.
    cy.viewport({ zoom: 2, pan: { x: 5, y: 6 } });
    expect((container.firstElementChild as HTMLElement).style.transform).toBe('translate(5px, 6px) scale(2)');
    layer.destroy();
    expect(container.children).toHaveLength(0);
  });
});

describe('which node a card stands for', () => {
  // Notes markup can copy the page's own hooks: a card, a holder and a collapse button aimed at node 2.
  const HOSTILE =
    '<div class="node-html" data-node-id="1"><button type="button" class="collapse-btn" data-collapse-node="1">-</button>' +
    '<div class="node-html-notes"><span class="node-html" data-node-id="2"><a href="#x">link</a></span>' +
    '<div class="graph-card-label" data-label-for="2"><button class="collapse-btn" data-collapse-node="2">-</button></div></div></div>';

  function hostileLayer() {
    const cy = cytoscape({
      headless: true,
      layout: { name: 'preset', fit: false },
      elements: [
        { data: { id: '1' }, position: { x: 0, y: 0 } },
        { data: { id: '2' }, position: { x: 20, y: 0 } },
      ],
    });
    const container = document.createElement('div');
    const layer = createLabelLayer(cy, container, (data) => (data.id === '1' ? HOSTILE : '<div class="node-html"></div>'));
    // The child combinator matters: it starts from a holder the layer itself made, not from one
    // nested in a card's markup.
    const inFirst = (selector: string) => container.querySelector<HTMLElement>('.graph-label-layer > [data-label-for="1"]')!.querySelector(selector)!;
    return { layer, container, inFirst };
  }

  it('is the node of the holder the element lies in, whatever the markup inside the card says', () => {
    const { layer, inFirst } = hostileLayer();
    expect(layer.nodeIdAt(inFirst('.node-html-notes a'))).toBe('1');
    // The nested copy carries the holder's class and attribute but was never registered in
    // holderIds, so the walk passes it and ends at the real holder.
    expect(layer.nodeIdAt(inFirst('.node-html-notes .graph-card-label button'))).toBe('1');
    expect(layer.nodeIdAt(document.createElement('span'))).toBeNull();
  });

  it('takes only the card\'s own collapse button, never a look-alike in its notes', () => {
    const { layer, inFirst } = hostileLayer();
    expect(layer.collapseButtonAt(inFirst(':scope > .node-html > .collapse-btn'))).toBe('1');
    // The card contains its button but does not lie in it, so it gives null.
    expect(layer.collapseButtonAt(inFirst(':scope > .node-html'))).toBeNull();
    expect(layer.collapseButtonAt(inFirst('.node-html-notes .collapse-btn'))).toBeNull();
    expect(layer.collapseButtonAt(inFirst('.node-html-notes a'))).toBeNull();
  });

  it('hands out the card of each node, and none of the look-alikes', () => {
    const { layer } = hostileLayer();
    const cards = layer.cards();
    expect([...cards.keys()].sort()).toEqual(['1', '2']);
    expect(cards.get('1')!.parentElement!.dataset.labelFor).toBe('1');
  });
});

describe('boxes and lines far out', () => {
  it('gives nodes and edges added while far out their box and line classes at once', () => {
    const { cy, layer } = setup();
    expect(layer.classesFor('nodes')).toBe('');
    cy.zoom(0.1);
    expect([layer.classesFor('nodes'), layer.classesFor('edges')]).toEqual(['as-box', 'as-line']);
    // Added without a class, so the layer's own add handler has to supply it.
    cy.add({ data: { id: 'e', source: '1', target: '2' } });
    expect(cy.getElementById('e').hasClass('as-line')).toBe(true);
    cy.zoom(1);
    expect(cy.getElementById('e').hasClass('as-line')).toBe(false);
  });
});

describe('many cards coming into view at once', () => {
  it('makes a frame\'s share at a time, the nearest to the view first, and tells of each share', () => {
    // 250 nodes: enough for three shares, yet below the 300 cards-in-view limit, beyond which
    // boxes would show instead.
    const count = CARDS_PER_FRAME * 2 + 10;
    const cy = cytoscape({
      headless: true,
      layout: { name: 'preset', fit: false },
      elements: Array.from({ length: count }, (_, index) => ({ data: { id: String(index) }, position: { x: index % 100, y: 0 } })),
    });
    const shown: number[] = [];
    const layer = createLabelLayer(cy, document.createElement('div'), () => '<div class="node-html"></div>', { onCardsShown: (made) => shown.push(made.size) });
    expect(layer.cards().size).toBe(CARDS_PER_FRAME);
    expect(layer.cards().has('0')).toBe(true);
    // Each flush makes one share and leaves the rest pending: 250 missing at creation, 130 at the
    // first flush, 10 at the second.
    layer.flush();
    layer.flush();
    expect(layer.cards().size).toBe(count);
    expect(shown).toEqual([CARDS_PER_FRAME, CARDS_PER_FRAME, 10]);
  });
});
