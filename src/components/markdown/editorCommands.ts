// The notes editor's own commands: Enter that continues Markdown lists without
// a blank line between items, a cursor added on the line above or below, and
// the one minimal change that turns the editor's text into a text from outside.
import { insertNewlineContinueMarkupCommand } from '@codemirror/lang-markdown';
import { EditorSelection, type ChangeSpec, type SelectionRange, type Transaction } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';

const continueMarkup = insertNewlineContinueMarkupCommand({ nonTightLists: false });

export function continueListOnEnter(view: EditorView): boolean {
  let result: Transaction | null = null;
  const handled = continueMarkup({ state: view.state, dispatch: (transaction) => (result = transaction) });
  const proposed = result as Transaction | null;
  if (!handled || !proposed || proposed.changes.empty) return false;
  const changes: ChangeSpec[] = [];
  let removed = 0;
  proposed.changes.iterChanges((from, to, _fromB, _toB, inserted) => {
    let text = inserted.toString();
    if (text.startsWith('\n\n')) {
      text = text.slice(1);
      removed += 1;
    }
    changes.push({ from, to, insert: text });
  });
  if (removed === 0) {
    view.dispatch(proposed);
    return true;
  }
  view.dispatch({
    changes,
    selection: EditorSelection.cursor(proposed.selection!.main.head - removed),
    scrollIntoView: true,
    userEvent: 'input',
  });
  return true;
}

/** A cursor on the line `direction` away (−1 above, 1 below) from each cursor's head. */
export function addCursorVertically(direction: -1 | 1): (view: EditorView) => boolean {
  return (view) => {
    const { state } = view;
    const added: SelectionRange[] = [];
    for (const range of state.selection.ranges) {
      const line = state.doc.lineAt(range.head);
      const number = line.number + direction;
      if (number < 1 || number > state.doc.lines) continue;
      const target = state.doc.line(number);
      added.push(EditorSelection.cursor(target.from + Math.min(range.head - line.from, target.length)));
    }
    if (added.length === 0) return false;
    const ranges = [...state.selection.ranges, ...added].sort((a, b) => a.from - b.from);
    view.dispatch({ selection: EditorSelection.create(ranges, 0), scrollIntoView: true });
    return true;
  };
}

export interface TextChange {
  from: number;
  to: number;
  insert: string;
}

/** The one change from `before` to `after`: common prefix and suffix kept; null for equal texts. */
export function computeTextChange(before: string, after: string): TextChange | null {
  if (before === after) return null;
  let from = 0;
  const shorter = Math.min(before.length, after.length);
  while (from < shorter && before.charCodeAt(from) === after.charCodeAt(from)) from++;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > from && endAfter > from && before.charCodeAt(endBefore - 1) === after.charCodeAt(endAfter - 1)) {
    endBefore--;
    endAfter--;
  }
  return { from, to: endBefore, insert: after.slice(from, endAfter) };
}
