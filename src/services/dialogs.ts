// The page's own confirm and alert dialogs. The browser's confirm() and
// alert() are never used: under the desktop shell's driver they either block
// a hidden window or are answered unseen. Requests wait in order; the
// `DialogHost` component that each root mounts shows the first one.

import { computed, shallowRef } from 'vue';

export type DialogKind = 'confirm' | 'alert';

export interface ConfirmOptions {
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Marks the confirming action as destructive. */
  danger?: boolean;
}

export interface AlertOptions {
  title?: string;
  okLabel?: string;
}

export interface DialogRequest {
  id: number;
  kind: DialogKind;
  title: string | null;
  /** Plain text; shown as text, never as markup. */
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  danger: boolean;
}

interface PendingDialog extends DialogRequest {
  resolve(confirmed: boolean): void;
}

const pending = shallowRef<PendingDialog[]>([]);
let lastDialogId = 0;
let mountedHosts = 0;

/** The dialog on screen, or null. */
const activeDialog = computed<DialogRequest | null>(() => pending.value[0] ?? null);

function enqueue(request: Omit<DialogRequest, 'id'>): Promise<boolean> {
  if (mountedHosts === 0) console.warn('A dialog was requested while no dialog host is mounted:', request.message);
  return new Promise<boolean>((resolve) => {
    pending.value = [...pending.value, { ...request, id: ++lastDialogId, resolve }];
  });
}

/** Resolves true when the user confirms, false when they cancel. */
export function confirmDialog(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  return enqueue({
    kind: 'confirm',
    title: options.title ?? null,
    message,
    confirmLabel: options.confirmLabel ?? 'OK',
    cancelLabel: options.cancelLabel ?? 'Cancel',
    danger: options.danger ?? false,
  });
}

/** Resolves once the user has closed the dialog. */
export async function alertDialog(message: string, options: AlertOptions = {}): Promise<void> {
  await enqueue({
    kind: 'alert',
    title: options.title ?? null,
    message,
    confirmLabel: options.okLabel ?? 'OK',
    cancelLabel: '',
    danger: false,
  });
}

/** Answers the dialog with this id; an id that is no longer waiting does nothing. */
export function answerDialog(id: number, confirmed: boolean): void {
  const dialog = pending.value.find((entry) => entry.id === id);
  if (!dialog) return;
  pending.value = pending.value.filter((entry) => entry !== dialog);
  dialog.resolve(dialog.kind === 'confirm' ? confirmed : true);
}

/** Called by `DialogHost` when it mounts; the returned function unregisters it. */
export function registerDialogHost(): () => void {
  mountedHosts++;
  let registered = true;
  return () => {
    if (registered) mountedHosts--;
    registered = false;
  };
}

export function useDialogs() {
  return { activeDialog, confirmDialog, alertDialog, answerDialog };
}
