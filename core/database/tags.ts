import type { DatabaseContext } from './index';

export interface TagOperations {}

export function createTagOperations(ctx: DatabaseContext): TagOperations {
  void ctx;
  return {};
}
