// Pure display rules of the cards: which cards show, progress, due labels,
// countdowns, child sizes, the person block's website and notes preview.

import type { CSSProperties } from 'vue';
import { daysUntil } from '../../../catalogues/display';
import { computeProgress, type TaskProgress, type ViewTreeNode } from '../../../state/treeTransforms';
import { validColorOr, withAlpha } from '../validColor';

export type CardSize = 'card-xl' | 'card-lg' | 'card-md' | 'card-sm' | 'card-xs';
export type ChildSize = 'child-lg' | 'child-md' | 'child-sm';

/** The top-level cards: no tag nodes, and with `hideCompleted` nothing completed, own or inherited. */
export function visibleCards(nodes: readonly ViewTreeNode[], hideCompleted: boolean): ViewTreeNode[] {
  return nodes.filter(
    (node) => node && node.type !== 'tag' && !(hideCompleted && (node.completed || node.inheritedCompleted)),
  );
}

/** The root's progress when it set one, else over the task and project children. */
export function cardProgress(node: ViewTreeNode): TaskProgress | null {
  return node._progress ?? computeProgress(node.children);
}

export interface DueLabel {
  label: string;
  className: 'overdue' | 'due-today' | 'due-tomorrow' | 'due-soon' | 'due-later';
}

export function dueLabel(dueDate: string | null | undefined): DueLabel | null {
  const days = daysUntil(dueDate);
  if (days === null) return null;
  if (days < 0) return { label: `${-days}d overdue`, className: 'overdue' };
  if (days === 0) return { label: 'due today', className: 'due-today' };
  if (days === 1) return { label: 'due tomorrow', className: 'due-tomorrow' };
  return { label: `due in ${days}d`, className: days <= 7 ? 'due-soon' : 'due-later' };
}

export interface Countdown {
  text: string;
  kind: 'future' | 'past' | 'today' | 'soon';
}

interface DatedNode {
  start_date?: string | null;
  due_date?: string | null;
  end_date?: string | null;
}

export function getDateCountdown(node: DatedNode): Countdown | null {
  const days = daysUntil(node.start_date || node.due_date || node.end_date);
  if (days === null) return null;
  if (node.start_date && days > 0) return { text: `in ${days}d`, kind: 'future' };
  if (days < 0) return { text: `${-days}d ago`, kind: 'past' };
  if (days === 0) return { text: 'today', kind: 'today' };
  if (days <= 7) return { text: `${days}d`, kind: 'soon' };
  return null;
}

export function childSizeClass(count: number, cardSize: string): ChildSize {
  if (cardSize === 'card-xl' || cardSize === 'card-lg') return count <= 4 ? 'child-lg' : count <= 8 ? 'child-md' : 'child-sm';
  if (cardSize === 'card-sm' || cardSize === 'card-xs') return count <= 2 ? 'child-md' : 'child-sm';
  return count <= 2 ? 'child-lg' : count <= 6 ? 'child-md' : 'child-sm';
}

/** At most this many columns of a spreadsheet preview per card size. */
export function miniatureColumns(cardSize: string): number {
  return cardSize === 'card-xl' ? 8 : cardSize === 'card-lg' ? 6 : 5;
}

const WEB_SCHEME = /^https?:\/\//i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export interface WebsiteLink {
  /** Null when the address may not become a link: it names another scheme. */
  href: string | null;
  text: string;
}

/**
 * A web address becomes a link only as http or https: one without a scheme
 * gets "https://" put in front, one with any other scheme stays text.
 */
export function websiteLink(website: string): WebsiteLink {
  const address = website.trim();
  const text = address.replace(WEB_SCHEME, '').replace(/\/$/, '');
  if (WEB_SCHEME.test(address)) return { href: address, text };
  if (ANY_SCHEME.test(address)) return { href: null, text };
  return { href: `https://${address}`, text };
}

/**
 * One plain address, local part and domain, without a scheme, query, fragment
 * or a second address: the mail client gets nothing more (a "?attach=" would
 * hand it a file). Each part is a run of characters the next cannot begin
 * with, so the match is linear.
 */
const PLAIN_MAIL_ADDRESS = /^[\p{L}\p{N}._+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+$/u;

/** The person's e-mail as the address to hand to the mail client, or null when it is not one plain address. */
export function mailAddress(email: string): string | null {
  const address = email.trim();
  return PLAIN_MAIL_ADDRESS.test(address) ? address : null;
}

export const PERSON_NOTES_PREVIEW_LENGTH = 60;

/** The first line cut to 60 characters, with "..." when the whole text is longer. */
export function personNotesPreview(notes: string): string {
  const firstLine = notes.split('\n')[0].slice(0, PERSON_NOTES_PREVIEW_LENGTH);
  return notes.length > PERSON_NOTES_PREVIEW_LENGTH ? `${firstLine}...` : firstLine;
}

export const CARD_TAG_LIMIT = 5;
export const PERSON_TAG_LIMIT = 3;

/** The tags shown and the "+<rest>" text, empty when all fit. */
export function shownTags(tags: readonly string[] | null | undefined, limit: number): { shown: string[]; rest: string } {
  const list = Array.isArray(tags) ? tags.filter((tag) => typeof tag === 'string') : [];
  return { shown: list.slice(0, limit), rest: list.length > limit ? `+${list.length - limit}` : '' };
}

/**
 * The diagonal tint of a coloured card: from the colour at a third of its
 * strength at the top-left to the given background at 80 % of the way.
 * Only a checked hex colour gets in; anything else gives no own background.
 */
export function cardTintStyle(color: string | null | undefined, background: string): CSSProperties | undefined {
  const checked = validColorOr(color, null);
  if (!checked) return undefined;
  return { background: `linear-gradient(135deg, ${withAlpha(checked, '55')} 0%, ${background} 80%)` };
}

/** The column count of the root's grid style ("repeat(<k>, ...)"), 1 when it names none. */
export function gridColumnsOf(style: CSSProperties | null | undefined): number {
  const match = /repeat\((\d+),/.exec(String(style?.gridTemplateColumns ?? ''));
  const count = match ? Number(match[1]) : 1;
  return count > 0 ? count : 1;
}
