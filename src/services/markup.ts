// The window's Markdown parser, its HTML sanitiser, note previews, and the one
// click handler that keeps links in rendered notes from navigating the page.

import createDOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';
import { handleError } from '../state/useErrorHandler';
import { escapeHtml } from './htmlText';

/** The class of every link in rendered markup; the click handler recognises them by it. */
export const MARKUP_LINK_CLASS = 'external-link';

/** One parser per window; the notes renderer adds its own inline rules to it. */
export const markdownParser = new Marked({
  gfm: true,
  breaks: true,
  renderer: {
    link(this: { parser: { parseInline(tokens: Tokens.Generic[]): string } }, { href, title, tokens }: Tokens.Link) {
      const titleAttribute = title ? ` title="${escapeHtml(title)}"` : '';
      const text = this.parser.parseInline(tokens);
      return `<a href="${escapeHtml(href)}"${titleAttribute} class="${MARKUP_LINK_CLASS}" rel="noopener">${text}</a>`;
    },
  },
});

// An instance of our own, so that its hook applies to this sanitiser only.
const purifier = createDOMPurify(window);
// Links in raw HTML of notes get the class too, so that no link of rendered
// markup escapes the click handler.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' || node.tagName === 'AREA') node.classList.add(MARKUP_LINK_CLASS);
});

// A form in a note would submit to, and so reload, the page itself.
const SANITIZER_CONFIG = { ADD_ATTR: ['target'], FORBID_TAGS: ['form'] };

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return purifier.sanitize(html, SANITIZER_CONFIG);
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

/**
 * Installed on the document for the capturing phase. Web links anywhere go to
 * the system browser; any other link inside rendered markup does nothing, so
 * a note can never navigate the page away. Other links are left alone.
 */
export function handleExternalLinkClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const anchor = target.closest('a[href], area[href]');
  if (!anchor) return;
  const href = (anchor.getAttribute('href') ?? '').trim();
  if (WEB_ADDRESS.test(href)) {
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
