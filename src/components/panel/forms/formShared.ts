// What the person and organization forms share: their properties and events,
// the one way a field changes (a copy of the node with that field set), and
// the passing on of what their shared frame raises.

import type { Node, NodeId } from '../../../services/bridgeTypes';
import type { AIImprovement } from '../../../state/useNodeActions';
import type { NotesTab } from '../notes/useNotesTabs';

export interface DetailFormProps {
  editedNode: Node;
  linkedNodes?: Node[];
  activeTab?: NotesTab;
  currentWorkspace?: string;
  notesLocked?: boolean;
  notesTouchId?: boolean;
  revealError?: string;
}

export const DETAIL_FORM_DEFAULTS = {
  linkedNodes: () => [],
  activeTab: 'edit',
  currentWorkspace: 'work',
  notesLocked: false,
  notesTouchId: false,
  revealError: '',
} as const;

export interface DetailFormEvents {
  'update:editedNode': [node: Node];
  'update:activeTab': [tab: NotesTab];
  save: [];
  'select-child': [id: NodeId];
  'open-link-search': [];
  'ai-improve-notes': [improvement: AIImprovement];
  'remove-link': [node: Node];
  'unlink-tag': [tag: Node];
  'reload-links': [];
  'reveal-notes': [];
  'unlock-touch-id': [];
}

export function withField(node: Node, field: keyof Node, value: unknown): Node {
  return { ...node, [field]: value } as Node;
}

/** A form's own emit, whatever events it declares. */
type FormEmit = (event: never, ...args: never[]) => void;
const emitting = (emit: FormEmit) => emit as unknown as (event: keyof DetailFormEvents, ...args: unknown[]) => void;

/** Field edits of a form: each hands up a changed copy, and asks for the save when told to. */
export function useFieldEdits(node: () => Node, emit: FormEmit) {
  const send = emitting(emit);

  function setField(field: keyof Node, value: unknown, save = false): void {
    send('update:editedNode', withField(node(), field, value));
    if (save) send('save');
  }

  /** What the linked items section raises, as the form's own: its switch is saved at once. */
  const linkedItemsEvents = {
    'update:showLinks': (value: 0 | 1) => setField('show_links', value, true),
    select: (id: NodeId) => send('select-child', id),
    remove: (linked: Node) => send('remove-link', linked),
    add: () => send('open-link-search'),
  };

  return { setField, linkedItemsEvents };
}

const FRAME_EVENTS = [
  'update:editedNode',
  'update:activeTab',
  'save',
  'ai-improve-notes',
  'reload-links',
  'reveal-notes',
  'unlock-touch-id',
] as const satisfies readonly (keyof DetailFormEvents)[];

/** Listeners that pass the frame's events on as the form's own, unchanged. */
export function relayFrameEvents(emit: FormEmit): Record<(typeof FRAME_EVENTS)[number], (...args: unknown[]) => void> {
  const send = emitting(emit);
  return Object.fromEntries(FRAME_EVENTS.map((event) => [event, (...args: unknown[]) => send(event, ...args)])) as Record<
    (typeof FRAME_EVENTS)[number],
    (...args: unknown[]) => void
  >;
}
