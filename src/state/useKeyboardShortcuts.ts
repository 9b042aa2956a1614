// The main window's page-wide shortcuts: one key-down handler that walks an
// ordered list of rows and lets the first that matches act. It only
// dispatches; every action belongs to the state it changes. Text entry and
// elements that own their keys are left alone, except for the search chord.
// Cmd and Ctrl count alike on every platform.

import { toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import { VIEW_MODES } from '../catalogues/viewModes';
import type { Node, NodeId } from '../services/bridgeTypes';

/**
 * Any input type not listed counts as text entry, including a missing or unknown one. Entries must
 * be lower case, as the lookup lowers the attribute first.
 */
export const NON_TEXT_INPUT_TYPES = Object.freeze(['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'image', 'range', 'color']);

/** The class that the notes editor component puts on its own root element. */
export const NOTES_EDITOR_CLASS = 'cm-editor';
export const NOTES_PREVIEW_CLASS = 'notes-preview';
/**
 * Only the attribute's presence counts; its value is not looked at.
 */
export const KEY_OWNER_ATTRIBUTE = 'data-owns-keys';

/**
 * The handler ignores what these return and awaits nothing.
 */
export interface ShortcutActions {
  openSearch: () => unknown;
  undo: () => unknown;
  redo: () => unknown;
  showAddNodeModal: (parentId: NodeId | null) => unknown;
  deleteSelectedNodes: () => unknown;
  deleteNode: (id: NodeId) => unknown;
  goToParent: () => unknown;
  goToFirstChild: () => unknown;
  goToPrevSibling: () => unknown;
  goToNextSibling: () => unknown;
  enterContainer: (node: Node) => unknown;
  toggleDetailPanel: () => unknown;
  clearSelection: () => unknown;
  selectAll: () => unknown;
  selectNode: (node: Node) => unknown;
  openDetachedWindow: (node: Node) => unknown;
  /**
   * When absent, "?" is not claimed: it keeps its default and goes on to the later rows.
   */
  showShortcuts?: () => unknown;
  /** Cmd or Ctrl with ",": the settings; no platform's menu gives it on Linux and Windows. */
  openSettings?: () => unknown;
}

/**
 * View mode and fullscreen must be refs because the handler writes them. The rest is only read,
 * afresh at each key press, so plain values and getters work too.
 */
export interface ShortcutState {
  viewMode: Ref<string>;
  selectedNode: MaybeRefOrGetter<Node | null>;
  selectedIds: MaybeRefOrGetter<ReadonlySet<NodeId>>;
  currentContainerId: MaybeRefOrGetter<NodeId | null>;
  showDetail: MaybeRefOrGetter<boolean>;
  fullscreenDetail: Ref<boolean>;
  detailPinned: MaybeRefOrGetter<boolean>;
  flatChildren: MaybeRefOrGetter<readonly Node[] | null | undefined>;
  filteredChildren: MaybeRefOrGetter<readonly Node[] | null | undefined>;
  /**
   * Null, undefined and 0 all count as one column.
   */
  gridColumns: MaybeRefOrGetter<number | null | undefined>;
}

function elementOf(target: EventTarget | null | undefined): Element | null {
  if (target instanceof Element) return target;
  // The global is named in full because Node in this module is the imported card type, which has
  // no runtime value.
  if (target instanceof globalThis.Node) return target.parentElement;
  return null;
}

/** Whether key presses on the target belong to text entry. */
export function isEditableTarget(element: EventTarget | null | undefined): boolean {
  if (!(element instanceof Element)) return false;
  const tag = element.tagName;
  // A missing type attribute becomes an empty string, which is not in the list, so a bare input is
  // text entry.
  if (tag === 'INPUT') return !NON_TEXT_INPUT_TYPES.includes((element.getAttribute('type') ?? '').toLowerCase());
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if ((element as HTMLElement).isContentEditable) return true;
  // Climbs to ancestors, so a span deep inside an editable block or the notes editor counts as
  // well.
  return element.closest(`[contenteditable="true"], [contenteditable=""], .${NOTES_EDITOR_CLASS}`) !== null;
}

/** Controls that answer Enter themselves: a button, link or field activates or submits on it. */
const ENTER_CONTROLS = 'button, a[href], input, select, textarea, summary, [role="button"], [role="link"], [role="menuitem"], [role="option"], [role="tab"], [role="checkbox"], [role="switch"]';

/** Whether the target is, or lies in, a control that Enter belongs to. */
export function isEnterControl(element: EventTarget | null | undefined): boolean {
  // The loose comparison covers both misses: undefined when there is no element, null when no
  // ancestor matches.
  return elementOf(element)?.closest(ENTER_CONTROLS) != null;
}

/** Whether the target lies in an element that handles its own keys. */
export function isInKeyOwner(element: EventTarget | null | undefined): boolean {
  return elementOf(element)?.closest(`[${KEY_OWNER_ATTRIBUTE}]`) != null;
}

/** The notes preview that the key press, the focus or the text selection lies in, in that order. */
export function findActiveNotesPreview(event: Event): Element | null {
  // The anchor is often a text node, which is why each candidate goes through elementOf before the
  // search.
  const candidates = [event.target, document.activeElement, document.getSelection()?.anchorNode ?? null];
  for (const candidate of candidates) {
    const preview = elementOf(candidate)?.closest(`.${NOTES_PREVIEW_CLASS}`);
    if (preview) return preview;
  }
  return null;
}

export function selectElementContents(element: Element): void {
  const selection = document.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(element);
  // Existing ranges go first, since addRange does nothing while the selection still holds one.
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * Used only with Cmd or Ctrl held. Despite the name, up and down change level; only left and right
 * go to siblings.
 */
const SIBLING_ARROWS: Readonly<Record<string, keyof ShortcutActions>> = {
  ArrowUp: 'goToParent',
  ArrowDown: 'goToFirstChild',
  ArrowLeft: 'goToPrevSibling',
  ArrowRight: 'goToNextSibling',
};

export interface KeyboardShortcutsOptions {
  actions: ShortcutActions;
  state: ShortcutState;
}

export function useKeyboardShortcuts({ actions, state }: KeyboardShortcutsOptions) {
  const focused = () => toValue(state.selectedNode) ?? null;
  // Gives -1 when nothing is focused or the focused node is not in this list. The moves below
  // count on that value to enter the list from its start.
  const indexOfFocused = (list: readonly Node[]) => {
    const node = focused();
    return node ? list.findIndex((entry) => entry.id === node.id) : -1;
  };

  // Prevents the default only if there is a move to make, so an arrow at the edge can still scroll
  // the page.
  function selectMoved(event: KeyboardEvent, list: readonly Node[], from: number, to: number): void {
    if (to === from || to < 0 || to >= list.length) return;
    event.preventDefault();
    actions.selectNode(list[to]);
  }

  function cycleFocus(event: KeyboardEvent): void {
    const list = (toValue(state.viewMode) === 'graph' ? toValue(state.flatChildren) : toValue(state.filteredChildren)) ?? [];
    if (list.length === 0) return;
    event.preventDefault();
    const position = indexOfFocused(list);
    const last = list.length - 1;
    // Wraps at both ends. With 7 entries, Tab goes from index 6 to 0 and Shift+Tab from 0 to 6;
    // without a focus (-1), Tab picks 0 and Shift+Tab 6.
    const next = event.shiftKey ? (position <= 0 ? last : position - 1) : position === last ? 0 : position + 1;
    actions.selectNode(list[next]);
  }

  // Steps by one sideways and by a whole row up or down, with no wrapping. In a short last row
  // there may be no card below: with 7 cards in 3 columns, index 3 moves down to 6, but index 5
  // stays put.
  function moveInGrid(event: KeyboardEvent): void {
    const list = toValue(state.filteredChildren) ?? [];
    if (list.length === 0) return;
    const position = indexOfFocused(list);
    const columns = toValue(state.gridColumns) || 1;
    let next = position;
    if (event.key === 'ArrowLeft' && position > 0) next = position - 1;
    else if (event.key === 'ArrowRight' && position < list.length - 1) next = position + 1;
    else if (event.key === 'ArrowUp' && position >= columns) next = position - columns;
    else if (event.key === 'ArrowDown' && position + columns < list.length) next = position + columns;
    selectMoved(event, list, position, next);
  }

  // Left and right leave the position unchanged, so selectMoved ignores them.
  function moveInList(event: KeyboardEvent): void {
    const list = toValue(state.flatChildren) ?? toValue(state.filteredChildren) ?? [];
    const position = indexOfFocused(list);
    let next = position;
    if (event.key === 'ArrowUp' && position > 0) next = position - 1;
    else if (event.key === 'ArrowDown' && position < list.length - 1) next = position + 1;
    selectMoved(event, list, position, next);
  }

  // The focused node wins over the open container; null is passed when there is neither.
  function addUnderFocusOrContainer(): void {
    actions.showAddNodeModal(focused()?.id ?? toValue(state.currentContainerId) ?? null);
  }

  // The order of the checks is part of the behaviour: search comes before the key-owner guard,
  // settings before the text-entry guard, and whatever follows the second guard may assume the
  // target is no text field.
  function handleKeydown(event: KeyboardEvent): void {
    const mod = event.metaKey || event.ctrlKey;
    const { key } = event;
    const target = event.target;
    const editable = isEditableTarget(target);
    const viewMode = toValue(state.viewMode);

    if (mod && key === 'k') {
      event.preventDefault();
      actions.openSearch();
      return;
    }
    if (isInKeyOwner(target)) return;
    if (mod && key === ',' && actions.openSettings) {
      event.preventDefault();
      actions.openSettings();
      return;
    }
    if (!editable) {
      if (mod && key === 'z' && !event.shiftKey) {
        event.preventDefault();
        actions.undo();
        return;
      }
      if (mod && ((key === 'z' && event.shiftKey) || key === 'y')) {
        event.preventDefault();
        actions.redo();
        return;
      }
      // The digit is one more than the index, so 3 picks the entry at index 2. A digit without an
      // entry falls through and keeps its default.
      const view = mod && /^[1-7]$/.test(key) ? VIEW_MODES[Number(key) - 1] : undefined;
      if (view) {
        event.preventDefault();
        state.viewMode.value = view.id;
        return;
      }
      if (key === ' ') {
        event.preventDefault();
        const node = focused();
        // Shift+Space without a focused node toggles the panel like plain Space.
        if (event.shiftKey && node) actions.openDetachedWindow(node);
        else actions.toggleDetailPanel();
        return;
      }
      if (key === 'Enter' && !mod) {
        // Returns without preventing the default, so a focused button or link is still activated.
        if (isEnterControl(target)) return;
        event.preventDefault();
        const node = focused();
        if (event.shiftKey) actions.goToParent();
        else if (node) actions.enterContainer(node);
        return;
      }
    }
    if (editable) return;

    // Returns in the other views too, but leaves the default alone there.
    if (mod && key === 'Enter') {
      if (viewMode === 'cards' || viewMode === 'tree') {
        event.preventDefault();
        addUnderFocusOrContainer();
      }
      return;
    }
    if (mod && (key === 'Delete' || key === 'Backspace')) {
      event.preventDefault();
      const node = focused();
      // A selection takes precedence over the focus: with 1, 2 and 3 selected and 5 focused, 5 is
      // not deleted unless it is selected as well.
      if ((toValue(state.selectedIds)?.size ?? 0) > 0) actions.deleteSelectedNodes();
      else if (node) actions.deleteNode(node.id);
      return;
    }
    if (mod && Object.hasOwn(SIBLING_ARROWS, key)) {
      event.preventDefault();
      (actions[SIBLING_ARROWS[key]] as () => unknown)();
      return;
    }
    if (key === 'Escape') {
      // One step per press: the first Escape leaves fullscreen, and the next clears the selection
      // unless the panel is pinned.
      if (state.fullscreenDetail.value) state.fullscreenDetail.value = false;
      else if (!toValue(state.detailPinned)) actions.clearSelection();
      return;
    }
    if (key === '?' && actions.showShortcuts) {
      event.preventDefault();
      actions.showShortcuts();
      return;
    }
    if (key === 'n') {
      event.preventDefault();
      addUnderFocusOrContainer();
      return;
    }
    if (mod && key === 'a') {
      event.preventDefault();
      // With the caret or focus in a notes preview, its text is selected instead of the cards.
      const preview = findActiveNotesPreview(event);
      if (preview) selectElementContents(preview);
      else actions.selectAll();
      return;
    }
    // With the panel shown, Tab matches no row and moves the browser's focus as usual.
    if (key === 'Tab' && !toValue(state.showDetail)) {
      cycleFocus(event);
      return;
    }
    // Receives whatever key is left; those that are not arrows change no position and so do
    // nothing. Shift is allowed.
    if (viewMode === 'cards' && !mod && !event.altKey) {
      moveInGrid(event);
      return;
    }
    if (viewMode === 'tree' && !mod && !event.altKey) moveInList(event);
  }

  return { handleKeydown };
}
