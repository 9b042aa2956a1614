// The HTML drawn over every graph node: a card, or a chip for a person. Titles
// are escaped, notes previews come sanitised from the Markdown renderer, and
// colours enter the markup only as plain hex colours.

import { getContrastColor, getVisibleNotes } from '../../../catalogues/display';
import { escapeHtml } from '../../../services/htmlText';
import { renderNotesPreview } from '../../../services/markup';
import { hasCustomColor } from '../../../state/treeTransforms';
import { validColorOr } from '../validColor';
import type { GraphNodeData } from './graphElements';

export interface CardOptions {
  hideSensitive: boolean;
  notesPreviewLength: number;
}

const PERSON_FALLBACK = '#6b7280';
const BORDER_FALLBACK = '#3498db';

/** A valid hex colour as its six colour digits, so that an alpha pair can follow. */
export function sixDigitHex(color: string): string {
  const digits = color.slice(1);
  if (digits.length <= 4) return `#${[...digits.slice(0, 3)].map((digit) => digit + digit).join('')}`;
  return `#${digits.slice(0, 6)}`;
}

/** The record fields a card shows: two records alike in these draw the same card. */
const SHOWN_FIELDS = ['title', 'completed', 'favorite', 'color', 'type', 'notes', 'notes_sensitive', 'notes_withheld', 'collapsed'] as const;
const SHOWN_DATA = ['id', 'isPerson', 'isSelected', 'borderColor', 'customBgTint', 'hasChildren', 'childCount', 'isCollapsed', 'isFolded', 'shouldGlow', 'showDetails', 'topTitle'] as const;

/**
 * Whether two nodes' data draw the same card, by the fields the card reads:
 * far cheaper than drawing both. The notes count only where they are shown.
 */
export function sameCard(a: GraphNodeData, b: GraphNodeData): boolean {
  for (const key of SHOWN_DATA) if (a[key] !== b[key]) return false;
  const left = a.nodeData;
  const right = b.nodeData;
  if (!left || !right) return left === right;
  for (const key of SHOWN_FIELDS) {
    if (key === 'notes' && !a.showDetails) continue;
    if (left[key] !== right[key]) return false;
  }
  return true;
}

export function renderCardHtml(data: GraphNodeData | null | undefined, options: CardOptions): string {
  const node = data?.nodeData;
  if (!data || !node) return '';
  const id = escapeHtml(data.id);
  const selected = data.isSelected ? 'true' : 'false';
  const title = node.title ? escapeHtml(node.title) : 'Untitled';

  if (data.isPerson) {
    const chip = validColorOr(hasCustomColor(node) ? node.color : data.customBgTint, PERSON_FALLBACK);
    const classes = ['node-person', data.isSelected ? 'selected' : ''].filter(Boolean).join(' ');
    return (
      `<div class="${classes}" data-node-id="${id}" data-selected="${selected}" ` +
      `style="background-color:${chip};color:${getContrastColor(sixDigitHex(chip))}">` +
      `<span class="person-name">${title}</span></div>`
    );
  }

  const classes = ['node-html'];
  if (node.completed) classes.push('completed');
  if (data.shouldGlow) classes.push('current-container');
  if (node.favorite) classes.push('favorite');
  // A card folded for the budget looks and opens like a collapsed one.
  const closed = Boolean(data.isCollapsed || data.isFolded);
  if (closed) classes.push('collapsed-node');
  if (data.isSelected) classes.push('selected');
  const border = validColorOr(data.borderColor, BORDER_FALLBACK);
  const style = [`border-color:${border}`, `--glow-color:${border}`];
  const tint = validColorOr(data.customBgTint, null);
  if (tint) {
    const base = sixDigitHex(tint);
    style.push(`background:linear-gradient(135deg, ${base}99 0%, ${base}44 50%, var(--surface) 100%), var(--surface)`);
  }

  const parts: string[] = [];
  if (data.hasChildren) {
    parts.push(
      closed
        ? `<button type="button" class="collapse-btn" data-collapse-node="${id}" title="Expand children">+</button>`
        : `<button type="button" class="collapse-btn" data-collapse-node="${id}" title="Collapse children">-</button>`,
    );
  }
  if ((data.childCount ?? 0) > 0) parts.push(`<span class="child-count-badge">${Number(data.childCount)}</span>`);
  parts.push(`<div class="node-html-title">${title}</div>`);
  if (data.showDetails) {
    const notes = getVisibleNotes(node, { hideSensitive: options.hideSensitive });
    const html = notes.withheld || !notes.text ? '' : renderNotesPreview(notes.text, options.notesPreviewLength);
    parts.push(`<div class="node-html-notes">${html}</div>`);
  }
  // Shown above the card, large, only while the view is too far out to read the card itself.
  if (data.topTitle) parts.push(`<div class="node-html-top-title" aria-hidden="true">${title}</div>`);
  return `<div class="${classes.join(' ')}" data-node-id="${id}" data-selected="${selected}" style="${style.join(';')}">${parts.join('')}</div>`;
}
