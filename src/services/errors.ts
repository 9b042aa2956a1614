// The page's classified errors. Whatever UI code catches is turned into an
// `AppError` so that one handler can word it for the user.

export const ErrorCategory = Object.freeze({
  NETWORK: 'network',
  API: 'api',
  VALIDATION: 'validation',
  NOT_FOUND: 'not_found',
  AUTH: 'auth',
  AI: 'ai',
  DATABASE: 'database',
  UNKNOWN: 'unknown',
} as const);

/**
 * The union of the values above ('network', 'api' and so on), derived from the object so that a
 * new entry widens the type by itself.
 */
export type ErrorCategoryValue = (typeof ErrorCategory)[keyof typeof ErrorCategory];

export interface AppErrorOptions {
  category?: ErrorCategoryValue;
  context?: string | null;
  /**
   * Only a request: `AuthError`, `NotFoundError` and `ValidationError` ignore it and stay false.
   */
  retryable?: boolean;
  originalError?: unknown;
}

/** The options of a kind whose category is fixed. */
export type KindOptions = Omit<AppErrorOptions, 'category'>;

/**
 * Base of every kind and also the fallback for texts that match none. The kinds differ in the
 * category and retry flag they pass up, and some add fields of their own.
 */
export class AppError extends Error {
  override name: string = 'AppError';
  readonly category: ErrorCategoryValue;
  readonly context: string | null;
  readonly retryable: boolean;
  readonly originalError: unknown;

  constructor(message = '', options: AppErrorOptions = {}) {
    super(message);
    this.category = options.category ?? ErrorCategory.UNKNOWN;
    this.context = options.context ?? null;
    this.retryable = options.retryable ?? false;
    // `??` replaces only null and undefined, so a thrown 0 or empty string is kept, while a thrown
    // undefined is stored as null.
    this.originalError = options.originalError ?? null;
  }

  isCategory(category: string): boolean {
    return this.category === category;
  }
}

export class NetworkError extends AppError {
  /**
   * Field initialisers of a subclass run after `super()` returns, so this value replaces the
   * 'AppError' set by the base class.
   */
  override name = 'NetworkError';
  constructor(message = '', options: KindOptions = {}) {
    // The fixed entries must follow the spread: a `category` slipped into the options is then
    // overwritten. `retryable` is worked out again because a spread undefined would otherwise end
    // up as false in the base class instead of this kind's default of true.
    super(message, { ...options, category: ErrorCategory.NETWORK, retryable: options.retryable ?? true });
  }
}

export class AuthError extends AppError {
  override name = 'AuthError';
  constructor(message = '', options: KindOptions = {}) {
    // Set after the spread, so even `retryable: true` from the caller ends as false.
    super(message, { ...options, category: ErrorCategory.AUTH, retryable: false });
  }
}

export interface AIErrorOptions extends KindOptions {
  provider?: string | null;
  model?: string | null;
}

export class AIError extends AppError {
  override name = 'AIError';
  readonly provider: string | null;
  readonly model: string | null;
  constructor(message = '', options: AIErrorOptions = {}) {
    super(message, { ...options, category: ErrorCategory.AI, retryable: options.retryable ?? true });
    this.provider = options.provider ?? null;
    this.model = options.model ?? null;
  }
}

export interface NotFoundErrorOptions extends KindOptions {
  resourceType?: string | null;
  resourceId?: string | number | null;
}

export class NotFoundError extends AppError {
  override name = 'NotFoundError';
  readonly resourceType: string | null;
  readonly resourceId: string | number | null;
  constructor(message = '', options: NotFoundErrorOptions = {}) {
    super(message, { ...options, category: ErrorCategory.NOT_FOUND, retryable: false });
    this.resourceType = options.resourceType ?? null;
    this.resourceId = options.resourceId ?? null;
  }
}

export interface ValidationErrorOptions extends KindOptions {
  field?: string | null;
  value?: unknown;
}

export class ValidationError extends AppError {
  override name = 'ValidationError';
  readonly field: string | null;
  readonly value: unknown;
  constructor(message = '', options: ValidationErrorOptions = {}) {
    // `getUserMessage` shows this message to the user as it stands, so word it for them.
    super(message, { ...options, category: ErrorCategory.VALIDATION, retryable: false });
    this.field = options.field ?? null;
    // Stays undefined when not given, unlike `field`, so a rejected null can be told from no value
    // at all.
    this.value = options.value;
  }
}

export interface DatabaseErrorOptions extends KindOptions {
  operation?: string | null;
}

export class DatabaseError extends AppError {
  override name = 'DatabaseError';
  readonly operation: string | null;
  constructor(message = '', options: DatabaseErrorOptions = {}) {
    // Not retryable unless the caller says so, the opposite default to network and AI errors.
    super(message, { ...options, category: ErrorCategory.DATABASE, retryable: options.retryable ?? false });
    this.operation = options.operation ?? null;
  }
}

export interface NormalizeOptions {
  context?: string | null;
  category?: ErrorCategoryValue;
}

/**
 * Entries must be in lower case, since they are searched for in lowercased text; one with a
 * capital would never match.
 */
const NETWORK_WORDS = ['econnrefused', 'network request failed', 'failed to fetch'];
const AUTH_WORDS = ['invalid api key', 'api key is required'];
// Status codes count only as whole tokens: "Node 14012 not found" is no authentication failure.
const AUTH_STATUS = /\b40[13]\b/;
const AI_WORDS = ['ollama api error', 'openai api error'];

/**
 * Finds the text to classify: the message of an `Error`, then a string `message` on any other
 * object, then the value's string form. 42 gives "42" and null gives "null".
 */
function errorText(value: unknown): string {
  if (value instanceof Error) return value.message;
  // The null test comes first because `typeof null` is 'object' and reading `message` from it
  // would throw.
  if (value !== null && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return String(value);
}

/** Classifies a thrown value; an `AppError` comes back unchanged. */
export function normalizeError(value: unknown, options: NormalizeOptions = {}): AppError {
  // Returns before the options are read, so a context or category passed for an already classified
  // error has no effect.
  if (value instanceof AppError) return value;
  const text = errorText(value);
  const lower = text.toLowerCase();
  const kindOptions = { context: options.context ?? null, originalError: value };
  // The first match wins, in the order network, auth, AI. "Failed to fetch (401)" therefore
  // becomes a `NetworkError`, and the original casing of the text is kept as the message.
  if (NETWORK_WORDS.some((word) => lower.includes(word))) return new NetworkError(text, kindOptions);
  if (AUTH_STATUS.test(lower) || AUTH_WORDS.some((word) => lower.includes(word))) {
    return new AuthError(text, kindOptions);
  }
  // Must stay below the status test, so that an AI service's 401 is reported as a credentials
  // problem and not as a retryable AI error.
  if (AI_WORDS.some((word) => lower.includes(word))) return new AIError(text, kindOptions);
  // The category is only a label here: "disk full" with the database category is still a plain
  // `AppError`, so `getUserMessage` shows "disk full" and not the database sentence.
  return new AppError(text, { ...kindOptions, category: options.category ?? ErrorCategory.UNKNOWN });
}

/** The sentence that the user sees for an error. */
export function getUserMessage(error: AppError): string {
  if (error instanceof NetworkError) return 'Connection error. Please check your network and try again.';
  if (error instanceof AuthError) return 'Authentication required. Please check your credentials.';
  if (error instanceof AIError) {
    return `AI service error${error.provider ? ` (${error.provider})` : ''}. Please try again later.`;
  }
  // `||` also replaces an empty type, so the sentence never starts with a blank. 'Node' with id 7
  // reads "Node not found."; the id is left out.
  if (error instanceof NotFoundError) return `${error.resourceType || 'Resource'} not found.`;
  if (error instanceof ValidationError) return error.message || 'Invalid input. Please check your data.';
  if (error instanceof DatabaseError) return 'Database error. Please try again.';
  // Reached by plain `AppError` objects whatever their category; their own text goes to the user
  // unless it is empty.
  return error.message || 'An unexpected error occurred.';
}
