/*
 * Follows caught errors through handleError: each is turned into an AppError, stored as the last
 * error and at the head of the history, and then shown as a toast unless silent. That state and
 * the toast list are shared by the whole page, so every test must clean up after itself. Fake
 * timers control both how long a toast stays and the time stamped on entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError, AuthError } from '../services/errors';
import { handleError, MAX_ERROR_HISTORY, useErrorHandler } from './useErrorHandler';
import { dismissToast, useToast } from './useToast';

const { toasts } = useToast();
const errors = useErrorHandler();

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Loops over a copy, because dismissing changes the list.
  for (const toast of [...toasts.value]) dismissToast(toast.id);
  errors.clearError();
  errors.clearHistory();
  vi.useRealTimers();
});

describe('handleError', () => {
  it('shows the context, a colon, a blank and the user message as an error toast for 5000 ms', () => {
    // A plain string is classified by its text: the 403 makes it an AuthError, whose user message
    // replaces the original wording.
    const result = handleError('Request failed with status 403', { context: 'Saving title' });
    expect(result).toBeInstanceOf(AuthError);
    expect(toasts.value).toEqual([
      { id: expect.any(Number), type: 'error', message: 'Saving title: Authentication required. Please check your credentials.' },
    ]);
    // One millisecond short of the duration the toast must still be there; the next one removes
    // it.
    vi.advanceTimersByTime(4999);
    expect(toasts.value).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts.value).toHaveLength(0);
  });

  it('shows an unmatched store message unchanged, and the message alone without a context', () => {
    handleError(new Error('Cannot move a node under its own descendant'), { context: 'Moving node' });
    handleError(new Error('Node 14012 not found'), { duration: 0 });
    expect(toasts.value.map((toast) => toast.message)).toEqual([
      'Moving node: Cannot move a node under its own descendant',
      'Node 14012 not found',
    ]);
  });

  // handleError builds the error for null and undefined itself, without normalizeError.
  it.each([null, undefined])('reports a missing error (%s) as unknown', (missing) => {
    const result = handleError(missing, { context: 'Undo' });
    expect(result.category).toBe('unknown');
    expect(toasts.value[0].message).toBe('Undo: An unknown error occurred');
  });

  it('records a silent error without a toast, and calls onError last', () => {
    // onError runs after the error is stored, so the callback can already read it from lastError.
    const onError = vi.fn((error: AppError) => {
      expect(errors.lastError.value).toBe(error);
    });
    const result = handleError(new Error('boom'), { context: 'Loading tags', silent: true, onError });
    expect(toasts.value).toEqual([]);
    expect(onError).toHaveBeenCalledWith(result);
    // The timestamps match exactly because the fake clock stands still between the call and this
    // check.
    expect(errors.errorHistory.value[0]).toEqual({
      error: result,
      message: 'Loading tags: boom',
      timestamp: Date.now(),
      context: 'Loading tags',
    });
  });

  it('keeps the ten newest errors, newest first', () => {
    // Eleven errors go in. Each is put in front and the list is cut to ten, so 'error 1' drops out
    // and 'error 2' ends up at index 9.
    for (let n = 1; n <= MAX_ERROR_HISTORY + 1; n++) handleError(new Error(`error ${n}`), { silent: true });
    expect(errors.errorHistory.value).toHaveLength(10);
    expect(errors.errorHistory.value[0].message).toBe('error 11');
    expect(errors.errorHistory.value[9].message).toBe('error 2');
    expect(errors.lastError.value?.message).toBe('error 11');
  });

  it("uses an AppError as it is, with the call's context in the toast", () => {
    const own = new AppError('Already linked', { context: 'Linking' });
    // The same object comes back with its own context untouched; the call's context only shapes
    // the message.
    expect(handleError(own, { context: 'Linking nodes' })).toBe(own);
    expect(own.context).toBe('Linking');
    expect(toasts.value[0].message).toBe('Linking nodes: Already linked');
  });

  it('clears the last error and the history', () => {
    handleError(new Error('x'), { silent: true });
    errors.clearError();
    errors.clearHistory();
    expect(errors.lastError.value).toBeNull();
    expect(errors.errorHistory.value).toEqual([]);
    expect(errors.ErrorCategory.NOT_FOUND).toBe('not_found');
  });
});
