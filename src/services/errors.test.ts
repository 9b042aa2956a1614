/*
 * Checks how thrown values are sorted into error kinds, and what category, retry flag and user
 * sentence each kind carries. The first group sends texts, records and bare values through
 * `normalizeError` and looks at the class, category and context that come back. The second builds
 * the kinds directly and reads them through `getUserMessage`. The cases share no state, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AIError,
  AppError,
  AuthError,
  DatabaseError,
  ErrorCategory,
  getUserMessage,
  NetworkError,
  normalizeError,
  NotFoundError,
  ValidationError,
} from './errors';

describe('normalizeError', () => {
  // The rows guard both the matching and its order. "OpenAI API error 401: bad key" fits the AI
  // phrases as well as the status test and must come out as auth. In "14012", "4011" and "2403a"
  // the status digits sit inside a longer token, so those texts stay unknown.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:11434', NetworkError, 'network'],
    ['Network request failed', NetworkError, 'network'],
    ['TypeError: Failed to fetch', NetworkError, 'network'],
    ['Request failed with status 403', AuthError, 'auth'],
    ['HTTP 401: Unauthorized', AuthError, 'auth'],
    ['(401)', AuthError, 'auth'],
    ['Invalid API key provided', AuthError, 'auth'],
    ['An API key is required', AuthError, 'auth'],
    ['OpenAI API error 401: bad key', AuthError, 'auth'],
    ['Ollama API error: model not found', AIError, 'ai'],
    ['openai api error: overloaded', AIError, 'ai'],
    ['Node 14012 not found', AppError, 'unknown'],
    ['Saved 4011 rows', AppError, 'unknown'],
    ['build 2403a', AppError, 'unknown'],
    ['Cannot move a node under its own descendant', AppError, 'unknown'],
  ])('classifies %j', (text, kind, category) => {
    const error = normalizeError(new Error(text), { context: 'Saving title' });
    expect(error).toBeInstanceOf(kind);
    // Each kind extends `AppError`, so `toBeInstanceOf(AppError)` would also accept a
    // `NetworkError`. Comparing constructors makes the unknown rows fail when a text is classified
    // too eagerly.
    expect(error.constructor).toBe(kind);
    expect(error.category).toBe(category);
    expect(error.message).toBe(text);
    expect(error.context).toBe('Saving title');
  });

  it('keeps the thrown value and reads texts and message-bearing records', () => {
    // A plain record, not an `Error`: its string `message` is still read and classified.
    const thrown = { message: 'Failed to fetch' };
    const error = normalizeError(thrown);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.originalError).toBe(thrown);
    expect(normalizeError('status 403').category).toBe('auth');
    expect(normalizeError(42).message).toBe('42');
  });

  it('gives a plain error the category option', () => {
    expect(normalizeError(new Error('disk full'), { category: ErrorCategory.DATABASE }).category).toBe('database');
    // The category option is only a fallback: "403" standing alone matches the status test, so
    // auth wins over the database category passed in.
    expect(normalizeError(new Error('403'), { category: ErrorCategory.DATABASE }).category).toBe('auth');
  });

  it('returns an AppError unchanged, without filling in its context', () => {
    const original = new ValidationError('Title is empty');
    const result = normalizeError(original, { context: 'Saving title' });
    // The same object must come back, not a copy with the context added.
    expect(result).toBe(original);
    expect(result.context).toBeNull();
  });
});

describe('the kinds', () => {
  // Rows built with 'x' show that the raw message stays hidden from the user, while validation and
  // plain errors show theirs. The pairs with and without `retryable` separate a kind's default
  // from a caller's choice.
  it.each([
    [new NetworkError('x'), 'network', true, 'Connection error. Please check your network and try again.'],
    [new NetworkError('x', { retryable: false }), 'network', false, 'Connection error. Please check your network and try again.'],
    [new AuthError('x'), 'auth', false, 'Authentication required. Please check your credentials.'],
    [new AIError('x'), 'ai', true, 'AI service error. Please try again later.'],
    [new AIError('x', { provider: 'ollama', model: 'llama3.2' }), 'ai', true, 'AI service error (ollama). Please try again later.'],
    [new NotFoundError('x'), 'not_found', false, 'Resource not found.'],
    [new NotFoundError('x', { resourceType: 'Node', resourceId: 7 }), 'not_found', false, 'Node not found.'],
    [new ValidationError('Title is empty'), 'validation', false, 'Title is empty'],
    [new ValidationError(), 'validation', false, 'Invalid input. Please check your data.'],
    [new DatabaseError('x'), 'database', false, 'Database error. Please try again.'],
    [new DatabaseError('x', { retryable: true }), 'database', true, 'Database error. Please try again.'],
    [new AppError('Something odd'), 'unknown', false, 'Something odd'],
    [new AppError('', { category: 'api', retryable: true }), 'api', true, 'An unexpected error occurred.'],
  ])('%s has its category, retry flag and user message', (error, category, retryable, message) => {
    expect(error.category).toBe(category);
    expect(error.retryable).toBe(retryable);
    expect(error.isCategory(category)).toBe(true);
    expect(getUserMessage(error)).toBe(message);
    expect(error).toBeInstanceOf(Error);
  });

  it('names each kind and lets no option change its category', () => {
    // The cast gets past the compiler, which rejects `category` here, so the test reaches what the
    // constructor does at run time.
    const options = { category: 'network' } as never;
    expect(new AuthError('x', options).category).toBe('auth');
    expect(new AuthError('x', { retryable: true }).retryable).toBe(false);
    expect([new AppError(), new AuthError(), new AIError(), new NotFoundError()].map((e) => e.name)).toEqual([
      'AppError',
      'AuthError',
      'AIError',
      'NotFoundError',
    ]);
  });
});
