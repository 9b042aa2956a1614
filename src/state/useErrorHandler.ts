// The page's one error handler: every caught error comes here with a context
// phrase, is classified, remembered, and shown as an error toast.

import { shallowRef } from 'vue';
import { AppError, ErrorCategory, getUserMessage, normalizeError, type ErrorCategoryValue } from '../services/errors';
import { showToast } from './useToast';

export interface HandleErrorOptions {
  context?: string;
  /** Milliseconds the error toast stays. */
  duration?: number;
  silent?: boolean;
  onError?: (error: AppError) => void;
  /** The category of a plain `AppError` that the handler creates. */
  category?: ErrorCategoryValue;
}

export interface ErrorHistoryEntry {
  error: AppError;
  message: string;
  timestamp: number;
  context: string | undefined;
}

export const MAX_ERROR_HISTORY = 10;
export const ERROR_TOAST_DURATION_MS = 5000;

// Shallow: the errors stay the values that were thrown, not reactive copies.
const lastError = shallowRef<AppError | null>(null);
/** Newest first. */
const errorHistory = shallowRef<ErrorHistoryEntry[]>([]);

/** Never rethrows: the caller picks its own fallback after it. */
export function handleError(error: unknown, options: HandleErrorOptions = {}): AppError {
  const { context, duration = ERROR_TOAST_DURATION_MS, silent = false, onError, category } = options;
  const appError =
    error === null || error === undefined
      ? new AppError('An unknown error occurred', { category: category ?? ErrorCategory.UNKNOWN })
      : normalizeError(error, { context, category });
  const userMessage = getUserMessage(appError);
  const message = context ? `${context}: ${userMessage}` : userMessage;

  lastError.value = appError;
  const entry: ErrorHistoryEntry = { error: appError, message, timestamp: Date.now(), context };
  errorHistory.value = [entry, ...errorHistory.value].slice(0, MAX_ERROR_HISTORY);

  if (!silent) showToast(message, { type: 'error', duration });
  onError?.(appError);
  return appError;
}

export function useErrorHandler() {
  return {
    handleError,
    lastError,
    errorHistory,
    clearError: () => {
      lastError.value = null;
    },
    clearHistory: () => {
      errorHistory.value = [];
    },
    ErrorCategory,
  };
}
