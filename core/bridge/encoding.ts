// How values cross the bridge: JSON, with the values JSON would lose tagged so
// they arrive intact. A tagged value is a record with the member "$t": undefined
// inside a list ("u"), dates ("d"), byte arrays ("b"), non-finite numbers ("n"),
// and a record that itself has a "$t" member ("o", escaped). Record members
// without a value are left out, as JSON does, so they arrive absent.
// Runs in the page (inside the bridge script) and in the core: no Node APIs.

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

const TAG = '$t';

// The text is written by the engine's JSON writer, guided by a replacer that
// tags what JSON would lose: many times faster than a walk of our own. That
// writer recurses, so a value it cannot write (one nested deeper than its
// stack, one that contains itself, one the bridge refuses) is written again by
// the walks below, which keep their own stacks: a tree of any depth the store
// holds crosses whole, and the text is the same either way. The engine's JSON
// reader does not recurse, so reading uses it.

/** A list or record being walked: its members still to visit and what they became. */
interface Frame<Out> {
  readonly source: object;
  readonly keys: readonly string[] | null;
  next: number;
  /** The record member being filled (records only). */
  key: string;
  readonly out: Out;
}

/** Walks nested lists and records depth first without recursion; `leaf` turns a value into its result or opens a container. */
function walk<Out extends unknown[] | Record<string, unknown>>(
  root: unknown,
  visit: (value: unknown) => { leaf: unknown } | { container: object; out: Out; keys: readonly string[] | null },
  close: (frame: Frame<Out>) => unknown,
  skip: (value: unknown, inList: boolean) => boolean,
): unknown {
  const stack: Frame<Out>[] = [];
  let result: unknown;
  const deliver = (value: unknown): void => {
    const top = stack[stack.length - 1];
    if (!top) result = value;
    else if (Array.isArray(top.out)) top.out.push(value);
    // A member named "__proto__" stays a member, as the engine's JSON reader and writer keep it.
    else Object.defineProperty(top.out, top.key, { value, enumerable: true, writable: true, configurable: true });
  };
  const enter = (value: unknown): void => {
    const step = visit(value);
    if ('leaf' in step) deliver(step.leaf);
    else stack.push({ source: step.container, keys: step.keys, next: 0, key: '', out: step.out });
  };
  enter(root);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const list = top.keys === null ? (top.source as unknown[]) : null;
    const length = list ? list.length : top.keys!.length;
    if (top.next < length) {
      const index = top.next++;
      if (list) {
        const item = list[index];
        if (!skip(item, true)) enter(item);
      } else {
        top.key = top.keys![index]!;
        const member = (top.source as Record<string, unknown>)[top.key];
        if (!skip(member, false)) enter(member);
      }
    } else {
      stack.pop();
      deliver(close(top));
    }
  }
  return result;
}

export function encodeValue(value: unknown): Wire {
  const ancestors = new Set<object>();
  return walk<Wire[] | { [key: string]: Wire }>(
    value,
    (given) => {
      const leaf = encodeLeaf(given);
      if (leaf !== CONTAINER) return { leaf };
      const container = given as object;
      if (ancestors.has(container)) throw new TypeError('A value that contains itself cannot be sent across the bridge');
      ancestors.add(container);
      return Array.isArray(container) ? { container, out: [], keys: null } : { container, out: {}, keys: Object.keys(container) };
    },
    (frame) => {
      ancestors.delete(frame.source);
      const wrap = frame.keys !== null && Object.prototype.hasOwnProperty.call(frame.source, TAG);
      return wrap ? { [TAG]: 'o', v: frame.out as { [key: string]: Wire } } : frame.out;
    },
    // Record members without a value are left out, as JSON does.
    (member, inList) => member === undefined && !inList,
  ) as Wire;
}

const CONTAINER = Symbol('container');

/** The wire form of a value that is not a list or record; CONTAINER for one that is. */
function encodeLeaf(value: unknown): Wire | typeof CONTAINER {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { [TAG]: 'n', v: String(value) };
    case 'undefined':
      return { [TAG]: 'u' };
    case 'object':
      break;
    default:
      throw new TypeError(`A ${typeof value} cannot be sent across the bridge`);
  }
  if (value === null) return null;
  if (value instanceof Date) {
    const time = value.getTime();
    return { [TAG]: 'd', v: Number.isNaN(time) ? null : value.toISOString() };
  }
  if (value instanceof Uint8Array) return { [TAG]: 'b', v: toBase64(value) };
  if (value instanceof Map || value instanceof Set) {
    throw new TypeError(`A ${value instanceof Map ? 'Map' : 'Set'} cannot be sent across the bridge; send a record or a list`);
  }
  return CONTAINER;
}

export function decodeValue(wire: Wire): unknown {
  return walk<unknown[] | Record<string, unknown>>(
    wire,
    (given) => {
      if (given === null || typeof given !== 'object') return { leaf: given };
      if (Array.isArray(given)) return { container: given, out: [], keys: null };
      let record = given as { [key: string]: Wire };
      if (Object.prototype.hasOwnProperty.call(record, TAG)) {
        const tagged = record as { [TAG]: unknown; v?: Wire };
        switch (tagged[TAG]) {
          case 'u':
            return { leaf: undefined };
          case 'd':
            return { leaf: new Date(typeof tagged.v === 'string' ? tagged.v : Number.NaN) };
          case 'b':
            return { leaf: fromBase64(String(tagged.v)) };
          case 'n':
            return { leaf: Number(tagged.v) };
          case 'o':
            record = tagged.v as { [key: string]: Wire };
            break;
          default:
            throw new TypeError(`Unknown bridge value tag: ${String(tagged[TAG])}`);
        }
      }
      return { container: record, out: {}, keys: Object.keys(record) };
    },
    (frame) => frame.out,
    () => false,
  );
}

/** The engine writer's replacer: each member as `encodeValue` would give it. */
function wireReplacer(): (this: unknown, key: string) => unknown {
  // The records wrapped because they hold the tag member themselves.
  const escapes = new WeakSet<object>();
  return function replace(this: unknown, key: string): unknown {
    const holder = this as Record<string, unknown>;
    // The original, not what a `toJSON` of it gave: the walk never calls one.
    const value = holder[key];
    if (key === 'v' && escapes.has(holder)) return value;
    if (value === undefined) return Array.isArray(holder) ? { [TAG]: 'u' } : undefined;
    const leaf = encodeLeaf(value);
    if (leaf !== CONTAINER || Array.isArray(value)) return leaf === CONTAINER ? value : leaf;
    // The engine writes boxed primitives as their values; the walk as records.
    if (value instanceof Number || value instanceof String || value instanceof Boolean) throw new TypeError('boxed primitive');
    if (!Object.prototype.hasOwnProperty.call(value, TAG)) return value;
    const wrapped = { [TAG]: 'o', v: value };
    escapes.add(wrapped);
    return wrapped;
  };
}

/** The wire text of a value, the same text as `stringifyWire(encodeValue(value))`. */
export function wireText(value: unknown): string {
  if (value !== undefined) {
    try {
      return JSON.stringify(value, wireReplacer());
    } catch {
      // The walk writes it, or refuses it with its own message.
    }
  }
  return stringifyWire(encodeValue(value));
}

/** Wire text as parsed, the tags turned back into their values. */
function decodeText(text: string): unknown {
  const wire = JSON.parse(text) as Wire;
  // Every tag is the member name "$t", written as those four characters: a text without them holds no tag.
  return text.includes('"$t"') ? decodeValue(wire) : wire;
}

/** JSON text of a wire value, written without recursion. */
export function stringifyWire(wire: Wire): string {
  const parts: string[] = [];
  const stack: Array<{ wire: Wire[] | { [key: string]: Wire }; keys: string[] | null; next: number }> = [];
  const write = (value: Wire): void => {
    if (value === null || typeof value !== 'object') parts.push(JSON.stringify(value));
    else if (Array.isArray(value)) {
      parts.push('[');
      stack.push({ wire: value, keys: null, next: 0 });
    } else {
      parts.push('{');
      stack.push({ wire: value, keys: Object.keys(value), next: 0 });
    }
  };
  write(wire);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const list = top.keys === null ? (top.wire as Wire[]) : null;
    const length = list ? list.length : top.keys!.length;
    if (top.next < length) {
      if (top.next > 0) parts.push(',');
      const index = top.next++;
      if (list) write(list[index]!);
      else {
        const key = top.keys![index]!;
        parts.push(JSON.stringify(key), ':');
        write((top.wire as { [key: string]: Wire })[key]!);
      }
    } else {
      stack.pop();
      parts.push(list ? ']' : '}');
    }
  }
  return parts.join('');
}

export interface BridgeRequest {
  id: number;
  channel: string;
  args: unknown[];
}

/** A request as text; the argument list keeps its length, so a left-out argument stays absent. */
export function encodeRequest(id: number, channel: string, args: readonly unknown[]): string {
  return wireText({ id, channel, args });
}

function checkedRequest(message: unknown): BridgeRequest {
  const { id, channel, args } = (message ?? {}) as { id?: unknown; channel?: unknown; args?: unknown };
  if (typeof id !== 'number' || typeof channel !== 'string' || !Array.isArray(args)) throw new TypeError('Malformed bridge request');
  return { id, channel, args };
}

/** The requests of one message of the page: one request, or a list of those the page made in one turn. */
export function decodeRequests(text: string): BridgeRequest[] {
  const message = decodeText(text);
  return Array.isArray(message) ? message.map(checkedRequest) : [checkedRequest(message)];
}

/** One message carrying requests made in one turn, in order, as `decodeRequests` reads it. */
export function joinRequests(texts: readonly string[]): string {
  return texts.length === 1 ? texts[0]! : `[${texts.join(',')}]`;
}

/**
 * The longest piece of an answer that goes to the page in one message. The
 * browser drops its connection to the core, and so ends the application, at a
 * message of 100 MiB, and the page's thread takes about 40 ms to take in each
 * MiB of a message: a piece of 1 Mi characters keeps both far off (one
 * character can take six bytes there, as an escaped control character).
 */
export const REPLY_PART_LENGTH = 1024 * 1024;

/**
 * The longest wire text of one slice of a long list or record answer. The page
 * reads each slice by itself, in its own turn, so no one turn reads (parses)
 * the whole of a large answer.
 */
export const ANSWER_SLICE_LENGTH = 1024 * 1024;

/** `text` cut into pieces of at most `length` characters, never between the two halves of a surrogate pair. */
export function splitText(text: string, length = REPLY_PART_LENGTH): string[] {
  if (text.length <= length) return [text];
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + length, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff && end - 1 > start) end--;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

/**
 * The wire text of an answer, as one text or, for a long list or record, as
 * the wire texts of slices of about `length` characters: lists of consecutive
 * items, or records of consecutive members (a record with a member named like
 * the tag stays whole). Joined in order (`joinSlices`), the slices decode to
 * the answer. Each item is written once: runs of items are written together,
 * as many as the runs before them say fit in a slice.
 */
export function encodeAnswer(value: unknown, length = ANSWER_SLICE_LENGTH): string[] {
  if (Array.isArray(value)) return encodeRuns(value.length, (from, to) => wireText(value.slice(from, to)), length);
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype || Object.prototype.hasOwnProperty.call(value, TAG)) {
    return [wireText(value)];
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const part = (from: number, to: number): Record<string, unknown> => {
    const members: Record<string, unknown> = {};
    for (const key of keys.slice(from, to)) Object.defineProperty(members, key, { value: record[key], enumerable: true, writable: true, configurable: true });
    return members;
  };
  return encodeRuns(keys.length, (from, to) => wireText(part(from, to)), length);
}

/** Slices of the wire texts of runs of `count` items, as `write` gives them for a range, joined up to `length`. */
function encodeRuns(count: number, write: (from: number, to: number) => string, length: number): string[] {
  const slices: string[] = [];
  let open = '';
  let close = '';
  let inner: string[] = [];
  let size = 0;
  const finish = () => {
    slices.push(open + inner.join(',') + close);
    inner = [];
    size = 0;
  };
  let from = 0;
  // The first item alone tells the size per item that the next run goes by.
  let step = 1;
  do {
    const to = Math.min(count, from + step);
    const text = write(from, to);
    open = text[0]!;
    close = text[text.length - 1]!;
    const items = text.slice(1, -1);
    if (items !== '') {
      inner.push(items);
      size += items.length;
    }
    if (size >= length) finish();
    // As many items as fit in a slice at the size per item seen so far.
    if (to > from) step = Math.max(1, Math.floor((length * (to - from)) / Math.max(1, text.length)));
    from = to;
  } while (from < count);
  if (inner.length > 0 || slices.length === 0) finish();
  return slices;
}

/** The answer whose slices, decoded, are given in order: lists are joined, records merged. */
export function joinSlices(slices: readonly unknown[]): unknown {
  if (slices.length === 1) return slices[0];
  if (Array.isArray(slices[0])) return ([] as unknown[]).concat(...(slices as unknown[][]));
  const record: Record<string, unknown> = {};
  for (const slice of slices as Record<string, unknown>[]) {
    // A member named "__proto__" stays a member.
    for (const key of Object.keys(slice)) Object.defineProperty(record, key, { value: slice[key], enumerable: true, writable: true, configurable: true });
  }
  return record;
}

export function encodeResult(value: unknown): string {
  return wireText(value);
}

export function decodeResult(text: string): unknown {
  return decodeText(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
