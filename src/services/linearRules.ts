// The parser's patterns that take time growing faster than the text on
// hostile input, replaced by scans linear in it: link texts (whose pattern
// backtracks exponentially over runs of backticks), link addresses (cubic over
// unclosed parentheses), reference links, plain text, web and e-mail addresses
// written out, emphasis that nothing closes, and the masks that keep emphasis
// out of links and code (which the parser rebuilds whole for every piece it
// masks). Quotes, lists, emphasis and strike-through nest no deeper than a
// limit, past which the parser's recursion would exhaust the stack. The scans
// find what the parser's own patterns find in ordinary notes, and the
// parser's own code still builds every token from it.
import { Tokenizer, type Marked } from 'marked';

/** What a lexer hands its tokenizer as it starts: the parser's patterns, inline ones among them. */
interface Rules {
  inline: Record<string, unknown>;
}

const NO_MATCH = { exec: (): null => null };

/** Whitespace as the patterns' `\s` knows it. */
const WHITESPACE = /\s/;
const isWhitespace = (char: string | undefined) => char !== undefined && WHITESPACE.test(char);
const isBlank = (char: string | undefined) => char === ' ' || char === '\t';
/** What may stand in a link address written without angle brackets: anything but blanks and control characters. */
const isAddressChar = (text: string, at: number) => text.charCodeAt(at) > 32;

function matchOf(source: string, end: number, groups: (string | undefined)[]): RegExpExecArray {
  const match = [source.slice(0, end), ...groups] as unknown as RegExpExecArray;
  match.index = 0;
  match.input = source;
  return match;
}

/** End of the bracketed part of a link text at `at`, past its "]"; -1 when it has none. */
function bracketedEnd(text: string, at: number): number {
  for (let index = at + 1; index < text.length; index++) {
    const char = text[index];
    if (char === '\\') {
      if (++index >= text.length) return -1;
    } else if (char === '[') {
      return -1;
    } else if (char === ']') {
      return index + 1;
    }
  }
  return -1;
}

function backtickRunEnd(text: string, at: number): number {
  let end = at;
  while (text[end] === '`') end++;
  return end;
}

/**
 * The first link text that `accept` takes, in the order the parser's pattern
 * tries them: the text opens at `open`, after its "[", and each "]" it may end
 * at is offered to `accept`. A text is made of bracketed parts, escapes,
 * code-like stretches between backticks and other characters; only a run of
 * backticks can be read two ways (to the end of the next run, or alone), and
 * a place reached again is not read again, so each place is read once.
 */
function firstLinkText<T>(text: string, open: number, accept: (close: number) => T | undefined): T | undefined {
  // Places already reached by another reading; made at the first run of backticks.
  let reached: Set<number> | undefined;
  const pending = [open];
  while (pending.length > 0) {
    let at = pending.pop()!;
    for (;;) {
      const char = text[at];
      if (char === undefined) break;
      if (char === ']') {
        const accepted = accept(at);
        if (accepted !== undefined) return accepted;
        break;
      }
      if (char === '[') {
        at = bracketedEnd(text, at);
        if (at === -1) break;
      } else if (char === '\\') {
        if (at + 1 >= text.length) break;
        at += 2;
      } else if (char === '`') {
        reached ??= new Set();
        const runEnd = backtickRunEnd(text, at);
        const next = text.indexOf('`', runEnd);
        const across = next === -1 ? -1 : backtickRunEnd(text, next);
        if (runEnd - at >= 2 && !reached.has(runEnd)) {
          reached.add(runEnd);
          pending.push(runEnd);
        }
        if (across === -1 || reached.has(across)) break;
        reached.add(across);
        at = across;
      } else {
        at++;
      }
    }
  }
  return undefined;
}

/** The "]" that ends a label without nested brackets opening at `open` (a reference, or a text that is all reference); -1 for none. */
function plainLabelClose(text: string, open: number): number {
  let at = open;
  while (isWhitespace(text[at])) at++;
  if (text[at] === ']') return -1;
  for (at = open; at < text.length; at++) {
    const char = text[at];
    if (char === '\\') {
      if (++at >= text.length) return -1;
    } else if (char === '[') {
      return -1;
    } else if (char === ']') {
      return at;
    }
  }
  return -1;
}

/** Where a link text starts in `source`: after "[" or "![" at its start; -1 for none. */
function linkTextOpen(source: string): number {
  if (source[0] === '[') return 1;
  return source[0] === '!' && source[1] === '[' ? 2 : -1;
}

/** Index after the ")" that blanks and a closing parenthesis from `from` end with; -1 for none. */
function closingParenthesis(text: string, from: number): number {
  let at = from;
  while (isWhitespace(text[at])) at++;
  return text[at] === ')' ? at + 1 : -1;
}

/** Places counted from the end of an inline run, which hold for every later rest of it. */
type FromEnd = number;

/** What one inline run (known by the token list it fills) has been read for so far. */
interface RunMemory extends RunEnds<'emailParts' | 'addressChars'> {
  /** For each closing mark of a title, the place searched from and the first one found there, not right after a backslash (0: none). */
  marks: Map<string, [FromEnd, FromEnd]>;
  address?: AddressRun;
  /** For the end of a run of web address characters, the place after its last ")". */
  unclosed?: [FromEnd, FromEnd];
}

/**
 * A run of address characters, read once for all the links whose address
 * starts in it: the depth of parentheses before each place, the place where
 * a ")" first takes the depth below each place's own, where its ")"
 * characters stand, and what follows its end.
 */
interface AddressRun {
  start: FromEnd;
  end: FromEnd;
  depths: Int32Array;
  drops: Int32Array;
  closes: number[];
  after?: After | null;
  glued?: { at: FromEnd; after: After } | null;
}

/** The index of the first of the ascending `values` at or after `value`. */
function firstAtOrAfter(values: readonly number[], value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (values[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

interface After {
  title?: [FromEnd, FromEnd];
  end: FromEnd;
}

function readAddressRun(text: string, start: number, end: number): AddressRun {
  const length = end - start;
  const depths = new Int32Array(length + 1);
  const drops = new Int32Array(length + 1).fill(-1);
  const closes: number[] = [];
  // Places whose drop is not found yet, their depths never decreasing from the bottom up.
  const waiting: number[] = [];
  let depth = 0;
  for (let index = 0; index < length; index++) {
    depths[index] = depth;
    waiting.push(index);
    const char = text[start + index];
    if (char === '\\') {
      // An escaped character leaves the depth as it is; an escaped ")" still ends an address.
      if (index + 1 < length) {
        depths[++index] = depth;
        waiting.push(index);
        if (text[start + index] === ')') closes.push(index);
      }
    } else if (char === '(') {
      depth++;
    } else if (char === ')') {
      depth--;
      closes.push(index);
      while (waiting.length > 0 && depths[waiting.at(-1)!]! > depth) drops[waiting.pop()!] = index;
    }
  }
  depths[length] = depth;
  return { start: text.length - start, end: text.length - end, depths, drops, closes };
}

class LinkReader {
  constructor(
    private readonly source: string,
    private readonly memory: RunMemory,
  ) {}

  private at(fromEnd: FromEnd): number {
    return this.source.length - fromEnd;
  }

  /** The first `mark` from `from` that no backslash stands right before; -1 for none. */
  private nextUnescaped(mark: string, from: number): number {
    const { source } = this;
    const fromEnd = source.length - from;
    const known = this.memory.marks.get(mark);
    if (known && known[0] >= fromEnd && known[1] <= fromEnd) return known[1] === 0 ? -1 : this.at(known[1]);
    let found = source.indexOf(mark, from);
    while (found > 0 && source[found - 1] === '\\') found = source.indexOf(mark, found + 1);
    this.memory.marks.set(mark, [fromEnd, found === -1 ? 0 : source.length - found]);
    return found;
  }

  /**
   * A title ("…", '…' or (…)) opening at `at`, then the closing parenthesis.
   * It closes at the first closing mark no backslash stands right before;
   * failing that, at an escaped one that blanks and the parenthesis follow.
   */
  private title(at: number): After | undefined {
    const { source } = this;
    const open = source[at];
    if (open !== '"' && open !== "'" && open !== '(') return undefined;
    const mark = open === '(' ? ')' : open;
    const first = this.nextUnescaped(mark, at + 1);
    if (first !== -1) {
      const end = closingParenthesis(source, first + 1);
      if (end !== -1) return { title: [source.length - at, source.length - first - 1], end: source.length - end };
    }
    const limit = first === -1 ? source.length : first;
    let parenthesis = mark === ')' ? first : limit - 1;
    while (parenthesis > at && source[parenthesis] !== ')') parenthesis--;
    if (parenthesis <= at) return undefined;
    let escaped = parenthesis - 1;
    while (escaped > at && isWhitespace(source[escaped])) escaped--;
    if (escaped - 1 <= at || source[escaped] !== mark || source[escaped - 1] !== '\\') return undefined;
    return { title: [source.length - at, source.length - escaped - 1], end: source.length - parenthesis - 1 };
  }

  /** What follows an address that ends at `at`: blanks, at most one line break and a title, then the closing parenthesis; or that parenthesis alone. */
  private after(at: number): After | undefined {
    const { source } = this;
    let start = at;
    while (isBlank(source[start])) start++;
    if (source[start] === '\n') {
      start++;
      while (isBlank(source[start])) start++;
    }
    const title = this.title(start);
    if (title) return title;
    const end = closingParenthesis(source, at);
    return end === -1 ? undefined : { end: source.length - end };
  }

  /** The run of address characters from `start`, read already when a link before it started in it. */
  private addressRun(start: number): AddressRun {
    const { source, memory } = this;
    const known = memory.address;
    const fromEnd = source.length - start;
    if (known && known.start >= fromEnd && fromEnd > known.end) return known;
    let end = start;
    while (isAddressChar(source, end)) end++;
    memory.address = readAddressRun(source, start, end);
    return memory.address;
  }

  /**
   * The address from `start` and what follows it. An address in angle
   * brackets ends at its ">"; any other is a run of address characters, cut
   * at a ")" that closes one more parenthesis than it opened. One that opens
   * more than it closes is no address, unless it holds no ")" at all.
   */
  destination(start: number): { address: [number, number]; after: After } | undefined {
    const { source } = this;
    if (source[start] === '<') {
      const close = this.angleAddressEnd(start);
      const after = close === -1 ? undefined : this.after(close + 1);
      if (after) return { address: [start, close + 1], after };
    }
    const run = this.addressRun(start);
    const offset = run.start - (source.length - start);
    const drop = run.drops[offset]!;
    if (drop !== -1) {
      const cut = start + drop - offset;
      return { address: [start, cut], after: { end: source.length - cut - 1 } };
    }
    // Else the longest address that what follows completes: the whole run, up to a title
    // that follows it without a blank, or up to its last ")".
    const end = this.at(run.end);
    const length = run.depths.length - 1;
    if (run.after === undefined) run.after = this.after(end) ?? null;
    let cut = length;
    let after = run.after;
    if (!after) {
      if (run.glued === undefined) run.glued = this.gluedTitle(run, start) ?? null;
      const glued = run.glued && run.glued.at <= source.length - start ? run.glued : null;
      cut = glued ? run.start - glued.at : (run.closes.at(-1) ?? -1);
      if (cut < offset) return undefined;
      after = glued ? glued.after : { end: run.end + length - cut - 1 };
    }
    const closesBefore = firstAtOrAfter(run.closes, cut) - firstAtOrAfter(run.closes, offset);
    if (run.depths[cut]! > run.depths[offset]! && closesBefore > 0) return undefined;
    return { address: [start, start + cut - offset], after };
  }

  /**
   * A title right after an address character, the last such place after the
   * run's last ")" and from `start` on. Titles in parentheses there all close
   * at the same place, so only the last of them is read.
   */
  private gluedTitle(run: AddressRun, start: number): { at: FromEnd; after: After } | undefined {
    const { source } = this;
    const end = this.at(run.end);
    const lastClose = run.closes.at(-1);
    const from = Math.max(start, lastClose === undefined ? 0 : this.at(run.start) + lastClose + 1);
    let parenthesisRead = false;
    for (let at = end - 1; at >= from; at--) {
      const char = source[at];
      if (char !== '"' && char !== "'" && (char !== '(' || parenthesisRead)) continue;
      parenthesisRead ||= char === '(';
      const title = this.title(at);
      if (title) return { at: source.length - at, after: title };
    }
    return undefined;
  }

  /** The ">" of an address in angle brackets at `start`; -1 for none. */
  private angleAddressEnd(start: number): number {
    const { source } = this;
    let at = start + 1;
    for (; at < source.length; at++) {
      const char = source[at];
      if (char === '\\' && at + 1 < source.length && !'\n\r\u2028\u2029'.includes(source[at + 1]!)) at++;
      else if (char === '\n' || char === '<' || char === '>' || char === '\\') break;
    }
    return source[at] === '>' && at > start + 1 ? at : -1;
  }

  /** `[text](address "title")` at the start of the source, as the parser's link pattern reads it. */
  link(): RegExpExecArray | null {
    const { source } = this;
    const open = linkTextOpen(source);
    if (open === -1) return null;
    return (
      firstLinkText(source, open, (close) => {
        if (source[close + 1] !== '(') return undefined;
        let start = close + 2;
        while (isWhitespace(source[start])) start++;
        const found = this.destination(start);
        if (!found) return undefined;
        const { title, end } = found.after;
        const titleText = title ? source.slice(this.at(title[0]), this.at(title[1])) : undefined;
        return matchOf(source, this.at(end), [source.slice(open, close), source.slice(...found.address), titleText]);
      }) ?? null
    );
  }
}

/** End of `[text][reference]` with its "[" at `at`; the text and reference as the parser's reference pattern reads them. */
function referenceAt(text: string, at: number): { close: number; reference: number; end: number } | undefined {
  return firstLinkText(text, at + 1, (close) => {
    if (text[close + 1] !== '[') return undefined;
    const reference = plainLabelClose(text, close + 2);
    return reference === -1 ? undefined : { close, reference, end: reference + 1 };
  });
}

function referenceMatch(source: string): RegExpExecArray | null {
  const open = linkTextOpen(source);
  if (open === -1) return null;
  const found = referenceAt(source, open - 1);
  return found ? matchOf(source, found.end, [source.slice(open, found.close), source.slice(found.close + 2, found.reference)]) : null;
}

/**
 * Where the parser's search for reference links finds its next match from
 * `at`: a full reference, or a text that is all reference (with an empty
 * "[]" after it) that no "(" follows.
 */
function nextReference(text: string, from: number): [number, number] | undefined {
  for (let at = text.indexOf('[', from); at !== -1; at = text.indexOf('[', at + 1)) {
    const start = at > from && text[at - 1] === '!' ? at - 1 : at;
    const full = referenceAt(text, at);
    if (full) return [start, full.end];
    const close = plainLabelClose(text, at + 1);
    if (close === -1) continue;
    if (text.startsWith('[]', close + 1) && text[close + 3] !== '(') return [start, close + 3];
    if (text[close + 1] !== '(') return [start, close + 1];
  }
  return undefined;
}

const WEB_PREFIX = /^(?:(?:[hH][tT][tT][pP][sS]?|[fF][tT][pP]):\/\/|www\.)/;
const EMAIL_PART = /[A-Za-z0-9._+-]/;
/** Marks the parser drops from the end of a web address written out. */
const TRAILING_MARKS = new Set(['?', '!', '.', ',', ':', ';', '*', '_', "'", '"', '~', ')']);

/**
 * A web address or e-mail address written out at the start of `source`, as
 * the parser's pattern and its trimming of trailing marks read it. A web
 * address is read only up to where that trimming would end it: before a "("
 * that nothing closes, and before the marks at its end (but for a ")" that
 * closes a "(" before them). An e-mail address is looked for only when an "@"
 * ends the run of address parts. The runs are read once for the whole run.
 */
function addressMatch(source: string, memory: RunMemory, pattern: RegExp): RegExpExecArray | null {
  if (!WEB_PREFIX.test(source)) {
    const end = runEnd(memory, 'emailParts', source, 0, (char) => EMAIL_PART.test(char));
    return source[end] === '@' && end > 0 ? pattern.exec(source) : null;
  }
  let end = runEnd(memory, 'addressChars', source, 0, (char) => char !== '<' && !WHITESPACE.test(char));
  const unclosed = memory.unclosed;
  const fromEnd = source.length - end;
  // The first "(" after the last ")" of the run stands unclosed.
  if (!unclosed || unclosed[0] !== fromEnd) {
    let close = end - 1;
    while (close >= 0 && source[close] !== ')') close--;
    memory.unclosed = [fromEnd, source.length - (close + 1)];
  }
  const open = indexBefore(source, '(', Math.max(0, source.length - memory.unclosed![1]), end);
  if (open !== -1) end = open;
  for (;;) {
    const entity = entityBefore(source, end);
    if (entity !== -1) {
      end = entity;
      continue;
    }
    let marks = end;
    while (marks > 0 && TRAILING_MARKS.has(source[marks - 1]!)) marks--;
    if (marks === end) break;
    let before = marks - 1;
    while (before >= 0 && source[before] !== '(' && source[before] !== ')') before--;
    const close = indexBefore(source, ')', marks, end);
    if (source[before] === '(' && close !== -1) {
      end = close + 1;
      break;
    }
    // A ";" that ends a character reference goes with it.
    end = source[marks] === ';' && entityBefore(source, marks + 1) !== -1 ? marks + 1 : marks;
  }
  const match = pattern.exec(source.slice(0, end));
  return match && match[2] !== '@' ? match : pattern.exec(source);
}

/** Where a character reference ("&name;") that ends just before `end` starts; -1 for none. */
function entityBefore(text: string, end: number): number {
  if (text[end - 1] !== ';') return -1;
  let at = end - 2;
  while (at >= 0 && /[a-zA-Z0-9]/.test(text[at]!)) at--;
  return at < end - 2 && text[at] === '&' ? at : -1;
}

/** The first `char` from `from` and before `end`; -1 for none. */
function indexBefore(text: string, char: string, from: number, end: number): number {
  for (let at = from; at < end; at++) if (text[at] === char) return at;
  return -1;
}

/** For each kind of run, the from-end places a run was read from and where it ended. */
type RunEnds<Kind extends string> = Partial<Record<Kind, [FromEnd, FromEnd]>>;

/** Where the run of characters that `belongs` takes from `from` ends, each run read once for all the places in it. */
function runEnd<Kind extends string>(memory: RunEnds<Kind>, kind: Kind, source: string, from: number, belongs: (char: string) => boolean): number {
  const fromEnd = source.length - from;
  const known = memory[kind];
  if (known && known[0] >= fromEnd && fromEnd >= known[1]) return source.length - known[1];
  let end = from;
  while (end < source.length && belongs(source[end]!)) end++;
  memory[kind] = [fromEnd, source.length - end];
  return end;
}

const masked = (length: number) => `[${'a'.repeat(length - 2)}]`;

/**
 * The text that the parser's emphasis rule reads for delimiters: reference
 * links to known labels, escaped punctuation, links, code and tags masked, as
 * the parser masks them, in one pass each.
 */
function emphasisMask(text: string, labels: readonly string[], patterns: Record<string, unknown>): string {
  let result = text;
  if (labels.length > 0) {
    const pieces: string[] = [];
    let last = 0;
    for (let found = nextReference(result, 0); found; found = nextReference(result, found[1])) {
      const [start, end] = found;
      const match = result.slice(start, end);
      if (!labels.includes(match.slice(match.lastIndexOf('[') + 1, -1))) continue;
      pieces.push(result.slice(last, start), masked(end - start));
      last = end;
    }
    pieces.push(result.slice(last));
    result = pieces.join('');
  }
  result = result.replace(patterns.anyPunctuation as RegExp, '++');
  const skip = patterns.blockSkip as RegExp;
  const pieces: string[] = [];
  let last = 0;
  skip.lastIndex = 0;
  for (let match = skip.exec(result); match; match = skip.exec(result)) {
    const offset = match[2] ? match[2].length : 0;
    pieces.push(result.slice(last, match.index + offset), masked(match[0].length - offset));
    last = skip.lastIndex;
  }
  pieces.push(result.slice(last));
  return pieces.join('');
}

const MASKS_KEPT = 16;

/** A run's mask, and for each emphasis mark the places of its runs that may close emphasis, ascending. */
interface Mask {
  text: string;
  closers: Map<string, number[]>;
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * The places in `mask` of the runs of `mark` that the parser's pattern for
 * closing marks reads as closing (or either), each read with the characters
 * around it, which alone decide. A run it cannot tell counts as closing.
 */
function closingRuns(mask: string, mark: string, closing: RegExp): number[] {
  const found: number[] = [];
  for (let at = mask.indexOf(mark); at !== -1; ) {
    let end = at;
    while (mask[end] === mark) end++;
    const before = at >= 2 && isLowSurrogate(mask.charCodeAt(at - 1)) ? at - 2 : Math.max(0, at - 1);
    const around = mask.slice(before, end + 2);
    let closes = true;
    closing.lastIndex = 0;
    for (let match = closing.exec(around); match; match = closing.exec(around)) {
      if (!match.slice(1).some(Boolean)) continue;
      closes = !(match[3] || match[4]) || match.index + match[0].length <= at - before;
      break;
    }
    if (closes) found.push(at);
    at = mask.indexOf(mark, end);
  }
  return found;
}

/** Quotes, lists, emphasis and strike-through deeper than this are read as plain text: far deeper than notes nest them. */
const NESTING_LIMIT = 64;

/** A block rule that reads its content with the block rules again, refused once `NESTING_LIMIT` of them are open. */
function bounded<T>(read: (this: Tokenizer, source: string) => T, open: { depth: number }) {
  return function (this: Tokenizer, source: string): T | undefined {
    if (open.depth >= NESTING_LIMIT) return undefined;
    open.depth++;
    try {
      return read.call(this, source);
    } finally {
      open.depth--;
    }
  };
}

/**
 * Makes every pattern of `parser` that is super-linear in the parser itself
 * linear in its input, and bounds the nesting of its block rules. The parser
 * hands each extension rule the token list of the inline run it reads, which
 * tells the runs apart; each run's readings are kept for its later places.
 */
export function withLinearRules(parser: Marked): void {
  const open = { depth: 0 };
  const inlineOpen = { depth: 0 };
  let run: object = {};
  const memories = new WeakMap<object, RunMemory>();
  const memory = (): RunMemory => {
    let found = memories.get(run);
    if (!found) memories.set(run, (found = { marks: new Map() }));
    return found;
  };
  // Masks by the note's link definitions and the run's text: a run is masked once, not once for each delimiter.
  const masks = new WeakMap<object, Map<string, Mask>>();
  let patterns: Record<string, unknown> = {};
  parser.use({
    extensions: [
      {
        name: 'inlineRun',
        level: 'inline',
        tokenizer(_source, tokens) {
          run = tokens;
          return undefined;
        },
      },
    ],
    tokenizer: {
      blockquote: bounded(Tokenizer.prototype.blockquote, open),
      list: bounded(Tokenizer.prototype.list, open),
      del: bounded(Tokenizer.prototype.del, inlineOpen),
      emStrong(source: string, text: string, previous?: string) {
        if (inlineOpen.depth >= NESTING_LIMIT) return undefined;
        const links = this.lexer.tokens.links ?? {};
        let kept = masks.get(links);
        if (!kept) masks.set(links, (kept = new Map()));
        let mask = kept.get(text);
        if (mask === undefined) {
          mask = { text: emphasisMask(text, Object.keys(links), patterns), closers: new Map() };
          kept.set(text, mask);
          if (kept.size > MASKS_KEPT) kept.delete(kept.keys().next().value!);
        }
        // An opening mark with no run after it that may close it opens nothing: the parser would read the whole rest to find that.
        const mark = source[0]!;
        if (mark === '*' || mark === '_') {
          let closers = mask.closers.get(mark);
          if (!closers) mask.closers.set(mark, (closers = closingRuns(mask.text, mark, patterns[mark === '*' ? 'emStrongRDelimAst' : 'emStrongRDelimUnd'] as RegExp)));
          if (firstAtOrAfter(closers, mask.text.length - source.length + 1) === closers.length) return undefined;
        }
        inlineOpen.depth++;
        try {
          return Tokenizer.prototype.emStrong.call(this, source, mask.text, previous);
        } finally {
          inlineOpen.depth--;
        }
      },
    },
  });
  // Each lexer hands the tokenizer the parser's patterns as it starts; the
  // tokenizer takes them with the linear rules in place of the others.
  const tokenizer = parser.defaults.tokenizer!;
  const linear = new WeakMap<object, Rules['inline']>();
  let current: Rules | undefined;
  Object.defineProperty(tokenizer, 'rules', {
    configurable: true,
    get: () => current,
    set: (rules: Rules) => {
      let inline = linear.get(rules.inline);
      if (!inline) {
        const punctuation = rules.inline.anyPunctuation as RegExp;
        const url = rules.inline.url as RegExp;
        inline = {
          ...rules.inline,
          link: { exec: (source: string) => new LinkReader(source, memory()).link() },
          reflink: { exec: referenceMatch },
          url: { exec: (source: string) => addressMatch(source, memory(), url) },
          // The parser's masks find nothing; the emphasis rule masks its run itself.
          reflinkSearch: NO_MATCH,
          blockSkip: NO_MATCH,
          anyPunctuation: { exec: () => null, [Symbol.replace]: (text: string, by: string) => text.replace(punctuation, by) },
        };
        linear.set(rules.inline, inline);
      }
      patterns = rules.inline;
      current = { ...rules, inline };
    },
  });
}

/** Characters that may stand before the "@" of an address written out. */
const ADDRESS_PART = /[a-zA-Z0-9.!#$%&'*+/=?_`{|}~-]/;
/** Characters before which plain text stops, for another rule may start there. */
const TEXT_STOPS = new Set(['\\', '<', '!', '[', '`', '*', '~', '_']);
const WEB_START = /^(?:[hH][tT][tT][pP]|[fF][tT][pP]:\/\/|www\.)/;
const WEB_FIRSTS = new Set(['h', 'H', 'f', 'F', 'w']);

/** For one inline run: where runs of spaces and of address parts from a place end. */
export type TextMemory = RunEnds<'spaces' | 'parts'>;

export const newTextMemory = (): TextMemory => ({});

/**
 * The length of the plain text at the start of `source` read no further than
 * `limit`, as the parser's text rule reads it: it stops before any place where
 * another rule may start (a line break after blanks, an address with an "@",
 * a web address, emphasis, code, links, tags and escapes). Runs of spaces and
 * of address parts are read once for all the places in them, so the text of
 * a run takes time linear in the run. Zero for an empty source.
 */
export function plainTextEnd(source: string, limit: number, memory: TextMemory): number {
  if (limit === 0) return 0;
  // Blanks then a line break from `at`, within the limit.
  const lineBreakAt = (at: number) => {
    const end = runEnd(memory, 'spaces', source, at, (char) => char === ' ');
    return end < limit && source[end] === '\n';
  };
  // Address parts then "@" from `at`, within the limit.
  const addressAt = (at: number) => {
    if (at >= limit || !ADDRESS_PART.test(source[at]!)) return false;
    const end = runEnd(memory, 'parts', source, at, (char) => ADDRESS_PART.test(char));
    return end < limit && source[end] === '@';
  };
  let first = 1;
  if (source[0] === '`' || source[0] === '~') while (first < limit && (source[first] === '`' || source[first] === '~')) first++;
  if (lineBreakAt(first) || addressAt(first)) return first;
  for (let at = first; ; at++) {
    if (at >= limit || TEXT_STOPS.has(source[at]!) || lineBreakAt(at)) return at;
    if (WEB_FIRSTS.has(source[at]!) && WEB_START.test(source.slice(at, Math.min(at + 6, limit)))) return at;
    if (source[at] !== ' ' && lineBreakAt(at + 1)) return at + 1;
    if (!ADDRESS_PART.test(source[at]!) && addressAt(at + 1)) return at + 1;
  }
}
