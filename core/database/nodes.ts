import type { DatabaseContext } from './index';
import type { Node } from './schema';

export interface NodeOperations {
  getNode(id: number | string): Node | null;
}

export function createNodeOperations(ctx: DatabaseContext): NodeOperations {
  return {
    getNode(id) {
      return ctx._rowToNode(ctx._get('SELECT * FROM nodes WHERE id = ? AND deleted_at IS NULL', [Number(id)]));
    },
  };
}
