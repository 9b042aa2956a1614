// What the pointer and the keys do in the graph: modifier modes, taps on
// nodes, edges and the background, the link line, box selection, dragging
// onto another card or onto the home crumb, and the card's own buttons.
// Nothing here writes: every change goes up as an event. Which node a card
// stands for comes from the card layer's own holders, never from attributes
// inside the card, where notes markup could copy them.

import type { Core, EventObject, NodeSingular } from 'cytoscape';
import { nextTick } from 'vue';
import type { NodeId } from '../../../services/bridgeTypes';
import { isEditableTarget, isInKeyOwner } from '../../../state/useKeyboardShortcuts';
import type { GraphPosition, GraphRecord } from './graphElements';
import type { LabelLayer } from './graphLabelLayer';
import type { InsertTarget } from './useGraphModals';

/**
 * Counted in graph units by `findNearestNode`, which compares node positions, but in screen pixels
 * by `positionDropHighlight`, which compares rendered ones.
 */
export const DROP_DISTANCE = 50;
/**
 * In graph units. A drag that ends closer than this to its start never reparents by nearness,
 * though the small shift is still saved.
 */
export const CLICK_DISTANCE = 20;
/**
 * How long a background tap waits before it clears the selection, leaving time for a double tap or
 * a card click to call it off.
 */
export const DESELECT_DELAY_MS = 200;
export const CARD_SELECT_DELAY_MS = 200;
export const MARK_DELAY_MS = 10;
export const DESCENDANT_MESSAGE = 'Cannot move a node under its own descendant';
const DROP_TARGET = 'drop-target';
/** What follows a press on a collapse button and must reach neither the graph nor the cards. */
const SWALLOWED = ['mousedown', 'touchstart', 'mouseup', 'pointerup', 'click', 'dblclick'];

export interface Modes {
  link: boolean;
  delete: boolean;
  boxSelect: boolean;
}

/**
 * Mouse and keyboard events both carry these four, so the same checks serve either.
 */
type Flags = Pick<KeyboardEvent, 'altKey' | 'shiftKey' | 'metaKey' | 'ctrlKey'>;

/** Link: Alt alone; delete: Alt with Cmd or Ctrl; box select: Shift, Cmd or Ctrl without Alt. */
export function modesFrom(flags: Flags): Modes {
  const mod = flags.metaKey || flags.ctrlKey;
  // At most one mode is on. Alt with Shift gives none: link refuses Shift and box select refuses
  // Alt. Delete does not look at Shift, so Alt+Shift+Ctrl still deletes.
  return {
    link: flags.altKey && !flags.shiftKey && !mod,
    delete: flags.altKey && mod,
    boxSelect: !flags.altKey && (flags.shiftKey || mod),
  };
}

export type GraphEmit = (event: string, ...payload: unknown[]) => void;

export interface GraphTooltip {
  showTooltip: (event: MouseEvent | null, node: GraphRecord) => void;
  hideTooltip: () => void;
  forceHideTooltip: () => void;
  toggleTooltipLock: (node: GraphRecord, event?: MouseEvent | null) => void;
  isTooltipLocked: () => boolean;
}

export interface HomeCrumb {
  findHomeCrumbAt: (x: number, y: number) => Element | null;
  setHomeCrumbHighlight: (on: boolean) => void;
}

/**
 * The graph, the elements and the card layer come through getters that are called at the time of
 * use, so a handler sees the current one and must cope with null. The graph handlers are the
 * exception: they keep the `core` they were bound to.
 */
export interface GraphEventsOptions {
  getCy: () => Core | null | undefined;
  getContainer: () => HTMLElement | null | undefined;
  getLabels: () => LabelLayer | null | undefined;
  getDropHighlight: () => HTMLElement | null | undefined;
  getLinkLine: () => HTMLElement | null | undefined;
  isLinkMode: () => boolean;
  getSelectedIds: () => readonly NodeId[];
  emit: GraphEmit;
  showAddNodeModal: (parentId?: NodeId | null, position?: GraphPosition | null, insert?: InsertTarget | null) => void;
  isAnyModalVisible: () => boolean;
  tooltip: GraphTooltip;
  savePositions: () => void;
  onToggleCollapse: (nodeId: NodeId) => void;
  homeCrumb: HomeCrumb;
  alert: (message: string) => unknown;
}

/**
 * A missing event counts as having no modifier. Callers rely on this when they read
 * `original!.altKey` after it.
 */
const hasMod = (event: Flags | undefined) => !!event && (event.metaKey || event.ctrlKey);

/** The record of a node element; none for elements without one. */
const recordOf = (node: NodeSingular): GraphRecord | undefined => node.data('nodeData');

/** Marks the cards and chips whose node id is in the set as selected. */
export function markSelectedLabels(cards: ReadonlyMap<string, HTMLElement> | null | undefined, ids?: Iterable<NodeId | string> | null): void {
  // Ids are compared as numbers, so 2 and '2' are the same node. Cards that are not wanted are
  // written too, so calling this without ids clears every mark.
  const wanted = new Set([...(ids ?? [])].map((id) => Number(id)));
  for (const [id, card] of cards ?? []) {
    const on = wanted.has(Number(id));
    card.dataset.selected = on ? 'true' : 'false';
    card.classList.toggle('selected', on);
  }
}

export function syncSelectedLabels(cy: Core, labels: LabelLayer | null | undefined): void {
  markSelectedLabels(labels?.cards(), cy.nodes(':selected').map((node) => node.id()));
}

/** Whether `targetId` lies in the subtree of the record's children. */
export function subtreeContains(record: GraphRecord | undefined, targetId: NodeId): boolean {
  // The search starts with the children, so a record does not count as its own descendant. An
  // explicit stack replaces recursion, which keeps a very deep tree from exhausting the call
  // stack.
  const stack = [...(record?.children ?? [])];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (Number(node.id) === Number(targetId)) return true;
    stack.push(...(node.children ?? []));
  }
  return false;
}

/** The other node whose centre is nearest, when strictly closer than the drop distance; the first wins a tie. */
export function findNearestNode(cy: Core, dragged: NodeSingular): NodeSingular | null {
  const from = dragged.position();
  let best: NodeSingular | null = null;
  // Starting at the limit lets one strict comparison do two jobs: a node offset by (30, 40) is
  // exactly 50 away and fails, and a later node at the same distance as the best cannot replace
  // it.
  let bestDistance = DROP_DISTANCE;
  cy.nodes().forEach((node) => {
    // The dragged node is at distance 0 from itself and would otherwise win every time.
    if (node.same(dragged)) return;
    const at = node.position();
    const distance = Math.hypot(at.x - from.x, at.y - from.y);
    if (distance < bestDistance) {
      best = node;
      bestDistance = distance;
    }
  });
  return best;
}

/**
 * Inside a card's live parts (its collapse button or a notes link), the only
 * parts of a card that take the pointer: the graph leaves the press alone.
 */
export function isOverHtmlLabel(event: MouseEvent | undefined, labels: LabelLayer | null | undefined): boolean {
  if (!event || !labels || typeof document.elementFromPoint !== 'function') return false;
  // Asks the document which element is on top at the pointer and lets the card layer say whether
  // it belongs to a card's live part. Where the document cannot answer, the press is left to the
  // graph.
  return labels.nodeIdAt(document.elementFromPoint(event.clientX, event.clientY)) !== null;
}

export function useGraphEvents(options: GraphEventsOptions) {
  const { emit, tooltip } = options;
  // Raised by a background tap and read by its timer. A background double tap, a card click or a
  // collapse press lowers it, and the timer then does nothing.
  let pendingDeselect = false;
  // The single click on a card that is still waiting to become a selection; a double click cancels
  // it.
  let cardSelection: { timer: ReturnType<typeof setTimeout> } | null = null;
  let markTimer: ReturnType<typeof setTimeout> | null = null;
  // The link drag in progress, if there is one. Its `end` is the one way to take its listeners off
  // the document.
  let linkDrag: { end: (emitLink: boolean) => void } | null = null;
  let unbindDom: (() => void) | null = null;

  const cy = () => options.getCy() ?? null;
  const container = () => options.getContainer() ?? null;
  const labels = () => options.getLabels() ?? null;
  const overCard = (event: MouseEvent | undefined) => isOverHtmlLabel(event, labels());

  // Undoes the container's offset, then the pan, then the zoom. With clientX 250, a left edge at
  // 50, a pan of 100 and a zoom of 2, x is (250 - 50 - 100) / 2 = 50. The container must exist
  // when this is called.
  function clientToGraph(core: Core, clientX: number, clientY: number): GraphPosition {
    const rect = container()!.getBoundingClientRect();
    const pan = core.pan();
    const zoom = core.zoom();
    return { x: (clientX - rect.left - pan.x) / zoom, y: (clientY - rect.top - pan.y) / zoom };
  }

  /** The node whose drawn box holds the pointer, topmost first. */
  function nodeAtPoint(core: Core, clientX: number, clientY: number): NodeSingular | null {
    const point = clientToGraph(core, clientX, clientY);
    const nodes = core.nodes();
    for (let index = nodes.length - 1; index >= 0; index--) {
      const node = nodes[index]!;
      // The box is in graph coordinates, which is why the pointer was converted first. Points on
      // its border count as inside.
      const box = node.boundingBox({});
      if (point.x >= box.x1 && point.x <= box.x2 && point.y >= box.y1 && point.y <= box.y2) return node;
    }
    return null;
  }

  const cardOf = (id: string) => labels()?.cards().get(id) ?? null;

  // Keeps the graph node and its card in step, as either may be what the user sees. Null is
  // accepted so that callers can unmark the old target and mark the new one without checking.
  function markTarget(node: NodeSingular | null, on: boolean): void {
    if (!node) return;
    node.toggleClass(DROP_TARGET, on);
    cardOf(node.id())?.classList.toggle(DROP_TARGET, on);
  }

  function positionDropHighlight(target: NodeSingular | null): void {
    const box = options.getDropHighlight();
    if (!box) return;
    const host = container();
    if (!target || !host) {
      box.style.display = 'none';
      return;
    }
    const hostRect = host.getBoundingClientRect();
    const rendered = target.renderedPosition();
    let nearest: DOMRect | null = null;
    let nearestDistance = DROP_DISTANCE;
    for (const card of labels()?.cards().values() ?? []) {
      const rect = card.getBoundingClientRect();
      // Both centres are measured from the container's top left corner: the card's by subtracting
      // the host's offset, the node's because rendered positions already are. The card nearest to
      // the target within 50 pixels gives the frame its size; if there is none, the node's own
      // drawn box does.
      const distance = Math.hypot(rect.left + rect.width / 2 - hostRect.left - rendered.x, rect.top + rect.height / 2 - hostRect.top - rendered.y);
      if (distance < nearestDistance) {
        nearest = rect;
        nearestDistance = distance;
      }
    }
    // The frame stands out by this much on each side: an area 100 wide at left 20 becomes a frame
    // 108 wide at left 16.
    const grow = 4;
    const area = nearest
      ? { left: nearest.left - hostRect.left, top: nearest.top - hostRect.top, width: nearest.width, height: nearest.height }
      : (() => {
          const bb = target.renderedBoundingBox({});
          return { left: bb.x1, top: bb.y1, width: bb.w, height: bb.h };
        })();
    Object.assign(box.style, {
      display: 'block',
      left: `${area.left - grow}px`,
      top: `${area.top - grow}px`,
      width: `${area.width + 2 * grow}px`,
      height: `${area.height + 2 * grow}px`,
    });
  }

  function openOnNode(node: NodeSingular): void {
    // The new child is offered a place a little to the right of and below its parent, in graph
    // units.
    const at = node.position();
    options.showAddNodeModal(Number(node.id()), { x: at.x + 50, y: at.y + 80 });
  }

  function clearCardSelection(): void {
    if (cardSelection) clearTimeout(cardSelection.timer);
    cardSelection = null;
  }

  function scheduleMarks(): void {
    // Each call restarts the wait, so a burst of select and unselect events ends in a single pass
    // over the cards.
    if (markTimer !== null) clearTimeout(markTimer);
    markTimer = setTimeout(() => {
      markTimer = null;
      const core = cy();
      if (core && !core.destroyed()) syncSelectedLabels(core, labels());
    }, MARK_DELAY_MS);
  }

  function startLinkDrag(source: NodeSingular): void {
    // An earlier drag is ended without a link, or its listeners would stay on the document beside
    // the new ones.
    linkDrag?.end(false);
    const line = options.getLinkLine();
    const host = container();
    const core = cy();
    if (!line || !host || !core) return;
    const start = source.renderedPosition();
    Object.assign(line.style, { display: 'block', left: `${start.x}px`, top: `${start.y}px`, width: '0px', transform: 'rotate(0deg)' });
    let target: NodeSingular | null = null;

    const onMove = (event: MouseEvent) => {
      const rect = host.getBoundingClientRect();
      const dx = event.clientX - rect.left - start.x;
      const dy = event.clientY - rect.top - start.y;
      // The line is a box stretched to the pointer's distance and turned towards it: an offset of
      // (30, 40) gives a width of 50px and a turn of about 53 degrees.
      line.style.width = `${Math.hypot(dx, dy)}px`;
      line.style.transform = `rotate(${(Math.atan2(dy, dx) * 180) / Math.PI}deg)`;
      // The old target is unmarked before the new one is looked up, so no more than one node is
      // marked. The source never becomes a target, so a node cannot be linked to itself.
      markTarget(target, false);
      const under = nodeAtPoint(core, event.clientX, event.clientY);
      target = under && !under.same(source) ? under : null;
      markTarget(target, true);
    };
    // Called with true on release and with false when the drag is abandoned. The link goes out
    // before `target` is cleared, and just when the pointer was over another node in a live graph.
    const end = (emitLink: boolean) => {
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('mouseup', onUp);
      line.style.display = 'none';
      if (emitLink && target && !core.destroyed()) emit('link', { sourceId: Number(source.id()), targetId: Number(target.id()) });
      markTarget(target, false);
      target = null;
      linkDrag = null;
    };
    const onUp = () => end(true);
    document.addEventListener('mousemove', onMove);
    // Listening on the document lets the drag follow and end even when the pointer leaves the
    // container.
    document.addEventListener('mouseup', onUp);
    linkDrag = { end };
  }

  function bindGraph(core: Core): void {
    // The graph calls any two quick taps a double tap, wherever they land: only two on one node enter
    // it, and only two on the background open the add box there.
    let lastTapped: string | null = null;
    let tappedBefore: string | null = null;
    core.on('tap', (event: EventObject) => {
      // The second tap of a double tap passes here before the double tap is reported, so
      // `tappedBefore` then holds what the first tap hit: a node or edge id, or null for the
      // background.
      tappedBefore = lastTapped;
      lastTapped = event.target === core ? null : (event.target as NodeSingular).id();
    });
    core.on('tap', 'node', (event: EventObject) => {
      const original = event.originalEvent as MouseEvent | undefined;
      if (overCard(original)) return;
      const node = event.target as NodeSingular;
      const record = recordOf(node);
      if (!record) return;
      // The combination with Alt has to be tested first, because Cmd or Ctrl alone also satisfies
      // the next branch.
      if (hasMod(original) && original!.altKey) emit('delete', Number(node.id()));
      else if (hasMod(original)) openOnNode(node);
      else if (original?.shiftKey) emit('select-multiple', { node: record, add: true });
      else {
        tooltip.toggleTooltipLock(record, original ?? null);
        emit('select', record);
      }
    });
    core.on('dbltap', 'node', (event: EventObject) => {
      if (overCard(event.originalEvent as MouseEvent | undefined)) return;
      // Quick taps on node 3 and then node 7 arrive as a double tap on 7 with `tappedBefore` '3',
      // and are ignored.
      if (tappedBefore !== (event.target as NodeSingular).id()) return;
      const record = recordOf(event.target as NodeSingular);
      if (record) emit('enter', record);
    });
    core.on('tap', (event: EventObject) => {
      // Taps on nodes and edges bubble up to the core as well; this keeps them from clearing the
      // selection.
      if (event.target !== core) return;
      const original = event.originalEvent as MouseEvent | undefined;
      if (overCard(original)) return;
      if (hasMod(original)) {
        options.showAddNodeModal(null, { ...event.position });
        return;
      }
      pendingDeselect = true;
      setTimeout(() => {
        if (!pendingDeselect) return;
        pendingDeselect = false;
        tooltip.forceHideTooltip();
        emit('select', null);
      }, DESELECT_DELAY_MS);
    });
    core.on('dbltap', (event: EventObject) => {
      if (event.target !== core || tappedBefore !== null) return;
      if (overCard(event.originalEvent as MouseEvent | undefined)) return;
      pendingDeselect = false;
      options.showAddNodeModal(null, { ...event.position });
    });
    core.on('tap', 'edge', (event: EventObject) => {
      const edge = event.target;
      const source = edge.source() as NodeSingular;
      const target = edge.target() as NodeSingular;
      if (!recordOf(source) || !recordOf(target)) return;
      const original = event.originalEvent as MouseEvent | undefined;
      const sourceId = Number(source.id());
      const targetId = Number(target.id());
      const isLink = Boolean(edge.data('isLink'));
      if (hasMod(original) && original!.altKey) {
        // A link is simply removed. Any other edge runs from parent to child, so cutting it moves
        // the child out to no parent.
        if (isLink) emit('unlink', { sourceId, targetId });
        else emit('move', { nodeId: targetId, oldParentId: sourceId, newParentId: null });
      } else if (hasMod(original)) {
        // The new node is offered the midpoint: ends at (0, 0) and (100, 40) give (50, 20). The
        // edge's ends go along so that the node can be inserted between them.
        const a = source.position();
        const b = target.position();
        options.showAddNodeModal(null, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, { parentId: sourceId, childId: targetId, isLink });
      }
    });

    core.on('boxend', () => {
      // The zero timeout lets the graph finish selecting what the box caught before the selection
      // is read. The graph may be destroyed in between, hence the check.
      setTimeout(() => {
        if (core.destroyed()) return;
        const chosen = core.nodes(':selected').toArray().filter((node) => !!recordOf(node as NodeSingular)) as NodeSingular[];
        if (chosen.length > 0) {
          emit('select-multiple', { nodes: chosen.map((node) => recordOf(node)!), nodeIds: chosen.map((node) => Number(node.id())) });
        }
        // Waits for Vue to render what the event changed, so that the marks go onto the current
        // cards.
        void nextTick(() => syncSelectedLabels(core, labels()));
      }, 0);
    });
    core.on('select unselect', 'node', scheduleMarks);

    core.on('mouseover', 'node', (event: EventObject) => {
      const record = recordOf(event.target as NodeSingular);
      if (record) tooltip.showTooltip(null, record);
    });
    core.on('mouseout', 'node', () => tooltip.hideTooltip());

    core.on('cxttap', 'node', (event: EventObject) => {
      const node = event.target as NodeSingular;
      const record = recordOf(node);
      const host = container();
      if (!record || !host) return;
      const rect = host.getBoundingClientRect();
      const at = node.renderedPosition();
      const noop = () => {};
      emit('context-menu', { event: { clientX: rect.left + at.x, clientY: rect.top + at.y, preventDefault: noop, stopPropagation: noop }, node: record });
    });

    core.on('tapstart', 'node', (event: EventObject) => {
      if (!options.isLinkMode()) return;
      const original = event.originalEvent as MouseEvent | undefined;
      if (overCard(original)) return;
      original?.preventDefault();
      startLinkDrag(event.target as NodeSingular);
    });

    bindDragToReparent(core);
  }

  function bindDragToReparent(core: Core): void {
    let grabbedAt: GraphPosition | null = null;
    let lastPoint: { x: number; y: number } | null = null;
    let overCrumb = false;
    let target: NodeSingular | null = null;

    core.on('grab', 'node', (event: EventObject) => {
      // A copy, so the starting point stays put whatever the drag does to the node's position
      // object.
      grabbedAt = { ...(event.target as NodeSingular).position() };
      lastPoint = null;
      overCrumb = false;
    });
    core.on('drag', 'node', (event: EventObject) => {
      const node = event.target as NodeSingular;
      tooltip.forceHideTooltip();
      const original = event.originalEvent as MouseEvent | undefined;
      if (original && typeof original.clientX === 'number') {
        // Kept because the release looks for the home crumb at the last point the drag reported.
        lastPoint = { x: original.clientX, y: original.clientY };
        overCrumb = !!options.homeCrumb.findHomeCrumbAt(lastPoint.x, lastPoint.y);
        options.homeCrumb.setHomeCrumbHighlight(overCrumb);
      }
      markTarget(target, false);
      target = findNearestNode(core, node);
      markTarget(target, true);
      positionDropHighlight(target);
    });
    core.on('free', 'node', (event: EventObject) => {
      const node = event.target as NodeSingular;
      const from = grabbedAt;
      // Cleared at once, so a further `free` without a new `grab` finds no start and stops below.
      grabbedAt = null;
      positionDropHighlight(null);
      markTarget(target, false);
      target = null;
      if (!from) return;
      const record = recordOf(node);
      const moved = Math.hypot(node.position().x - from.x, node.position().y - from.y);
      const nodeId = Number(node.id());
      const finish = () => {
        if (moved > 0) options.savePositions();
      };

      // The crumb is looked up again at release, and it wins over both the click distance and any
      // node nearby.
      if (overCrumb && lastPoint && options.homeCrumb.findHomeCrumbAt(lastPoint.x, lastPoint.y)) {
        options.homeCrumb.setHomeCrumbHighlight(false);
        overCrumb = false;
        emit('move', { nodeId, oldParentId: record?.parent_id ?? null, newParentId: null });
        finish();
        return;
      }
      options.homeCrumb.setHomeCrumbHighlight(false);
      overCrumb = false;
      // A shift of (12, 9) is 15 long: too short for a move to another parent, but `finish` still
      // saves the position.
      if (moved < CLICK_DISTANCE) return finish();
      const drop = findNearestNode(core, node);
      if (!drop || !record) return finish();
      const dropId = Number(drop.id());
      if (subtreeContains(record, dropId)) {
        // Hanging a node under its own descendant would turn the tree into a loop. The node goes
        // back to where it was grabbed, so there is nothing to save.
        void options.alert(DESCENDANT_MESSAGE);
        node.position(from);
        return;
      }
      const selected = options.getSelectedIds().map(Number);
      if (selected.length > 1 && selected.includes(nodeId)) {
        // The whole selection moves if the dragged node is part of it. The target itself, ids
        // absent from the graph and ancestors of the target stay behind: dragging 2 with 2, 5 and
        // 7 selected onto 7, which lies under 5, moves just 2.
        const nodeIds = selected.filter((id) => {
          if (id === dropId) return false;
          const element = core.getElementById(String(id));
          return element.nonempty() && !subtreeContains(recordOf(element as unknown as NodeSingular), dropId);
        });
        if (nodeIds.length > 0) emit('move-multiple', { nodeIds, newParentId: dropId });
      } else {
        emit('move', { nodeId, oldParentId: record.parent_id ?? null, newParentId: dropId });
      }
      finish();
    });
  }

  function bindDom(host: HTMLElement): () => void {
    const recordById = (id: string) => {
      const element = cy()?.getElementById(id);
      return element && element.nonempty() ? recordOf(element as unknown as NodeSingular) : undefined;
    };
    const cardAt = (event: Event) => labels()?.nodeIdAt(event.target) ?? null;

    const onClick = (event: MouseEvent) => {
      const id = cardAt(event);
      if (id === null) return;
      // Stops a notes link from being followed and the click from travelling further up; the
      // choice below decides what the click means.
      event.preventDefault();
      event.stopPropagation();
      pendingDeselect = false;
      const node = cy()?.getElementById(id);
      const record = recordById(id);
      if (!record || !node) return;
      if (hasMod(event) && event.altKey) emit('delete', Number(id));
      else if (hasMod(event)) openOnNode(node as NodeSingular);
      else if (event.shiftKey) emit('select-multiple', { node: record, add: true });
      else {
        // A plain click waits, because a double click sends its clicks first. If the double click
        // comes in time, the node is entered without being selected.
        clearCardSelection();
        cardSelection = {
          timer: setTimeout(() => {
            cardSelection = null;
            emit('select', record);
          }, CARD_SELECT_DELAY_MS),
        };
      }
    };
    const onDoubleClick = (event: MouseEvent) => {
      const id = cardAt(event);
      if (id === null) return;
      clearCardSelection();
      const record = recordById(id);
      if (record) emit('enter', record);
    };
    const onContextMenu = (event: MouseEvent) => event.preventDefault();
    host.addEventListener('click', onClick);
    host.addEventListener('dblclick', onDoubleClick);
    host.addEventListener('contextmenu', onContextMenu);
    return () => {
      host.removeEventListener('click', onClick);
      host.removeEventListener('dblclick', onDoubleClick);
      host.removeEventListener('contextmenu', onContextMenu);
    };
  }

  /**
   * Taken before the graph and the card handlers see it: a press on a card's
   * own collapse button toggles that card's node once and does nothing else.
   */
  function installCollapseHandler(host: HTMLElement): () => void {
    const button = (event: Event) => labels()?.collapseButtonAt(event.target) ?? null;
    const onPress = (event: Event) => {
      const pressed = button(event);
      if (pressed === null) return;
      event.preventDefault();
      event.stopPropagation();
      pendingDeselect = false;
      const id = Number(pressed);
      // An id that is not a whole number is dropped, though the press has already been stopped.
      if (Number.isInteger(id)) options.onToggleCollapse(id);
    };
    // Later events of the same press are stopped but not acted on, which is what makes one press
    // toggle once.
    const swallow = (event: Event) => {
      if (button(event) === null) return;
      event.preventDefault();
      event.stopPropagation();
    };
    // The press is the pointer's down; its default prevented, no mouse down follows it.
    host.addEventListener('pointerdown', onPress, true);
    // The capture phase lets the host see an event before anything inside it does. Removal has to
    // pass the same flag, or the listeners would stay.
    for (const type of SWALLOWED) host.addEventListener(type, swallow, true);
    return () => {
      host.removeEventListener('pointerdown', onPress, true);
      for (const type of SWALLOWED) host.removeEventListener(type, swallow, true);
    };
  }

  function handleKeydown(event: KeyboardEvent): void {
    // Keys typed into a field, owned by another control or pressed while a modal is open are left
    // alone.
    if (isEditableTarget(event.target) || isInKeyOwner(event.target) || options.isAnyModalVisible()) return;
    const mod = event.metaKey || event.ctrlKey;
    if (mod && event.key === 'Enter') {
      event.preventDefault();
      options.showAddNodeModal(null, null);
      return;
    }
    if (mod && (event.key === 'Delete' || event.key === 'Backspace')) {
      const core = cy();
      if (!core) return;
      const ids = core
        .nodes(':selected')
        .map((node) => Number.parseInt(node.id(), 10))
        .filter((id) => Number.isInteger(id));
      // With no numeric id selected the key is passed on untouched, since nothing has been
      // prevented yet.
      if (ids.length === 0) return;
      // One press, one deletion: the window's own shortcut handler does not see this press.
      event.preventDefault();
      event.stopPropagation();
      if (ids.length === 1) emit('delete', ids[0]);
      else emit('delete-multiple', ids);
      return;
    }
    // Space and Escape are taken just while the tooltip is locked; otherwise they keep their usual
    // effect.
    if ((event.key === ' ' || event.key === 'Escape') && tooltip.isTooltipLocked()) {
      event.preventDefault();
      tooltip.forceHideTooltip();
    }
  }

  function setupEvents(): void {
    // The DOM listeners are replaced on each call, but the graph's are added to the core, so call
    // this once for each graph instance.
    unbindDom?.();
    unbindDom = null;
    const core = cy();
    const host = container();
    if (!core || !host) return;
    bindGraph(core);
    unbindDom = bindDom(host);
  }

  // Ends what could still act later: DOM listeners, the waiting card selection, a link drag and
  // the mark timer. An unfinished link is not emitted.
  function teardownEvents(): void {
    unbindDom?.();
    unbindDom = null;
    clearCardSelection();
    linkDrag?.end(false);
    if (markTimer !== null) clearTimeout(markTimer);
    markTimer = null;
  }

  // `installCollapseHandler` stands apart from setup and teardown: its caller must keep the
  // remover it returns and call it.
  return { setupEvents, teardownEvents, installCollapseHandler, handleKeydown, startLinkDrag };
}
