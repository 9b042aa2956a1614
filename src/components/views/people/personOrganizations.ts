// The organizations of a person in the editor, and the options of the
// organization picker.

import type { Api } from '../../../services/api';
import type { Node, NodeId } from '../../../services/bridgeTypes';

export type FormOrganization = Node & { path?: string; isParent: boolean };

export type OrganizationApi = Pick<Api, 'getNode' | 'getLinkedNodes'>;

export const MAX_ORGANIZATION_OPTIONS = 10;

/** The organization's title after those of its ancestors, for as long as each parent is an organization. */
export async function organizationPath(api: Pick<Api, 'getNode'>, organization: Node): Promise<string> {
  const titles = [organization.title];
  const seen = new Set<NodeId>([organization.id]);
  let parentId = organization.parent_id;
  while (parentId !== null && parentId !== undefined && !seen.has(parentId)) {
    seen.add(parentId);
    let parent: Node | null;
    try {
      parent = await api.getNode(parentId);
    } catch {
      break;
    }
    if (!parent || parent.type !== 'organization') break;
    titles.unshift(parent.title);
    parentId = parent.parent_id;
  }
  return titles.join(' / ');
}

async function nearestOrganizationAbove(api: Pick<Api, 'getNode'>, person: Node): Promise<Node | null> {
  const seen = new Set<NodeId>([person.id]);
  let parentId = person.parent_id;
  while (parentId !== null && parentId !== undefined && !seen.has(parentId)) {
    seen.add(parentId);
    const parent = await api.getNode(parentId);
    if (!parent) return null;
    if (parent.type === 'organization') return parent;
    parentId = parent.parent_id;
  }
  return null;
}

/**
 * The linked organizations, then the nearest organization above the person
 * when it is not linked; an organization that is the parent of another in
 * the list goes, so only the most specific remain. Each gets its path.
 */
export async function loadPersonOrganizations(api: OrganizationApi, person: Node): Promise<FormOrganization[]> {
  const list: FormOrganization[] = [];
  for (const node of await api.getLinkedNodes(person.id)) {
    if (node.type === 'organization' && !list.some((entry) => entry.id === node.id)) list.push({ ...node, isParent: false });
  }
  const above = await nearestOrganizationAbove(api, person);
  if (above && !list.some((entry) => entry.id === above.id)) list.push({ ...above, isParent: true });
  const specific = list.filter((organization) => !list.some((other) => other.parent_id === organization.id));
  return Promise.all(specific.map(async (organization) => ({ ...organization, path: await organizationPath(api, organization) })));
}

export interface OrganizationOptions {
  options: Node[];
  /** An organization is titled exactly as typed, case aside. */
  exactMatch: boolean;
  showCreate: boolean;
}

export function organizationOptions(organizations: readonly Node[], search: string): OrganizationOptions {
  const text = search.trim().toLowerCase();
  const options = (text === '' ? organizations : organizations.filter((org) => org.title.toLowerCase().includes(text))).slice(
    0,
    MAX_ORGANIZATION_OPTIONS,
  );
  const exactMatch = text !== '' && organizations.some((org) => org.title.toLowerCase() === text);
  return { options, exactMatch, showCreate: text !== '' && !exactMatch };
}
