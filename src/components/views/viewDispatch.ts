// What the view renderer hands each view and how it passes the views' events
// up to the root: the props table per view mode and the one event table.

import type { CSSProperties } from 'vue';
import type { ViewModeId } from '../../catalogues/viewModes';
import type { Node, NodeId, Workspace } from '../../services/bridgeTypes';
import type { ViewTreeNode } from '../../state/treeTransforms';

/** How an event's values go up: the first one, all in order, none, or (pointer event, node) as one request. */
export type Passing = 'first' | 'all' | 'none' | 'context-menu';

/**
 * One event that views can emit, with a passing rule for each mode that emits it. An event belongs
 * in a single row: `viewListeners` keys its result by this name, so a second row for the same mode
 * would replace the listener of the first.
 */
export interface ViewEventRow {
  /** The name the view emits. */
  event: string;
  /** The name the renderer emits, when it differs. */
  up?: string;
  /**
   * A mode left out here gets no listener for the event.
   */
  views: Partial<Record<ViewModeId, Passing>>;
}

/**
 * Builds a `views` map in which each given mode passes its first value only. Spread the result to
 * join it with modes under another rule, as the `select` row does for the cards. The cast is there
 * because `Object.fromEntries` types its keys as plain strings.
 */
const first = (...modes: ViewModeId[]) => Object.fromEntries(modes.map((mode) => [mode, 'first'])) as Partial<Record<ViewModeId, Passing>>;

/**
 * The cards need rules of their own in several rows because they emit separate values where other
 * views emit one: `select` from the cards can carry a pointer event after the node, and 'first'
 * would drop it. The freeze covers the list itself, not the row objects inside it.
 */
export const VIEW_EVENTS: readonly ViewEventRow[] = Object.freeze([
  { event: 'select', views: { ...first('tree', 'graph', 'timeline', 'persons'), cards: 'all' } },
  { event: 'select-multiple', views: first('tree', 'cards', 'graph') },
  { event: 'enter', views: first('tree', 'cards', 'graph', 'timeline') },
  { event: 'hover', views: first('tree') },
  { event: 'toggle-complete', views: first('tree', 'cards', 'tasks') },
  { event: 'toggle-expand', views: first('tree') },
  { event: 'expand-all', views: first('tree') },
  { event: 'collapse-all', views: first('tree') },
  { event: 'go-parent', views: first('tree') },
  { event: 'delete', views: first('tree', 'cards', 'graph', 'timeline', 'persons', 'trash') },
  { event: 'delete-multiple', views: first('graph') },
  { event: 'move', views: first('tree', 'graph') },
  { event: 'move-multiple', views: first('tree', 'graph') },
  { event: 'reorder', views: first('tree') },
  { event: 'add-child', views: { ...first('tree', 'graph', 'timeline'), cards: 'all' } },
  { event: 'create', views: { graph: 'first', cards: 'none' } },
  { event: 'update', views: first('graph', 'timeline') },
  { event: 'link', views: first('graph') },
  { event: 'unlink', views: first('graph') },
  { event: 'insert-between', views: first('graph') },
  { event: 'context-menu', views: { ...first('tree', 'graph', 'timeline', 'persons'), cards: 'context-menu' } },
  { event: 'show-tooltip', views: { cards: 'all', timeline: 'all' } },
  { event: 'hide-tooltip', views: first('cards', 'timeline') },
  { event: 'drag-start', views: { cards: 'all' } },
  { event: 'drag-over', views: { cards: 'all' } },
  { event: 'drop', views: { cards: 'all' } },
  { event: 'drag-end', views: first('cards') },
  { event: 'drag-leave', views: first('cards') },
  { event: 'start-edit', views: first('cards') },
  { event: 'save-edit', views: first('cards') },
  { event: 'cancel-edit', views: first('cards') },
  { event: 'start-notes', views: first('cards') },
  { event: 'save-notes', views: first('cards') },
  { event: 'cancel-notes', views: first('cards') },
  { event: 'update:editingTitle', up: 'update:editing-title', views: first('cards') },
  { event: 'update:inlineNotesText', up: 'update:inline-notes-text', views: first('cards') },
  { event: 'navigate', views: first('tasks') },
  { event: 'empty-all', views: first('trash') },
  { event: 'restore', views: first('trash') },
] satisfies ViewEventRow[]);

/** Every event the renderer raises, in the table's order. */
export const RENDERER_EVENTS: readonly string[] = Object.freeze(VIEW_EVENTS.map((row) => row.up ?? row.event));

/**
 * Turns the values a view emitted into the arguments of the event that goes up. For the values
 * (node, pointer), 'all' gives both, 'first' gives [node] and 'none' gives []. There is no default
 * case, so a new Passing value needs its own case here or the function would return undefined,
 * which the spread in `viewListeners` cannot take.
 */
function passed(passing: Passing, values: unknown[]): unknown[] {
  switch (passing) {
    case 'all':
      return values;
    case 'none':
      return [];
    // Expects the pointer event first and the node second. They become one object so that a
    // receiver gets the same shape from the cards as from the views whose single value is passed
    // on as it is.
    case 'context-menu':
      return [{ event: values[0], node: values[1] }];
    case 'first':
      // Slicing keeps an empty list empty: `expand-all`, emitted without values, goes up without
      // arguments, where picking values[0] would add an undefined one.
      return values.slice(0, 1);
  }
}

/**
 * The name comes first and the values follow as separate arguments, the calling form of a Vue
 * component's emit function.
 */
export type Emit = (event: string, ...values: unknown[]) => void;

/** The listeners for the view of a mode: each of its events goes up through `emit` as the table says. */
export function viewListeners(mode: string, emit: Emit): Record<string, (...values: unknown[]) => void> {
  const listeners: Record<string, (...values: unknown[]) => void> = {};
  for (const row of VIEW_EVENTS) {
    // The cast only satisfies the type checker. A mode that no row lists finds undefined in each
    // of them, so it ends up with an empty record and not an error.
    const passing = row.views[mode as ViewModeId];
    if (!passing) continue;
    const up = row.up ?? row.event;
    // The key is the name the view uses and `up` the name the renderer uses: `update:editingTitle`
    // is listened for and `update:editing-title` is raised.
    listeners[row.event] = (...values) => emit(up, ...passed(passing, values));
  }
  return listeners;
}

/** The root's view-facing state, as the renderer receives it. */
export interface RendererState {
  /**
   * A plain string rather than a ViewModeId, so `viewProps` and `viewListeners` both have to cope
   * with a mode they do not know.
   */
  viewMode: string;
  loading: boolean;
  error: string | null;
  sortedChildren: ViewTreeNode[];
  /**
   * Among the views only the cards get this list; the table, graph and timeline get
   * `sortedChildren`.
   */
  filteredChildren: ViewTreeNode[];
  selectedNode: Node | null;
  selectedIds: ReadonlySet<NodeId>;
  expandedIds: ReadonlySet<NodeId>;
  hideCompleted: boolean;
  hideSensitive: boolean;
  currentContainerId: NodeId | string | null;
  currentContainer: Node | null;
  /**
   * A node may be absent or mapped to null; `viewProps` turns both into null for the graph's
   * `ancestorColor`.
   */
  colorMap: ReadonlyMap<NodeId, string | null>;
  hoverPreviewEnabled: boolean;
  sidebarVisible: boolean;
  showDetail: boolean;
  graphDetailThreshold: number;
  graphNotesPreviewLength: number;
  inheritColors: boolean;
  fullscreenDetail: boolean;
  sortAlphabetically: boolean;
  workspace: string | null;
  workspaces: Workspace[];
  cardSizeClass: string;
  cardsGridStyle: CSSProperties;
  editingCardId: NodeId | null;
  editingTitle: string;
  inlineNotesId: NodeId | null;
  inlineNotesText: string;
  /**
   * The cards get only the id of this node, as `dragOverNodeId`, or null when there is no target.
   */
  dropTarget: Node | null;
  dropPosition: string | null;
  containerTitle: string;
  trashedItems: Node[];
}

/** The properties the view of a mode receives; an unknown mode gets none. */
export function viewProps(mode: string, state: RendererState): Record<string, unknown> | null {
  // `??` replaces only a missing selection, so an id of 0 would be kept.
  const selectedId = state.selectedNode?.id ?? null;
  // A function, so the set is copied only for the modes that ask for a list. Each call gives a new
  // array, so a recomputation hands the cards and the graph a different object even when the
  // selection is the same.
  const selectedList = () => [...state.selectedIds];
  switch (mode) {
    // The table gets both sets and the colour map by reference, with no copy made.
    case 'tree':
      return {
        nodes: state.sortedChildren,
        selectedId,
        selectedIds: state.selectedIds,
        expandedIds: state.expandedIds,
        hideCompleted: state.hideCompleted,
        hideSensitive: state.hideSensitive,
        showDetail: state.showDetail,
        currentContainer: state.currentContainer,
        colorMap: state.colorMap,
        hoverPreviewEnabled: state.hoverPreviewEnabled,
        sidebarVisible: state.sidebarVisible,
      };
    case 'cards':
      return {
        nodes: state.filteredChildren,
        hideSensitive: state.hideSensitive,
        selectedId,
        selectedIds: selectedList(),
        hideCompleted: state.hideCompleted,
        currentContainerId: state.currentContainerId,
        colorMap: state.colorMap,
        cardSizeClass: state.cardSizeClass,
        gridStyle: state.cardsGridStyle,
        editingCardId: state.editingCardId,
        editingTitle: state.editingTitle,
        inlineNotesId: state.inlineNotesId,
        inlineNotesText: state.inlineNotesText,
        dragOverNodeId: state.dropTarget?.id ?? null,
        dragPosition: state.dropPosition,
      };
    // Several fields change their name on the way: `currentContainer` arrives as `parent`,
    // `graphDetailThreshold` as `detailThreshold` and `fullscreenDetail` as
    // `fullscreenDetailOpen`. The colour of the container is looked up here, so the graph receives
    // one value and not the map.
    case 'graph':
      return {
        nodes: state.sortedChildren,
        parent: state.currentContainer,
        selectedId,
        selectedIds: selectedList(),
        detailThreshold: state.graphDetailThreshold,
        hideCompleted: state.hideCompleted,
        hideSensitive: state.hideSensitive,
        workspace: state.workspace,
        workspaces: state.workspaces,
        showDetail: state.showDetail,
        fullscreenDetailOpen: state.fullscreenDetail,
        hoverPreviewEnabled: state.hoverPreviewEnabled,
        sidebarVisible: state.sidebarVisible,
        sortAlphabetically: state.sortAlphabetically,
        notesPreviewLength: state.graphNotesPreviewLength,
        ancestorColor: state.currentContainer ? (state.colorMap.get(state.currentContainer.id) ?? null) : null,
        inheritColors: state.inheritColors,
      };
    case 'timeline':
      return { nodes: state.sortedChildren, selectedId, hideCompleted: state.hideCompleted, colorMap: state.colorMap };
    // Persons and tasks receive no nodes, only the workspace, under the name `workspaceId`.
    case 'persons':
      return { selectedId, hideCompleted: state.hideCompleted, workspaceId: state.workspace };
    case 'tasks':
      return {
        workspaceId: state.workspace,
        hideSensitive: state.hideSensitive,
        containerId: state.currentContainerId,
        containerTitle: state.containerTitle,
        colorMap: state.colorMap,
      };
    case 'trash':
      return { items: state.trashedItems };
    // Null lets a caller tell an unknown mode from a view with few properties.
    default:
      return null;
  }
}
