// The person mention as notes store it, "@[<title>](person:<id>)", read also
// without the leading "@", and its chip in rendered markup. Every rule here
// takes time linear in the note: the parser tries them at every position.
import type { MarkedExtension, Tokens } from 'marked';
import { escapeHtml } from './htmlText';
import { newTextMemory, plainTextEnd, type TextMemory } from './linearRules';

export const PERSON_MENTION_CLASS = 'person-mention';

/** What must follow the title's closing bracket, read where that bracket stands. */
const MENTION_TAIL = /\]\(person:(\d+)\)/y;
const NOT_FOUND = -1;

/**
 * For each inline run the parser reads (known by the token list it fills),
 * how far from the end of the run its next "]" stands. The parser hands each
 * tokenizer the rest of the run, so a run with many "[" and a "]" far away, or
 * none, is searched once instead of once for every "[".
 */
const closingFromEnd = new WeakMap<object, number>();

function closingBracket(source: string, from: number, run: object): number {
  const known = closingFromEnd.get(run);
  if (known === NOT_FOUND) return -1;
  if (known !== undefined && source.length - known >= from) return source.length - known;
  const at = source.indexOf(']', from);
  closingFromEnd.set(run, at === -1 ? NOT_FOUND : source.length - at);
  return at;
}

export interface PersonMentionToken extends Tokens.Generic {
  type: 'personMention';
  raw: string;
  name: string;
  personId: string;
}

/** The mention text that the notes editor writes for a person. */
export function mentionText(title: string, id: number): string {
  return `@[${title}](person:${id})`;
}

/** The mention at the start of `source`, or undefined; `run` is the token list of the inline run it belongs to. */
export function readMention(source: string, run: object): PersonMentionToken | undefined {
  const open = source.startsWith('@[') ? 1 : source.startsWith('[') ? 0 : -1;
  if (open === -1) return undefined;
  const close = closingBracket(source, open + 1, run);
  if (close <= open + 1) return undefined;
  MENTION_TAIL.lastIndex = close;
  const tail = MENTION_TAIL.exec(source);
  if (!tail) return undefined;
  return { type: 'personMention', raw: source.slice(0, MENTION_TAIL.lastIndex), name: source.slice(open + 1, close), personId: tail[1]! };
}

/**
 * Where the rest of an inline run next holds `piece`, measured from the run's
 * end (so that it holds for every later, shorter rest of the same run), or
 * NONE when it holds none: each run is searched once for each piece.
 */
function nextPiece(source: string, piece: string, index: number, found: number[]): number {
  const known = found[index];
  if (known === NOT_FOUND) return -1;
  if (known !== undefined && source.length - known >= 1) return source.length - known;
  const at = source.indexOf(piece, 1);
  found[index] = at === -1 ? NOT_FOUND : source.length - at;
  return at;
}

/**
 * Plain text stops before each of `breaks`, so that the rules that begin with
 * them get their turn there. This replaces the parser's start functions, which
 * search the rest of the paragraph once for every piece of text; here each
 * inline run is searched once. The parser hands every rule of an extension
 * the token list of the run it reads, which tells the runs apart.
 */
export function textBreaks(breaks: readonly string[]): MarkedExtension {
  let run: object | null = null;
  const found = new WeakMap<object, number[]>();
  const texts = new WeakMap<object, TextMemory>();
  return {
    extensions: [
      {
        name: 'textBreaks',
        level: 'inline',
        tokenizer(_source: string, tokens: Tokens.Generic[]) {
          run = tokens;
          return undefined;
        },
      },
    ],
    tokenizer: {
      inlineText(source: string) {
        let positions = run ? found.get(run) : undefined;
        if (run && !positions) found.set(run, (positions = []));
        let cut = -1;
        breaks.forEach((piece, index) => {
          const at = positions ? nextPiece(source, piece, index, positions) : source.indexOf(piece, 1);
          if (at !== -1 && (cut === -1 || at < cut)) cut = at;
        });
        let memory = run ? texts.get(run) : undefined;
        if (run && !memory) texts.set(run, (memory = newTextMemory()));
        const length = plainTextEnd(source, cut === -1 ? source.length : cut, memory ?? newTextMemory());
        if (length === 0) return false;
        const text = source.slice(0, length);
        return { type: 'text', raw: text, text, escaped: this.lexer.state.inRawBlock };
      },
    },
  };
}

/** An inline rule; extensions run before the parser's own link rule, so a mention is never read as a link. */
export const personMentionExtension: MarkedExtension = {
  extensions: [
    {
      name: 'personMention',
      level: 'inline',
      tokenizer(source: string, tokens: Tokens.Generic[]): PersonMentionToken | undefined {
        return readMention(source, tokens);
      },
      renderer(token) {
        const mention = token as PersonMentionToken;
        return `<span class="${PERSON_MENTION_CLASS}" data-person-id="${mention.personId}">@${escapeHtml(mention.name)}</span>`;
      },
    },
  ],
};

/** The breaks of plain text that the mention needs: its "@" form. */
export const MENTION_BREAKS = ['@['] as const;
