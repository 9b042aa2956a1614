// The notes renderer's pipeline, from Markdown text to sanitised HTML: math,
// the shared parser's Markdown with person mentions, hashtag chips, diagram
// placeholders, and the sanitiser last.
import { Marked, type MarkedExtension, type Tokens } from 'marked';
import { MARKDOWN_OPTIONS, sanitizeNotesMarkup } from '../../services/markup';
import { escapeHtml } from '../../services/htmlText';
import { PERSON_MENTION_CLASS, personMentionExtension } from '../../services/personMention';

/** Formula text to the typesetter's HTML; throws when the typesetter itself fails. */
export type Typesetter = (tex: string, displayMode: boolean) => string;

export interface DiagramBlock {
  id: string;
  code: string;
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

/** A text node's hashtags become chips, in place, unless it lies inside code, a link, a chip or a formula. */
function chipHashtags(text: Text): void {
  const value = text.data;
  if (!value.includes('#')) return;
  for (let at = text.parentElement; at; at = at.parentElement) if (isSkipped(at)) return;
  const pieces: (string | Element)[] = [];
  let last = 0;
  for (const match of value.matchAll(HASHTAG)) {
    if (match.index > last) pieces.push(value.slice(last, match.index));
    const chip = text.ownerDocument.createElement('span');
    chip.className = HASHTAG_CLASS;
    chip.textContent = match[0];
    pieces.push(chip);
    last = match.index + match[0].length;
  }
  if (pieces.length === 0) return;
  if (last < value.length) pieces.push(value.slice(last));
  text.replaceWith(...pieces);
}

/** A block whose only content is a mermaid code element gives way to a placeholder for its drawing. */
function placeDiagram(pre: Element, blocks: DiagramBlock[], stamp: number): void {
  const code = pre.firstElementChild;
  if (pre.childNodes.length !== 1 || code?.tagName !== 'CODE' || !code.classList.contains('language-mermaid')) return;
  const placeholder = pre.ownerDocument.createElement('div');
  placeholder.className = DIAGRAM_CLASS;
  placeholder.id = `mermaid-${stamp}-${blocks.length}`;
  // The code element's text is its markup with the entities decoded.
  blocks.push({ id: placeholder.id, code: (code.textContent ?? '').trim() });
  pre.replaceWith(placeholder);
}

function randomMark(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface NotesTree {
  /** The sanitised rendering, ready to be moved into the page. */
  fragment: DocumentFragment;
  diagrams: DiagramBlock[];
}

/** The rendering of a note as sanitised elements; `typeset` is null while the typesetter is not loaded. */
export function renderNotesTree(content: string | null | undefined, typeset: Typesetter | null): NotesTree {
  if (!content) return { fragment: document.createDocumentFragment(), diagrams: [] };
  const mark = randomMark();
  current = { typeset, mark };
  let html: string;
  try {
    html = notesParser.parse(content, { async: false });
  } finally {
    current = { typeset: null, mark: '' };
  }
  const diagrams: DiagramBlock[] = [];
  const stamp = Date.now();
  // Hashtag chips and diagram placeholders are made within the sanitiser's own walk, which
  // sanitises them in turn, so the markup is parsed once. Only formulas of this rendering
  // carry its mark, which a note cannot guess.
  const typesetRoot = `[data-typeset="${mark}"]`;
  const fragment = sanitizeNotesMarkup(html, typesetRoot, {
    text: chipHashtags,
    element: (element) => {
      if (element.tagName === 'PRE') placeDiagram(element, diagrams, stamp);
    },
  });
  for (const formula of fragment.querySelectorAll(typesetRoot)) formula.removeAttribute('data-typeset');
  return { fragment, diagrams };
}
