// The accelerator notation of hotkeys and menu items: modifiers and one key
// joined by "+", such as "CommandOrControl+Shift+N". Names are matched without
// regard to case. "CommandOrControl" is Command on macOS and Control elsewhere;
// "Super" and "Meta" are the Windows or Command key.

export interface Accelerator {
  control: boolean;
  alt: boolean;
  shift: boolean;
  /** The Super, Windows or Command key. */
  meta: boolean;
  /** The key's canonical name: "N", "5", "F12", "Space", "/", "Up", "num7"… */
  key: string;
}

export class AcceleratorError extends Error {
  constructor(accelerator: string, reason: string) {
    super(`"${accelerator}" is not a hotkey: ${reason}`);
    this.name = 'AcceleratorError';
  }
}

type Modifier = 'control' | 'alt' | 'shift' | 'meta' | 'commandOrControl' | 'command';

const MODIFIERS: Readonly<Record<string, Modifier>> = Object.freeze({
  command: 'command',
  cmd: 'command',
  control: 'control',
  ctrl: 'control',
  commandorcontrol: 'commandOrControl',
  cmdorctrl: 'commandOrControl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  super: 'meta',
  meta: 'meta',
});

/** Named keys: canonical name and X keysym. */
const NAMED_KEYS: Readonly<Record<string, readonly [string, number]>> = Object.freeze({
  plus: ['Plus', 0x2b],
  space: ['Space', 0x20],
  tab: ['Tab', 0xff09],
  capslock: ['Capslock', 0xffe5],
  numlock: ['Numlock', 0xff7f],
  scrolllock: ['Scrolllock', 0xff14],
  backspace: ['Backspace', 0xff08],
  delete: ['Delete', 0xffff],
  insert: ['Insert', 0xff63],
  return: ['Enter', 0xff0d],
  enter: ['Enter', 0xff0d],
  up: ['Up', 0xff52],
  down: ['Down', 0xff54],
  left: ['Left', 0xff51],
  right: ['Right', 0xff53],
  home: ['Home', 0xff50],
  end: ['End', 0xff57],
  pageup: ['PageUp', 0xff55],
  pagedown: ['PageDown', 0xff56],
  escape: ['Escape', 0xff1b],
  esc: ['Escape', 0xff1b],
  printscreen: ['PrintScreen', 0xff61],
  volumeup: ['VolumeUp', 0x1008ff13],
  volumedown: ['VolumeDown', 0x1008ff11],
  volumemute: ['VolumeMute', 0x1008ff12],
  medianexttrack: ['MediaNextTrack', 0x1008ff17],
  mediaprevioustrack: ['MediaPreviousTrack', 0x1008ff16],
  mediastop: ['MediaStop', 0x1008ff15],
  mediaplaypause: ['MediaPlayPause', 0x1008ff14],
  numdec: ['numdec', 0xffae],
  numadd: ['numadd', 0xffab],
  numsub: ['numsub', 0xffad],
  nummult: ['nummult', 0xffaa],
  numdiv: ['numdiv', 0xffaf],
});

const PUNCTUATION = new Set([...'~!@#$%^&*()_-=[]{}\\|;:\'",.<>/?`']);

function keyOf(token: string, accelerator: string): string {
  const lower = token.toLowerCase();
  const named = NAMED_KEYS[lower];
  if (named) return named[0];
  if (/^[a-z0-9]$/.test(lower)) return lower.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower.toUpperCase();
  if (/^num[0-9]$/.test(lower)) return lower;
  if (token.length === 1 && PUNCTUATION.has(token)) return token;
  throw new AcceleratorError(accelerator, `"${token}" is not a key`);
}

/** Parses the notation; throws an `AcceleratorError` for anything it cannot read. */
export function parseAccelerator(accelerator: unknown, platform: NodeJS.Platform = process.platform): Accelerator {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') {
    throw new AcceleratorError(String(accelerator ?? ''), 'it is empty');
  }
  const text = accelerator.trim();
  // A "+" key is written "Plus"; a trailing "++" reads as that key too.
  const tokens = text.endsWith('++') ? [...text.slice(0, -2).split('+'), 'Plus'] : text.split('+');
  if (tokens.some((token) => token.trim() === '')) throw new AcceleratorError(text, 'a part between "+" signs is empty');
  const result: Accelerator = { control: false, alt: false, shift: false, meta: false, key: '' };
  const modifierTokens = tokens.slice(0, -1);
  for (const token of modifierTokens) {
    const modifier = MODIFIERS[token.trim().toLowerCase()];
    if (!modifier) throw new AcceleratorError(text, `"${token.trim()}" is not a modifier`);
    const field: keyof Omit<Accelerator, 'key'> =
      modifier === 'commandOrControl' ? (platform === 'darwin' ? 'meta' : 'control') : modifier === 'command' ? 'meta' : modifier;
    if (result[field]) throw new AcceleratorError(text, `a modifier is named twice`);
    result[field] = true;
  }
  const last = tokens[tokens.length - 1]!.trim();
  if (MODIFIERS[last.toLowerCase()]) throw new AcceleratorError(text, 'it has no key after its modifiers');
  result.key = keyOf(last, text);
  return result;
}

/** Whether two accelerators name the same key combination. */
export function sameAccelerator(a: Accelerator, b: Accelerator): boolean {
  return a.key === b.key && a.control === b.control && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;
}

/** The X keysym of the key: letters as lower case, digits and signs as their character. */
export function keysymOf(key: string): number {
  const named = Object.values(NAMED_KEYS).find(([name]) => name === key);
  if (named) return named[1];
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key) || PUNCTUATION.has(key)) return key.charCodeAt(0);
  const functionKey = /^F([0-9]+)$/.exec(key);
  if (functionKey) return 0xffbe + Number(functionKey[1]) - 1;
  const keypad = /^num([0-9])$/.exec(key);
  if (keypad) return 0xffb0 + Number(keypad[1]);
  throw new Error(`No X key for ${key}`);
}

/** The label a menu shows for the accelerator: "Ctrl+Shift+Z" elsewhere, "⌘⇧Z" on macOS. */
export function acceleratorLabel(accelerator: Accelerator, platform: NodeJS.Platform = process.platform): string {
  const key = accelerator.key === 'Plus' ? '+' : accelerator.key;
  if (platform === 'darwin') {
    return `${accelerator.control ? '⌃' : ''}${accelerator.alt ? '⌥' : ''}${accelerator.shift ? '⇧' : ''}${accelerator.meta ? '⌘' : ''}${key}`;
  }
  const parts = [accelerator.control && 'Ctrl', accelerator.alt && 'Alt', accelerator.shift && 'Shift', accelerator.meta && 'Super', key];
  return parts.filter(Boolean).join('+');
}
