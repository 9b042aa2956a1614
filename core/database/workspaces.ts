import type { DatabaseContext } from './index';

export interface WorkspaceOperations {}

export function createWorkspaceOperations(ctx: DatabaseContext): WorkspaceOperations {
  void ctx;
  return {};
}
