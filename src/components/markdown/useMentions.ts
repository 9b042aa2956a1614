// The person-mention state of one notes editor: when "@" opens a mention, the
// persons offered for the query, the keys of the list, and the insertion that
// also links the note's node to the person.
import { computed, ref, shallowRef, watch } from 'vue';
import type { Api } from '../../services/api';
import type { Node, NodeId } from '../../services/bridgeTypes';
import { mentionText } from '../../services/personMention';
import { handleError } from '../../state/useErrorHandler';
import { ensureLinked } from '../../services/linkResult';

/**
 * Counts the characters after the "@", not the "@" itself, which is why the search below reaches
 * one character further back.
 */
export const MAX_MENTION_QUERY = 30;
export const MAX_PERSONS_OFFERED = 10;
const DEFAULT_WORKSPACE = 'work';

export interface MentionPosition {
  top: number;
  left: number;
}

export interface CaretBox {
  bottom: number;
  left: number;
}

export type SetText = (text: string, caret: number) => void;

export interface MentionsOptions {
  api: Pick<Api, 'getNodes' | 'linkNodes'>;
  /**
   * Read again on each call of workspace(). A function that reads reactive state lets the watch
   * below notice a change; null, undefined and an empty string all fall back to DEFAULT_WORKSPACE.
   */
  workspaceId: string | null | undefined | (() => string | null | undefined);
  onMentionInserted(personId: NodeId, nodeId: NodeId): void;
}

export interface MentionCheck {
  text: string;
  cursorPos: number;
  getCoords(): CaretBox | null;
}

/** The query of a mention being typed before the caret, with its "@" index; null when none opens. */
export function findMentionQuery(text: string, cursorPos: number): { at: number; query: string } | null {
  // An "@" further back than the longest query opens nothing, so only that much of the text is read.
  const from = Math.max(0, cursorPos - MAX_MENTION_QUERY - 1);
  // With the caret at 50, from is 19, so an "@" at 19 is still found and leaves a query of 30
  // characters. The index found is relative to the slice, hence the from added back below.
  const inReach = text.slice(from, cursorPos).lastIndexOf('@');
  if (inReach === -1) return null;
  const at = from + inReach;
  // The "@" must start the text or follow whitespace or "(", so the one inside name@host opens
  // nothing.
  if (at > 0 && !/[\s(]/.test(text.charAt(at - 1))) return null;
  const query = text.slice(at + 1, cursorPos);
  // Spaces are allowed, so a first and last name can be typed, but a line break or a "[" right
  // after the "@" ends the mention.
  if (query.includes('\n') || query.startsWith('[') || query.length > MAX_MENTION_QUERY) return null;
  return { at, query };
}

export function useMentions(options: MentionsOptions) {
  const showMentions = ref(false);
  const mentionPosition = ref<MentionPosition>({ top: 0, left: 0 });
  const selectedMentionIndex = ref(0);
  const persons = shallowRef<Node[]>([]);
  const query = ref('');
  // mentionStart and caretAtCheck mark the span that insertMention replaces. checkMention sets
  // both, so it has to run on the current text before a person is picked.
  let mentionStart = -1;
  let caretAtCheck: number | null = null;
  let loads = 0;

  const workspace = () => {
    const value = typeof options.workspaceId === 'function' ? options.workspaceId() : options.workspaceId;
    return value || DEFAULT_WORKSPACE;
  };

  const filteredPersons = computed(() => {
    const needle = query.value.toLowerCase();
    const matching = needle ? persons.value.filter((person) => (person.title ?? '').toLowerCase().includes(needle)) : persons.value;
    return matching.slice(0, MAX_PERSONS_OFFERED);
  });

  // Each call takes a number, and only the newest may write persons. If a slow answer for the old
  // workspace arrives after the new one's, it is dropped, and so is a late failure that would
  // empty the list.
  async function refreshPersons(): Promise<void> {
    const load = ++loads;
    try {
      const found = await options.api.getNodes({ type: 'person', workspace_id: workspace() });
      if (load === loads) persons.value = found;
    } catch (error) {
      handleError(error, { context: 'Loading persons', silent: true });
      if (load === loads) persons.value = [];
    }
  }

  function hideMentions(): void {
    showMentions.value = false;
  }

  function checkMention({ text, cursorPos, getCoords }: MentionCheck): void {
    const found = findMentionQuery(text, cursorPos);
    if (!found) {
      hideMentions();
      return;
    }
    mentionStart = found.at;
    caretAtCheck = cursorPos;
    query.value = found.query;
    selectedMentionIndex.value = 0;
    const box = getCoords();
    // Keeps the list inside the window: in one 800 high, a caret bottom of 700 gives min(704,
    // 600), so top is 600.
    mentionPosition.value = box
      ? { top: Math.min(box.bottom + 4, window.innerHeight - 200), left: Math.min(box.left, window.innerWidth - 250) }
      : { top: 0, left: 0 };
    showMentions.value = true;
  }

  function insertMention(person: Node, text: string, setText: SetText, nodeId: NodeId | null | undefined): void {
    const head = text.slice(0, mentionStart);
    const tail = text.slice(caretAtCheck ?? 0);
    const mention = mentionText(person.title, person.id);
    setText(`${head}${mention} ${tail}`, head.length + mention.length + 1);
    hideMentions();
    // Without a node the mention stays plain text and nothing is linked. The test is against null
    // and undefined, so an id of 0 goes on to the link.
    if (nodeId === null || nodeId === undefined) return;
    // The text is already changed by now, and a failed link does not take it back.
    // onMentionInserted runs only once ensureLinked has returned without throwing.
    options.api
      .linkNodes(nodeId, person.id)
      .then((result) => {
        ensureLinked(result);
        options.onMentionInserted(person.id, nodeId);
      })
      .catch((error: unknown) => handleError(error, { context: 'Linking mention' }));
  }

  function selectMention(index: number, text: string, setText: SetText, nodeId: NodeId | null | undefined): void {
    selectedMentionIndex.value = index;
    const person = filteredPersons.value[index];
    if (person) insertMention(person, text, setText, nodeId);
  }

  // Returns true when the list used the key, whose default action is then prevented. Enter and Tab
  // count as used even when no person matches.
  function handleKeydown(event: KeyboardEvent, text: string, setText: SetText, nodeId: NodeId | null | undefined): boolean {
    if (!showMentions.value) return false;
    const count = filteredPersons.value.length;
    switch (event.key) {
      case 'ArrowDown':
        // The outer max matters for an empty list: min(0 + 1, -1) is -1, which it lifts back to 0.
        selectedMentionIndex.value = Math.max(0, Math.min(selectedMentionIndex.value + 1, count - 1));
        break;
      case 'ArrowUp':
        selectedMentionIndex.value = Math.max(selectedMentionIndex.value - 1, 0);
        break;
      case 'Enter':
      case 'Tab':
        if (count > 0) selectMention(selectedMentionIndex.value, text, setText, nodeId);
        break;
      case 'Escape':
        hideMentions();
        break;
      default:
        return false;
    }
    event.preventDefault();
    return true;
  }

  // The watch does not run at the start, so the first load is the separate call below it. The list
  // is hidden because its persons belong to the workspace just left.
  watch(workspace, () => {
    hideMentions();
    void refreshPersons();
  });
  void refreshPersons();

  return {
    showMentions,
    mentionPosition,
    filteredPersons,
    selectedMentionIndex,
    checkMention,
    handleKeydown,
    selectMention,
    hideMentions,
    refreshPersons,
  };
}
