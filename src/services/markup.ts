// The window's Markdown parser, its HTML sanitiser, note previews, and the one
// click handler that keeps links in rendered notes from navigating the page.

import createDOMPurify from 'dompurify';
import { Marked, type MarkedExtension, type Tokens } from 'marked';
import { handleError } from '../state/useErrorHandler';
import { withoutHandlerAttributes } from './handlerAttributes';
import { withLinearRules } from './linearRules';
import { MENTION_BREAKS, personMentionExtension, textBreaks } from './personMention';

/** The class of every link in rendered markup; the click handler recognises them by it. */
export const MARKUP_LINK_CLASS = 'external-link';

/**
 * A link address as an attribute value: percent-encoded as a URI, which also
 * encodes quotes and angle brackets; character references stay for the page's
 * parser to decode, as Markdown wants. Null for an address that cannot be encoded.
 */
function linkAddress(href: string): string | null {
  try {
    return encodeURI(href).replace(/%25/g, '%');
  } catch {
    return null;
  }
}

/** Text for a quoted attribute; a character reference already in it is kept, not escaped twice. */
function escapeAttribute(text: string): string {
  return text.replace(/&(?!#?\w+;)/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The shared parser's options; the notes renderer builds its own parser from them and its math rules. */
export const MARKDOWN_OPTIONS: MarkedExtension = {
  gfm: true,
  breaks: true,
  renderer: {
    link(this: { parser: { parseInline(tokens: Tokens.Generic[]): string } }, { href, title, tokens }: Tokens.Link) {
      const text = this.parser.parseInline(tokens);
      const address = linkAddress(href);
      if (address === null) return text;
      const titleAttribute = title ? ` title="${escapeAttribute(title)}"` : '';
      return `<a href="${address}"${titleAttribute} class="${MARKUP_LINK_CLASS}" rel="noopener">${text}</a>`;
    },
  },
};

/**
 * One parser per window. The person mention is part of it from the start, so
 * every rendering of notes (cards, previews, the notes renderer) shows chips.
 */
export const markdownParser = new Marked(MARKDOWN_OPTIONS, personMentionExtension, textBreaks(MENTION_BREAKS));
withLinearRules(markdownParser);

// An instance of our own, so that its hooks apply to this sanitiser only.
const purifier = createDOMPurify(window);
// Links in raw HTML of notes get the class too, so that no link of rendered
// markup escapes the click handler.
purifier.addHook('afterSanitizeAttributes', (node) => {
  const name = node.nodeName.toUpperCase();
  if (name === 'A' || name === 'AREA') node.classList.add(MARKUP_LINK_CLASS);
});

/** Whether an element may keep its inline style; set for the length of one sanitising call. */
type StylePolicy = (element: Element) => boolean;
const NO_INLINE_STYLES: StylePolicy = () => false;
let stylePolicy: StylePolicy = NO_INLINE_STYLES;
const PINNED_POSITION = /position\s*:\s*(fixed|sticky)/i;

/**
 * The only `data-` attributes markup keeps: the renderer's own chips carry
 * them. The page finds its own elements by `data-` attributes (node ids,
 * collapse buttons, rows, owners of keys), so note markup may carry none of
 * its own; the notes renderer adds the mark of its formulas for one call.
 */
const KEPT_DATA_ATTRIBUTES = new Set(['data-person-id']);
let keptDataAttributes: ReadonlySet<string> = KEPT_DATA_ATTRIBUTES;

// Raw HTML in notes may not draw over the window or restyle it: no inline
// style unless the caller vouches for the element, and never a pinned one.
purifier.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName.startsWith('data-')) {
    if (!keptDataAttributes.has(data.attrName)) data.keepAttr = false;
  } else if (data.attrName === 'style') {
    if (!stylePolicy(node) || PINNED_POSITION.test(data.attrValue)) data.keepAttr = false;
  }
});

// A form in a note would submit to, and so reload, the page itself; a style
// sheet would restyle the whole window; a target would open a window of its own;
// popovers and invoker commands would lift note content into the top layer,
// over the whole window. An id or name of a note's own is prefixed, so that
// no note stands in for an element the page finds by its id (the hover
// preview's anchor, the view controls' place); the renderer's own ids go in
// after the sanitiser. A formula's MathML keeps its TeX source (plain text)
// for assistive technology.
const SANITIZER_CONFIG = {
  SANITIZE_NAMED_PROPS: true,
  FORBID_TAGS: ['form', 'style'],
  FORBID_ATTR: ['target', 'popover', 'popovertarget', 'popovertargetaction', 'command', 'commandfor'],
  ADD_TAGS: ['semantics', 'annotation'],
};

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return purifier.sanitize(withoutHandlerAttributes(html), SANITIZER_CONFIG);
}

export interface NotesSanitizing {
  /** A `data-` attribute of the caller's own that this call keeps. */
  dataAttribute?: string;
  /** The elements that may keep their inline styles, never a pinned position; by default none. */
  keepsStyles?: StylePolicy;
}

const TEMPLATE_TAG = /template/i;

function sanitizedFragment(html: string, config: object): DocumentFragment {
  return purifier.sanitize(withoutHandlerAttributes(html), { ...SANITIZER_CONFIG, ...config, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

/**
 * The sanitised nodes of each of `pieces`, for the notes renderer, each piece
 * parsed as if on its own. The sanitiser parses in a document without a
 * window, where nothing loads or runs. The pieces go through it in one call,
 * each inside a template, which closes whatever its piece leaves open; when a
 * piece names templates itself, each piece goes through alone.
 */
export function sanitizeNotesPieces(pieces: readonly string[], { dataAttribute, keepsStyles }: NotesSanitizing = {}): DocumentFragment[] {
  stylePolicy = keepsStyles ?? NO_INLINE_STYLES;
  if (dataAttribute) keptDataAttributes = new Set([...KEPT_DATA_ATTRIBUTES, dataAttribute]);
  try {
    if (!pieces.some((piece) => TEMPLATE_TAG.test(piece))) {
      const joined = pieces.map((piece) => `<template>${piece}</template>`).join('');
      // Leading templates would otherwise go to the parsed document's head.
      const parsed = [...sanitizedFragment(joined, { FORCE_BODY: true }).childNodes];
      if (parsed.length === pieces.length && parsed.every((node) => node.nodeName === 'TEMPLATE')) {
        return (parsed as HTMLTemplateElement[]).map((template) => template.content);
      }
    }
    return pieces.map((piece) => sanitizedFragment(piece, {}));
  } finally {
    stylePolicy = NO_INLINE_STYLES;
    keptDataAttributes = KEPT_DATA_ATTRIBUTES;
  }
}

const SVG_CONFIG = { USE_PROFILES: { svg: true, svgFilters: true }, FORBID_TAGS: ['a', 'foreignObject'] };

/**
 * A drawn diagram through the sanitiser's SVG profile. Its style sheet keeps
 * only rules scoped to the drawing's own id, none of them pinning anything.
 */
export function sanitizeSvg(svg: string): string {
  stylePolicy = () => true;
  let clean: string;
  try {
    clean = purifier.sanitize(svg, SVG_CONFIG);
  } finally {
    stylePolicy = NO_INLINE_STYLES;
  }
  const holder = document.createElement('template');
  holder.innerHTML = clean;
  const drawing = holder.content.querySelector('svg');
  if (!drawing) return '';
  const scope = drawing.id ? `#${CSS.escape(drawing.id)}` : null;
  for (const sheet of drawing.querySelectorAll('style')) sheet.textContent = scopedRules(sheet.textContent ?? '', scope);
  return drawing.outerHTML;
}

function scopedRules(css: string, scope: string | null): string {
  const sheet = new CSSStyleSheet();
  try {
    sheet.replaceSync(css);
  } catch {
    return '';
  }
  const kept: string[] = [];
  for (const rule of sheet.cssRules) {
    if (PINNED_POSITION.test(rule.cssText)) continue;
    if (rule instanceof CSSKeyframesRule) kept.push(rule.cssText);
    else if (rule instanceof CSSStyleRule && scope && rule.selectorText.split(',').every((part) => part.trim().startsWith(scope))) {
      kept.push(rule.cssText);
    }
  }
  return kept.join('\n');
}

export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return '';
  return sanitizeHtml(markdownParser.parse(text, { async: false }));
}

const FENCE = /^\s*(```|~~~)/;
export const DEFAULT_PREVIEW_LENGTH = 500;

/** The note's first paragraph, code fences kept whole, as sanitised HTML. */
export function renderNotesPreview(text: string | null | undefined, maxLength = DEFAULT_PREVIEW_LENGTH): string {
  if (!text) return '';
  const taken: string[] = [];
  let inFence = false;
  for (const line of text.replace(/\r\n/g, '\n').split('\n')) {
    const isFence = FENCE.test(line);
    if (isFence) inFence = !inFence;
    else if (!inFence && line.trim() === '') break;
    taken.push(line);
  }
  let preview = taken.join('\n');
  if (preview.length > maxLength) {
    preview = preview.slice(0, maxLength);
    // A link whose closing parenthesis was cut off is dropped whole.
    const lastOpen = preview.lastIndexOf('[');
    if (lastOpen > preview.lastIndexOf(')')) preview = preview.slice(0, lastOpen).trimEnd();
  }
  return sanitizeHtml(markdownParser.parse(preview, { async: false }));
}

const WEB_ADDRESS = /^https?:\/\//i;
const XLINK_NAMESPACE = 'http://www.w3.org/1999/xlink';

/** A link's address: `href`, or for an SVG link without one its `xlink:href`; null for no link. */
function addressOf(element: Element): string | null {
  if (element.localName !== 'a' && element.localName !== 'area') return null;
  return element.getAttribute('href') ?? element.getAttributeNS(XLINK_NAMESPACE, 'href');
}

/** An address of the page's own origin, which the page is served from: no web link, though written as one. */
function isPageAddress(href: string): boolean {
  try {
    return new URL(href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * Installed on the document for the capturing phase. Web links anywhere go to
 * the system browser; any other link inside rendered markup (HTML or SVG, by
 * `href` or `xlink:href`) does nothing, so a note can never navigate the page
 * away. Other links are left alone.
 */
export function handleExternalLinkClick(event: MouseEvent): void {
  let anchor = event.target instanceof Element ? event.target : null;
  let address: string | null = null;
  for (; anchor; anchor = anchor.parentElement) {
    address = addressOf(anchor);
    if (address !== null) break;
  }
  if (!anchor || address === null) return;
  const href = address.trim();
  if (WEB_ADDRESS.test(href) && !isPageAddress(href)) {
    event.preventDefault();
    event.stopPropagation();
    const bridge = window.desktopBridge;
    if (typeof bridge?.openExternal === 'function') {
      Promise.resolve(bridge.openExternal(href)).catch((error: unknown) => handleError(error, { context: 'Opening link' }));
    } else {
      window.open(href, '_blank', 'noopener');
    }
  } else if (anchor.classList.contains(MARKUP_LINK_CLASS)) {
    event.preventDefault();
    event.stopPropagation();
  }
}
