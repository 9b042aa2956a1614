// The notes renderer's pipeline, from Markdown text to sanitised HTML: math,
// the shared parser's Markdown with person mentions, hashtag chips, diagram
// placeholders, and the sanitiser last.
import { Marked, type MarkedExtension, type Tokens } from 'marked';
import { MARKDOWN_OPTIONS, sanitizeInPlace } from '../../services/markup';
import { decodeHtmlEntities, escapeHtml } from '../../services/htmlText';
import { PERSON_MENTION_CLASS, personMentionExtension } from '../../services/personMention';

/** Formula text to the typesetter's HTML; throws when the typesetter itself fails. */
export type Typesetter = (tex: string, displayMode: boolean) => string;

export interface DiagramBlock {
  id: string;
  code: string;
}

export interface NotesMarkup {
  html: string;
  diagrams: DiagramBlock[];
}

export const HASHTAG_CLASS = 'hashtag';
export const MATH_ERROR_CLASS = 'math-error';
export const DIAGRAM_CLASS = 'mermaid-container';
/** The class of the root of every formula the typesetter writes. */
const TYPESET_ROOT_CLASSES = ['katex', 'katex-display', 'katex-error'];

/** Whether the text may hold math at all; without a dollar sign the typesetter is never needed. */
export function mayHoldMath(text: string): boolean {
  return text.includes('$');
}

interface MathToken extends Tokens.Generic {
  type: 'math';
  raw: string;
  tex: string;
  displayMode: boolean;
}

const DISPLAY_MATH = /^\$\$([\s\S]+?)\$\$/;
const INLINE_MATH = /^\$(?!\$)([^$\n]+?)\$(?!\$)/;

/**
 * Math as parser rules rather than a pass over the raw text: the parser never
 * looks for them inside code spans or code blocks, so code keeps its dollars.
 * Each rendering hands in its typesetter and the mark that vouches for its
 * formulas' inline styles.
 */
function mathExtension(render: () => { typeset: Typesetter | null; mark: string }): MarkedExtension {
  const formula = (token: MathToken) => {
    const { typeset, mark } = render();
    if (!typeset) return escapeHtml(token.raw);
    try {
      return typeset(token.tex.trim(), token.displayMode).replace('<span class="katex', `<span data-typeset="${mark}" class="katex`);
    } catch {
      return `<span class="${MATH_ERROR_CLASS}">${escapeHtml(token.tex)}</span>`;
    }
  };
  const token = (match: RegExpExecArray, displayMode: boolean): MathToken => ({ type: 'math', raw: match[0], tex: match[1]!, displayMode });
  return {
    extensions: [
      {
        // Without a start function: a paragraph's own display math is inline math's to read, and
        // searching the rest of the note for every paragraph would cost the square of its length.
        // Without a start function: a paragraph's own display math is inline math's to read, and
        // searching the rest of the note for every paragraph would cost the square of its length.
        name: 'displayMath',
        level: 'block',
        tokenizer(source: string) {
          const match = DISPLAY_MATH.exec(source);
          // A block of its own only when nothing but blanks follows it on its line.
          if (!match || !/^[ \t]*(\n|$)/.test(source.slice(match[0].length))) return undefined;
          return { ...token(match, true), type: 'displayMath' };
        },
        renderer: (math) => `<p>${formula(math as MathToken)}</p>\n`,
      },
      {
        name: 'math',
        level: 'inline',
        start: (source: string) => indexOrUndefined(source.indexOf('$')),
        tokenizer(source: string, tokens: Tokens.Generic[]) {
          const previous = tokens.at(-1)?.raw ?? '';
          if (previous.endsWith('$')) return undefined;
          const display = DISPLAY_MATH.exec(source);
          if (display) return token(display, true);
          const inline = INLINE_MATH.exec(source);
          return inline ? token(inline, false) : undefined;
        },
        renderer: (math) => formula(math as MathToken),
      },
    ],
  };
}

function indexOrUndefined(index: number): number | undefined {
  return index === -1 ? undefined : index;
}

let current: { typeset: Typesetter | null; mark: string } = { typeset: null, mark: '' };
const notesParser = new Marked(MARKDOWN_OPTIONS, personMentionExtension, mathExtension(() => current));

const SKIPPED_TAGS = new Set(['CODE', 'PRE', 'A', 'SCRIPT', 'STYLE', 'TEXTAREA']);
const SKIPPED_CLASSES = [HASHTAG_CLASS, PERSON_MENTION_CLASS, MATH_ERROR_CLASS, ...TYPESET_ROOT_CLASSES];
const HASHTAG = /(?<![A-Za-z0-9_#])#[A-Za-z0-9_-]+/g;

function isSkipped(element: Element): boolean {
  return SKIPPED_TAGS.has(element.tagName) || SKIPPED_CLASSES.some((name) => element.classList.contains(name));
}

/** Every hashtag of a text node becomes a chip, in place. */
function markHashtags(root: Element): void {
  const texts: Text[] = [];
  const walk = (parent: Element) => {
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) texts.push(child as Text);
      else if (child.nodeType === 1 && !isSkipped(child as Element)) walk(child as Element);
    }
  };
  walk(root);
  for (const text of texts) {
    const value = text.data;
    if (!value.includes('#')) continue;
    const pieces: (string | Element)[] = [];
    let last = 0;
    for (const match of value.matchAll(HASHTAG)) {
      if (match.index > last) pieces.push(value.slice(last, match.index));
      const chip = root.ownerDocument.createElement('span');
      chip.className = HASHTAG_CLASS;
      chip.textContent = match[0];
      pieces.push(chip);
      last = match.index + match[0].length;
    }
    if (pieces.length === 0) continue;
    if (last < value.length) pieces.push(value.slice(last));
    text.replaceWith(...pieces);
  }
}

function placeDiagrams(root: Element): DiagramBlock[] {
  const blocks: DiagramBlock[] = [];
  const stamp = Date.now();
  for (const pre of root.querySelectorAll('pre')) {
    const code = pre.firstElementChild;
    if (pre.childNodes.length !== 1 || code?.tagName !== 'CODE' || !code.classList.contains('language-mermaid')) continue;
    const placeholder = root.ownerDocument.createElement('div');
    placeholder.className = DIAGRAM_CLASS;
    placeholder.id = `mermaid-${stamp}-${blocks.length}`;
    blocks.push({ id: placeholder.id, code: decodeHtmlEntities(code.innerHTML).trim() });
    pre.replaceWith(placeholder);
  }
  return blocks;
}

// Markup is built in a document of its own: nothing in it loads or runs.
let workbench: Document | null = null;

function randomMark(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface NotesTree {
  /** A detached element of a document of its own, holding the sanitised rendering. */
  root: Element;
  diagrams: DiagramBlock[];
}

/** The rendering of a note as sanitised elements, ready to be moved into the page; `typeset` is null while the typesetter is not loaded. */
export function renderNotesTree(content: string | null | undefined, typeset: Typesetter | null): NotesTree {
  workbench ??= document.implementation.createHTMLDocument('');
  const root = workbench.createElement('div');
  if (!content) return { root, diagrams: [] };
  const mark = randomMark();
  current = { typeset, mark };
  try {
    root.innerHTML = notesParser.parse(content, { async: false });
  } finally {
    current = { typeset: null, mark: '' };
  }
  markHashtags(root);
  const diagrams = placeDiagrams(root);
  // Only formulas of this rendering carry its mark; a note cannot guess it.
  const typesetRoot = `[data-typeset="${mark}"]`;
  sanitizeInPlace(root, typesetRoot);
  for (const formula of root.querySelectorAll(typesetRoot)) formula.removeAttribute('data-typeset');
  return { root, diagrams };
}

/** The rendered HTML of a note and its diagram blocks. */
export function renderNotesMarkup(content: string | null | undefined, typeset: Typesetter | null): NotesMarkup {
  const { root, diagrams } = renderNotesTree(content, typeset);
  return { html: root.innerHTML, diagrams };
}
