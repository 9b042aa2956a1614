// The spreadsheet's keys over its own selection: copy, cut, paste, bold and
// italic with Cmd/Ctrl, emptying cells, and typing one text into many cells.

import { ref } from 'vue';
import type { SelectionBounds } from './sheetModel';

/**
 * Counted from the last key: each further key starts the wait again.
 */
const TYPING_PAUSE_MS = 1500;

export interface SpreadsheetActions {
  copySelection(): void;
  pasteSelection(): void;
  cutSelection(): void;
  toggleBold(): void;
  toggleItalic(): void;
  deleteSelectedCells(): void;
  fillSelectionWithValue(value: string): void;
  clearSelection(): void;
  closeColumnMenu(): void;
  closeContextMenu(): void;
}

export interface SpreadsheetKeyboardOptions {
  getGridWrapper(): HTMLElement | null;
  getSelectionBounds(): SelectionBounds | null;
  actions: SpreadsheetActions;
  isColumnMenuOpen(): boolean;
  isContextMenuOpen(): boolean;
}

function isTextEntry(element: Element | null): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || (element instanceof HTMLElement && element.isContentEditable);
}

export function useSpreadsheetKeyboard(options: SpreadsheetKeyboardOptions) {
  // The text typed so far into a selection of several cells. It empties after the pause or through
  // clearTypingBuffer.
  const typingBuffer = ref('');
  let typingTimer: ReturnType<typeof setTimeout> | null = null;
  const { actions } = options;

  // Keys are lower case because the handler lowers event.key before the lookup, so Caps Lock makes
  // no difference. Entries marked needsSelection are passed over while nothing is selected, and
  // the event goes on untouched.
  const shortcuts: Record<string, { action: () => void; needsSelection: boolean }> = {
    c: { action: () => actions.copySelection(), needsSelection: true },
    v: { action: () => actions.pasteSelection(), needsSelection: false },
    x: { action: () => actions.cutSelection(), needsSelection: true },
    b: { action: () => actions.toggleBold(), needsSelection: true },
    i: { action: () => actions.toggleItalic(), needsSelection: true },
  };

  // Stops the timer but keeps the text. The key handler relies on that when it restarts the wait
  // between two letters.
  function cleanup(): void {
    if (typingTimer !== null) clearTimeout(typingTimer);
    typingTimer = null;
  }

  function clearTypingBuffer(): void {
    cleanup();
    typingBuffer.value = '';
  }

  function stop(event: KeyboardEvent): void {
    event.preventDefault();
    event.stopPropagation();
  }

  function handleKeyDown(event: KeyboardEvent): void {
    const focused = document.activeElement;
    const wrapper = options.getGridWrapper();
    const inGrid = Boolean(wrapper && focused && wrapper.contains(focused));
    // Focus on the body counts as well as focus in the grid. A focused text field or editor keeps
    // its keys, even inside the grid.
    if (!(inGrid || focused === document.body) || isTextEntry(focused)) return;
    const bounds = options.getSelectionBounds();
    // Alt is excluded because AltGr can be reported as Ctrl+Alt, and such a combination types a
    // character.
    const shortcut = (event.metaKey || event.ctrlKey) && !event.altKey ? shortcuts[event.key.toLowerCase()] : undefined;
    if (shortcut && (bounds || !shortcut.needsSelection)) {
      stop(event);
      shortcut.action();
      return;
    }
    // One press closes one thing: the column menu first, then the context menu, then the
    // selection. It stands before the bounds check so that menus close with nothing selected.
    if (event.key === 'Escape') {
      if (options.isColumnMenuOpen()) actions.closeColumnMenu();
      else if (options.isContextMenuOpen()) actions.closeContextMenu();
      else actions.clearSelection();
      return;
    }
    if (!bounds) return;
    if (event.key === 'Delete' || event.key === 'Backspace') {
      stop(event);
      actions.deleteSelectedCells();
      return;
    }
    const manyCells = bounds.maxRow > bounds.minRow || bounds.maxCol > bounds.minCol;
    // A length of 1 tells printable keys from named ones such as "Enter". With a single cell
    // selected the event is left for the grid.
    if (event.key.length === 1 && !event.metaKey && !event.ctrlKey && !event.altKey && manyCells) {
      stop(event);
      typingBuffer.value += event.key;
      cleanup();
      typingTimer = setTimeout(() => {
        typingTimer = null;
        typingBuffer.value = '';
      }, TYPING_PAUSE_MS);
      // Writes the whole buffer, not the last key: "a" then "b" fills the cells with "a" and then
      // with "ab".
      actions.fillSelectionWithValue(typingBuffer.value);
    }
  }

  return { typingBuffer, shortcuts, handleKeyDown, clearTypingBuffer, cleanup };
}
