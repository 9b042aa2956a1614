/*
 * Fires real key-down events at many kinds of element and compares what the handler calls, which
 * state it writes and whether it prevents the default. A test row builds a fresh harness, whose
 * action stubs append to one call list and whose state is made of refs. The press helper then
 * creates the target, hooks the handler to it and dispatches the chord. View mode and fullscreen
 * are written by the handler itself, so the shortcut table compares them before and after. Targets
 * stay in the document until the hook after each test empties it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import { makeNode } from '../test/fakeApi';
import type { Node, NodeId } from '../services/bridgeTypes';
import {
  findActiveNotesPreview,
  isEditableTarget,
  isInKeyOwner,
  useKeyboardShortcuts,
  type ShortcutActions,
} from './useKeyboardShortcuts';

/**
 * Index i holds id i + 1, which makes the grid arithmetic below easy to follow: id 4 sits at index
 * 3.
 */
const cards = Array.from({ length: 7 }, (_, i) => makeNode({ id: i + 1, title: `Card ${i + 1}` }));
const deep = makeNode({ id: 50, parent_id: 1, title: 'Below card 1' });
/**
 * The order is 1, 50, 2 to 7, so a move shows which list was walked: the step after card 1 is 50
 * here but 2 in the filtered list.
 */
const flat = [cards[0], deep, ...cards.slice(1)];

/**
 * Factories rather than elements, because the document is emptied after each test. Those with
 * nested markup return the inner element, so a guard passes only if it looks at ancestors too.
 */
const TARGETS = {
  body: () => document.body,
  button: () => element('<button>b</button>'),
  checkbox: () => element('<input type="checkbox">'),
  link: () => element('<a href="#x">x</a>'),
  roleButton: () => element('<span role="button" tabindex="0">x</span>'),
  // The target is an SVG path, not the button around it, as when an icon is hit; the Enter guard
  // has to climb to the button.
  iconInButton: () => element('<button><svg><path d="M0 0"></path></svg></button>').querySelector('path')!,
  text: () => element('<input type="text">'),
  untyped: () => element('<input>'),
  textarea: () => element('<textarea></textarea>'),
  select: () => element('<select><option>a</option></select>'),
  editable: () => element('<div contenteditable="true">x</div>'),
  insideEditable: () => element('<div contenteditable=""><span>x</span></div>').firstElementChild!,
  // Nothing here is marked contenteditable, so the editor's class alone must make the span count
  // as text entry.
  editor: () => element('<div class="cm-editor"><div class="cm-content"><span>x</span></div></div>').querySelector('span')!,
  keyOwner: () => element('<div data-owns-keys><table><tr><td>1</td></tr></table></div>').querySelector('td')!,
  keyOwnerInput: () => element('<div data-owns-keys><input type="text"></div>').querySelector('input')!,
} as const;
type TargetName = keyof typeof TARGETS;

/**
 * Expects markup with a single root element, since only the first child is returned. The holder is
 * attached to the document, which focus and selection depend on.
 */
function element(html: string): Element {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  document.body.appendChild(holder);
  return holder.firstElementChild!;
}

/**
 * Whatever a row leaves out takes the default set in the harness: cards view, nothing focused or
 * selected, panel hidden, three columns.
 */
interface StateOverrides {
  viewMode?: string;
  /**
   * Must be an id from the flat list, as the node is looked up there without a fallback; null
   * means no focus.
   */
  focused?: NodeId | null;
  selectedIds?: NodeId[];
  containerId?: NodeId | null;
  showDetail?: boolean;
  fullscreen?: boolean;
  pinned?: boolean;
  columns?: number;
  withShortcutsDialog?: boolean;
}

/**
 * Has to keep up with the actions the handler calls. The cast in the harness hides a missing name
 * from the type checker, and a required action without a stub would throw when its row runs.
 */
const ACTION_NAMES = [
  'openSearch', 'undo', 'redo', 'showAddNodeModal', 'deleteSelectedNodes', 'deleteNode', 'goToParent', 'goToFirstChild',
  'goToPrevSibling', 'goToNextSibling', 'enterContainer', 'toggleDetailPanel', 'clearSelection', 'selectAll', 'selectNode',
  'openDetachedWindow', 'showShortcuts', 'openSettings',
] as const;

/**
 * Builds the handler over fresh state. The refs are returned as well, so a test can read what the
 * handler wrote to them.
 */
function harness(overrides: StateOverrides = {}) {
  const calls: unknown[][] = [];
  const actions = Object.fromEntries(
    ACTION_NAMES.map((name) => [
      name,
      (...args: unknown[]) => {
        // A node argument is recorded as its id behind a hash, a plain id as it is. This tells
        // enterContainer, which gets the node ("#3"), from deleteNode, which gets only the id (5).
        calls.push([name, ...args.map((arg) => (arg && typeof arg === 'object' && 'id' in arg ? `#${(arg as Node).id}` : arg))]);
      },
    ]),
  ) as unknown as ShortcutActions;
  // Removed, not stubbed, because the handler decides by the presence of the action whether "?" is
  // a shortcut at all.
  if (overrides.withShortcutsDialog === false) delete actions.showShortcuts;
  const byId = new Map(flat.map((node) => [node.id, node]));
  const state = {
    viewMode: ref(overrides.viewMode ?? 'cards'),
    selectedNode: shallowRef<Node | null>(overrides.focused ? byId.get(overrides.focused)! : null),
    selectedIds: shallowRef(new Set(overrides.selectedIds ?? [])),
    currentContainerId: ref(overrides.containerId ?? null),
    showDetail: ref(overrides.showDetail ?? false),
    fullscreenDetail: ref(overrides.fullscreen ?? false),
    detailPinned: ref(overrides.pinned ?? false),
    flatChildren: shallowRef(flat),
    filteredChildren: shallowRef(cards),
    gridColumns: ref(overrides.columns ?? 3),
  };
  // The composable attaches no listener itself, so the tests pass events to the returned handler.
  const { handleKeydown } = useKeyboardShortcuts({ actions, state });
  return { calls, state, handleKeydown };
}

/** Presses a key such as "Ctrl+Shift+z" on a target; Alt, Shift, Ctrl and Cmd combine. */
function press(h: ReturnType<typeof harness>, chord: string, target: TargetName = 'body'): KeyboardEvent {
  // Splits at each plus sign that has a character after it: "Ctrl+Shift+z" gives Ctrl, Shift and
  // z, while a final plus stays a key of its own.
  const parts = chord === '+' ? ['+'] : chord.split(/\+(?=.)/);
  // Popping the key leaves just the modifiers in the array, which the set below relies on.
  const key = parts.pop()!;
  const mods = new Set(parts);
  // The event must be cancelable: otherwise preventDefault does nothing and every check of the
  // prevented flag would read false.
  const event = new KeyboardEvent('keydown', {
    key: key === 'Space' ? ' ' : key,
    metaKey: mods.has('Cmd'),
    ctrlKey: mods.has('Ctrl'),
    shiftKey: mods.has('Shift'),
    altKey: mods.has('Alt'),
    bubbles: true,
    cancelable: true,
  });
  const element = TARGETS[target]();
  // Listens once, because the body outlives a test; a listener left on it would feed later key
  // presses to an old harness.
  element.addEventListener('keydown', (e) => h.handleKeydown(e as KeyboardEvent), { once: true });
  element.dispatchEvent(event);
  return event;
}

// The selection is dropped too, since the notes preview lookup reads it and a leftover could
// change a later select-all test.
afterEach(() => {
  document.body.innerHTML = '';
  document.getSelection()?.removeAllRanges();
  vi.restoreAllMocks();
});

/**
 * Chord, target, state overrides, expected changes and calls in order, and whether the default is
 * prevented.
 */
type Row = [string, TargetName, StateOverrides, unknown[][], boolean];

describe('the shortcut table', () => {
  // An empty expectation with false means the key passed through untouched. Empty with true means
  // the row claimed the key but had nothing to act on, as with Enter or Ctrl+Delete without a
  // focused node.
  it.each<Row>([
    // Row 1: the search chord works everywhere.
    ['Cmd+k', 'body', {}, [['openSearch']], true],
    ['Ctrl+k', 'text', {}, [['openSearch']], true],
    ['Ctrl+k', 'editor', {}, [['openSearch']], true],
    ['Cmd+k', 'keyOwner', {}, [['openSearch']], true],
    // Row 2: key owners keep every other key.
    ['Ctrl+z', 'keyOwner', {}, [], false],
    ['n', 'keyOwner', {}, [], false],
    ['Escape', 'keyOwner', { focused: 1 }, [], false],
    // Rows 3 and 4: undo and redo outside text fields only.
    ['Cmd+z', 'body', {}, [['undo']], true],
    ['Ctrl+z', 'button', {}, [['undo']], true],
    ['Ctrl+z', 'text', {}, [], false],
    ['Cmd+z', 'untyped', {}, [], false],
    ['Ctrl+z', 'insideEditable', {}, [], false],
    ['Cmd+Shift+z', 'body', {}, [['redo']], true],
    ['Ctrl+y', 'body', {}, [['redo']], true],
    ['Ctrl+y', 'textarea', {}, [], false],
    // Row 5: views by digit.
    ['Cmd+1', 'body', { viewMode: 'trash' }, [['viewMode', 'graph']], true],
    ['Ctrl+3', 'body', {}, [['viewMode', 'tree']], true],
    ['Cmd+7', 'body', {}, [['viewMode', 'trash']], true],
    ['Cmd+8', 'body', {}, [], false],
    ['Ctrl+0', 'body', {}, [], false],
    ['Ctrl+2', 'select', { viewMode: 'graph' }, [], false],
    // Row 6: Space, also on controls.
    ['Space', 'body', {}, [['toggleDetailPanel']], true],
    ['Space', 'checkbox', { focused: 2 }, [['toggleDetailPanel']], true],
    ['Space', 'button', {}, [['toggleDetailPanel']], true],
    ['Shift+Space', 'body', { focused: 2 }, [['openDetachedWindow', '#2']], true],
    ['Shift+Space', 'body', {}, [['toggleDetailPanel']], true],
    ['Space', 'text', {}, [], false],
    // Row 7: Enter.
    ['Enter', 'body', { focused: 3 }, [['enterContainer', '#3']], true],
    ['Enter', 'body', {}, [], true],
    ['Shift+Enter', 'body', {}, [['goToParent']], true],
    ['Shift+Enter', 'body', { focused: 3 }, [['goToParent']], true],
    ['Enter', 'textarea', { focused: 3 }, [], false],
    // A focused control keeps Enter for its own activation.
    ['Enter', 'button', { focused: 3 }, [], false],
    ['Shift+Enter', 'button', { focused: 3 }, [], false],
    ['Enter', 'link', { focused: 3 }, [], false],
    ['Enter', 'checkbox', { focused: 3 }, [], false],
    ['Enter', 'roleButton', { focused: 3 }, [], false],
    ['Enter', 'iconInButton', { focused: 3 }, [], false],
    // Row 9: Mod+Enter in the cards and table views only.
    ['Cmd+Enter', 'body', { viewMode: 'cards', focused: 4, containerId: 90 }, [['showAddNodeModal', 4]], true],
    ['Ctrl+Enter', 'body', { viewMode: 'tree', containerId: 90 }, [['showAddNodeModal', 90]], true],
    ['Ctrl+Enter', 'body', { viewMode: 'graph', focused: 4 }, [], false],
    ['Cmd+Enter', 'body', { viewMode: 'timeline' }, [], false],
    ['Cmd+Enter', 'text', { viewMode: 'cards' }, [], false],
    // Row 10: deletion.
    ['Cmd+Backspace', 'body', { focused: 5, selectedIds: [1, 2, 3] }, [['deleteSelectedNodes']], true],
    ['Ctrl+Delete', 'body', { focused: 5 }, [['deleteNode', 5]], true],
    ['Ctrl+Delete', 'body', {}, [], true],
    ['Cmd+Backspace', 'text', { focused: 5 }, [], false],
    ['Backspace', 'body', { viewMode: 'graph', focused: 5 }, [], false],
    // Row 11: container moves.
    ['Cmd+ArrowUp', 'body', {}, [['goToParent']], true],
    ['Ctrl+ArrowDown', 'body', {}, [['goToFirstChild']], true],
    ['Cmd+ArrowLeft', 'body', {}, [['goToPrevSibling']], true],
    ['Ctrl+ArrowRight', 'body', {}, [['goToNextSibling']], true],
    // Row 12: Escape, never prevented.
    ['Escape', 'body', { focused: 1, selectedIds: [1] }, [['clearSelection']], false],
    ['Escape', 'body', { focused: 1, showDetail: true, fullscreen: true }, [['fullscreen', false]], false],
    ['Escape', 'body', { focused: 1, showDetail: true, pinned: true }, [], false],
    ['Escape', 'body', { pinned: true }, [], false],
    ['Escape', 'text', { focused: 1 }, [], false],
    // Row 13: the shortcut list, when the root offers it.
    ['?', 'body', {}, [['showShortcuts']], true],
    ['?', 'body', { withShortcutsDialog: false, viewMode: 'graph' }, [], false],
    // The settings, from anywhere but an element that owns its keys.
    ['Ctrl+,', 'body', {}, [['openSettings']], true],
    ['Cmd+,', 'text', {}, [['openSettings']], true],
    [',', 'body', {}, [], false],
    // Row 14: "n" whatever the modifiers.
    ['n', 'body', { containerId: 90 }, [['showAddNodeModal', 90]], true],
    ['n', 'body', {}, [['showAddNodeModal', null]], true],
    ['Shift+n', 'body', { viewMode: 'graph', focused: 6 }, [['showAddNodeModal', 6]], true],
    ['n', 'text', {}, [], false],
    // Row 15: select all.
    ['Cmd+a', 'body', {}, [['selectAll']], true],
    ['Ctrl+a', 'textarea', {}, [], false],
    // Row 16: Tab cycles while the panel is hidden.
    ['Tab', 'body', { focused: 7 }, [['selectNode', '#1']], true],
    ['Shift+Tab', 'body', {}, [['selectNode', '#7']], true],
    ['Shift+Tab', 'body', { focused: 1 }, [['selectNode', '#7']], true],
    ['Tab', 'body', { viewMode: 'graph', focused: 1 }, [['selectNode', '#50']], true],
    ['Tab', 'body', { showDetail: true, focused: 1 }, [], false],
    ['Tab', 'body', { showDetail: true, viewMode: 'tasks', focused: 1 }, [], false],
    // Keys that no row takes.
    ['x', 'body', {}, [], false],
    ['Alt+ArrowDown', 'body', { viewMode: 'cards', focused: 1 }, [], false],
    ['ArrowDown', 'body', { viewMode: 'timeline', focused: 1 }, [], false],
  ])('%s on %s with %j → %j (prevented: %s)', (chord, target, overrides, expected, prevented) => {
    const h = harness(overrides);
    // Read before the press because a view switch calls no action; it only shows as a changed ref,
    // such as trash becoming graph on Cmd+1.
    const viewBefore = h.state.viewMode.value;
    const fullscreenBefore = h.state.fullscreenDetail.value;
    const event = press(h, chord, target);
    const changes: unknown[][] = [];
    if (h.state.viewMode.value !== viewBefore) changes.push(['viewMode', h.state.viewMode.value]);
    if (h.state.fullscreenDetail.value !== fullscreenBefore) changes.push(['fullscreen', h.state.fullscreenDetail.value]);
    // State changes come ahead of calls in the comparison. Comparing the whole list also proves
    // that no further action ran.
    expect([...changes, ...h.calls]).toEqual(expected);
    expect(event.defaultPrevented).toBe(prevented);
  });
});

describe('grid and list moves', () => {
  // View, chord, focused id, column count and the id expected to be selected, or null for no move.
  // From id 4 (index 3), ArrowDown with 3 columns reaches index 6, id 7; from id 6 (index 5) it
  // would need index 8, so nothing moves. Without focus the index is -1, so ArrowDown lands on
  // index 2, id 3. A column count of 0 is taken as 1.
  it.each<[string, string, NodeId | null, number, NodeId | null]>([
    // cards grid of 3 columns and 7 cards: indexes 0..6 hold ids 1..7
    ['cards', 'ArrowDown', 6, 3, null],
    ['cards', 'ArrowDown', 4, 3, 7],
    ['cards', 'ArrowDown', null, 3, 3],
    ['cards', 'ArrowRight', null, 3, 1],
    ['cards', 'ArrowLeft', null, 3, null],
    ['cards', 'ArrowUp', null, 3, null],
    ['cards', 'ArrowUp', 5, 3, 2],
    ['cards', 'ArrowUp', 3, 3, null],
    ['cards', 'ArrowRight', 7, 3, null],
    ['cards', 'ArrowLeft', 2, 3, 1],
    ['cards', 'ArrowDown', 1, 0, 2],
    ['cards', 'Shift+ArrowRight', 1, 3, 2],
    // the table walks the flat list, descendants of collapsed rows included
    ['tree', 'ArrowDown', 1, 3, 50],
    ['tree', 'ArrowDown', null, 3, 1],
    ['tree', 'ArrowUp', null, 3, null],
    ['tree', 'ArrowUp', 2, 3, 50],
    ['tree', 'ArrowDown', 7, 3, null],
  ])('%s view: %s from %s (%i columns) selects %s', (viewMode, chord, from, columns, to) => {
    const h = harness({ viewMode, focused: from, columns });
    const event = press(h, chord);
    expect(h.calls).toEqual(to === null ? [] : [['selectNode', `#${to}`]]);
    // A key that moves nothing must keep its default, so the page can still scroll at the edge of
    // the list.
    expect(event.defaultPrevented).toBe(to !== null);
  });
});

describe('the guards', () => {
  // A key owner is not editable in itself: the two guards are separate, and the handler asks both.
  it.each<[TargetName, boolean]>([
    ['body', false],
    ['button', false],
    ['checkbox', false],
    ['text', true],
    ['untyped', true],
    ['textarea', true],
    ['select', true],
    ['editable', true],
    ['insideEditable', true],
    ['editor', true],
    ['keyOwner', false],
  ])('%s is editable: %s', (target, editable) => {
    expect(isEditableTarget(TARGETS[target]())).toBe(editable);
  });

  // The upper-case entry checks that the attribute is compared without regard to case.
  it.each(['radio', 'submit', 'reset', 'file', 'image', 'range', 'color', 'BUTTON'])('an input of type %s is no text field', (type) => {
    expect(isEditableTarget(element(`<input type="${type}">`))).toBe(false);
  });

  // An event target need not be an element: the window is no node, and a text node has neither a
  // tag name nor closest().
  it('treats no element, the window and a text node as not editable', () => {
    expect(isEditableTarget(null)).toBe(false);
    expect(isEditableTarget(window)).toBe(false);
    expect(isEditableTarget(document.createTextNode('x'))).toBe(false);
  });

  it('finds a key owner from any element or text inside it', () => {
    const cell = TARGETS.keyOwner();
    expect(isInKeyOwner(cell)).toBe(true);
    // A text node cannot search its ancestors itself, so the guard has to start from its parent
    // element.
    expect(isInKeyOwner(cell.firstChild)).toBe(true);
    expect(isInKeyOwner(document.body)).toBe(false);
    expect(isInKeyOwner(null)).toBe(false);
  });
});

describe('select all inside a notes preview', () => {
  // The key is pressed on the body and nothing in the preview has focus, so only the third
  // candidate, the selection's anchor, can lead to the preview.
  it('selects only the preview that holds the text selection', () => {
    const preview = element('<div class="notes-preview"><p>First</p><p>Second</p></div>');
    const selection = document.getSelection()!;
    const range = document.createRange();
    range.setStart(preview.querySelector('p')!.firstChild!, 1);
    // Collapsed to a caret after the "F", so any text selected at the end was selected by the
    // handler.
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
    const h = harness();
    const event = press(h, 'Cmd+a');
    expect(event.defaultPrevented).toBe(true);
    expect(h.calls).toEqual([]);
    // Text from both paragraphs shows that the range covers the whole preview, not just the
    // paragraph with the caret.
    expect(selection.toString()).toBe('FirstSecond');
    // An event that was never dispatched has a null target, which the lookup must skip before
    // trying focus and selection.
    expect(findActiveNotesPreview(new KeyboardEvent('keydown'))).toBe(preview);
  });
});
