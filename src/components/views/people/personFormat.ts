// What the people view shows of a person: the masked e-mail, the colour, the
// table's columns and the sort of the shown list.

import { PERSON_PALETTE } from '../../../catalogues/nodeTypes';
import type { Node, NodeId } from '../../../services/bridgeTypes';
import { DEFAULT_NODE_COLOR, resolveNodeColor } from '../../../state/treeTransforms';
import { isHexColor } from '../validColor';

/** The colour of a person whom nothing gives one. */
export const FALLBACK_PERSON_COLOR = '#6b7280';

export type PersonSortField = 'title' | 'role' | 'email' | 'organization';
export interface PersonSort {
  field: PersonSortField;
  direction: 'asc' | 'desc';
}
export const DEFAULT_PERSON_SORT: Readonly<PersonSort> = Object.freeze({ field: 'title', direction: 'asc' });

export interface PersonColumn {
  key: 'color' | PersonSortField | 'links' | 'actions';
  heading: string;
  sortable: boolean;
}

export const PERSON_COLUMNS: readonly PersonColumn[] = Object.freeze([
  { key: 'color', heading: '', sortable: false },
  { key: 'title', heading: 'Name', sortable: true },
  { key: 'role', heading: 'Role', sortable: true },
  { key: 'email', heading: 'Email', sortable: true },
  { key: 'organization', heading: 'Organization', sortable: true },
  { key: 'links', heading: 'Links', sortable: false },
  { key: 'actions', heading: '', sortable: false },
]);

/** The first character before the first "@", "***@", and what follows that "@" up to a further one. */
export function maskEmail(email: string | null | undefined): string {
  if (!email) return '';
  const at = email.indexOf('@');
  if (at < 0) return '***';
  const domain = email.slice(at + 1).split('@')[0];
  return `${email.slice(0, at).charAt(0)}***@${domain}`;
}

/** A person record being written in the editor; `id` only once it exists. */
export interface PersonForm {
  id?: NodeId;
  title: string;
  email: string | null;
  phone: string | null;
  organization: string | null;
  role: string | null;
  website: string | null;
  notes: string | null;
  type: 'person';
  color: string | null;
  notes_withheld?: boolean;
  workspace_id?: string | null;
  parent_id?: NodeId | null;
}

/** A new person starts with one of the palette's text colours, so the picker, the hint and the save see one colour. */
export function createEmptyPerson(random: () => number = Math.random): PersonForm {
  const pair = PERSON_PALETTE[Math.floor(random() * PERSON_PALETTE.length) % PERSON_PALETTE.length];
  return { title: '', email: '', phone: '', organization: '', role: '', website: '', notes: '', type: 'person', color: pair.text };
}

export function linkedOrganizations(linked: readonly Node[] | undefined): Node[] {
  return (linked ?? []).filter((node) => node.type === 'organization');
}

export function organizationTitles(linked: readonly Node[] | undefined): string {
  return linkedOrganizations(linked)
    .map((node) => node.title)
    .join(', ');
}

/** The person's colour: its own, else up through organization parents, else the first coloured linked organization. */
export function personColor(
  person: Node,
  organizationsById: ReadonlyMap<NodeId, Node>,
  linked: readonly Node[] | undefined,
): string {
  const color = resolveNodeColor<Node>(person, {
    getParent: (node) => (node.parent_id === null ? null : (organizationsById.get(node.parent_id) ?? null)),
    getLinkedColor: (node) =>
      linkedOrganizations(node.id === person.id ? linked : []).find((org) => org.color && org.color !== DEFAULT_NODE_COLOR)?.color ?? null,
  });
  return isHexColor(color) ? color : FALLBACK_PERSON_COLOR;
}

function sortValue(person: Node, field: PersonSortField, linked: readonly Node[] | undefined): string {
  const value = field === 'organization' ? organizationTitles(linked) : person[field];
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** A new list, sorted as lower-case text; equal values keep the store's order. */
export function sortPersons(persons: readonly Node[], sort: PersonSort, linkedById: ReadonlyMap<NodeId, Node[]>): Node[] {
  const direction = sort.direction === 'asc' ? 1 : -1;
  const keyed = persons.map((person) => ({ person, key: sortValue(person, sort.field, linkedById.get(person.id)) }));
  keyed.sort((a, b) => (a.key < b.key ? -direction : a.key > b.key ? direction : 0));
  return keyed.map((entry) => entry.person);
}

/** A value the colour picker can show: six hex digits. */
export function pickerColor(color: string | null | undefined): string {
  if (!isHexColor(color)) return FALLBACK_PERSON_COLOR;
  const digits = color.slice(1);
  if (digits.length === 6) return color;
  if (digits.length === 8) return `#${digits.slice(0, 6)}`;
  return `#${[...digits.slice(0, 3)].map((digit) => digit + digit).join('')}`;
}

/** What a save writes: organizations are links, so the text field stays empty; withheld notes are left out. */
export function personRecord(form: PersonForm, workspaceId: string): Record<string, unknown> {
  const record: Record<string, unknown> = {
    title: form.title,
    type: 'person',
    email: form.email || '',
    phone: form.phone || '',
    role: form.role || '',
    website: form.website || '',
    organization: '',
    color: form.color || DEFAULT_NODE_COLOR,
    workspace_id: workspaceId,
  };
  if (!form.notes_withheld) record.notes = form.notes || '';
  return record;
}
