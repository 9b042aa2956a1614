// The page's list of short messages. One list per page; the application
// frame's toast container draws it.

import { ref } from 'vue';

export type ToastType = 'info' | 'success' | 'error';

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
}

export interface ShowToastOptions {
  /** Milliseconds until the toast goes by itself; 0 or less keeps it until it is clicked. */
  duration?: number;
  type?: ToastType;
}

export const DEFAULT_TOAST_DURATION_MS = 3000;

/** The toasts on screen, oldest first. */
const toasts = ref<Toast[]>([]);
/** Ids count from 1 and are never reused, so a late timer can never remove a newer toast. */
let lastToastId = 0;

export function showToast(message: string, options: ShowToastOptions = {}): number {
  const { duration = DEFAULT_TOAST_DURATION_MS, type = 'info' } = options;
  const id = ++lastToastId;
  toasts.value.push({ id, message, type });
  if (duration > 0) setTimeout(() => dismissToast(id), duration);
  return id;
}

export function dismissToast(id: number): void {
  const index = toasts.value.findIndex((toast) => toast.id === id);
  if (index !== -1) toasts.value.splice(index, 1);
}

export function useToast() {
  return { toasts, showToast, dismissToast };
}
