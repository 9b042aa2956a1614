// The HTML cards over the graph's nodes: one layer that follows the viewport
// with a single transform, and one holder per node placed by left and top in
// graph coordinates. Nothing per card is a transform, so the page composites
// the whole layer as one piece and a pan costs one style change. A card is
// drawn again only when its markup changes; data and position changes are
// gathered and applied once per frame. Zoomed out so far that no card could
// be read, the layer lets the graph draw each node as a box in its colour,
// titled in a size that grows with the part of the tree below it. Only the
// cards in and around the visible part of the graph exist in the page.
//
// The layer knows its holders: which node a card element stands for is read
// from the holder it sits in, never from attributes inside the card, which
// notes markup could copy.

import type { Core, EventObject, NodeSingular } from 'cytoscape';
import type { GraphNodeData } from './graphElements';

export const LABEL_LAYER_CLASS = 'graph-label-layer';
export const CARD_LABEL_CLASS = 'graph-card-label';
/** The node class under which the graph draws nodes as boxes. */
export const BOX_CLASS = 'as-box';
/** The edge class under which the graph draws edges as plain lines. */
export const LINE_CLASS = 'as-line';
/** Below this zoom a card's title would be a few pixels high. */
export const CARD_MIN_ZOOM = 0.15;
/**
 * Cards show above the lowest zoom only while at most this many would be
 * made around the view: the page lays out and paints every card, which a
 * thousand of them, too small to read or lying on each other, would hold
 * up for half a second on each change. Laid out apart, a view at a zoom
 * where titles can be read holds fewer.
 */
export const CARDS_IN_VIEW_LIMIT = 300;
/** Below this zoom the titles of the top cards show above them, grown to stay readable. */
export const FAR_ZOOM = 0.75;
/** The layer's class while the top cards' titles show above them. */
export const FAR_CLASS = 'far';
/** Above this many nodes, drawing each as a box would slow every frame of a pan or zoom. */
export const BOX_LIMIT = 5000;
/** How far, in graph units, a card may reach beyond its node's centre. */
const CARD_REACH = 200;
/**
 * The most cards made in one frame: zoomed in to where the cards show, a
 * thousand of them at once would hold the window for half a second while
 * the page lays them out and draws them. The nearest to the view come first.
 */
export const CARDS_PER_FRAME = 120;
/** How long moved or added nodes rest before the layer looks again whether cards or boxes show. */
const MODE_CHECK_MS = 150;

export interface LabelLayer {
  /** Draws what is pending now instead of at the next frame. */
  flush(): void;
  /** The classes to give elements added now, so that adding them styles them once. */
  classesFor(group: 'nodes' | 'edges'): string;
  /** The drawn card of each node that has one in the page, by node id. */
  cards(): ReadonlyMap<string, HTMLElement>;
  /** The node whose card holds the element, if any. */
  nodeIdAt(target: EventTarget | null): string | null;
  /** The node whose own collapse button the element is, or lies in. */
  collapseButtonAt(target: EventTarget | null): string | null;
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
  /** Called with the cards just made, once they are in the page. */
  onCardsShown?: (cards: ReadonlyMap<string, HTMLElement>) => void;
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
  const holderIds = new WeakMap<Element, string>();
  const dirtyData = new Set<string>();
  const dirtyPlace = new Set<string>();
  let frame: number | null = null;
  let shown: boolean | null = null;
  // Counted here: asking the graph for its nodes walks every element, once per node added in a replace.
  let nodeCount = cy.nodes().length;
  let viewportMoved = false;
  // Cards of the kept area that a frame's share left for the next.
  let moreToMake = false;
  let titleScale = 0;

  function showCards(on: boolean): void {
    if (on === shown) return;
    shown = on;
    layer.style.display = on ? '' : 'none';
    // Only the nodes whose class changes: the graph restyles every node it is asked to change, had it the class or not.
    cy.batch(() => {
      if (on || nodeCount > BOX_LIMIT) {
        cy.nodes(`.${BOX_CLASS}`).removeClass(BOX_CLASS);
        cy.edges(`.${LINE_CLASS}`).removeClass(LINE_CLASS);
      } else {
        cy.nodes(`:not(.${BOX_CLASS})`).addClass(BOX_CLASS);
        cy.edges(`:not(.${LINE_CLASS})`).addClass(LINE_CLASS);
      }
    });
    if (on) {
      cull();
    } else {
      layer.replaceChildren();
      holders.clear();
      dirtyData.clear();
      dirtyPlace.clear();
    }
  }

  /**
   * Whether more nodes than the cards-in-view limit lie in the kept area; a
   * third more while cards show, so that a pan along the limit does not
   * switch between cards and boxes on every frame.
   */
  function crowded(): boolean {
    const limit = shown ? Math.round(CARDS_IN_VIEW_LIMIT * 1.33) : CARDS_IN_VIEW_LIMIT;
    const area = keptArea();
    if (!area) return nodeCount > limit;
    let count = 0;
    for (const node of cy.nodes()) {
      if (inside(area, node) && ++count > limit) return true;
    }
    return false;
  }

  function followViewport(): void {
    const pan = cy.pan();
    const zoom = cy.zoom();
    layer.style.transform = `translate(${pan.x}px, ${pan.y}px) scale(${zoom})`;
    // One number for every top title: they grow as the view goes out, up to six times, in quarter
    // steps, since each new value restyles every card of the layer.
    const far = zoom < FAR_ZOOM;
    layer.classList.toggle(FAR_CLASS, far);
    const scale = far ? Math.round(Math.min(6, FAR_ZOOM / zoom) * 4) / 4 : 1;
    if (scale !== titleScale) {
      titleScale = scale;
      layer.style.setProperty('--title-scale', String(scale));
    }
    chooseMode();
    viewportMoved = true;
    schedule();
  }

  /** Cards or boxes, by the zoom and by how many cards would be made around the view. */
  function chooseMode(): void {
    const zoom = cy.zoom();
    showCards(zoom >= minZoom && !crowded());
  }

  /** The part of the graph that cards are kept for: the view and a quarter of it again on every side; null for all. */
  function keptArea(): { x1: number; y1: number; x2: number; y2: number } | null {
    if (cy.width() === 0 || cy.height() === 0) return null;
    const view = cy.extent();
    const marginX = view.w / 4 + CARD_REACH;
    const marginY = view.h / 4 + CARD_REACH;
    return { x1: view.x1 - marginX, y1: view.y1 - marginY, x2: view.x2 + marginX, y2: view.y2 + marginY };
  }

  const inside = (area: ReturnType<typeof keptArea>, node: NodeSingular) => {
    if (!area) return true;
    const { x, y } = node.position();
    return x >= area.x1 && x <= area.x2 && y >= area.y1 && y <= area.y2;
  };

  function drop(id: string): void {
    holders.get(id)?.element.remove();
    holders.delete(id);
  }

  /**
   * Drops the cards outside the kept area and makes those inside it that
   * are missing, the nearest to the view's centre first, at most a frame's
   * share now and the rest in the frames after.
   */
  function cull(): void {
    if (!shown) return;
    const area = keptArea();
    const missing: NodeSingular[] = [];
    cy.nodes().forEach((node) => {
      const holder = holders.get(node.id());
      if (inside(area, node)) {
        if (!holder) missing.push(node);
      } else if (holder) {
        drop(node.id());
      }
    });
    if (missing.length === 0) return;
    if (missing.length > CARDS_PER_FRAME) {
      const view = cy.extent();
      const middle = { x: (view.x1 + view.x2) / 2, y: (view.y1 + view.y2) / 2 };
      const distance = (node: NodeSingular) => Math.abs(node.position().x - middle.x) + Math.abs(node.position().y - middle.y);
      missing.sort((a, b) => distance(a) - distance(b));
      moreToMake = true;
      schedule();
    }
    const fragment = document.createDocumentFragment();
    const made = new Map<string, HTMLElement>();
    for (const node of missing.slice(0, CARDS_PER_FRAME)) {
      const holder = holderFor(node);
      holders.set(node.id(), holder);
      fragment.appendChild(holder.element);
      const card = holder.element.firstElementChild;
      if (card instanceof HTMLElement) made.set(node.id(), card);
    }
    layer.appendChild(fragment);
    if (made.size > 0) options.onCardsShown?.(made);
  }

  function holderFor(node: NodeSingular): Holder {
    const element = document.createElement('div');
    element.className = CARD_LABEL_CLASS;
    element.dataset.labelFor = node.id();
    holderIds.set(element, node.id());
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
    const moved = dirtyPlace.size > 0 || viewportMoved || moreToMake;
    dirtyData.clear();
    dirtyPlace.clear();
    viewportMoved = false;
    moreToMake = false;
    if (moved) cull();
  }

  const schedule = () => {
    frame ??= requestAnimationFrame(flush);
  };

  const boxed = () => shown === false && nodeCount <= BOX_LIMIT;
  const onAddEdge = (event: EventObject) => {
    if (boxed() && !event.target.hasClass(LINE_CLASS)) event.target.addClass(LINE_CLASS);
  };
  const onAdd = (event: EventObject) => {
    const node = event.target as NodeSingular;
    nodeCount += 1;
    if (!shown) {
      if (boxed() && !node.hasClass(BOX_CLASS)) node.addClass(BOX_CLASS);
      return;
    }
    checkModeSoon();
    if (holders.has(node.id()) || !inside(keptArea(), node)) return;
    // Made with the next frame's cards: a replace adds many nodes at once.
    moreToMake = true;
    schedule();
  };
  const onRemove = (event: EventObject) => {
    const id = (event.target as NodeSingular).id();
    nodeCount -= 1;
    drop(id);
    dirtyData.delete(id);
    dirtyPlace.delete(id);
  };
  const onData = (event: EventObject) => {
    if (!shown) return;
    dirtyData.add((event.target as NodeSingular).id());
    schedule();
  };
  /**
   * Nodes that moved or came may crowd the view that the zoom left open to
   * cards, or leave room for cards where boxes show: looked at once they
   * have come to rest, since switching restyles every node.
   */
  let modeTimer: ReturnType<typeof setTimeout> | null = null;
  const checkModeSoon = () => {
    if (modeTimer !== null) clearTimeout(modeTimer);
    modeTimer = setTimeout(() => {
      modeTimer = null;
      if (!cy.destroyed()) chooseMode();
    }, MODE_CHECK_MS);
  };
  const onPosition = (event: EventObject) => {
    checkModeSoon();
    if (!shown) return;
    dirtyPlace.add((event.target as NodeSingular).id());
    schedule();
  };

  /** The holder an element lies in: walked up from the element, never past the layer. */
  function holderOf(target: EventTarget | null): { id: string; element: HTMLElement } | null {
    let element = target instanceof Element ? target : null;
    while (element && element !== layer) {
      const id = holderIds.get(element);
      if (id !== undefined && holders.get(id)?.element === element) return { id, element: element as HTMLElement };
      element = element.parentElement;
    }
    return null;
  }

  followViewport();
  cy.on('add', 'node', onAdd);
  cy.on('add', 'edge', onAddEdge);
  cy.on('remove', 'node', onRemove);
  cy.on('data', 'node', onData);
  cy.on('position', 'node', onPosition);
  cy.on('viewport', followViewport);

  return {
    flush,
    classesFor(group) {
      if (!boxed()) return '';
      return group === 'nodes' ? BOX_CLASS : LINE_CLASS;
    },
    cards() {
      const cards = new Map<string, HTMLElement>();
      for (const [id, holder] of holders) {
        const card = holder.element.firstElementChild;
        if (card instanceof HTMLElement) cards.set(id, card);
      }
      return cards;
    },
    nodeIdAt(target) {
      return holderOf(target)?.id ?? null;
    },
    collapseButtonAt(target) {
      const holder = holderOf(target);
      if (!holder || !(target instanceof Element)) return null;
      // The card's own button is a child of the card itself; a look-alike inside its notes is not.
      const own = holder.element.firstElementChild?.querySelector(':scope > .collapse-btn');
      return own && own.contains(target) ? holder.id : null;
    },
    destroy() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      if (modeTimer !== null) clearTimeout(modeTimer);
      if (!cy.destroyed()) {
        cy.off('add', 'node', onAdd);
        cy.off('add', 'edge', onAddEdge);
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
