import type { DatabaseContext } from './index';

export interface SearchOperations {}

export function createSearchOperations(ctx: DatabaseContext): SearchOperations {
  void ctx;
  return {};
}
