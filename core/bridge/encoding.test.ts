/*
 * Pins down the bridge's wire text by sending values through the encoders and reading them back,
 * so a change on either side shows up as a changed value or a changed text. Values JSON would
 * lose, records that look like tags, refusals and very deep nesting go through the engine's writer
 * and, where that gives up, the walk with its own stack; several tests demand the same text from
 * both. Later tests cover what is built on that text: requests joined into one message, long texts
 * cut into pieces, and long answers split into slices and joined again.
 */
import { describe, expect, it } from 'vitest';
import { decodeRequests, decodeResult, encodeAnswer, encodeRequest, encodeResult, encodeValue, joinRequests, joinSlices, splitText, stringifyWire } from './encoding';

const roundTrip = (value: unknown) => decodeResult(encodeResult(value));
/**
 * A lone request is written without a list around it, and the reader wraps it in a list of one, so
 * the first element exists whenever reading does not throw.
 */
const decodeRequest = (text: string) => decodeRequests(text)[0]!;

describe('bridge encoding', () => {
  it.each([
    ['text', 'héllo "quoted"'],
    ['numbers', [0, -1.5, 2 ** 53 - 1]],
    ['booleans and null', [true, false, null]],
    ['nested records', { a: { b: [1, { c: 'd' }] } }],
    ['an empty record and list', { list: [], record: {} }],
  ])('keeps %s', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps dates as dates, an invalid one as an invalid date', () => {
    // An invalid date travels with a null value, because toISOString would throw on it; the reader
    // turns anything but a string into a date holding NaN.
    const [date, invalid] = roundTrip([new Date('2026-02-03T04:05:06.789Z'), new Date('nope')]) as Date[];
    expect(date).toBeInstanceOf(Date);
    expect(date!.toISOString()).toBe('2026-02-03T04:05:06.789Z');
    expect(invalid).toBeInstanceOf(Date);
    expect(Number.isNaN(invalid!.getTime())).toBe(true);
  });

  it('keeps byte arrays and numbers JSON cannot hold', () => {
    const decoded = roundTrip({ bytes: new Uint8Array([0, 255, 7]), values: [Number.NaN, Infinity, -Infinity] }) as {
      bytes: Uint8Array;
      values: number[];
    };
    expect(decoded.bytes).toBeInstanceOf(Uint8Array);
    expect([...decoded.bytes]).toEqual([0, 255, 7]);
    expect(decoded.values).toEqual([Number.NaN, Infinity, -Infinity]);
  });

  it('keeps undefined in a list and leaves a record member without a value out', () => {
    // The same undefined takes two routes: in a list it becomes a "u" tag so later items keep
    // their index, while as a record member it is dropped.
    const decoded = roundTrip({ list: [1, undefined, 3], absent: undefined, present: 0 }) as Record<string, unknown>;
    expect(decoded.list).toEqual([1, undefined, 3]);
    expect((decoded.list as unknown[]).length).toBe(3);
    // toEqual treats a missing member and an undefined one alike, so absence needs its own check.
    expect('absent' in decoded).toBe(false);
    expect(decoded.present).toBe(0);
  });

  it('does not mistake a record that has the tag member for a tagged value', () => {
    // Both levels hold "$t", so each is wrapped in its own "o" record, and reading unwraps one
    // layer per level. Without the wrapper the outer record would be read as a date.
    const value = { $t: 'd', v: 'not a date', inner: { $t: 'u' } };
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps the argument list length, so a left-out argument stays absent', () => {
    expect(decodeRequest(encodeRequest(1, 'tree:getRoots', [])).args).toEqual([]);
    const withNull = decodeRequest(encodeRequest(2, 'tree:getRoots', [null]));
    expect(withNull).toEqual({ id: 2, channel: 'tree:getRoots', args: [null] });
    expect(decodeRequest(encodeRequest(3, 'x', [undefined, 5])).args).toEqual([undefined, 5]);
  });

  it.each([
    ['a function', () => 1, 'A function cannot be sent'],
    ['a symbol', Symbol('s'), 'A symbol cannot be sent'],
    ['a bigint', 10n, 'A bigint cannot be sent'],
    ['a Map', new Map(), 'A Map cannot be sent'],
  ])('refuses %s', (_label, value, message) => {
    // The engine's writer stops first, but its error is swallowed; the message seen here comes
    // from the walk that tries the value again.
    expect(() => encodeResult({ value })).toThrow(message);
  });

  it('refuses a value that contains itself but not one that repeats a value', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeResult(loop)).toThrow('contains itself');
    // A container counts as an ancestor only until it is closed, so the second appearance of the
    // same object is accepted. It arrives as two separate records.
    const shared = { id: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ id: 1 }, { id: 1 }]);
  });

  it('writes the same text as the engine\'s JSON, so both ends of an older build still agree', () => {
    // The "3" key is listed before "b" by both writers, since integer-like keys come first, and
    // the "$t" member forces the whole record into an "o" wrapper.
    const value = { a: [1, 'two', null, { b: true, '3': -0.5 }], 'quote"d': 'line\nbreak', $t: 'kept', when: new Date(0), gap: [undefined] };
    expect(encodeResult(value)).toBe(JSON.stringify(encodeValue(value)));
    expect(encodeRequest(7, 'nodes:createNode', [value])).toBe(JSON.stringify({ id: 7, channel: 'nodes:createNode', args: encodeValue([value]) }));
  });

  // A data member named "v" that itself needs escaping: the replacer must pass over the "v" of its
  // own wrappers but still wrap this one.
  const tagged = { $t: 'x', v: { $t: 'y', v: 1 } };
  it.each([
    ['records holding the tag member, nested and repeated', { a: tagged, b: [tagged, tagged], c: { v: tagged } }],
    ['tagged leaves in lists and records', [new Date(5), new Date('nope'), new Uint8Array([1, 2]), Number.NaN, -Infinity, undefined, { gap: undefined, '': 0 }]],
    ['a record with a toJSON member of data', { toJSON: 'not a function', when: new Date(0) }],
    ['boxed primitives', [Object(1), Object('ab'), Object(true)]],
    ['typed arrays other than bytes', { floats: new Float32Array([1.5, 2]) }],
    ['a string that reads like a tag', ['$t', { title: '"$t"' }]],
    ['a member named __proto__', JSON.parse('{"__proto__":{"x":1},"y":2}')],
    ['a member named __proto__ beside a tagged value', JSON.parse('{"__proto__":{"x":1},"when":null}')],
  ])('writes %s as the walk does, and reads it back', (_label, value) => {
    expect(encodeResult(value)).toBe(stringifyWire(encodeValue(value)));
    // Two decoded forms are compared, not the input, because some inputs change on the way:
    // Object('ab') comes back as the record {0: 'a', 1: 'b'}, and a Float32Array as a record keyed
    // by index.
    expect(decodeResult(encodeResult(value))).toEqual(decodeResult(stringifyWire(encodeValue(value))));
  });

  it('reads a member named __proto__ as a member, whether or not the text holds tags', () => {
    // The first text has no tag and is returned as JSON.parse gives it; the second is rebuilt by
    // the walk, where plain assignment would set the prototype instead of a member.
    for (const text of ['{"__proto__":{"x":1}}', '{"__proto__":{"x":1},"d":{"$t":"u"}}']) {
      const decoded = decodeResult(text) as Record<string, unknown>;
      expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
      expect(Object.prototype.hasOwnProperty.call(decoded, '__proto__')).toBe(true);
    }
  });

  it('never calls a toJSON of a value: a record that has one is refused as the walk refuses it', () => {
    expect(() => encodeResult({ node: { toJSON: () => 'x' } })).toThrow('A function cannot be sent');
    // The engine hands the replacer the string from the date's toJSON; the tag survives because
    // the replacer reads the original from its holder.
    expect(encodeResult(new Date(0))).toBe('{"$t":"d","v":"1970-01-01T00:00:00.000Z"}');
  });

  it('carries a tree 5,000 levels deep both ways', () => {
    const root: { title: string; children: unknown[] } = { title: 'level 0', children: [] };
    let node = root;
    for (let level = 1; level < 5000; level++) {
      const child = { title: `level ${level}`, children: [] as unknown[] };
      node.children.push(child);
      node = child;
    }
    let decoded = roundTrip(root) as { title: string; children: unknown[] };
    let depth = 1;
    // Depth is counted with a loop, since a recursive comparison could itself run out of stack at
    // this depth.
    while (decoded.children.length > 0) {
      decoded = decoded.children[0] as typeof decoded;
      depth += 1;
    }
    expect([depth, decoded.title]).toEqual([5000, 'level 4999']);
    expect(decodeRequest(encodeRequest(1, 'import:importJSON', [{ root }])).args).toHaveLength(1);
  });

  it('reads the requests of one turn, joined in one message, in order', () => {
    const texts = [encodeRequest(1, 'nodes:getNode', [3]), encodeRequest(2, 'tree:getRoots', [undefined]), encodeRequest(3, 'x', [new Date(0)])];
    expect(decodeRequests(joinRequests(texts))).toEqual([
      { id: 1, channel: 'nodes:getNode', args: [3] },
      { id: 2, channel: 'tree:getRoots', args: [undefined] },
      { id: 3, channel: 'x', args: [new Date(0)] },
    ]);
    // A single text is passed on without brackets, so this covers the other shape the reader
    // accepts.
    expect(decodeRequests(joinRequests(texts.slice(0, 1)))).toHaveLength(1);
  });

  it('refuses a malformed request', () => {
    expect(() => decodeRequest('{"id":"x","channel":"a","args":[]}')).toThrow('Malformed bridge request');
    expect(() => decodeRequest('{"id":1,"channel":"a","args":{}}')).toThrow('Malformed bridge request');
    // One bad entry refuses the whole message, including the valid request before it.
    expect(() => decodeRequests('[{"id":1,"channel":"a","args":[]},{"id":2}]')).toThrow('Malformed bridge request');
  });

  it.each([
    ['a text that fits', 'abcdef', 6, ['abcdef']],
    ['an even cut', 'abcdef', 2, ['ab', 'cd', 'ef']],
    ['a shorter last piece', 'abcdefg', 3, ['abc', 'def', 'g']],
    ['a pair of surrogates kept together', 'ab\u{1F600}cd', 3, ['ab', '\u{1F600}c', 'd']],
    ['a pair at the very end', 'abc\u{1F600}', 4, ['abc', '\u{1F600}']],
  ])('cuts %s into pieces that join to it', (_label, text, length, parts) => {
    // With length 3, 'ab' plus the emoji would be cut after the emoji's first half, so the cut
    // moves back to 2 and the next piece starts with the whole pair.
    expect(splitText(text, length)).toEqual(parts);
    expect(splitText(text, length).join('')).toBe(text);
  });

  const withProtoMember = () => {
    const record: Record<string, unknown> = { a: 'xxxxxxxxxx' };
    // Assigning to __proto__ would change the prototype, so the member is defined. At length 20,
    // "a" gives 16 characters and this member 19 more, which closes the first slice; "c" fills the
    // second and "d" adds nothing.
    Object.defineProperty(record, '__proto__', { value: { b: 1 }, enumerable: true, writable: true, configurable: true });
    record.c = [1, 2, 3];
    record.d = undefined;
    return record;
  };

  it.each([
    ['a short list', () => [1, 2, 3], 100, 1],
    ['a long list, with an absent item and a date', () => [{ id: 1, title: 'one' }, undefined, new Date('2026-01-01T00:00:00Z'), 'four', [5]], 30, 3],
    ['a long record, with a member named __proto__ and one without a value', withProtoMember, 20, 2],
    ['a long record that is a tagged value', () => ({ $t: 'mine', text: 'x'.repeat(40) }), 10, 1],
    ['a list of texts holding brackets, commas and escaped quotes', () => ['[a, "b"]', '{c, \\}', ']]', '{{', ',', '"'], 8, 4],
    ['a record whose one member is longer than a slice', () => ({ only: 'y'.repeat(50) }), 10, 1],
    ['text longer than a slice', () => 'z'.repeat(50), 10, 1],
  ])('encodes %s as slices that join to it', (_label, make, length, count) => {
    const slices = encodeAnswer(make(), length);
    expect(slices).toHaveLength(count);
    const joined = joinSlices(slices.map(decodeResult));
    expect(joined).toEqual(roundTrip(make()));
    // toEqual ignores member order, so the keys are compared as lists to show that slicing keeps
    // it.
    expect(Object.keys(joined as object)).toEqual(Object.keys(roundTrip(make()) as object));
  });
});
