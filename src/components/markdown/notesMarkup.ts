// The notes renderer's pipeline, from Markdown text to sanitised elements, one
// top-level block at a time: the shared parser's Markdown with person mentions
// and math, hashtag chips, diagram placeholders, each block's direction taken
// from its own text, and the sanitiser last. A block is rendered again
// only when its own text changes (or, for a block that may hold a link, the
// note's link definitions), so a keystroke renders one block, not the note.
import { Lexer, Marked, Parser, type MarkedExtension, type Token, type Tokens, type TokensList } from 'marked';
import { MARKDOWN_OPTIONS, sanitizeNotesPieces } from '../../services/markup';
import { escapeHtml } from '../../services/htmlText';
import { withLinearRules } from '../../services/linearRules';
import { MENTION_BREAKS, PERSON_MENTION_CLASS, personMentionExtension, textBreaks } from '../../services/personMention';

/** Formula text to the typesetter's HTML; throws when the typesetter itself fails. */
export type Typesetter = (tex: string, displayMode: boolean) => string;

export interface DiagramBlock {
  id: string;
  code: string;
}

export const HASHTAG_CLASS = 'hashtag';
export const MATH_ERROR_CLASS = 'math-error';
export const DIAGRAM_CLASS = 'mermaid-container';
/** A block that holds formulas: many small boxes, which the preview lays out and paints only when in sight. */
export const MATH_BLOCK_CLASS = 'math-block';
/** The class of the root of every formula the typesetter writes. */
const TYPESET_ROOT_CLASSES = ['katex', 'katex-display', 'katex-error'];
/** Where a formula goes: the mark of the rendering and the formula's place in its list. */
const FORMULA_SLOT = 'data-formula';
const FORMULAS_KEPT = 500;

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

// Both read up to the first closing dollars after the opening ones, never
// further, and fail at the first line break or dollar: linear in the note.
const DISPLAY_MATH = /^\$\$([\s\S]+?)\$\$/;
const INLINE_MATH = /^\$(?!\$)([^$\n]+?)\$(?!\$)/;
const BLANK_REST_OF_LINE = /^[ \t]*(\n|$)/;

interface Typesetting {
  typeset: Typesetter | null;
  mark: string;
  /** The sanitised formulas of the rendering, by their slot. */
  formulas: DocumentFragment[];
}

/** Sanitised formulas by mode and text: typeset and sanitised once, then copied. */
const sanitizedFormulas = new Map<string, DocumentFragment>();

/** Forgets every formula kept so far. */
export function forgetFormulas(): void {
  sanitizedFormulas.clear();
}

/** A formula's sanitised nodes. Its inline styles stay (the typesetter's, never a pinned position). */
function sanitizedFormula(typeset: Typesetter, tex: string, displayMode: boolean): DocumentFragment {
  const key = `${displayMode ? 'D' : 'I'}${tex}`;
  let formula = sanitizedFormulas.get(key);
  if (!formula) {
    formula = sanitizeNotesPieces([typeset(tex, displayMode)], { keepsStyles: () => true })[0]!;
    sanitizedFormulas.set(key, formula);
    if (sanitizedFormulas.size > FORMULAS_KEPT) sanitizedFormulas.delete(sanitizedFormulas.keys().next().value!);
  }
  return formula;
}

/**
 * Math as parser rules rather than a pass over the raw text: the parser never
 * looks for them inside code spans or code blocks, so code keeps its dollars.
 * A formula leaves an empty slot in the markup, marked for the rendering,
 * which the sanitised formula takes after the walk: so the note's own markup
 * keeps no inline style at all, and a formula is sanitised once. Plain text
 * stops before every "$" (the text breaks below), so the inline rule needs no
 * start function.
 */
function mathExtension(typesetting: () => Typesetting): MarkedExtension {
  const formula = (token: MathToken) => {
    const { typeset, mark, formulas } = typesetting();
    if (!typeset) return escapeHtml(token.raw);
    try {
      formulas.push(sanitizedFormula(typeset, token.tex.trim(), token.displayMode));
    } catch {
      return `<span class="${MATH_ERROR_CLASS}">${escapeHtml(token.tex)}</span>`;
    }
    return `<span ${FORMULA_SLOT}="${mark}-${formulas.length - 1}"></span>`;
  };
  const token = (match: RegExpExecArray, displayMode: boolean): MathToken => ({ type: 'math', raw: match[0], tex: match[1]!, displayMode });
  return {
    extensions: [
      {
        // Without a start function: a paragraph's own display math is inline math's to read.
        name: 'displayMath',
        level: 'block',
        tokenizer(source: string) {
          const match = DISPLAY_MATH.exec(source);
          // A block of its own only when nothing but blanks follows it on its line.
          if (!match || !BLANK_REST_OF_LINE.test(source.slice(match[0].length))) return undefined;
          return { ...token(match, true), type: 'displayMath' };
        },
        renderer: (math) => `<p>${formula(math as MathToken)}</p>\n`,
      },
      {
        name: 'math',
        level: 'inline',
        tokenizer(source: string, tokens: Tokens.Generic[]) {
          if (!source.startsWith('$')) return undefined;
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

const NO_TYPESETTING: Typesetting = { typeset: null, mark: '', formulas: [] };
let typesetting = NO_TYPESETTING;
/** The notes renderer's parser; a note parsed whole with it is what its blocks add up to. */
export const notesParser = new Marked(MARKDOWN_OPTIONS, personMentionExtension, mathExtension(() => typesetting), textBreaks([...MENTION_BREAKS, '$']));
withLinearRules(notesParser);

const SKIPPED_TAGS = new Set(['CODE', 'PRE', 'A', 'SCRIPT', 'STYLE', 'TEXTAREA']);
const SKIPPED_CLASSES = [HASHTAG_CLASS, PERSON_MENTION_CLASS, MATH_ERROR_CLASS, ...TYPESET_ROOT_CLASSES];
const HASHTAG = /(?<![A-Za-z0-9_#])#[A-Za-z0-9_-]+/g;
/** Blocks that keep the page's direction whatever their text: code and drawings. */
const UNDIRECTED = new Set(['PRE', 'HR']);

function isSkipped(element: Element): boolean {
  return SKIPPED_TAGS.has(element.tagName) || SKIPPED_CLASSES.some((name) => element.classList.contains(name));
}

/** The text nodes of `root` that may hold hashtags: none inside code, a link, a chip or a formula. */
function textsOutsideSkipped(root: Node): Text[] {
  const texts: Text[] = [];
  const walker = (root.ownerDocument ?? document).createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => (node.nodeType === 3 ? NodeFilter.FILTER_ACCEPT : isSkipped(node as Element) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP),
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  return texts;
}

/** A text node's hashtags become chips, in place. */
function chipHashtags(text: Text): void {
  const value = text.data;
  if (!value.includes('#')) return;
  const document = text.ownerDocument;
  const pieces: (string | Element)[] = [];
  let last = 0;
  for (const match of value.matchAll(HASHTAG)) {
    if (match.index > last) pieces.push(value.slice(last, match.index));
    const chip = document.createElement('span');
    chip.className = HASHTAG_CLASS;
    chip.textContent = match[0];
    pieces.push(chip);
    last = match.index + match[0].length;
  }
  if (pieces.length === 0) return;
  if (last < value.length) pieces.push(value.slice(last));
  text.replaceWith(...pieces);
}

function randomMark(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The inline runs of one top-level block, read when the block is rendered. */
interface InlineRun {
  src: string;
  tokens: Token[];
}

/** One top-level block of a note as the parser reads it. */
export interface NoteBlock {
  /** Equal keys render to equal markup. */
  key: string;
  token: Token;
  runs: InlineRun[];
}

/** A note read into its top-level blocks, with the lexer their inline runs belong to. */
export interface NoteBlocks {
  blocks: NoteBlock[];
  lexer: Lexer;
}

/** The lexer's private queue of inline runs; each is tagged with the top-level block it belongs to. */
type QueuedRun = InlineRun & { block?: number };
interface LexerInternals {
  inlineQueue: QueuedRun[];
  inline(src: string, tokens?: Token[]): Token[];
}

/**
 * Reads a note's blocks without their inline content, which waits for each
 * block's rendering. Blank lines and link definitions render to nothing and
 * are left out; a block that may hold a link is keyed with the definitions too.
 */
export function readNoteBlocks(content: string, typeset: Typesetter | null): NoteBlocks {
  const lexer = new Lexer(notesParser.defaults);
  const internals = lexer as unknown as LexerInternals;
  const top: TokensList = lexer.tokens;
  const queue = internals.inline.bind(lexer);
  internals.inline = (src, tokens) => {
    const filled = queue(src, tokens);
    internals.inlineQueue.at(-1)!.block = top.length;
    return filled;
  };
  lexer.blockTokens(content.replace(/\r\n?/g, '\n'), top);
  const runs = new Map<number, InlineRun[]>();
  for (const run of internals.inlineQueue) {
    const index = run.block ?? -1;
    const list = runs.get(index);
    if (list) list.push(run);
    else runs.set(index, [run]);
  }
  internals.inlineQueue = [];
  const definitions = JSON.stringify(top.links);
  const blocks: NoteBlock[] = [];
  top.forEach((token, index) => {
    if (token.type === 'space' || token.type === 'def') return;
    const raw = token.raw;
    // Until the typesetter has loaded, formulas show as their text.
    let key = !typeset && raw.includes('$') ? `untypeset\u0000${raw}` : raw;
    if (raw.includes('[')) key += `\u0000${definitions}`;
    blocks.push({ key, token, runs: runs.get(index) ?? [] });
  });
  return { blocks, lexer };
}

/** A rendered block: its sanitised nodes, and the diagrams to draw into them. */
export interface RenderedBlock {
  nodes: ChildNode[];
  diagrams: DiagramBlock[];
}

let diagramCount = 0;

/** Each block whose only content is a mermaid code element gives way to a placeholder for its drawing. */
function placeDiagrams(block: DocumentFragment): DiagramBlock[] {
  const diagrams: DiagramBlock[] = [];
  for (const pre of block.querySelectorAll('pre')) {
    const code = pre.firstElementChild;
    if (pre.childNodes.length !== 1 || code?.tagName !== 'CODE' || !code.classList.contains('language-mermaid')) continue;
    const placeholder = pre.ownerDocument.createElement('div');
    placeholder.className = DIAGRAM_CLASS;
    placeholder.id = `mermaid-${Date.now()}-${diagramCount++}`;
    // The code element's text is its markup with the entities decoded.
    diagrams.push({ id: placeholder.id, code: (code.textContent ?? '').trim() });
    pre.replaceWith(placeholder);
  }
  return diagrams;
}

/** The formula slots of this rendering take their formulas; a slot that a note wrote itself stays empty. */
function placeFormulas(block: DocumentFragment, mark: string, formulas: readonly DocumentFragment[]): void {
  const prefix = `${mark}-`;
  for (const slot of block.querySelectorAll(`[${FORMULA_SLOT}]`)) {
    const value = slot.getAttribute(FORMULA_SLOT)!;
    const formula = value.startsWith(prefix) ? formulas[Number(value.slice(prefix.length))] : undefined;
    if (!formula) {
      slot.removeAttribute(FORMULA_SLOT);
      continue;
    }
    let top: Element = slot;
    while (top.parentElement) top = top.parentElement;
    top.classList.add(MATH_BLOCK_CLASS);
    slot.replaceWith(formula.cloneNode(true));
  }
}

/**
 * Renders blocks of one reading, in one call of the sanitiser; the nodes
 * belong to a document without a window until the caller moves them into the
 * page. `typeset` is null while the typesetter is not loaded.
 */
export function renderNoteBlocks(reading: NoteBlocks, blocks: readonly NoteBlock[], typeset: Typesetter | null): RenderedBlock[] {
  const { lexer } = reading;
  // Lexers share their tokenizer; nested runs (link texts) must go to this one.
  lexer.options.tokenizer!.lexer = lexer;
  const mark = randomMark();
  const formulas: DocumentFragment[] = [];
  typesetting = { typeset, mark, formulas };
  let markup: string[];
  try {
    const parser = new Parser(notesParser.defaults);
    markup = blocks.map((block) => {
      // Each block is read on its own: an unclosed raw link or code tag stays inside it.
      lexer.state.inLink = false;
      lexer.state.inRawBlock = false;
      for (const run of block.runs) lexer.inlineTokens(run.src, run.tokens);
      block.runs = [];
      return parser.parse([block.token]);
    });
  } finally {
    typesetting = NO_TYPESETTING;
  }
  if (markup.length === 0) return [];
  // Chips, placeholders and formulas are the renderer's own, put in after the sanitiser.
  // Each step looks into a block only when its markup may need it: most blocks are one paragraph.
  return sanitizeNotesPieces(markup, { dataAttribute: FORMULA_SLOT }).map((block, index) => {
    const source = markup[index]!;
    const diagrams = source.includes('language-mermaid') ? placeDiagrams(block) : [];
    if (source.includes('#')) for (const text of textsOutsideSkipped(block)) chipHashtags(text);
    if (source.includes(FORMULA_SLOT)) placeFormulas(block, mark, formulas);
    directEachBlock(block);
    return { nodes: [...block.childNodes], diagrams };
  });
}

/** Each block (a paragraph, heading, list, quote or table) takes its direction from its own text; what it holds follows it. */
function directEachBlock(block: DocumentFragment): void {
  for (const element of block.children) {
    if (!UNDIRECTED.has(element.tagName) && !element.classList.contains(DIAGRAM_CLASS) && !element.hasAttribute('dir')) element.setAttribute('dir', 'auto');
  }
}
