// A recording stand-in for the node operations and reads of `api`, over a
// small in-memory tree that behaves like the store: soft deletes lift the
// live children to the parent, restores go under the nearest live ancestor,
// hard deletes remove the row, subtree reads stay in the start node's
// workspace, and a link of a node to itself or of a linked pair is refused.

import type { Api } from '../services/api';
import type { CommandApi } from '../services/commands';
import type { Node, NodeId, Workspace } from '../services/bridgeTypes';

/**
 * Only the id is needed. `fields` is spread last, so whatever a test passes wins, even an explicit
 * undefined. Without overrides the node is a live note at the root of workspace 'work'.
 */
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

export function makeWorkspace(fields: Partial<Workspace> & { id: string }): Workspace {
  return {
    name: fields.id,
    color: '#3498db',
    icon: 'folder',
    sort_order: 99,
    is_default: 0,
    show_external_links: null,
    created_at: '2024-01-01 00:00:00',
    ...fields,
  };
}

/**
 * The signatures come from the real types, but `record` returns any, so the operations written in
 * createFakeApi are not checked against them.
 */
export type FakeStoreApi = CommandApi &
  Pick<
    Api,
    | 'getNode'
    | 'getNodeNotes'
    | 'getChildren'
    | 'getDescendants'
    | 'getDescendantsBatch'
    | 'getAncestors'
    | 'getAncestorTitles'
    | 'getRoots'
    | 'getLinkedNodes'
    | 'getRecent'
    | 'getFavorites'
    | 'getTagNodes'
    | 'getTrash'
    | 'emptyTrash'
    | 'getOrphanedNodes'
    | 'reparentToRoot'
    | 'getWorkspaces'
    | 'createWorkspace'
    | 'updateWorkspace'
    | 'deleteWorkspace'
  >;

export interface FakeApi {
  api: FakeStoreApi;
  /** Every call, as [member, arguments]. */
  calls: [string, unknown[]][];
  /**
   * Holds trashed rows as well as live ones. This is the map the operations work on, so a change a
   * test makes to a row shows in later answers.
   */
  nodes: Map<NodeId, Node>;
  /**
   * Keys made by `pairKey`, smaller id first: nodes 7 and 3 are linked by "3-7". A test that adds
   * a link by hand has to keep that order.
   */
  links: Set<string>;
  /** In the store's order: sort order, then name. */
  workspaces: Workspace[];
  /** Makes the next call of a member reject with this message. */
  failNext(member: keyof FakeStoreApi, message: string): void;
  /**
   * Holds back the answer of the next call of a member (worked out when it is
   * called) until the returned function is called, so answers can arrive out of order.
   */
  hold(member: keyof FakeStoreApi): () => void;
  /** The members called, in order. */
  members(): string[];
  /**
   * Gives the stored row itself, not a copy, and undefined for an id that is trashed or unknown.
   */
  live(id: NodeId): Node | undefined;
}

/**
 * createNode stores under the next number without looking for an existing row, so the ids in
 * `initial` must stay clear of those counted up from `firstNewId`.
 */
export function createFakeApi(initial: Node[] = [], firstNewId = 100): FakeApi {
  // Rows are copied so that trashing or moving a node leaves the test's own objects alone. The
  // copy is shallow: a `tags` array is still shared with them.
  const nodes = new Map(initial.map((node) => [node.id, { ...node }]));
  const links = new Set<string>();
  const calls: [string, unknown[]][] = [];
  // One message per member: a second failNext before the call replaces the first. Holds, in
  // contrast, queue up.
  const failures = new Map<string, string>();
  const holds = new Map<string, Promise<void>[]>();
  const workspaces: Workspace[] = [];
  let nextId = firstNewId;

  const pairKey = (a: NodeId, b: NodeId) => (a < b ? `${a}-${b}` : `${b}-${a}`);
  const live = (id: NodeId | null | undefined) => {
    const node = id === null || id === undefined ? undefined : nodes.get(id);
    return node && node.deleted_at === null ? node : undefined;
  };
  // Finds trashed rows too and throws only when there is no row, which lets deleteNode hard-delete
  // a node that is already in the trash.
  const required = (id: NodeId) => {
    const node = nodes.get(id);
    if (!node) throw new Error(`Node ${id} not found`);
    return node;
  };

  const copy = (node: Node): Node => ({ ...node });
  const liveNodes = () => [...nodes.values()].filter((node) => node.deleted_at === null);
  // Undefined means no filter. Null and the string 'null' both pick the nodes without a workspace;
  // any other value has to equal the node's workspace_id.
  const inWorkspace = (node: Node, workspaceId: string | null | undefined) =>
    workspaceId === undefined || (node.workspace_id ?? null) === (workspaceId === 'null' ? null : workspaceId);
  // Dates compare correctly as text because they run from year to second at a fixed width. Nodes
  // left at makeNode's defaults tie on both order and date, so their ids decide.
  const bySiblingOrder = (a: Node, b: Node) => a.sort_order - b.sort_order || a.created_at.localeCompare(b.created_at) || a.id - b.id;
  // Root first, nearest parent last, with trashed ancestors included. The length of this chain
  // serves as the node's level, since the operations here do not keep the `depth` field up to
  // date. `seen` ends the walk when parents form a ring: with 1 under 2 and 2 under 1, the chain
  // of 1 is just [2].
  const ancestorsOf = (node: Node): Node[] => {
    const chain: Node[] = [];
    const seen = new Set([node.id]);
    for (let parent = nodes.get(node.parent_id ?? -1); parent && !seen.has(parent.id); parent = nodes.get(parent.parent_id ?? -1)) {
      seen.add(parent.id);
      chain.unshift(parent);
    }
    return chain;
  };
  /** The store's trash rule: the node goes to the trash, its live children step up to its parent. */
  const trash = (node: Node, hard: boolean) => {
    // A hard delete lifts nobody: children keep the parent_id of the removed row, and the live
    // ones then turn up in getOrphanedNodes.
    if (hard) {
      nodes.delete(node.id);
      return;
    }
    // Trashed children are left pointing here, and the node keeps its own parent_id; `restore`
    // follows these to find the way back up.
    for (const child of nodes.values()) if (child.parent_id === node.id && child.deleted_at === null) child.parent_id = node.parent_id;
    // The date is the same for each trashed node, so among nodes trashed here getTrash falls back
    // to the higher id first.
    node.deleted_at = '2024-01-02 00:00:00';
  };
  /** Back from the trash under the nearest live ancestor. */
  const restore = (id: NodeId): Node | null => {
    const node = nodes.get(id);
    if (!node) return null;
    let parent = node.parent_id;
    // Climbs through trashed parents. If 3 lies under 2 and 2 under 1, with 2 and 3 both trashed,
    // restoring 3 passes over 2 and attaches it to 1. A parent whose row is gone ends the climb at
    // the root. Children lifted when the node was trashed are not brought back under it.
    while (parent !== null && !live(parent)) parent = nodes.get(parent)?.parent_id ?? null;
    node.parent_id = parent;
    node.deleted_at = null;
    return { ...node };
  };
  /** The live subtree, to maxDepth levels below the node when given; in the node's workspace unless every workspace is asked for. */
  const descendantsOf = (id: NodeId, maxDepth?: number | null, everyWorkspace = false): Node[] => {
    const start = live(id);
    if (!start) return [];
    // An absolute level: a start node with one ancestor and maxDepth 2 gives 3, so nodes with up
    // to three ancestors pass. A maxDepth of 0 leaves nothing, since each descendant has more
    // ancestors than the start.
    const deepest = maxDepth === undefined || maxDepth === null ? Infinity : ancestorsOf(start).length + maxDepth;
    return liveNodes()
      .filter((node) => node.id !== id && (everyWorkspace || inWorkspace(node, start.workspace_id)) && ancestorsOf(node).some((a) => a.id === id))
      .filter((node) => ancestorsOf(node).length <= deepest)
      .sort((a, b) => ancestorsOf(a).length - ancestorsOf(b).length || bySiblingOrder(a, b))
      .map(copy);
  };

  // Typed by the record it is placed in.
  function record(member: string, operation: (...args: any[]) => unknown): any {
    // Being async, the wrapper turns whatever is thrown into a rejection, as a caller of a remote
    // operation would see it.
    return async (...args: unknown[]) => {
      // Logged before anything can fail or be held, so rejected and pending calls count too. The
      // arguments are kept by reference, not copied.
      calls.push([member, args]);
      const failure = failures.get(member);
      let outcome: { value?: unknown; error?: unknown };
      if (failure !== undefined) {
        // Used up by this one call. The operation is skipped, so a planned failure leaves the tree
        // unchanged.
        failures.delete(member);
        outcome = { error: new Error(failure) };
      } else {
        try {
          // Runs at once even when the answer is held: the tree changes now, and a held read
          // reports the state at the time of the call, not at its release.
          outcome = { value: operation(...args) };
        } catch (error) {
          // Kept rather than rethrown, so that a hold delays a rejection just as it delays an
          // answer.
          outcome = { error };
        }
      }
      // Takes the oldest hold, so the first held call waits on the first release function, the
      // second on the second.
      const held = holds.get(member)?.shift();
      if (held) await held;
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    };
  }

  const api: FakeStoreApi = {
    createNode: record('createNode', (data: Partial<Node>) => {
      // The JSON round trip drops undefined members, so makeNode's defaults stand: `color:
      // undefined` ends up as null. The id comes last and overrides one sent in the data.
      const node = makeNode({ ...JSON.parse(JSON.stringify(data)), id: nextId++ });
      nodes.set(node.id, node);
      return { ...node };
    }),
    deleteNode: record('deleteNode', (id: NodeId, hard?: boolean) => {
      trash(required(id), hard === true);
      return { success: true as const };
    }),
    // All or nothing, as the store's one batch: every id is looked up before any is trashed.
    deleteNodes: record('deleteNodes', (ids: NodeId[]) => {
      // Repeated ids count once, and unknown or already trashed ones are passed over: [4, 4, 9]
      // with 9 in the trash reports one deletion.
      const listed = [...new Set(ids)].map((id) => live(id)).filter((node): node is Node => node !== undefined);
      // Deepest first, so a listed child is trashed while its parent is still live and keeps its
      // parent_id. With 3 under 2 under 1, trashing 2 before 3 would lift 3 to 1 and lose its
      // place under 2.
      listed.sort((a, b) => ancestorsOf(b).length - ancestorsOf(a).length);
      for (const node of listed) trash(node, false);
      return { success: true as const, deleted: listed.length };
    }),
    restoreNode: record('restoreNode', (id: NodeId) => restore(id)),
    restoreNodes: record('restoreNodes', (placements: { id: NodeId; parent_id: NodeId | null }[]) => {
      let restored = 0;
      for (const { id, parent_id } of placements) {
        if (!restore(id)) continue;
        // The asked-for parent counts only if it is live by now; otherwise the place `restore`
        // chose stands. Parents therefore have to come before their children in the list: 2 then 3
        // puts 3 back under 2, while 3 then 2 leaves it under 1.
        if (parent_id === null || live(parent_id)) nodes.get(id)!.parent_id = parent_id;
        restored += 1;
      }
      return { success: true as const, restored };
    }),
    updateNode: record('updateNode', (id: NodeId, data: Partial<Node>) => {
      const node = live(id);
      if (!node) return null;
      // Sent as `api` sends it: a JSON copy, so members without a value stay as they are.
      Object.assign(node, JSON.parse(JSON.stringify(data)));
      return { ...node };
    }),
    moveNode: record('moveNode', (id: NodeId, parentId: NodeId | null) => {
      const node = live(id);
      if (!node) return null;
      node.parent_id = parentId;
      return { ...node };
    }),
    reorderNode: record('reorderNode', (id: NodeId) => ({ ...required(id) })),
    linkNodes: record('linkNodes', (a: NodeId, b: NodeId) => {
      // A refusal is a normal answer, not a rejection, so callers have to look at `success`.
      if (a === b) return { success: false, error: 'Cannot link a node to itself' };
      if (links.has(pairKey(a, b))) return { success: false, error: 'Nodes are already linked' };
      links.add(pairKey(a, b));
      return { success: true };
    }),
    unlinkNodes: record('unlinkNodes', (a: NodeId, b: NodeId) => {
      links.delete(pairKey(a, b));
      return { success: true };
    }),
    getNode: record('getNode', (id: NodeId) => {
      const node = live(id);
      return node ? copy(node) : null;
    }),
    getNodeNotes: record('getNodeNotes', (id: NodeId) => ({ notes: live(id)?.notes ?? null, locked: false })),
    getChildren: record('getChildren', (id: NodeId) => {
      const parent = live(id);
      if (!parent) return [];
      return liveNodes()
        .filter((node) => node.parent_id === id && inWorkspace(node, parent.workspace_id))
        .sort(bySiblingOrder)
        .map(copy);
    }),
    getDescendants: record('getDescendants', (id: NodeId, maxDepth?: number) => descendantsOf(id, maxDepth)),
    getDescendantsBatch: record('getDescendantsBatch', (ids: NodeId[], maxDepth?: number) => new Map(ids.map((id) => [id, descendantsOf(id, maxDepth, true)]))),
    getAncestors: record('getAncestors', (id: NodeId) => {
      const node = live(id);
      return node ? ancestorsOf(node).map(copy) : [];
    }),
    getAncestorTitles: record('getAncestorTitles', (ids: NodeId[]) => {
      const each = ids.flatMap((id) => {
        const node = live(id);
        return node ? ancestorsOf(node) : [];
      });
      // Shared ancestors collapse in the Set because `ancestorsOf` hands out the stored rows;
      // copies would all count as different. The order uses the stored `depth` field, so a test
      // that cares about it must set depths.
      return [...new Set(each)].sort((a, b) => a.depth - b.depth || a.id - b.id).map(({ id, title }) => ({ id, title }));
    }),
    getRoots: record('getRoots', (workspaceId?: string | null) =>
      liveNodes()
        .filter((node) => node.parent_id === null && inWorkspace(node, workspaceId))
        .sort(bySiblingOrder)
        .map(copy),
    ),
    getLinkedNodes: record('getLinkedNodes', (id: NodeId) =>
      liveNodes()
        .filter((node) => node.id !== id && links.has(pairKey(id, node.id)))
        .map(copy),
    ),
    getRecent: record('getRecent', (limit = 10, workspaceId?: string | null) =>
      liveNodes()
        .filter((node) => inWorkspace(node, workspaceId))
        .sort((a, b) => b.updated_at.localeCompare(a.updated_at) || b.id - a.id)
        .slice(0, limit)
        .map(copy),
    ),
    getFavorites: record('getFavorites', (workspaceId?: string | null) =>
      liveNodes()
        .filter((node) => node.favorite && inWorkspace(node, workspaceId))
        .map(copy),
    ),
    getTagNodes: record('getTagNodes', (workspaceId?: string | null) =>
      liveNodes()
        .filter((node) => node.type === 'tag' && inWorkspace(node, workspaceId))
        .map(copy),
    ),
    getTrash: record('getTrash', (limit = 100) =>
      [...nodes.values()]
        .filter((node) => node.deleted_at !== null)
        .sort((a, b) => b.deleted_at!.localeCompare(a.deleted_at!) || b.id - a.id)
        .slice(0, limit)
        .map(copy),
    ),
    emptyTrash: record('emptyTrash', () => {
      const trashed = [...nodes.values()].filter((node) => node.deleted_at !== null);
      for (const node of trashed) nodes.delete(node.id);
      return { deleted: trashed.length };
    }),
    getOrphanedNodes: record('getOrphanedNodes', () =>
      liveNodes()
        .filter((node) => node.parent_id !== null && !live(node.parent_id))
        .map(copy),
    ),
    reparentToRoot: record('reparentToRoot', (id: NodeId) => {
      const node = live(id);
      if (!node) return null;
      node.parent_id = null;
      return copy(node);
    }),
    getWorkspaces: record('getWorkspaces', () => workspaces.map((workspace) => ({ ...workspace }))),
    createWorkspace: record('createWorkspace', (data: { name: string }) => {
      // Each run of other characters becomes one hyphen, also at the ends: "My Work!" gives
      // "my-work-". Names that differ only in case or punctuation can therefore collide and be
      // refused.
      const id = data.name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
      if (workspaces.some((workspace) => workspace.id === id)) throw new Error(`UNIQUE constraint failed: workspaces.id`);
      const workspace = makeWorkspace({ id, name: data.name });
      workspaces.push(workspace);
      return { ...workspace };
    }),
    updateWorkspace: record('updateWorkspace', (id: string, data: Partial<Workspace>) => {
      const workspace = workspaces.find((entry) => entry.id === id);
      if (!workspace) return null;
      Object.assign(workspace, data);
      return { ...workspace };
    }),
    deleteWorkspace: record('deleteWorkspace', (id: string) => {
      const index = workspaces.findIndex((entry) => entry.id === id);
      if (index !== -1) workspaces.splice(index, 1);
      // Covers trashed nodes too, so a later restore cannot bring back a node that names the
      // removed workspace. An unknown id still answers with success.
      for (const node of nodes.values()) if (node.workspace_id === id) node.workspace_id = null;
      return { success: true as const };
    }),
  };

  return {
    api,
    calls,
    nodes,
    links,
    workspaces,
    failNext: (member, message) => {
      failures.set(member, message);
    },
    hold: (member) => {
      let release!: () => void;
      // The promise runs its callback immediately, so `release` is set before it is returned.
      const gate = new Promise<void>((resolve) => (release = resolve));
      holds.set(member, [...(holds.get(member) ?? []), gate]);
      return release;
    },
    members: () => calls.map(([member]) => member),
    live: (id) => live(id),
  };
}
