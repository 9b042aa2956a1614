// The person mention as notes store it, "@[<title>](person:<id>)", read also
// without the leading "@", and its chip in rendered markup.
import type { MarkedExtension, Tokens } from 'marked';
import { escapeHtml } from './htmlText';

export const PERSON_MENTION_CLASS = 'person-mention';

const MENTION = /^@?\[([^\]]+)\]\(person:(\d+)\)/;
const MENTION_ANYWHERE = /@?\[[^\]]*\]\(person:\d+\)/;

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

/** An inline rule; extensions run before the parser's own link rule, so a mention is never read as a link. */
export const personMentionExtension: MarkedExtension = {
  extensions: [
    {
      name: 'personMention',
      level: 'inline',
      start(source: string) {
        const index = source.search(MENTION_ANYWHERE);
        return index === -1 ? undefined : index;
      },
      tokenizer(source: string): PersonMentionToken | undefined {
        const match = MENTION.exec(source);
        if (!match) return undefined;
        return { type: 'personMention', raw: match[0], name: match[1]!, personId: match[2]! };
      },
      renderer(token) {
        const mention = token as PersonMentionToken;
        return `<span class="${PERSON_MENTION_CLASS}" data-person-id="${mention.personId}">@${escapeHtml(mention.name)}</span>`;
      },
    },
  ],
};
