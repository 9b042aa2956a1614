import type { DatabaseContext } from './index';

export interface TableOperations {}

export function createTableOperations(ctx: DatabaseContext): TableOperations {
  void ctx;
  return {};
}
