// What a model server must answer: a JSON object of its API. A reply that is
// something else (a web server's HTML page, a proxy's error text, nothing at
// all) fails with a message that says what came back and what to check,
// instead of passing as an empty answer or as a working connection.

export interface ProviderKind {
  /** How the message names the reply that was wanted, e.g. "the Ollama API's JSON". */
  reply: string;
  /** What the endpoint should be, e.g. "the address of an Ollama server". */
  endpoint: string;
}

export const OLLAMA_REPLY: ProviderKind = Object.freeze({
  reply: "the Ollama API's JSON",
  endpoint: 'the address of an Ollama server',
});

export const OPENAI_REPLY: ProviderKind = Object.freeze({
  reply: 'an OpenAI-compatible JSON reply',
  endpoint: "the API's base address, with its version path (such as /v1)",
});

const SNIPPET_LENGTH = 60;

/** What a reply that is not a JSON object is, in words. */
export function describeReply(reply: unknown): string {
  if (typeof reply === 'string') {
    const text = reply.trim();
    if (text === '') return 'an empty reply';
    if (/^<(!doctype|html|head|body)\b/i.test(text) || /<html[\s>]/i.test(text)) return 'an HTML page';
    const line = text.replace(/\s+/g, ' ');
    const snippet = line.length > SNIPPET_LENGTH ? `${line.slice(0, SNIPPET_LENGTH)}...` : line;
    return `text that is not JSON ("${snippet}")`;
  }
  if (Array.isArray(reply)) return 'a JSON list';
  return `the JSON value ${JSON.stringify(reply)}`;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

function wrongReply(url: string, kind: ProviderKind, what: string): Error {
  return new Error(`${originOf(url)} answered with ${what} instead of ${kind.reply}. Check that the endpoint is ${kind.endpoint}.`);
}

/** The reply as a record of fields; anything but a JSON object fails. */
export function expectJsonObject(reply: unknown, url: string, kind: ProviderKind): Record<string, any> {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw wrongReply(url, kind, describeReply(reply));
  return reply as Record<string, any>;
}

/** The failure of a JSON object that lacks the field every reply of this request carries. */
export function missingField(url: string, kind: ProviderKind, field: string): Error {
  return wrongReply(url, kind, `JSON without its "${field}" field`);
}
