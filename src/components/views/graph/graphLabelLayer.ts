// The HTML cards over the graph's nodes: one layer that follows the viewport
// with a single transform, and one holder per node placed by left and top in
// graph coordinates. Nothing per card is a transform, so the page composites
// the whole layer as one piece and a pan costs one style change. A card is
// drawn again only when its markup changes; data and position changes are
// gathered and applied once per frame. Zoomed out so far that no card could
// be read, the layer lets the graph draw each node as a plain box in its
// colour instead: thousands of unreadable cards would cost every frame. With
// more nodes than the graph draws smoothly as boxes, only the edges show the
// shape until the view comes closer. Only the cards in and around the visible
// part of the graph exist in the page.

import type { Core, EventObject, NodeSingular } from 'cytoscape';
import type { GraphNodeData } from './graphElements';

export const LABEL_LAYER_CLASS = 'graph-label-layer';
export const CARD_LABEL_CLASS = 'graph-card-label';
/** The node class under which the graph draws nodes as boxes. */
export const BOX_CLASS = 'as-box';
/** Below this zoom a card's title would be a few pixels high. */
export const CARD_MIN_ZOOM = 0.15;
/** Above this many nodes, drawing each as a box would slow every frame of a pan or zoom. */
export const BOX_LIMIT = 1000;
/** How far, in graph units, a card may reach beyond its node's centre. */
const CARD_REACH = 200;

export interface LabelLayer {
  /** Draws what is pending now instead of at the next frame. */
  flush(): void;
  destroy(): void;
}

interface Holder {
  element: HTMLElement;
  html: string;
}

const place = (element: HTMLElement, node: NodeSingular) => {
  const { x, y } = node.position();
  element.style.left = `${x}px`;
  element.style.top = `${y}px`;
};

export interface LabelLayerOptions {
  /** Called after the cards have been drawn anew, when they come back into view. */
  onCardsShown?: () => void;
  minZoom?: number;
}

export function createLabelLayer(
  cy: Core,
  container: HTMLElement,
  template: (data: GraphNodeData) => string,
  options: LabelLayerOptions = {},
): LabelLayer {
  const minZoom = options.minZoom ?? CARD_MIN_ZOOM;
  const layer = document.createElement('div');
  layer.className = LABEL_LAYER_CLASS;
  container.appendChild(layer);
  const holders = new Map<string, Holder>();
  const dirtyData = new Set<string>();
  const dirtyPlace = new Set<string>();
  let frame: number | null = null;
  let shown: boolean | null = null;
  // Counted here: asking the graph for its nodes walks every element, once per node added in a replace.
  let nodeCount = cy.nodes().length;
  let viewportMoved = false;

  function showCards(on: boolean): void {
    if (on === shown) return;
    shown = on;
    layer.style.display = on ? '' : 'none';
    // Only the nodes whose class changes: the graph restyles every node it is asked to change, had it the class or not.
    cy.batch(() =>
      on || nodeCount > BOX_LIMIT ? cy.nodes(`.${BOX_CLASS}`).removeClass(BOX_CLASS) : cy.nodes(`:not(.${BOX_CLASS})`).addClass(BOX_CLASS),
    );
    if (on) {
      cull();
      options.onCardsShown?.();
    } else {
      layer.replaceChildren();
      holders.clear();
      dirtyData.clear();
      dirtyPlace.clear();
    }
  }

  function followViewport(): void {
    const pan = cy.pan();
    const zoom = cy.zoom();
    layer.style.transform = `translate(${pan.x}px, ${pan.y}px) scale(${zoom})`;
    showCards(zoom >= minZoom);
    viewportMoved = true;
    schedule();
  }

  /** The part of the graph that cards are kept for: the view and half of it again on every side; null for all. */
  function keptArea(): { x1: number; y1: number; x2: number; y2: number } | null {
    if (cy.width() === 0 || cy.height() === 0) return null;
    const view = cy.extent();
    const marginX = view.w / 2 + CARD_REACH;
    const marginY = view.h / 2 + CARD_REACH;
    return { x1: view.x1 - marginX, y1: view.y1 - marginY, x2: view.x2 + marginX, y2: view.y2 + marginY };
  }

  const inside = (area: ReturnType<typeof keptArea>, node: NodeSingular) => {
    if (!area) return true;
    const { x, y } = node.position();
    return x >= area.x1 && x <= area.x2 && y >= area.y1 && y <= area.y2;
  };

  /** Makes the cards of the kept area and drops the others. */
  function cull(): void {
    if (!shown) return;
    const area = keptArea();
    const fragment = document.createDocumentFragment();
    cy.nodes().forEach((node) => {
      const holder = holders.get(node.id());
      if (inside(area, node)) {
        if (holder) return;
        const made = holderFor(node);
        holders.set(node.id(), made);
        fragment.appendChild(made.element);
      } else if (holder) {
        holder.element.remove();
        holders.delete(node.id());
      }
    });
    layer.appendChild(fragment);
  }

  function holderFor(node: NodeSingular): Holder {
    const element = document.createElement('div');
    element.className = CARD_LABEL_CLASS;
    element.dataset.labelFor = node.id();
    const html = template(node.data() as GraphNodeData);
    element.innerHTML = html;
    place(element, node);
    return { element, html };
  }


  function flush(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    if (cy.destroyed()) return;
    for (const id of dirtyData) {
      const node = cy.getElementById(id);
      const holder = holders.get(id);
      if (!holder || node.empty()) continue;
      const html = template(node.data() as GraphNodeData);
      if (html !== holder.html) {
        holder.html = html;
        holder.element.innerHTML = html;
      }
    }
    for (const id of dirtyPlace) {
      const node = cy.getElementById(id);
      const holder = holders.get(id);
      if (holder && node.nonempty()) place(holder.element, node as NodeSingular);
    }
    const moved = dirtyPlace.size > 0 || viewportMoved;
    dirtyData.clear();
    dirtyPlace.clear();
    viewportMoved = false;
    if (moved) cull();
  }

  const schedule = () => {
    frame ??= requestAnimationFrame(flush);
  };

  const onAdd = (event: EventObject) => {
    const node = event.target as NodeSingular;
    nodeCount += 1;
    if (!shown) {
      if (nodeCount <= BOX_LIMIT) node.addClass(BOX_CLASS);
      return;
    }
    if (holders.has(node.id()) || !inside(keptArea(), node)) return;
    const holder = holderFor(node);
    holders.set(node.id(), holder);
    layer.appendChild(holder.element);
  };
  const onRemove = (event: EventObject) => {
    const id = (event.target as NodeSingular).id();
    nodeCount -= 1;
    holders.get(id)?.element.remove();
    holders.delete(id);
    dirtyData.delete(id);
    dirtyPlace.delete(id);
  };
  const onData = (event: EventObject) => {
    if (!shown) return;
    dirtyData.add((event.target as NodeSingular).id());
    schedule();
  };
  const onPosition = (event: EventObject) => {
    if (!shown) return;
    dirtyPlace.add((event.target as NodeSingular).id());
    schedule();
  };

  followViewport();
  cy.on('add', 'node', onAdd);
  cy.on('remove', 'node', onRemove);
  cy.on('data', 'node', onData);
  cy.on('position', 'node', onPosition);
  cy.on('viewport', followViewport);

  return {
    flush,
    destroy() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      if (!cy.destroyed()) {
        cy.off('add', 'node', onAdd);
        cy.off('remove', 'node', onRemove);
        cy.off('data', 'node', onData);
        cy.off('position', 'node', onPosition);
        cy.off('viewport', followViewport);
      }
      layer.remove();
      holders.clear();
    },
  };
}
