// The answer of a request that reports an expected failure instead of
// rejecting: a connection test, a protection request.

/** `error` only when it failed: a sentence for the user. */
export interface ActionResult {
  success: boolean;
  error?: string;
}
