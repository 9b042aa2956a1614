// What both notes blocks wire alike: the bar over their tabs, the editors of
// the Edit and the Split tab (one set of bindings for both), and the selection
// the AI toolbar works on: the Edit tab's, else the Split tab's, else none.

import { computed, useTemplateRef } from 'vue';
import type { NodeId } from '../../../services/bridgeTypes';
import type { AIImprovement } from '../../../state/useNodeActions';
import type { NotesSelection } from '../../ai/wikipediaSection';
import type NotesEditor from '../../markdown/NotesEditor.vue';

export type NotesTab = 'edit' | 'preview' | 'split';

export interface NotesMention {
  personId: NodeId;
  nodeId: NodeId;
}

export interface NotesTabsInputs {
  notes: () => string | null | undefined;
  nodeId: () => NodeId | string;
  workspaceId: () => string;
  activeTab: () => NotesTab;
  withheld: () => boolean;
}

/** The events both blocks raise the same way. */
export interface NotesTabsEvents {
  'update:notes': [text: string];
  'update:activeTab': [tab: NotesTab];
  blur: [];
  'ai-improve': [improvement: AIImprovement];
  'mention-inserted': [mention: NotesMention];
}

type Emit = <E extends keyof NotesTabsEvents>(event: E, ...args: NotesTabsEvents[E]) => void;

/** The selection where no editor is there to have one. */
export const noSelection = (): NotesSelection => ({ text: '', from: 0, to: 0 });

export function useNotesTabs(inputs: NotesTabsInputs, emit: Emit) {
  // The blocks name their editors `editEditor` and `splitEditor` in their templates.
  const editEditor = useTemplateRef<InstanceType<typeof NotesEditor>>('editEditor');
  const splitEditor = useTemplateRef<InstanceType<typeof NotesEditor>>('splitEditor');

  function getSelection(): NotesSelection {
    return editEditor.value?.getSelection() ?? splitEditor.value?.getSelection() ?? noSelection();
  }

  const barBindings = computed(() => ({
    notes: inputs.notes(),
    nodeId: inputs.nodeId(),
    withheld: inputs.withheld(),
    activeTab: inputs.activeTab(),
    getSelection,
    'onUpdate:activeTab': (tab: NotesTab) => emit('update:activeTab', tab),
    onAiImprove: (improvement: AIImprovement) => emit('ai-improve', improvement),
  }));

  const editorBindings = computed(() => {
    const nodeId = inputs.nodeId();
    return {
      modelValue: inputs.notes() ?? '',
      workspaceId: inputs.workspaceId(),
      nodeId: typeof nodeId === 'number' ? nodeId : null,
      'onUpdate:modelValue': (text: string) => emit('update:notes', text),
      onBlur: () => emit('blur'),
      onMentionInserted: (mention: NotesMention) => emit('mention-inserted', mention),
    };
  });

  return { editEditor, splitEditor, barBindings, editorBindings, getSelection };
}
