// The tasks view's list: the workspace's tasks, or those below the open
// container, each with the path of ancestors it sits under, filtered and
// sorted. Only the newest of overlapping loads shows.
//
// Ancestors come from the stored paths where the rows at hand already hold
// them (a container's descendants); elsewhere they are read once per parent,
// since every task under one parent has the same ancestors.

import { computed, ref, shallowRef, watch } from 'vue';
import type { Api } from '../../../services/api';
import type { Node, NodeId, TaskFilterParams } from '../../../services/bridgeTypes';
import { handleError } from '../../../state/useErrorHandler';
import { pathIds } from '../../../state/treeTransforms';
import { compareTasks, type TaskSortKey } from './taskSorting';

export interface TaskRow extends Node {
  /** Titles of the ancestors to show, outermost first. */
  parentPath: string[];
  /** Ids of the ancestors, outermost first; only the parent's when they were unreadable. */
  ancestorIds: NodeId[];
  /** The task's parent is the open container. */
  isDirectChild: boolean;
}

export type TasksApi = Pick<Api, 'getTasks' | 'getDescendants' | 'getAncestors' | 'getNode'>;

export interface TasksListOptions {
  api: TasksApi;
  getWorkspaceId: () => string;
  getContainerId: () => NodeId | null;
}

/** "All priorities", then each level with those above it. */
export const IMPORTANCE_FILTERS = Object.freeze([
  { value: 0, label: 'All priorities' },
  { value: 5, label: 'Critical' },
  { value: 4, label: 'Urgent+' },
  { value: 3, label: 'High+' },
  { value: 2, label: 'Medium+' },
]);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Path and direct-child flag from a task's ancestors, outermost first. */
function fromAncestors(task: Node, ancestors: readonly Node[], containerId: NodeId | null): TaskRow {
  const at = containerId === null ? -1 : ancestors.findIndex((ancestor) => ancestor.id === containerId);
  const shown = at >= 0 ? ancestors.slice(at + 1) : ancestors;
  return {
    ...task,
    ancestorIds: ancestors.map((ancestor) => ancestor.id),
    parentPath: shown.map((ancestor) => ancestor.title),
    isDirectChild: at >= 0 && at === ancestors.length - 1,
  };
}

export function useTasksList(options: TasksListOptions) {
  const { api } = options;
  const tasks = shallowRef<TaskRow[]>([]);
  const loading = ref(true);
  const error = ref<string | null>(null);
  const sortBy = ref<TaskSortKey>('due_date');
  const sortAsc = ref(true);
  const showCompleted = ref(false);
  const filterImportance = ref(0);
  let loadCounter = 0;

  const sortedTasks = computed(() => {
    const key = sortBy.value;
    const direction = sortAsc.value ? 1 : -1;
    return [...tasks.value].sort((a, b) => direction * compareTasks(a, b, key));
  });

  /** Tasks without a readable ancestor list: the parent alone, read on its own. */
  async function fromParent(task: Node, containerId: NodeId | null): Promise<TaskRow> {
    const parentId = task.parent_id;
    if (parentId === null || parentId === undefined) return { ...task, parentPath: [], ancestorIds: [], isDirectChild: false };
    let parent: Node | null = null;
    try {
      parent = await api.getNode(parentId);
    } catch {
      parent = null;
    }
    const base = { ...task, ancestorIds: [parentId] };
    if (!parent || !parent.title) return { ...base, parentPath: [], isDirectChild: false };
    if (parent.id === containerId) return { ...base, parentPath: [], isDirectChild: true };
    return { ...base, parentPath: [parent.title], isDirectChild: false };
  }

  async function completeRows(found: Node[], containerId: NodeId | null, known: Map<NodeId, Node>): Promise<TaskRow[]> {
    // One ancestors read per parent: siblings share their ancestors.
    const byParent = new Map<NodeId, Promise<Node[] | null>>();
    const ancestorsOf = (task: Node): Promise<Node[] | null> => {
      const key = task.parent_id as NodeId;
      let pending = byParent.get(key);
      if (!pending) {
        pending = api.getAncestors(task.id).then(
          (ancestors) => ancestors,
          () => null,
        );
        byParent.set(key, pending);
      }
      return pending;
    };

    return Promise.all(
      found.map(async (task) => {
        if (task.parent_id === null || task.parent_id === undefined) {
          return { ...task, parentPath: [], ancestorIds: [], isDirectChild: false };
        }
        const ids = pathIds(task.path);
        if (ids.length > 0 && ids[ids.length - 1] === task.parent_id) {
          const below = containerId === null ? -1 : ids.indexOf(containerId);
          const stored = (below >= 0 ? ids.slice(below + 1) : ids).map((id) => known.get(id));
          if (below >= 0 && stored.every((node) => node !== undefined)) {
            return {
              ...task,
              ancestorIds: ids,
              parentPath: stored.map((node) => node!.title),
              isDirectChild: below === ids.length - 1,
            };
          }
        }
        const ancestors = await ancestorsOf(task);
        if (ancestors && ancestors.length > 0) return fromAncestors(task, ancestors, containerId);
        return fromParent(task, containerId);
      }),
    );
  }

  async function loadTasks(): Promise<void> {
    const load = ++loadCounter;
    loading.value = true;
    const containerId = options.getContainerId();
    const minimum = filterImportance.value;
    const filter: TaskFilterParams = { workspaceId: options.getWorkspaceId() };
    if (!showCompleted.value) filter.completed = false;
    try {
      // Each level lists the levels above it too, so the level is filtered here.
      let found = await api.getTasks(filter);
      if (minimum > 0) found = found.filter((task) => (task.importance ?? 0) >= minimum);
      const known = new Map<NodeId, Node>();
      if (containerId !== null) {
        try {
          const descendants = await api.getDescendants(containerId);
          for (const node of descendants) known.set(node.id, node);
          found = found.filter((task) => known.has(task.id) || task.parent_id === containerId);
        } catch (failure) {
          handleError(failure, { context: 'Filtering tasks by container', silent: true });
          found = found.filter((task) => task.parent_id === containerId);
        }
      }
      const rows = await completeRows(found, containerId, known);
      if (load !== loadCounter) return;
      tasks.value = rows;
      error.value = null;
    } catch (failure) {
      handleError(failure, { context: 'Loading tasks', silent: true });
      if (load !== loadCounter) return;
      tasks.value = [];
      error.value = messageOf(failure);
    } finally {
      if (load === loadCounter) loading.value = false;
    }
  }

  function toggleSort(key: TaskSortKey): void {
    if (sortBy.value === key) {
      sortAsc.value = !sortAsc.value;
    } else {
      sortBy.value = key;
      sortAsc.value = true;
    }
  }

  function getSortIcon(key: TaskSortKey): string {
    if (sortBy.value !== key) return '';
    return sortAsc.value ? ' ▲' : ' ▼';
  }

  watch([options.getWorkspaceId, options.getContainerId, showCompleted, filterImportance], () => void loadTasks());

  return { tasks, loading, error, sortBy, sortAsc, showCompleted, filterImportance, sortedTasks, loadTasks, toggleSort, getSortIcon };
}
