// The built bridge script, run in a context of its own as a window would run it.
import { readFileSync } from 'node:fs';
import { createContext, runInContext, type Context } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildIfStale } from '../../scripts/build.mjs';
import { BRIDGE_SCRIPT_PATH } from '../main';
import { CHANNEL_TABLE } from '../ipcChannels';
import { deflateRawSync } from 'node:zlib';
import { decodeRequests, encodeAnswer, encodeResult, splitText, type BridgeRequest } from './encoding';
import { PACKED_MARK } from './packing';

/**
 * A packed payload as the page receives it: the mark, then the raw deflate of the UTF-8 text in
 * base64.
 */
const pack = (text: string) => PACKED_MARK + deflateRawSync(Buffer.from(text, 'utf8')).toString('base64');

/**
 * Read once after the build and evaluated anew in each context, so the cases share the text but no
 * state.
 */
let built: string;

beforeAll(async () => {
  await buildIfStale({ targets: ['bridge'] });
  built = readFileSync(BRIDGE_SCRIPT_PATH, 'utf8');
});

const CONFIG = { binding: '__channel', origin: 'http://orrelin.localhost', handshake: 'hello-core' };

/**
 * `sent` keeps the raw messages in the order they left the page; `receiver` stays null until the
 * script hands its function over, and calling it plays the core's side.
 */
interface FakeWindow {
  context: Context;
  sent: string[];
  receiver: ((kind: string, id: number, payload: string) => void) | null;
  run<T>(code: string): T;
}

/** A window's global scope: the shell's binding, the page's origin, and a console that hands over the receiver. */
function fakeWindow({ origin = CONFIG.origin, top = true } = {}): FakeWindow {
  const sent: string[] = [];
  const fake: FakeWindow = {
    sent,
    receiver: null,
    context: createContext({}),
    run: <T>(code: string) => runInContext(code, fake.context) as T,
  };
  const scope = fake.context as Record<string, unknown>;
  // A new context has only the language's own globals, so the web functions for unpacking and
  // scheduling have to be handed in.
  Object.assign(scope, { atob, DecompressionStream, Response, Blob, MessageChannel, queueMicrotask });
  scope.window = scope;
  // A top-level window is its own `top`; any other object there makes the script see itself inside
  // a frame.
  scope.top = top ? scope : {};
  scope.location = { origin };
  scope.__channel = (payload: string) => sent.push(payload);
  scope.console = {
    debug: (marker: string, receiver: FakeWindow['receiver']) => {
      // The handshake text picks out the one debug call that carries the receiver; other debug
      // output is ignored.
      if (marker === CONFIG.handshake) fake.receiver = receiver;
    },
    error: () => {},
  };
  // The scope has to be complete before this line, because installing checks the origin and the
  // frame and hands over the receiver within this same run.
  fake.run(`${built}\ninstallOrrelinBridge.installBridge(${JSON.stringify(CONFIG)});`);
  return fake;
}

/** The requests the page has sent once its turn ended, in order, however they were grouped. */
async function sentRequests(page: FakeWindow): Promise<BridgeRequest[]> {
  // Requests of one turn leave together in a microtask, so one step of waiting lets them reach
  // `sent` first.
  await Promise.resolve();
  // Nothing is taken out of `sent`: a later call returns the earlier requests again, which is why
  // cases pick the second request by index 1.
  return page.sent.flatMap(decodeRequests);
}

describe('the built bridge script', () => {
  it('carries a copy of the channel table equal to the source', () => {
    const context = createContext({});
    const copy = runInContext(`${built}\nJSON.stringify(installOrrelinBridge.CHANNEL_TABLE)`, context) as string;
    // The source takes the same trip through JSON as the copy, so fields JSON drops are missing on
    // both sides.
    expect(JSON.parse(copy)).toEqual(JSON.parse(JSON.stringify(CHANNEL_TABLE)));
    // One entry per member and per channel: a repeated name would shadow another entry.
    expect(new Set(CHANNEL_TABLE.map((entry) => entry.member)).size).toBe(CHANNEL_TABLE.length);
    expect(new Set(CHANNEL_TABLE.map((entry) => entry.channel)).size).toBe(CHANNEL_TABLE.length);
  });

  it('installs a frozen desktopBridge with one member per entry, with its parameters', () => {
    const page = fakeWindow();
    const members = page.run<[string, number][]>(
      'Object.entries(desktopBridge).map(([name, member]) => [name, member.length])',
    );
    expect(members).toEqual(CHANNEL_TABLE.map((entry) => [entry.member, entry.params.length]));
    expect(page.run('Object.isFrozen(desktopBridge)')).toBe(true);
    // The binding is gone from the global scope after the install, yet requests still go out, so
    // the script keeps its own reference to it.
    expect(page.run("typeof __channel")).toBe('undefined');
  });

  it.each([
    ['another origin', { origin: 'null' }],
    ['a frame inside the page', { top: false }],
  ])('gives %s no bridge and takes the channel away', (_label, options) => {
    const page = fakeWindow(options);
    expect(page.run('typeof desktopBridge')).toBe('undefined');
    expect(page.run('typeof __channel')).toBe('undefined');
    expect(page.receiver).toBeNull();
  });

  it('sends the arguments given, no more than declared, and resolves with the decoded reply', async () => {
    const page = fakeWindow();
    // The run answers with its last expression, so `reply` belongs to `getNode`; the two
    // `getRoots` promises stay open. An omitted argument gives an empty list, while an explicit
    // null is sent.
    const reply = page.run<Promise<unknown>>("desktopBridge.getRoots(); desktopBridge.getRoots(null); desktopBridge.getNode(3, 'extra')");
    const requests = await sentRequests(page);
    expect(requests.map((request) => [request.channel, request.args])).toEqual([
      ['tree:getRoots', []],
      ['tree:getRoots', [null]],
      ['nodes:getNode', [3]],
    ]);
    // Made in one turn: sent in one message.
    expect(page.sent).toHaveLength(1);
    // The third request is answered while the first two still wait: replies are matched by id, not
    // by position.
    page.receiver!('resolve', requests[2]!.id, encodeResult({ id: 3, created: new Date('2026-01-01T00:00:00Z') }));
    const node = (await reply) as { id: number; created: Date };
    expect(node.id).toBe(3);
    expect(node.created.toISOString()).toBe('2026-01-01T00:00:00.000Z');
  });

  it('joins an answer that came in pieces, and drops pieces of a request it does not wait for', async () => {
    const page = fakeWindow();
    const reply = page.run<Promise<unknown>>('desktopBridge.getDescendants(1)');
    const { id } = (await sentRequests(page))[0]!;
    const text = encodeResult([{ id: 2, title: 'Big \u{1F600} tree' }, { id: 3, title: 'Second' }]);
    const parts = splitText(text, 7);
    expect(parts.length).toBeGreaterThan(2);
    // A piece under an id that nobody waits for. If it were kept, it could end up in front of the
    // answer to a later request with that id.
    page.receiver!('part', id + 1, 'stray');
    for (const part of parts.slice(0, -1)) page.receiver!('part', id, part);
    // The last piece travels in the `resolve` message itself, which both completes the text and
    // ends the request.
    page.receiver!('resolve', id, parts[parts.length - 1]!);
    expect(await reply).toEqual([{ id: 2, title: 'Big \u{1F600} tree' }, { id: 3, title: 'Second' }]);

    const next = page.run<Promise<unknown>>('desktopBridge.getNode(4)');
    const second = (await sentRequests(page))[1]!.id;
    page.receiver!('resolve', second, encodeResult({ id: 4 }));
    expect(await next).toEqual({ id: 4 });
  });

  it('joins a long answer sent as slices, packed or not, each cut into pieces', async () => {
    const page = fakeWindow();
    const reply = page.run<Promise<unknown>>('desktopBridge.getTasks({})');
    const { id } = (await sentRequests(page))[0]!;
    const tasks = Array.from({ length: 30 }, (_, index) => ({ id: index, title: `Task ${index} \u{1F600}`, due: new Date(Date.UTC(2026, 0, index + 1)) }));
    const slices = encodeAnswer(tasks, 200);
    expect(slices.length).toBeGreaterThan(3);
    // Two levels of cutting: `part` messages build up one slice, `slice` closes it, and `resolve`
    // closes the last one together with the answer. Slices 0 and 2 are packed and slice 1 is
    // plain, so unpacking must not let a plain slice overtake a packed one.
    slices.forEach((slice, index) => {
      const payload = index % 2 === 0 ? pack(slice) : slice;
      // Packing comes before cutting, so a single piece cannot be unpacked; the page has to join
      // the pieces of a slice first.
      const parts = splitText(payload, 50);
      parts.slice(0, -1).forEach((part) => page.receiver!('part', id, part));
      page.receiver!(index < slices.length - 1 ? 'slice' : 'resolve', id, parts[parts.length - 1]!);
    });
    expect(await reply).toEqual(tasks);
  });

  it('settles answers in the order they came, a short one after a packed one waiting for it', async () => {
    const page = fakeWindow();
    const first = page.run<Promise<unknown>>('desktopBridge.getNode(1)');
    const second = page.run<Promise<unknown>>('desktopBridge.getNode(2)');
    const [one, two] = (await sentRequests(page)).map((request) => request.id);
    const order: number[] = [];
    void first.then(() => order.push(1));
    void second.then(() => order.push(2));
    // Both answers arrive in the same turn. The first needs asynchronous unpacking while the
    // second could be read at once, so without a queue the order would be 2, 1.
    page.receiver!('resolve', one!, pack(encodeResult({ id: 1, notes: 'long '.repeat(100) })));
    page.receiver!('resolve', two!, encodeResult({ id: 2 }));
    await Promise.all([first, second]);
    expect(order).toEqual([1, 2]);
    expect(await first).toEqual({ id: 1, notes: 'long '.repeat(100) });
  });

  it('takes a packed batch of messages in their order: answers, a leading piece and an event', async () => {
    const page = fakeWindow();
    page.run("globalThis.calls = []; desktopBridge.onCaptureSaved(() => calls.push('event'))");
    const first = page.run<Promise<unknown>>('desktopBridge.getNode(1)');
    const second = page.run<Promise<unknown>>('desktopBridge.getNode(2)');
    const [one, two] = (await sentRequests(page)).map((request) => request.id);
    const text = encodeResult({ id: 2, title: 'Two' });
    // A batch has the id 0 of its own and holds a packed list of messages, each as kind, id and
    // payload.
    page.receiver!('batch', 0, pack(JSON.stringify([
      ['resolve', one, encodeResult({ id: 1 })],
      ['part', two, text.slice(0, 5)],
      ['event', 0, 'capture:saved'],
    ])));
    // The rest of the second answer comes outside the batch, while the batch may still be
    // unpacking. It has to wait its turn, or it would be decoded without its first five
    // characters.
    page.receiver!('resolve', two!, text.slice(5));
    expect(await first).toEqual({ id: 1 });
    expect(await second).toEqual({ id: 2, title: 'Two' });
    expect(page.run('calls')).toEqual(['event']);
  });

  it('rejects a request whose packed answer cannot be read, and goes on with the next', async () => {
    const page = fakeWindow();
    const broken = page.run<Promise<unknown>>('desktopBridge.getNode(1)');
    const next = page.run<Promise<unknown>>('desktopBridge.getNode(2)');
    const [one, two] = (await sentRequests(page)).map((request) => request.id);
    // The failure must settle this one request and leave the queue running: the second answer,
    // already waiting behind it, would otherwise never be delivered.
    page.receiver!('resolve', one!, `${PACKED_MARK}bm90IGRlZmxhdGVk`);
    page.receiver!('resolve', two!, encodeResult({ id: 2 }));
    await expect(broken).rejects.toThrow();
    expect(await next).toEqual({ id: 2 });
  });

  it('rejects with the message the core sent, and rejects an argument that cannot cross', async () => {
    const page = fakeWindow();
    const failing = page.run<Promise<unknown>>('desktopBridge.moveNode(1, 2)');
    const { id } = (await sentRequests(page))[0]!;
    // A rejection carries its message as plain text, not as an encoded result.
    page.receiver!('reject', id, 'Cannot move a node into its own descendant');
    await expect(failing).rejects.toThrow('Cannot move a node into its own descendant');
    // A function cannot be encoded. The call still returns a promise that rejects; if it threw
    // instead, the run itself would fail here.
    await expect(page.run<Promise<unknown>>('desktopBridge.createNode({ run() {} })')).rejects.toThrow('cannot be sent');
    // Still only the `moveNode` request: the refused call sent nothing.
    expect(await sentRequests(page)).toHaveLength(1);
  });

  it('runs event callbacks; the returned function removes only its own callback, once', () => {
    const page = fakeWindow();
    page.run(`
      globalThis.calls = [];
      globalThis.stopFirst = desktopBridge.onCaptureSaved(() => calls.push('first'));
      desktopBridge.onCaptureSaved(() => calls.push('second'));
      globalThis.menuResult = desktopBridge.onMenuUndo(() => calls.push('undo'));
    `);
    // The first event calls both callbacks. After `stopFirst` the next one reaches only the
    // second, which gives first, second, second, and the menu event adds undo.
    page.receiver!('event', 0, 'capture:saved');
    // The repeated call must do nothing; removing by position, for example, would take the second
    // callback away.
    page.run('stopFirst(); stopFirst();');
    page.receiver!('event', 0, 'capture:saved');
    page.receiver!('event', 0, 'menu-undo');
    expect(page.run('calls')).toEqual(['first', 'second', 'second', 'undo']);
    // Not every event member returns a remover: this one gives nothing back, so its callback
    // cannot be taken off through the result.
    expect(page.run('menuResult')).toBeUndefined();
  });
});
