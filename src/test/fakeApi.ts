// A recording stand-in for the node operations of `api` that the undo
// commands use, over a small in-memory tree that behaves like the store:
// soft deletes lift the live children to the parent, restores go under the
// nearest live ancestor, hard deletes remove the row.

import type { CommandApi } from '../services/commands';
import type { Node, NodeId } from '../services/bridgeTypes';

export function makeNode(fields: Partial<Node> & { id: NodeId }): Node {
  return {
    type: 'note',
    title: '',
    parent_id: null,
    depth: 0,
    path: '',
    notes: null,
    completed: false,
    color: null,
    sort_order: 0,
    importance: null,
    start_date: null,
    end_date: null,
    due_date: null,
    location: null,
    email: null,
    phone: null,
    organization: null,
    role: null,
    address: null,
    website: null,
    favorite: false,
    notes_sensitive: false,
    category_id: null,
    status_id: null,
    created_at: '2024-01-01 00:00:00',
    updated_at: '2024-01-01 00:00:00',
    deleted_at: null,
    tags: [],
    graph_layout: null,
    show_root_node: null,
    show_external_links: null,
    show_links: null,
    workspace_id: 'work',
    graph_max_depth: null,
    graph_type_filter: null,
    graph_relax_locked: null,
    graph_fit_locked: null,
    graph_physics: null,
    collapsed: false,
    notes_withheld: false,
    has_notes: false,
    ...fields,
  };
}

export interface FakeApi {
  api: CommandApi;
  /** Every call, as [member, arguments]. */
  calls: [string, unknown[]][];
  nodes: Map<NodeId, Node>;
  links: Set<string>;
  /** Makes the next call of a member reject with this message. */
  failNext(member: keyof CommandApi, message: string): void;
  live(id: NodeId): Node | undefined;
}

export function createFakeApi(initial: Node[] = [], firstNewId = 100): FakeApi {
  const nodes = new Map(initial.map((node) => [node.id, { ...node }]));
  const links = new Set<string>();
  const calls: [string, unknown[]][] = [];
  const failures = new Map<string, string>();
  let nextId = firstNewId;

  const pairKey = (a: NodeId, b: NodeId) => (a < b ? `${a}-${b}` : `${b}-${a}`);
  const live = (id: NodeId | null | undefined) => {
    const node = id === null || id === undefined ? undefined : nodes.get(id);
    return node && node.deleted_at === null ? node : undefined;
  };
  const required = (id: NodeId) => {
    const node = nodes.get(id);
    if (!node) throw new Error(`Node ${id} not found`);
    return node;
  };

  // Typed by the `CommandApi` record it is placed in.
  function record(member: string, operation: (...args: any[]) => unknown): any {
    return async (...args: unknown[]) => {
      calls.push([member, args]);
      const failure = failures.get(member);
      if (failure !== undefined) {
        failures.delete(member);
        throw new Error(failure);
      }
      return operation(...args);
    };
  }

  const api: CommandApi = {
    createNode: record('createNode', (data: Partial<Node>) => {
      const node = makeNode({ ...JSON.parse(JSON.stringify(data)), id: nextId++ });
      nodes.set(node.id, node);
      return { ...node };
    }),
    deleteNode: record('deleteNode', (id: NodeId, hard?: boolean) => {
      const node = required(id);
      if (hard) {
        nodes.delete(id);
      } else {
        for (const child of nodes.values()) if (child.parent_id === id && child.deleted_at === null) child.parent_id = node.parent_id;
        node.deleted_at = '2024-01-02 00:00:00';
      }
      return { success: true as const };
    }),
    restoreNode: record('restoreNode', (id: NodeId) => {
      const node = nodes.get(id);
      if (!node) return null;
      let parent = node.parent_id;
      while (parent !== null && !live(parent)) parent = nodes.get(parent)?.parent_id ?? null;
      node.parent_id = parent;
      node.deleted_at = null;
      return { ...node };
    }),
    updateNode: record('updateNode', (id: NodeId, data: Partial<Node>) => {
      const node = live(id);
      if (!node) return null;
      Object.assign(node, data);
      return { ...node };
    }),
    moveNode: record('moveNode', (id: NodeId, parentId: NodeId | null) => {
      const node = required(id);
      node.parent_id = parentId;
      return { ...node };
    }),
    reorderNode: record('reorderNode', (id: NodeId) => ({ ...required(id) })),
    linkNodes: record('linkNodes', (a: NodeId, b: NodeId) => {
      links.add(pairKey(a, b));
      return { success: true };
    }),
    unlinkNodes: record('unlinkNodes', (a: NodeId, b: NodeId) => {
      links.delete(pairKey(a, b));
      return { success: true };
    }),
  };

  return {
    api,
    calls,
    nodes,
    links,
    failNext: (member, message) => {
      failures.set(member, message);
    },
    live: (id) => live(id),
  };
}
