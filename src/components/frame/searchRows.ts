// What one row of the search overlay shows of a node.
import { getImportanceLabel, getVisibleNotes } from '../../catalogues/display';
import { decodeHtmlEntities } from '../../services/htmlText';
import type { Node } from '../../services/bridgeTypes';

export const NOTES_LINE_LENGTH = 80;

/** The visible notes as plain text, cut to 80 characters. */
export function notesLine(node: Node, hideSensitive: boolean): string {
  const text = decodeHtmlEntities(getVisibleNotes(node, { hideSensitive }).text);
  return text.length > NOTES_LINE_LENGTH ? `${text.slice(0, NOTES_LINE_LENGTH)}...` : text;
}

/** The due day (the text before any "T") and the importance label, either possibly empty. */
export function detailsLine(node: Node): { due: string; importance: string } {
  return { due: node.due_date ? node.due_date.split('T')[0] : '', importance: getImportanceLabel(node.importance) };
}

export const RESULT_ACTIONS = Object.freeze({ link: 'Link', move: 'Move to', normal: 'Go to' });

export function resultAction(mode: string): string {
  return mode === 'link' ? RESULT_ACTIONS.link : mode === 'move' ? RESULT_ACTIONS.move : RESULT_ACTIONS.normal;
}
