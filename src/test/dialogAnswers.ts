// Answers the page's confirm and alert dialogs the moment they are asked,
// and keeps their texts, so that flows which ask can run to their end in tests.

import { watch } from 'vue';
import { registerDialogHost, useDialogs } from '../services/dialogs';

export interface DialogAnswers {
  /** Every message asked, in order. */
  messages: string[];
  /** The answer to the next confirmations; alerts are always closed. */
  confirm: boolean;
  stop(): void;
}

export function answerDialogs(confirm = true): DialogAnswers {
  const { activeDialog, answerDialog } = useDialogs();
  const unregister = registerDialogHost();
  const answers: DialogAnswers = {
    messages: [],
    confirm,
    stop: () => {
      stopWatching();
      unregister();
    },
  };
  const stopWatching = watch(
    activeDialog,
    () => {
      for (let dialog = activeDialog.value; dialog; dialog = activeDialog.value) {
        answers.messages.push(dialog.message);
        answerDialog(dialog.id, answers.confirm);
      }
    },
    { flush: 'sync', immediate: true },
  );
  return answers;
}
