// The people view's data: the workspace's persons with their linked nodes and
// its organizations, read through `api`, and the shown list in its sort.

import { computed, ref, shallowRef } from 'vue';
import type { Api } from '../../../services/api';
import type { Node, NodeId } from '../../../services/bridgeTypes';
import { handleError } from '../../../state/useErrorHandler';
import { DEFAULT_PERSON_SORT, sortPersons, type PersonSort, type PersonSortField } from './personFormat';

export type PersonsApi = Pick<Api, 'getNodes' | 'getAllLinks' | 'getLinkedNodes' | 'getNode'>;

/** How long a deleted person is waited for to leave the store before the list is read again. */
export const DELETE_WAIT_MS = 3000;
const DELETE_POLL_MS = 50;

export interface PersonsOptions {
  api: PersonsApi;
  getWorkspaceId: () => string;
  getHideCompleted: () => boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function usePersons(options: PersonsOptions) {
  const { api } = options;
  const persons = shallowRef<Node[]>([]);
  const linkedNodes = shallowRef(new Map<NodeId, Node[]>());
  const organizations = shallowRef<Node[]>([]);
  const loading = ref(true);
  const error = ref<string | null>(null);
  const sort = ref<PersonSort>({ ...DEFAULT_PERSON_SORT });
  let personsLoad = 0;

  const organizationsById = computed(() => new Map(organizations.value.map((org) => [org.id, org])));

  const shownPersons = computed(() => {
    const listed = options.getHideCompleted() ? persons.value.filter((person) => !person.completed) : persons.value;
    return sortPersons(listed, sort.value, linkedNodes.value);
  });

  /** Each person's linked nodes; only the persons that have links are read one by one. */
  async function readLinkedNodes(found: Node[]): Promise<Map<NodeId, Node[]>> {
    const linked = new Map<NodeId, Node[]>(found.map((person) => [person.id, []]));
    if (found.length === 0) return linked;
    const ends = new Set<NodeId>();
    for (const link of await api.getAllLinks(found.map((person) => person.id))) ends.add(link.source_id).add(link.target_id);
    await Promise.all(
      found
        .filter((person) => ends.has(person.id))
        .map(async (person) => {
          try {
            linked.set(person.id, await api.getLinkedNodes(person.id));
          } catch {
            // Shown without links.
          }
        }),
    );
    return linked;
  }

  async function loadPersons(): Promise<void> {
    const load = ++personsLoad;
    loading.value = true;
    try {
      const found = await api.getNodes({ type: 'person', workspace_id: options.getWorkspaceId() });
      if (load !== personsLoad) return;
      const linked = await readLinkedNodes(found);
      if (load !== personsLoad) return;
      persons.value = found;
      linkedNodes.value = linked;
      error.value = null;
    } catch (failure) {
      handleError(failure, { context: 'Loading persons', silent: true });
      if (load !== personsLoad) return;
      persons.value = [];
      linkedNodes.value = new Map();
      error.value = messageOf(failure);
    } finally {
      if (load === personsLoad) loading.value = false;
    }
  }

  /** A view that has gone starts no more reads and keeps no answer. */
  function stop(): void {
    personsLoad += 1;
  }

  async function loadOrganizations(): Promise<void> {
    try {
      organizations.value = await api.getNodes({ type: 'organization', workspace_id: options.getWorkspaceId() });
    } catch (failure) {
      handleError(failure, { context: 'Loading organizations', silent: true });
      organizations.value = [];
    }
  }

  async function loadAll(): Promise<void> {
    await loadPersons();
    await loadOrganizations();
  }

  function addOrganization(organization: Node): void {
    organizations.value = [...organizations.value, organization];
  }

  /**
   * The root deletes; the person leaves the list at once, and the list is
   * read again once the store no longer has it (or after a while, when the
   * delete did not happen, so the person comes back).
   */
  async function forgetDeleted(id: NodeId, wait = DELETE_WAIT_MS): Promise<void> {
    persons.value = persons.value.filter((person) => person.id !== id);
    const until = Date.now() + wait;
    while (Date.now() < until) {
      try {
        if (!(await api.getNode(id))) break;
      } catch {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, DELETE_POLL_MS));
    }
    await loadPersons();
  }

  function sortBy(field: PersonSortField): void {
    sort.value =
      sort.value.field === field
        ? { field, direction: sort.value.direction === 'asc' ? 'desc' : 'asc' }
        : { field, direction: 'asc' };
  }

  function sortMark(field: PersonSortField): string {
    if (sort.value.field !== field) return '';
    return sort.value.direction === 'asc' ? ' ^' : ' v';
  }

  return {
    persons,
    linkedNodes,
    organizations,
    organizationsById,
    loading,
    error,
    sort,
    shownPersons,
    loadPersons,
    loadOrganizations,
    loadAll,
    addOrganization,
    forgetDeleted,
    stop,
    sortBy,
    sortMark,
  };
}
