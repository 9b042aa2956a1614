/*
 * Checks which action a key press leads to, given a fixed selection. The setup builds the keyboard
 * handler around mocked actions and passes it key events directly, without dispatching them to the
 * page. With no grid wrapper, the handler accepts the keys because focus rests on the page body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SelectionBounds } from './sheetModel';
import { useSpreadsheetKeyboard, type SpreadsheetActions } from './useSpreadsheetKeyboard';

/**
 * The bounds stay the same for the whole test, even after clearSelection is called, since the
 * actions are mocks. The fills array keeps the texts in the order they were written.
 */
function setup(bounds: SelectionBounds | null) {
  const fills: string[] = [];
  const actions = {
    copySelection: vi.fn(),
    pasteSelection: vi.fn(),
    cutSelection: vi.fn(),
    toggleBold: vi.fn(),
    toggleItalic: vi.fn(),
    deleteSelectedCells: vi.fn(),
    fillSelectionWithValue: vi.fn((value: string) => fills.push(value)),
    clearSelection: vi.fn(),
    closeColumnMenu: vi.fn(),
    closeContextMenu: vi.fn(),
  } satisfies SpreadsheetActions;
  const keyboard = useSpreadsheetKeyboard({ getGridWrapper: () => null, getSelectionBounds: () => bounds, actions, isColumnMenuOpen: () => false, isContextMenuOpen: () => false });
  const press = (key: string, init: KeyboardEventInit = {}) => keyboard.handleKeyDown(new KeyboardEvent('keydown', { key, cancelable: true, ...init }));
  return { actions, fills, press, keyboard };
}

afterEach(() => vi.useRealTimers());

describe('spreadsheet keys on the page body', () => {
  it('types "ab" quickly into a three-cell selection, and "c" alone after a pause', () => {
    vi.useFakeTimers();
    const { fills, press } = setup({ minRow: 0, maxRow: 2, minCol: 0, maxCol: 0 });
    press('a');
    press('b');
    // Exactly the typing pause, which is enough for the timer to fire and empty the buffer, so "c"
    // starts a new text instead of making "abc".
    vi.advanceTimersByTime(1500);
    press('c');
    expect(fills).toEqual(['a', 'ab', 'c']);
  });

  it('leaves printable keys to the grid with one cell selected', () => {
    const { fills, press } = setup({ minRow: 1, maxRow: 1, minCol: 1, maxCol: 1 });
    press('x');
    expect(fills).toEqual([]);
  });

  it.each([
    ['c', 'copySelection', false],
    ['x', 'cutSelection', false],
    ['b', 'toggleBold', false],
    ['i', 'toggleItalic', false],
    ['v', 'pasteSelection', true],
  ] as const)('Ctrl+%s without a selection runs %s: %s', (key, action, runs) => {
    // Null bounds mean no selection. Paste is the one shortcut here that runs without it.
    const { actions, press } = setup(null);
    press(key, { ctrlKey: true });
    expect(actions[action]).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('empties the selected cells on Delete and clears the selection on Escape', () => {
    const { actions, press } = setup({ minRow: 0, maxRow: 1, minCol: 0, maxCol: 1 });
    press('Delete');
    press('Escape');
    expect(actions.deleteSelectedCells).toHaveBeenCalledTimes(1);
    expect(actions.clearSelection).toHaveBeenCalledTimes(1);
  });
});
