// Small trees of node records for the graph's tests.
import type { Node } from '../../../services/bridgeTypes';
import type { ViewTreeNode } from '../../../state/treeTransforms';

/**
 * `fields` is spread last, so a test names only the values it cares about and overrides any
 * default, the id included.
 */
export function record(id: number, fields: Partial<Node> = {}): Node {
  return {
    id, type: 'task', title: `Node ${id}`, parent_id: null, depth: 0, path: '', notes: null, completed: false, color: null,
    sort_order: 0, importance: null, start_date: null, end_date: null, due_date: null, location: null, email: null,
    phone: null, organization: null, role: null, address: null, website: null, favorite: false, notes_sensitive: false,
    category_id: null, status_id: null, created_at: '', updated_at: '', deleted_at: null, tags: [], graph_layout: null,
    show_root_node: null, show_external_links: null, show_links: null, workspace_id: 'work', graph_max_depth: null,
    graph_type_filter: null, graph_relax_locked: null, graph_fit_locked: null, graph_physics: null, collapsed: false,
    notes_withheld: false, has_notes: false,
    ...fields,
  };
}

export function tree(id: number, fields: Partial<Node> = {}, children: ViewTreeNode[] = []): ViewTreeNode {
  // Each child is copied with `parent_id` overwritten, so nested calls link up whatever the child
  // said before and the caller's objects stay unchanged. `depth` is not derived: it stays 0 at
  // every level unless passed in `fields`.
  return { ...record(id, fields), children: children.map((child) => ({ ...child, parent_id: id })) };
}

/** A fixed sequence of "random" numbers, repeated. */
export function sequence(...values: number[]): () => number {
  let index = 0;
  // The modulo wraps the growing index: `sequence(0.1, 0.5)` gives 0.1, 0.5, 0.1 and so on. Called
  // without values it yields undefined, despite the return type.
  return () => values[index++ % values.length]!;
}
