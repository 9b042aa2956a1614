// The store answers a refused link instead of failing; a pair that is already
// linked is what the caller wanted anyway.
import type { LinkResult } from './bridgeTypes';

export const ALREADY_LINKED = 'Nodes are already linked';

/** Throws the store's reason when it refused the link for any other reason. */
export function ensureLinked(result: LinkResult | null | undefined): void {
  if (!result || result.success || result.error === ALREADY_LINKED) return;
  throw new Error(result.error || 'The link was refused');
}
