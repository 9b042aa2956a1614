import type { DatabaseContext } from './index';

export interface ExportOperations {}

export function createExportOperations(ctx: DatabaseContext): ExportOperations {
  void ctx;
  return {};
}
