/*
 * Pins down how hotkey text is read and shown. parseAccelerator turns text and a platform into
 * four modifier flags and one key name; the other functions build on that result, comparing two
 * combinations, giving the X keysym of a key name, or writing a menu label. The tables serve as
 * the list of accepted spellings and of refusal reasons.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, keysymOf, parseAccelerator, sameAccelerator } from './accelerator';

/**
 * Spread first in each expected value, so a row names only the modifiers it sets and the others
 * must be exactly false.
 */
const none = { control: false, alt: false, shift: false, meta: false };

describe('parseAccelerator', () => {
  // CommandOrControl becomes meta on darwin and control elsewhere, while plain Command is meta
  // even on linux. Case and outer spaces do not matter, and aliases end in one key name: Return
  // gives Enter, Esc gives Escape. "Ctrl++" reads its last sign as the key Plus.
  it.each([
    ['CommandOrControl+Shift+N', 'linux', { ...none, control: true, shift: true, key: 'N' }],
    ['CommandOrControl+Shift+N', 'darwin', { ...none, meta: true, shift: true, key: 'N' }],
    ['CmdOrCtrl+,', 'win32', { ...none, control: true, key: ',' }],
    ['cmdorctrl+/', 'linux', { ...none, control: true, key: '/' }],
    ['Ctrl+Alt+Delete', 'linux', { ...none, control: true, alt: true, key: 'Delete' }],
    ['Command+Q', 'linux', { ...none, meta: true, key: 'Q' }],
    ['Super+Space', 'linux', { ...none, meta: true, key: 'Space' }],
    ['Option+Return', 'darwin', { ...none, alt: true, key: 'Enter' }],
    ['AltGr+Esc', 'linux', { ...none, alt: true, key: 'Escape' }],
    ['F12', 'linux', { ...none, key: 'F12' }],
    ['Shift+F24', 'linux', { ...none, shift: true, key: 'F24' }],
    ['CmdOrCtrl+Plus', 'linux', { ...none, control: true, key: 'Plus' }],
    ['Ctrl++', 'linux', { ...none, control: true, key: 'Plus' }],
    ['Control+num7', 'linux', { ...none, control: true, key: 'num7' }],
    ['  alt+pageup  ', 'linux', { ...none, alt: true, key: 'PageUp' }],
    ['MediaPlayPause', 'linux', { ...none, key: 'MediaPlayPause' }],
    ['Meta+5', 'linux', { ...none, meta: true, key: '5' }],
  ] as const)('reads %s on %s', (text, platform, expected) => {
    expect(parseAccelerator(text, platform)).toEqual(expected);
  });

  // Everything before the last part must be a modifier, hence the refusal of "N+Ctrl". Aliases
  // count as the same modifier, so "Ctrl+Control+N" names one twice. A doubled sign means Plus
  // only at the end, and F24 above is accepted while F25 is not.
  it.each([
    ['', 'it is empty'],
    ['   ', 'it is empty'],
    ['Ctrl+', 'a part between "+" signs is empty'],
    ['Ctrl++Shift+N', 'a part between "+" signs is empty'],
    ['Ctrl+Shift', 'it has no key after its modifiers'],
    ['Hyper+N', '"Hyper" is not a modifier'],
    ['Ctrl+Shift+Banana', '"Banana" is not a key'],
    ['Ctrl+F25', '"F25" is not a key'],
    ['Ctrl+Control+N', 'a modifier is named twice'],
    ['N+Ctrl', '"N" is not a modifier'],
  ])('refuses "%s": %s', (text, reason) => {
    // A string given to toThrow needs only to occur within the message, so the text around the
    // reason may change freely.
    expect(() => parseAccelerator(text, 'linux')).toThrow(reason);
  });

  it('refuses what is not text', () => {
    expect(() => parseAccelerator(undefined)).toThrow('it is empty');
    expect(() => parseAccelerator(42)).toThrow('is not a hotkey');
  });

  it('finds two spellings of one combination the same', () => {
    expect(sameAccelerator(parseAccelerator('CommandOrControl+Shift+N', 'linux'), parseAccelerator('shift+ctrl+n', 'linux'))).toBe(true);
    expect(sameAccelerator(parseAccelerator('Ctrl+N', 'linux'), parseAccelerator('Ctrl+Shift+N', 'linux'))).toBe(false);
  });
});

describe('keysymOf and acceleratorLabel', () => {
  // N maps to 0x6e, the code of the lowercase letter, not 0x4e. The function keys run in sequence:
  // F12 is 0xffbe + 11 = 0xffc9.
  it.each([
    ['N', 0x6e],
    ['5', 0x35],
    [',', 0x2c],
    ['F1', 0xffbe],
    ['F12', 0xffc9],
    ['Space', 0x20],
    ['Enter', 0xff0d],
    ['num0', 0xffb0],
    ['Plus', 0x2b],
  ])('the X keysym of %s is %i', (key, keysym) => {
    expect(keysymOf(key)).toBe(keysym);
  });

  it('labels for the menu', () => {
    expect(acceleratorLabel(parseAccelerator('CmdOrCtrl+Shift+Z', 'linux'), 'linux')).toBe('Ctrl+Shift+Z');
    // The key Plus is written as its sign after the joining one, a form that parseAccelerator
    // reads back. The macOS label joins its symbols without any sign and puts Shift before
    // Command.
    expect(acceleratorLabel(parseAccelerator('CmdOrCtrl+Plus', 'linux'), 'linux')).toBe('Ctrl++');
    expect(acceleratorLabel(parseAccelerator('CmdOrCtrl+Shift+Z', 'darwin'), 'darwin')).toBe('⇧⌘Z');
  });
});
