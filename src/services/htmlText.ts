// Escaping between plain text and HTML text.

/** Text made safe to place inside HTML content or a quoted attribute. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Undoes one level of the common entities; "&amp;" goes last so that "&amp;lt;" becomes "&lt;". */
export function unescapeHtml(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .replace(/&#39;|&apos;|&#x27;/g, "'")
    .replace(/&quot;|&#34;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&');
}

/**
 * Decodes every character reference with the page's own parser, as the content
 * of a text area. With "<" written as its reference first, no parser can make
 * an element of the text, and the result is the same.
 */
export function decodeHtmlEntities(text: string | null | undefined): string {
  if (!text) return '';
  const area = document.createElement('textarea');
  area.innerHTML = text.replace(/</g, '&lt;');
  return area.value;
}
