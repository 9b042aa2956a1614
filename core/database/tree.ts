import type { DatabaseContext } from './index';

export interface TreeOperations {}

export function createTreeOperations(ctx: DatabaseContext): TreeOperations {
  void ctx;
  return {};
}
