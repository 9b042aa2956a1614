/*
 * Checks the path from an environment's platform report to the text of a key cap. Tables of cases
 * feed made-up platform sources to the detection, then platform names to the key set built from
 * them, and finally key lists to the formatter and the placeholder replacement. Platform data is
 * passed in as arguments throughout, so the results do not depend on the machine running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { detectPlatform, platformKeys, resolveShortcutKeys } from './usePlatform';

describe('detectPlatform', () => {
  it.each([
    ['no browser environment', undefined, 'unknown'],
    ['the user-agent data, unchanged', { userAgentData: { platform: 'macOS' }, platform: 'Win32' }, 'macOS'],
    ['user-agent data without a name falls back to the legacy string', { userAgentData: { platform: '' }, platform: 'Win32' }, 'Windows'],
    ['a legacy Mac string', { platform: 'MacIntel' }, 'macOS'],
    ['a legacy Windows string', { platform: 'Win32' }, 'Windows'],
    ['a legacy Linux string', { platform: 'Linux x86_64' }, 'Linux'],
    ['another legacy string, unchanged', { platform: 'FreeBSD amd64' }, 'FreeBSD amd64'],
    ['an empty legacy string', { platform: '' }, 'unknown'],
  ])('%s', (_case, source, expected) => {
    // The null matters: passing undefined would trigger the parameter's default, the real
    // `globalThis.navigator`, and the first case would then report the host's platform instead of
    // 'unknown'.
    expect(detectPlatform(source ?? null)).toBe(expected);
  });
});

describe('platform key names', () => {
  it.each([
    ['macOS', { isMac: true, isWindows: false, isLinux: false, modifierKey: '⌘', optionKey: '⌥', shiftKey: '⇧', deleteKey: '⌫' }],
    ['MacIntel', { isMac: true, modifierKey: '⌘' }],
    ['Windows', { isMac: false, isWindows: true, isLinux: false, modifierKey: 'Ctrl', optionKey: 'Alt', shiftKey: 'Shift', deleteKey: 'Backspace' }],
    ['Linux', { isMac: false, isWindows: false, isLinux: true, modifierKey: 'Ctrl' }],
    ['Ubuntu Linux', { isLinux: true }],
    ['FreeBSD amd64', { isMac: false, isWindows: false, isLinux: false, modifierKey: 'Ctrl', deleteKey: 'Backspace' }],
  ])('%s', (platform, expected) => {
    // `toMatchObject` compares just the members a row lists, so short rows check only what sets
    // them apart. The name itself must come back unchanged, even where a prefix decides the flags,
    // as with 'MacIntel'.
    expect(platformKeys(platform)).toMatchObject({ platform, ...expected });
  });
});

describe('formatShortcut', () => {
  it.each([
    [['Cmd', 'K'], '⌘K', 'Ctrl+K'],
    [['cmd', 'shift', 'z'], '⌘⇧Z', 'Ctrl+Shift+Z'],
    [['meta', 'command'], '⌘⌘', 'Ctrl+Ctrl'],
    [['Alt', 'opt', 'option'], '⌥⌥⌥', 'Alt+Alt+Alt'],
    [['ctrl', 'CONTROL'], '⌃⌃', 'Ctrl+Ctrl'],
    [['delete', 'backspace'], '⌫⌫', 'Backspace+Backspace'],
    [['enter', 'Return'], '↵↵', 'Enter+Enter'],
    [['up', 'ArrowDown', 'left', 'arrowright'], '↑↓←→', '↑+↓+←+→'],
    [['tab', 'esc', 'Escape', 'space'], '⇥⎋⎋␣', 'Tab+Esc+Esc+Space'],
    [['cmd', '/'], '⌘/', 'Ctrl+/'],
    [['F5', 'PageDown'], 'F5PageDown', 'F5+PageDown'],
  ])('%j gives %s on macOS and %s elsewhere', (keys, mac, other) => {
    // Names are looked up in lower case, so 'CONTROL' and 'ctrl' share a cap. Unlisted names are
    // upper-cased only when one character long: 'z' becomes 'Z', while 'PageDown' stays as
    // written.
    expect(platformKeys('macOS').formatShortcut(keys)).toBe(mac);
    expect(platformKeys('Windows').formatShortcut(keys)).toBe(other);
    expect(platformKeys('Linux').formatShortcut(keys)).toBe(other);
  });

  it.each([
    ['a blank', ' ', '⌘ ⇧ Z', 'Ctrl Shift Z'],
    ['an empty text', '', '⌘⇧Z', 'CtrlShiftZ'],
    ['a plus', '+', '⌘+⇧+Z', 'Ctrl+Shift+Z'],
  ])('a given separator (%s) is used on every platform', (_case, separator, mac, other) => {
    // An empty separator counts as given. Off macOS it must yield 'CtrlShiftZ' and not fall back
    // to '+'.
    expect(platformKeys('macOS').formatShortcut(['cmd', 'shift', 'z'], { separator })).toBe(mac);
    expect(platformKeys('Linux').formatShortcut(['cmd', 'shift', 'z'], { separator })).toBe(other);
  });
});

describe('resolveShortcutKeys', () => {
  it('replaces the four placeholders with the platform key names and keeps other caps', () => {
    // 'K' and '{other}' have no entry among the placeholders, so both must pass through untouched,
    // braces included.
    const keys = ['{modifier}', '{option}', '{shift}', '{delete}', 'K', '{other}'];
    expect(resolveShortcutKeys(keys, platformKeys('macOS'))).toEqual(['⌘', '⌥', '⇧', '⌫', 'K', '{other}']);
    expect(resolveShortcutKeys(keys, platformKeys('Windows'))).toEqual(['Ctrl', 'Alt', 'Shift', 'Backspace', 'K', '{other}']);
  });
});
