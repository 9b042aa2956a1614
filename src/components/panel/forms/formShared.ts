// What the person and organization forms share: their properties and events,
// and the one way a field changes (a copy of the node with that field set).

import type { Node, NodeId } from '../../../services/bridgeTypes';
import type { AIImprovement } from '../../../state/useNodeActions';
import type { NotesTab } from '../notes/NotesArea.vue';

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
