// One connection to the X server, for what the browser does not offer: the
// global hotkey's key grab, display geometry and the cursor, and the state of
// the capture window. Requests without a reply report their failures as errors
// that arrive later; `errorsSince` makes one round trip and collects them.
import x11 from 'x11';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11Error {
  seq: number;
  code: number;
  message: string;
}

export interface X11Property {
  type: number;
  data: Buffer;
}

export interface X11Connection {
  readonly root: number;
  readonly screen: Rect;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** Sequence number of the last request sent. */
  lastSequence(): number;
  /** The errors of requests after `sequence`, once the server has answered all of them. */
  errorsSince(sequence: number): Promise<X11Error[]>;
  atom(name: string): Promise<number>;
  getProperty(window: number, property: string): Promise<X11Property | null>;
  changeProperty(window: number, property: string, type: string, format: 8 | 32, data: Buffer): Promise<void>;
  children(window: number): Promise<number[]>;
  pointer(): Promise<{ x: number; y: number }>;
  /** The keysyms of every keycode from `minKeycode` on, one list per keycode. */
  keyboardMapping(): Promise<number[][]>;
  /** The keycodes of the eight modifiers Shift, Lock, Control, Mod1 to Mod5. */
  modifierMapping(): Promise<number[][]>;
  grabKey(keycode: number, modifiers: number): void;
  ungrabKey(keycode: number, modifiers: number): void;
  onKeyPress(listener: (keycode: number, state: number) => void): () => void;
  mapWindow(window: number): void;
  unmapWindow(window: number): void;
  /** A client message to the root window, as window managers expect them. */
  sendRootMessage(window: number, type: string, data: number[]): Promise<void>;
  /** Monitor rectangles from the RandR extension; empty when it is missing. */
  monitors(): Promise<Rect[]>;
  /** A real key press or release through the XTEST extension; false when it is missing. */
  fakeKey(keycode: number, press: boolean): Promise<boolean>;
  readonly closed: boolean;
  onClose(listener: () => void): void;
  close(): void;
}

const CONNECT_TIMEOUT_MS = 2000;
const SUBSTRUCTURE_MASKS = 0x00080000 | 0x00100000;
const ANY_PROPERTY_TYPE = 0;
const PROPERTY_LENGTH_LIMIT = 1 << 16;

type Callback<T> = (error: Error | null | undefined, value: T) => void;

/** Connects to `display`; null when there is none or no X server answers in time. */
export async function connectX11(display: string | undefined = process.env.DISPLAY): Promise<X11Connection | null> {
  if (!display) return null;
  const opened = await new Promise<any>((resolve) => {
    const timer = setTimeout(() => resolve(null), CONNECT_TIMEOUT_MS);
    let client: any;
    try {
      client = x11.createClient({ display }, (error, connected) => {
        clearTimeout(timer);
        resolve(error ? null : connected);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
      return;
    }
    // A failure before the handshake ends also reaches the callback above.
    client.on('error', () => {});
  });
  if (!opened) return null;
  return new Connection(opened);
}

class Connection implements X11Connection {
  readonly root: number;
  readonly screen: Rect;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  readonly #client: any;
  readonly #errors: X11Error[] = [];
  readonly #keyListeners = new Set<(keycode: number, state: number) => void>();
  readonly #closeListeners: (() => void)[] = [];
  readonly #extensions = new Map<string, Promise<any>>();
  #closed = false;

  constructor(display: any) {
    const screen = display.screen[0];
    this.#client = display.client;
    this.root = screen.root;
    this.screen = { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
    this.minKeycode = display.min_keycode;
    this.maxKeycode = display.max_keycode;
    this.#client.on('error', (error: any) => {
      if (typeof error?.seq === 'number') this.#errors.push({ seq: error.seq, code: error.error, message: String(error.message) });
    });
    this.#client.on('event', (event: any) => {
      if (event.name === 'KeyPress') for (const listener of this.#keyListeners) listener(event.keycode, event.buttons);
    });
    const ended = () => this.#markClosed();
    this.#client.on('end', ended);
    this.#client.stream?.on?.('close', ended);
  }

  get closed(): boolean {
    return this.#closed;
  }

  #call<T>(name: string, ...args: unknown[]): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('The X connection is closed'));
    return new Promise((resolve, reject) => {
      const callback: Callback<T> = (error, value) => (error ? reject(error) : resolve(value));
      this.#client[name](...args, callback);
    });
  }

  #send(name: string, ...args: unknown[]): void {
    if (!this.#closed) this.#client[name](...args);
  }

  lastSequence(): number {
    return this.#client.seq_num;
  }

  async errorsSince(sequence: number): Promise<X11Error[]> {
    const last = this.lastSequence();
    await this.#call('GetInputFocus');
    const found = this.#errors.filter((error) => error.seq > sequence && error.seq <= last);
    // Errors older than this check cannot matter to a later one.
    this.#errors.splice(0, this.#errors.length, ...this.#errors.filter((error) => error.seq > last));
    return found;
  }

  atom(name: string): Promise<number> {
    return this.#call('InternAtom', false, name);
  }

  async getProperty(window: number, property: string): Promise<X11Property | null> {
    const atom = await this.atom(property);
    const result = await this.#call<X11Property>('GetProperty', 0, window, atom, ANY_PROPERTY_TYPE, 0, PROPERTY_LENGTH_LIMIT);
    return result.type === 0 ? null : result;
  }

  async changeProperty(window: number, property: string, type: string, format: 8 | 32, data: Buffer): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(property), this.atom(type)]);
    this.#send('ChangeProperty', 0, window, atom, typeAtom, format, data);
  }

  async children(window: number): Promise<number[]> {
    const tree = await this.#call<{ children: number[] }>('QueryTree', window);
    return tree.children;
  }

  async pointer(): Promise<{ x: number; y: number }> {
    const answer = await this.#call<{ rootX: number; rootY: number }>('QueryPointer', this.root);
    return { x: answer.rootX, y: answer.rootY };
  }

  keyboardMapping(): Promise<number[][]> {
    return this.#call('GetKeyboardMapping', this.minKeycode, this.maxKeycode - this.minKeycode + 1);
  }

  modifierMapping(): Promise<number[][]> {
    // The package has no GetModifierMapping; the request is one word long.
    const client = this.#client;
    if (this.#closed) return Promise.reject(new Error('The X connection is closed'));
    return new Promise((resolve, reject) => {
      client.seq_num++;
      client.pack_stream.pack('CxS', [119, 1]);
      client.replies[client.seq_num] = [
        (buffer: Buffer, perModifier: number) => {
          const modifiers: number[][] = [];
          for (let index = 0; index < 8; index++) {
            const codes = [...buffer.subarray(24 + index * perModifier, 24 + (index + 1) * perModifier)];
            modifiers.push(codes.filter((code) => code !== 0));
          }
          return modifiers;
        },
        (error: Error | null, value: number[][]) => (error ? reject(error) : resolve(value)),
      ];
      client.pack_stream.flush();
    });
  }

  grabKey(keycode: number, modifiers: number): void {
    // Asynchronous pointer and keyboard: the grab never freezes the user's input.
    this.#send('GrabKey', this.root, 0, modifiers, keycode, 1, 1);
  }

  ungrabKey(keycode: number, modifiers: number): void {
    this.#send('UngrabKey', this.root, keycode, modifiers);
  }

  onKeyPress(listener: (keycode: number, state: number) => void): () => void {
    this.#keyListeners.add(listener);
    return () => this.#keyListeners.delete(listener);
  }

  mapWindow(window: number): void {
    this.#send('MapWindow', window);
  }

  unmapWindow(window: number): void {
    this.#send('UnmapWindow', window);
  }

  async sendRootMessage(window: number, type: string, data: number[]): Promise<void> {
    const typeAtom = await this.atom(type);
    const event = Buffer.alloc(32);
    event.writeUInt8(33, 0); // ClientMessage
    event.writeUInt8(32, 1); // format
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(typeAtom, 8);
    data.slice(0, 5).forEach((value, index) => event.writeUInt32LE(value >>> 0, 12 + index * 4));
    this.#send('SendEvent', this.root, 0, SUBSTRUCTURE_MASKS, event);
  }

  #extension(name: string): Promise<any> {
    let loaded = this.#extensions.get(name);
    if (!loaded) {
      loaded = new Promise((resolve) => this.#client.require(name, (error: Error | null, extension: any) => resolve(error ? null : extension)));
      this.#extensions.set(name, loaded);
    }
    return loaded;
  }

  async monitors(): Promise<Rect[]> {
    const randr = await this.#extension('randr');
    if (!randr) return [];
    const call = <T>(name: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => randr[name](...args, (error: Error | null, value: T) => (error ? reject(error) : resolve(value))));
    try {
      const resources = await call<{ crtcs: number[]; config_timestamp: number }>('GetScreenResources', this.root);
      const crtcs = await Promise.all(
        resources.crtcs.map((crtc) => call<Rect & { mode: number }>('GetCrtcInfo', crtc, resources.config_timestamp)),
      );
      return crtcs.filter((crtc) => crtc.mode !== 0 && crtc.width > 0 && crtc.height > 0).map(({ x, y, width, height }) => ({ x, y, width, height }));
    } catch {
      return [];
    }
  }

  async fakeKey(keycode: number, press: boolean): Promise<boolean> {
    const xtest = await this.#extension('xtest');
    if (!xtest || this.#closed) return false;
    xtest.FakeInput(press ? xtest.KeyPress : xtest.KeyRelease, keycode, 0, this.root, 0, 0);
    return true;
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const listener of this.#closeListeners) listener();
  }

  close(): void {
    if (this.#closed) return;
    this.#markClosed();
    try {
      this.#client.terminate();
    } catch {
      // Already gone.
    }
  }
}

/** One lazily opened connection shared by the hotkeys, displays and windows; a lost one is opened again. */
export interface X11Link {
  get(): Promise<X11Connection | null>;
  close(): void;
}

export function createX11Link(display: string | undefined): X11Link {
  let current: Promise<X11Connection | null> | null = null;
  let closed = false;
  return {
    async get() {
      if (closed) return null;
      const known = current ? await current : null;
      if (known && !known.closed) return known;
      current = connectX11(display);
      return current;
    },
    close() {
      closed = true;
      void current?.then((connection) => connection?.close());
    },
  };
}
