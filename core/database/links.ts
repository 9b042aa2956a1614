import type { DatabaseContext } from './index';

export interface LinkOperations {}

export function createLinkOperations(ctx: DatabaseContext): LinkOperations {
  void ctx;
  return {};
}
