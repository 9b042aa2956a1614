// System-wide hotkeys as key grabs on the X server's root window. A grab names
// exact modifier states, so each hotkey is grabbed once for every combination
// of the lock keys (Caps Lock, Num Lock, Scroll Lock) that may be on. Another
// client holding any of them refuses the hotkey. Without an X server nothing
// can be grabbed and registration reports false.
import { keysymOf, parseAccelerator, sameAccelerator, type Accelerator } from './accelerator';
import type { X11Connection, X11Link } from './x11Connection';

export interface GlobalHotkeys {
  /** True once the hotkey is grabbed; false when it is refused. Throws for an accelerator that does not parse. */
  register(accelerator: string, action: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  /** Whether this combination of keys is registered, under any spelling. */
  isRegistered(accelerator: string): boolean;
  unregisterAll(): Promise<void>;
}

const SHIFT_MASK = 1 << 0;
const LOCK_MASK = 1 << 1;
const CONTROL_MASK = 1 << 2;
const BAD_ACCESS = 10;

const KEYSYM = Object.freeze({
  numLock: 0xff7f,
  scrollLock: 0xff14,
  altLeft: 0xffe9,
  altRight: 0xffea,
  metaLeft: 0xffe7,
  superLeft: 0xffeb,
  superRight: 0xffec,
});

interface Grab {
  accelerator: Accelerator;
  keycodes: number[];
  modifiers: number;
  action: () => void;
}

interface KeyboardLayout {
  keycodesOf(keysym: number): number[];
  /** Modifier bit of the modifier that holds any of these keysyms; 0 when none. */
  maskOf(...keysyms: number[]): number;
}

async function readLayout(connection: X11Connection): Promise<KeyboardLayout> {
  const [mapping, modifiers] = await Promise.all([connection.keyboardMapping(), connection.modifierMapping()]);
  const keycodesOf = (keysym: number) =>
    mapping.flatMap((keysyms, index) => (keysyms.includes(keysym) ? [connection.minKeycode + index] : []));
  return {
    keycodesOf,
    maskOf(...keysyms) {
      const codes = new Set(keysyms.flatMap(keycodesOf));
      const index = modifiers.findIndex((keycodes) => keycodes.some((code) => codes.has(code)));
      return index < 0 ? 0 : 1 << index;
    },
  };
}

/** Every combination of the given bits, none of them first. */
export function lockCombinations(locks: readonly number[]): number[] {
  const bits = [...new Set(locks.filter((bit) => bit !== 0))];
  const combinations = [0];
  for (const bit of bits) for (const combination of [...combinations]) combinations.push(combination | bit);
  return combinations;
}

export function createGlobalHotkeys(x11: X11Link, platform: NodeJS.Platform = process.platform): GlobalHotkeys {
  const grabs = new Map<string, Grab>();
  let lockMasks: number[] = [0];
  let detach: (() => void) | null = null;
  let listening: X11Connection | null = null;

  const find = (accelerator: Accelerator) => [...grabs.entries()].find(([, grab]) => sameAccelerator(grab.accelerator, accelerator));

  const listen = (connection: X11Connection) => {
    if (listening === connection) return;
    detach?.();
    listening = connection;
    detach = connection.onKeyPress((keycode, state) => {
      const ignored = lockMasks.reduce((all, mask) => all | mask, 0);
      for (const grab of grabs.values()) {
        if (grab.keycodes.includes(keycode) && (state & ~ignored & 0xff) === grab.modifiers) grab.action();
      }
    });
  };

  const release = (connection: X11Connection | null, grab: Grab) => {
    if (!connection || connection.closed) return;
    for (const keycode of grab.keycodes) for (const locks of lockMasks) connection.ungrabKey(keycode, grab.modifiers | locks);
  };

  return {
    async register(text, action) {
      const accelerator = parseAccelerator(text, platform);
      if (find(accelerator)) return false;
      const connection = await x11.get();
      if (!connection) return false;
      const layout = await readLayout(connection);
      const keycodes = layout.keycodesOf(keysymOf(accelerator.key));
      if (keycodes.length === 0) return false;
      const altMask = layout.maskOf(KEYSYM.altLeft, KEYSYM.altRight, KEYSYM.metaLeft);
      const superMask = layout.maskOf(KEYSYM.superLeft, KEYSYM.superRight);
      if ((accelerator.alt && !altMask) || (accelerator.meta && !superMask)) return false;
      const modifiers =
        (accelerator.shift ? SHIFT_MASK : 0) | (accelerator.control ? CONTROL_MASK : 0) | (accelerator.alt ? altMask : 0) | (accelerator.meta ? superMask : 0);
      lockMasks = lockCombinations([LOCK_MASK, layout.maskOf(KEYSYM.numLock), layout.maskOf(KEYSYM.scrollLock)]);
      const grab: Grab = { accelerator, keycodes, modifiers, action };
      const before = connection.lastSequence();
      for (const keycode of keycodes) for (const locks of lockMasks) connection.grabKey(keycode, modifiers | locks);
      const errors = await connection.errorsSince(before);
      if (errors.length > 0) {
        // Only the grabs that succeeded are ours to release.
        release(connection, grab);
        if (!errors.every((error) => error.code === BAD_ACCESS)) console.log(`The hotkey ${text} could not be grabbed: ${errors[0]!.message}`);
        return false;
      }
      grabs.set(text, grab);
      listen(connection);
      return true;
    },

    async unregister(text) {
      let accelerator: Accelerator;
      try {
        accelerator = parseAccelerator(text, platform);
      } catch {
        return;
      }
      const entry = find(accelerator);
      if (!entry) return;
      grabs.delete(entry[0]);
      release(listening, entry[1]);
      if (listening && !listening.closed) await listening.errorsSince(listening.lastSequence());
    },

    isRegistered(text) {
      try {
        return Boolean(find(parseAccelerator(text, platform)));
      } catch {
        return false;
      }
    },

    async unregisterAll() {
      for (const grab of grabs.values()) release(listening, grab);
      grabs.clear();
      if (listening && !listening.closed) await listening.errorsSince(listening.lastSequence()).catch(() => []);
    },
  };
}
