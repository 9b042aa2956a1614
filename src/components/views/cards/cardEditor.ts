// What the two card editors share: the text size of a top-level card, a child
// card or a grandchild row, and the events they announce.

export type CardEditSize = 'normal' | 'child' | 'grandchild';

/** Any other value counts as "normal". */
export function sizeClass(size: string | null | undefined): `size-${CardEditSize}` {
  return size === 'child' || size === 'grandchild' ? `size-${size}` : 'size-normal';
}

/** The typed text after each keystroke, and the edit's start and end; the caller writes. */
export interface CardEditorEvents {
  'update:modelValue': [text: string];
  startEdit: [];
  save: [];
  cancel: [];
}

type CardEditorEmit = {
  (event: 'update:modelValue', text: string): void;
  (event: 'save'): void;
  (event: 'cancel'): void;
};

/** The listeners that pass the field's typing, saving and cancelling on as the editor's own. */
export function fieldRelay(emit: CardEditorEmit) {
  return {
    'update:modelValue': (text: string) => emit('update:modelValue', text),
    save: () => emit('save'),
    cancel: () => emit('cancel'),
  };
}
