// Showing and hiding a browser window, which the DevTools protocol cannot do.
// Under X the window is unmapped and mapped again, as any program hides its
// own windows; a floating window (the capture window) is first marked for the
// window manager as undecorated, above the others and out of the task bar.
// The X window is found once by a unique title. Without X, hiding minimises.
import { randomUUID } from 'node:crypto';
import type { X11Connection, X11Link } from './x11Connection';

export interface NativeWindowOps {
  /** Sets the document's title for a moment; null puts the page's own back. */
  markTitle(marker: string | null): Promise<void>;
  setState(state: 'normal' | 'minimized'): Promise<void>;
  bringToFront(): Promise<void>;
}

export interface NativeWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  isVisible(): boolean;
}

export interface NativeWindowOptions {
  x11: X11Link | null;
  /** Headless: nothing is ever on a screen, only the state is kept. */
  headless: boolean;
  floating: boolean;
  /** Whether the browser shows the window as it is created. */
  shownAtStart: boolean;
  ops: NativeWindowOps;
}

const FIND_TIMEOUT_MS = 2000;
const SEARCH_DEPTH = 3;
const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0];

async function titleOf(connection: X11Connection, window: number): Promise<string | null> {
  const property = (await connection.getProperty(window, '_NET_WM_NAME')) ?? (await connection.getProperty(window, 'WM_NAME'));
  return property ? property.data.toString('utf8') : null;
}

/** The top-level X window titled `marker`: a child of the root, or a client inside a window manager's frame. */
async function findByTitle(connection: X11Connection, marker: string): Promise<number | null> {
  let level = [connection.root];
  for (let depth = 0; depth < SEARCH_DEPTH && level.length > 0; depth++) {
    const next: number[] = [];
    for (const parent of level) {
      for (const child of await connection.children(parent).catch(() => [])) {
        if ((await titleOf(connection, child).catch(() => null)) === marker) return child;
        next.push(child);
      }
    }
    level = next;
  }
  return null;
}

function cardinals(values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => buffer.writeUInt32LE(value >>> 0, index * 4));
  return buffer;
}

async function markFloating(connection: X11Connection, window: number): Promise<void> {
  const states = await Promise.all(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].map((name) => connection.atom(name)));
  await connection.changeProperty(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', 32, cardinals(MOTIF_NO_DECORATIONS));
  await connection.changeProperty(window, '_NET_WM_STATE', 'ATOM', 32, cardinals(states));
}

export function createNativeWindow(options: NativeWindowOptions): NativeWindow {
  let visible = options.shownAtStart;
  let found: Promise<{ connection: X11Connection; window: number } | null> | null = null;

  const locate = async () => {
    const connection = await options.x11?.get();
    if (!connection) return null;
    const marker = `orrelin-window-${randomUUID()}`;
    await options.ops.markTitle(marker);
    try {
      const start = Date.now();
      while (Date.now() - start < FIND_TIMEOUT_MS) {
        const window = await findByTitle(connection, marker);
        if (window !== null) return { connection, window };
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return null;
    } finally {
      await options.ops.markTitle(null).catch(() => {});
    }
  };

  const xWindow = async () => {
    found ??= locate().catch(() => null);
    const known = await found;
    if (known?.connection.closed) {
      found = null;
      return null;
    }
    return known;
  };

  return {
    isVisible: () => visible,

    async hide() {
      visible = false;
      if (options.headless) return;
      const known = await xWindow();
      if (known) known.connection.unmapWindow(known.window);
      else await options.ops.setState('minimized');
    },

    async show() {
      if (options.headless) {
        visible = true;
        return;
      }
      const known = await xWindow();
      if (known) {
        if (options.floating) await markFloating(known.connection, known.window);
        known.connection.mapWindow(known.window);
        await known.connection.errorsSince(known.connection.lastSequence());
      } else {
        await options.ops.setState('normal');
      }
      await options.ops.bringToFront();
      visible = true;
    },
  };
}
