import type { DatabaseContext } from './index';

export interface BackupOperations {}

export function createBackupOperations(ctx: DatabaseContext): BackupOperations {
  void ctx;
  return {};
}
