// Inline event handler attributes taken out of markup before the browser
// parses it. The browser checks an `on…` attribute against the window's
// content policy the moment its parser sets it, in every kind of document
// (template, DOMParser, a document of its own), and logs a violation for each;
// the sanitiser would drop them anyway, so the console would fill with
// violations nobody committed. The scan follows the HTML tokenizer far enough
// to know what is a start tag: where it cannot be sure (raw text elements,
// comments, character data), it leaves the text alone, so that the worst a
// mistake can do is let one violation through, never change what a note shows.

const RAW_TEXT_ELEMENTS = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes']);
const COMMENT_END = /--!?>/g;
const CDATA_END = /\]\]>/g;
const endTags = new Map<string, RegExp>();

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/** The index just past the first match of `pattern` at or after `from`, or the end of `text`. */
function pastMatch(text: string, pattern: RegExp, from: number): number {
  pattern.lastIndex = from;
  return pattern.exec(text) ? pattern.lastIndex : text.length;
}

function endTagOf(name: string): RegExp {
  let pattern = endTags.get(name);
  if (!pattern) {
    pattern = new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'gi');
    endTags.set(name, pattern);
  }
  return pattern;
}

/** Where the text after the markup construct that starts at `lt` (a "<") resumes. */
function skipNonTag(html: string, lt: number): number {
  if (html.startsWith('<!--', lt)) {
    // "<!-->" and "<!--->" close at once.
    if (html.charCodeAt(lt + 4) === 0x3e) return lt + 5;
    if (html.startsWith('->', lt + 4)) return lt + 6;
    return pastMatch(html, COMMENT_END, lt + 4);
  }
  if (html.startsWith('<![CDATA[', lt)) return pastMatch(html, CDATA_END, lt + 9);
  const close = html.indexOf('>', lt + 1);
  return close === -1 ? html.length : close + 1;
}

interface StartTag {
  name: string;
  /** Index just past the tag's ">", or the end of the text. */
  end: number;
  /** [from, to) of each event handler attribute, name and value. */
  handlers: [number, number][];
}

function readStartTag(html: string, lt: number): StartTag {
  const length = html.length;
  let at = lt + 1;
  while (at < length) {
    const code = html.charCodeAt(at);
    if (isSpace(code) || code === 0x2f || code === 0x3e) break;
    at++;
  }
  const name = html.slice(lt + 1, at).toLowerCase();
  const handlers: [number, number][] = [];
  while (at < length) {
    let code = html.charCodeAt(at);
    if (isSpace(code) || code === 0x2f) {
      at++;
      continue;
    }
    if (code === 0x3e) return { name, end: at + 1, handlers };
    // An attribute name: its first character may be "=", the rest stops at "=".
    const nameStart = at;
    at++;
    while (at < length) {
      code = html.charCodeAt(at);
      if (isSpace(code) || code === 0x2f || code === 0x3e || code === 0x3d) break;
      at++;
    }
    const isHandler = at - nameStart > 2 && html.slice(nameStart, nameStart + 2).toLowerCase() === 'on';
    let afterName = at;
    while (afterName < length && isSpace(html.charCodeAt(afterName))) afterName++;
    if (html.charCodeAt(afterName) === 0x3d) {
      at = afterName + 1;
      while (at < length && isSpace(html.charCodeAt(at))) at++;
      const quote = html.charCodeAt(at);
      if (quote === 0x22 || quote === 0x27) {
        const close = html.indexOf(quote === 0x22 ? '"' : "'", at + 1);
        at = close === -1 ? length : close + 1;
      } else {
        while (at < length) {
          code = html.charCodeAt(at);
          if (isSpace(code) || code === 0x3e) break;
          at++;
        }
      }
    }
    if (isHandler) handlers.push([nameStart, at]);
  }
  return { name, end: length, handlers };
}

/** `html` without the inline event handler attributes of its start tags. */
export function withoutHandlerAttributes(html: string): string {
  if (!/on/i.test(html)) return html;
  const kept: string[] = [];
  let copied = 0;
  let at = 0;
  for (;;) {
    const lt = html.indexOf('<', at);
    if (lt === -1 || lt + 1 >= html.length) break;
    const next = html.charCodeAt(lt + 1);
    if (!isAsciiLetter(next)) {
      at = next === 0x21 || next === 0x2f || next === 0x3f ? skipNonTag(html, lt) : lt + 1;
      continue;
    }
    const tag = readStartTag(html, lt);
    for (const [from, to] of tag.handlers) {
      kept.push(html.slice(copied, from));
      copied = to;
    }
    at = tag.end;
    if (tag.name === 'plaintext') break;
    if (RAW_TEXT_ELEMENTS.has(tag.name)) at = pastMatch(html, endTagOf(tag.name), at);
  }
  if (copied === 0) return html;
  kept.push(html.slice(copied));
  return kept.join('');
}
