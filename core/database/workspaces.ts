// Workspaces: named partitions of the nodes. Nodes name their workspace in
// `workspace_id` without a foreign key, so a node may outlive its workspace.
import type { DatabaseContext, SqlValue } from './context';

export interface Workspace {
  id: string;
  name: string;
  color: string;
  icon: string;
  sort_order: number;
  is_default: number;
  created_at: string;
  show_external_links: number;
}

export interface WorkspaceInput {
  id?: string | null;
  name: string;
  color?: string | null;
  icon?: string | null;
  sort_order?: number | null;
}

export type WorkspaceChanges = Partial<Pick<Workspace, 'name' | 'color' | 'icon' | 'sort_order'>> & {
  is_default?: number | boolean;
  show_external_links?: number | boolean;
  [key: string]: unknown;
};

export interface WorkspaceOperations {
  getWorkspaces(): Workspace[];
  getWorkspace(id: string): Workspace | null;
  createWorkspace(data: WorkspaceInput): Workspace;
  updateWorkspace(id: string, data: WorkspaceChanges): Workspace | null;
  deleteWorkspace(id: string): { success: true };
}

const DEFAULT_COLOR = '#3498db';
const DEFAULT_ICON = 'folder';
const DEFAULT_SORT_ORDER = 99;
const UPDATABLE = new Set(['name', 'color', 'icon', 'sort_order', 'is_default', 'show_external_links']);

/** The id that every workspace filter reads as "no workspace". */
export const NO_WORKSPACE_ID = 'null';

/**
 * The id made from a name: lower case, every run of other signs than a-z and
 * 0-9 one "-". A name that would give "null" (read everywhere as no workspace)
 * gets "null-workspace" instead.
 */
export function workspaceIdFromName(name: string): string {
  const id = name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return id === NO_WORKSPACE_ID ? `${id}-workspace` : id;
}

/** A workspace id as the operations take it: text, never a list or record that SQL would see otherwise. */
function workspaceId(id: unknown): string {
  if (typeof id !== 'string') throw new Error('A workspace id must be text');
  return id;
}

export function createWorkspaceOperations(ctx: DatabaseContext): WorkspaceOperations {
  const operations: WorkspaceOperations = {
    getWorkspaces() {
      return ctx._query<Workspace>('SELECT * FROM workspaces ORDER BY sort_order, name');
    },

    getWorkspace(id) {
      return ctx._get<Workspace>('SELECT * FROM workspaces WHERE id = ?', [workspaceId(id)]);
    },

    createWorkspace(data) {
      if (!data || typeof data !== 'object') throw new Error('A workspace needs its data as an object');
      if (typeof data.name !== 'string' || data.name === '') throw new Error('A workspace needs a name');
      if (data.id !== undefined && data.id !== null && typeof data.id !== 'string') throw new Error('A workspace id must be text');
      if (data.id === NO_WORKSPACE_ID) throw new Error(`"${NO_WORKSPACE_ID}" cannot be a workspace id: it stands for no workspace`);
      const id = data.id || workspaceIdFromName(data.name);
      ctx._run('INSERT INTO workspaces (id, name, color, icon, sort_order) VALUES (?, ?, ?, ?, ?)', [
        id,
        data.name,
        data.color || DEFAULT_COLOR,
        data.icon || DEFAULT_ICON,
        data.sort_order ?? DEFAULT_SORT_ORDER,
      ]);
      return operations.getWorkspace(id)!;
    },

    updateWorkspace(id, data) {
      workspaceId(id);
      const keys = Object.keys(data ?? {}).filter((key) => UPDATABLE.has(key));
      if (keys.length > 0) {
        const values = keys.map((key) => data[key] as SqlValue);
        ctx._run(`UPDATE workspaces SET ${keys.map((key) => `${key} = ?`).join(', ')} WHERE id = ?`, [...values, id]);
      }
      return operations.getWorkspace(id);
    },

    // The nodes stay, without a workspace; one transaction so that a failed write
    // never leaves the nodes cleared while the workspace remains.
    deleteWorkspace(id) {
      workspaceId(id);
      ctx._batch(() => {
        ctx._run('UPDATE nodes SET workspace_id = NULL WHERE workspace_id = ?', [id]);
        ctx._run('DELETE FROM workspaces WHERE id = ?', [id]);
      });
      return { success: true };
    },
  };
  return operations;
}
