// Key combinations in the platform's own notation: symbols without separators
// on macOS, words joined by "+" elsewhere. The platform is read once per page.

export interface PlatformSource {
  userAgentData?: { platform?: string | null } | null;
  platform?: string | null;
}

/** The platform's name as the environment reports it, or "unknown" without one. */
export function detectPlatform(source: PlatformSource | null | undefined = globalThis.navigator): string {
  if (!source) return 'unknown';
  const reported = source.userAgentData?.platform;
  if (reported) return reported;
  const legacy = source.platform ?? '';
  if (legacy.startsWith('Mac')) return 'macOS';
  if (legacy.startsWith('Win')) return 'Windows';
  if (legacy.includes('Linux')) return 'Linux';
  return legacy === '' ? 'unknown' : legacy;
}

export interface FormatShortcutOptions {
  /** Put between the keys; by default nothing on macOS and "+" elsewhere. */
  separator?: string;
}

export interface PlatformKeys {
  platform: string;
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
  modifierKey: string;
  optionKey: string;
  shiftKey: string;
  deleteKey: string;
  formatShortcut(keys: readonly string[], options?: FormatShortcutOptions): string;
}

/** Each key name's cap, as [macOS, elsewhere]. */
const KEY_CAPS: Readonly<Record<string, readonly [string, string]>> = (() => {
  const groups: [string[], string, string][] = [
    [['cmd', 'meta', 'command'], '⌘', 'Ctrl'],
    [['opt', 'alt', 'option'], '⌥', 'Alt'],
    [['shift'], '⇧', 'Shift'],
    [['ctrl', 'control'], '⌃', 'Ctrl'],
    [['delete', 'backspace'], '⌫', 'Backspace'],
    [['enter', 'return'], '↵', 'Enter'],
    [['up', 'arrowup'], '↑', '↑'],
    [['down', 'arrowdown'], '↓', '↓'],
    [['left', 'arrowleft'], '←', '←'],
    [['right', 'arrowright'], '→', '→'],
    [['tab'], '⇥', 'Tab'],
    [['escape', 'esc'], '⎋', 'Esc'],
    [['space'], '␣', 'Space'],
  ];
  return Object.freeze(Object.fromEntries(groups.flatMap(([names, mac, other]) => names.map((name) => [name, [mac, other] as const]))));
})();

/** The key names and formatter of a platform of that name. */
export function platformKeys(platform: string): PlatformKeys {
  const isMac = platform === 'macOS' || platform.startsWith('Mac');
  const capOf = (key: string): string => {
    const caps = KEY_CAPS[key.toLowerCase()];
    if (caps) return isMac ? caps[0] : caps[1];
    return key.length === 1 ? key.toUpperCase() : key;
  };
  return {
    platform,
    isMac,
    isWindows: platform === 'Windows' || platform.startsWith('Win'),
    isLinux: platform === 'Linux' || platform.includes('Linux'),
    modifierKey: isMac ? '⌘' : 'Ctrl',
    optionKey: isMac ? '⌥' : 'Alt',
    shiftKey: isMac ? '⇧' : 'Shift',
    deleteKey: isMac ? '⌫' : 'Backspace',
    formatShortcut(keys, options = {}) {
      return keys.map(capOf).join(options.separator ?? (isMac ? '' : '+'));
    },
  };
}

const PLACEHOLDERS: Readonly<Record<string, keyof PlatformKeys>> = Object.freeze({
  '{modifier}': 'modifierKey',
  '{option}': 'optionKey',
  '{shift}': 'shiftKey',
  '{delete}': 'deleteKey',
});

/** The key caps with the four placeholders replaced by the platform's key names. */
export function resolveShortcutKeys(keys: readonly string[], names: Pick<PlatformKeys, 'modifierKey' | 'optionKey' | 'shiftKey' | 'deleteKey'>): string[] {
  return keys.map((key) => {
    const member = PLACEHOLDERS[key];
    return member ? (names[member as 'modifierKey'] as string) : key;
  });
}

let pageKeys: PlatformKeys | null = null;

export function usePlatform(): PlatformKeys {
  pageKeys ??= platformKeys(detectPlatform());
  return pageKeys;
}
