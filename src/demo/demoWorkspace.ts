// Creating, detecting, deleting and resetting the demo workspace through the
// ordinary node store requests. A population that fails part-way removes what
// it made, so no half-built demo workspace stays behind.

import type { Api } from '../services/api';
import type { Node, NodeId } from '../services/bridgeTypes';
import { DEMO_DATA, DEMO_WORKSPACE_ID } from './demoData';

export type DemoResult = { success: true; workspaceId: typeof DEMO_WORKSPACE_ID } | { success: false; error: string };

export type DemoApi = Pick<
  Api,
  'getWorkspaces' | 'createWorkspace' | 'deleteWorkspace' | 'createNode' | 'deleteNode' | 'linkNodes' | 'getNodes' | 'getTrash'
>;

export const DEMO_EXISTS_MESSAGE = 'Demo workspace already exists';
export const DEMO_CREATE_FAILED_MESSAGE = 'Failed to create demo workspace';
export const DEMO_DELETE_FAILED_MESSAGE = 'Failed to delete existing demo workspace';

/** The trash listing has a limit and no workspace filter; it is read whole by raising the limit until it is not reached. */
const FIRST_TRASH_PAGE = 1000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** A failing read counts as no demo workspace. */
export async function demoWorkspaceExists(api: Pick<DemoApi, 'getWorkspaces'>): Promise<boolean> {
  try {
    return (await api.getWorkspaces()).some((workspace) => workspace.id === DEMO_WORKSPACE_ID);
  } catch {
    return false;
  }
}

export async function populateDemoWorkspace(api: DemoApi): Promise<DemoResult> {
  const created: NodeId[] = [];
  let workspaceCreated = false;
  try {
    const { id, name, color, icon } = DEMO_DATA.workspace;
    await api.createWorkspace({ id, name, color, icon });
    workspaceCreated = true;

    const idsByRef = new Map<string, NodeId>();
    for (const record of DEMO_DATA.nodes) {
      let parentId: NodeId | null = null;
      if (record.parentRef !== undefined) {
        const found = idsByRef.get(record.parentRef);
        // Filed at the top level instead, it would leave the sample tree silently broken.
        if (found === undefined) throw new Error(`The parent of the demo node "${record.title}" was not created`);
        parentId = found;
      }
      const node = await api.createNode({
        type: record.type,
        title: record.title,
        notes: record.notes ?? '',
        workspace_id: DEMO_WORKSPACE_ID,
        parent_id: parentId,
        completed: record.completed ?? false,
        color: record.color ?? null,
        importance: record.importance ?? null,
        favorite: record.favorite ?? false,
      });
      if (!node || typeof node.id !== 'number') throw new Error(`The demo node "${record.title}" was not created`);
      created.push(node.id);
      idsByRef.set(record.ref, node.id);
    }

    for (const link of DEMO_DATA.links) {
      const sourceId = idsByRef.get(link.sourceRef);
      const targetId = idsByRef.get(link.targetRef);
      if (sourceId !== undefined && targetId !== undefined) await api.linkNodes(sourceId, targetId);
    }
    return { success: true, workspaceId: DEMO_WORKSPACE_ID };
  } catch (error) {
    // Children first, so that no removal lifts a child that is about to go as well.
    for (const id of created.reverse()) {
      try {
        await api.deleteNode(id, true);
      } catch {
        // The clean-up goes on; what it cannot remove stays.
      }
    }
    if (workspaceCreated) {
      try {
        await api.deleteWorkspace(DEMO_WORKSPACE_ID);
      } catch {
        // As above.
      }
    }
    return { success: false, error: messageOf(error) || DEMO_CREATE_FAILED_MESSAGE };
  }
}

async function readWholeTrash(api: Pick<DemoApi, 'getTrash'>): Promise<Node[]> {
  for (let limit = FIRST_TRASH_PAGE; ; limit *= 10) {
    const trashed = await api.getTrash(limit);
    if (trashed.length < limit) return trashed;
  }
}

/** Removes the demo workspace with every node filed in it, those in the trash included. */
export async function deleteDemoWorkspace(api: DemoApi): Promise<boolean> {
  if (!(await demoWorkspaceExists(api))) return true;
  try {
    const live = await api.getNodes({ workspace_id: DEMO_WORKSPACE_ID });
    const trashed = (await readWholeTrash(api)).filter((node) => node.workspace_id === DEMO_WORKSPACE_ID);
    const byId = new Map<NodeId, Node>();
    for (const node of [...live, ...trashed]) byId.set(node.id, node);
    // Deepest first, so that no removal has children left to lift.
    const doomed = [...byId.values()].sort((a, b) => (b.depth ?? 0) - (a.depth ?? 0));
    for (const node of doomed) await api.deleteNode(node.id, true);
    await api.deleteWorkspace(DEMO_WORKSPACE_ID);
    return true;
  } catch {
    return false;
  }
}

export async function createDemoWorkspace(api: DemoApi): Promise<DemoResult> {
  if (await demoWorkspaceExists(api)) return { success: false, error: DEMO_EXISTS_MESSAGE };
  return populateDemoWorkspace(api);
}

export async function resetDemoWorkspace(api: DemoApi): Promise<DemoResult> {
  if (!(await deleteDemoWorkspace(api))) return { success: false, error: DEMO_DELETE_FAILED_MESSAGE };
  return populateDemoWorkspace(api);
}
