// The window's one text prompt. Any component asks with `showPrompt` and gets
// the trimmed answer, or null for an empty or cancelled answer; the root's
// `PromptModal`, bound to `promptState` and listening with `promptEvents`,
// shows the question.

import { reactive } from 'vue';

export interface PromptState {
  visible: boolean;
  title: string;
  placeholder: string;
  value: string;
}

const promptState = reactive<PromptState>({ visible: false, title: '', placeholder: '', value: '' });
let pendingAnswer: ((answer: string | null) => void) | null = null;

function answer(text: string | null): void {
  promptState.visible = false;
  const resolve = pendingAnswer;
  pendingAnswer = null;
  resolve?.(text);
}

/** A newer question answers the open one with null. */
function showPrompt(title: string, placeholder = ''): Promise<string | null> {
  if (pendingAnswer) answer(null);
  return new Promise((resolve) => {
    pendingAnswer = resolve;
    Object.assign(promptState, { visible: true, title, placeholder, value: '' });
  });
}

function submitPrompt(): void {
  const text = promptState.value.trim();
  answer(text === '' ? null : text);
}

function cancelPrompt(): void {
  answer(null);
}

function handlePromptKeydown(event: KeyboardEvent): void {
  if (event.key === 'Enter') {
    event.preventDefault();
    submitPrompt();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    cancelPrompt();
  }
}

/** What a window root's `PromptModal` raises: the answer typed, its submit and its cancel. */
const promptEvents = Object.freeze({
  'update:value': (text: string) => {
    promptState.value = text;
  },
  submit: submitPrompt,
  close: cancelPrompt,
});

export function usePrompt() {
  return { promptState, promptEvents, showPrompt, submitPrompt, cancelPrompt, handlePromptKeydown };
}
